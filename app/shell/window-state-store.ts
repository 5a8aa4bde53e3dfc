// The primary window's saved geometry in window-state.json, and the live chrome state pushed to a
// window's page. The rules themselves are the pure ones of window-state.ts.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from './fs-helpers';
import { errorMessage } from './ipc-result';
import { nativeOverlayWidth, WINDOW_BUTTON_POSITION, type PlatformFlags } from './titlebar-overlay-width';
import { debounce, sanitizeWindowState, type Debounced, type Rect, type SanitizedWindowState, type WindowStatePayload } from './window-state';

/** Delay between the last move or resize and the geometry write. */
export const WINDOW_STATE_SAVE_DELAY_MS = 250;
export const WINDOW_STATE_CHANNEL = 'morvex:window-state-changed';

/** The part of a window the store reads. */
export interface StateWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  getNormalBounds(): Rect;
  getWindowButtonPosition?(): { x: number; y: number } | null;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } | null | undefined;
}

export interface WindowStateStoreDeps<W extends StateWindow> {
  windowStatePath: string;
  platform: Required<PlatformFlags>;
  /** The primary window, or null. */
  getMainWindow: () => W | null;
  log: (line: string) => void;
}

export interface WindowStateStore<W extends StateWindow> {
  readWindowState(): SanitizedWindowState | null;
  persistWindowState(): void;
  /** A write 250 ms after the last call; `flush()` writes at once. */
  schedulePersistWindowState: Debounced;
  getNativeOverlayWidth(): number;
  getWindowButtonPosition(): { x: number; y: number } | null;
  getWindowState(win?: W | null): WindowStatePayload;
  sendWindowStateChanged(nextIsFullscreen?: boolean, target?: W | null): void;
}

export function createWindowStateStore<W extends StateWindow>(deps: WindowStateStoreDeps<W>): WindowStateStore<W> {
  const liveMain = (): W | null => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  function readWindowState(): SanitizedWindowState | null {
    return sanitizeWindowState(readJson(deps.windowStatePath));
  }

  function persistWindowState(): void {
    const win = liveMain();
    // A minimized window's bounds would overwrite the last real ones.
    if (!win || win.isMinimized()) return;
    try {
      const bounds = win.getNormalBounds();
      const state = {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        isMaximized: win.isMaximized(),
      };
      fs.mkdirSync(path.dirname(deps.windowStatePath), { recursive: true });
      writeFileAtomic(deps.windowStatePath, JSON.stringify(state, null, 2), 'utf8');
    } catch (error) {
      deps.log(`[window-state] persist failed: ${errorMessage(error)}`);
    }
  }

  const getNativeOverlayWidth = (): number => nativeOverlayWidth(deps.platform);

  function getWindowButtonPosition(): { x: number; y: number } | null {
    if (!deps.platform.isMac) return null;
    const win = liveMain();
    let reported: { x: number; y: number } | null | undefined = null;
    try {
      reported = win?.getWindowButtonPosition?.();
    } catch {
      reported = null;
    }
    if (reported && Number.isFinite(reported.x) && Number.isFinite(reported.y)) return { x: reported.x, y: reported.y };
    return { ...WINDOW_BUTTON_POSITION };
  }

  function getWindowState(win: W | null = deps.getMainWindow()): WindowStatePayload {
    const live = win && !win.isDestroyed() ? win : null;
    return {
      isFullscreen: live ? live.isFullScreen() : false,
      isMinimized: live ? live.isMinimized() : false,
      isVisible: live ? live.isVisible() : false,
      nativeOverlayWidth: getNativeOverlayWidth(),
      windowButtonPosition: getWindowButtonPosition(),
    };
  }

  function sendWindowStateChanged(nextIsFullscreen?: boolean, target: W | null = deps.getMainWindow()): void {
    if (!target || target.isDestroyed()) return;
    const contents = target.webContents;
    if (!contents || contents.isDestroyed()) return;
    const payload = getWindowState(target);
    // The callers pass the state the window is entering or leaving, before it reports it itself.
    if (typeof nextIsFullscreen === 'boolean') payload.isFullscreen = nextIsFullscreen;
    try {
      contents.send(WINDOW_STATE_CHANNEL, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }

  return {
    readWindowState,
    persistWindowState,
    schedulePersistWindowState: debounce(persistWindowState, WINDOW_STATE_SAVE_DELAY_MS),
    getNativeOverlayWidth,
    getWindowButtonPosition,
    getWindowState,
    sendWindowStateChanged,
  };
}
