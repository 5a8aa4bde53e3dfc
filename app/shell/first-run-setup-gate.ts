// The first-run setup gate: a start that finds no engine at all does not install at once; it
// waits here until the user picks a local install, applies a remote connection, or resets the
// flow. The gate itself has no platform calls (everything outside it goes through callbacks);
// the wiring below connects one gate per process to boot progress, the bootstrap events and the
// continue-local channel.
import type { BootProgress, BootstrapEvent } from './boot-progress-state';
import type { IpcRegistry } from './ipc-registration';
import { registerChannels } from './ipc-registration';
import { ipcOk } from './ipc-result';

export const FIRST_RUN_STUCK_AFTER_MS = 120_000;

/** What the gate reads of a backend descriptor. */
export interface FirstRunSetupBackend {
  activeRoot?: string;
  kind?: string;
  platform?: string;
}

export type FirstRunSetupDecision = 'continue-local' | 'remote-applied' | 'reset';

export interface FirstRunSetupGateOptions {
  /** Withdraws a shown choice (a remote apply only). */
  hideChoice?: () => void;
  /** Without it the stuck timer is never armed. */
  log?: (line: string) => void;
  onStuck?: (backend: FirstRunSetupBackend, stuckAfterMs: number) => void;
  /** Shows the choice; called once per waiting period. */
  promptChoice?: (backend: FirstRunSetupBackend) => void;
  /** Delay of the stuck notice; not finite or not above 0 disables it. */
  stuckAfterMs?: number;
}

export interface FirstRunSetupGate {
  shouldGate(backend: FirstRunSetupBackend | null | undefined): boolean;
  wait(backend: FirstRunSetupBackend | null | undefined): Promise<FirstRunSetupDecision>;
  continueLocal(): void;
  resetForRetry(): void;
  resetForRepair(): void;
  abandonForRemoteApply(): boolean;
  isLocalBootstrapConfirmed(): boolean;
  hasWaiter(): boolean;
}

interface Waiter {
  promise: Promise<FirstRunSetupDecision>;
  resolve: (decision: FirstRunSetupDecision) => void;
}

export function createFirstRunSetupGate(options: FirstRunSetupGateOptions = {}): FirstRunSetupGate {
  const stuckAfterMs = options.stuckAfterMs ?? FIRST_RUN_STUCK_AFTER_MS;
  let _localBootstrapConfirmed = false;
  let _waiter: Waiter | null = null;
  let _stuckTimer: ReturnType<typeof setTimeout> | null = null;

  const clearStuckTimer = (): void => {
    if (_stuckTimer !== null) clearTimeout(_stuckTimer);
    _stuckTimer = null;
  };

  const armStuckTimer = (backend: FirstRunSetupBackend): void => {
    clearStuckTimer();
    const log = options.log;
    if (!log || typeof stuckAfterMs !== 'number' || !Number.isFinite(stuckAfterMs) || stuckAfterMs <= 0) return;
    const timer = setTimeout(() => {
      _stuckTimer = null;
      const seconds = Math.round(stuckAfterMs / 1000);
      try {
        options.onStuck?.(backend, stuckAfterMs);
      } catch {
        // The notice is informational; the wait goes on.
      }
      log(`[bootstrap] still waiting for first-run setup choice after ${seconds}s (platform=${backend.platform || 'unknown'})`);
    }, stuckAfterMs);
    // A pending choice must not keep a quitting process alive.
    (timer as { unref?: () => void }).unref?.();
    _stuckTimer = timer;
  };

  // Detach first, then resolve: a caller that resumes and waits again starts a new period.
  const settle = (decision: FirstRunSetupDecision): boolean => {
    clearStuckTimer();
    const waiter = _waiter;
    if (!waiter) return false;
    _waiter = null;
    waiter.resolve(decision);
    return true;
  };

  const shouldGate = (backend: FirstRunSetupBackend | null | undefined): boolean =>
    Boolean(backend) && backend!.kind === 'bootstrap-needed' && !_localBootstrapConfirmed;

  const resetForRetry = (): void => {
    settle('reset');
  };

  return {
    shouldGate,
    wait(backend) {
      if (!shouldGate(backend)) return Promise.resolve('continue-local');
      if (_waiter) return _waiter.promise;
      options.promptChoice?.(backend!);
      armStuckTimer(backend!);
      let resolve!: (decision: FirstRunSetupDecision) => void;
      const promise = new Promise<FirstRunSetupDecision>((r) => {
        resolve = r;
      });
      _waiter = { promise, resolve };
      return promise;
    },
    continueLocal() {
      _localBootstrapConfirmed = true;
      settle('continue-local');
    },
    resetForRetry,
    resetForRepair() {
      resetForRetry();
      _localBootstrapConfirmed = false;
    },
    abandonForRemoteApply() {
      if (!_waiter) return false;
      settle('remote-applied');
      _localBootstrapConfirmed = false;
      options.hideChoice?.();
      return true;
    },
    isLocalBootstrapConfirmed: () => _localBootstrapConfirmed,
    hasWaiter: () => _waiter !== null,
  };
}

// ---------------------------------------------------------------------------
// Main-process wiring
// ---------------------------------------------------------------------------

export interface FirstRunSetupWiringDeps {
  bootProgress: Pick<BootProgress, 'updateBootProgress' | 'broadcastBootstrapEvent' | 'getBootstrapState'>;
  log: (line: string) => void;
  /** The platform id of this process, for a backend that carries none. */
  platform: string;
  /** `ACTIVE_MORVEX_ROOT`, for a backend that carries none. */
  activeRoot: string;
  stuckAfterMs?: number;
}

export interface FirstRunSetupWiring {
  getFirstRunSetupGate(): FirstRunSetupGate;
  promptFirstRunSetupChoice(backend: FirstRunSetupBackend): void;
  hideFirstRunSetupChoice(): void;
  /** The `waitForDecision` step of the primary start. */
  waitForFirstRunSetupChoice(backend: FirstRunSetupBackend | null | undefined): Promise<FirstRunSetupDecision>;
  continueFirstRunLocalBootstrap(): void;
  /** The remote-apply re-home's resume: true when a held start was resumed. */
  abandonFirstRunSetupChoiceForRemoteApply(): boolean;
}

export function createFirstRunSetupWiring(deps: FirstRunSetupWiringDeps): FirstRunSetupWiring {
  let _gate: FirstRunSetupGate | null = null;
  const broadcast = (event: BootstrapEvent): void => deps.bootProgress.broadcastBootstrapEvent(event);

  const promptFirstRunSetupChoice = (backend: FirstRunSetupBackend): void => {
    broadcast({
      type: 'setup-choice',
      active: true,
      platform: backend.platform || deps.platform,
      activeRoot: backend.activeRoot || deps.activeRoot,
    });
  };

  const hideFirstRunSetupChoice = (): void => {
    if (!deps.bootProgress.getBootstrapState().setupChoice) return;
    broadcast({ type: 'setup-choice', active: false });
  };

  const getFirstRunSetupGate = (): FirstRunSetupGate => {
    if (_gate) return _gate;
    _gate = createFirstRunSetupGate({
      hideChoice: hideFirstRunSetupChoice,
      log: deps.log,
      promptChoice: promptFirstRunSetupChoice,
      stuckAfterMs: deps.stuckAfterMs,
      onStuck: (_backend, stuckAfterMs) => {
        deps.bootProgress.updateBootProgress(
          {
            phase: 'bootstrap.choice',
            progress: 12,
            message: `Still waiting for first-run setup choice after ${Math.round(stuckAfterMs / 1000)} seconds`,
            running: true,
            error: null,
          },
          { allowDecrease: true },
        );
      },
    });
    return _gate;
  };

  return {
    getFirstRunSetupGate,
    promptFirstRunSetupChoice,
    hideFirstRunSetupChoice,
    waitForFirstRunSetupChoice(backend) {
      const gate = getFirstRunSetupGate();
      if (!gate.shouldGate(backend)) return Promise.resolve('continue-local');
      deps.bootProgress.updateBootProgress(
        { phase: 'bootstrap.choice', progress: 12, message: 'Waiting for first-run setup choice', running: true, error: null },
        { allowDecrease: true },
      );
      return gate.wait(backend);
    },
    continueFirstRunLocalBootstrap() {
      getFirstRunSetupGate().continueLocal();
    },
    abandonFirstRunSetupChoiceForRemoteApply() {
      const gate = getFirstRunSetupGate();
      if (!gate.hasWaiter()) return false;
      const resumed = gate.abandonForRemoteApply();
      if (resumed) broadcast({ type: 'dismissed' });
      return resumed;
    },
  };
}

export const CONTINUE_LOCAL_LOG_LINE =
  '[bootstrap] local install selected by renderer; continuing first-launch bootstrap';

/** `morvex:bootstrap:continue-local`: always `{ ok: true }`, whether or not a choice was pending. */
export function registerFirstRunSetupChannels(
  ipc: IpcRegistry,
  deps: { wiring: Pick<FirstRunSetupWiring, 'continueFirstRunLocalBootstrap'>; log: (line: string) => void },
): void {
  registerChannels(ipc, {
    'morvex:bootstrap:continue-local': () => {
      deps.log(CONTINUE_LOCAL_LOG_LINE);
      deps.wiring.continueFirstRunLocalBootstrap();
      return ipcOk();
    },
  });
}
