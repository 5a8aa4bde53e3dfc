// Cheap checks that a candidate engine runtime can actually run: each one starts the candidate
// briefly and reads nothing but its exit status. They are synchronous (the runtime ladder waits
// for each), so every probe is bounded by one shared time-out, with a single retry after a
// time-out because one cold-cache miss must not send the user to the installer.
import { quotePosix } from './shell-quote';
import { spawnSync } from 'node:child_process';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export type { Env };

/** 5 s gave false negatives on cold Windows disks under real-time virus scanning. */
export const DEFAULT_PROBE_TIMEOUT_MS = 15_000;
/** The largest time-out `MORVEX_PROBE_TIMEOUT_MS` can set. */
export const MAX_PROBE_TIMEOUT_MS = 120_000;

/**
 * `dotenv` is the first outside package the engine's command line imports, and the
 * configuration module (not just the top package) is what a half-updated venv fails on.
 */
export const morvexRuntimeImportProbe = 'import yaml; import dotenv; import morvex_cli.config';

const LEADING_INTEGER_RE = /^\s*([+-]?\d+)/;

/**
 * The probe time-out from `MORVEX_PROBE_TIMEOUT_MS`: its leading integer ("30000ms" is 30,000,
 * "2.5e4" is 2), capped at 120,000 ms; unset, unreadable, zero or negative gives 15,000 ms.
 */
export function resolveProbeTimeoutMs(env: Env = process.env): number {
  const raw = env.MORVEX_PROBE_TIMEOUT_MS;
  if (!raw) return DEFAULT_PROBE_TIMEOUT_MS;
  const match = LEADING_INTEGER_RE.exec(raw);
  if (!match) return DEFAULT_PROBE_TIMEOUT_MS;
  const value = Number.parseInt(match[1], 10);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_PROBE_TIMEOUT_MS;
  return Math.min(value, MAX_PROBE_TIMEOUT_MS);
}

/** Resolved once at load: a later change of the environment has no effect. */
export const PROBE_TIMEOUT_MS = resolveProbeTimeoutMs();

export interface ProbeExecOptions {
  cwd?: string;
  /** The child's full environment; the parent's when absent. */
  env?: Env;
  timeoutMs: number;
  /** Run through the system command interpreter (a Windows `.cmd`/`.bat` shim needs it). */
  shell?: boolean;
  windowsHide?: boolean;
}

/** How a probe run failed: the spawn error's code, or the exit status or signal. */
export class ProbeRunError extends Error {
  readonly code: string | undefined;
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;

  constructor(
    message: string,
    fields: { code?: string; status: number | null; signal: NodeJS.Signals | null; killed?: boolean },
  ) {
    super(message);
    this.name = 'ProbeRunError';
    this.code = fields.code;
    this.status = fields.status;
    this.signal = fields.signal;
    this.killed = fields.killed ?? false;
  }
}

/** A failure that says the child was stopped for taking too long (it alone earns the retry). */
export function isProbeTimeout(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { killed?: unknown; code?: unknown; signal?: unknown };
  return e.killed === true || e.code === 'ETIMEDOUT' || e.signal === 'SIGTERM';
}

const SHELL_SAFE_ARG_RE = /^[A-Za-z0-9_./:=@+,-]+$/;

/**
 * The command line handed to the command interpreter. The interpreter splits on blanks and
 * reads `&`, `|`, `(` … as syntax, so an unquoted shim under `C:\Users\Jane Doe\…` or a folder
 * with `&` in its name would run something else or nothing. The command is always quoted
 * (a Windows path cannot contain `"`); arguments only when they hold anything unusual.
 */
export function buildShellCommandLine(command: string, args: readonly string[], isWindows: boolean): string {
  const quote = isWindows
    ? (text: string) => `"${text.replace(/"/g, '""')}"`
    : quotePosix;
  const words = [quote(command), ...args.map((arg) => (SHELL_SAFE_ARG_RE.test(arg) ? arg : quote(arg)))];
  return words.join(' ');
}

function describeRun(command: string, args: readonly string[]): string {
  return [command, ...args].join(' ');
}

function runProbeOnce(command: string, args: readonly string[], options: ProbeExecOptions): void {
  const isWindows = process.platform === 'win32';
  const file = options.shell ? buildShellCommandLine(command, args, isWindows) : command;
  const argv = options.shell ? [] : [...args];
  const result = spawnSync(file, argv, {
    cwd: options.cwd,
    env: (options.env ?? childBaseEnv()) as NodeJS.ProcessEnv,
    stdio: 'ignore',
    timeout: options.timeoutMs,
    // SIGKILL, not SIGTERM: a wedged child that ignores SIGTERM would otherwise hold the main
    // process far beyond the time-out.
    killSignal: 'SIGKILL',
    shell: options.shell === true,
    windowsHide: options.windowsHide,
  });
  if (result.error) {
    const err = result.error as NodeJS.ErrnoException;
    throw new ProbeRunError(`${describeRun(command, args)} failed: ${err.message}`, {
      code: err.code,
      status: result.status,
      signal: result.signal,
    });
  }
  if (result.status === 0) return;
  const how = result.signal ? `was ended by ${result.signal}` : `exited with status ${result.status}`;
  throw new ProbeRunError(`${describeRun(command, args)} ${how}`, { status: result.status, signal: result.signal });
}

/**
 * Runs the command with no input and its output discarded; returns when it exits with status 0.
 * A time-out is retried once with the same options and the second run decides; any other
 * failure (missing command, non-zero status) throws at once. So a probe holds the caller for at
 * most twice its time-out.
 */
export function execProbeSync(command: string, args: readonly string[], options: ProbeExecOptions): void {
  try {
    runProbeOnce(command, args, options);
  } catch (error) {
    if (!isProbeTimeout(error)) throw error;
    runProbeOnce(command, args, options);
  }
}

export interface ProbeCommonOptions {
  /** The environment the probe inherits; `childBaseEnv()` when absent. */
  baseEnv?: Env;
  /** Defaults to `PROBE_TIMEOUT_MS`. */
  timeoutMs?: number;
  isWindows?: boolean;
}

export interface CanImportMorvexCliOptions extends ProbeCommonOptions {
  /** Spread over the inherited environment for this probe only (e.g. `PYTHONPATH`). */
  env?: Env;
}

/** True when the interpreter imports the YAML library, `dotenv` and the engine's configuration. */
export function canImportMorvexCli(
  pythonPath: string | null | undefined,
  options: CanImportMorvexCliOptions = {},
): boolean {
  if (!pythonPath) return false;
  try {
    execProbeSync(
      pythonPath,
      ['-c', morvexRuntimeImportProbe],
      hiddenWindowsChildOptions(
        {
          env: { ...(options.baseEnv ?? childBaseEnv()), ...(options.env ?? {}) },
          timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
          shell: false,
        } as ProbeExecOptions,
        options.isWindows,
      ),
    );
    return true;
  } catch {
    return false;
  }
}

export interface VerifyMorvexCliOptions extends ProbeCommonOptions {
  /** True for a Windows `.cmd`/`.bat` shim, which only the command interpreter can run. */
  shell?: boolean;
}

/** True when `<command> --version` exits with status 0. */
export function verifyMorvexCli(command: string | null | undefined, options: VerifyMorvexCliOptions = {}): boolean {
  if (!command) return false;
  try {
    execProbeSync(
      command,
      ['--version'],
      hiddenWindowsChildOptions(
        {
          env: { ...(options.baseEnv ?? childBaseEnv()) },
          timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
          shell: options.shell === true,
        } as ProbeExecOptions,
        options.isWindows,
      ),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * An explicit command override is a deployment contract: it is used without the `--version`
 * probe, so a slow probe under load never sends such a deployment to the installer.
 */
export function shouldTrustMorvexOverride(override: unknown): boolean {
  return typeof override === 'string' && override.trim().length > 0;
}
