// The engine checkout the source update acts on, decided afresh at every call: an explicit root
// from the environment, then (in a development run) the source tree the app was started from,
// then the managed checkout, preferring the first that is a git checkout.
import path from 'node:path';

export interface UpdateRootDeps {
  env: () => Record<string, string | undefined>;
  isPackaged: boolean;
  sourceRepoRoot: string;
  activeMorvexRoot: string;
  isMorvexSourceRoot: (root: string) => boolean;
  directoryExists: (dirPath: string) => boolean;
  /** Makes the environment's root absolute; default `path.resolve`. */
  resolvePath?: (value: string) => string;
}

/** A `.git` directory; a `.git` file (a linked worktree or submodule) does not count. */
export function hasGitDirectory(root: string, directoryExists: (dirPath: string) => boolean): boolean {
  return directoryExists(path.join(root, '.git'));
}

export function createUpdateRootResolver(deps: UpdateRootDeps): () => string {
  const resolvePath = deps.resolvePath ?? ((value: string) => path.resolve(value));
  return function resolveUpdateRoot(): string {
    const candidates: string[] = [];
    const explicit = deps.env().MORVEX_DESKTOP_MORVEX_ROOT;
    if (explicit) candidates.push(resolvePath(explicit));
    if (!deps.isPackaged && deps.isMorvexSourceRoot(deps.sourceRepoRoot)) candidates.push(deps.sourceRepoRoot);
    if (deps.isMorvexSourceRoot(deps.activeMorvexRoot)) candidates.push(deps.activeMorvexRoot);
    return (
      candidates.find((root) => hasGitDirectory(root, deps.directoryExists)) ?? candidates[0] ?? deps.activeMorvexRoot
    );
  };
}
