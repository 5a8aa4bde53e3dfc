// The detached bash scripts that take over after this process quits (the Linux relaunch, the
// macOS bundle swap). Each lives in a private directory of its own (mkdtemp, mode 0700), is
// created exclusively so that nothing planted under the same name is ever run, and removes
// itself with its directory when it finishes. bash gets the application's full environment:
// it starts the next instance of this application, not a child for the user.
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForChildStart, type StartableChild } from './child-start';

export const HANDOFF_SCRIPT_PREFIX = 'morvex-desktop-update-';

export interface HandoffScriptFile {
  scriptPath: string;
  scriptDir: string;
}

export interface HandoffScriptDeps {
  tmpDir?: () => string;
  now?: () => number;
  env?: () => Record<string, string | undefined>;
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => StartableChild & { unref(): void };
}

/** Writes the script that `build` gives for its own place; throws, leaving nothing, when it cannot. */
export function writeHandoffScript(build: (file: HandoffScriptFile) => string, deps: HandoffScriptDeps = {}): HandoffScriptFile {
  const tmpDir = deps.tmpDir ?? (() => os.tmpdir());
  const now = deps.now ?? Date.now;
  const scriptDir = fs.mkdtempSync(path.join(tmpDir(), HANDOFF_SCRIPT_PREFIX));
  try {
    const scriptPath = path.join(scriptDir, `${HANDOFF_SCRIPT_PREFIX}${now()}.sh`);
    fs.writeFileSync(scriptPath, build({ scriptPath, scriptDir }), { encoding: 'utf8', mode: 0o755, flag: 'wx' });
    // The creation mode passes through the umask.
    fs.chmodSync(scriptPath, 0o755);
    return { scriptPath, scriptDir };
  } catch (error) {
    removeHandoffScript({ scriptDir });
    throw error;
  }
}

export function removeHandoffScript(file: Pick<HandoffScriptFile, 'scriptDir'>): void {
  try {
    fs.rmSync(file.scriptDir, { recursive: true, force: true });
  } catch {
    // A leftover private directory in the temporary directory is harmless.
  }
}

/** Starts `/bin/bash <script>` detached and unreferenced; rejects when bash did not start. */
export async function startHandoffScript(file: HandoffScriptFile, deps: HandoffScriptDeps = {}): Promise<void> {
  const start = deps.spawnProcess ?? ((command, args, options) => spawn(command, [...args], options));
  const env = deps.env ?? (() => process.env);
  const child = start('/bin/bash', [file.scriptPath], { detached: true, stdio: 'ignore', env: env() });
  await waitForChildStart(child);
  child.once('error', () => {});
  child.unref();
}
