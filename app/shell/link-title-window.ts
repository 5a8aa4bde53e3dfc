// The hidden window that reads a page's title when a plain download finds none (pages that build
// their title with script or refuse clients that do not look like a browser). It shows arbitrary
// web content, so it gets nothing beyond what a web page gets: no bridge script, no node, the
// sandbox on, its own in-memory session, and no way to open windows or leave http(s).
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { webPageWindowPreferences } from './web-page-preferences';

export const LINK_TITLE_WINDOW_WIDTH_PX = 1280;
export const LINK_TITLE_WINDOW_HEIGHT_PX = 800;

/** The part of a session the download guard uses. */
export interface DownloadGuardSession {
  on(event: 'will-download', listener: (event: { preventDefault(): void }, item: { cancel(): void }) => void): unknown;
}

/** The options of the hidden title window, bound to the private title session. */
export function linkTitleWindowOptions(session: Session): BrowserWindowConstructorOptions {
  return {
    show: false,
    width: LINK_TITLE_WINDOW_WIDTH_PX,
    height: LINK_TITLE_WINDOW_HEIGHT_PX,
    webPreferences: {
      ...webPageWindowPreferences(session),
      javascript: true,
      // Hidden pages stay throttled: a title page is not worth foreground timers.
      backgroundThrottling: true,
    },
  };
}

function _isHttpUrl(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A new hidden title window, muted at once. The page may not open windows and may navigate or be
 * redirected only to http(s) pages. A failure to mute is ignored: the window still serves.
 */
export function createLinkTitleWindow(
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow,
  session: Session,
): BrowserWindow {
  const win = createWindow(linkTitleWindowOptions(session));
  const contents = win.webContents;
  try {
    contents.setAudioMuted(true);
  } catch {
    // a page that makes a sound is harmless; the title still counts
  }
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const keepToWeb = (event: { preventDefault(): void }, url: string) => {
    if (!_isHttpUrl(url)) event.preventDefault();
  };
  contents.on('will-navigate', keepToWeb);
  contents.on('will-redirect', keepToWeb);
  return win;
}

/** Cancels every download a title page starts; a session that cannot be subscribed is left as it is. */
export function guardLinkTitleSession(session: DownloadGuardSession): void {
  try {
    session.on('will-download', (event, item) => {
      try {
        event.preventDefault();
        item.cancel();
      } catch {
        // the item is gone already
      }
    });
  } catch {
    // no download events on this session: nothing to guard
  }
}

/** The page's current title; the empty text for a missing or destroyed window or page, or a read that throws. */
export function readLinkTitleWindowTitle(win: BrowserWindow | null | undefined): string {
  try {
    if (!win || win.isDestroyed()) return '';
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return '';
    const title = contents.getTitle();
    return typeof title === 'string' ? title : '';
  } catch {
    return '';
  }
}
