// `startMorvex`: the primary engine connection, started once however many callers ask. A saved
// remote is connected at once; otherwise a local engine child is launched on a loopback port the
// system picks, with a fresh session token, and is handed out only after it announced its port,
// answered its readiness probe, showed which token it really serves and accepted that token on
// its WebSocket. The attempt lives in the connection state, so a reset makes every late event of
// it stale; its failures are latched so that a broken boot is not retried in a loop.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { BackendConnectionAttempt, BackendConnectionState } from './backend-connection-state';
import type { BackendDescriptor } from './backend-descriptor';
import { serveBackendArgs } from './backend-command';
import { isReauthRequiredError } from './backend-health';
import { waitForDashboardPortAnnouncement } from './backend-ready';
import {
  latchPrimaryAttemptFailure,
  startOrJoinPrimaryAttempt,
  type StartFailureLatches,
} from './backend-start-failure';
import type { BootProgress } from './boot-progress-state';
import {
  CONNECTION_LOG_LINES,
  type BackendExitPayload,
  type ConnectionDescriptor,
  type RemoteConnectionDescriptor,
} from './connection-descriptor';
import { buildGatewayWsUrl } from './connection-config';
import { adoptServedDashboardToken, type AdoptServedTokenOptions } from './dashboard-token';
import type { FirstRunSetupDecision } from './first-run-setup-gate';
import { probeGatewayWebSocket, type GatewayWsProbeResult } from './gateway-ws-probe';
import { errorMessage } from './ipc-result';
import { isFirstRunSetupResetError, runPrimaryBackendStartup } from './primary-backend-startup';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';
import type { ProfileRouting } from './profile-routing';
import { redactSecrets } from './redact-secrets';
import type { BootstrapInstallState, EnsureRuntimeOptions } from './runtime-preparation';
import type { WindowStatePayload } from './window-state';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const BACKEND_EXIT_CHANNEL = 'morvex:backend-exit';
export const START_SUPERSEDED_MESSAGE = 'Morvex backend start was superseded by a newer connection attempt.';
export const WS_REJECTED_PREFIX = 'Local Morvex backend is HTTP-reachable but the WebSocket (/api/ws) rejected the session token: ';
/** A line of engine output longer than this is logged in pieces rather than held back. */
export const ENGINE_OUTPUT_LINE_MAX_CHARS = 65_536;

export type Env = Record<string, string | undefined>;
type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PrimaryBackendStartDeps {
  state: BackendConnectionState<ChildProcess, ConnectionDescriptor>;
  latches: StartFailureLatches;
  /** `BOOT_FAKE_ERROR`: a non-empty text turns every start into the simulated boot failure. */
  bootFakeError: string;
  routing: Pick<ProfileRouting, 'primaryBackendIsRemote' | 'primaryProfileKey'>;
  /** The stored active profile, or null: it becomes the engine's `--profile`. */
  readActiveDesktopProfile: () => string | null;
  resolveRemoteBackend: (profile: string) => Promise<RemoteConnectionDescriptor | null>;
  waitForMorvex: (baseUrl: string, token: string | null, signal?: AbortSignal | null, authMode?: unknown) => Promise<void>;
  /** The update gate's wait with its own boot step; never fails. */
  waitForUpdateToFinish: () => Promise<unknown>;
  resolveMorvexBackend: (backendArgs: readonly string[]) => BackendDescriptor;
  waitForFirstRunSetupChoice: (backend: BackendDescriptor) => Promise<FirstRunSetupDecision>;
  ensureRuntime: (descriptor: BackendDescriptor, options: EnsureRuntimeOptions) => Promise<BackendDescriptor>;
  getBackendArgsForRuntime: (backend: BackendDescriptor) => string[];
  resolveMorvexCwd: () => string;
  resolveWebDist: () => string;
  /**
   * Syncs the engine plugins shipped with the application into the engine home before every
   * local spawn (the engine mounts plugins only at start). Synchronous; must not throw. Does
   * nothing until the plugin sync exists.
   */
  syncShippedPlugins?: () => void;
  bootProgress: Pick<BootProgress, 'advanceBootProgress' | 'updateBootProgress'>;
  installState: Pick<BootstrapInstallState, 'bootstrapRepairAttempt'>;
  morvexHome: string;
  desktopLogPath: string;
  log: (line: string) => void;
  /** The newest lines of the desktop log ring. */
  recentLogLines: (count: number) => string[];
  /** The last 20 lines of the desktop log ring joined by line breaks. */
  recentMorvexLog: () => string;
  getWindowState: () => WindowStatePayload;
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined;
  isSoftRehomeInProgress: () => boolean;
  /** The base environment of every engine child: `childBaseEnv()`. */
  childEnv: () => Env;
  isWindows: boolean;
  /** The engine-child stop bound to the platform. */
  stopBackendChild: (child: ChildProcess | null) => void;
  /** Defaults to the announcement wait with its environment-driven deadline. */
  waitForPortAnnouncement?: (child: ChildProcess) => Promise<number>;
  adoptServedToken?: (baseUrl: string, spawnToken: string, options: AdoptServedTokenOptions) => Promise<string>;
  /** Defaults to the `ws` client with 10,000 ms to open and 750 ms of grace. */
  probeWebSocket?: (wsUrl: string) => Promise<GatewayWsProbeResult>;
  makeSpawnToken?: () => string;
  spawn?: SpawnFn;
}

export interface PrimaryBackendStart {
  startMorvex(): Promise<ConnectionDescriptor>;
  sendBackendExit(payload: BackendExitPayload): void;
}

/** 32 random bytes in base64url: 43 characters, no padding. */
export function makeSpawnToken(): string {
  return randomBytes(32).toString('base64url');
}

export function localWsUrl(port: number, token: string): string {
  return buildGatewayWsUrl(`http://127.0.0.1:${port}`, token);
}

function superseded(): Error {
  return new Error(START_SUPERSEDED_MESSAGE);
}

function describeHow(code: number | null, signal: string | null): string {
  return signal ?? String(code);
}

/** Whether our child still runs: no exit reported and no signal sent to it. */
function isChildAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.killed !== true;
}

/**
 * Copies a stream of engine output into the log line by line, each line redacted. Whole lines
 * only: a secret split across two chunks would otherwise slip past the redaction.
 */
function copyOutputToLog(stream: Readable | null | undefined, log: (line: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (text: string): void => {
    if (text.trim() === '') return;
    try {
      log(redactSecrets(text));
    } catch {
      // The log is best effort; the engine's output must keep draining.
    }
  };
  stream.on('data', (chunk: Buffer | string) => {
    pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      emit(pending.slice(0, newline).replace(/\r$/, ''));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
    }
    if (pending.length > ENGINE_OUTPUT_LINE_MAX_CHARS) {
      emit(pending);
      pending = '';
    }
  });
  stream.on('end', () => {
    emit(pending + decoder.end());
    pending = '';
  });
  // Reading stops with the child; an error of the pipe is no error of the start.
  stream.on('error', () => {});
}

export function createPrimaryBackendStart(deps: PrimaryBackendStartDeps): PrimaryBackendStart {
  const spawn: SpawnFn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const waitForPort = deps.waitForPortAnnouncement ?? ((child: ChildProcess) => waitForDashboardPortAnnouncement(child));
  const adoptToken = deps.adoptServedToken ?? adoptServedDashboardToken;
  const probeWebSocket = deps.probeWebSocket ?? ((wsUrl: string) => probeGatewayWebSocket(wsUrl));
  const newToken = deps.makeSpawnToken ?? makeSpawnToken;
  const { bootProgress, log } = deps;

  function sendBackendExit(payload: BackendExitPayload): void {
    // A soft re-home stops the engine on purpose; the renderer is told to reconnect instead.
    if (deps.isSoftRehomeInProgress()) return;
    sendToPrimaryWindow(deps.getPrimaryWindow, BACKEND_EXIT_CHANNEL, payload);
  }

  function reportBootError(message: string, error: string): void {
    bootProgress.updateBootProgress({ phase: 'backend.error', message, error, running: false }, { allowDecrease: true });
  }

  function recentLogs(): string[] {
    return deps.recentLogLines(CONNECTION_LOG_LINES).map((line) => redactSecrets(line));
  }

  function primaryIsRemote(): boolean {
    try {
      return deps.routing.primaryBackendIsRemote();
    } catch {
      return false;
    }
  }

  async function connectRemote(remote: RemoteConnectionDescriptor): Promise<ConnectionDescriptor> {
    await bootProgress.advanceBootProgress('backend.remote', `Connecting to remote Morvex backend at ${remote.baseUrl}`, 24);
    await deps.waitForMorvex(remote.baseUrl, remote.token, null, remote.authMode);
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
      ...deps.getWindowState(),
    };
  }

  async function launchLocal(
    attempt: BackendConnectionAttempt<ConnectionDescriptor>,
    backend: BackendDescriptor,
    spawnToken: string,
  ): Promise<ConnectionDescriptor> {
    const args = deps.getBackendArgsForRuntime(backend);
    const cwd = deps.resolveMorvexCwd();
    const webDist = deps.resolveWebDist();
    try {
      deps.syncShippedPlugins?.();
    } catch (error) {
      log(`[plugins] sync before the engine start failed: ${errorMessage(error)}`);
    }

    const spawnMessage = `Starting Morvex backend via ${backend.label}`;
    await bootProgress.advanceBootProgress('backend.spawn', spawnMessage, 84);
    log(spawnMessage);
    if (!backend.command) throw new Error(`Morvex runtime "${backend.label}" has no command to launch.`);

    const env: Env = {
      ...deps.childEnv(),
      MORVEX_HOME: deps.morvexHome,
      ...backend.env,
      TERMINAL_CWD: cwd,
      MORVEX_DASHBOARD_SESSION_TOKEN: spawnToken,
      MORVEX_DESKTOP: '1',
      MORVEX_WEB_DIST: webDist,
    };
    const child = spawn(
      backend.command,
      args,
      hiddenWindowsChildOptions<SpawnOptions>({ cwd, env, shell: backend.shell, stdio: ['ignore', 'pipe', 'pipe'] }, deps.isWindows),
    );

    const owner = deps.state.attachProcess(attempt, child);
    if (!owner) {
      // The connection was reset while this attempt was preparing: this child belongs to nobody.
      child.on('error', (error) => log(`Ignoring stale Morvex backend error: ${errorMessage(error)}`));
      deps.stopBackendChild(child);
      throw superseded();
    }

    copyOutputToLog(child.stdout, log);
    copyOutputToLog(child.stderr, log);

    let backendReady = false;
    let failedToStart = false;
    let rejectStart: (reason: unknown) => void = () => {};
    const startFailure = new Promise<never>((_resolve, reject) => {
      rejectStart = reject;
    });
    // Only the waits below race it; once the engine is ready nothing listens any more.
    startFailure.catch(() => {});

    // Kept for the child's whole life: a later error (a failed kill) without a listener would
    // be thrown as an uncaught exception of the main process.
    child.on('error', (error) => {
      const message = errorMessage(error);
      if (failedToStart || backendReady) {
        log(`Morvex backend reported an error: ${message}`);
        return;
      }
      failedToStart = true;
      if (!deps.state.clearForCurrentProcess(owner)) {
        log(`Ignoring stale Morvex backend error: ${message}`);
        rejectStart(superseded());
        return;
      }
      log(`Morvex backend failed to start: ${message}`);
      reportBootError(`Morvex backend failed to start: ${message}`, message);
      sendBackendExit({ code: null, signal: null, error: message });
      rejectStart(error);
    });

    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const how = describeHow(code, signal);
      if (!deps.state.clearForCurrentProcess(owner)) {
        log(`Ignoring stale Morvex backend exit (${how})`);
        if (!backendReady) rejectStart(superseded());
        return;
      }
      log(`Morvex backend exited (${how})`);
      sendBackendExit({ code, signal });
      if (!backendReady) {
        const text = `Morvex backend exited before it became ready (${how}).`;
        reportBootError(text, text);
        rejectStart(new Error(`${text} Log: ${deps.desktopLogPath}\n${deps.recentMorvexLog()}`));
      }
    });

    await bootProgress.advanceBootProgress('backend.port', 'Waiting for Morvex backend to launch', 86);
    const port = await Promise.race([waitForPort(child), startFailure]);

    const baseUrl = `http://127.0.0.1:${port}`;
    await bootProgress.advanceBootProgress('backend.wait', 'Waiting for Morvex backend to become ready', 90);
    await Promise.race([deps.waitForMorvex(baseUrl, spawnToken, null, undefined), startFailure]);
    backendReady = true;
    deps.latches.backendStartFailure = null;

    const token = await adoptToken(baseUrl, spawnToken, { childAlive: () => isChildAlive(child), rememberLog: log });
    const wsUrl = localWsUrl(port, token);
    const probe = await probeWebSocket(wsUrl);
    if (!probe.ok) throw new Error(`${WS_REJECTED_PREFIX}${probe.reason}`);
    // A port whose engine died could meanwhile be held by another process that accepts any
    // token; only our own live child may be handed out with our token.
    if (!isChildAlive(child)) {
      const text = `Morvex backend exited before it became ready (${describeHow(child.exitCode, child.signalCode)}).`;
      throw new Error(`${text} Log: ${deps.desktopLogPath}\n${deps.recentMorvexLog()}`);
    }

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
      ...deps.getWindowState(),
    };
  }

  async function runAttempt(
    attempt: BackendConnectionAttempt<ConnectionDescriptor>,
    context: { attemptedRemote: boolean },
  ): Promise<ConnectionDescriptor> {
    await bootProgress.advanceBootProgress('backend.resolve', 'Resolving Morvex backend', 8);
    // A fresh token for every attempt, also one that ends up remote.
    const spawnToken = newToken();
    const backendArgs = serveBackendArgs(deps.readActiveDesktopProfile());

    const result = await runPrimaryBackendStartup<BackendDescriptor, BackendDescriptor, RemoteConnectionDescriptor, ConnectionDescriptor>({
      resolveRemote: () => {
        // A remote chosen at the first-run gate while this attempt waited counts as remote.
        context.attemptedRemote = primaryIsRemote();
        return deps.resolveRemoteBackend(deps.routing.primaryProfileKey());
      },
      connectRemote,
      waitForLocalStart: () => deps.waitForUpdateToFinish(),
      prepareLocalBackend: async () => {
        await bootProgress.advanceBootProgress('backend.runtime', 'Resolving Morvex runtime', 28);
        return deps.resolveMorvexBackend(backendArgs);
      },
      waitForDecision: (local) => deps.waitForFirstRunSetupChoice(local),
      ensureLocalRuntime: (local) => deps.ensureRuntime(local, { isCurrentPrimaryAttempt: () => deps.state.isCurrentAttempt(attempt) }),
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
