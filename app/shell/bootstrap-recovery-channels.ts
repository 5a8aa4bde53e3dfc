// The recovery actions of the start-up and install overlays: reset (forget every latched failure
// and run the whole flow again), repair (restart the engine, or after repeated repairs force the
// installer), cancel (stop a running first-run install), and the install-location pick. None of
// them starts anything: the renderer reloads afterwards and asks for the connection again.
import type { QuitStep } from './app-lifecycle';
import { abortRunningInstall, MAX_BOOTSTRAP_REPAIR_SOFT_ATTEMPTS, type BootProgress } from './boot-progress-state';
import type { BackendConnectionState } from './backend-connection-state';
import { clearAllStartFailures, type StartFailureLatches } from './backend-start-failure';
import { decideBootstrapRepair } from './bootstrap-repair-guard';
import type { FirstRunSetupGate } from './first-run-setup-gate';
import type { IpcRegistry } from './ipc-registration';
import { registerChannels } from './ipc-registration';
import { errorMessage, ipcOk } from './ipc-result';
import type { PrimaryBackendTeardown } from './primary-backend-teardown';
import type { BootstrapInstallState } from './runtime-preparation';

export const RESET_REQUESTED_LOG_LINE = '[bootstrap] reset requested by renderer; clearing latched failure';

/** What the repair reads of the primary engine child. */
export interface PrimaryChildStatus {
  exitCode: number | null;
  signalCode: NodeJS.Signals | string | null;
}

export interface BootstrapRecoveryDeps {
  latches: StartFailureLatches;
  installState: BootstrapInstallState;
  /** The first-run wiring, whose gate is created on first use. */
  firstRun: { getFirstRunSetupGate(): Pick<FirstRunSetupGate, 'resetForRetry' | 'resetForRepair'> };
  /** The primary connection state: its current engine child, or null. */
  connection: Pick<BackendConnectionState<PrimaryChildStatus, unknown>, 'getProcess'>;
  teardown: Pick<PrimaryBackendTeardown, 'resetMorvexConnection' | 'teardownPrimaryBackendAndWait'>;
  bootProgress: Pick<BootProgress, 'resetBootstrapSnapshot'>;
  log: (line: string) => void;
}

export interface BootstrapRecoveryActions {
  resetBootstrap(): Promise<{ ok: true }>;
  repairBootstrap(): { ok: true };
  cancelBootstrap(): { ok: true; cancelled: true } | { ok: false; cancelled: false };
}

/** Alive: it exists and has neither an exit code nor a terminating signal (a stalled child counts). */
export function isPrimaryBackendAlive(child: PrimaryChildStatus | null | undefined): boolean {
  return Boolean(child) && child!.exitCode === null && child!.signalCode === null;
}

export function createBootstrapRecoveryActions(deps: BootstrapRecoveryDeps): BootstrapRecoveryActions {
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // The log is best effort; the recovery itself must go on.
    }
  };

  return {
    async resetBootstrap() {
      log(RESET_REQUESTED_LOG_LINE);
      try {
        // Waits (bounded) for the old engine, so the next start never races it for the home.
        await deps.teardown.teardownPrimaryBackendAndWait({ soft: false });
      } catch (error) {
        log(`[bootstrap] reset: stopping the primary backend failed: ${errorMessage(error)}`);
      }
      clearAllStartFailures(deps.latches);
      // A pending first-run choice ends with "reset"; a confirmed local install stays confirmed,
      // so the retry goes straight to the installer.
      deps.firstRun.getFirstRunSetupGate().resetForRetry();
      deps.bootProgress.resetBootstrapSnapshot();
      return ipcOk();
    },

    repairBootstrap() {
      deps.installState.bootstrapRepairAttempt += 1;
      const primaryBackendAlive = isPrimaryBackendAlive(deps.connection.getProcess());
      const decision = decideBootstrapRepair({
        attempt: deps.installState.bootstrapRepairAttempt,
        maxSoftAttempts: MAX_BOOTSTRAP_REPAIR_SOFT_ATTEMPTS,
        primaryBackendAlive,
      });
      log(
        `[bootstrap] repair requested by renderer; forcing reinstall + clearing latched failure (attempt=${decision.attempt}/${MAX_BOOTSTRAP_REPAIR_SOFT_ATTEMPTS}, primaryBackendAlive=${primaryBackendAlive}, hardReinstall=${decision.hardReinstall}): ${decision.reason}`,
      );
      deps.installState.bootstrapRepairRequested = decision.hardReinstall;
      clearAllStartFailures(deps.latches);
      // The choice is asked again: a repair may end at "nothing installed" once more.
      deps.firstRun.getFirstRunSetupGate().resetForRepair();
      // No wait: the invalidated connection state ignores the old child's exit.
      deps.teardown.resetMorvexConnection({ soft: false });
      return ipcOk();
    },

    cancelBootstrap() {
      return abortRunningInstall(deps.installState) ? { ok: true, cancelled: true } : { ok: false, cancelled: false };
    },
  };
}

export interface BootstrapRecoveryChannelDeps {
  actions: BootstrapRecoveryActions;
  /** The install-location picker's action. */
  pickInstallLocation: () => Promise<unknown>;
}

/**
 * `morvex:bootstrap:reset`, `:repair`, `:cancel` and `:pick-install-location`. None takes an
 * argument; whatever the page sends is ignored.
 */
export function registerBootstrapRecoveryChannels(ipc: IpcRegistry, deps: BootstrapRecoveryChannelDeps): void {
  registerChannels(ipc, {
    'morvex:bootstrap:reset': () => deps.actions.resetBootstrap(),
    'morvex:bootstrap:repair': () => deps.actions.repairBootstrap(),
    'morvex:bootstrap:cancel': () => deps.actions.cancelBootstrap(),
    'morvex:bootstrap:pick-install-location': () => deps.pickInstallLocation(),
  });
}

/** The about-to-quit step that cancels a running first-run install, as the cancel request does. */
export function abortInstallQuitStep(installState: Pick<BootstrapInstallState, 'bootstrapAbortController'>): QuitStep {
  return { name: 'cancel a running install', run: () => void abortRunningInstall(installState) };
}
