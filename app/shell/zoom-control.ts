// The one zoom level of the chat windows: zoom-state.json, set-and-persist through the funnel of
// zoom.ts, the restore on each load and re-assert event (with the move of a level that older
// installations kept only in the page's local storage), the keyboard and wheel chords, and the
// renderer's percent control.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './fs-helpers';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import {
  applyZoomLevel,
  DEFAULT_ZOOM_LEVEL,
  installZoomReassertOnWindowEvents,
  percentToZoomLevel,
  ZOOM_STEP,
  ZOOM_STORAGE_KEY,
  zoomLevelToPercent,
  type ZoomChangedPayload,
} from './zoom';

/** The part of a page zoom touches. */
export interface ZoomPage {
  isDestroyed(): boolean;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ZoomWindow {
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  readonly webContents: ZoomPage;
}

export interface ZoomControlDeps {
  zoomStatePath: string;
  platform: NodeJS.Platform;
  log: (line: string) => void;
}

export interface ZoomControl {
  readZoomState(): number | null;
  writeZoomState(level: number): void;
  setAndPersistZoomLevel(win: ZoomWindow | null | undefined, level: unknown): void;
  restorePersistedZoomLevel(win: ZoomWindow | null | undefined): void;
  installZoomShortcuts(win: ZoomWindow): void;
  /** The zoom part of the common window wiring: chords, re-assert events and every finished load. */
  wireWindowZoom(win: ZoomWindow): void;
}

function _reason(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

const _READ_LEGACY_SCRIPT = `(() => { try { return window.localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)}); } catch (_) { return null; } })()`;

function _mirrorScript(level: number): string {
  return `(() => { try { window.localStorage.setItem(${JSON.stringify(ZOOM_STORAGE_KEY)}, ${JSON.stringify(String(level))}); } catch (_) {} })()`;
}

function _alive(win: ZoomWindow | null | undefined): win is ZoomWindow {
  return Boolean(win) && !win!.isDestroyed() && Boolean(win!.webContents) && !win!.webContents.isDestroyed();
}

export function createZoomControl(deps: ZoomControlDeps): ZoomControl {
  const isMac = deps.platform === 'darwin';
  // Counts the user's changes per page, so a legacy read answering after one is dropped rather
  // than overwriting the user's choice.
  const _changes = new WeakMap<ZoomPage, number>();

  function readZoomState(): number | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(deps.zoomStatePath, 'utf8'));
      if (!parsed || typeof parsed !== 'object') return null;
      const level = Number((parsed as Record<string, unknown>).zoomLevel);
      return Number.isFinite(level) ? level : null;
    } catch {
      return null;
    }
  }

  function writeZoomState(level: number): void {
    try {
      fs.mkdirSync(path.dirname(deps.zoomStatePath), { recursive: true });
      writeFileAtomic(deps.zoomStatePath, JSON.stringify({ zoomLevel: level }, null, 2), 'utf8');
    } catch (error) {
      deps.log(`[zoom] json persist failed: ${_reason(error)}`);
    }
  }

  function setAndPersistZoomLevel(win: ZoomWindow | null | undefined, level: unknown): void {
    if (!_alive(win)) return;
    const page = win.webContents;
    _changes.set(page, (_changes.get(page) ?? 0) + 1);
    const next = applyZoomLevel(page, level);
    writeZoomState(next);
    // The mirror keeps the latest level where a later restore still finds it if the file is lost.
    page.executeJavaScript(_mirrorScript(next)).catch((error: unknown) => {
      deps.log(`[zoom] persist failed: ${_reason(error)}`);
    });
  }

  function restorePersistedZoomLevel(win: ZoomWindow | null | undefined): void {
    if (!_alive(win)) return;
    const page = win.webContents;
    const saved = readZoomState();
    if (saved !== null) {
      // The file is not rewritten: an out-of-range value stays while the clamped level shows.
      applyZoomLevel(page, saved);
      return;
    }
    // A fresh install never paints at 100 % first.
    applyZoomLevel(page, DEFAULT_ZOOM_LEVEL);
    const changesBefore = _changes.get(page) ?? 0;
    page.executeJavaScript(_READ_LEGACY_SCRIPT).then(
      (answer: unknown) => {
        if (!_alive(win) || win.webContents !== page) return;
        if ((_changes.get(page) ?? 0) !== changesBefore) return;
        const level = answer === null || answer === undefined ? DEFAULT_ZOOM_LEVEL : Number(answer);
        writeZoomState(applyZoomLevel(page, level));
      },
      (error: unknown) => {
        deps.log(`[zoom] restore failed: ${_reason(error)}`);
      },
    );
  }

  function installZoomShortcuts(win: ZoomWindow): void {
    const page = win.webContents;
    page.on('before-input-event', (event: { preventDefault(): void }, input: Record<string, unknown>) => {
      // A key press also reports its release; acting on both would zoom twice.
      if (input?.type !== 'keyDown') return;
      const modifier = isMac ? input.meta === true : input.control === true;
      if (!modifier || input.alt === true) return;
      const shift = input.shift === true;
      const key = input.key;
      let next: number | null = null;
      if (key === '0' && !shift) next = DEFAULT_ZOOM_LEVEL;
      else if (key === '=' || key === '+') next = page.getZoomLevel() + ZOOM_STEP;
      else if (key === '-' && !shift) next = page.getZoomLevel() - ZOOM_STEP;
      if (next === null) return;
      event.preventDefault();
      setAndPersistZoomLevel(win, next);
    });
    page.on('zoom-changed', (event: { preventDefault(): void }, direction: unknown) => {
      event.preventDefault();
      setAndPersistZoomLevel(win, page.getZoomLevel() + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP));
    });
  }

  function wireWindowZoom(win: ZoomWindow): void {
    installZoomShortcuts(win);
    installZoomReassertOnWindowEvents(win, () => restorePersistedZoomLevel(win), deps.platform);
    // Every load, not only the first: a reload after a page crash keeps the zoom.
    win.webContents.on('did-finish-load', () => restorePersistedZoomLevel(win));
  }

  return { readZoomState, writeZoomState, setAndPersistZoomLevel, restorePersistedZoomLevel, installZoomShortcuts, wireWindowZoom };
}

export interface ZoomChannelDeps {
  zoom: Pick<ZoomControl, 'setAndPersistZoomLevel'>;
  /** The window holding the page that sent a message, or null when it has gone. */
  windowForSender: (sender: unknown) => ZoomWindow | null;
}

/** `morvex:zoom:get`: the asking window's live level and its percent. */
export function zoomPayloadFor(win: ZoomWindow | null): ZoomChangedPayload {
  if (!_alive(win)) return { level: DEFAULT_ZOOM_LEVEL, percent: zoomLevelToPercent(DEFAULT_ZOOM_LEVEL) };
  const level = win.webContents.getZoomLevel();
  return { level, percent: zoomLevelToPercent(level) };
}

export function registerZoomChannels(ipc: IpcRegistry, deps: ZoomChannelDeps): void {
  registerChannels(ipc, {
    'morvex:zoom:get': (event) => zoomPayloadFor(deps.windowForSender(event.sender)),
    'morvex:zoom:set-percent': (event, percent) => {
      const win = deps.windowForSender(event.sender);
      if (!_alive(win)) return;
      deps.zoom.setAndPersistZoomLevel(win, percentToZoomLevel(Number(percent)));
    },
  });
}
