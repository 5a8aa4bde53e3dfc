// The staged Windows installer `morvex-setup.exe` in the engine home, as both Windows hand-offs
// (the source update and the start-up recovery) use it: which generation it is, and starting it
// detached with its console hidden. The lookup itself is `resolveStagedUpdaterBinary`.
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import type { StartableChild } from './child-start';
import { hiddenWindowsChildOptions } from './windows-child-options';

export { resolveStagedUpdaterBinary, STAGED_INSTALLER_NAME } from './windows-bootstrap-recovery';

/**
 * 2026-07-31T00:00:00Z. Installers staged before it read a pre-written update marker as a
 * foreign live owner and refuse to run; newer ones adopt it.
 */
export const MARKER_SELF_ADOPT_EPOCH_MS = 1_785_456_000_000;

export interface UpdaterChild extends StartableChild {
  /** Absent when the process failed to start. */
  pid?: number;
  unref(): void;
}

export interface StagedUpdaterDeps {
  /** The installer's modification time in ms, null when it cannot be read. */
  stagedMtimeMs?: (filePath: string) => number | null;
}

export interface SpawnUpdaterProcessDeps {
  isWindows?: boolean;
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => UpdaterChild;
}

function _defaultMtimeMs(filePath: string): number | null {
  try {
    return fs.statSync(filePath).mtimeMs;
  } catch {
    return null;
  }
}

export function stagedUpdaterSupportsPrewrittenMarker(installerPath: string, deps: StagedUpdaterDeps = {}): boolean {
  const mtime = (deps.stagedMtimeMs ?? _defaultMtimeMs)(installerPath);
  return typeof mtime === 'number' && Number.isFinite(mtime) && mtime >= MARKER_SELF_ADOPT_EPOCH_MS;
}

/** Starts the installer (console hidden on Windows) and lets this process exit without it. */
export function spawnUpdaterProcess(
  installerPath: string,
  args: readonly string[],
  options: SpawnOptions,
  deps: SpawnUpdaterProcessDeps = {},
): UpdaterChild {
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  const start = deps.spawnProcess ?? ((command, argv, opts) => spawn(command, [...argv], opts) as UpdaterChild);
  const child = start(installerPath, args, hiddenWindowsChildOptions(options, isWindows));
  child.unref();
  return child;
}
