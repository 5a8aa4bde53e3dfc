// Stopping an engine child. Free of platform objects: the platform branch and the Windows tree
// kill are handed in, so both branches run anywhere.

/** What stopping needs of a child process. */
export interface KillableChild {
  pid?: number | null;
  /** True once a signal was successfully sent through `kill`. */
  killed?: boolean;
  kill(signal?: NodeJS.Signals | number): boolean | void;
}

export interface StopBackendChildDeps {
  /** Defaults to whether the running platform is Windows. */
  isWindows?: boolean;
  /** The Windows process-tree kill. */
  forceKillProcessTree: (pid: number) => void;
}

/**
 * Stops an engine child whose exit has not been reported yet (after that its process id may
 * belong to another process). On Windows the whole tree goes: ending only the direct child would
 * leave the engine's own children running and holding files such as the venv's launcher. On POSIX
 * one SIGTERM to the direct child is enough: nothing is locked against replacement, and the engine
 * is not started detached, so it leads no process group to signal. Returns without waiting for
 * the exit and never throws.
 */
export function stopBackendChild(child: KillableChild | null | undefined, deps: StopBackendChildDeps): void {
  if (!child || child.killed === true) return;
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  try {
    if (isWindows && Number.isInteger(child.pid)) {
      deps.forceKillProcessTree(child.pid as number);
      return;
    }
    child.kill('SIGTERM');
  } catch {
    // The process is already gone; there is nothing left to stop.
  }
}
