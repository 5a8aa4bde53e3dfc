// Live previews: watchers of a previewed file or of a folder (the desktop plugins folder), each
// pushing one change event to the primary window after a short quiet time. The registry here is
// the only owner of the OS watchers; the renderer stops its own, the end of the document that
// asked for a watcher stops what it left running (page-document-watch), so closed or reloaded
// windows never use up the limit, and the quit sequence stops the rest.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { QuitStep } from './app-lifecycle';
import { fileExists } from './fs-helpers';
import { rejectUnsafePathSyntax } from './hardening';
import { errorMessage } from './ipc-result';
import { filePathFromPreviewUrl, PREVIEW_WATCH_DEBOUNCE_MS, type FilePreviewContext } from './file-preview';
import { fileUrlForLocalPath } from './os-handoff-channels';
import { createPageDocumentWatch, type DocumentPage } from './page-document-watch';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';

export const PREVIEW_FILE_CHANGED_CHANNEL = 'morvex:preview-file-changed';
/**
 * Most live watchers at once. A renderer watches the few previews it shows; a page that never
 * stops its watchers must not take every OS watch this user may hold.
 */
export const PREVIEW_WATCH_MAX = 256;
const DIRECTORY_WATCH_PURPOSE = 'Directory watch';

export interface PreviewWatchHandle {
  id: string;
  path: string;
}

export interface PreviewFileChangedEvent {
  id: string;
  path: string;
  url: string;
}

/** What the registry needs of an OS watcher. */
export interface FolderWatcher {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** Watches one folder, one level deep; the listener gets the changed entry's name when the OS tells it. */
export type WatchFolder = (dir: string, listener: (eventType: string, filename: string | Buffer | null) => void) => FolderWatcher;

export interface PreviewWatchersDeps extends FilePreviewContext {
  sendPreviewFileChanged: (event: PreviewFileChangedEvent) => void;
  log: (line: string) => void;
  /** Defaults to the platform's folder watcher. */
  watchFolder?: WatchFolder;
  debounceMs?: number;
  /** Default `PREVIEW_WATCH_MAX`. */
  maxWatchers?: number;
}

export interface PreviewWatchers {
  /**
   * Watches a checked file by its folder, so a file replaced by a rename keeps reporting. With a
   * page, the watcher ends with the page's current document.
   */
  watchPreviewFile(value: unknown, page?: DocumentPage): Promise<PreviewWatchHandle>;
  /** Watches an existing folder; every change inside it counts. With a page, as for a file. */
  watchDirectory(value: unknown, page?: DocumentPage): PreviewWatchHandle;
  /** True when a watcher was closed, false for an unknown id. */
  stopPreviewFileWatch(id: unknown): boolean;
  /** Closes every watcher; called by the quit sequence. */
  closePreviewWatchers(): void;
  /** The live watch ids, in creation order. */
  watchIds(): string[];
}

const defaultWatchFolder: WatchFolder = (dir, listener) =>
  // Not persistent: a preview watcher alone must never keep the process from exiting.
  fs.watch(dir, { persistent: false, recursive: false }, listener);

/** A watch id: 12 random bytes in base64url without padding (16 characters). */
export function newPreviewWatchId(): string {
  return randomBytes(12).toString('base64url');
}

/** Pushes a change to the primary window's page; dropped while there is none alive. */
export function createSendPreviewFileChanged(
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined,
): (event: PreviewFileChangedEvent) => void {
  return (event) => {
    sendToPrimaryWindow(getPrimaryWindow, PREVIEW_FILE_CHANGED_CHANNEL, event);
  };
}

export function createPreviewWatchers(deps: PreviewWatchersDeps): PreviewWatchers {
  const watchFolder = deps.watchFolder ?? defaultWatchFolder;
  const debounceMs = deps.debounceMs ?? PREVIEW_WATCH_DEBOUNCE_MS;
  const platform = deps.platform ?? process.platform;
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const maxWatchers = deps.maxWatchers ?? PREVIEW_WATCH_MAX;
  // Each entry with the page whose document asked for it, when one did.
  const _previewWatchers = new Map<string, { close(): void; ownerPageId: number | undefined }>();
  const _documents = createPageDocumentWatch((pageId) => {
    for (const [id, entry] of [..._previewWatchers]) if (entry.ownerPageId === pageId) stopPreviewFileWatch(id);
  });

  function _assertRoom(): void {
    if (_previewWatchers.size >= maxWatchers) throw new Error(`Too many preview watchers (limit ${maxWatchers}).`);
  }

  function _newId(): string {
    let id = newPreviewWatchId();
    while (_previewWatchers.has(id)) id = newPreviewWatchId();
    return id;
  }

  /**
   * Starts the OS watcher and registers its close operation. `counts` decides whether an event
   * concerns this watcher; `shouldPush` is asked when the quiet time is over.
   */
  function _start(
    id: string,
    folder: string,
    counts: (filename: string) => boolean,
    event: PreviewFileChangedEvent,
    shouldPush: () => boolean,
    ownerPageId: number | undefined,
  ): void {
    let timer: NodeJS.Timeout | null = null;
    let watcher: FolderWatcher | null = null;
    let stopped = false;
    const cancelTimer = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const closeWatcher = (): void => {
      stopped = true;
      cancelTimer();
      const current = watcher;
      watcher = null;
      try {
        current?.close();
      } catch {
        // Already closed by the OS.
      }
    };
    watcher = watchFolder(folder, (_eventType, filename) => {
      if (stopped) return;
      const name = filename === null || filename === undefined ? '' : String(filename);
      if (name && !counts(name)) return;
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        if (stopped || !shouldPush()) return;
        deps.sendPreviewFileChanged({ ...event });
      }, debounceMs);
      timer.unref?.();
    });
    // An OS error (the folder removed, the watch limit reached) ends this watcher's events but
    // must not reach the process as an unhandled error; its entry stays so that a stop succeeds.
    watcher.on('error', (error) => {
      deps.log(`[preview-watch] watcher ${id} on ${folder} stopped: ${errorMessage(error)}`);
      closeWatcher();
    });
    _previewWatchers.set(id, { close: closeWatcher, ownerPageId });
  }

  async function watchPreviewFile(value: unknown, page?: DocumentPage): Promise<PreviewWatchHandle> {
    const sameDocument = page ? _documents.watch(page) : () => true;
    const filePath = await filePathFromPreviewUrl(value, deps);
    _assertRoom();
    const baseName = pathMod.basename(filePath);
    const id = _newId();
    const event = { id, path: filePath, url: fileUrlForLocalPath(filePath, platform) };
    _start(
      id,
      pathMod.dirname(filePath),
      (filename) => pathMod.basename(filename) === baseName,
      event,
      // While the file is missing (deleted, or between an editor's delete and re-create) nothing
      // is pushed; the folder watch reports it again once it is back.
      () => fileExists(filePath),
      page?.id,
    );
    // A document that ended while the file was checked leaves no watcher behind.
    if (!sameDocument()) stopPreviewFileWatch(id);
    return { id, path: filePath };
  }

  function watchDirectory(value: unknown, page?: DocumentPage): PreviewWatchHandle {
    const text = value === null || value === undefined ? '' : String(value).trim();
    if (text) rejectUnsafePathSyntax(text, DIRECTORY_WATCH_PURPOSE);
    const dir = pathMod.resolve(deps.cwd ?? process.cwd(), text);
    let isDirectory = false;
    try {
      isDirectory = fs.statSync(dir).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (!isDirectory) throw new Error(`Not a directory: ${dir}`);
    _assertRoom();
    const id = _newId();
    _start(id, dir, () => true, { id, path: dir, url: fileUrlForLocalPath(dir, platform) }, () => true, page?.id);
    if (page && !_documents.watch(page)()) stopPreviewFileWatch(id);
    return { id, path: dir };
  }

  function stopPreviewFileWatch(id: unknown): boolean {
    const key = id === null || id === undefined ? '' : String(id);
    const entry = _previewWatchers.get(key);
    if (!entry) return false;
    _previewWatchers.delete(key);
    entry.close();
    return true;
  }

  function closePreviewWatchers(): void {
    for (const id of [..._previewWatchers.keys()]) stopPreviewFileWatch(id);
  }

  return {
    watchPreviewFile,
    watchDirectory,
    stopPreviewFileWatch,
    closePreviewWatchers,
    watchIds: () => [..._previewWatchers.keys()],
  };
}

/** The quit sequence's step that closes every preview watcher. */
export function previewWatchersQuitStep(watchers: Pick<PreviewWatchers, 'closePreviewWatchers'>): QuitStep {
  return { name: 'close preview watchers', run: () => watchers.closePreviewWatchers() };
}
