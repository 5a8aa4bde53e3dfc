// The page settings of every window kind, so that their security settings cannot drift apart.
// Windows that show someone else's web content (link-title pages, gateway sign-in pages) get
// what a web page gets and nothing more: no bridge script, no node, the page sandbox and web
// security on, in the session the caller names. Windows of our own renderer get the bridge
// script in an isolated, sandboxed page without node; only the chat windows may embed web views.
import type { BrowserWindowConstructorOptions, Session, WebPreferences } from 'electron';

export function webPageWindowPreferences(session: Session): WebPreferences {
  return {
    session,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

/** What every window of our own renderer runs with: the bridge script and nothing more. */
export function bridgeWindowWebPreferences(bridgeScriptPath: string): WebPreferences {
  return {
    preload: bridgeScriptPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: true,
  };
}

/** The page settings an overlay may choose; none of them loosens the page's security. */
export type OverlayPagePreferences = Pick<WebPreferences, 'backgroundThrottling'>;

/** The page settings of a frameless overlay (pet, wake indicator, Quick Entry): no web views. */
export function overlayWindowWebPreferences(bridgeScriptPath: string, page: OverlayPagePreferences = {}): WebPreferences {
  // The kind's own choices first, so the security settings always have the last word.
  return { ...page, ...bridgeWindowWebPreferences(bridgeScriptPath), webviewTag: false };
}

/** What the overlay kinds share: a hidden, transparent, frameless, fixed-size window on top. */
const OVERLAY_FRAME_OPTIONS: BrowserWindowConstructorOptions = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: true,
};

/** An overlay kind's own window options: its geometry and platform fields, never page settings. */
export type OverlayFrameOptions = Omit<BrowserWindowConstructorOptions, 'webPreferences'>;

export interface OverlayWindowDeps<W> {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => W;
  bridgeScriptPath: string;
  /** Every window with the bridge script joins it at creation, or its page is refused. */
  bridgeWindows: { add(win: W): void };
}

/** The window options of an overlay kind; the page settings are always the overlay's own. */
export function overlayWindowOptions(
  bridgeScriptPath: string,
  frame: OverlayFrameOptions,
  page: OverlayPagePreferences = {},
): BrowserWindowConstructorOptions {
  return { ...OVERLAY_FRAME_OPTIONS, ...frame, webPreferences: overlayWindowWebPreferences(bridgeScriptPath, page) };
}

/** A new overlay window, already a bridge window. */
export function createOverlayWindow<W>(deps: OverlayWindowDeps<W>, frame: OverlayFrameOptions, page: OverlayPagePreferences = {}): W {
  const win = new deps.BrowserWindow(overlayWindowOptions(deps.bridgeScriptPath, frame, page));
  deps.bridgeWindows.add(win);
  return win;
}
