// Bundles the main process and the renderer bridge, and records the install stamp of this build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { builtinFacades } from './builtin-facades.mjs';
import { buildSplitMain } from './on-demand-split.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Output goes under the repository unless a test points it elsewhere.
const outRoot = process.env.MORVEX_BUILD_OUT_DIR ? path.resolve(process.env.MORVEX_BUILD_OUT_DIR) : root;

function git(args) {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 15_000 }).trim();
  } catch {
    return null;
  }
}

export function makeInstallStamp() {
  const commit = git(['rev-parse', 'HEAD']);
  const branch = git(['rev-parse', '--abbrev-ref', 'HEAD']);
  const status = git(['status', '--porcelain']);
  return {
    schemaVersion: 1,
    // All zeros means "no pin": the installer falls back to the branch.
    commit: commit && commit.length >= 7 ? commit : '0'.repeat(40),
    branch: branch && branch !== 'HEAD' ? branch : null,
    builtAt: new Date().toISOString(),
    dirty: status === null ? false : status.length > 0,
    source: commit ? 'git' : 'unknown',
  };
}

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

await buildSplitMain({
  options: {
    ...common,
    // Every start compiles all of main.js, at a cost that grows with its text. A stack in the desktop
    // log then names minified functions; the source map beside each file maps it back.
    minify: true,
    // `ws` is loaded from the package's node_modules when the first WebSocket is made, so its code
    // is not compiled with the bundle at every start.
    external: ['electron', 'node-pty', 'electron-updater', 'ws'],
    plugins: [builtinFacades],
  },
  mainEntry: path.join(root, 'app/shell/main.ts'),
  onDemandEntry: path.join(root, 'app/shell/on-demand.ts'),
  outDir: path.join(outRoot, 'dist'),
  workingDir: root,
});

// A sandboxed page's bridge script can only require 'electron', so it must be one self-contained file.
await build({
  ...common,
  entryPoints: [path.join(root, 'app/shell/renderer-bridge.ts')],
  outfile: path.join(outRoot, 'dist/renderer-bridge.js'),
  external: ['electron'],
});

mkdirSync(path.join(outRoot, 'build'), { recursive: true });
writeFileSync(path.join(outRoot, 'build/install-stamp.json'), `${JSON.stringify(makeInstallStamp(), null, 2)}\n`);
console.log('install stamp written to build/install-stamp.json');
