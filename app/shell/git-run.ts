// One git run as a child process: an argument list (never a shell), the user's base environment,
// no console window on Windows, and optional bounds on time and output. Shared by the review
// operations and the worktree and branch operations.
import { spawn } from 'node:child_process';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

/** A git executable as the lookup answers it: a path or a bare name, or null when there is none. */
export type GitExecutable = string | null;

export interface GitRunOptions {
  /** The folder git runs in. */
  cwd: string;
  /**
   * The git executable, run exactly as given (a path with blanks included); default `git`. Null
   * when the lookup found none: the run then fails as a git that cannot be started, and no bare
   * name is handed to the platform's search (on Windows that looks in the working folder first).
   */
  gitBinary?: GitExecutable;
  /** Kill the run and fail after this long; no limit when missing or not above 0. */
  timeoutMs?: number;
  /** Most bytes of standard output (and, separately, of error output) kept; no limit when missing. */
  maxOutputBytes?: number;
  /** What happens past `maxOutputBytes`: 'error' (default) kills and fails, 'truncate' kills and answers the head. */
  onOverflow?: 'error' | 'truncate';
  /** False answers whatever git wrote even when it exits non-zero (diff --no-index does whenever sides differ). */
  rejectOnExitCode?: boolean;
  /** Overlay spread over the base environment. */
  env?: Env;
  /** Written to git's standard input, which is closed afterwards. */
  input?: string;
}

/** Why a run with no git executable fails. */
export const GIT_NOT_FOUND_MESSAGE = 'git was not found on this machine.';

export interface GitRunResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/** A failed git run: the message carries git's error output. */
export class GitRunError extends Error {
  readonly exitCode: number | null;
  readonly stderr: string;
  readonly stdout: string;
  readonly timedOut: boolean;

  constructor(message: string, details: { exitCode: number | null; stderr: string; stdout: string; timedOut?: boolean }) {
    super(message);
    this.name = 'GitRunError';
    this.exitCode = details.exitCode;
    this.stderr = details.stderr;
    this.stdout = details.stdout;
    this.timedOut = details.timedOut ?? false;
  }
}

export type RunGit = (args: readonly string[], options: GitRunOptions) => Promise<GitRunResult>;

class _Collector {
  private readonly _chunks: Buffer[] = [];
  private _bytes = 0;
  overflowed = false;

  constructor(private readonly _max: number) {}

  push(chunk: Buffer): boolean {
    if (this.overflowed) return false;
    const room = this._max - this._bytes;
    if (chunk.length > room) {
      if (room > 0) this._chunks.push(chunk.subarray(0, room));
      this._bytes = this._max;
      this.overflowed = true;
      return false;
    }
    this._chunks.push(chunk);
    this._bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}

// The subcommand's index: past the global options, of which `-c` and `-C` take a value.
function _subcommandIndex(args: readonly string[]): number {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '-c' || args[i] === '-C') i += 1;
    else if (!args[i].startsWith('-')) return i;
  }
  return -1;
}

function _commandLabel(args: readonly string[]): string {
  const index = _subcommandIndex(args);
  return `git ${index >= 0 ? args[index] : (args[0] ?? '')}`.trim();
}

/**
 * A git argument list that the repository's own config cannot turn into a command: no
 * file-system monitor hook (which `core.fsmonitor` names and status and diff would start), and
 * no external diff program for a diff. Filter drivers stay on: large-file storage needs them
 * for correct diffs.
 */
export function hardenedGitArgs(args: readonly string[]): string[] {
  const out = ['-c', 'core.fsmonitor=false', ...args];
  const index = _subcommandIndex(out);
  if (index >= 0 && out[index] === 'diff') out.splice(index + 1, 0, '--no-ext-diff');
  return out;
}

/**
 * Runs git once. Git never prompts on a terminal (the desktop has none to answer it, and a
 * prompt on the terminal that launched the app would hang the request). Fails with a
 * `GitRunError` when git cannot start, times out, passes the output cap (unless truncating)
 * or exits non-zero (unless told not to).
 */
export const runGit: RunGit = (args, options) =>
  new Promise<GitRunResult>((resolve, reject) => {
    const maxBytes =
      typeof options.maxOutputBytes === 'number' && options.maxOutputBytes > 0 ? options.maxOutputBytes : Infinity;
    const stdout = new _Collector(maxBytes);
    const stderr = new _Collector(maxBytes);
    const label = _commandLabel(args);
    let settled = false;
    let timedOut = false;
    let overflow = false;
    let timer: NodeJS.Timeout | null = null;

    const finish = (error: GitRunError | null, exitCode: number | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout: stdout.text(), stderr: stderr.text(), exitCode });
    };

    if (options.gitBinary === null) {
      finish(new GitRunError(`${label} could not be started: ${GIT_NOT_FOUND_MESSAGE}`, { exitCode: null, stderr: '', stdout: '' }), null);
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        options.gitBinary || 'git',
        [...args],
        hiddenWindowsChildOptions({
          cwd: options.cwd,
          env: { ...childBaseEnv(), GIT_TERMINAL_PROMPT: '0', ...options.env },
          stdio: ['pipe', 'pipe', 'pipe'] as Array<'pipe'>,
        }),
      );
    } catch (error) {
      finish(
        new GitRunError(`${label} could not be started: ${(error as Error).message}`, { exitCode: null, stderr: '', stdout: '' }),
        null,
      );
      return;
    }

    const onOverflow = (): void => {
      overflow = true;
      child.kill();
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk)) onOverflow();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(chunk);
    });
    child.on('error', (error) => {
      finish(
        new GitRunError(`${label} could not be started: ${error.message}`, {
          exitCode: null,
          stderr: stderr.text(),
          stdout: stdout.text(),
        }),
        null,
      );
    });
    child.on('close', (code) => {
      const details = { exitCode: code, stderr: stderr.text(), stdout: stdout.text(), timedOut };
      if (timedOut) {
        return; // answered when the time ran out
      } else if (overflow && options.onOverflow !== 'truncate') {
        finish(new GitRunError(`${label} produced more than ${maxBytes} bytes of output.`, details), code);
      } else if (overflow) {
        finish(null, code);
      } else if (code !== 0 && options.rejectOnExitCode !== false) {
        const output = details.stderr.trim() || details.stdout.trim();
        const suffix = output ? `: ${output}` : ` (exit code ${code ?? 'none'}).`;
        finish(new GitRunError(`${label} failed${suffix}`, details), code);
      } else {
        finish(null, code);
      }
    });

    if (typeof options.timeoutMs === 'number' && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        // A helper git started (ssh, a credential helper) may keep the pipes open after git
        // itself is gone: answer now instead of waiting for them to close.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(
          new GitRunError(`${label} timed out after ${options.timeoutMs} ms.`, {
            exitCode: null,
            stderr: stderr.text(),
            stdout: stdout.text(),
            timedOut: true,
          }),
          null,
        );
      }, options.timeoutMs);
      timer.unref?.();
    }

    child.stdin?.on('error', () => {
      // git may exit before reading its input; the exit status tells what happened
    });
    child.stdin?.end(options.input ?? undefined);
  });
