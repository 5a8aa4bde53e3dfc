// The pure pieces of the session and instance windows: what every chat window (the primary,
// session and instance windows) is built from, so that their page settings cannot drift apart;
// the registry that keeps one window per chat session; the session window's address; and where a
// new instance window opens. Nothing here calls the platform: windows and window factories come
// in as parameters.
import { pathToFileURL } from 'node:url';
import type { WebPreferences } from 'electron';
import { bridgeWindowWebPreferences } from './web-page-preferences';
import { onScreen, type Rect } from './window-state';

/** Initial and minimum size of a session window: a compact side panel, not a second desktop. */
export const SESSION_WINDOW_MIN_WIDTH = 420;
export const SESSION_WINDOW_MIN_HEIGHT = 620;
/** How far, on both axes, a new instance window opens from the window it was opened from. */
export const INSTANCE_CASCADE_OFFSET = 32;

/**
 * Page settings of the chat windows. Background throttling is deliberately absent: it is
 * switched per window at run time while turns are in flight, and a fixed "off" here would keep
 * every hidden window's page treating itself as visible, its timers at full rate.
 */
export function chatWindowWebPreferences(bridgeScriptPath: string): WebPreferences {
  return {
    ...bridgeWindowWebPreferences(bridgeScriptPath),
    webviewTag: true,
    // A voice conversation started by the wake word has no click before its first spoken reply.
    autoplayPolicy: 'no-user-gesture-required',
  };
}

// ---------------------------------------------------------------------------
// The session registry
// ---------------------------------------------------------------------------

/**
 * What the registry needs of a window. Only `isDestroyed` is required; the others are used where
 * the object offers them.
 */
export interface SessionRegistryWindow {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  isVisible?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
  once?(event: 'closed', listener: () => void): unknown;
}

export interface SessionWindowRegistry<W extends SessionRegistryWindow> {
  /**
   * The live window of the session, brought forward; else the factory's new window, stored under
   * the trimmed id. Null for an id that is not a string or is blank, or when the factory gives
   * nothing. A factory's exception reaches the caller and nothing is stored.
   */
  openOrFocus(sessionId: unknown, factory: (key: string) => W | null | undefined): W | null;
  /** The window stored under the key as given (not trimmed), destroyed or not. */
  get(key: string): W | undefined;
  has(key: string): boolean;
  readonly size: number;
}

function _bringForward(win: SessionRegistryWindow): void {
  if (typeof win.isMinimized === 'function' && win.isMinimized() && typeof win.restore === 'function') win.restore();
  if (typeof win.isVisible === 'function' && !win.isVisible() && typeof win.show === 'function') win.show();
  if (typeof win.focus === 'function') win.focus();
}

export function createSessionWindowRegistry<W extends SessionRegistryWindow>(): SessionWindowRegistry<W> {
  const _windows = new Map<string, W>();
  return {
    openOrFocus(sessionId, factory) {
      const key = typeof sessionId === 'string' ? sessionId.trim() : '';
      if (!key) return null;
      const existing = _windows.get(key);
      if (existing && !existing.isDestroyed()) {
        _bringForward(existing);
        return existing;
      }
      const created = factory(key);
      if (!created) return null;
      _windows.set(key, created);
      if (typeof created.once === 'function') {
        created.once('closed', () => {
          // A replaced window's late close must not remove its successor.
          if (_windows.get(key) === created) _windows.delete(key);
        });
      }
      return created;
    },
    get: (key) => _windows.get(key),
    has: (key) => _windows.has(key),
    get size() {
      return _windows.size;
    },
  };
}

// ---------------------------------------------------------------------------
// Addresses and placement
// ---------------------------------------------------------------------------

export interface SessionWindowUrlOptions {
  /** The renderer's development server, or empty for the packaged renderer. */
  devServer?: string | null;
  /** The renderer's index file, an absolute path; read only without a development server. */
  rendererIndexPath?: string | null;
  /** A spectator window: the page resumes the session lazily, so no agent is built to stream into it. */
  watch?: boolean;
}

/**
 * The session window's address. The query stands before the "#": the page's router takes
 * everything after it as the route, and reads the session id from that route.
 */
export function buildSessionWindowUrl(sessionId: string, options: SessionWindowUrlOptions = {}): string {
  const base = options.devServer
    ? `${options.devServer.replace(/\/$/, '')}/`
    : pathToFileURL(String(options.rendererIndexPath ?? '')).href;
  const query = options.watch ? '?win=secondary&watch=1' : '?win=secondary';
  return `${base}${query}#/${encodeURIComponent(sessionId)}`;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the next instance window opens: the source window's size, moved down and right by the
 * cascade offset; without a source, the fallback itself. A cascade that would land where no
 * display shows it (a source at the edge of a screen, or on one that was unplugged) opens at the
 * source's own position instead, and when the source shows on no display either, at the
 * fallback. Without a known display layout the cascade is taken as it is.
 */
export function instanceWindowBounds<F>(
  base: Bounds | null | undefined,
  fallback: F,
  displays?: readonly Rect[] | null,
): Bounds | F {
  if (!base) return fallback;
  const cascaded = {
    x: base.x + INSTANCE_CASCADE_OFFSET,
    y: base.y + INSTANCE_CASCADE_OFFSET,
    width: base.width,
    height: base.height,
  };
  if (!displays || displays.length === 0 || onScreen(cascaded, displays)) return cascaded;
  if (onScreen(base, displays)) return { x: base.x, y: base.y, width: base.width, height: base.height };
  return fallback;
}
