// Before an update replaces the engine's files on Windows, whether another process still runs
// from the engine's venv and would hold those files locked. The engine's own scanning module
// answers with one JSON object, which is validated strictly: anything not exactly right is a
// probe failure, never a guess, and a probe failure aborts the update just as a blocker does.
// The scan runs asynchronously, so the windows stay served while the engine lists processes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childBaseEnv } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';
import { isRecord as isPlainObject } from './value-checks';

export const SCAN_TIMEOUT_MS = 15_000;
export const SCAN_MODULE = 'morvex_cli._scan_venv_blockers';
export const MAX_LISTED_BLOCKERS = 10;
const STDERR_EXCERPT_MAX_CHARS = 200;

export interface VenvBlockerProcess {
  pid: number;
  name: string;
  cmdline: string;
}

export interface VenvBlockerScanResult {
  blocked: boolean;
  processes: VenvBlockerProcess[];
}

export type ScanOutcome =
  | { kind: 'clear'; result: VenvBlockerScanResult }
  | { kind: 'blocked'; result: VenvBlockerScanResult }
  | { kind: 'probe-failure'; error: string };

export interface ScanRunOptions {
  cwd: string;
  timeoutMs: number;
}

export interface ScanRunResult {
  stdout: string;
  stderr: string;
}

/** Rejects on a non-zero exit, a time-out or a failed start, with `code`, `killed` and `stderr`. */
export type ScanRunner = (command: string, args: readonly string[], options: ScanRunOptions) => Promise<ScanRunResult>;

export const defaultScanRunner: ScanRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      hiddenWindowsChildOptions({
        cwd: options.cwd,
        env: childBaseEnv() as NodeJS.ProcessEnv,
        timeout: options.timeoutMs,
        encoding: 'utf8' as const,
      }),
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stdout, stderr }));
        else resolve({ stdout, stderr });
      },
    );
  });

export interface ResolveVenvPythonOptions {
  isWindows?: boolean;
  canAccess?: (filePath: string) => boolean;
}

const defaultCanAccess = (filePath: string): boolean => {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
};

/** The interpreter of the checkout's `venv`, or null when it cannot be accessed. */
export function resolveVenvPython(updateRoot: string, options: ResolveVenvPythonOptions = {}): string | null {
  const isWindows = options.isWindows ?? process.platform === 'win32';
  const python = isWindows
    ? path.win32.join(updateRoot, 'venv', 'Scripts', 'python.exe')
    : path.posix.join(updateRoot, 'venv', 'bin', 'python3');
  return (options.canAccess ?? defaultCanAccess)(python) ? python : null;
}

const failure = (error: string): ScanOutcome => ({ kind: 'probe-failure', error });

/** The scan's standard output judged strictly. Pure. */
export function parseVenvBlockerScanOutput(text: string): ScanOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return failure('malformed JSON');
  }
  if (!isPlainObject(value) || value.ok !== true) return failure('missing or invalid ok field');
  if (typeof value.blocked !== 'boolean') return failure('blocked must be a boolean');
  if (!Array.isArray(value.processes)) return failure('processes must be an array');
  const processes: VenvBlockerProcess[] = [];
  for (const entry of value.processes as unknown[]) {
    if (!isPlainObject(entry)) return failure('process entry must be an object');
    const { pid, name, cmdline } = entry;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
      return failure('process pid must be a positive integer');
    }
    if (typeof name !== 'string' || name.length === 0) return failure('process name must be a non-empty string');
    if (typeof cmdline !== 'string') return failure('process cmdline must be a string');
    processes.push({ pid, name, cmdline });
  }
  if (value.blocked && processes.length === 0) return failure('blocked is true but process list is empty');
  if (!value.blocked && processes.length > 0) return failure('blocked is false but process list is non-empty');
  return value.blocked
    ? { kind: 'blocked', result: { blocked: true, processes } }
    : { kind: 'clear', result: { blocked: false, processes: [] } };
}

export interface ScanVenvBlockersDeps {
  run?: ScanRunner;
  resolvePython?: (updateRoot: string) => string | null;
}

/** Runs the engine's blocker scan for the checkout about to be updated. Never rejects. */
export async function scanVenvBlockers(updateRoot: string, deps: ScanVenvBlockersDeps = {}): Promise<ScanOutcome> {
  const python = (deps.resolvePython ?? ((root: string) => resolveVenvPython(root)))(updateRoot);
  if (!python) return failure('venv python not found');
  const run = deps.run ?? defaultScanRunner;
  let output: ScanRunResult;
  try {
    output = await run(python, ['-m', SCAN_MODULE], { cwd: updateRoot, timeoutMs: SCAN_TIMEOUT_MS });
  } catch (error) {
    const e = (error ?? {}) as { code?: unknown; killed?: unknown; stderr?: unknown };
    // A time-out (killed) has no exit status of its own: -1, like a failure without any code.
    const code = e.killed === true ? -1 : typeof e.code === 'number' || typeof e.code === 'string' ? e.code : -1;
    const stderr = typeof e.stderr === 'string' ? e.stderr : '';
    return failure(`exit code ${code}${stderr ? `; ${stderr.slice(0, STDERR_EXCERPT_MAX_CHARS)}` : ''}`);
  }
  return parseVenvBlockerScanOutput(output.stdout ?? '');
}

/** The text naming the processes that hold the venv. It never suggests forcing the update. */
export function formatBlockerMessage(result: VenvBlockerScanResult): string {
  const shown = result.processes.slice(0, MAX_LISTED_BLOCKERS);
  const lines = [
    'Update aborted: another Morvex process is using this installation.',
    '',
    'These processes must be stopped before updating:',
    '',
    ...shown.map((proc) => `  PID ${proc.pid}  ${proc.name}  ${proc.cmdline}`),
  ];
  const hidden = result.processes.length - shown.length;
  if (hidden > 0) lines.push(`  ... and ${hidden} more`);
  lines.push(
    '',
    'Close the terminal, app, or service owning that process.  If it is a remote backend, stopping it will disconnect remote clients.',
    'Then retry the update.',
  );
  return lines.join('\n');
}

export function formatProbeFailedMessage(): string {
  return [
    'Update aborted: Desktop could not verify the Morvex installation is free.',
    '',
    'Close other Morvex windows and terminals, then retry.  If the problem',
    'persists, run `morvex update` in a terminal for detailed diagnostics.',
  ].join('\n');
}
