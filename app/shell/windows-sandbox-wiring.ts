// The main process's side of the Windows sandbox fallback: the start-up step (access repair,
// launch decision, the no-sandbox switch, the marker write and the GPU-crash hook), the primary
// page's crash handler with its reload budget (every platform), the one relaunch without the
// sandbox, and the marker writes of a good first paint and of a clean quit. The four flags live
// here, one set per process, and are never cleared.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { QuitStep } from './app-lifecycle';
import { errorMessage } from './ipc-result';
import {
  ACL_MISSING_TARGET_OR_EXEC,
  alreadyHasNoSandbox,
  buildNoSandboxRelaunchArgs,
  decideWindowsSandboxLaunch,
  fallbackMarker,
  formatSandboxMarker,
  grantAllApplicationPackagesAcl,
  markerAfterSuccessfulBoot,
  parseSandboxMarker,
  SANDBOX_OPT_OUT_ENV_VAR,
  sandboxMarkerPath,
  shouldAttemptAclRepair,
  shouldRelaunchForGpuSandboxCrash,
  shouldRelaunchForRendererSandboxCrashLoop,
  writeSandboxMarker,
  type ChildProcessGoneDetails,
  type SandboxFallbackReason,
  type SandboxMarker,
  type SyncProcessRunner,
} from './windows-sandbox-fallback';

/** Rolling window of the primary page's crash reload budget. */
export const RENDERER_RELOAD_WINDOW_MS = 60_000;
/** Most automatic reloads of the primary page within that window. */
export const RENDERER_RELOAD_MAX = 3;

/** The part of the shell's application object the fallback uses. */
export interface SandboxFallbackApp {
  commandLine: { appendSwitch(name: string, value?: string): void };
  on(event: string, listener: (...args: any[]) => void): unknown;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  exit(exitCode?: number): void;
  /** The desktop version, written into the marker. */
  getVersion(): string;
}

/** The part of a primary window its page-crash handler uses. */
export interface CrashReloadWindow {
  isDestroyed(): boolean;
  webContents: {
    on(event: string, listener: (...args: any[]) => void): unknown;
    reload(): void;
    isDestroyed(): boolean;
  };
}

export interface WindowsSandboxWiringDeps {
  platform: NodeJS.Platform;
  /** The user-data directory, after any override. */
  userDataDir: string;
  /** The running executable; its directory is the install directory the access repair targets. */
  execPath: string;
  /** This process's arguments, the executable first. */
  argv: readonly string[];
  /** This process's own environment: the fallback sets the opt-out variable in it, so later children inherit it. */
  env: Record<string, string | undefined>;
  app: SandboxFallbackApp;
  /** The desktop log (the page-crash lines). */
  log: (line: string) => void;
  /** The start-up lines come before the desktop log exists, and the GPU lines are quoted for the console. */
  console?: Pick<Console, 'log' | 'error'>;
  runIcacls?: SyncProcessRunner;
  /** The relaunch ends the process at once, skipping the quit sequence: stop the engines and flush the log here. */
  beforeRelaunch?: () => void;
  /** Whether this instance holds the single-instance lock; a refused instance must leave the marker as it found it. */
  gotSingleInstanceLock: () => boolean;
  now?: () => number;
}

export interface SandboxFallbackFlags {
  /** This process runs without the page sandbox, for any cause. */
  active: boolean;
  /** The fallback machinery engaged: the marker stays "fallback" after a good launch and at quit. */
  sticky: boolean;
  /** The reason written after a good launch. */
  reason: SandboxFallbackReason;
  /** A relaunch without the sandbox was started; there is at most one. */
  relaunchAttempted: boolean;
}

export interface WindowsSandboxWiring {
  /** Start-up step 6: runs on Windows only, before any page-engine child process starts. */
  runStartupStep(): void;
  /** The primary window's first readiness (Windows): "ok", or the sticky fallback marker. Throws when the write fails. */
  recordGoodBoot(): void;
  /** The primary page's crash handler with the shared reload budget (every platform). */
  attachPageCrashHandler(win: CrashReloadWindow): void;
  /** The about-to-quit step that records a clean quit. */
  cleanQuitStep: QuitStep;
  /** Puts back the marker this instance found, when it was refused the lock (idempotent). */
  restoreMarkerForRefusedInstance(): void;
  flags(): SandboxFallbackFlags;
}

export function createWindowsSandboxWiring(deps: WindowsSandboxWiringDeps): WindowsSandboxWiring {
  const isWindows = deps.platform === 'win32';
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const runIcacls: SyncProcessRunner = deps.runIcacls ?? ((command, args, options) => execFileSync(command, args, options));
  const markerFile = sandboxMarkerPath(deps.userDataDir);

  let _active = false;
  let _sticky = false;
  let _reason: SandboxFallbackReason = 'boot-loop';
  let _relaunchAttempted = false;
  let _rendererReloadTimes: number[] = [];
  // What the start-up step found and wrote, so a refused instance can put the marker back.
  let _priorText: string | null = null;
  let _priorKnown = false;
  let _writtenLine: string | null = null;

  const appVersion = (): string => {
    try {
      return String(deps.app.getVersion() ?? '');
    } catch {
      return '';
    }
  };

  const alreadyNoSandbox = (): boolean => _active || alreadyHasNoSandbox(deps.argv, deps.env);

  function _readPriorMarker(): SandboxMarker | null {
    if (!deps.userDataDir) return null;
    try {
      _priorText = fs.readFileSync(markerFile, 'utf8');
      _priorKnown = true;
    } catch (error) {
      // Only a file known to be absent can be restored (by removing it again).
      _priorKnown = (error as NodeJS.ErrnoException)?.code === 'ENOENT';
      return null;
    }
    try {
      return parseSandboxMarker(JSON.parse(_priorText));
    } catch {
      return null;
    }
  }

  function _engage(reason: SandboxFallbackReason): void {
    _relaunchAttempted = true;
    _active = true;
    _sticky = true;
    _reason = reason;
    try {
      writeSandboxMarker(deps.userDataDir, fallbackMarker(reason, appVersion()));
    } catch {
      // The relaunch goes ahead; it runs without the sandbox through its flag either way.
    }
  }

  /** Null when the process is on its way out, else the failure's message. */
  function _relaunchWithoutSandbox(): string | null {
    try {
      deps.app.relaunch({ args: buildNoSandboxRelaunchArgs(deps.argv.slice(1)) });
    } catch (error) {
      return errorMessage(error);
    }
    try {
      deps.beforeRelaunch?.();
    } catch {
      // Leaving is what matters now.
    }
    try {
      deps.app.exit(0);
    } catch (error) {
      return errorMessage(error);
    }
    return null;
  }

  function _onChildProcessGone(_event: unknown, details: ChildProcessGoneDetails): void {
    if (!shouldRelaunchForGpuSandboxCrash(deps.platform, details, alreadyNoSandbox(), _relaunchAttempted)) return;
    _engage('gpu-breakpoint');
    out.error(`[morvex] Windows GPU sandbox crashed (exit=${String(details?.exitCode)}); relaunching once with --no-sandbox`);
    const failure = _relaunchWithoutSandbox();
    if (failure !== null) out.error(`[morvex] --no-sandbox relaunch failed: ${failure}`);
  }

  function runStartupStep(): void {
    if (!isWindows) return;
    const prior = _readPriorMarker();

    if (shouldAttemptAclRepair(prior)) {
      // The install directory, never the user data: that would open the user's settings to
      // every packaged application on the machine.
      const installDir = deps.execPath ? path.win32.dirname(deps.execPath) : '';
      const grant = grantAllApplicationPackagesAcl(installDir, deps.platform, runIcacls);
      if (grant.ok) out.log(`[morvex] granted ALL APPLICATION PACKAGES RX on ${installDir}`);
      else if (grant.error && grant.error !== ACL_MISSING_TARGET_OR_EXEC) {
        out.error(`[morvex] AppContainer ACL grant failed on ${installDir}: ${grant.error}`);
      }
    }

    const decision = decideWindowsSandboxLaunch({
      platform: deps.platform,
      argv: deps.argv,
      env: deps.env,
      marker: prior,
      appVersion: appVersion(),
    });
    _active = decision.enable;
    _sticky = decision.nextMarker.state === 'fallback';
    if (_sticky && decision.nextMarker.reason) _reason = decision.nextMarker.reason;

    if (decision.enable && decision.reason !== 'already-enabled') {
      deps.app.commandLine.appendSwitch('no-sandbox');
      deps.env[SANDBOX_OPT_OUT_ENV_VAR] = '1';
      out.log(`[morvex] Windows sandbox fallback enabled (${decision.reason}); launching with --no-sandbox`);
    }

    try {
      writeSandboxMarker(deps.userDataDir, decision.nextMarker);
      if (deps.userDataDir) _writtenLine = formatSandboxMarker(decision.nextMarker);
    } catch {
      // The decision stands for this launch; the next one reads whatever is there.
    }

    deps.app.on('child-process-gone', _onChildProcessGone);
  }

  function recordGoodBoot(): void {
    if (!isWindows) return;
    writeSandboxMarker(deps.userDataDir, markerAfterSuccessfulBoot(_sticky, _reason, appVersion()));
  }

  function restoreMarkerForRefusedInstance(): void {
    if (!isWindows || _writtenLine === null || !_priorKnown) return;
    const written = _writtenLine;
    _writtenLine = null;
    try {
      // The instance holding the lock may have written since; its marker wins.
      if (fs.readFileSync(markerFile, 'utf8') !== written) return;
      if (_priorText === null) fs.rmSync(markerFile, { force: true });
      else fs.writeFileSync(markerFile, _priorText, 'utf8');
    } catch {
      // Best effort: the marker stays as this instance wrote it.
    }
  }

  const cleanQuitStep: QuitStep = {
    name: 'record a clean quit in the sandbox marker',
    run: () => {
      if (!isWindows) return;
      // A refused instance never had a window; an "ok" would wipe the running instance's evidence.
      if (!deps.gotSingleInstanceLock()) {
        restoreMarkerForRefusedInstance();
        return;
      }
      if (_sticky) return;
      try {
        writeSandboxMarker(deps.userDataDir, markerAfterSuccessfulBoot(false));
      } catch {
        // A failed write only costs one strike at the next launch.
      }
    },
  };

  function attachPageCrashHandler(win: CrashReloadWindow): void {
    win.webContents.on('render-process-gone', (_event: unknown, details: { reason?: unknown; exitCode?: unknown } | undefined) => {
      const reason = details?.reason;
      const exitCode = details?.exitCode;
      deps.log(`[renderer] render-process-gone reason=${String(reason)} exitCode=${String(exitCode)}`);
      if (reason !== 'crashed' && reason !== 'oom') return;

      const at = now();
      // Only the last window's reloads count; a time ahead of the clock (it was set back) too.
      _rendererReloadTimes = _rendererReloadTimes.filter((time) => at - time >= 0 && at - time < RENDERER_RELOAD_WINDOW_MS);
      if (_rendererReloadTimes.length >= RENDERER_RELOAD_MAX) {
        // The dead page stays on screen for the user to read or quit.
        deps.log(
          `[renderer] suppressing reload: ${_rendererReloadTimes.length} crashes within ${RENDERER_RELOAD_WINDOW_MS}ms (likely a crash loop)`,
        );
        if (shouldRelaunchForRendererSandboxCrashLoop(deps.platform, reason, exitCode, alreadyNoSandbox(), _relaunchAttempted)) {
          _engage('renderer-crash-loop');
          deps.log('[renderer] Windows sandbox crash loop detected; relaunching once with --no-sandbox');
          const failure = _relaunchWithoutSandbox();
          if (failure !== null) deps.log(`[renderer] --no-sandbox relaunch failed: ${failure}`);
        }
        return;
      }

      _rendererReloadTimes.push(at);
      setTimeout(() => {
        if (win.isDestroyed() || win.webContents.isDestroyed()) return;
        try {
          win.webContents.reload();
        } catch (error) {
          deps.log(`[renderer] reload after crash failed: ${errorMessage(error)}`);
        }
      }, 0);
    });
  }

  return {
    runStartupStep,
    recordGoodBoot,
    attachPageCrashHandler,
    cleanQuitStep,
    restoreMarkerForRefusedInstance,
    flags: () => ({ active: _active, sticky: _sticky, reason: _reason, relaunchAttempted: _relaunchAttempted }),
  };
}
