// Working directories of engine processes and workspace sessions. In a packaged build the
// process's own working directory (and one that development tooling leaked into a release) often
// lies inside the installed application; sessions started there would leave the user's files in
// the application bundle or install folder, so every choice here refuses such directories.
import path from 'node:path';
import type { Env } from './backend-env';
import { resolveRemovableAppPath as defaultResolveRemovableAppPath } from './desktop-uninstall';
import { directoryExists as defaultDirectoryExists, relativePathStaysInside } from './fs-helpers';

type CwdPathModule = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

export interface PackagedInstallCheck {
  installRoots: readonly string[];
  isPackaged: boolean;
}

export interface SanitizedWorkspaceCwd {
  /** An absolute directory. */
  cwd: string;
  /** True when a non-blank requested directory was replaced by the default. */
  sanitized: boolean;
}

/**
 * Whether the directory equals or lies inside one of the install roots. Always false outside a
 * packaged build (a development checkout is a fine place to work) and for an empty value. With
 * Windows path rules the comparison ignores letter case, as the file system does.
 */
export function isPackagedInstallPath(
  dir: unknown,
  check: PackagedInstallCheck,
  pathModule: CwdPathModule = path,
): boolean {
  if (!check.isPackaged || typeof dir !== 'string' || !dir) return false;
  let target: string;
  try {
    target = pathModule.resolve(dir);
  } catch {
    return false;
  }
  const roots = new Set<string>();
  for (const root of check.installRoots) {
    if (!root) continue;
    try {
      roots.add(pathModule.resolve(root));
    } catch {
      // An unusable root cannot contain anything.
    }
  }
  for (const root of roots) {
    if (target === root) return true;
    const rel = pathModule.relative(root, target);
    if (rel === '') return true;
    if (relativePathStaysInside(rel, pathModule)) return true;
  }
  return false;
}

export interface InstallRootsInput {
  /** The application's own root (`APP_ROOT`). */
  appRoot: string;
  /** The running executable. */
  execPath: string;
  platform: NodeJS.Platform;
  env: Env;
  resolveRemovableAppPath?: (execPath: string, platform: NodeJS.Platform, env: Env) => string | null;
}

/**
 * The install roots of the running build, in order: the application root, the executable's
 * directory and the removable install location (bundle, install folder, AppImage or unpacked
 * folder) when one can be told.
 */
export function packagedInstallRoots(input: InstallRootsInput): string[] {
  const dirname = input.platform === 'win32' ? path.win32.dirname : path.posix.dirname;
  const removable = (input.resolveRemovableAppPath ?? defaultResolveRemovableAppPath)(
    input.execPath,
    input.platform,
    input.env,
  );
  const roots = [input.appRoot, input.execPath ? dirname(input.execPath) : ''];
  if (removable) roots.push(removable);
  return roots.filter(Boolean);
}

export interface WorkingDirectoryDeps {
  isPackaged: boolean;
  installRoots: readonly string[];
  /** The saved default project directory, or null (read afresh at every call). */
  readDefaultProjectDir: () => string | null;
  /** `SOURCE_REPO_ROOT`: only consulted in an unpackaged build. */
  sourceRepoRoot: string;
  /** The user's home directory: the last candidate and the answer when none qualifies. */
  homeDir: string;
  /** Read at every call (`MORVEX_DESKTOP_CWD`, `INIT_CWD`); defaults to the process environment. */
  env?: Env;
  cwd?: () => string;
  directoryExists?: (dir: string) => boolean;
  pathModule?: CwdPathModule;
}

function candidateDirectories(deps: WorkingDirectoryDeps): Array<() => string | null | undefined> {
  const env = deps.env ?? process.env;
  const candidates: Array<() => string | null | undefined> = [
    () => deps.readDefaultProjectDir(),
    () => env.MORVEX_DESKTOP_CWD,
  ];
  if (!deps.isPackaged) {
    candidates.push(
      () => env.INIT_CWD,
      () => (deps.cwd ?? process.cwd)(),
      () => deps.sourceRepoRoot,
    );
  }
  candidates.push(() => deps.homeDir);
  return candidates;
}

/**
 * The working directory (and `TERMINAL_CWD`) of every engine child and the fallback of the
 * workspace services: the first candidate that, made absolute, lies outside the packaged
 * installation and is an existing directory; the home directory, unchecked, when none does.
 * Never throws.
 */
export function resolveMorvexCwd(deps: WorkingDirectoryDeps): string {
  const p = deps.pathModule ?? path;
  const exists = deps.directoryExists ?? defaultDirectoryExists;
  const check = { isPackaged: deps.isPackaged, installRoots: deps.installRoots };
  for (const candidate of candidateDirectories(deps)) {
    try {
      const value = candidate();
      if (!value) continue;
      const dir = p.resolve(value);
      if (isPackagedInstallPath(dir, check, p)) continue;
      if (exists(dir)) return dir;
    } catch {
      // An unreadable candidate (a deleted working directory, a broken settings read) is skipped.
    }
  }
  return deps.homeDir;
}

/**
 * Checks a workspace directory that the renderer wants to use. A blank value, one inside the
 * installed application, or one that is not an existing directory gives the engine's working
 * directory; `sanitized` tells the renderer that a non-blank request was replaced.
 */
export function sanitizeWorkspaceCwd(value: unknown, deps: WorkingDirectoryDeps): SanitizedWorkspaceCwd {
  const p = deps.pathModule ?? path;
  const exists = deps.directoryExists ?? defaultDirectoryExists;
  const requested = typeof value === 'string' ? value.trim() : '';
  const check = { isPackaged: deps.isPackaged, installRoots: deps.installRoots };
  if (!requested || isPackagedInstallPath(requested, check, p)) {
    return { cwd: resolveMorvexCwd(deps), sanitized: requested !== '' };
  }
  try {
    const dir = p.resolve(requested);
    if (exists(dir)) return { cwd: dir, sanitized: false };
  } catch {
    // Falls through to the default below.
  }
  return { cwd: resolveMorvexCwd(deps), sanitized: true };
}

export interface WorkingDirectories {
  isPackagedInstallPath(dir: unknown): boolean;
  resolveMorvexCwd(): string;
  sanitizeWorkspaceCwd(value: unknown): SanitizedWorkspaceCwd;
}

/** Binds the build's packaged flag, install roots and candidates once, for the main module. */
export function createWorkingDirectories(deps: WorkingDirectoryDeps): WorkingDirectories {
  const check = { isPackaged: deps.isPackaged, installRoots: [...deps.installRoots] };
  const p = deps.pathModule ?? path;
  return {
    isPackagedInstallPath: (dir) => isPackagedInstallPath(dir, check, p),
    resolveMorvexCwd: () => resolveMorvexCwd(deps),
    sanitizeWorkspaceCwd: (value) => sanitizeWorkspaceCwd(value, deps),
  };
}
