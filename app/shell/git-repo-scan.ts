// Repository discovery: walks a few folders to a bounded depth with plain directory listings and
// lists the git repositories found, so the renderer can offer projects repository-first. Git is
// never run.
import type { Dirent } from 'node:fs';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { relativePathStaysInside } from './fs-helpers';

export const DEFAULT_MAX_DEPTH = 3;
/**
 * Deepest level a scan walks, whatever the page asks: projects sit a few folders below home,
 * and a walk of the whole disk would hold the main process for minutes.
 */
export const MAX_SCAN_DEPTH = 12;
export const MAX_CONCURRENCY = 32;
/** Folder names never descended (exact, case-sensitive). */
export const JUNK_DIRS: ReadonlySet<string> = new Set(['Applications', 'Library', 'node_modules', 'site-packages', 'vendor', 'venv']);

export interface RepoScanOptions {
  maxDepth?: unknown;
  enabled?: unknown;
  excludePaths?: unknown;
}

export interface RepoScanPathOptions {
  homeDir?: string;
  platform?: NodeJS.Platform | string;
}

export interface NormalizedScanPath {
  key: string;
  value: string;
}

export interface DiscoveredRepo {
  root: string;
  label: string;
}

/** What the scan needs of the file system; the real promise API fits. */
export interface RepoScanFs {
  readdir(dir: string, options: { withFileTypes: true }): Promise<Array<Pick<Dirent, 'name' | 'isDirectory'>>>;
  /** Resolves when the file can be read. */
  access(filePath: string, mode?: number): Promise<void>;
}

export interface ScanGitReposDeps extends RepoScanPathOptions {
  fs?: RepoScanFs;
}

function _pathModule(platform: string | undefined): path.PlatformPath {
  return (platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

export function normalizeRepoScanPath(raw: unknown, options: RepoScanPathOptions = {}): NormalizedScanPath | null {
  const platform = options.platform ?? process.platform;
  const pathMod = _pathModule(platform);
  const text = (raw === null || raw === undefined ? '' : String(raw)).trim();
  if (!text) return null;
  const home = options.homeDir ?? os.homedir();
  let expanded = text;
  if (text === '~') expanded = home;
  else if (text.startsWith('~/') || text.startsWith('~\\')) expanded = pathMod.join(home, text.slice(2));
  if (!pathMod.isAbsolute(expanded)) expanded = pathMod.resolve(home, expanded);
  // resolve, not normalize: a trailing separator must not make a second key for the same folder
  const value = pathMod.resolve(expanded);
  const key = platform === 'win32' ? value.toLowerCase() : value;
  return { key, value };
}

export function repoScanPathIsWithin(candidate: unknown, parent: unknown, options: RepoScanPathOptions = {}): boolean {
  const child = normalizeRepoScanPath(candidate, options);
  const base = normalizeRepoScanPath(parent, options);
  if (!child || !base) return false;
  const pathMod = _pathModule(options.platform);
  const rel = pathMod.relative(base.key, child.key);
  return relativePathStaysInside(rel, pathMod);
}

/** Runs `work` over the items with at most `limit` at a time, each worker taking the next in order. */
export async function mapLimit<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export async function scanGitRepos(roots: unknown, options: RepoScanOptions = {}, deps: ScanGitReposDeps = {}): Promise<DiscoveredRepo[]> {
  const opts = options ?? {};
  if (opts.enabled === false) return [];
  const fs = deps.fs ?? nodeFs.promises;
  const homeDir = deps.homeDir ?? os.homedir();
  const pathOptions: RepoScanPathOptions = { homeDir, platform: deps.platform ?? process.platform };
  const pathMod = _pathModule(pathOptions.platform);

  const depthValue = Number(opts.maxDepth);
  const maxDepth = Number.isFinite(depthValue) && depthValue >= 0 ? Math.min(depthValue, MAX_SCAN_DEPTH) : DEFAULT_MAX_DEPTH;

  const rawRoots = Array.isArray(roots) && roots.length > 0 ? roots : [homeDir];
  const rootsByKey = new Map<string, string>();
  for (const raw of rawRoots) {
    const normalized = normalizeRepoScanPath(raw, pathOptions);
    // a repeated key keeps its first place and takes the later text
    if (normalized) rootsByKey.set(normalized.key, normalized.value);
  }

  const exclusions = (Array.isArray(opts.excludePaths) ? opts.excludePaths : [])
    .map((entry) => normalizeRepoScanPath(entry, pathOptions))
    .filter((entry): entry is NormalizedScanPath => entry !== null);

  const found = new Map<string, DiscoveredRepo>();

  const walk = async (dir: string, level: number): Promise<void> => {
    if (level > maxDepth) return;
    if (exclusions.some((excluded) => repoScanPathIsWithin(dir, excluded.value, pathOptions))) return;
    let entries: Array<Pick<Dirent, 'name' | 'isDirectory'>>;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const gitEntry = entries.find((entry) => entry.name === '.git');
    if (gitEntry && gitEntry.isDirectory()) {
      try {
        await fs.access(pathMod.join(dir, '.git', 'HEAD'), nodeFs.constants.R_OK);
      } catch {
        return;
      }
      const normalized = normalizeRepoScanPath(dir, pathOptions);
      if (normalized && !found.has(normalized.key)) {
        found.set(normalized.key, { root: normalized.value, label: pathMod.basename(normalized.value) || normalized.value });
      }
      return;
    }
    const subdirs = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !JUNK_DIRS.has(entry.name));
    await mapLimit(subdirs, MAX_CONCURRENCY, (entry) => walk(pathMod.join(dir, entry.name), level + 1));
  };

  await mapLimit([...rootsByKey.values()], MAX_CONCURRENCY, (root) => walk(root, 0));
  return [...found.values()];
}
