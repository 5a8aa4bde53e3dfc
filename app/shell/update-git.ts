// Git for the source update: the shared runner, told not to treat a non-zero exit as a failure,
// because each caller reads git's exit code itself (ls-remote's 2 means "no such branch").
// Only a git that cannot be started fails a run. A run that talks to the origin is given a
// time-out by its caller, so a silent server cannot hold a check or an apply for ever; a run
// that outlives it answers like a failed one (no exit code, the time-out as its error text).
// The checkout's own config runs nothing: the file-system monitor hook is off for every run and
// an external diff driver for every diff.
import { GitRunError, runGit as sharedRunGit, type GitOutputStream, type RunGit } from './git-run';
import type { ToolLookup } from './tool-lookup';

export interface UpdateGitRun {
  /** The exit code; null when a signal ended git. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The longest an `ls-remote` of the update may take (the branch probe, the anonymous check): it
 * asks for one ref and answers in seconds even on a poor connection.
 */
export const UPDATE_GIT_LS_REMOTE_TIMEOUT_MS = 120_000;
/**
 * The longest the check's fetch of one branch may take: a first fetch into a shallow clone of a
 * large history over a slow line stays well within it.
 */
export const UPDATE_GIT_FETCH_TIMEOUT_MS = 900_000;

export interface UpdateGitRunOptions {
  env?: Record<string, string>;
  /** Ends git after this long; the run then answers code null with the time-out as its stderr. */
  timeoutMs?: number;
  /** Told each piece of git's output as it arrives, with the stream it came on. */
  onLine?: (stream: GitOutputStream, text: string) => void;
}

export interface UpdateGit {
  runGit(args: readonly string[], cwd: string, options?: UpdateGitRunOptions): Promise<UpdateGitRun>;
  /** The trimmed URL of the remote origin, or empty when git answers non-zero. */
  getOriginUrl(checkout: string): Promise<string>;
}

export interface UpdateGitDeps {
  /** Where the git executable is; null when this machine has none, and then every run fails to start. */
  tools: Pick<ToolLookup, 'resolveGitBinary'>;
  platform: NodeJS.Platform;
  /** Default: the shared runner of git-run.ts. */
  run?: RunGit;
}

/** The first non-empty line, untrimmed; empty for none or no text. */
export function firstLine(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.split('\n').find((line) => line !== '') ?? '';
}

export function createUpdateGit(deps: UpdateGitDeps): UpdateGit {
  const run = deps.run ?? sharedRunGit;
  const runGit: UpdateGit['runGit'] = async (args, cwd, options = {}) => {
    // Appending atomically fails on some Windows file systems (network drives, synced folders).
    const platformArgs = deps.platform === 'win32' ? ['-c', 'windows.appendAtomically=false'] : [];
    const command = args[0] === 'diff' ? ['diff', '--no-ext-diff', ...args.slice(1)] : [...args];
    const fullArgs = ['-c', 'core.fsmonitor=false', ...platformArgs, ...command];
    try {
      const result = await run(fullArgs, {
        cwd,
        gitBinary: deps.tools.resolveGitBinary(),
        rejectOnExitCode: false,
        env: { ...options.env, GIT_TERMINAL_PROMPT: '0' },
        timeoutMs: options.timeoutMs,
        onOutput: options.onLine,
      });
      return { code: result.exitCode, stdout: result.stdout, stderr: result.stderr };
    } catch (error) {
      if (error instanceof GitRunError && error.timedOut) return { code: null, stdout: error.stdout, stderr: error.message };
      throw error;
    }
  };
  return {
    runGit,
    async getOriginUrl(checkout) {
      const result = await runGit(['remote', 'get-url', 'origin'], checkout);
      return result.code === 0 ? result.stdout.trim() : '';
    },
  };
}
