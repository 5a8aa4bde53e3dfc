// The desktop reaches other machines only through the system OpenSSH client, run as a child, so
// the user's ssh configuration, agent, jump hosts and hardware keys apply unchanged. This module
// holds everything about that client: what may enter its command line, the command-line forms,
// the control sockets of multiplexed connections, the failure kinds and the messages built from
// the client's own error output, the runner of one invocation under a hard time-out, and
// `SshConnection`, one connection to one host (multiplexed over a control master, or one ssh run
// per operation with a persistent `-N -L` child per forward).
//
// Four rules hold throughout: the client never prompts (BatchMode; a key that needs a passphrase
// or a second factor must be in the agent); a host key is trusted on first contact and a changed
// one refused; every run is raced against a hard time-out, after which the child is killed and
// the connection counts as dead (a half-open connection after sleep hangs rather than fails);
// and no secret reaches the log (every line passes `redactSecrets`).
import { quotePosix } from './shell-quote';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { childBaseEnv } from './backend-env';
import { errorMessage } from './ipc-result';
import { redactSecrets } from './redact-secrets';
import { hiddenWindowsChildOptions } from './windows-child-options';
import { kindedError, type KindedError } from './kinded-error';

export { redactSecrets };

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_EXEC_TIMEOUT_MS = 20_000;
export const DEFAULT_FORWARD_TIMEOUT_MS = 15_000;
export const CONTROL_PERSIST_SECONDS = 300;
export const DEFAULT_TUNNEL_STOP_WAIT_MS = 5_000;
/** How much of a tunnel child's error output is kept while it has not confirmed its forward. */
const TUNNEL_STDERR_KEEP_CHARS = 16_384;

export const SSH_ERROR = Object.freeze({
  UNREACHABLE: 'unreachable',
  AUTH_FAILED: 'auth-failed',
  HOST_KEY_CHANGED: 'host-key-changed',
  TIMEOUT: 'timeout',
  UNKNOWN: 'unknown',
} as const);

export type SshErrorKind = (typeof SSH_ERROR)[keyof typeof SSH_ERROR];

/** The process starter: `child_process.spawn` or a test's stand-in. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const realSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, [...args], options);

// ---------------------------------------------------------------------------------------------
// What may enter a command line
// ---------------------------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f]/;

/** Keeps a host, user or port from being read as an ssh option; `--` before the destination is the second guard. */
export function validateSshTarget(host: unknown, user: unknown, port: unknown): void {
  if (typeof host !== 'string' || host === '') throw new Error('Unsafe SSH target: host is required.');
  if (host.startsWith('-')) throw new Error(`Unsafe SSH target: host must not start with a dash ("${host}").`);
  if (CONTROL_CHARS_RE.test(host)) throw new Error('Unsafe SSH target: host contains control characters.');
  const userText = user === null || user === undefined ? '' : String(user);
  if (userText !== '' && CONTROL_CHARS_RE.test(userText)) throw new Error('Unsafe SSH target: user contains control characters.');
  if (userText !== '' && userText.startsWith('-')) {
    throw new Error(`Unsafe SSH target: user must not start with a dash ("${userText}").`);
  }
  const numeric = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : Number.NaN;
  if (!Number.isInteger(numeric) || numeric < 1 || numeric > 65535) {
    throw new Error(`Unsafe SSH port: ${String(port)} (must be 1-65535).`);
  }
}

export function validateKeyPath(keyPath: unknown): void {
  if (keyPath === null || keyPath === undefined || keyPath === '') return;
  const text = String(keyPath);
  if (CONTROL_CHARS_RE.test(text)) throw new Error('Unsafe SSH key path: contains control characters.');
  if (text.startsWith('-')) throw new Error(`Unsafe SSH key path: must not start with a dash ("${text}").`);
}

// ---------------------------------------------------------------------------------------------
// Command-line forms
// ---------------------------------------------------------------------------------------------

/** What the builders read of a connection. */
export interface SshTargetFields {
  user?: string;
  host: string;
  port?: number | string;
  keyPath?: string;
  controlPath?: string;
}

export function target(user: string | null | undefined, host: string): string {
  return user ? `${user}@${host}` : host;
}

export function hostArgs(conn: Pick<SshTargetFields, 'port' | 'keyPath'>): string[] {
  const args: string[] = [];
  if (conn.port !== undefined && conn.port !== null && conn.port !== '' && Number(conn.port) !== 22) {
    args.push('-p', String(conn.port));
  }
  if (conn.keyPath) {
    validateKeyPath(conn.keyPath);
    args.push('-i', conn.keyPath);
  }
  return args;
}

function connectTimeoutSeconds(connectTimeoutMs?: number): number {
  const ms = typeof connectTimeoutMs === 'number' && Number.isFinite(connectTimeoutMs) ? connectTimeoutMs : DEFAULT_CONNECT_TIMEOUT_MS;
  return Math.max(1, Math.floor(ms / 1000 + 0.5));
}

export function baseSshOptions(controlPath: string | null | undefined, connectTimeoutMs?: number): string[] {
  const args: string[] = [];
  if (controlPath) {
    args.push('-o', `ControlPath=${controlPath}`, '-o', 'ControlMaster=auto', '-o', `ControlPersist=${CONTROL_PERSIST_SECONDS}`);
  }
  args.push(
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    `ConnectTimeout=${connectTimeoutSeconds(connectTimeoutMs)}`,
  );
  return args;
}

export function localForwardArg(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): string {
  // The local end is always loopback: a forwarded engine is never exposed to the network.
  return `127.0.0.1:${localPort}:${remoteHost}:${remotePort}`;
}

function destination(conn: SshTargetFields): string[] {
  return ['--', target(conn.user, conn.host)];
}

export function buildExecArgs(conn: SshTargetFields, remoteCommand: string, connectTimeoutMs?: number): string[] {
  return [...baseSshOptions(conn.controlPath, connectTimeoutMs), ...hostArgs(conn), ...destination(conn), remoteCommand];
}

export function buildControlArgs(
  conn: SshTargetFields,
  operation: string,
  extraArgs: readonly string[] = [],
  connectTimeoutMs?: number,
): string[] {
  return ['-O', operation, ...extraArgs, ...baseSshOptions(conn.controlPath, connectTimeoutMs), ...hostArgs(conn), ...destination(conn)];
}

export function buildMasterArgs(conn: SshTargetFields, connectTimeoutMs?: number): string[] {
  return ['-M', '-N', '-f', ...baseSshOptions(conn.controlPath, connectTimeoutMs), ...hostArgs(conn), ...destination(conn)];
}

/** The arguments of a persistent `-N -L` child that is the tunnel itself (never multiplexed). */
export function buildTunnelArgs(conn: SshTargetFields, forward: string, connectTimeoutMs?: number): string[] {
  return [...baseSshOptions('', connectTimeoutMs), ...hostArgs(conn), '-v', '-N', '-L', forward, ...destination(conn)];
}


/**
 * The embedded terminal's command line. It carries the control path, so while a master is up the
 * terminal rides on it without a new login; `-tt` forces a pseudo-terminal.
 */
export function buildInteractiveSshArgs(
  conn: SshTargetFields,
  remoteCwd?: string | null,
  connectTimeoutMs?: number,
  remoteCommand?: string | null,
): string[] {
  let command: string;
  const dir = typeof remoteCwd === 'string' ? remoteCwd.trim() : '';
  if (remoteCommand) command = remoteCommand;
  // A failing cd is silent: the login shell then starts in the login directory.
  else if (dir !== '') command = `cd ${quotePosix(dir)} 2>/dev/null; exec "$SHELL" -l`;
  else command = 'exec "$SHELL" -l';
  return ['-tt', ...baseSshOptions(conn.controlPath, connectTimeoutMs), ...hostArgs(conn), ...destination(conn), command];
}

// ---------------------------------------------------------------------------------------------
// Control sockets
// ---------------------------------------------------------------------------------------------

export interface ControlSocketIdentity {
  ownershipId?: string;
  scope?: string;
  keyPath?: string;
  effectiveConfigFingerprint?: string;
}

/** Size of a Unix socket address's path (`sun_path`), its terminating NUL included. */
const UNIX_SOCKET_PATH_MAX_BYTES_MACOS = 104;
const UNIX_SOCKET_PATH_MAX_BYTES_LINUX = 108;
/** A control socket's file name: 16 hexadecimal digits and ".sock". */
const CONTROL_SOCKET_NAME_CHARS = 21;
/** While it sets up a master, ssh first binds the control path plus "." and 16 random characters. */
const SSH_TEMP_SOCKET_SUFFIX_CHARS = 17;
/** Parent of the short control directory used when the home directory is too deep. */
const SHORT_CONTROL_DIR_ROOT = '/tmp';

export interface ControlDirPlatform {
  platform: NodeJS.Platform;
  homeDir: string;
  tmpDir: string;
  /** The process's user id (POSIX). */
  uid: number;
}

/** Whether every socket ssh binds in `dir` fits the platform's socket path size. */
function _controlDirFits(dir: string, platform: NodeJS.Platform): boolean {
  const max = platform === 'darwin' ? UNIX_SOCKET_PATH_MAX_BYTES_MACOS : UNIX_SOCKET_PATH_MAX_BYTES_LINUX;
  const longest = Buffer.byteLength(path.posix.join(dir, 'x'.repeat(CONTROL_SOCKET_NAME_CHARS)), 'utf8') + SSH_TEMP_SOCKET_SUFFIX_CHARS;
  return longest < max;
}

/**
 * The control directory for a platform. On POSIX it is `~/.morvex/desktop-ssh`, not the macOS
 * per-user temporary directory (too deep for the socket path size); when the home directory is
 * itself too deep for the sockets ssh binds there, a short directory of the user's own,
 * `/tmp/morvex-ssh-<uid>` (the same on every run, so a master is found again; `open` makes it
 * private and refuses it when it is a link or another user's). Windows has no such limit.
 */
export function decideControlDir(input: ControlDirPlatform): string {
  if (input.platform === 'win32') return path.win32.join(input.tmpDir, 'morvex-desktop-ssh');
  const underHome = path.posix.join(input.homeDir, '.morvex', 'desktop-ssh');
  if (_controlDirFits(underHome, input.platform)) return underHome;
  return path.posix.join(SHORT_CONTROL_DIR_ROOT, `morvex-ssh-${input.uid}`);
}

export function defaultControlDir(): string {
  return decideControlDir({
    platform: process.platform,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    uid: typeof process.getuid === 'function' ? process.getuid() : 0,
  });
}

/**
 * The same seven values always name the same socket, so a master is found again after a restart;
 * any differing value (scope, installation, identity file, effective config) names another.
 */
export function controlSocketPath(
  user: string | null | undefined,
  host: string,
  port: number,
  dir?: string | null,
  identity: ControlSocketIdentity = {},
): string {
  const identityJson = JSON.stringify([
    identity.ownershipId ?? '',
    identity.scope ?? '',
    user ?? '',
    host,
    Number(port),
    path.normalize(identity.keyPath ?? ''),
    identity.effectiveConfigFingerprint ?? '',
  ]);
  const id = createHash('sha256').update(identityJson, 'utf8').digest('hex').slice(0, 16);
  return path.join(dir || defaultControlDir(), `${id}.sock`);
}

// ---------------------------------------------------------------------------------------------
// Failures
// ---------------------------------------------------------------------------------------------

// The client's verbose and statistics lines: a successful login names "publickey" (and
// "password") in them, so they would make every failure read as an authentication failure.
const NON_ERROR_LINE_PREFIXES = ['debug1: ', 'debug2: ', 'debug3: ', 'OpenSSH_', 'Authenticated to ', 'Transferred: ', 'Bytes per second: '];

function clientErrorLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !NON_ERROR_LINE_PREFIXES.some((prefix) => line.startsWith(prefix)))
    .join('\n');
}

const HOST_KEY_CHANGED_RE = /REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed|Offending (?:key|ECDSA|RSA|ED25519)/i;
const AUTH_FAILED_RE = /Permission denied|Too many authentication failures|no matching host key|publickey|password|keyboard-interactive/i;
const UNREACHABLE_RE =
  /Could not resolve hostname|Connection refused|Connection timed out|No route to host|Network is unreachable|Operation timed out|port \d+: Connection/i;

/** The kind of a failure, read from the client's own error lines (verbose lines are left out). */
export function classifySshError(stderr: string | null | undefined): SshErrorKind {
  const text = clientErrorLines(String(stderr ?? ''));
  if (text.trim() === '') return SSH_ERROR.UNKNOWN;
  // Host key first: the changed-key report also mentions authentication.
  if (HOST_KEY_CHANGED_RE.test(text)) return SSH_ERROR.HOST_KEY_CHANGED;
  if (AUTH_FAILED_RE.test(text)) return SSH_ERROR.AUTH_FAILED;
  if (UNREACHABLE_RE.test(text)) return SSH_ERROR.UNREACHABLE;
  return SSH_ERROR.UNKNOWN;
}

export function sshErrorMessage(kind: string, conn: Pick<SshTargetFields, 'user' | 'host'>, stderr?: string | null): string {
  const who = target(conn.user, conn.host);
  const detail = String(stderr ?? '').trim();
  switch (kind) {
    case SSH_ERROR.HOST_KEY_CHANGED:
      return (
        `The host key for ${who} has CHANGED since you last connected. This could be a man-in-the-middle attack, ` +
        `or the server was reinstalled. SSH refused to connect. Verify the change is expected, then remove the old key ` +
        `with \`ssh-keygen -R ${conn.host}\` and reconnect.\n\n${detail}`
      );
    case SSH_ERROR.AUTH_FAILED:
      return (
        `SSH authentication to ${who} failed. Desktop runs ssh non-interactively (BatchMode), so a key requiring a ` +
        `passphrase or 2FA must be loaded into your ssh-agent first (e.g. \`ssh-add ~/.ssh/id_ed25519\`), or set an ` +
        `IdentityFile in ~/.ssh/config. Original error: ${detail}`
      );
    case SSH_ERROR.UNREACHABLE:
      return `Could not reach ${who} over SSH. Check the host, port, and your network. Original error: ${detail}`;
    case SSH_ERROR.TIMEOUT:
      return `SSH operation to ${who} timed out. The connection may be half-open (e.g. after sleep); reconnecting.`;
    default:
      return `SSH error connecting to ${who}: ${detail || 'unknown failure'}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Process primitives
// ---------------------------------------------------------------------------------------------

export interface SshRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunSshOptions {
  timeoutMs: number;
  spawnFn?: SpawnFn;
  stdin?: 'ignore' | 'pipe';
  /** Written whole to the child's standard input (a token travels this way); never logged. */
  stdinData?: string;
}

/**
 * One ssh invocation under a hard time-out. Resolves with any exit status; rejects when the child
 * cannot start or errs, or (after SIGKILL) with kind "timeout". Writes no log line.
 */
export function runSsh(args: readonly string[], options: RunSshOptions): Promise<SshRunResult> {
  const spawnFn = options.spawnFn ?? realSpawn;
  const wantsStdin = options.stdinData !== undefined || (options.stdin !== undefined && options.stdin !== 'ignore');
  return new Promise<SshRunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Hidden on Windows like every other console child: a run per operation would flash a window each.
      child = spawnFn('ssh', args, hiddenWindowsChildOptions({ stdio: [wantsStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'], env: childBaseEnv() }));
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone; the run is over either way.
      }
      reject(kindedError(`ssh timed out after ${options.timeoutMs}ms`, SSH_ERROR.TIMEOUT));
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    if (options.stdinData !== undefined && child.stdin) {
      // A child that exits before it took its input must not take the main process down.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.stdinData);
    }
  });
}

/** Completes once the child has exited (not when termination is merely requested). */
export function stopTunnelChild(child: ChildProcess | null | undefined, waitMs: number = DEFAULT_TUNNEL_STOP_WAIT_MS): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      outcome();
    };
    const onExit = (): void => finish(resolve);
    const onError = (error: Error): void => finish(() => reject(error));
    const timer = setTimeout(() => finish(() => reject(new Error('SSH tunnel did not exit after termination.'))), waitMs);
    child.once('exit', onExit);
    child.once('error', onError);
    try {
      if (!child.kill()) finish(() => reject(new Error('SSH tunnel termination was refused.')));
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/** A free TCP port on 127.0.0.1: free when returned, not reserved (a forward can lose it). */
export function pickLocalPort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The connection
// ---------------------------------------------------------------------------------------------

export interface SshConnectionTarget {
  host: string;
  user?: string | null;
  port?: number | string | null;
  keyPath?: string | null;
}

export interface SshConnectionOptions {
  rememberLog?: (line: string) => void;
  ownershipId?: string;
  scope?: string;
  effectiveConfigFingerprint?: string;
  /** true forces multiplexing, false turns it off; default on everywhere but Windows. */
  mux?: boolean;
  controlDir?: string;
  spawnFn?: SpawnFn;
  connectTimeoutMs?: number;
  execTimeoutMs?: number;
  forwardTimeoutMs?: number;
}

export interface SshExecOptions {
  timeoutMs?: number;
  stdinData?: string;
}

interface TunnelEntry {
  child: ChildProcess;
  alive: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * One connection to one host. Calling order: construct, `open`, any number of `exec`, `forward`,
 * `cancelForward` and `isAlive`, then `close`. `open` is not single-flight: callers must not open
 * one connection twice at the same time. Every rejection of `open`, `exec` and `forward` carries
 * a `kind` of `SSH_ERROR` (except the control directory's own errors) and quotes the client's
 * error output; `cancelForward` and `close` never throw.
 */
export class SshConnection {
  readonly host: string;
  readonly user: string;
  readonly port: number;
  readonly keyPath: string;
  readonly controlPath: string;
  private readonly _spawnFn: SpawnFn;
  private readonly _log: (line: string) => void;
  private readonly _connectTimeoutMs: number;
  private readonly _execTimeoutMs: number;
  private readonly _forwardTimeoutMs: number;
  private _opened = false;
  private readonly _mux: boolean;
  private readonly _tunnels = new Map<string, TunnelEntry>();

  constructor(targetRecord: SshConnectionTarget | null | undefined, options: SshConnectionOptions = {}) {
    if (!targetRecord || !targetRecord.host) throw new Error('SshConnection requires a host.');
    const givenPort = targetRecord.port;
    const portGiven = givenPort !== undefined && givenPort !== null && givenPort !== '' && Number(givenPort) !== 0;
    const user = targetRecord.user ? String(targetRecord.user) : '';
    validateSshTarget(targetRecord.host, user, portGiven ? givenPort : 22);
    const port = portGiven ? Number(givenPort) : 22;
    const keyPath = targetRecord.keyPath ? String(targetRecord.keyPath) : '';
    if (keyPath) validateKeyPath(keyPath);
    this.host = targetRecord.host;
    this.user = user;
    this.port = port;
    this.keyPath = keyPath;
    this._mux = typeof options.mux === 'boolean' ? options.mux : process.platform !== 'win32';
    this.controlPath = this._mux
      ? controlSocketPath(user, this.host, port, options.controlDir, {
          keyPath,
          ownershipId: options.ownershipId,
          scope: options.scope,
          effectiveConfigFingerprint: options.effectiveConfigFingerprint,
        })
      : '';
    this._spawnFn = options.spawnFn ?? realSpawn;
    this._log = typeof options.rememberLog === 'function' ? options.rememberLog : () => undefined;
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._execTimeoutMs = options.execTimeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS;
    this._forwardTimeoutMs = options.forwardTimeoutMs ?? DEFAULT_FORWARD_TIMEOUT_MS;
  }

  /** True from a successful `open` to `close`. */
  get opened(): boolean {
    return this._opened;
  }

  private get _target(): string {
    return target(this.user, this.host);
  }

  private _logLine(message: string): void {
    try {
      this._log(redactSecrets(`[ssh] ${message}`));
    } catch {
      // A log sink never breaks the connection.
    }
  }

  private _fail(source: unknown, fallback: SshErrorKind = SSH_ERROR.UNKNOWN): KindedError {
    if (source && typeof source === 'object' && (source as { kind?: unknown }).kind === SSH_ERROR.TIMEOUT) {
      return kindedError(sshErrorMessage(SSH_ERROR.TIMEOUT, this), SSH_ERROR.TIMEOUT, source);
    }
    let text = '';
    if (typeof source === 'string') text = source;
    else if (source instanceof Error) text = source.message;
    else if (source && typeof source === 'object' && typeof (source as { message?: unknown }).message === 'string') {
      text = (source as { message: string }).message;
    }
    const kind = text !== '' ? classifySshError(text) : fallback;
    return kindedError(sshErrorMessage(kind, this, text), kind);
  }

  private _run(args: string[], timeoutMs: number, stdinData?: string): Promise<SshRunResult> {
    return runSsh(args, { timeoutMs, spawnFn: this._spawnFn, stdinData });
  }

  async isAlive(): Promise<boolean> {
    try {
      if (!this._mux) {
        for (const entry of this._tunnels.values()) if (!entry.alive) return false;
        const result = await this._run(buildExecArgs(this, 'exit 0', this._connectTimeoutMs), this._connectTimeoutMs);
        return result.code === 0;
      }
      const result = await this._run(buildControlArgs(this, 'check', [], this._connectTimeoutMs), this._connectTimeoutMs);
      return result.code === 0;
    } catch {
      return false;
    }
  }

  /** A master can answer `check` while every channel through it hangs; only a real command proves it. */
  private async _verifyMuxChannel(): Promise<boolean> {
    try {
      const result = await this._run(buildExecArgs(this, 'exit 0', this._connectTimeoutMs), this._connectTimeoutMs);
      return result.code === 0;
    } catch {
      return false;
    }
  }

  /** Without its socket file no later run attaches to the old master, and a fresh one can bind the path. */
  private async _evictStaleMaster(): Promise<void> {
    try {
      await this._run(buildControlArgs(this, 'exit', [], this._connectTimeoutMs), this._connectTimeoutMs);
    } catch {
      // Removing the socket below is what disowns it.
    }
    try {
      fs.unlinkSync(this.controlPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') this._logLine(`could not remove stale control socket (${code}); a fresh master may not dial`);
    }
  }

  private _ensureControlDir(): void {
    const dir = path.dirname(this.controlPath);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // The status check below reports what is wrong.
    }
    if (process.platform === 'win32') return;
    const stat = fs.lstatSync(dir);
    if (stat.isSymbolicLink()) throw new Error(`Unsafe SSH control dir: ${dir} is a symlink.`);
    if (!stat.isDirectory()) throw new Error(`Unsafe SSH control dir: ${dir} is not a directory.`);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if (uid !== null && stat.uid !== uid) throw new Error(`Unsafe SSH control dir: ${dir} is owned by uid ${stat.uid}, not ${uid}.`);
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  }

  async open(): Promise<void> {
    // Checked before a master found there is trusted: in the shared temp folder another user
    // could have made the folder and put a socket of their own in it.
    if (this._mux) this._ensureControlDir();
    if (await this.isAlive()) {
      if (!this._mux || (await this._verifyMuxChannel())) {
        this._opened = true;
        return;
      }
      this._logLine('existing control master failed exec verification; evicting stale master');
      await this._evictStaleMaster();
    } else if (!this._mux) {
      this._logLine(`connecting (no-mux) to ${this._target}:${this.port}`);
      let result: SshRunResult;
      try {
        result = await this._run(buildExecArgs(this, 'exit 0', this._connectTimeoutMs), this._connectTimeoutMs);
      } catch (error) {
        throw this._fail(error, SSH_ERROR.UNREACHABLE);
      }
      if (result.code !== 0) throw this._fail(result.stderr, SSH_ERROR.UNREACHABLE);
      this._opened = true;
      this._logLine('connection verified (no-mux; per-operation ssh)');
      return;
    }
    this._logLine(`opening control master to ${this._target}:${this.port}`);
    let result: SshRunResult;
    try {
      result = await this._run(buildMasterArgs(this, this._connectTimeoutMs), this._connectTimeoutMs);
    } catch (error) {
      throw this._fail(error, SSH_ERROR.UNREACHABLE);
    }
    if (result.code !== 0) throw this._fail(result.stderr, SSH_ERROR.UNREACHABLE);
    this._opened = true;
    this._logLine('control master established');
  }

  /** The command's standard output, untrimmed; `stdinData` reaches its standard input, never its command line. */
  async exec(remoteCommand: string, options: SshExecOptions = {}): Promise<string> {
    let result: SshRunResult;
    try {
      result = await this._run(
        buildExecArgs(this, remoteCommand, this._connectTimeoutMs),
        options.timeoutMs ?? this._execTimeoutMs,
        options.stdinData,
      );
    } catch (error) {
      throw this._fail(error);
    }
    if (result.code !== 0) throw this._fail(result.stderr);
    return result.stdout;
  }

  async forward(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): Promise<void> {
    this._logLine(`forwarding 127.0.0.1:${localPort} -> ${remoteHost}:${remotePort}`);
    const forward = localForwardArg(localPort, remotePort, remoteHost);
    if (this._mux) {
      let result: SshRunResult;
      try {
        result = await this._run(buildControlArgs(this, 'forward', ['-L', forward], this._connectTimeoutMs), this._forwardTimeoutMs);
      } catch (error) {
        throw this._fail(error);
      }
      if (result.code !== 0) throw this._fail(result.stderr);
      return;
    }
    await this._forwardWithTunnelChild(localPort, forward);
  }

  private async _forwardWithTunnelChild(localPort: number, forward: string): Promise<void> {
    let child: ChildProcess;
    try {
      child = this._spawnFn(
        'ssh',
        buildTunnelArgs(this, forward, this._connectTimeoutMs),
        hiddenWindowsChildOptions({ stdio: ['ignore', 'ignore', 'pipe'], env: childBaseEnv() }),
      );
    } catch (error) {
      throw this._fail(error);
    }
    const entry: TunnelEntry = { child, alive: true };
    // The client prints the listening line before it binds; a failed bind under
    // ExitOnForwardFailure ends it with "Could not request local forwarding." before the session
    // line. Only both lines, in this order, prove the forward (a loopback connect could reach
    // another program's listener on that port).
    const listeningRe = new RegExp(`Local forwarding listening on .* port ${escapeRegExp(String(localPort))}\\b`);
    const sessionMarker = 'Entering interactive session.';
    let collected = '';
    let ready = false;
    let settle: ((error: unknown) => void) | null = null;
    const readiness = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        settle = null;
        if (error === null) resolve();
        else reject(error);
      };
    });
    // Awaited only below; a failure that comes before is not an unhandled rejection meanwhile.
    readiness.catch(() => undefined);
    const failBeforeReady = (error: unknown): void => {
      if (!ready && settle) settle(error);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      if (ready) return;
      collected = (collected + chunk.toString('utf8')).slice(-TUNNEL_STDERR_KEEP_CHARS);
      const listening = listeningRe.exec(collected);
      if (listening && collected.indexOf(sessionMarker, listening.index) !== -1) {
        ready = true;
        settle?.(null);
      }
    });
    child.on('error', (error) => {
      entry.alive = false;
      failBeforeReady(error);
    });
    child.on('exit', (code) => {
      entry.alive = false;
      failBeforeReady(new Error(`tunnel process exited with code ${code}`));
    });
    child.on('close', (code) => {
      entry.alive = false;
      failBeforeReady(new Error(`tunnel process closed with code ${code}`));
    });
    // Only now, with every listener of the child attached, may anything be awaited: a child that
    // cannot start reports that as an error event, which with no listener yet would be thrown
    // out of the process and leave this forward waiting for its whole time-out.
    // A second forward of the same ports would orphan the child that holds them: stop it first.
    const previous = this._tunnels.get(forward);
    if (previous) await stopTunnelChild(previous.child).catch(() => undefined);
    this._tunnels.set(forward, entry);

    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('tunnel did not confirm local forwarding')), this._forwardTimeoutMs);
    });
    try {
      await Promise.race([readiness, timeout]);
    } catch (failure) {
      ready = true; // nothing more is collected
      try {
        await stopTunnelChild(child);
      } catch (stopError) {
        throw this._fail(stopError);
      }
      if (this._tunnels.get(forward) === entry) this._tunnels.delete(forward);
      throw collected !== '' ? this._fail(collected) : this._fail(failure);
    } finally {
      clearTimeout(timer);
    }
  }

  async cancelForward(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): Promise<void> {
    const forward = localForwardArg(localPort, remotePort, remoteHost);
    if (this._mux) {
      try {
        const result = await this._run(buildControlArgs(this, 'cancel', ['-L', forward], this._connectTimeoutMs), this._forwardTimeoutMs);
        // The client exits 0 even when the master cancelled nothing.
        if (result.code !== 0 || /cancel forward request failed/i.test(result.stderr)) {
          this._logLine(`cancelForward failed (ignored): ${this._fail(result.stderr).message}`);
          return;
        }
        this._logLine(`cancelled forward 127.0.0.1:${localPort}`);
      } catch (error) {
        this._logLine(`cancelForward failed (ignored): ${errorMessage(error)}`);
      }
      return;
    }
    const entry = this._tunnels.get(forward);
    if (!entry) return;
    try {
      await stopTunnelChild(entry.child);
      this._tunnels.delete(forward);
      this._logLine(`cancelled forward 127.0.0.1:${localPort}`);
    } catch (error) {
      this._logLine(`cancelForward failed (ignored): ${errorMessage(error)}`);
    }
  }

  /** Ends every forward; a master that refuses to exit is disowned (its socket removed). Never throws. */
  async close(): Promise<void> {
    if (!this._opened) return;
    if (!this._mux) {
      for (const [forward, entry] of [...this._tunnels]) {
        try {
          await stopTunnelChild(entry.child);
          this._tunnels.delete(forward);
        } catch {
          // Its entry stays; the others are still stopped.
        }
      }
      this._opened = false;
      this._logLine('connection closed (no-mux tunnels killed)');
      return;
    }
    let failure: string | null = null;
    try {
      const result = await this._run(buildControlArgs(this, 'exit', [], this._connectTimeoutMs), this._connectTimeoutMs);
      if (result.code !== 0) failure = this._fail(result.stderr).message;
    } catch (error) {
      failure = this._fail(error).message;
    }
    if (failure === null) {
      this._logLine('control master closed');
    } else {
      this._logLine(`close failed; removing control socket: ${failure}`);
      try {
        fs.unlinkSync(this.controlPath);
      } catch {
        // Already gone, or not ours to remove; the next open dials afresh either way.
      }
    }
    this._opened = false;
  }
}

/** A connection that never multiplexes, so no control master of a live connection is touched. */
export function createSshProbeConnection(targetRecord: SshConnectionTarget, options: SshConnectionOptions = {}): SshConnection {
  return new SshConnection(targetRecord, { ...options, mux: false });
}
