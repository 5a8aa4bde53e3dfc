// One level of the renderer's project tree. The directory read's own entry types are trusted, so
// only links and entries without a type cost a status query, and those run in a bounded pool:
// a large folder lists with few queries, and a folder full of links never starts hundreds at once.
import nodeFsPromises from 'node:fs/promises';
import path from 'node:path';
import { resolveDirectoryForIpc, type HardeningFs, type IpcFileStat, type PathResolutionContext } from './hardening';
import { localeCompare } from './locale-compare';

/** Entry names never listed, whatever their type; matched exactly and case-sensitively. */
export const FS_READDIR_HIDDEN: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.next',
  '.turbo',
  '.venv',
  '__pycache__',
  'build',
  'dist',
  'node_modules',
  'target',
  'venv',
]);

/** Most status queries one listing runs at the same time. */
export const FS_READDIR_STAT_CONCURRENCY = 16;

const DIRECTORY_READ_PURPOSE = 'Directory read';
const READ_ERROR_CODE = 'read-error';

/** One entry of a directory read with its type; an entry without a type answers false to all three. */
export interface ReadDirDirent {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** The hardened checks' file system plus a directory read with entry types. */
export interface ReadDirFs extends HardeningFs<IpcFileStat> {
  readdir(dirPath: string, options: { withFileTypes: true }): Promise<ReadDirDirent[]>;
}

export interface ReadDirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface ReadDirResult {
  entries: ReadDirEntry[];
  error?: string;
}

export interface ReadDirOptions extends PathResolutionContext {
  fs?: ReadDirFs;
  /**
   * Turns the page's text into a local path before the check: on Windows the WSL bridge maps a
   * POSIX path into the distribution's share; by default the text is only trimmed.
   */
  resolveLocalReadPath?: (value: unknown) => string;
}

const _realFs = nodeFsPromises as unknown as ReadDirFs;

/** Whether an entry needs a status query: links, junctions, sockets, devices and untyped entries. */
export function shouldStatDirent(dirent: ReadDirDirent): boolean {
  if (dirent.isDirectory()) return false;
  if (dirent.isFile() && !dirent.isSymbolicLink()) return false;
  return true;
}

/** The listed form of an entry; a failed status query (a broken link, a vanished entry) gives a file. */
export async function entryForDirent(fs: ReadDirFs, dirPath: string, dirent: ReadDirDirent, pathMod: path.PlatformPath = path): Promise<ReadDirEntry> {
  const entryPath = pathMod.join(dirPath, dirent.name);
  let isDirectory = dirent.isDirectory();
  if (shouldStatDirent(dirent)) {
    try {
      isDirectory = (await fs.stat(entryPath)).isDirectory();
    } catch {
      isDirectory = false;
    }
  }
  return { name: dirent.name, path: entryPath, isDirectory };
}

/**
 * Maps every item with at most `limit` calls in progress at once; each result keeps its item's
 * position. Workers take the next item as soon as one finishes.
 */
export async function mapWithStatConcurrency<T, R>(items: readonly T[], limit: number, map: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index]!, index);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

function _failure(error: unknown): ReadDirResult {
  const code = (error as { code?: unknown } | null)?.code;
  return { entries: [], error: typeof code === 'string' && code ? code : READ_ERROR_CODE };
}

/** Lists one folder for the project tree; never rejects: every failure is an `error` code. */
export async function readDirForIpc(value: unknown, options: ReadDirOptions = {}): Promise<ReadDirResult> {
  const fs = options.fs ?? _realFs;
  const pathMod = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  let dirPath: string;
  try {
    const text = value === null || value === undefined ? '' : String(value);
    const local = options.resolveLocalReadPath ? options.resolveLocalReadPath(text) : text.trim();
    const checked = await resolveDirectoryForIpc(local, { ...options, fs, purpose: DIRECTORY_READ_PURPOSE });
    dirPath = checked.resolvedPath;
  } catch (error) {
    return _failure(error);
  }
  try {
    const dirents = (await fs.readdir(dirPath, { withFileTypes: true })).filter((dirent) => !FS_READDIR_HIDDEN.has(dirent.name));
    const entries = await mapWithStatConcurrency(dirents, FS_READDIR_STAT_CONCURRENCY, (dirent) => entryForDirent(fs, dirPath, dirent, pathMod));
    entries.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      return localeCompare(a.name, b.name);
    });
    return { entries };
  } catch (error) {
    return _failure(error);
  }
}
