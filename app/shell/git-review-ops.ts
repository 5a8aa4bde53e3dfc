// Git review operations of the renderer: the review pane (changed files of a scope, one file's
// diff, stage, unstage, discard, commit with an optional push, commit-message context, push and
// the pull-request button), the coding rail's repository status and the file preview's diff.
//
// Reads never fail towards the renderer: a folder that is not a repository, a missing git or a
// folder that exists only on a remote engine's machine answers an empty value and the feature
// hides. Mutations reject with a readable message, which the renderer shows.
import { execFile } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { childBaseEnv, delimiterForPlatform, pathEnvKey, type Env } from './backend-env';
import { relativePathStaysInside } from './fs-helpers';
import { createHardenedGitRun, runGit, type GitExecutable, type GitRunOptions, type GitRunResult, type RunGit } from './git-run';
import {
  nodeHardeningFs,
  readRegularFileWithin,
  resolveDirectoryForIpc,
  resolveRequestedPathForIpc,
  sensitiveFileBlockReason,
  type FileHeadFs,
  type FileSystemTypeFs,
} from './hardening';
import { localeCompare } from './locale-compare';
import { hiddenWindowsChildOptions } from './windows-child-options';

// ---------------------------------------------------------------------------
// Constants and records
// ---------------------------------------------------------------------------

/** Characters of diff kept in a commit context, counted as UTF-16 code units like the renderer. */
export const COMMIT_CONTEXT_DIFF_MAX_CHARS = 120_000;
export const COMMIT_CONTEXT_UNTRACKED_MAX = 80;
export const REVIEW_FILE_CAP = 2_000;
export const UNTRACKED_LINE_COUNT_CONCURRENCY = 16;
export const UNTRACKED_LINE_COUNT_MAX_BYTES = 1_048_576;
export const REPO_STATUS_FILE_CAP = 200;
export const REPO_STATUS_UNTRACKED_COUNT_MAX = 500;
export const GIT_CLIENT_CONCURRENCY = 4;
export const RECENT_COMMITS_MAX = 10;
export const REVIEW_CHILD_TIMEOUT_MS = 30_000;
export const ALL_ADD_DIFF_MAX_BYTES = 33_554_432;
/**
 * Standard output kept from one run of an operation's git client; a run past it fails. A diff of
 * a whole generated tree must not take the main process's memory.
 */
export const GIT_CLIENT_MAX_OUTPUT_BYTES = 33_554_432;
export const GH_OUTPUT_MAX_BYTES = 8_388_608;
export const GH_PR_CREATE_FAILED_MESSAGE = 'gh pr create failed (is gh installed and authenticated?)';

export type ReviewScope = string;

export interface ReviewFileRow {
  path: string;
  added: number;
  removed: number;
  status: string;
  staged: boolean;
}

export interface ReviewListResult {
  files: ReviewFileRow[];
  base: string | null;
}

export interface CommitContext {
  diff: string;
  recent: string;
}

export interface PullRequestInfo {
  url: string;
  state: unknown;
  number: unknown;
}

export interface ShipInfo {
  ghReady: boolean;
  pr: PullRequestInfo | null;
}

export interface RepoStatusFile {
  path: string;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  conflicted: boolean;
}

export interface RepoStatusSummary {
  branch: string | null;
  defaultBranch: string | null;
  detached: boolean;
  ahead: number;
  behind: number;
  staged: number;
  unstaged: number;
  untracked: number;
  conflicted: number;
  changed: number;
  added: number;
  removed: number;
  files: RepoStatusFile[];
}

// ---------------------------------------------------------------------------
// The git client of one operation
// ---------------------------------------------------------------------------

export interface StatusRow {
  path: string;
  /** Index code of git's short status (" " when unchanged, "?" for untracked). */
  index: string;
  /** Work-tree code of git's short status. */
  workingDir: string;
}

export interface GitStatus {
  files: StatusRow[];
  /** Untracked entries; an untracked directory in "normal" mode is one entry ending in "/". */
  notAdded: string[];
  staged: string[];
  conflicted: string[];
  current: string | null;
  tracking: string | null;
  detached: boolean;
  ahead: number;
  behind: number;
}

export interface DiffSummaryFile {
  /** The path (for a rename, the new path). */
  file: string;
  insertions: number;
  deletions: number;
  binary: boolean;
}

export interface DiffSummary {
  files: DiffSummaryFile[];
  insertions: number;
  deletions: number;
}

export interface GitClient {
  status(args?: readonly string[]): Promise<GitStatus>;
  diffSummary(args: readonly string[]): Promise<DiffSummary>;
  diff(args: readonly string[]): Promise<string>;
  revparse(args: readonly string[]): Promise<string>;
  commit(message: string): Promise<void>;
  push(): Promise<void>;
  raw(args: readonly string[]): Promise<string>;
  /** One run outside the client's bounds and process limit, with the caller's own. */
  run(args: readonly string[], options: Omit<GitRunOptions, 'cwd' | 'gitBinary'>): Promise<GitRunResult>;
}

export interface GitClientOptions {
  runGit?: RunGit;
  concurrency?: number;
}

function _createLimiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const queue: Array<() => void> = [];
  const next = (): void => {
    if (running >= max) return;
    const start = queue.shift();
    if (start) start();
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push(() => {
        running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            running -= 1;
            next();
          });
      });
      next();
    });
}

function _code(value: string | undefined): string {
  return !value || value === '.' ? ' ' : value;
}

/** Parses `status --porcelain=v2 --branch -z`. */
export function parseStatusPorcelainV2(output: string): GitStatus {
  const status: GitStatus = {
    files: [],
    notAdded: [],
    staged: [],
    conflicted: [],
    current: null,
    tracking: null,
    detached: false,
    ahead: 0,
    behind: 0,
  };
  const records = output.split('\0');
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    if (!record) continue;
    if (record.startsWith('# ')) {
      const [key, ...rest] = record.slice(2).split(' ');
      const value = rest.join(' ');
      if (key === 'branch.head') {
        if (value === '(detached)') status.detached = true;
        else status.current = value || null;
      } else if (key === 'branch.upstream') {
        status.tracking = value || null;
      } else if (key === 'branch.ab') {
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match) {
          status.ahead = Number(match[1]);
          status.behind = Number(match[2]);
        }
      }
      continue;
    }
    const kind = record[0];
    if (kind === '?') {
      const filePath = record.slice(2);
      status.files.push({ path: filePath, index: '?', workingDir: '?' });
      status.notAdded.push(filePath);
      continue;
    }
    if (kind !== '1' && kind !== '2' && kind !== 'u') continue;
    // Fields before the path: 1 → 8, 2 → 9 (score), u → 10.
    const fieldCount = kind === '1' ? 8 : kind === '2' ? 9 : 10;
    const parts = record.split(' ');
    const filePath = parts.slice(fieldCount).join(' ');
    const xy = parts[1] ?? '..';
    const row: StatusRow = { path: filePath, index: _code(xy[0]), workingDir: _code(xy[1]) };
    if (kind === '2') i += 1; // the original path of a rename or copy follows as its own record
    status.files.push(row);
    if (kind === 'u') status.conflicted.push(filePath);
    else if (isStaged(row)) status.staged.push(filePath);
  }
  return status;
}

/** Parses `diff --numstat -z`. */
export function parseNumstatZ(output: string): DiffSummary {
  const summary: DiffSummary = { files: [], insertions: 0, deletions: 0 };
  const records = output.split('\0');
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    if (!record) continue;
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(record);
    if (!match) continue;
    let file = match[3];
    if (file === '') {
      // a rename: the old and the new path follow as two records
      file = records[i + 2] ?? '';
      i += 2;
    }
    const binary = match[1] === '-' && match[2] === '-';
    const insertions = binary ? 0 : Number(match[1]);
    const deletions = binary ? 0 : Number(match[2]);
    summary.files.push({ file, insertions, deletions, binary });
    summary.insertions += insertions;
    summary.deletions += deletions;
  }
  return summary;
}

/**
 * The git client of one operation on one repository folder. The executable runs exactly as
 * given (the bare name `git` when none is given; null, no git on this machine, fails every run
 * as a git that cannot start), at most four of its processes at a time, with no time-out; a run
 * that writes more than 32 MiB fails. No run lets the repository's config start a command, and
 * a run that only reads starts none of the repository's hooks, filters or textconv programs
 * either (see `createHardenedGitRun`); the repository's config is read once per client.
 */
export function gitFor(repoDir: string, gitBinary?: GitExecutable, options: GitClientOptions = {}): GitClient {
  const run = createHardenedGitRun(options.runGit ?? runGit);
  const limit = _createLimiter(options.concurrency ?? GIT_CLIENT_CONCURRENCY);
  const git = gitBinary === null ? null : gitBinary || 'git';
  const raw = (args: readonly string[]): Promise<string> =>
    limit(async () => (await run(args, { cwd: repoDir, gitBinary: git, maxOutputBytes: GIT_CLIENT_MAX_OUTPUT_BYTES })).stdout);
  return {
    raw,
    run: (args, runOptions) => run(args, { ...runOptions, cwd: repoDir, gitBinary: git }),
    async status(args = []) {
      return parseStatusPorcelainV2(await raw(['status', '--porcelain=v2', '--branch', '-z', ...(args.length ? args : ['--untracked-files=all'])]));
    },
    async diffSummary(args) {
      return parseNumstatZ(await raw(['diff', '--numstat', '-z', ...args]));
    },
    diff: (args) => raw(['diff', ...args]),
    revparse: (args) => raw(['rev-parse', ...args]),
    async commit(message) {
      await raw(['commit', '-m', message]);
    },
    async push() {
      await raw(['push']);
    },
  };
}

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

/** The new path of a path in git's rename notation ("a => b", "src/{old => new}/f"). */
export function resolveRenamePath(raw: string): string {
  const text = raw.trim();
  if (!text.includes(' => ')) return text;
  const brace = /^(.*)\{([^{}]*) => ([^{}]*)\}(.*)$/s.exec(text);
  if (brace) return `${brace[1]}${brace[3]}${brace[4]}`.replace(/\/{2,}/g, '/');
  return text.slice(text.lastIndexOf(' => ') + 4).trim();
}

function _present(code: string | undefined): code is string {
  return typeof code === 'string' && code.trim() !== '';
}

export function statusLetter(row: Pick<StatusRow, 'index' | 'workingDir'>): string {
  if (row.index === '?' || row.workingDir === '?') return '?';
  const letter = _present(row.index) ? row.index : _present(row.workingDir) ? row.workingDir : 'M';
  return letter.toUpperCase();
}

export function isStaged(row: Pick<StatusRow, 'index'>): boolean {
  return _present(row.index) && row.index !== '?';
}

export function countsByPath(summary: DiffSummary): Map<string, { added: number; removed: number }> {
  const counts = new Map<string, { added: number; removed: number }>();
  for (const file of summary.files) {
    counts.set(resolveRenamePath(file.file), {
      added: file.binary ? 0 : file.insertions,
      removed: file.binary ? 0 : file.deletions,
    });
  }
  return counts;
}

/** Keeps the head of a long diff and says how much was cut. */
export function capText(text: string, maxChars: number = COMMIT_CONTEXT_DIFF_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  const omitted = text.length - maxChars;
  return `${text.slice(0, maxChars)}\n# diff truncated for commit-message generation: ${omitted} chars omitted\n`;
}

function _untrackedNote(untracked: readonly string[]): string {
  if (untracked.length === 0) return '';
  const lines = ['', '# New (untracked) files:'];
  for (const file of untracked.slice(0, COMMIT_CONTEXT_UNTRACKED_MAX)) lines.push(`#   ${file}`);
  if (untracked.length > COMMIT_CONTEXT_UNTRACKED_MAX) {
    lines.push(`#   ... ${untracked.length - COMMIT_CONTEXT_UNTRACKED_MAX} more omitted`);
  }
  return `${lines.join('\n')}\n`;
}

function _sortByPath(rows: ReviewFileRow[]): ReviewFileRow[] {
  return rows.sort((a, b) => localeCompare(a.path, b.path));
}

// ---------------------------------------------------------------------------
// Untracked line counts
// ---------------------------------------------------------------------------

/** What line counting needs of the file system; the real promise API fits. */
export interface LineCountFs extends FileHeadFs, FileSystemTypeFs {
  realpath?: (filePath: string) => Promise<string>;
}

/**
 * Lines of an untracked regular file of at most 1 MiB without NUL bytes; 0 otherwise. The size
 * is that of the bytes read (a status may say 0 for a file without end), and a link to one of
 * the kernel's own files counts nothing.
 */
export async function untrackedInsertions(
  repoDir: string,
  relPath: string,
  fs: LineCountFs = nodeHardeningFs,
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  try {
    // A regular file within the cap; a refusal counts as no lines.
    const bytes = await readRegularFileWithin(fs, path.resolve(repoDir, relPath), UNTRACKED_LINE_COUNT_MAX_BYTES, platform);
    if (bytes === null || bytes.includes(0)) return 0;
    let lines = 0;
    for (const byte of bytes) if (byte === 0x0a) lines += 1;
    if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) lines += 1;
    return lines;
  } catch {
    return 0;
  }
}

async function _inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map(work));
  }
}

export async function fillUntrackedCounts(repoDir: string, rows: ReviewFileRow[], fs?: LineCountFs): Promise<void> {
  const pending = rows.filter((row) => row.status === '?' && row.added === 0 && row.removed === 0);
  await _inBatches(pending, UNTRACKED_LINE_COUNT_CONCURRENCY, async (row) => {
    row.added = await untrackedInsertions(repoDir, row.path, fs);
  });
}

// ---------------------------------------------------------------------------
// Operations
// ---------------------------------------------------------------------------

export interface ReviewOpsDeps {
  runGit?: RunGit;
  fs?: LineCountFs;
  /** Runs gh; defaults to a hidden child with the 30 s and 8 MiB bounds. */
  runGh?: (args: readonly string[], options: { cwd: string; gh: string }) => Promise<GhRunResult>;
}

export interface GhRunResult {
  ok: boolean;
  stdout: string;
}

export interface GitReviewOps {
  repoStatus(repoPath: unknown, git?: string | null): Promise<RepoStatusSummary | null>;
  fileDiffVsHead(repoPath: unknown, filePath: unknown, git?: string | null): Promise<string>;
  reviewList(repoPath: unknown, scope: unknown, baseRef: unknown, git?: string | null): Promise<ReviewListResult>;
  reviewDiff(repoPath: unknown, filePath: unknown, scope: unknown, baseRef: unknown, staged: unknown, git?: string | null): Promise<string>;
  reviewStage(repoPath: unknown, filePath: unknown, git?: string | null): Promise<{ ok: true }>;
  reviewUnstage(repoPath: unknown, filePath: unknown, git?: string | null): Promise<{ ok: true }>;
  reviewRevert(repoPath: unknown, filePath: unknown, git?: string | null): Promise<{ ok: true }>;
  reviewRevParse(repoPath: unknown, ref: unknown, git?: string | null): Promise<string | null>;
  reviewCommit(repoPath: unknown, message: unknown, push: unknown, git?: string | null): Promise<{ ok: true }>;
  reviewCommitContext(repoPath: unknown, git?: string | null): Promise<CommitContext>;
  reviewPush(repoPath: unknown, git?: string | null): Promise<{ ok: true }>;
  reviewShipInfo(repoPath: unknown, gh?: string | null): Promise<ShipInfo>;
  reviewCreatePr(repoPath: unknown, git?: string | null, gh?: string | null): Promise<{ url: string }>;
}

const _EMPTY_LIST = (): ReviewListResult => ({ files: [], base: null });

// The real path of a folder that may not exist yet: that of its nearest existing ancestor,
// with the missing names put back (they cannot be links).
async function _realPathOfNearestExisting(dir: string): Promise<string> {
  const missing: string[] = [];
  let current = dir;
  for (;;) {
    try {
      return path.join(await nodeFs.promises.realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** The folder's own path search rebuilt so gh, and the git it starts, are found from a desktop launch. */
export function ghEnv(gh: string, env: Env = childBaseEnv(), platform: NodeJS.Platform = process.platform): Env {
  const key = pathEnvKey(env, platform);
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const entries: string[] = [];
  if (gh && (gh.includes('/') || gh.includes('\\'))) entries.push(pathMod.dirname(gh));
  entries.push('/opt/homebrew/bin', '/usr/local/bin', '/usr/bin');
  const inherited = env[key];
  if (inherited) entries.push(inherited);
  return { ...env, [key]: entries.join(delimiterForPlatform(platform)) };
}

function _defaultRunGh(args: readonly string[], options: { cwd: string; gh: string }): Promise<GhRunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        options.gh,
        [...args],
        hiddenWindowsChildOptions({
          cwd: options.cwd,
          env: ghEnv(options.gh),
          timeout: REVIEW_CHILD_TIMEOUT_MS,
          maxBuffer: GH_OUTPUT_MAX_BYTES,
          encoding: 'utf8' as const,
        }),
        (error, stdout) => resolve({ ok: !error, stdout: typeof stdout === 'string' ? stdout : '' }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/** A ref the page sent, or null when missing or when git could read it as an option. */
function _pageRef(ref: unknown): string | null {
  if (typeof ref !== 'string') return null;
  const text = ref.trim();
  if (!text || text.startsWith('-') || text.includes('\0')) return null;
  return text;
}

export function createGitReviewOps(deps: ReviewOpsDeps = {}): GitReviewOps {
  const run = deps.runGit ?? runGit;
  const runGh = deps.runGh ?? _defaultRunGh;
  const clientFor = (repoDir: string, git?: string | null): GitClient => gitFor(repoDir, git, { runGit: run });
  // No gh on this machine (null) answers as a gh that could not run; a bare name is never
  // handed to the platform's search, which on Windows looks in the repository folder first.
  const runGhIn = (args: readonly string[], cwd: string, gh: string | null | undefined): Promise<GhRunResult> =>
    gh === null ? Promise.resolve({ ok: false, stdout: '' }) : runGh(args, { cwd, gh: gh || 'gh' });

  async function openRepo(repoPath: unknown, purpose: string): Promise<string> {
    return (await resolveDirectoryForIpc(repoPath, { purpose })).resolvedPath;
  }

  /**
   * A file path the page names, relative to the repository: it passes the path checks, lies
   * inside the repository folder, and the real path of its folder (the nearest one that exists)
   * lies inside the repository's real path, so a linked folder cannot lead git's reads
   * elsewhere. The last component is not followed: a deleted file still has a diff and a stage.
   * Answered relative to the repository, with "/" separators.
   */
  async function pageFile(repoDir: string, filePath: unknown, purpose: string): Promise<string> {
    const resolved = resolveRequestedPathForIpc(filePath, { purpose, baseDir: repoDir });
    const rel = path.relative(repoDir, resolved);
    const outside = new Error(`${purpose} failed: file path is outside the repository.`);
    if (!relativePathStaysInside(rel)) throw outside;
    if (rel === '') return '.';
    const [repoReal, parentReal] = await Promise.all([
      nodeFs.promises.realpath(repoDir),
      _realPathOfNearestExisting(path.dirname(resolved)),
    ]);
    if (!relativePathStaysInside(path.relative(repoReal, parentReal))) throw outside;
    return rel.split(path.sep).join('/');
  }

  /** Like `pageFile`, for stage, unstage and discard: null or empty stands for every file. */
  async function optionalPageFile(repoDir: string, filePath: unknown, purpose: string): Promise<string | null> {
    if (filePath === null || filePath === undefined || (typeof filePath === 'string' && filePath.trim() === '')) return null;
    return pageFile(repoDir, filePath, purpose);
  }

  // Page paths are names, not patterns: "*" or ":(top)" must mean the file of that name.
  const literal = (args: string[]): string[] => ['--literal-pathspecs', ...args];

  // An untracked file shows whole, unless the read rules refuse it (a key, a `.npmrc`, anything
  // under `.ssh` of a home folder that is a repository): reads never reject, so that diff is empty.
  async function allAddDiff(client: GitClient, repoDir: string, file: string): Promise<string> {
    try {
      // (A link shows as the name it points to, never as that file's content.)
      if (sensitiveFileBlockReason(path.resolve(repoDir, file)) !== null) return '';
      const result = await client.run(['diff', '--no-index', '--', '/dev/null', file], {
        timeoutMs: REVIEW_CHILD_TIMEOUT_MS,
        maxOutputBytes: ALL_ADD_DIFF_MAX_BYTES,
        onOverflow: 'truncate',
        rejectOnExitCode: false,
      });
      return result.stdout;
    } catch {
      return '';
    }
  }

  // Git reports a path untracked only when it is not ignored and not inside `.git`: the all-add
  // diff prints nothing else (an ignored `.env` stays unprinted).
  async function reportsUntracked(client: GitClient, file: string): Promise<boolean> {
    const porcelain = await client.raw(literal(['status', '--porcelain', '--', file])).catch(() => '');
    return porcelain.trim().startsWith('??');
  }

  async function branchBase(client: GitClient): Promise<string | null> {
    const candidates: string[] = [];
    try {
      const head = (await client.revparse(['--abbrev-ref', 'origin/HEAD'])).trim();
      if (head && !head.startsWith('-')) candidates.push(head);
    } catch {
      // no origin/HEAD: the fixed candidates remain
    }
    candidates.push('origin/main', 'origin/master', 'main', 'master');
    for (const candidate of candidates) {
      try {
        const base = (await client.raw(['merge-base', 'HEAD', candidate])).trim();
        if (base) return base;
      } catch {
        // try the next candidate
      }
    }
    return null;
  }

  async function defaultBranchName(client: GitClient): Promise<string | null> {
    try {
      const head = (await client.revparse(['--abbrev-ref', 'origin/HEAD'])).trim();
      if (head && head !== 'origin/HEAD') return head.replace(/^origin\//, '');
    } catch {
      // fall through to the fixed refs
    }
    for (const ref of ['refs/heads/main', 'refs/heads/master', 'refs/remotes/origin/main', 'refs/remotes/origin/master']) {
      try {
        await client.raw(['rev-parse', '--verify', '--quiet', ref]);
        return ref.replace(/^refs\/heads\//, '').replace(/^refs\/remotes\/origin\//, '');
      } catch {
        // next ref
      }
    }
    return null;
  }

  async function pushCurrent(client: GitClient): Promise<void> {
    const status = await client.status();
    if (status.tracking) await client.push();
    else if (status.current) await client.raw(['push', '-u', 'origin', status.current]);
  }

  async function listRows(repoDir: string, client: GitClient, scope: unknown, baseRef: unknown): Promise<ReviewListResult> {
    if (scope === 'branch' || scope === 'lastTurn') {
      const base = scope === 'branch' ? await branchBase(client) : _pageRef(baseRef);
      if (!base) return _EMPTY_LIST();
      const range = scope === 'branch' ? `${base}...HEAD` : base;
      const summary = await client.diffSummary([range, '--']);
      const rows: ReviewFileRow[] = summary.files.slice(0, REVIEW_FILE_CAP).map((file) => ({
        path: resolveRenamePath(file.file),
        added: file.binary ? 0 : file.insertions,
        removed: file.binary ? 0 : file.deletions,
        status: 'M',
        staged: false,
      }));
      if (scope === 'lastTurn' && rows.length < REVIEW_FILE_CAP) {
        const status = await client.status(['--untracked-files=normal']);
        const seen = new Set(rows.map((row) => row.path));
        for (const entry of status.notAdded) {
          if (rows.length >= REVIEW_FILE_CAP) break;
          if (seen.has(entry)) continue;
          seen.add(entry);
          rows.push({ path: entry, added: 0, removed: 0, status: '?', staged: false });
        }
      }
      _sortByPath(rows);
      await fillUntrackedCounts(repoDir, rows, deps.fs);
      return { files: rows, base };
    }
    const [status, staged, unstaged] = await Promise.all([
      client.status(['--untracked-files=normal']),
      client.diffSummary(['--cached', '--']),
      client.diffSummary(['--']),
    ]);
    const stagedCounts = countsByPath(staged);
    const unstagedCounts = countsByPath(unstaged);
    const rows: ReviewFileRow[] = status.files.slice(0, REVIEW_FILE_CAP).map((row) => {
      const rowPath = resolveRenamePath(row.path);
      const a = stagedCounts.get(rowPath);
      const b = unstagedCounts.get(rowPath);
      return {
        path: rowPath,
        added: (a?.added ?? 0) + (b?.added ?? 0),
        removed: (a?.removed ?? 0) + (b?.removed ?? 0),
        status: statusLetter(row),
        staged: isStaged(row),
      };
    });
    _sortByPath(rows);
    await fillUntrackedCounts(repoDir, rows, deps.fs);
    return { files: rows, base: null };
  }

  return {
    async repoStatus(repoPath, git) {
      let repoDir: string;
      try {
        repoDir = await openRepo(repoPath, 'Repo status');
      } catch {
        return null;
      }
      let client: GitClient;
      let status: GitStatus;
      try {
        client = clientFor(repoDir, git);
        status = await client.status(['--untracked-files=normal']);
      } catch {
        return null;
      }
      const detached = status.detached || !status.current;
      const files: RepoStatusFile[] = status.files.map((row) => ({
        path: row.path,
        staged: isStaged(row),
        unstaged: _present(row.workingDir) && row.workingDir !== '?',
        untracked: row.index === '?' || row.workingDir === '?',
        conflicted: row.index === 'U' || row.workingDir === 'U',
      }));
      const summary: RepoStatusSummary = {
        branch: detached ? null : status.current || null,
        defaultBranch: await defaultBranchName(client),
        detached,
        ahead: status.ahead || 0,
        behind: status.behind || 0,
        staged: files.filter((file) => file.staged).length,
        unstaged: files.filter((file) => file.unstaged).length,
        untracked: status.notAdded.length,
        conflicted: status.conflicted.length,
        changed: status.files.length,
        added: 0,
        removed: 0,
        files: files.slice(0, REPO_STATUS_FILE_CAP),
      };
      try {
        const totals = await client.diffSummary(['HEAD', '--']);
        summary.added = totals.insertions;
        summary.removed = totals.deletions;
      } catch {
        // no commit yet: only untracked lines count
      }
      try {
        await _inBatches(status.notAdded.slice(0, REPO_STATUS_UNTRACKED_COUNT_MAX), UNTRACKED_LINE_COUNT_CONCURRENCY, async (entry) => {
          summary.added += await untrackedInsertions(repoDir, entry, deps.fs);
        });
      } catch {
        // keep the counts made so far
      }
      return summary;
    },

    async fileDiffVsHead(repoPath, filePath, git) {
      try {
        const repoDir = await openRepo(repoPath, 'File diff');
        const file = await pageFile(repoDir, filePath, 'File diff');
        const client = clientFor(repoDir, git);
        const diff = await client.raw(literal(['diff', 'HEAD', '--', file])).catch(() => '');
        if (diff.trim()) return diff;
        return (await reportsUntracked(client, file)) ? await allAddDiff(client, repoDir, file) : '';
      } catch {
        return '';
      }
    },

    async reviewList(repoPath, scope, baseRef, git) {
      try {
        const repoDir = await openRepo(repoPath, 'Review list');
        return await listRows(repoDir, clientFor(repoDir, git), scope, baseRef);
      } catch {
        return _EMPTY_LIST();
      }
    },

    async reviewDiff(repoPath, filePath, scope, baseRef, staged, git) {
      try {
        const repoDir = await openRepo(repoPath, 'Review diff');
        const file = await pageFile(repoDir, filePath, 'Review diff');
        const client = clientFor(repoDir, git);
        const diff = (args: string[]) => client.raw(literal(['diff', ...args, '--', file])).catch(() => '');
        if (scope === 'branch') {
          const base = await branchBase(client);
          return base ? await diff([`${base}...HEAD`]) : '';
        }
        if (scope === 'lastTurn') {
          const base = _pageRef(baseRef);
          return base ? await diff([base]) : '';
        }
        if (staged) return await diff(['--cached']);
        const text = await diff([]);
        if (text.trim()) return text;
        return (await reportsUntracked(client, file)) ? await allAddDiff(client, repoDir, file) : '';
      } catch {
        return '';
      }
    },

    async reviewStage(repoPath, filePath, git) {
      const repoDir = await openRepo(repoPath, 'Review stage');
      const file = await optionalPageFile(repoDir, filePath, 'Review stage');
      await clientFor(repoDir, git).raw(file === null ? ['add', '-A'] : literal(['add', '--', file]));
      return { ok: true };
    },

    async reviewUnstage(repoPath, filePath, git) {
      const repoDir = await openRepo(repoPath, 'Review unstage');
      const file = await optionalPageFile(repoDir, filePath, 'Review unstage');
      await clientFor(repoDir, git).raw(file === null ? ['reset', '-q', 'HEAD'] : literal(['reset', '-q', 'HEAD', '--', file]));
      return { ok: true };
    },

    async reviewRevert(repoPath, filePath, git) {
      const repoDir = await openRepo(repoPath, 'Review revert');
      const file = await optionalPageFile(repoDir, filePath, 'Review revert');
      const client = clientFor(repoDir, git);
      // For one file either run may fail (an untracked file has nothing to check out): the other
      // still runs, and what git lists afterwards says whether the discard happened. Discarding
      // everything stops at a failed checkout: the clean would delete every untracked file of a
      // repository whose commit holds none of them (a plain folder seeded for a worktree).
      const failure = (run: Promise<string>): Promise<Error | null> => run.then(() => null, (error: unknown) => error as Error);
      const checkoutFailure = await failure(client.raw(literal(['checkout', 'HEAD', '--', file ?? '.'])));
      if (file === null && checkoutFailure) throw checkoutFailure;
      const cleanFailure = await failure(client.raw(file === null ? ['clean', '-fd'] : literal(['clean', '-fd', '--', file])));
      const left = await client.raw(file === null ? ['status', '--porcelain'] : literal(['status', '--porcelain', '--', file]));
      const remaining = left.split('\n').filter((line) => line.trim() !== '');
      if (remaining.length > 0) {
        // An untracked entry was the clean's to delete; anything else the checkout's to restore.
        const untracked = remaining.every((line) => line.startsWith('??'));
        const cause = untracked ? (cleanFailure ?? checkoutFailure) : (checkoutFailure ?? cleanFailure);
        throw cause ?? new Error(`Discard left ${file ?? repoDir} unchanged.`);
      }
      return { ok: true };
    },

    async reviewRevParse(repoPath, ref, git) {
      try {
        const repoDir = await openRepo(repoPath, 'Review rev-parse');
        let target = 'HEAD';
        if (ref !== null && ref !== undefined && ref !== '') {
          const checked = _pageRef(ref);
          if (!checked) return null;
          target = checked;
        }
        const out = (await clientFor(repoDir, git).revparse([target])).trim();
        return out || null;
      } catch {
        return null;
      }
    },

    async reviewCommit(repoPath, message, push, git) {
      const repoDir = await openRepo(repoPath, 'Review commit');
      const client = clientFor(repoDir, git);
      const status = await client.status();
      if (status.staged.length === 0) await client.raw(['add', '-A']);
      await client.commit(typeof message === 'string' ? message : String(message ?? ''));
      if (push) await pushCurrent(client);
      return { ok: true };
    },

    async reviewCommitContext(repoPath, git) {
      let repoDir: string;
      let client: GitClient;
      let status: GitStatus;
      try {
        repoDir = await openRepo(repoPath, 'Review commit context');
        client = clientFor(repoDir, git);
        status = await client.status();
      } catch {
        return { diff: '', recent: '' };
      }
      const diff = await client.diff(status.staged.length > 0 ? ['--cached'] : ['HEAD']).catch(() => '');
      const recent = await client
        .raw(['log', '-n', String(RECENT_COMMITS_MAX), '--pretty=format:%s'])
        .then((out) => out.trim())
        .catch(() => '');
      return { diff: capText(diff) + _untrackedNote(status.notAdded), recent };
    },

    async reviewPush(repoPath, git) {
      const repoDir = await openRepo(repoPath, 'Review push');
      await pushCurrent(clientFor(repoDir, git));
      return { ok: true };
    },

    async reviewShipInfo(repoPath, gh) {
      let repoDir: string;
      try {
        repoDir = resolveRequestedPathForIpc(repoPath, { purpose: 'Review ship info' });
      } catch {
        return { ghReady: false, pr: null };
      }
      const auth = await runGhIn(['auth', 'status'], repoDir, gh);
      if (!auth.ok) return { ghReady: false, pr: null };
      const view = await runGhIn(['pr', 'view', '--json', 'url,state,number'], repoDir, gh);
      if (!view.ok) return { ghReady: true, pr: null };
      try {
        const parsed = JSON.parse(view.stdout) as { url?: unknown; state?: unknown; number?: unknown } | null;
        if (parsed && typeof parsed.url === 'string' && parsed.url) {
          return { ghReady: true, pr: { url: parsed.url, state: parsed.state, number: parsed.number } };
        }
      } catch {
        // not JSON: no pull request to show
      }
      return { ghReady: true, pr: null };
    },

    async reviewCreatePr(repoPath, git, gh) {
      const repoDir = resolveRequestedPathForIpc(repoPath, { purpose: 'Review create PR' });
      try {
        await pushCurrent(clientFor(await openRepo(repoDir, 'Review create PR'), git));
      } catch {
        // gh reports what is missing on the code host if the push did not get through
      }
      const created = await runGhIn(['pr', 'create', '--fill'], repoDir, gh);
      if (!created.ok) throw new Error(GH_PR_CREATE_FAILED_MESSAGE);
      const lines = created.stdout.trim().split(/\r?\n/).filter((line) => line.trim() !== '');
      return { url: lines.length ? lines[lines.length - 1].trim() : '' };
    },
  };
}
