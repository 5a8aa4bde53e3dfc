// The source update on macOS and Linux, inside the running application: nothing locks a running
// engine's files there, so the engine's own update command rewrites the checkout while the
// engines keep serving, then its desktop rebuild runs (one retry). Each command outlives a
// desktop that quits or crashes meanwhile, and the update marker names it while it runs
// (update-stream.ts), so an update that another process still runs is refused here. Afterwards a
// detached script swaps the application bundle (macOS) or relaunches the rebuilt executable
// (Linux); when the running application is not the one rebuilt, the answer says what is left to do.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from 'electron';
import type { KillableChild } from './backend-child';
import { childBaseEnv, type Env } from './backend-env';
import type { BackendPool } from './backend-pool';
import type { CommandLookup } from './command-lookup';
import { directoryExists as defaultDirectoryExists, fileExists as defaultFileExists } from './fs-helpers';
import { removeHandoffScript, startHandoffScript, writeHandoffScript, type HandoffScriptDeps, type HandoffScriptFile } from './handoff-script';
import { errorMessage } from './ipc-result';
import { buildBundleSwapScript, MAC_SWAP_QUIT_DELAY_MS, resolveRebuiltAppBundle, runningAppBundle, type MacSwapTools } from './mac-bundle-swap';
import type { MainState } from './main-state';
import { preflightStateDb as defaultPreflightStateDb } from './state-db-preflight';
import type { UpdateCheck } from './update-check';
import { UPDATE_HANDOFF_DWELL_MS } from './update-gate';
import type { UpdateGit } from './update-git';
import { isProcessId, updateHandoffConflict as defaultHandoffConflict } from './update-marker';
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

export const MANUAL_UPDATE_COMMAND = 'morvex update';

export type ApplyUpdatesResult =
  | { ok: true; manual: true; command: string; morvexRoot: string }
  | { ok: true; handedOff: true; updater?: string; rebuiltApp?: string; targetApp?: string }
  | { ok: true; backendUpdated: true; rebuiltApp: string | null }
  | { ok: true; backendUpdated: true; guiUpdated: false; guiSkew: true }
  | { ok: true; backendUpdated: true; guiUpdated: false; manualRestart: true; sandboxBlocked?: true; message: string }
  | { ok: false; backendUpdated?: true; error: string; message?: string };

/** What an apply needs on every platform; the Windows hand-off needs more (update-apply.ts). */
export interface PosixInAppUpdateDeps {
  platform: NodeJS.Platform;
  morvexHome: string;
  /** This process: its id, executable, arguments, full environment and working directory. */
  pid: number;
  execPath: string;
  argv: readonly string[];
  env: () => Env;
  process: Pick<NodeJS.Process, 'cwd'>;
  state: Pick<MainState, 'updateInFlight' | 'quittingForHandoff'>;
  progress: { emitUpdateProgress(event: Partial<UpdateProgressEvent>): unknown };
  git: Pick<UpdateGit, 'runGit'>;
  check: Pick<UpdateCheck, 'resolveHealedBranch'>;
  resolveUpdateRoot: () => string;
  getPrimaryProcess: () => Pick<KillableChild, 'pid'> | null | undefined;
  pool: Pick<BackendPool, 'backendPool'>;
  pathWithMorvexManagedNode: (...entries: string[]) => string;
  commands: Pick<CommandLookup, 'findOnPath'>;
  runStreamedUpdate: RunStreamedUpdate;
  app: Pick<App, 'quit'>;
  log: (line: string) => void;
  fileExists?: (filePath: string) => boolean;
  directoryExists?: (dirPath: string) => boolean;
  updateHandoffConflict?: (morvexHome: string) => { message: string } | null;
  preflightStateDb?: (morvexHome: string, log: (line: string) => void) => void;
  handoffScripts?: HandoffScriptDeps;
  sandboxStat?: SandboxStat;
  macSwapTools?: MacSwapTools;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** The checked-out branch healed against the origin; null on a detached head or any failure. */
export async function readCheckedOutBranch(
  git: Pick<UpdateGit, 'runGit'>,
  check: Pick<UpdateCheck, 'resolveHealedBranch'>,
  root: string,
): Promise<string | null> {
  try {
    const head = await git.runGit(['rev-parse', '--abbrev-ref', 'HEAD'], root);
    const name = head.stdout.trim();
    if (head.code !== 0 || !name || name === 'HEAD') return null;
    return await check.resolveHealedBranch(root, name);
  } catch {
    return null;
  }
}

/** Marks the quit as a hand-off (the quit guard asks nothing) and quits after `ms`. */
export function scheduleHandoffQuit(deps: Pick<PosixInAppUpdateDeps, 'state' | 'app' | 'setTimer'>, ms: number): void {
  deps.state.quittingForHandoff = true;
  const setTimer = deps.setTimer ?? ((callback: () => void, delay: number) => setTimeout(callback, delay));
  setTimer(() => deps.app.quit(), ms);
}

export function createPosixInAppUpdate(deps: PosixInAppUpdateDeps): { applyUpdatesPosixInApp(): Promise<ApplyUpdatesResult> } {
  const isMac = deps.platform === 'darwin';
  const fileExists = deps.fileExists ?? defaultFileExists;
  const directoryExists = deps.directoryExists ?? defaultDirectoryExists;
  const emit = (event: Partial<UpdateProgressEvent>): void => void deps.progress.emitUpdateProgress(event);
  const preflight = deps.preflightStateDb ?? defaultPreflightStateDb;
  const sandboxStat: SandboxStat = deps.sandboxStat ?? ((file) => fs.statSync(file));
  const quitAfter = (ms: number): void => scheduleHandoffQuit(deps, ms);
  const handoffConflict = deps.updateHandoffConflict ?? ((home: string) => defaultHandoffConflict(home));

  function resolveMorvexCliBinary(root: string): string | null {
    const venvCli = path.join(root, 'venv', 'bin', 'morvex');
    return fileExists(venvCli) ? venvCli : deps.commands.findOnPath('morvex');
  }

  function updateEnv(root: string): Record<string, string> {
    const env: Record<string, string> = {
      MORVEX_HOME: deps.morvexHome,
      PYTHONUNBUFFERED: '1',
      PATH: deps.pathWithMorvexManagedNode(path.join(root, 'venv', 'bin')),
    };
    const pids = [deps.getPrimaryProcess()?.pid, ...[...deps.pool.backendPool.values()].map((entry) => entry.process?.pid)].filter(isProcessId);
    // The engine's update ends stale engines of the checkout but spares these: the application
    // restarts its own engines itself afterwards.
    if (pids.length > 0) env.MORVEX_DESKTOP_CHILD_PID = pids.join(',');
    return env;
  }

  async function applyUpdatesPosixInApp(): Promise<ApplyUpdatesResult> {
    // An update command that a desktop which has quit or crashed left running still owns the
    // checkout: a second one beside it would rewrite the same files.
    const conflict = handoffConflict(deps.morvexHome);
    if (conflict) {
      deps.log(`[updates] refusing update: ${conflict.message}`);
      emit({ stage: 'error', message: conflict.message });
      return { ok: false, error: 'update-already-running', message: conflict.message };
    }
    const root = deps.resolveUpdateRoot();
    const cli = resolveMorvexCliBinary(root);
    if (!cli) {
      emit({ stage: 'manual', message: MANUAL_UPDATE_COMMAND });
      return { ok: true, manual: true, command: MANUAL_UPDATE_COMMAND, morvexRoot: root };
    }
    preflight(deps.morvexHome, deps.log);
    const env = updateEnv(root);
    // Before the branch probe, which asks the origin and may take a while.
    emit({ stage: 'update', percent: 10, message: 'Updating Morvex (git + dependencies)…' });
    const branch = await readCheckedOutBranch(deps.git, deps.check, root);
    const branchArgs = branch ? ['--branch', branch] : [];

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
          buildRelaunchScript({ pid: deps.pid, execPath: deps.execPath, args, env: kept, cwd: deps.process.cwd(), scriptPath, scriptDir }),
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


  return { applyUpdatesPosixInApp };
}
