// node-pty is a native module: kept out of the bundle and loaded at the first terminal only, so a
// build whose copy failed to compile still starts, and only a terminal start fails, with the reason.
import path from 'node:path';
import type { PtyFacility } from './terminal-sessions';

export function loadNodePty(): PtyFacility {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load of an external native module
  return require('node-pty') as PtyFacility;
}

/** The folder of node-pty's package manifest, where its spawn helper copies live. */
export function nodePtyRoot(): string {
  return path.dirname(require.resolve('node-pty/package.json'));
}
