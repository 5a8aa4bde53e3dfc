// `startMorvex`: the primary engine connection, started once however many callers ask. A saved
// remote is connected at once; otherwise a local engine child is launched on a loopback port the
// system picks, with a fresh session token, and is handed out only after it announced its port,
// answered its readiness probe, showed which token it really serves and accepted that token on
// its WebSocket. The attempt lives in the connection state, so a reset makes every late event of
// it stale; its failures are latched so that a broken boot is not retried in a loop.
import type { ChildProcess } from 'node:child_process';
import type { BackendConnectionAttempt, BackendConnectionState, BackendProcessOwner } from './backend-connection-state';
import type { BackendDescriptor } from './backend-descriptor';
import { serveBackendArgs } from './backend-command';
import { isReauthRequiredError } from './backend-health';
import {
  latchPrimaryAttemptFailure,
  startOrJoinPrimaryAttempt,
  type StartFailureLatches,
} from './backend-start-failure';
import type { BootProgress } from './boot-progress-state';
import type { ConnectionConfigStore } from './connection-config-store';
import type { DesktopLog } from './desktop-log';
import type { EnginePluginSync } from './engine-plugin-sync';
import type { PrimaryBackendTeardown } from './primary-backend-teardown';
import {
  CONNECTION_LOG_LINES,
  type BackendExitPayload,
  type ConnectionDescriptor,
  type RemoteConnectionDescriptor,
} from './connection-descriptor';
import {
  describeHow,
  ENGINE_OUTPUT_LINE_MAX_CHARS,
  type EngineStartDeps,
  type Env,
  engineLaunchDepsOf,
  launchEngineChild,
  localWsUrl,
  makeSpawnToken,
} from './engine-child-launch';
import type { FirstRunSetupWiring } from './first-run-setup-gate';
import { errorMessage } from './ipc-result';
import { isFirstRunSetupResetError, runPrimaryBackendStartup } from './primary-backend-startup';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';
import type { ProfileRouting } from './profile-routing';
import type { BootstrapInstallState } from './runtime-preparation';

export const BACKEND_EXIT_CHANNEL = 'morvex:backend-exit';
export const START_SUPERSEDED_MESSAGE = 'Morvex backend start was superseded by a newer connection attempt.';
export const WS_REJECTED_PREFIX = 'Local Morvex backend is HTTP-reachable but the WebSocket (/api/ws) rejected the session token: ';
export { ENGINE_OUTPUT_LINE_MAX_CHARS, localWsUrl, makeSpawnToken };
export type { Env };

export interface PrimaryBackendStartDeps extends EngineStartDeps {
  state: BackendConnectionState<ChildProcess, ConnectionDescriptor>;
  latches: StartFailureLatches;
  /** `BOOT_FAKE_ERROR`: a non-empty text turns every start into the simulated boot failure. */
  bootFakeError: string;
  routing: Pick<ProfileRouting, 'primaryBackendIsRemote' | 'primaryProfileKey'>;
  /** Its stored active profile, or null, becomes the engine's `--profile`. */
  store: Pick<ConnectionConfigStore, 'readActiveDesktopProfile'>;
  /** The update gate's wait with its own boot step; never fails. */
  waitForUpdateToFinish: () => Promise<unknown>;
  firstRun: Pick<FirstRunSetupWiring, 'waitForFirstRunSetupChoice'>;
  /**
   * Syncs the engine plugins shipped with the application into the engine home before every
   * local spawn (the engine mounts plugins only at start). Synchronous; must not throw. Without
   * it nothing is synced.
   */
  pluginSync?: Pick<EnginePluginSync, 'syncShippedPlugins'>;
  bootProgress: Pick<BootProgress, 'advanceBootProgress' | 'updateBootProgress'>;
  installState: Pick<BootstrapInstallState, 'bootstrapRepairAttempt'>;
  desktopLogPath: string;
  /**
   * Its newest lines go into connection records, and its last 20 lines of the log ring, joined
   * by line breaks, into early-exit errors.
   */
  desktopLog: Pick<DesktopLog, 'recentLogLines' | 'recentMorvexLog'>;
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined;
  /** While a soft teardown waits for the old engine, the engine-exit push is held back. */
  teardown: Pick<PrimaryBackendTeardown, 'isSoftRehomeInProgress'>;
  /**
   * Stops a pooled engine of the given profile and waits for it, before the primary engine is
   * spawned for that profile.
   */
  releaseProfileEngine?: (profile: string) => Promise<void>;
}

export interface PrimaryBackendStart {
  startMorvex(): Promise<ConnectionDescriptor>;
  sendBackendExit(payload: BackendExitPayload): void;
}

function superseded(): Error {
  return new Error(START_SUPERSEDED_MESSAGE);
}

export function createPrimaryBackendStart(deps: PrimaryBackendStartDeps): PrimaryBackendStart {
  const newToken = deps.makeSpawnToken ?? makeSpawnToken;
  const { bootProgress, log } = deps;

  function sendBackendExit(payload: BackendExitPayload): void {
    // A soft re-home stops the engine on purpose; the renderer is told to reconnect instead.
    if (deps.teardown.isSoftRehomeInProgress()) return;
    sendToPrimaryWindow(deps.getPrimaryWindow, BACKEND_EXIT_CHANNEL, payload);
  }

  function reportBootError(message: string, error: string): void {
    bootProgress.updateBootProgress({ phase: 'backend.error', message, error, running: false }, { allowDecrease: true });
  }

  function recentLogs(): string[] {
    return deps.desktopLog.recentLogLines(CONNECTION_LOG_LINES);
  }

  function primaryIsRemote(): boolean {
    try {
      return deps.routing.primaryBackendIsRemote();
    } catch {
      return false;
    }
  }

  async function connectRemote(
    attempt: BackendConnectionAttempt<ConnectionDescriptor>,
    remote: RemoteConnectionDescriptor,
  ): Promise<ConnectionDescriptor> {
    await bootProgress.advanceBootProgress('backend.remote', `Connecting to remote Morvex backend at ${remote.baseUrl}`, 24);
    // A reset ends the wait at once, as a local start's wait ends with its child.
    try {
      await deps.readiness.waitForMorvex(remote.baseUrl, remote.token, attempt.signal, remote.authMode);
    } catch (error) {
      if (attempt.signal.aborted) throw superseded();
      throw error;
    }
    await bootProgress.advanceBootProgress('backend.ready', 'Remote Morvex backend is ready', 94);
    return {
      baseUrl: remote.baseUrl,
      mode: 'remote',
      source: remote.source,
      authMode: remote.authMode || 'token',
      ...(remote.remoteHost !== undefined ? { remoteHost: remote.remoteHost } : {}),
      remoteKind: remote.remoteKind,
      ...(remote.remoteMorvexVersion !== undefined ? { remoteMorvexVersion: remote.remoteMorvexVersion } : {}),
      token: remote.token,
      wsUrl: remote.wsUrl,
      logs: recentLogs(),
      ...deps.windowState.getWindowState(),
    };
  }

  async function launchLocal(
    attempt: BackendConnectionAttempt<ConnectionDescriptor>,
    backend: BackendDescriptor,
    spawnToken: string,
  ): Promise<ConnectionDescriptor> {
    const args = deps.serveSupport.getBackendArgsForRuntime(backend);
    const cwd = deps.workingDirs.resolveMorvexCwd();
    const webDist = deps.rendererLocation.resolveWebDist();
    try {
      deps.pluginSync?.syncShippedPlugins();
    } catch (error) {
      log(`[plugins] sync before the engine start failed: ${errorMessage(error)}`);
    }

    const spawnMessage = `Starting Morvex backend via ${backend.label}`;
    await bootProgress.advanceBootProgress('backend.spawn', spawnMessage, 84);
    log(spawnMessage);
    // Two engines must never run on one profile home: a pooled engine of the profile the
    // primary now runs as (after a profile switch or deletion) goes first.
    if (deps.releaseProfileEngine) await deps.releaseProfileEngine(deps.routing.primaryProfileKey());

    let owner: BackendProcessOwner<ChildProcess> | null = null;
    const exitedText = (how: string): string => `Morvex backend exited before it became ready (${how}).`;
    const withLog = (text: string): Error => new Error(`${text} Log: ${deps.desktopLogPath}\n${deps.desktopLog.recentMorvexLog()}`);
    const { baseUrl, token, wsUrl } = await launchEngineChild(
      { backend, args, cwd, webDist, spawnToken },
      {
        adopt: (child) => {
          owner = deps.state.attachProcess(attempt, child);
          return owner !== null;
        },
        abandoned: superseded,
        onStartError: (error) => {
          const message = errorMessage(error);
          if (!owner || !deps.state.clearForCurrentProcess(owner)) {
            log(`Ignoring stale Morvex backend error: ${message}`);
            return superseded();
          }
          log(`Morvex backend failed to start: ${message}`);
          reportBootError(`Morvex backend failed to start: ${message}`, message);
          sendBackendExit({ code: null, signal: null, error: message });
          return error;
        },
        onLateError: (error) =>
          log(owner ? `Morvex backend reported an error: ${errorMessage(error)}` : `Ignoring stale Morvex backend error: ${errorMessage(error)}`),
        onExit: (code, signal, ready) => {
          const how = describeHow(code, signal);
          if (!owner || !deps.state.clearForCurrentProcess(owner)) {
            log(`Ignoring stale Morvex backend exit (${how})`);
            return superseded();
          }
          log(`Morvex backend exited (${how})`);
          sendBackendExit({ code, signal });
          if (ready) return null;
          const text = exitedText(how);
          reportBootError(text, text);
          return withLog(text);
        },
        step: (phase) =>
          phase === 'port'
            ? bootProgress.advanceBootProgress('backend.port', 'Waiting for Morvex backend to launch', 86)
            : bootProgress.advanceBootProgress('backend.wait', 'Waiting for Morvex backend to become ready', 90),
        onReady: () => {
          deps.latches.backendStartFailure = null;
        },
        exitedBeforeReady: (how) => withLog(exitedText(how)),
        wsRejected: (reason) => new Error(`${WS_REJECTED_PREFIX}${reason}`),
      },
      engineLaunchDepsOf({ ...deps, log }),
    );

    await bootProgress.advanceBootProgress('backend.ready', 'Morvex backend is ready. Finalizing desktop startup', 94);
    deps.installState.bootstrapRepairAttempt = 0;
    return {
      baseUrl,
      mode: 'local',
      source: 'local',
      authMode: 'token',
      token,
      wsUrl,
      logs: recentLogs(),
      ...deps.windowState.getWindowState(),
    };
  }

  async function runAttempt(
    attempt: BackendConnectionAttempt<ConnectionDescriptor>,
    context: { attemptedRemote: boolean },
  ): Promise<ConnectionDescriptor> {
    await bootProgress.advanceBootProgress('backend.resolve', 'Resolving Morvex backend', 8);
    // A fresh token for every attempt, also one that ends up remote.
    const spawnToken = newToken();
    const backendArgs = serveBackendArgs(deps.store.readActiveDesktopProfile());

    const result = await runPrimaryBackendStartup<BackendDescriptor, BackendDescriptor, RemoteConnectionDescriptor, ConnectionDescriptor>({
      resolveRemote: () => {
        // A remote chosen at the first-run gate while this attempt waited counts as remote.
        context.attemptedRemote = primaryIsRemote();
        return deps.remotes.resolveRemoteBackend(deps.routing.primaryProfileKey());
      },
      connectRemote: (remote) => connectRemote(attempt, remote),
      waitForLocalStart: () => deps.waitForUpdateToFinish(),
      prepareLocalBackend: async () => {
        await bootProgress.advanceBootProgress('backend.runtime', 'Resolving Morvex runtime', 28);
        return deps.ladder.resolveMorvexBackend(backendArgs);
      },
      waitForDecision: (local) => deps.firstRun.waitForFirstRunSetupChoice(local),
      ensureLocalRuntime: (local) => deps.preparation.ensureRuntime(local, { isCurrentPrimaryAttempt: () => deps.state.isCurrentAttempt(attempt) }),
    });
    if (result.kind === 'remote') return result.connection;
    return launchLocal(attempt, result.backend, spawnToken);
  }

  function simulatedBootFailure(): Error | null {
    if (!deps.bootFakeError) return null;
    bootProgress.updateBootProgress({ phase: 'backend.resolve', message: 'Resolving Morvex backend', progress: 8, running: true, error: null });
    const error = new Error(deps.bootFakeError) as Error & { isBootstrapFailure: true };
    error.isBootstrapFailure = true;
    return error;
  }

  function startMorvex(): Promise<ConnectionDescriptor> {
    return startOrJoinPrimaryAttempt<ConnectionDescriptor>({
      state: deps.state,
      latches: deps.latches,
      simulatedBootFailure,
      begin: (attempt) => {
        const context = { attemptedRemote: primaryIsRemote() };
        return runAttempt(attempt, context).catch((failure: unknown) => {
          throw latchPrimaryAttemptFailure(failure, {
            state: deps.state,
            attempt,
            latches: deps.latches,
            attemptedRemote: context.attemptedRemote,
            isFirstRunReset: isFirstRunSetupResetError,
            isReauthRequiredError,
            reportBootFailure: (error) => {
              const message = errorMessage(error);
              reportBootError(`Desktop boot failed: ${message}`, message);
            },
          });
        });
      },
    });
  }

  return { startMorvex, sendBackendExit };
}
