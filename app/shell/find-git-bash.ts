// The Git Bash the engine's terminal tool runs directly on Windows. Fixed places come before
// PATH: the engine's installer puts a portable Git under the engine home and never adds it to
// PATH, and a variable set after login is missing from the environment the desktop inherited.
import path from 'node:path';
import type { Env } from './backend-probes';

export interface GitBashOptions {
  isWindows: boolean;
  env: Env;
  fileExists: (filePath: string) => boolean;
  findOnPath?: (command: string) => string | null;
  /** Absolute `bash.exe` paths tried before the fixed ones. */
  extraCandidates?: readonly string[];
}

function bashFromPath(opts: GitBashOptions): string | null {
  return opts.findOnPath ? opts.findOnPath('bash') : null;
}

/** The Windows candidates, in order, built with Windows path rules whatever the host platform. */
export function gitBashCandidates(env: Env, extraCandidates: readonly string[] = []): string[] {
  const w = path.win32;
  const localAppData = env.LOCALAPPDATA;
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const candidates = extraCandidates.filter((candidate) => typeof candidate === 'string' && candidate.length > 0);
  if (localAppData) {
    candidates.push(
      w.join(localAppData, 'morvex', 'git', 'bin', 'bash.exe'),
      w.join(localAppData, 'morvex', 'git', 'usr', 'bin', 'bash.exe'),
    );
  }
  candidates.push(w.join(programFiles, 'Git', 'bin', 'bash.exe'), w.join(programFilesX86, 'Git', 'bin', 'bash.exe'));
  if (localAppData) candidates.push(w.join(localAppData, 'Programs', 'Git', 'bin', 'bash.exe'));
  return candidates;
}

/** The Git Bash to use, or null. Off Windows simply PATH's `bash`. */
export function findGitBash(opts: GitBashOptions): string | null {
  if (!opts.isWindows) return bashFromPath(opts);
  const explicit = opts.env.MORVEX_GIT_BASH_PATH;
  if (explicit && opts.fileExists(explicit)) return explicit;
  for (const candidate of gitBashCandidates(opts.env, opts.extraCandidates)) {
    if (opts.fileExists(candidate)) return candidate;
  }
  return bashFromPath(opts);
}
