// Git worktrees and branches for the coding surfaces: list, add and remove worktrees under the
// main checkout's `.worktrees` folder, switch a checkout's branch, and list branches for the
// pickers. Nothing is stored here: every answer is read from git at the time of the request.
//
// git is always run with an argument list, never through a shell. Names from the page pass
// `sanitizeBranch` and then the ref-name rules, so none of them can become an option; folder
// arguments are absolute paths computed here and follow "--".
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from './backend-env';
import { refusedRemovalReason } from './desktop-uninstall';
import { isSafeRefName } from './git-ref-name';
import { createHardenedGitRun, GitRunError, runGit as runSharedGit, type GitExecutable } from './git-run';
import { resolveRequestedPathForIpc } from './hardening';
import { userFoldersOf } from './install-location-safety';

export const GIT_RUN_TIMEOUT_MS = 30_000;
export const GIT_RUN_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const WORKTREES_DIR_NAME = '.worktrees';
export const TRUNK_BRANCHES: readonly string[] = Object.freeze(['main', 'master']);
export const SEED_COMMIT_MESSAGE = 'Initial commit';
export const SEED_COMMIT_USER_NAME = 'Morvex';
/** A placeholder that names no real mailbox (the `.invalid` top-level domain is reserved). */
export const SEED_COMMIT_USER_EMAIL = 'desktop@morvex.invalid';
export const BRANCH_NAME_REQUIRED_MESSAGE = 'Branch name is required.';
/** Why a plain folder where the user keeps other things is not made a repository. */
export const NO_REPOSITORY_HERE_MESSAGE =
  'is not a git repository, and Morvex makes none in a file-system root, the home folder, a standard user folder or a folder that holds one.';

const _SLUG_MAX_CHARS = 40;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export interface WorktreeRecord {
  path: string;
  branch: string | null;
  detached: boolean;
  bare: boolean;
  locked: boolean;
}

export interface WorktreeRow {
  path: string;
  branch: string | null;
  isMain: boolean;
  detached: boolean;
  locked: boolean;
}

export interface WorktreeAddOptions {
  existingBranch?: unknown;
  name?: unknown;
  branch?: unknown;
  base?: unknown;
}

export interface WorktreeAddResult {
  path: string;
  branch: string;
  repoRoot: string;
}

export interface WorktreeRemoveOptions {
  force?: unknown;
}

export interface BranchRow {
  name: string;
  checkedOut: boolean;
  isDefault: boolean;
  worktreePath: string | null;
}

export interface BaseBranchRow {
  name: string;
  isRemote: boolean;
  isDefault: boolean;
}

// ---------------------------------------------------------------------------
// Names
// ---------------------------------------------------------------------------

/** The branch-name cleanup that the renderer also applies while the user types; may give "". */
export function sanitizeBranch(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9_./-]/g, '')
    .replace(/-+/g, '-')
    .replace(/\/+/g, '/')
    .replace(/\.+/g, '.')
    .replace(/^[-./]+/, '')
    .replace(/[-./]+$/, '');
}

/** The folder name of a worktree: lower-case letters, digits and dashes, at most 40 characters. */
export function slugify(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, _SLUG_MAX_CHARS)
    .replace(/-+$/, '');
  return slug || 'work';
}

/**
 * Reads `git worktree list --porcelain`: a "worktree " line opens a record, the known keys
 * set its fields, every other line is ignored.
 */
export function parseWorktrees(output: string): WorktreeRecord[] {
  const records: WorktreeRecord[] = [];
  let current: WorktreeRecord | null = null;
  for (const line of output.split('\n')) {
    if (line.startsWith('worktree ')) {
      current = { path: line.slice('worktree '.length).trim(), branch: null, detached: false, bare: false, locked: false };
      records.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith('branch ')) {
      current.branch = line.slice('branch '.length).trim().replace(/^refs\/heads\//, '');
    } else if (line === 'detached') {
      current.detached = true;
    } else if (line === 'bare') {
      current.bare = true;
    } else if (line.startsWith('locked')) {
      current.locked = true;
    }
  }
  return records;
}

// ---------------------------------------------------------------------------
// The runner
// ---------------------------------------------------------------------------

export type GitRunner = (git: GitExecutable, args: readonly string[], cwd: string) => Promise<string>;

export interface GitRunnerOptions {
  /** Overlay over the base environment (which drops the desktop-only variables). */
  env?: Env;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/**
 * The module's git runner over the shared one: stdout as text, bounded to 30 s and 8 MiB, or a
 * `GitRunError` whose message and `stderr` carry git's error output. The repository's config
 * starts no command on a run, nor its hooks and filters on a run that only reads
 * (`createHardenedGitRun`).
 */
export function createGitRunner(options: GitRunnerOptions = {}): GitRunner {
  return async (git, args, cwd) => {
    const result = await createHardenedGitRun(runSharedGit)(args, {
      cwd,
      gitBinary: git,
      timeoutMs: options.timeoutMs ?? GIT_RUN_TIMEOUT_MS,
      maxOutputBytes: options.maxOutputBytes ?? GIT_RUN_MAX_OUTPUT_BYTES,
      env: options.env,
    });
    return result.stdout;
  };
}

// ---------------------------------------------------------------------------
// Operations
// ---------------------------------------------------------------------------

export interface GitWorktreeOpsDeps {
  /** Defaults to the module's runner (30 s, 8 MiB, hidden console on Windows). */
  runGit?: GitRunner;
  /** Path rules and renderer-path resolution; default this process. */
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Names the user's folders that moved (`XDG_CONFIG_HOME`, `APPDATA`, ...); default this process's. */
  env?: Env;
  cwd?: () => string;
  now?: () => number;
  /** Whether anything exists at a path (a taken worktree folder). */
  pathExists?: (target: string) => boolean;
  isDirectory?: (target: string) => boolean;
  realpath?: (target: string) => string;
}

/** `git` is the looked-up executable; null (none on this machine) fails like a git that cannot start. */
export interface GitWorktreeOps {
  listWorktrees(repoPath: unknown, git: GitExecutable): Promise<WorktreeRow[]>;
  addWorktree(repoPath: unknown, options: WorktreeAddOptions, git: GitExecutable): Promise<WorktreeAddResult>;
  removeWorktree(repoPath: unknown, worktreePath: unknown, options: WorktreeRemoveOptions, git: GitExecutable): Promise<{ removed: string }>;
  switchBranch(repoPath: unknown, branch: unknown, git: GitExecutable): Promise<{ branch: string }>;
  listBranches(repoPath: unknown, git: GitExecutable): Promise<BranchRow[]>;
  listBaseBranches(repoPath: unknown, git: GitExecutable): Promise<BaseBranchRow[]>;
}

function _existsDefault(target: string): boolean {
  try {
    nodeFs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function _isDirectoryDefault(target: string): boolean {
  try {
    return nodeFs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function _lines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

export function createGitWorktreeOps(deps: GitWorktreeOpsDeps = {}): GitWorktreeOps {
  const runGit = deps.runGit ?? createGitRunner();
  const platform = deps.platform ?? process.platform;
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const now = deps.now ?? Date.now;
  const pathExists = deps.pathExists ?? _existsDefault;
  const isDirectory = deps.isDirectory ?? _isDirectoryDefault;
  const realpath = deps.realpath ?? ((target: string) => nodeFs.realpathSync.native(target));

  const homeDir = (): string => (deps.homeDir ? deps.homeDir() : os.homedir());
  const resolvePath = (value: unknown, purpose: string): string =>
    resolveRequestedPathForIpc(value, {
      purpose,
      platform,
      homeDir: homeDir(),
      cwd: deps.cwd ? deps.cwd() : process.cwd(),
    });

  // The folders the uninstall would never remove (a root, the home folder, a standard user folder
  // or one that holds them) are where the user keeps other things: no repository is made there,
  // under the folder's own name or where a link leads.
  const refusesNewRepository = (folder: string): boolean => {
    const guard = { platform, protectedPaths: userFoldersOf({ platform, env: deps.env ?? process.env, homedir: homeDir() }) };
    return [folder, realOrSelf(folder)].some((candidate) => refusedRemovalReason(candidate, guard) !== null);
  };

  const gitLine = async (git: GitExecutable, args: readonly string[], cwd: string): Promise<string> => {
    try {
      return (await runGit(git, args, cwd)).trim();
    } catch {
      return '';
    }
  };

  const readWorktrees = async (git: GitExecutable, cwd: string): Promise<WorktreeRecord[]> =>
    parseWorktrees(await runGit(git, ['worktree', 'list', '--porcelain'], cwd));

  const mainRoot = async (git: GitExecutable, folder: string): Promise<string> => {
    try {
      const records = await readWorktrees(git, folder);
      if (records.length > 0 && records[0].path) return pathMod.resolve(records[0].path);
    } catch {
      // not a repository (yet): the folder stands for itself
    }
    return folder;
  };

  const defaultBranch = async (git: GitExecutable, cwd: string): Promise<string> => {
    const remoteHead = await gitLine(git, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'], cwd);
    const fromRemote = remoteHead.replace(/^origin\//, '');
    if (fromRemote) return fromRemote;
    const configured = await gitLine(git, ['config', '--get', 'init.defaultBranch'], cwd);
    if (configured) return configured;
    for (const trunk of TRUNK_BRANCHES) {
      if (await gitLine(git, ['show-ref', '--verify', `refs/heads/${trunk}`], cwd)) return trunk;
    }
    return '';
  };

  // Makes a plain folder a repository with one empty seed commit, so that a worktree always has
  // a commit to start from. The folder's files are never added.
  const ensureGitRepo = async (git: GitExecutable, folder: string): Promise<void> => {
    const inside = await gitLine(git, ['rev-parse', '--is-inside-work-tree'], folder);
    let needsSeed = false;
    if (inside !== 'true') {
      if (refusesNewRepository(folder)) throw new Error(`Worktree add failed: ${folder} ${NO_REPOSITORY_HERE_MESSAGE}`);
      await runGit(git, ['init'], folder);
      needsSeed = true;
    } else {
      try {
        await runGit(git, ['rev-parse', '--verify', 'HEAD'], folder);
      } catch {
        needsSeed = true;
      }
    }
    if (!needsSeed) return;
    await runGit(
      git,
      [
        '-c',
        `user.email=${SEED_COMMIT_USER_EMAIL}`,
        '-c',
        `user.name=${SEED_COMMIT_USER_NAME}`,
        'commit',
        '--allow-empty',
        '-m',
        SEED_COMMIT_MESSAGE,
      ],
      folder,
    );
  };

  // The first free `<main>/.worktrees/<slug>`, then `-2`, `-3`, ...
  const freeWorktreeFolder = (root: string, slug: string): string => {
    const base = pathMod.join(root, WORKTREES_DIR_NAME, slug);
    if (!pathExists(base)) return base;
    for (let n = 2; ; n += 1) {
      const candidate = `${base}-${n}`;
      if (!pathExists(candidate)) return candidate;
    }
  };

  const isStrictlyInside = (parent: string, child: string): boolean => {
    const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
    const rel = pathMod.relative(fold(parent), fold(child));
    return rel !== '' && !rel.startsWith('..') && !pathMod.isAbsolute(rel);
  };

  // The real path, or for a path that is gone the real path of its folder and its own name.
  const realOrSelf = (target: string): string => {
    try {
      return realpath(target);
    } catch {
      try {
        return pathMod.join(realpath(pathMod.dirname(target)), pathMod.basename(target));
      } catch {
        return target;
      }
    }
  };

  const requireBranch = (value: unknown): string => {
    const name = sanitizeBranch(value);
    if (!name) throw new Error(BRANCH_NAME_REQUIRED_MESSAGE);
    if (!isSafeRefName(name)) throw new Error(`"${name}" is not a valid branch name.`);
    return name;
  };

  async function addExistingBranchWorktree(git: GitExecutable, root: string, value: unknown): Promise<WorktreeAddResult> {
    const name = requireBranch(value);
    if (name === (await defaultBranch(git, root))) {
      await runGit(git, ['switch', '--', name], root);
      return { path: root, branch: name, repoRoot: root };
    }
    const folder = freeWorktreeFolder(root, slugify(name));
    await runGit(git, ['worktree', 'add', '--', folder, name], root);
    return { path: folder, branch: name, repoRoot: root };
  }

  async function addNewBranchWorktree(git: GitExecutable, root: string, options: WorktreeAddOptions): Promise<WorktreeAddResult> {
    const label = typeof options.name === 'string' && options.name.trim() ? options.name : `work-${now().toString(36)}`;
    const slug = slugify(label);
    let branch = sanitizeBranch(options.branch);
    if (!branch) branch = `morvex/${slug}`;
    if (!isSafeRefName(branch)) throw new Error(`"${branch}" is not a valid branch name.`);
    const base = typeof options.base === 'string' ? options.base.trim() : '';
    if (base && !isSafeRefName(base)) throw new Error(`"${base}" is not a valid base branch.`);
    const folder = freeWorktreeFolder(root, slug);

    const args = ['worktree', 'add', '-b', branch];
    if (base.startsWith('origin/')) {
      // Only the one branch is fetched; a failed fetch leaves the local remote-tracking ref as
      // it is, and git reports a missing one in the addition itself.
      await runGit(git, ['fetch', '--', 'origin', base.slice('origin/'.length)], root).catch(() => undefined);
      args.push('--no-track');
    }
    args.push('--', folder);
    if (base) args.push(base);

    try {
      await runGit(git, args, root);
    } catch (error) {
      const stderr = error instanceof GitRunError ? error.stderr : '';
      if (!/already exists/i.test(stderr)) throw error;
      // The branch exists already: check it out into the new folder instead.
      await runGit(git, ['worktree', 'add', '--', folder, branch], root);
    }
    return { path: folder, branch, repoRoot: root };
  }

  return {
    async listWorktrees(repoPath, git) {
      try {
        const folder = resolvePath(repoPath, 'Worktree list');
        const records = await readWorktrees(git, folder);
        return records.map((record, index) => ({
          path: record.path,
          branch: record.branch,
          isMain: index === 0,
          detached: record.detached,
          locked: record.locked,
        }));
      } catch {
        return [];
      }
    },

    async addWorktree(repoPath, options, git) {
      const folder = resolvePath(repoPath, 'Worktree add');
      if (!isDirectory(folder)) throw new Error(`Worktree add failed: ${folder} is not a folder.`);
      const opts: WorktreeAddOptions = options && typeof options === 'object' ? options : {};
      await ensureGitRepo(git, folder);
      const root = await mainRoot(git, folder);
      if (opts.existingBranch !== undefined && opts.existingBranch !== null) {
        return addExistingBranchWorktree(git, root, opts.existingBranch);
      }
      return addNewBranchWorktree(git, root, opts);
    },

    async removeWorktree(repoPath, worktreePath, options, git) {
      const repo = resolvePath(repoPath, 'Worktree remove (repo)');
      const target = resolvePath(worktreePath, 'Worktree remove (tree)');
      const root = await mainRoot(git, repo);
      // Only worktrees that the desktop made are removed: a forced removal deletes the folder,
      // so a path outside `.worktrees` (or a link pointing out of it) is refused.
      const worktreesDir = pathMod.join(root, WORKTREES_DIR_NAME);
      if (!isStrictlyInside(realOrSelf(worktreesDir), realOrSelf(target))) {
        throw new Error(`Worktree remove failed: ${target} is not a worktree inside ${worktreesDir}.`);
      }
      const force = Boolean(options && typeof options === 'object' && options.force === true);
      const args = ['worktree', 'remove'];
      if (force) args.push('--force');
      args.push('--', target);
      await runGit(git, args, root);
      return { removed: target };
    },

    async switchBranch(repoPath, branch, git) {
      const folder = resolvePath(repoPath, 'Branch switch');
      const name = requireBranch(branch);
      await runGit(git, ['switch', '--', name], folder);
      return { branch: name };
    },

    async listBranches(repoPath, git) {
      try {
        const folder = resolvePath(repoPath, 'Branch list');
        const names = _lines(
          await runGit(git, ['for-each-ref', '--format=%(refname:short)', '--sort=-committerdate', 'refs/heads'], folder),
        );
        const byBranch = new Map<string, string>();
        for (const record of await readWorktrees(git, folder)) {
          if (record.branch && !byBranch.has(record.branch)) byBranch.set(record.branch, record.path);
        }
        const trunk = await defaultBranch(git, folder);
        return names.map((name) => ({
          name,
          checkedOut: byBranch.has(name),
          isDefault: trunk !== '' && trunk === name,
          worktreePath: byBranch.get(name) ?? null,
        }));
      } catch {
        return [];
      }
    },

    async listBaseBranches(repoPath, git) {
      try {
        const folder = resolvePath(repoPath, 'Base branch list');
        const names = _lines(
          await runGit(
            git,
            ['for-each-ref', '--format=%(refname:short)', '--sort=-committerdate', 'refs/heads', 'refs/remotes'],
            folder,
          ),
        );
        const remoteDefault = await gitLine(git, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'], folder);
        const localDefault = remoteDefault ? '' : await defaultBranch(git, folder);
        return names.map((name) => ({
          name,
          isRemote: name.startsWith('origin/'),
          isDefault: remoteDefault ? name === remoteDefault : localDefault !== '' && name === localDefault,
        }));
      } catch {
        return [];
      }
    },
  };
}
