// The uninstall as the main process runs it: the summary of what is installed, and the run that
// writes a cleanup script, launches it detached and quits, so that the script can remove what
// the running application holds open. The channels `morvex:uninstall:summary` and
// `morvex:uninstall:run` answer through it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { App } from 'electron';
import type { AppPathTable } from './app-paths';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  modeRemovesAgent,
  modeRemovesDesktopUserData,
  modeRemovesUserData,
  quoteCmd,
  refusedRemovalReason,
  resolveRemovableAppPath,
  shouldRemoveAppBundle,
  uninstallArgsForMode,
  type CleanupScriptOptions,
  type Env,
} from './desktop-uninstall';
import { waitForChildStart } from './child-start';
import type { CommandLookup } from './command-lookup';
import { fileExists as defaultFileExists } from './fs-helpers';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import type { RuntimeLadder } from './runtime-ladder';
import { isRecord } from './value-checks';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const UNINSTALL_SUMMARY_TIMEOUT_MS = 8_000;
/** Leaves the renderer time to show that the uninstall is under way. */
export const UNINSTALL_QUIT_DELAY_MS = 800;
export const UNINSTALL_SUMMARY_ARGS: readonly string[] = Object.freeze(['-m', 'morvex_cli.main', 'uninstall', '--gui-summary']);

/** The record the summary answers when the engine's own probe cannot be used. */
export interface UninstallFallbackSummary {
  morvex_home: string;
  agent_installed: boolean;
  gui_installed: true;
  source_built_artifacts: string[];
  packaged_app_paths: string[];
  userdata_dir: string;
  userdata_exists: true;
  platform: NodeJS.Platform;
  probe: 'fallback';
}

/** The engine probe's record as it printed it, plus where this running build could be removed from. */
export type UninstallSummary = UninstallFallbackSummary | (Record<string, unknown> & { running_app_path: string | null });

export type UninstallRunResult =
  | { ok: true; mode: string; willRemoveAppBundle: boolean; scriptPath: string }
  | { ok: false; error: 'invalid-mode' | 'already-running' | 'agent-missing' | 'script-write-failed' | 'spawn-failed'; message: string };

export const UNINSTALL_ALREADY_RUNNING_MESSAGE = 'An uninstall is already under way.';

export interface DesktopUninstallDeps {
  platform: NodeJS.Platform;
  /** `IS_PACKAGED`: only a packaged build removes its application. */
  isPackaged: boolean;
  /** The running executable (`process.execPath`). */
  execPath: string;
  /** The process environment, where `APPIMAGE` and `ComSpec` are read. */
  env: () => Env;
  /** The base environment of the summary probe and of the cleanup script: `childBaseEnv()`. */
  childEnv: () => Env;
  morvexHome: string;
  userDataPath: () => string;
  /**
   * Directories no removal may be or hold: the user's home and the platform's shared per-user
   * directories (application data, temporary files).
   */
  protectedDirs: () => readonly string[];
  paths: Pick<AppPathTable, 'ACTIVE_MORVEX_ROOT' | 'VENV_ROOT'>;
  /** The venv's interpreter, and the system Python that runs the cleanup once the venv is gone. */
  commands: Pick<CommandLookup, 'getVenvPython' | 'findSystemPython'>;
  ladder: Pick<RuntimeLadder, 'isMorvexSourceRoot'>;
  /** Stops the primary and pooled engines and waits for them to exit. */
  stopEngines: () => Promise<unknown>;
  /**
   * Windows, after the engines stopped: ends their process trees and waits for the venv's shim
   * to be free, since whatever an engine started can still hold the venv's files open there.
   */
  releaseBackendLock: (engineRoot: string, tag: string) => Promise<{ unlocked: boolean }>;
  /** Sets `isQuittingForHandoff`: no quit question, and the last window closing quits on macOS too. */
  markQuittingForHandoff: () => void;
  app: Pick<App, 'quit'>;
  log: (line: string) => void;
  /** This process's id, which the script waits for (default `process.pid`). */
  pid?: number;
  /** Where the script's private directory is made (default the platform's temporary directory). */
  tmpDir?: () => string;
  now?: () => number;
  fileExists?: (filePath: string) => boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  summaryTimeoutMs?: number;
}

export interface DesktopUninstall {
  uninstallVenvPython(): string;
  getUninstallSummary(): Promise<UninstallSummary>;
  runDesktopUninstall(mode: string): Promise<UninstallRunResult>;
}

function parseSummaryLine(output: string): Record<string, unknown> | null {
  const lines = output
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  try {
    const value: unknown = JSON.parse(lines.length > 0 ? lines[lines.length - 1] : '{}');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * How the cleanup script is started. On Windows the command interpreter gets the script path
 * quoted inside an outer pair of quotes that `/s` strips, the form Node uses for its own shell
 * commands: a bare quoted path would lose its quotes to the interpreter's quote rule when the
 * temporary directory's path holds a `&` or `^`, and `/d` keeps AutoRun commands out of it.
 */
export function cleanupLauncher(
  platform: NodeJS.Platform,
  scriptPath: string,
  env: Env,
): { command: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32') return { command: '/bin/bash', args: [scriptPath], verbatim: false };
  return { command: env.ComSpec || env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${quoteCmd(scriptPath)}"`], verbatim: true };
}

export function createDesktopUninstall(deps: DesktopUninstallDeps): DesktopUninstall {
  const isWindows = deps.platform === 'win32';
  const fileExists = deps.fileExists ?? defaultFileExists;
  const tmpDir = deps.tmpDir ?? (() => os.tmpdir());
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const summaryTimeoutMs = deps.summaryTimeoutMs ?? UNINSTALL_SUMMARY_TIMEOUT_MS;
  const { ACTIVE_MORVEX_ROOT, VENV_ROOT } = deps.paths;

  const uninstallVenvPython = (): string => deps.commands.getVenvPython(VENV_ROOT);

  function fallbackSummary(): UninstallFallbackSummary {
    return {
      morvex_home: deps.morvexHome,
      agent_installed: deps.ladder.isMorvexSourceRoot(ACTIVE_MORVEX_ROOT) && fileExists(uninstallVenvPython()),
      gui_installed: true,
      source_built_artifacts: [],
      packaged_app_paths: [],
      userdata_dir: deps.userDataPath(),
      userdata_exists: true,
      platform: deps.platform,
      probe: 'fallback',
    };
  }

  function getUninstallSummary(): Promise<UninstallSummary> {
    const python = uninstallVenvPython();
    if (!fileExists(python)) return Promise.resolve(fallbackSummary());
    return new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      let probe: ChildProcess;
      const finish = (summary: () => UninstallSummary): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        let value: UninstallSummary;
        try {
          value = summary();
        } catch {
          value = fallbackSummary();
        }
        resolve(value);
      };
      try {
        probe = spawn(
          python,
          [...UNINSTALL_SUMMARY_ARGS],
          hiddenWindowsChildOptions<SpawnOptions>(
            {
              cwd: ACTIVE_MORVEX_ROOT,
              env: { ...deps.childEnv(), MORVEX_HOME: deps.morvexHome, NO_COLOR: '1' },
              stdio: ['ignore', 'pipe', 'ignore'],
            },
            isWindows,
          ),
        );
      } catch {
        finish(fallbackSummary);
        return;
      }
      let output = '';
      probe.stdout?.setEncoding('utf8');
      probe.stdout?.on('data', (chunk: string) => {
        output += chunk;
      });
      probe.once('error', () => finish(fallbackSummary));
      probe.once('close', (code) => {
        finish(() => {
          if (code !== 0) return fallbackSummary();
          const record = parseSummaryLine(output);
          if (!record) return fallbackSummary();
          // The engine knows the standard install locations only, not where this build runs from.
          return { ...record, running_app_path: resolveRemovableAppPath(deps.execPath, deps.platform, deps.env()) };
        });
      });
      // A probe that hangs is not waited for, and not left behind either: it only reads.
      timer = setTimeout(() => {
        finish(fallbackSummary);
        probe.kill('SIGKILL');
      }, summaryTimeoutMs);
      timer.unref?.();
    });
  }

  /** Drops a removal the script must not make, with one log line saying why. */
  function checkedRemoval(target: string | null, protectedPaths: readonly string[], what: string): string | null {
    if (!target) return null;
    const reason = refusedRemovalReason(target, { platform: deps.platform, protectedPaths });
    if (reason === null) return target;
    deps.log(`[uninstall] leaving ${what} ${target} in place: ${reason}`);
    return null;
  }

  // Set once a run passed its mode check; cleared when it fails. A run that launched its script
  // keeps it until the process ends: a second script would race the first over the same files,
  // and a second quit would be scheduled.
  let _runInFlight = false;

  async function runDesktopUninstall(mode: string): Promise<UninstallRunResult> {
    let uninstallArgs: string[];
    try {
      uninstallArgs = uninstallArgsForMode(mode);
    } catch (error) {
      return { ok: false, error: 'invalid-mode', message: errorMessage(error) };
    }
    if (_runInFlight) return { ok: false, error: 'already-running', message: UNINSTALL_ALREADY_RUNNING_MESSAGE };
    _runInFlight = true;
    let result: UninstallRunResult;
    try {
      result = await launchCleanup(mode, uninstallArgs);
    } catch (error) {
      _runInFlight = false;
      throw error;
    }
    if (!result.ok) _runInFlight = false;
    return result;
  }

  async function launchCleanup(mode: string, uninstallArgs: string[]): Promise<UninstallRunResult> {
    const removesAgent = modeRemovesAgent(mode);

    const venvPython = uninstallVenvPython();
    const hasVenvPython = fileExists(venvPython);
    if (removesAgent && !hasVenvPython) {
      return { ok: false, error: 'agent-missing', message: `Can't run the uninstaller: no Morvex agent venv at ${VENV_ROOT}.` };
    }

    let pythonExe: string | null = hasVenvPython ? venvPython : null;
    let pythonPath: string | null = null;
    if (removesAgent) {
      // An interpreter inside the venv being deleted must not drive the deletion: Windows keeps
      // a running executable locked. A system Python imports the entry point from the checkout.
      let systemPython: string | null = null;
      try {
        systemPython = deps.commands.findSystemPython();
      } catch (error) {
        deps.log(`[uninstall] system Python lookup failed: ${errorMessage(error)}`);
      }
      if (systemPython) {
        pythonExe = systemPython;
        pythonPath = ACTIVE_MORVEX_ROOT;
      } else if (isWindows) {
        deps.log(
          '[uninstall] no system Python found for lite/full on Windows; falling back to the venv python — venv files locked by the running interpreter may remain and need manual deletion.',
        );
      }
    }

    const userDataPath = deps.userDataPath();
    // Nothing the script removes may be the home directory, hold it, or hold what the mode keeps.
    const protectedPaths = [...deps.protectedDirs()];
    if (mode !== 'full') protectedPaths.push(deps.morvexHome);
    if (mode === 'lite') protectedPaths.push(userDataPath);
    const removableAppPath = resolveRemovableAppPath(deps.execPath, deps.platform, deps.env());
    const appPath = checkedRemoval(
      shouldRemoveAppBundle(deps.isPackaged, removableAppPath) ? removableAppPath : null,
      protectedPaths,
      'the application',
    );
    const removeUserData =
      modeRemovesDesktopUserData(mode) && checkedRemoval(userDataPath, protectedPaths, 'the user-data directory') !== null;
    if (isWindows && mode === 'full') checkedRemoval(deps.morvexHome, protectedPaths, 'the engine home');

    // The engines must not hold the venv when the script starts; a release that fails or times
    // out leaves the removal to go as far as it can.
    const releaseStep = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        deps.log(`[uninstall] backend teardown errored (continuing): ${errorMessage(error)}`);
      }
    };
    await releaseStep(deps.stopEngines);
    if (isWindows) await releaseStep(() => deps.releaseBackendLock(ACTIVE_MORVEX_ROOT, 'uninstall'));

    let scriptDir = '';
    let scriptPath: string;
    try {
      // A directory of its own, private to this user: nobody can swap the script before it runs.
      scriptDir = fs.mkdtempSync(path.join(tmpDir(), 'morvex-uninstall-'));
      const options: CleanupScriptOptions = {
        desktopPid: deps.pid ?? process.pid,
        pythonExe,
        pythonPath,
        agentRoot: ACTIVE_MORVEX_ROOT,
        uninstallArgs,
        appPath,
        morvexHome: deps.morvexHome,
        userDataPath,
        removeUserData,
        protectedPaths,
        scriptDir,
      };
      scriptPath = path.join(scriptDir, `morvex-uninstall-${now()}.${isWindows ? 'cmd' : 'sh'}`);
      const text = isWindows ? buildWindowsCleanupScript(options) : buildPosixCleanupScript(options);
      fs.writeFileSync(scriptPath, text, { encoding: 'utf8', mode: 0o755, flag: 'wx' });
      // The creation mode passes through the umask.
      fs.chmodSync(scriptPath, 0o755);
    } catch (error) {
      if (scriptDir) fs.rmSync(scriptDir, { recursive: true, force: true });
      return { ok: false, error: 'script-write-failed', message: errorMessage(error) };
    }

    const launcher = cleanupLauncher(deps.platform, scriptPath, deps.env());
    try {
      const child = spawn(launcher.command, launcher.args, {
        // Not inside anything the script removes (a Windows working directory cannot be deleted).
        cwd: tmpDir(),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: launcher.verbatim,
        // Without the desktop-only variables (the remote token among them), like every child.
        env: deps.childEnv(),
      });
      // A launcher that cannot start must not be reported as an uninstall under way.
      await waitForChildStart(child);
      child.on('error', () => {});
      child.unref();
    } catch (error) {
      fs.rmSync(scriptDir, { recursive: true, force: true });
      return { ok: false, error: 'spawn-failed', message: errorMessage(error) };
    }

    deps.log(
      `[uninstall] launched detached cleanup (${mode}): ${scriptPath} (removesAgent=${removesAgent} removesUserData=${modeRemovesUserData(mode)} bundle=${appPath ?? 'none'})`,
    );
    deps.markQuittingForHandoff();
    setTimer(() => deps.app.quit(), UNINSTALL_QUIT_DELAY_MS);
    return { ok: true, mode, willRemoveAppBundle: appPath !== null, scriptPath };
  }

  return { uninstallVenvPython, getUninstallSummary, runDesktopUninstall };
}

/** The mode of a run request: the record's `mode`, or the request itself; only text is a mode. */
export function uninstallModeFromRequest(payload: unknown): string {
  const value = isRecord(payload) ? payload.mode : payload;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // A list must not read as its only element ("full"), and a record gives no readable text.
  return typeof value === 'object' ? JSON.stringify(value) ?? '' : String(value);
}

export function registerUninstallChannels(
  ipc: IpcRegistry,
  deps: Pick<DesktopUninstall, 'getUninstallSummary' | 'runDesktopUninstall'>,
): void {
  registerChannels(ipc, {
    'morvex:uninstall:summary': () => deps.getUninstallSummary(),
    'morvex:uninstall:run': (_event, payload) => deps.runDesktopUninstall(uninstallModeFromRequest(payload)),
  });
}
