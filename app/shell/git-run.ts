// One git run as a child process: an argument list (never a shell), the user's base environment,
// no console window on Windows, and optional bounds on time and output. Shared by the review
// operations and the worktree and branch operations, which also share here what keeps a
// repository's own configuration from starting a command.
import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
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
  /**
   * Told each piece of output as it arrives, before the run ends (a long fetch shows its
   * progress). A character split between two reads comes whole in the later piece.
   */
  onOutput?: (stream: GitOutputStream, text: string) => void;
}

export type GitOutputStream = 'stdout' | 'stderr';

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
 * no external diff program for a diff. The base of every run; a run that only reads gets more
 * (`readRunPlan`), while a run that changes the repository keeps the filter drivers, so that a
 * stage stores what they make.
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
    const onOutput = options.onOutput;
    const decoders = onOutput ? { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') } : null;
    const tell = (stream: GitOutputStream, chunk: Buffer): void => {
      if (!onOutput || !decoders) return;
      const text = decoders[stream].write(chunk);
      if (text) onOutput(stream, text);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      tell('stdout', chunk);
      if (!stdout.push(chunk)) onOverflow();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      tell('stderr', chunk);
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
      if (onOutput && decoders && !timedOut) {
        // A run that ended inside a character still tells its bytes (as a replacement character).
        for (const stream of ['stdout', 'stderr'] as const) {
          const rest = decoders[stream].end();
          if (rest) onOutput(stream, rest);
        }
      }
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

// ---------------------------------------------------------------------------
// Runs that only read
// ---------------------------------------------------------------------------
//
// A folder the user received with its `.git` (an unpacked archive) brings hooks, filter drivers,
// textconv and signature programs, and submodules with configs of their own. None of them may
// run when the desktop only looks at the repository: the coding rail asks for its status on its
// own, without the user doing anything. The user's own global configuration stays in force.

// Subcommands that only read. `worktree` reads only as `worktree list`, `config` only with a
// read option.
const _READ_COMMANDS: ReadonlySet<string> = new Set([
  'cat-file',
  'diff',
  'for-each-ref',
  'log',
  'ls-files',
  'merge-base',
  'rev-list',
  'rev-parse',
  'show',
  'show-ref',
  'status',
  'symbolic-ref',
]);
// The reads that look at file contents, through which filter drivers and textconv run.
const _CONTENT_COMMANDS: ReadonlySet<string> = new Set(['diff', 'log', 'ls-files', 'show', 'status']);
const _CONFIG_READ_OPTIONS: ReadonlySet<string> = new Set(['--get', '--get-all', '--get-regexp', '--list', '-l']);

/** Whether a git argument list only reads the repository (status, diff, log, rev-parse, ...). */
export function isReadOnlyGitRun(args: readonly string[]): boolean {
  const index = _subcommandIndex(args);
  if (index < 0) return false;
  const command = args[index];
  if (command === 'worktree') return args[index + 1] === 'list';
  if (command === 'config') return args.slice(index + 1).some((arg) => _CONFIG_READ_OPTIONS.has(arg));
  return _READ_COMMANDS.has(command);
}

/** What a read run switches off of the repository's own configuration. */
export interface RepoConfigFacts {
  /** Filter drivers whose commands a read run empties, named exactly as the configuration names them. */
  filtersOff: string[];
  /** Whether the configuration defines a textconv command (`diff.<driver>.textconv`). */
  definesTextconv: boolean;
  /**
   * Whether diffs show a submodule's changes as a diff of its files (`diff.submodule=diff`, from
   * any scope), which runs the submodule's own filters and textconv commands.
   */
  diffsSubmoduleContents: boolean;
}

/** Lists every configuration entry with its scope, included files followed. Runs nothing. */
const REPO_CONFIG_LIST_ARGS: readonly string[] = Object.freeze(['config', '--list', '--show-scope', '--includes', '-z']);
/**
 * Time the configuration listing may take. It takes milliseconds; an include that names a pipe
 * must not hold the operation that waits on it.
 */
const REPO_CONFIG_READ_TIMEOUT_MS = 10_000;
/**
 * Output the configuration listing may write. Real configurations hold a few kilobytes; an
 * included huge file must not take the main process's memory.
 */
const REPO_CONFIG_READ_MAX_BYTES = 4 * 1024 * 1024;

// The repository's own scopes; an included file counts in the scope of the file that includes it.
const _OWN_SCOPES: ReadonlySet<string> = new Set(['local', 'worktree']);
// The large-file-storage filter exactly as its installer writes it: a repository that names these
// commands runs the tool the user installed, whose diffs need it.
const _LFS_DRIVER = 'lfs';
const _LFS_STANDARD_COMMANDS: ReadonlyMap<string, string> = new Map([
  ['clean', 'git-lfs clean -- %f'],
  ['smudge', 'git-lfs smudge -- %f'],
  ['process', 'git-lfs filter-process'],
]);
// Keys that tool reads to run commands of their own.
const _LFS_EXTENSION_PREFIX = 'lfs.extension.';

/**
 * The facts of a listing of `REPO_CONFIG_LIST_ARGS` (records `scope NUL key LF value NUL`). Every
 * filter driver of the local and worktree scope is off, except the large-file-storage one while
 * the commands given there are exactly the standard ones and no `lfs.extension.*` key is; with
 * such a key that filter is off wherever it is defined.
 */
function repoConfigFactsOf(listing: string): RepoConfigFacts {
  const drivers = new Set<string>();
  const lfsCommands = new Map<string, string>();
  let lfsExtension = false;
  let definesTextconv = false;
  let submoduleFormat = '';
  const records = listing.split('\0');
  for (let i = 0; i + 1 < records.length; i += 2) {
    const entry = records[i + 1];
    const newline = entry.indexOf('\n');
    const key = newline >= 0 ? entry.slice(0, newline) : entry;
    const value = newline >= 0 ? entry.slice(newline + 1) : '';
    // Listed from the weakest scope to the strongest, so the last one is in force.
    if (key === 'diff.submodule') submoduleFormat = value.trim().toLowerCase();
    if (!_OWN_SCOPES.has(records[i])) continue;
    // The subsection keeps its case; the tool's own reading of its keys may not.
    if (key.toLowerCase().startsWith(_LFS_EXTENSION_PREFIX)) lfsExtension = true;
    // Section and variable come lower-cased; the subsection between them keeps its case and may
    // hold dots and "=".
    const first = key.indexOf('.');
    const last = key.lastIndexOf('.');
    if (first < 0 || first === last) continue;
    const section = key.slice(0, first);
    const subsection = key.slice(first + 1, last);
    const variable = key.slice(last + 1);
    if (section === 'filter') {
      drivers.add(subsection);
      if (subsection === _LFS_DRIVER && _LFS_STANDARD_COMMANDS.has(variable)) lfsCommands.set(variable, value);
    } else if (section === 'diff' && variable === 'textconv') {
      definesTextconv = true;
    }
  }
  const lfsStandard = [...lfsCommands].every(([variable, value]) => _LFS_STANDARD_COMMANDS.get(variable) === value);
  const filtersOff = [...drivers].filter((driver) => driver !== _LFS_DRIVER || !lfsStandard || lfsExtension);
  if (lfsExtension && !drivers.has(_LFS_DRIVER)) filtersOff.push(_LFS_DRIVER);
  return { filtersOff, definesTextconv, diffsSubmoduleContents: submoduleFormat === 'diff' };
}

/**
 * Configuration entries in git's environment form (`GIT_CONFIG_COUNT`, `GIT_CONFIG_KEY_<n>`,
 * `GIT_CONFIG_VALUE_<n>`), numbered after those the environment holds already. Unlike `-c`, it
 * takes a key that holds "=".
 */
export function configEnvOf(entries: ReadonlyArray<readonly [string, string]>, baseEnv: Env = {}): Env {
  if (entries.length === 0) return {};
  const held = Number(baseEnv.GIT_CONFIG_COUNT);
  const start = Number.isSafeInteger(held) && held > 0 ? held : 0;
  const env: Env = { GIT_CONFIG_COUNT: String(start + entries.length) };
  entries.forEach(([key, value], offset) => {
    env[`GIT_CONFIG_KEY_${start + offset}`] = key;
    env[`GIT_CONFIG_VALUE_${start + offset}`] = value;
  });
  return env;
}

export interface ReadRunPlan {
  args: string[];
  /** Overlay for the run's environment. */
  env: Env;
}

/**
 * A read run as git gets it: no optional index write (so no index hook fires), an empty hooks
 * folder, no submodule looked into for dirt (its own filters would run) nor diffed by a program
 * its config names, no signature program, no textconv where the repository defines one, and
 * every filter driver the facts name with empty commands and not required. `facts` null: a run
 * that reads no file contents.
 */
export function readRunPlan(args: readonly string[], hooksDir: string, facts: RepoConfigFacts | null, baseEnv: Env = {}): ReadRunPlan {
  const out = ['--no-optional-locks', '-c', `core.hooksPath=${hooksDir}`, ...hardenedGitArgs(args)];
  const index = _subcommandIndex(out);
  const command = index >= 0 ? out[index] : '';
  const extra: string[] = [];
  if (command === 'status' || command === 'diff') extra.push('--ignore-submodules=dirty');
  if (command === 'diff' || command === 'log' || command === 'show') {
    // The commit list in its place runs nothing inside the submodule.
    if (facts?.diffsSubmoduleContents) extra.push('--submodule=log');
    if (facts?.definesTextconv) extra.push('--no-textconv');
  }
  if (command === 'log' || command === 'show') extra.push('--no-show-signature');
  if (index >= 0) out.splice(index + 1, 0, ...extra);
  const entries = (facts?.filtersOff ?? []).flatMap((driver): Array<[string, string]> => [
    [`filter.${driver}.clean`, ''],
    [`filter.${driver}.smudge`, ''],
    [`filter.${driver}.process`, ''],
    [`filter.${driver}.required`, 'false'],
  ]);
  return { args: out, env: configEnvOf(entries, baseEnv) };
}

const _HOOKS_DIR_PREFIX = 'morvex-git-nohooks-';
const _PRIVATE_DIR_MODE = 0o700;

/**
 * Throws unless `dir` is a folder (not a link) of this user's that nobody else may open or fill
 * (mode 0700) and that is empty. Windows has no such mode bits: there the per-user temp folder
 * keeps others out.
 */
export function assertPrivateEmptyDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  const stat = nodeFs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder.`);
  if (platform !== 'win32') {
    if ((stat.mode & 0o777) !== _PRIVATE_DIR_MODE) throw new Error(`${dir} is open to other users.`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`${dir} belongs to another user.`);
  }
  if (nodeFs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty.`);
}

/**
 * Runs `work` with an empty hooks folder the application made for it: a new folder in the temp
 * folder (a fresh name, mode 0700), checked, and removed when the work ends. (An empty
 * `core.hooksPath` would make git look in the file-system root.)
 */
async function withEmptyHooksDir<T>(work: (dir: string) => Promise<T>, tmpRoot: string = os.tmpdir()): Promise<T> {
  const dir = await nodeFs.promises.mkdtemp(path.join(tmpRoot, _HOOKS_DIR_PREFIX));
  try {
    assertPrivateEmptyDir(dir);
    return await work(dir);
  } finally {
    await nodeFs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * A failed configuration listing told as the failure of the read it was for: a git that cannot
 * start, or a configuration git cannot parse, fails that read alike, and callers name the read.
 */
function _asFailureOf(args: readonly string[], error: unknown): unknown {
  const listing = _commandLabel(REPO_CONFIG_LIST_ARGS);
  if (!(error instanceof GitRunError) || !error.message.startsWith(`${listing} `)) return error;
  const message = `${_commandLabel(args)}${error.message.slice(listing.length)}`;
  return new GitRunError(message, error);
}

/** The facts of the repository at `options.cwd`, read with git itself under the listing's own bounds. */
export async function readRepoConfigFacts(options: GitRunOptions, run: RunGit = runGit): Promise<RepoConfigFacts> {
  const result = await run(hardenedGitArgs(REPO_CONFIG_LIST_ARGS), {
    cwd: options.cwd,
    gitBinary: options.gitBinary,
    env: options.env,
    timeoutMs: REPO_CONFIG_READ_TIMEOUT_MS,
    maxOutputBytes: REPO_CONFIG_READ_MAX_BYTES,
  });
  return repoConfigFactsOf(result.stdout);
}

/**
 * A runner for one operation over `run`: every run gets `hardenedGitArgs`, a read also
 * `readRunPlan`. The repository's own configuration is read once per folder and executable for
 * the runner's life, so make one per operation; a listing that fails fails the reads that need it.
 */
export function createHardenedGitRun(run: RunGit = runGit): RunGit {
  const factsByRepo = new Map<string, Promise<RepoConfigFacts>>();
  const factsFor = (options: GitRunOptions): Promise<RepoConfigFacts> => {
    const key = `${options.gitBinary ?? ''}\0${options.cwd}`;
    let facts = factsByRepo.get(key);
    if (!facts) {
      facts = readRepoConfigFacts(options, run);
      factsByRepo.set(key, facts);
    }
    return facts;
  };
  return async (args, options) => {
    if (!isReadOnlyGitRun(args)) return run(hardenedGitArgs(args), options);
    let facts: RepoConfigFacts | null = null;
    if (_CONTENT_COMMANDS.has(args[_subcommandIndex(args)])) {
      try {
        facts = await factsFor(options);
      } catch (error) {
        throw _asFailureOf(args, error);
      }
    }
    return withEmptyHooksDir(async (hooksDir) => {
      // The environment matters only to number the entries after any it holds already.
      const baseEnv = facts !== null && facts.filtersOff.length > 0 ? { ...childBaseEnv(), ...options.env } : {};
      const plan = readRunPlan(args, hooksDir, facts, baseEnv);
      return run(plan.args, { ...options, env: { ...options.env, ...plan.env } });
    });
  };
}
