// What every window of the main process gets: the URL loader with its failure log, the
// bring-to-front operation, and the common per-window wiring with its security measures (the
// navigation guard, the refusal of page-opened windows, the vetting of embedded web views) and
// the zoom hook of its window kind.
import path from 'node:path';
import { describeCrashReason } from './crash-forensics';
import { isOwnRendererUrl, type TrustedRendererSources } from './ipc-registration';

/** The part of a window `focusWindow` uses. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** Brings a live window forward: restored when minimized, shown when hidden, then focused. */
export function focusWindow(win: FocusableWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

export interface LoadableWindow {
  readonly webContents: { loadURL(url: string): Promise<unknown> };
}

/** Starts loading and returns at once; a failed load leaves the window open and blank, and is logged. */
export function loadWindowUrl(win: LoadableWindow, url: string, label: string, log: (line: string) => void): void {
  let loading: Promise<unknown>;
  try {
    loading = win.webContents.loadURL(url);
  } catch (error) {
    log(`${label} failed to load: ${describeCrashReason(error)}`);
    return;
  }
  Promise.resolve(loading).catch((error: unknown) => log(`${label} failed to load: ${describeCrashReason(error)}`));
}

type PathModule = typeof path.posix;

/**
 * Whether a page may navigate to a URL in its own window. With a development server only its
 * origin; otherwise only the renderer's own files, by the same rule as the bridge's sender check:
 * a prefix test would admit other hosts and ports, and any local HTML file would run with the
 * whole bridge.
 */
export function isAllowedNavigation(url: string, sources: TrustedRendererSources, pathModule: PathModule = path): boolean {
  const devServer = sources.devServer();
  const ownSources: TrustedRendererSources = devServer
    ? { rendererIndex: () => '', webDist: () => '', devServer: () => devServer }
    : { rendererIndex: sources.rendererIndex, webDist: sources.webDist, devServer: () => null };
  try {
    return isOwnRendererUrl(url, ownSources, pathModule);
  } catch {
    return false;
  }
}

/** Web preferences an embedded web view may be given, whatever the page asked for. */
export function vetWebviewPreferences(webPreferences: Record<string, unknown>): void {
  // A guest with a bridge script or node would hand the page's content the main process.
  delete webPreferences.preload;
  delete webPreferences.preloadURL;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.contextIsolation = true;
  webPreferences.sandbox = true;
}

/** The part of a window the common wiring touches. */
export interface WiredWindow {
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  readonly webContents: {
    on(event: string, listener: (...args: any[]) => void): unknown;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  };
}

export interface WindowWiringDeps<W extends WiredWindow> {
  /** Where the application's own renderer lives, as the sender check reads it. */
  sources: TrustedRendererSources;
  openExternalUrl: (url: string) => boolean;
  /** The zoom chords, re-assert events and reload restore of a chat window. */
  wireWindowZoom: (win: W) => void;
  log: (line: string) => void;
  /** Chords and the context menu of the application menu's module, when it is built. */
  installPreviewCloseShortcut?: (win: W) => void;
  installDevToolsShortcut?: (win: W) => void;
  installContextMenu?: (win: W) => void;
  pathModule?: PathModule;
}

export interface WindowWiring<W extends WiredWindow> {
  wireCommonWindowHandlers(win: W, options?: { zoom?: boolean }): void;
}

export function createWindowWiring<W extends WiredWindow>(deps: WindowWiringDeps<W>): WindowWiring<W> {
  return {
    wireCommonWindowHandlers(win, options = {}) {
      const contents = win.webContents;
      deps.installPreviewCloseShortcut?.(win);
      deps.installDevToolsShortcut?.(win);
      if (options.zoom ?? true) deps.wireWindowZoom(win);
      deps.installContextMenu?.(win);

      // No page opens a window of its own: the link goes to the OS.
      contents.setWindowOpenHandler((details) => {
        deps.openExternalUrl(String(details?.url ?? ''));
        return { action: 'deny' };
      });

      contents.on('will-navigate', (event: { url?: string; preventDefault(): void }, legacyUrl?: string) => {
        const url = String(event?.url ?? legacyUrl ?? '');
        if (isAllowedNavigation(url, deps.sources, deps.pathModule)) return;
        event.preventDefault();
        deps.openExternalUrl(url);
      });

      contents.on('will-attach-webview', (_event: unknown, webPreferences: Record<string, unknown>) => {
        if (webPreferences && typeof webPreferences === 'object') vetWebviewPreferences(webPreferences);
      });
    },
  };
}
