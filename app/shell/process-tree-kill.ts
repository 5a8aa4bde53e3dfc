// The Windows process-tree kill used to stop engines and to free the venv before an update, and
// the signal to a whole process group that ends a detached child with everything it started.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export interface TaskkillOptions {
  env: Env;
  stdio: 'ignore';
  timeout: number;
  windowsHide?: boolean;
}

/** Runs a program synchronously; throws when it cannot start, fails or runs past its time-out. */
export type TaskkillRunner = (file: string, args: string[], options: TaskkillOptions) => unknown;

/**
 * Bound on one `taskkill` run. It normally ends within a second; the bound only keeps a hung
 * `taskkill` from freezing the main process for good. Running past it reports nothing (the call
 * is best effort either way), and callers that must know whether the tree is gone check that
 * themselves.
 */
export const TASKKILL_TIMEOUT_MS = 30_000;

export interface ForceKillProcessTreeDeps {
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** Defaults to a synchronous run of the program. */
  run?: TaskkillRunner;
}

const defaultRunner: TaskkillRunner = (file, args, options) => execFileSync(file, args, options);

/**
 * Kills the process and all its descendants on Windows (`taskkill /PID <pid> /T /F`), blocking
 * until `taskkill` ends. Does nothing elsewhere or for a process id that is not a positive
 * integer. Never throws: a process already gone or access denied is ignored.
 */
export function forceKillProcessTree(pid: unknown, deps: ForceKillProcessTreeDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
  const run = deps.run ?? defaultRunner;
  try {
    run(
      'taskkill',
      ['/PID', String(pid), '/T', '/F'],
      hiddenWindowsChildOptions({ env: childBaseEnv(), stdio: 'ignore', timeout: TASKKILL_TIMEOUT_MS } as TaskkillOptions, true),
    );
  } catch {
    // Best effort: the processes may already be gone or may not be ours to end.
  }
}

/**
 * Signals a child that leads a process group of its own (spawned `detached` on POSIX), so the
 * programs it started get the signal too. On Windows the tree is killed outright: `taskkill /T`
 * has no gentler tree signal. Where the group cannot be signalled, the child alone is. Never throws.
 */
export function signalProcessGroup(
  child: Pick<ChildProcess, 'pid' | 'kill'>,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform = process.platform,
): void {
  const pid = child.pid;
  if (typeof pid !== 'number') return;
  if (platform === 'win32') {
    forceKillProcessTree(pid);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
