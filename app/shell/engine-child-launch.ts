// One local engine launch, shared by the primary start and the per-profile pool: spawn the
// resolved runtime on a loopback port the system picks with a fresh session token, copy its
// output into the desktop log, learn the port it announces, wait until it answers, adopt the
// token it really serves and prove that token on its WebSocket. Who owns the child, what an
// error or an exit means to the owner and what the messages say are the caller's, through hooks.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { Env } from './backend-env';
import type { BackendDescriptor } from './backend-descriptor';
import type { MorvexReadiness } from './backend-health';
import type { RemoteResolution } from './connection-apply';
import { buildShellCommandLine } from './backend-probes';
import { waitForDashboardPortAnnouncement } from './backend-ready';
import type { ServeSupport } from './backend-serve-support';
import { buildGatewayWsUrl } from './connection-config';
import { adoptServedDashboardToken, type AdoptServedTokenOptions } from './dashboard-token';
import type { DesktopLog } from './desktop-log';
import { probeGatewayWebSocket, type GatewayWsProbeResult } from './gateway-ws-probe';
import type { RendererLocation } from './renderer-location';
import type { RuntimeLadder } from './runtime-ladder';
import type { RuntimePreparation } from './runtime-preparation';
import type { WindowStatePayload } from './window-state';
import { hiddenWindowsChildOptions } from './windows-child-options';
import type { WorkingDirectories } from './workspace-cwd';

/** A line of engine output longer than this is logged in pieces rather than held back. */
export const ENGINE_OUTPUT_LINE_MAX_CHARS = 65_536;

export type { Env };
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** 32 random bytes in base64url: 43 characters, no padding. */
export function makeSpawnToken(): string {
  return randomBytes(32).toString('base64url');
}

export function localWsUrl(port: number, token: string): string {
  return buildGatewayWsUrl(`http://127.0.0.1:${port}`, token);
}

/** The signal name when there is one, else the exit code. */
export function describeHow(code: number | null, signal: string | null): string {
  return signal ?? String(code);
}

/** Whether our child still runs: no exit reported and no signal sent to it. */
export function isChildAlive(child: Pick<ChildProcess, 'exitCode' | 'signalCode' | 'killed'>): boolean {
  return child.exitCode === null && child.signalCode === null && child.killed !== true;
}

/**
 * Copies a stream of engine output into the log line by line. Whole lines only: the desktop log
 * redacts each line it is given (an engine runs only once it exists), and a secret split across
 * two chunks would slip past that.
 */
export function copyOutputToLog(stream: Readable | null | undefined, log: (line: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (text: string): void => {
    if (text.trim() === '') return;
    try {
      log(text);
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

/** The parts of a launch that tests and the bench replace; every one has a real default. */
export interface EngineLaunchTools {
  spawn?: SpawnFn;
  /** Defaults to the announcement wait with its environment-driven deadline. */
  waitForPortAnnouncement?: (child: ChildProcess) => Promise<number>;
  adoptServedToken?: (baseUrl: string, spawnToken: string, options: AdoptServedTokenOptions) => Promise<string>;
  /** Defaults to the `ws` client with 10,000 ms to open and 750 ms of grace. */
  probeWebSocket?: (wsUrl: string) => Promise<GatewayWsProbeResult>;
}

export interface EngineLaunchDeps extends EngineLaunchTools {
  /** The base environment of every engine child: `childBaseEnv()`. */
  childEnv: () => Env;
  morvexHome: string;
  isWindows: boolean;
  readiness: Pick<MorvexReadiness, 'waitForMorvex'>;
  log: (line: string) => void;
  /** The engine-child stop bound to the platform. */
  stopBackendChild: (child: ChildProcess | null) => void;
}

/**
 * What the primary start and a pooled start both need, from the remote lookup to the launch
 * itself: the composition root fills it once and hands it to both.
 */
export interface EngineStartDeps extends EngineLaunchDeps {
  /** The remote serving the profile, or null when it runs a local engine. */
  remotes: Pick<RemoteResolution, 'resolveRemoteBackend'>;
  ladder: Pick<RuntimeLadder, 'resolveMorvexBackend'>;
  preparation: Pick<RuntimePreparation, 'ensureRuntime'>;
  serveSupport: Pick<ServeSupport, 'getBackendArgsForRuntime'>;
  workingDirs: Pick<WorkingDirectories, 'resolveMorvexCwd'>;
  rendererLocation: Pick<RendererLocation, 'resolveWebDist'>;
  /** The newest lines of the desktop log ring. */
  desktopLog: Pick<DesktopLog, 'recentLogLines'>;
  windowState: { getWindowState(): WindowStatePayload };
  makeSpawnToken?: () => string;
}

/** Only what a launch uses, taken from an owner's wider dependencies. */
export function engineLaunchDepsOf(deps: EngineLaunchDeps): EngineLaunchDeps {
  return {
    childEnv: deps.childEnv,
    morvexHome: deps.morvexHome,
    isWindows: deps.isWindows,
    readiness: deps.readiness,
    log: deps.log,
    stopBackendChild: deps.stopBackendChild,
    spawn: deps.spawn,
    waitForPortAnnouncement: deps.waitForPortAnnouncement,
    adoptServedToken: deps.adoptServedToken,
    probeWebSocket: deps.probeWebSocket,
  };
}

/** What one launch runs. */
export interface EngineLaunchPlan {
  backend: Pick<BackendDescriptor, 'command' | 'label' | 'env' | 'shell'>;
  /** The arguments as the runtime understands them. */
  args: readonly string[];
  cwd: string;
  webDist: string;
  spawnToken: string;
}

/**
 * What the owner of the child decides. Each hook that returns an error gives the failure the
 * launch ends with; the launch itself only logs what no owner could.
 */
export interface EngineLaunchHooks {
  /**
   * Takes the child in right after the spawn, before anything else touches it. False: the launch
   * lost its owner meanwhile; the child is stopped and the launch fails with `abandoned()`.
   */
  adopt(child: ChildProcess): boolean;
  abandoned(): Error;
  /** The child's first error while starting (it did not spawn, or failed before readiness). */
  onStartError(error: Error): unknown;
  /** An error once the engine was ready, or after its start had already failed. */
  onLateError(error: Error): void;
  /** The child's exit, whenever it comes; the result fails the launch when it was not ready yet. */
  onExit(code: number | null, signal: NodeJS.Signals | null, ready: boolean): unknown;
  /** Before the port wait and before the readiness wait: the owner's progress. */
  step?(phase: 'port' | 'wait'): unknown;
  onPort?(port: number): void;
  /** Readiness passed. */
  onReady?(): void;
  onToken?(token: string): void;
  /** The failure when the child is found dead once the engine was proven. */
  exitedBeforeReady(how: string): Error;
  wsRejected(reason: string): Error;
  /** How token adoption names this engine in its messages. */
  tokenLabel?: string;
}

export interface EngineLaunchResult {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  /** The adopted session token. */
  token: string;
  wsUrl: string;
}

/** The environment of an engine child: the base, the engine home, the runtime's overlay, ours last. */
export function engineChildEnv(deps: Pick<EngineLaunchDeps, 'childEnv' | 'morvexHome'>, plan: EngineLaunchPlan): Env {
  return {
    ...deps.childEnv(),
    MORVEX_HOME: deps.morvexHome,
    ...plan.backend.env,
    TERMINAL_CWD: plan.cwd,
    MORVEX_DASHBOARD_SESSION_TOKEN: plan.spawnToken,
    MORVEX_DESKTOP: '1',
    MORVEX_WEB_DIST: plan.webDist,
  };
}

export async function launchEngineChild(
  plan: EngineLaunchPlan,
  hooks: EngineLaunchHooks,
  deps: EngineLaunchDeps,
): Promise<EngineLaunchResult> {
  const spawn: SpawnFn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const waitForPort = deps.waitForPortAnnouncement ?? ((child: ChildProcess) => waitForDashboardPortAnnouncement(child));
  const adoptToken = deps.adoptServedToken ?? adoptServedDashboardToken;
  const probeWebSocket = deps.probeWebSocket ?? ((wsUrl: string) => probeGatewayWebSocket(wsUrl));
  const { log } = deps;
  const { backend, cwd, spawnToken } = plan;

  if (!backend.command) throw new Error(`Morvex runtime "${backend.label}" has no command to launch.`);
  // A command script runs through the command interpreter, which would split an unquoted path
  // with blanks and act on `&` or `^` in it; the line is built quoted, as for the probes.
  const viaShell = backend.shell === true;
  const child = spawn(
    viaShell ? buildShellCommandLine(backend.command, plan.args, deps.isWindows) : backend.command,
    viaShell ? [] : plan.args,
    hiddenWindowsChildOptions<SpawnOptions>(
      { cwd, env: engineChildEnv(deps, plan), shell: backend.shell, stdio: ['ignore', 'pipe', 'pipe'] },
      deps.isWindows,
    ),
  );

  if (!hooks.adopt(child)) {
    // This child belongs to nobody: an error it reports is only worth a line.
    child.on('error', (error) => hooks.onLateError(error));
    deps.stopBackendChild(child);
    throw hooks.abandoned();
  }

  copyOutputToLog(child.stdout, log);
  copyOutputToLog(child.stderr, log);

  let ready = false;
  let failedToStart = false;
  let rejectStart: (reason: unknown) => void = () => {};
  const startFailure = new Promise<never>((_resolve, reject) => {
    rejectStart = reject;
  });
  // Only the waits below race it; once the engine is ready nothing listens any more.
  startFailure.catch(() => {});

  // Kept for the child's whole life: a later error (a failed kill) without a listener would be
  // thrown as an uncaught exception of the main process.
  child.on('error', (error) => {
    if (failedToStart || ready) {
      hooks.onLateError(error);
      return;
    }
    failedToStart = true;
    rejectStart(hooks.onStartError(error));
  });

  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    const reason = hooks.onExit(code, signal, ready);
    if (!ready) rejectStart(reason);
  });

  await hooks.step?.('port');
  const port = await Promise.race([waitForPort(child), startFailure]);
  hooks.onPort?.(port);

  const baseUrl = `http://127.0.0.1:${port}`;
  await hooks.step?.('wait');
  // The wait polls for up to its whole deadline on its own; once the start has failed (the child
  // exited or errored, or its owner gave it up) nothing may go on polling a port that is gone.
  const readiness = new AbortController();
  try {
    await Promise.race([deps.readiness.waitForMorvex(baseUrl, spawnToken, readiness.signal, undefined), startFailure]);
  } catch (error) {
    readiness.abort();
    throw error;
  }
  ready = true;
  hooks.onReady?.();

  const token = await adoptToken(baseUrl, spawnToken, {
    childAlive: () => isChildAlive(child),
    rememberLog: log,
    ...(hooks.tokenLabel !== undefined ? { label: hooks.tokenLabel } : {}),
  });
  hooks.onToken?.(token);
  const wsUrl = localWsUrl(port, token);
  const probe = await probeWebSocket(wsUrl);
  if (!probe.ok) throw hooks.wsRejected(probe.reason);
  // A port whose engine died could meanwhile be held by another process that accepts any token;
  // only our own live child may be handed out with our token.
  if (!isChildAlive(child)) throw hooks.exitedBeforeReady(describeHow(child.exitCode, child.signalCode));
  return { child, port, baseUrl, token, wsUrl };
}
