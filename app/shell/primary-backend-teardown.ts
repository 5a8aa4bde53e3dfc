// Ending the primary engine connection so that the next request builds a new one. A reset moves
// the connection state to a new generation (every late event of the old attempt is stale from
// then on) and stops the old child without waiting; a teardown also waits, bounded, for that
// child to be gone, so a new start does not race the dying engine for the engine home. A hard
// teardown sends the boot progress back to its start; a soft one leaves the page alone and keeps
// the old engine's exit from being reported to it as a crash.
import type { QuitStep } from './app-lifecycle';
import type { BackendConnectionState } from './backend-connection-state';
import type { BootProgress } from './boot-progress-state';
import { clearConnectionResetFailures, type StartFailureLatches } from './backend-start-failure';
import type { KillableChild } from './backend-child';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';

export const CONNECTION_APPLIED_CHANNEL = 'morvex:connection:applied';
/** How long a teardown waits for the old engine before it kills it. */
export const BACKEND_EXIT_WAIT_MS = 5_000;

/** What waiting needs of a child: its exit report and a way to kill it. */
export interface ExitWaitChild extends KillableChild {
  exitCode: number | null;
  signalCode: NodeJS.Signals | string | null;
  once(event: 'exit', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'exit', listener: (...args: unknown[]) => void): unknown;
}

export interface WaitForBackendExitDeps {
  isWindows: boolean;
  forceKillProcessTree: (pid: number) => void;
}

/**
 * Resolves when the child has exited, or right after it was killed once the time-out passed.
 * An engine that survives even the kill does not hold the caller longer. Never rejects.
 */
export function waitForBackendExit(
  child: ExitWaitChild | null | undefined,
  timeoutMs: number = BACKEND_EXIT_WAIT_MS,
  deps: WaitForBackendExitDeps = { isWindows: process.platform === 'win32', forceKillProcessTree: () => {} },
): Promise<void> {
  if (!child) return Promise.resolve();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const onExit = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      child.removeListener('exit', onExit);
      try {
        if (deps.isWindows && Number.isInteger(child.pid)) deps.forceKillProcessTree(child.pid as number);
        else child.kill('SIGKILL');
      } catch {
        // Already gone, or not ours to end: the teardown completes either way.
      }
      resolve();
    }, Math.max(0, timeoutMs));
    child.once('exit', onExit);
  });
}

export interface PrimaryBackendTeardownDeps<P extends ExitWaitChild, C> {
  state: Pick<BackendConnectionState<P, C>, 'getProcess' | 'invalidate'>;
  latches: StartFailureLatches;
  remoteLiveness: { clear(): void };
  /** Its reset puts the boot progress back to its first step ("Restarting desktop connection" at 4). */
  bootProgress: Pick<BootProgress, 'resetBootProgressForReconnect'>;
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined;
  /** The engine-child stop bound to the platform (SIGTERM, or a tree kill on Windows). */
  stopBackendChild: (child: P | null) => void;
  /** `waitForBackendExit` bound to the platform's kill and the default time-out. */
  waitForBackendExit: (child: P | null) => Promise<void>;
}

export interface TeardownOptions {
  soft?: boolean;
}

export interface PrimaryBackendTeardown {
  resetMorvexConnection(options?: TeardownOptions): void;
  teardownPrimaryBackendAndWait(options?: TeardownOptions): Promise<void>;
  sendConnectionApplied(): void;
  /** True while a soft teardown waits for the old engine; the engine-exit push is held back then. */
  isSoftRehomeInProgress(): boolean;
  /** The quit step: stops the primary engine child without waiting. */
  stopPrimaryBackendProcess(): void;
}

export function createPrimaryBackendTeardown<P extends ExitWaitChild, C>(deps: PrimaryBackendTeardownDeps<P, C>): PrimaryBackendTeardown {
  // One flag, not a count: overlapping soft teardowns share it and the first to finish clears it.
  let _softRehomeInProgress = false;

  function resetMorvexConnection(options: TeardownOptions = {}): void {
    clearConnectionResetFailures(deps.latches);
    deps.remoteLiveness.clear();
    const child = deps.state.invalidate();
    deps.stopBackendChild(child);
    if (!options.soft) deps.bootProgress.resetBootProgressForReconnect();
  }

  async function teardownPrimaryBackendAndWait(options: TeardownOptions = {}): Promise<void> {
    const current = deps.state.getProcess();
    // A child already killed has been stopped by someone else; its wait is theirs.
    const child = current && current.killed !== true ? current : null;
    const soft = options.soft === true;
    if (soft) _softRehomeInProgress = true;
    try {
      resetMorvexConnection({ soft });
      await deps.waitForBackendExit(child);
    } finally {
      if (soft) _softRehomeInProgress = false;
    }
  }

  return {
    resetMorvexConnection,
    teardownPrimaryBackendAndWait,
    sendConnectionApplied: () => void sendToPrimaryWindow(deps.getPrimaryWindow, CONNECTION_APPLIED_CHANNEL),
    isSoftRehomeInProgress: () => _softRehomeInProgress,
    stopPrimaryBackendProcess: () => deps.stopBackendChild(deps.state.getProcess()),
  };
}

/** The about-to-quit step that stops the primary engine process, after the terminals are disposed. */
export function primaryEngineQuitStep(teardown: Pick<PrimaryBackendTeardown, 'stopPrimaryBackendProcess'>): QuitStep {
  return { name: 'stop the primary engine', run: () => teardown.stopPrimaryBackendProcess() };
}
