// After an in-app source update on macOS: the rebuilt application bundle replaces the running
// one. A detached script waits for this process to exit, copies the rebuilt bundle in beside the
// running one, swaps the two, clears the download quarantine and opens the result. A failed copy
// leaves the running bundle as it was, and it is reopened.
import path from 'node:path';
import { shellQuote } from './update-relaunch';

export const MAC_SWAP_WAIT_ROUNDS = 240;
export const MAC_SWAP_QUIT_DELAY_MS = 600;
export const MAC_APP_BUNDLE_NAME = 'Morvex.app';

/** The rebuilt bundle under the update root: Apple Silicon first, then the universal layout. */
export function resolveRebuiltAppBundle(updateRoot: string, directoryExists: (dirPath: string) => boolean): string | null {
  const release = path.join(updateRoot, 'apps', 'desktop', 'release');
  const candidates = [path.join(release, 'mac-arm64', MAC_APP_BUNDLE_NAME), path.join(release, 'mac', MAC_APP_BUNDLE_NAME)];
  return candidates.find((candidate) => directoryExists(candidate)) ?? null;
}

/** On macOS the bundle holding the running executable (`<bundle>.app/Contents/MacOS/<exe>`), else null. */
export function runningAppBundle(execPath: string, platform: NodeJS.Platform | string): string | null {
  if (platform !== 'darwin' || !execPath) return null;
  const bundle = path.dirname(path.dirname(path.dirname(execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

/** The macOS tools the script runs; a test puts stand-ins in their place. */
export interface MacSwapTools {
  ditto: string;
  xattr: string;
  open: string;
}

export const MAC_SWAP_TOOLS: Readonly<MacSwapTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  open: '/usr/bin/open',
});

export interface BundleSwapScriptOptions {
  pid: number;
  source: string;
  destination: string;
  scriptPath: string;
  scriptDir: string;
  tools?: MacSwapTools;
}

export function buildBundleSwapScript(options: BundleSwapScriptOptions): string {
  const tools = options.tools ?? MAC_SWAP_TOOLS;
  const pid = Number.isInteger(options.pid) && options.pid > 0 ? options.pid : 0;
  const lines = [
    '#!/bin/bash',
    'set -u',
    `pid=${pid}`,
    `src=${shellQuote(options.source)}`,
    `dst=${shellQuote(options.destination)}`,
    // Only waits: the application quits on its own right after starting this script.
    `for ((round = 0; round < ${MAC_SWAP_WAIT_ROUNDS}; round++)); do`,
    '  [ "$pid" -gt 0 ] && kill -0 "$pid" 2>/dev/null || break',
    '  sleep 0.5',
    'done',
    'if [ "$src" != "$dst" ]; then',
    `  if ${shellQuote(tools.ditto)} "$src" "$dst.morvex-update-new"; then`,
    '    rm -rf -- "$dst.morvex-update-old" 2>/dev/null || true',
    '    mv -- "$dst" "$dst.morvex-update-old" || rm -rf -- "$dst"',
    '    mv -- "$dst.morvex-update-new" "$dst"',
    '    rm -rf -- "$dst.morvex-update-old" 2>/dev/null || true',
    '  fi',
    'fi',
    `${shellQuote(tools.xattr)} -dr com.apple.quarantine "$dst" 2>/dev/null || true`,
    `rm -f -- ${shellQuote(options.scriptPath)} 2>/dev/null || true`,
    `rmdir -- ${shellQuote(options.scriptDir)} 2>/dev/null || true`,
    `${shellQuote(tools.open)} "$dst"`,
  ];
  return `${lines.join('\n')}\n`;
}
