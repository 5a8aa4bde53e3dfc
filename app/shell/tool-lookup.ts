// Where git, the GitHub CLI and Git Bash are. The usual install places come before PATH: an
// application started from the graphical shell gets a minimal PATH without the Homebrew
// directories, and the engine's portable Git under the engine home is never on PATH.
import path from 'node:path';
import type { Env } from './backend-probes';
import { readEnvValue } from './backend-env';
import type { CommandLookup } from './command-lookup';
import { findGitBash as findGitBashIn } from './find-git-bash';

export interface ToolLookupDeps {
  isWindows: boolean;
  /** The process environment, read at each lookup. */
  env: Env;
  fileExists: (filePath: string) => boolean;
  commands: Pick<CommandLookup, 'findOnPath'>;
  /** The engine home at the time of the lookup (it re-reads the install-location pointer). */
  resolveMorvexHome: () => string;
  /** The user's live registry value of a variable, or null (Windows). */
  readWindowsUserEnvVar: (name: string) => string | null;
  homeDir: () => string;
}

export interface ToolLookup {
  findGitBash(): string | null;
  /** A path; off Windows the bare name `git` when nothing was found; null on Windows then. */
  resolveGitBinary(): string | null;
  /** A path; off Windows the bare name `gh` when nothing was found; null on Windows then. */
  resolveGhBinary(): string | null;
}

/**
 * The lookups of one process. Git Bash is looked up afresh at each call, so a Git installed
 * while the desktop runs is found at the next local start; the git and gh answers are made once
 * (the fallback included), because every review, status and branch request asks. On Windows
 * the fallback is none rather than a bare name: the platform would search a bare name in the
 * working folder first, and the working folder is the repository a page named, which may ship
 * its own `git.exe`. A missing tool then reads as one that cannot be started.
 */
export function createToolLookup(deps: ToolLookupDeps): ToolLookup {
  let _gitBinaryCache: string | null | undefined;
  let _ghBinaryCache: string | null | undefined;
  const w = path.win32;
  const env = (name: string) => readEnvValue(deps.env, name, deps.isWindows);

  function firstExisting(candidates: string[]): string | null {
    for (const candidate of candidates) if (deps.fileExists(candidate)) return candidate;
    return null;
  }

  function engineHome(): string | null {
    try {
      return deps.resolveMorvexHome() || null;
    } catch {
      return null;
    }
  }

  function findGitBash(): string | null {
    const copy: Env = { ...deps.env };
    if (deps.isWindows && !copy.MORVEX_GIT_BASH_PATH) {
      let live: string | null = null;
      try {
        live = deps.readWindowsUserEnvVar('MORVEX_GIT_BASH_PATH');
      } catch {
        live = null; // a failing registry read counts as an unset variable
      }
      if (live) copy.MORVEX_GIT_BASH_PATH = live;
    }
    if (deps.isWindows) {
      // Windows names are case-insensitive; the pure lookup reads the usual spellings.
      for (const name of ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)']) {
        if (copy[name] === undefined) copy[name] = env(name);
      }
    }
    const home = deps.isWindows ? engineHome() : null;
    return findGitBashIn({
      isWindows: deps.isWindows,
      env: copy,
      fileExists: deps.fileExists,
      findOnPath: (command) => deps.commands.findOnPath(command),
      extraCandidates: home ? [w.join(home, 'git', 'bin', 'bash.exe'), w.join(home, 'git', 'usr', 'bin', 'bash.exe')] : [],
    });
  }

  function resolveGitBinary(): string | null {
    if (_gitBinaryCache !== undefined) return _gitBinaryCache;
    let answer: string | null = null;
    if (deps.isWindows) {
      const home = engineHome();
      const localAppData = env('LOCALAPPDATA');
      const programFiles = env('ProgramFiles') || 'C:\\Program Files';
      const programFilesX86 = env('ProgramFiles(x86)') || 'C:\\Program Files (x86)';
      const candidates: string[] = [];
      if (home) candidates.push(w.join(home, 'git', 'cmd', 'git.exe'), w.join(home, 'git', 'bin', 'git.exe'));
      if (localAppData) {
        candidates.push(
          w.join(localAppData, 'morvex', 'git', 'cmd', 'git.exe'),
          w.join(localAppData, 'morvex', 'git', 'bin', 'git.exe'),
        );
      }
      candidates.push(w.join(programFiles, 'Git', 'cmd', 'git.exe'), w.join(programFilesX86, 'Git', 'cmd', 'git.exe'));
      if (localAppData) candidates.push(w.join(localAppData, 'Programs', 'Git', 'cmd', 'git.exe'));
      answer = firstExisting(candidates);
    }
    _gitBinaryCache = answer ?? deps.commands.findOnPath('git') ?? bareNameFallback('git');
    return _gitBinaryCache;
  }

  function bareNameFallback(name: string): string | null {
    return deps.isWindows ? null : name;
  }

  function resolveGhBinary(): string | null {
    if (_ghBinaryCache !== undefined) return _ghBinaryCache;
    const candidates: string[] = [];
    if (deps.isWindows) {
      const localAppData = env('LOCALAPPDATA');
      candidates.push(w.join(env('ProgramFiles') || 'C:\\Program Files', 'GitHub CLI', 'gh.exe'));
      if (localAppData) candidates.push(w.join(localAppData, 'Microsoft', 'WinGet', 'Links', 'gh.exe'));
    } else {
      candidates.push('/opt/homebrew/bin/gh', '/usr/local/bin/gh', '/usr/bin/gh');
      const home = deps.homeDir();
      if (home) candidates.push(path.posix.join(home, '.local', 'bin', 'gh'));
    }
    _ghBinaryCache = firstExisting(candidates) ?? deps.commands.findOnPath('gh') ?? bareNameFallback('gh');
    return _ghBinaryCache;
  }

  return { findGitBash, resolveGitBinary, resolveGhBinary };
}
