// Applying a pending source update of the engine checkout: the entry with its in-flight guard, and
// the Windows road. There a running engine keeps the venv's files locked, so the application
// stops its engines, makes sure nothing else holds the installation, starts the staged installer
// and quits; the installer updates, rebuilds and starts the application again. Without a staged
// installer it only names the command to run. macOS and Linux update in place
// (update-apply-posix.ts). The whole apply runs under the in-flight flag, which holds every local
// engine start at the update gate.
import type { SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { waitForChildStart } from './child-start';
import { fileExists as defaultFileExists } from './fs-helpers';
import { errorMessage } from './ipc-result';
import { quotePowerShellLiteral } from './shell-quote';
import { preflightStateDb as defaultPreflightStateDb } from './state-db-preflight';
import {
  createPosixInAppUpdate,
  MANUAL_UPDATE_COMMAND,
  readCheckedOutBranch,
  scheduleHandoffQuit,
  type ApplyUpdatesResult,
  type PosixInAppUpdateDeps,
} from './update-apply-posix';
import type { DesktopUpdateConfigStore } from './update-config';
import { UPDATE_HANDOFF_DWELL_MS } from './update-gate';
import { isProcessId, updateHandoffConflict as defaultHandoffConflict, writeUpdateMarker as defaultWriteUpdateMarker } from './update-marker';
import type { UpdateProgressEvent } from './update-progress';
import {
  resolveStagedUpdaterBinary,
  spawnUpdaterProcess as defaultSpawnUpdaterProcess,
  stagedUpdaterSupportsPrewrittenMarker as defaultSupportsPrewrittenMarker,
  type UpdaterChild,
} from './updater-process';
import { formatBlockerMessage, formatProbeFailedMessage, type ScanOutcome } from './venv-blocker-scan';
import { withVariables } from './windows-bootstrap-recovery';

export const UPDATE_ALREADY_IN_PROGRESS = 'An update is already in progress.';
export const SHIM_LOCKED_ERROR =
  'Update aborted: another process is holding the Morvex install open (a second Morvex window or a terminal running morvex?). Close it and retry.';
export const WINDOWS_RESTART_MESSAGE =
  'Updating Morvex — this window will close and the updater will open. Don’t reopen Morvex yourself; it restarts automatically when the update finishes.';

type ProgressPartial = Partial<UpdateProgressEvent>;

/** A branch made of these alone is one word in every shell and is shown as it is. */
const _PLAIN_BRANCH = /^[A-Za-z0-9._/-]+$/;

/**
 * The manual update command on Windows for the checked-out branch (null: none besides main).
 * Git accepts branch names holding `&`, `;`, `|`, `$`, quotes or parentheses, which a shell
 * would split or expand: such a name is written as a PowerShell literal, and then the command
 * is for PowerShell only (`powerShell` true).
 */
function windowsManualUpdateCommand(branch: string | null): { command: string; powerShell: boolean } {
  if (!branch || branch === 'main') return { command: MANUAL_UPDATE_COMMAND, powerShell: false };
  if (_PLAIN_BRANCH.test(branch)) return { command: `${MANUAL_UPDATE_COMMAND} --branch ${branch}`, powerShell: false };
  return { command: `${MANUAL_UPDATE_COMMAND} --branch ${quotePowerShellLiteral(branch)}`, powerShell: true };
}

/** The in-place road's needs, and what only the Windows hand-off uses besides. */
export interface UpdateApplyDeps extends PosixInAppUpdateDeps {
  config: Pick<DesktopUpdateConfigStore, 'readDesktopUpdateConfig'>;
  releaseBackendLockForUpdate: (updateRoot: string) => Promise<{ unlocked: boolean }>;
  scanVenvBlockers: (updateRoot: string) => Promise<ScanOutcome>;
  /** The primary engine connection, started again after an abandoned hand-off. */
  startMorvex: () => Promise<unknown>;
  resolveUpdaterBinary?: () => string | null;
  stagedUpdaterSupportsPrewrittenMarker?: (installerPath: string) => boolean;
  spawnUpdaterProcess?: (installerPath: string, args: readonly string[], options: SpawnOptions) => UpdaterChild;
  writeUpdateMarker?: (morvexHome: string, pid: number) => void;
}

export interface UpdateApply {
  applyUpdates(options?: unknown): Promise<ApplyUpdatesResult>;
  isUpdateInFlight(): boolean;
}

export function createUpdateApply(deps: UpdateApplyDeps): UpdateApply {
  const isWindows = deps.platform === 'win32';
  const fileExists = deps.fileExists ?? defaultFileExists;
  const emit = (event: ProgressPartial): void => void deps.progress.emitUpdateProgress(event);
  const resolveUpdaterBinary =
    deps.resolveUpdaterBinary ?? (() => resolveStagedUpdaterBinary(deps.morvexHome, { isWindows, fileExists }));
  const supportsPrewrittenMarker = deps.stagedUpdaterSupportsPrewrittenMarker ?? ((p: string) => defaultSupportsPrewrittenMarker(p));
  const spawnUpdater = deps.spawnUpdaterProcess ?? ((p, args, options) => defaultSpawnUpdaterProcess(p, args, options, { isWindows }));
  const handoffConflict = deps.updateHandoffConflict ?? ((home: string) => defaultHandoffConflict(home));
  const writeMarker = deps.writeUpdateMarker ?? ((home: string, pid: number) => defaultWriteUpdateMarker(home, pid));
  const preflight = deps.preflightStateDb ?? defaultPreflightStateDb;
  const posix = createPosixInAppUpdate(deps);

  const restartPrimaryEngine = (): void => {
    deps.startMorvex().catch(() => {});
  };

  async function manualOnWindows(): Promise<ApplyUpdatesResult> {
    const root = deps.resolveUpdateRoot();
    const { command, powerShell } = windowsManualUpdateCommand(await readCheckedOutBranch(deps.git, deps.check, root));
    deps.log(`[updates] no staged updater; surfacing manual ${powerShell ? 'PowerShell command ' : ''}\`${command}\` for CLI install at ${root}`);
    emit({ stage: 'manual', message: powerShell ? `Run in PowerShell: ${command}` : command });
    return { ok: true, manual: true, command, morvexRoot: root };
  }

  function abandonHandOff(result: ApplyUpdatesResult & { ok: false }, message: string): ApplyUpdatesResult {
    emit({ stage: 'error', message });
    restartPrimaryEngine();
    return result;
  }

  async function handOffOnWindows(installerPath: string): Promise<ApplyUpdatesResult> {
    const conflict = handoffConflict(deps.morvexHome);
    if (conflict) {
      deps.log(`[updates] refusing hand-off: ${conflict.message}`);
      emit({ stage: 'error', message: conflict.message });
      return { ok: false, error: 'update-already-running', message: conflict.message };
    }
    emit({ stage: 'restart', percent: 100, message: WINDOWS_RESTART_MESSAGE });
    const root = deps.resolveUpdateRoot();
    const branch = await deps.check.resolveHealedBranch(root, deps.config.readDesktopUpdateConfig().branch);
    const args = ['--update', '--branch', branch];

    preflight(deps.morvexHome, deps.log);

    const { unlocked } = await deps.releaseBackendLockForUpdate(root);
    if (!unlocked) return abandonHandOff({ ok: false, error: SHIM_LOCKED_ERROR }, SHIM_LOCKED_ERROR);

    const scan = await deps.scanVenvBlockers(root);
    if (scan.kind === 'blocked') {
      const message = formatBlockerMessage(scan.result);
      deps.log(`[updates] venv-blocked: ${scan.result.processes.length} process(es) hold the install`);
      return abandonHandOff({ ok: false, error: 'venv-blocked', message }, message);
    }
    if (scan.kind === 'probe-failure') {
      const message = formatProbeFailedMessage();
      deps.log(`[updates] venv-blocker probe failed: ${scan.error}`);
      return abandonHandOff({ ok: false, error: 'venv-probe-failed', message }, message);
    }

    let child: UpdaterChild;
    try {
      child = spawnUpdater(installerPath, args, {
        cwd: deps.morvexHome,
        // The staged installer starts the application again when it is done, so it carries the
        // user's whole environment, a remote-connection override included: the one update child
        // that does not start from the child base environment, apart from the relaunch script.
        env: withVariables(deps.env(), {
          MORVEX_HOME: deps.morvexHome,
          PATH: deps.pathWithMorvexManagedNode(path.win32.join(root, 'venv', 'Scripts')),
        }),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // Quitting for an installer that never started would leave nothing updating and no window.
      await waitForChildStart(child);
      if (!isProcessId(child.pid)) throw new Error(`${installerPath} started without a process id`);
    } catch (error) {
      const message = errorMessage(error);
      deps.log(`[updates] updater did not start: ${message}`);
      return abandonHandOff({ ok: false, error: 'apply-failed', message }, message);
    }
    child.once('error', () => {});

    // Before the in-flight flag clears, so that a waiting engine start goes from one reason for
    // waiting to the other without a gap.
    if (supportsPrewrittenMarker(installerPath)) {
      writeMarker(deps.morvexHome, child.pid as number);
    } else {
      deps.log(`[updates] skipping marker pre-write: staged updater predates self-adopt (${installerPath}); it would refuse its own claim`);
    }
    deps.log(`[updates] launched updater: ${installerPath} ${args.join(' ')}; exiting desktop to release venv shim`);
    scheduleHandoffQuit(deps, UPDATE_HANDOFF_DWELL_MS);
    return { ok: true, handedOff: true, updater: installerPath };
  }

  return {
    isUpdateInFlight: () => deps.state.updateInFlight,
    async applyUpdates() {
      // Tested and set in one synchronous step: two applies can never both pass.
      if (deps.state.updateInFlight) throw new Error(UPDATE_ALREADY_IN_PROGRESS);
      deps.state.updateInFlight = true;
      try {
        const installer = resolveUpdaterBinary();
        if (!installer) return isWindows ? await manualOnWindows() : await posix.applyUpdatesPosixInApp();
        return await handOffOnWindows(installer);
      } finally {
        deps.state.updateInFlight = false;
      }
    },
  };
}
