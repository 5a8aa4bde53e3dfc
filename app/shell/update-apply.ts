// Applying a pending source update of the engine checkout. On Windows a running engine keeps the
// venv's files locked, so the application stops its engines, makes sure nothing else holds the
// installation, starts the staged installer and quits; the installer updates, rebuilds and starts
// the application again. On macOS and Linux nothing locks, and the engine updates itself in place
// while the engines keep serving: its update command, the desktop rebuild (one retry), then a
// bundle swap (macOS) or a relaunch into the rebuilt executable (Linux). The whole apply runs
// under the in-flight flag, which holds every local engine start at the update gate.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendPool } from './backend-pool';
import { childBaseEnv, type Env } from './backend-env';
import type { KillableChild } from './backend-child';
import { waitForChildStart } from './child-start';
import { directoryExists as defaultDirectoryExists, fileExists as defaultFileExists } from './fs-helpers';
import {
  removeHandoffScript,
  startHandoffScript,
  writeHandoffScript,
  type HandoffScriptDeps,
  type HandoffScriptFile,
} from './handoff-script';
import { errorMessage } from './ipc-result';
import { buildBundleSwapScript, MAC_SWAP_QUIT_DELAY_MS, resolveRebuiltAppBundle, runningAppBundle, type MacSwapTools } from './mac-bundle-swap';
import type { MainState } from './main-state';
import { preflightStateDb as defaultPreflightStateDb } from './state-db-preflight';
import type { UpdateCheck } from './update-check';
import type { DesktopUpdateConfigStore } from './update-config';
import { UPDATE_HANDOFF_DWELL_MS } from './update-gate';
import type { UpdateGit } from './update-git';
import { updateHandoffConflict as defaultHandoffConflict, writeUpdateMarker as defaultWriteUpdateMarker } from './update-marker';
import type { UpdateProgressEvent } from './update-progress';
import { runRebuildWithRetry } from './update-rebuild';
import {
  buildRelaunchScript,
  collectRelaunchArgs,
  collectRelaunchEnv,
  decideRelaunchOutcome,
  resolveUnpackedRelease,
  sandboxFallbackFromEnv,
  sandboxPreflight,
  type SandboxPreflightResult,
  type SandboxStat,
} from './update-relaunch';
import type { RunStreamedUpdate, StreamedUpdateResult } from './update-stream';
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
export const MANUAL_UPDATE_COMMAND = 'morvex update';

export type ApplyUpdatesResult =
  | { ok: true; manual: true; command: string; morvexRoot: string }
  | { ok: true; handedOff: true; updater?: string; rebuiltApp?: string; targetApp?: string }
  | { ok: true; backendUpdated: true; rebuiltApp: string | null }
  | { ok: true; backendUpdated: true; guiUpdated: false; guiSkew: true }
  | { ok: true; backendUpdated: true; guiUpdated: false; manualRestart: true; sandboxBlocked?: true; message: string }
  | { ok: false; backendUpdated?: true; error: string; message?: string };

type ProgressPartial = Partial<UpdateProgressEvent>;

export interface UpdateApplyDeps {
  platform: NodeJS.Platform;
  morvexHome: string;
  /** This process: its id, executable, arguments, full environment and working directory. */
  pid: number;
  execPath: string;
  argv: readonly string[];
  env: () => Env;
  cwd: () => string;
  state: Pick<MainState, 'updateInFlight' | 'quittingForHandoff'>;
  progress: { emitUpdateProgress(event: ProgressPartial): unknown };
  git: Pick<UpdateGit, 'runGit'>;
  check: Pick<UpdateCheck, 'resolveHealedBranch'>;
  config: Pick<DesktopUpdateConfigStore, 'readDesktopUpdateConfig'>;
  resolveUpdateRoot: () => string;
  getPrimaryProcess: () => Pick<KillableChild, 'pid'> | null | undefined;
  pool: Pick<BackendPool, 'backendPool'>;
  releaseBackendLockForUpdate: (updateRoot: string) => Promise<{ unlocked: boolean }>;
  scanVenvBlockers: (updateRoot: string) => Promise<ScanOutcome>;
  /** The primary engine connection, started again after an abandoned hand-off. */
  startMorvex: () => Promise<unknown>;
  pathWithMorvexManagedNode: (...entries: string[]) => string;
  findOnPath: (command: string) => string | null;
  runStreamedUpdate: RunStreamedUpdate;
  quitApp: () => void;
  log: (line: string) => void;
  fileExists?: (filePath: string) => boolean;
  directoryExists?: (dirPath: string) => boolean;
  resolveUpdaterBinary?: () => string | null;
  stagedUpdaterSupportsPrewrittenMarker?: (installerPath: string) => boolean;
  spawnUpdaterProcess?: (installerPath: string, args: readonly string[], options: import('node:child_process').SpawnOptions) => UpdaterChild;
  updateHandoffConflict?: (morvexHome: string) => { message: string } | null;
  writeUpdateMarker?: (morvexHome: string, pid: number) => void;
  preflightStateDb?: (morvexHome: string, log: (line: string) => void) => void;
  handoffScripts?: HandoffScriptDeps;
  sandboxStat?: SandboxStat;
  macSwapTools?: MacSwapTools;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface UpdateApply {
  applyUpdates(options?: unknown): Promise<ApplyUpdatesResult>;
  isUpdateInFlight(): boolean;
}

function _isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function createUpdateApply(deps: UpdateApplyDeps): UpdateApply {
  const isWindows = deps.platform === 'win32';
  const isMac = deps.platform === 'darwin';
  const fileExists = deps.fileExists ?? defaultFileExists;
  const directoryExists = deps.directoryExists ?? defaultDirectoryExists;
  const emit = (event: ProgressPartial): void => void deps.progress.emitUpdateProgress(event);
  const resolveUpdaterBinary =
    deps.resolveUpdaterBinary ?? (() => resolveStagedUpdaterBinary(deps.morvexHome, { isWindows, fileExists }));
  const supportsPrewrittenMarker = deps.stagedUpdaterSupportsPrewrittenMarker ?? ((p: string) => defaultSupportsPrewrittenMarker(p));
  const spawnUpdater = deps.spawnUpdaterProcess ?? ((p, args, options) => defaultSpawnUpdaterProcess(p, args, options, { isWindows }));
  const handoffConflict = deps.updateHandoffConflict ?? ((home: string) => defaultHandoffConflict(home));
  const writeMarker = deps.writeUpdateMarker ?? ((home: string, pid: number) => defaultWriteUpdateMarker(home, pid));
  const preflight = deps.preflightStateDb ?? defaultPreflightStateDb;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const sandboxStat: SandboxStat = deps.sandboxStat ?? ((file) => fs.statSync(file));

  const quitAfter = (ms: number): void => {
    deps.state.quittingForHandoff = true;
    setTimer(() => deps.quitApp(), ms);
  };
  const restartPrimaryEngine = (): void => {
    deps.startMorvex().catch(() => {});
  };

  /** The checked-out branch healed against the origin; null on a detached head or any failure. */
  async function currentBranch(root: string): Promise<string | null> {
    try {
      const head = await deps.git.runGit(['rev-parse', '--abbrev-ref', 'HEAD'], root);
      const name = head.stdout.trim();
      if (head.code !== 0 || !name || name === 'HEAD') return null;
      return await deps.check.resolveHealedBranch(root, name);
    } catch {
      return null;
    }
  }

  async function manualOnWindows(): Promise<ApplyUpdatesResult> {
    const root = deps.resolveUpdateRoot();
    const branch = await currentBranch(root);
    const command = branch && branch !== 'main' ? `${MANUAL_UPDATE_COMMAND} --branch ${branch}` : MANUAL_UPDATE_COMMAND;
    deps.log(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${root}`);
    emit({ stage: 'manual', message: command });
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
        // The installer is a child like any other: the desktop-only secrets stay here.
        env: withVariables(childBaseEnv(deps.env(), deps.platform), {
          MORVEX_HOME: deps.morvexHome,
          PATH: deps.pathWithMorvexManagedNode(path.win32.join(root, 'venv', 'Scripts')),
        }),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // Quitting for an installer that never started would leave nothing updating and no window.
      await waitForChildStart(child);
      if (!_isPid(child.pid)) throw new Error(`${installerPath} started without a process id`);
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
    quitAfter(UPDATE_HANDOFF_DWELL_MS);
    return { ok: true, handedOff: true, updater: installerPath };
  }

  function resolveMorvexCliBinary(root: string): string | null {
    const venvCli = path.join(root, 'venv', 'bin', 'morvex');
    return fileExists(venvCli) ? venvCli : deps.findOnPath('morvex');
  }

  function updateEnv(root: string): Record<string, string> {
    const env: Record<string, string> = {
      MORVEX_HOME: deps.morvexHome,
      PYTHONUNBUFFERED: '1',
      PATH: deps.pathWithMorvexManagedNode(path.join(root, 'venv', 'bin')),
    };
    const pids = [deps.getPrimaryProcess()?.pid, ...[...deps.pool.backendPool.values()].map((entry) => entry.process?.pid)].filter(_isPid);
    // The engine's update ends stale engines of the checkout but spares these: the application
    // restarts its own engines itself afterwards.
    if (pids.length > 0) env.MORVEX_DESKTOP_CHILD_PID = pids.join(',');
    return env;
  }

  async function applyUpdatesPosixInApp(): Promise<ApplyUpdatesResult> {
    const root = deps.resolveUpdateRoot();
    const cli = resolveMorvexCliBinary(root);
    if (!cli) {
      emit({ stage: 'manual', message: MANUAL_UPDATE_COMMAND });
      return { ok: true, manual: true, command: MANUAL_UPDATE_COMMAND, morvexRoot: root };
    }
    preflight(deps.morvexHome, deps.log);
    const env = updateEnv(root);
    const branch = await currentBranch(root);
    const branchArgs = branch ? ['--branch', branch] : [];

    emit({ stage: 'update', percent: 10, message: 'Updating Morvex (git + dependencies)…' });
    const update = await deps.runStreamedUpdate(cli, ['update', '--yes', ...branchArgs], { cwd: root, env, stage: 'update' });
    if (update.code !== 0) {
      emit({ stage: 'error', message: 'morvex update failed.', error: update.error ?? 'update-failed' });
      return { ok: false, error: 'morvex update failed' };
    }

    emit({ stage: 'rebuild', percent: 60, message: 'Rebuilding the desktop app…' });
    const rebuild = await runRebuildWithRetry<StreamedUpdateResult>((attempt) => {
      if (attempt > 0) emit({ stage: 'rebuild', percent: 60, message: 'Retrying the desktop rebuild…' });
      return deps.runStreamedUpdate(cli, ['desktop', '--build-only'], { cwd: root, env, stage: 'rebuild' });
    });
    if (rebuild.code !== 0) {
      emit({
        stage: 'error',
        message: 'Backend updated, but the desktop rebuild failed. Restart Morvex to retry.',
        error: rebuild.error ?? 'rebuild-failed',
      });
      return { ok: false, backendUpdated: true, error: 'desktop rebuild failed' };
    }
    return isMac ? swapMacBundle(root) : linuxOutcome(root);
  }

  /** Writes and starts a generated script; a file that cannot start is removed again. */
  async function launchScript(build: (file: HandoffScriptFile) => string, env: () => Env): Promise<HandoffScriptFile> {
    const file = writeHandoffScript(build, deps.handoffScripts);
    try {
      await startHandoffScript(file, { ...deps.handoffScripts, env });
    } catch (error) {
      removeHandoffScript(file);
      throw error;
    }
    return file;
  }

  async function linuxOutcome(root: string): Promise<ApplyUpdatesResult> {
    const launchArgs = deps.argv.slice(1);
    const processEnv = deps.env();
    const unpacked = resolveUnpackedRelease(deps.execPath, root, deps.platform);
    const preflightResult: SandboxPreflightResult = unpacked
      ? sandboxPreflight(unpacked, sandboxStat)
      : { ok: false, reason: 'not-under-unpacked', path: null };
    const fallback = sandboxFallbackFromEnv(processEnv, launchArgs);
    if (unpacked && !preflightResult.ok) {
      deps.log(
        `[updates] sandbox preflight: not launchable (${preflightResult.reason}) at ${preflightResult.path}; fallback=${fallback ? 'env/--no-sandbox' : 'none'}`,
      );
    }
    const outcome = decideRelaunchOutcome({ underUnpacked: unpacked !== null, sandboxOk: preflightResult.ok || fallback });

    if (outcome === 'guiSkew') {
      emit({
        stage: 'guiSkew',
        percent: 100,
        message: 'Backend updated, but the desktop app package was not changed. Update or reinstall the Morvex desktop app to match.',
      });
      deps.log(
        `[updates] gui/backend skew: execPath ${deps.execPath} not under release/*-unpacked; backend updated, GUI package unchanged (AppImage/.deb/.rpm/dev/unresolved)`,
      );
      return { ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true };
    }
    if (outcome === 'manual') {
      deps.log(
        `[updates] sandbox not launchable (${preflightResult.reason}); skipping auto-relaunch, returning manual-restart so the user keeps a working window`,
      );
      return {
        ok: true,
        backendUpdated: true,
        guiUpdated: false,
        manualRestart: true,
        sandboxBlocked: true,
        message: 'Backend updated. The rebuilt app can’t relaunch automatically (sandbox helper needs root). Quit and reopen Morvex to finish.',
      };
    }

    emit({ stage: 'restart', percent: 100, message: 'Restarting Morvex…' });
    const args = collectRelaunchArgs(launchArgs);
    const kept = collectRelaunchEnv(processEnv);
    try {
      // The one child with the user's full environment: it becomes the next instance of this
      // application, which needs the desktop's own variables (the remote token among them).
      const file = await launchScript(
        ({ scriptPath, scriptDir }) =>
          buildRelaunchScript({ pid: deps.pid, execPath: deps.execPath, args, env: kept, cwd: deps.cwd(), scriptPath, scriptDir }),
        deps.env,
      );
      deps.log(
        `[updates] launched linux relaunch: ${file.scriptPath} -> ${deps.execPath} (args=${args.length}, env=${Object.keys(kept).length})`,
      );
    } catch (error) {
      deps.log(`[updates] linux relaunch failed: ${errorMessage(error)}; falling back to manual restart`);
      return {
        ok: true,
        backendUpdated: true,
        guiUpdated: false,
        manualRestart: true,
        message: 'Backend updated. Quit and reopen Morvex to load the new version.',
      };
    }
    quitAfter(UPDATE_HANDOFF_DWELL_MS);
    return { ok: true, handedOff: true };
  }

  async function swapMacBundle(root: string): Promise<ApplyUpdatesResult> {
    const rebuiltApp = resolveRebuiltAppBundle(root, directoryExists);
    const targetApp = runningAppBundle(deps.execPath, deps.platform);
    if (!rebuiltApp || !targetApp) {
      emit({ stage: 'done', percent: 100, message: 'Backend updated. Restart Morvex to load the new version.' });
      return { ok: true, backendUpdated: true, rebuiltApp };
    }
    emit({ stage: 'restart', percent: 95, message: 'Installing the updated app and restarting…' });
    let file: HandoffScriptFile;
    try {
      file = writeHandoffScript(
        ({ scriptPath, scriptDir }) =>
          buildBundleSwapScript({ pid: deps.pid, source: rebuiltApp, destination: targetApp, scriptPath, scriptDir, tools: deps.macSwapTools }),
        deps.handoffScripts,
      );
    } catch (error) {
      emit({ stage: 'done', percent: 100, message: 'Backend + app updated. Restart Morvex to load the new version.' });
      deps.log(`[updates] could not write swap script: ${errorMessage(error)}; rebuilt app at ${rebuiltApp}`);
      return { ok: true, backendUpdated: true, rebuiltApp };
    }
    try {
      await startHandoffScript(file, { ...deps.handoffScripts, env: () => childBaseEnv(deps.env(), deps.platform) });
    } catch (error) {
      // Quitting now would leave the user with no application and nothing swapping it.
      removeHandoffScript(file);
      emit({ stage: 'done', percent: 100, message: 'Backend + app updated. Restart Morvex to load the new version.' });
      deps.log(`[updates] could not start swap script: ${errorMessage(error)}; rebuilt app at ${rebuiltApp}`);
      return { ok: true, backendUpdated: true, rebuiltApp };
    }
    deps.log(`[updates] launched mac swap+relaunch: ${file.scriptPath} (${rebuiltApp} -> ${targetApp})`);
    quitAfter(MAC_SWAP_QUIT_DELAY_MS);
    return { ok: true, handedOff: true, rebuiltApp, targetApp };
  }

  return {
    isUpdateInFlight: () => deps.state.updateInFlight,
    async applyUpdates() {
      // Tested and set in one synchronous step: two applies can never both pass.
      if (deps.state.updateInFlight) throw new Error(UPDATE_ALREADY_IN_PROGRESS);
      deps.state.updateInFlight = true;
      try {
        const installer = resolveUpdaterBinary();
        if (!installer) return isWindows ? await manualOnWindows() : await applyUpdatesPosixInApp();
        return await handOffOnWindows(installer);
      } finally {
        deps.state.updateInFlight = false;
      }
    },
  };
}
