// The git root of a path the renderer holds: the folder at or above it that holds `.git`.
// Found without running git, with a bounded number of synchronous existence checks.
import nodeFs from 'node:fs';
import path from 'node:path';
import { resolveRequestedPathForIpc, type PathResolutionContext } from './hardening';

/** Folders checked at most: the start and 49 ancestors. */
export const GIT_ROOT_MAX_FOLDERS = 50;

/** What the lookup needs of the file system; the real one fits. */
export interface GitRootFs {
  existsSync(filePath: string): boolean;
  /** Status with links followed. */
  statSync(filePath: string): { isDirectory(): boolean };
}

export interface GitRootOptions extends PathResolutionContext {
  fs?: GitRootFs;
}

/**
 * The nearest folder at or above `startDir` with an entry `.git` of any kind (a folder, or the
 * `.git` file of a linked worktree or submodule); null at the file-system root, on a failed
 * check or past the bound.
 */
export function findGitRoot(startDir: string, fs: GitRootFs = nodeFs, pathModule: path.PlatformPath = path): string | null {
  let dir = startDir;
  for (let checked = 0; checked < GIT_ROOT_MAX_FOLDERS; checked += 1) {
    let found: boolean;
    try {
      found = fs.existsSync(pathModule.join(dir, '.git'));
    } catch {
      return null;
    }
    if (found) return dir;
    const parent = pathModule.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

/**
 * The renderer's git root lookup. A file starts the search at its folder; a path that does not
 * exist yet is itself the start, so a file about to be created in a repository still finds it.
 * Never throws.
 */
export function gitRootForIpc(startPath: unknown, options: GitRootOptions = {}): string | null {
  const fs = options.fs ?? nodeFs;
  const pathModule = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  let resolved: string;
  try {
    resolved = resolveRequestedPathForIpc(startPath, { ...options, purpose: 'Git root' });
  } catch {
    return null;
  }
  let start = resolved;
  try {
    if (!fs.statSync(resolved).isDirectory()) start = pathModule.dirname(resolved);
  } catch {
    start = resolved;
  }
  try {
    return findGitRoot(start, fs, pathModule);
  } catch {
    return null;
  }
}
