// Session and instance windows: the further renderer windows beside the primary one. A session
// window is a compact side panel for one chat session (at most one per session id); an instance
// window is a full peer of the primary window. Both load the same renderer with the same chrome
// and page settings, reach the main process through the same bridge, and never become the
// primary window: pushes meant for the application as a whole still go to the primary alone.
import { BrowserWindow, screen, type BrowserWindowConstructorOptions } from 'electron';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage, ipcError, ipcOk } from './ipc-result';
import type { MainWindowRef } from './main-window-lifecycle';
import { resolveFullWindowUrl, type RendererLocation } from './renderer-location';
import {
  buildSessionWindowUrl,
  chatWindowWebPreferences,
  createSessionWindowRegistry,
  instanceWindowBounds,
  SESSION_WINDOW_MIN_HEIGHT,
  SESSION_WINDOW_MIN_WIDTH,
  type Bounds,
  type SessionWindowRegistry,
} from './session-windows';
import { WINDOW_BUTTON_POSITION } from './titlebar-overlay-width';
import type { WindowChrome } from './window-chrome';
import { computeWindowOptions, MIN_HEIGHT, MIN_WIDTH, type Rect, type WindowGeometryOptions } from './window-state';
import type { WindowStateStore } from './window-state-store';
import type { WindowWiring } from './window-wiring';

/** Both kinds are titled so, whatever the application is named. */
export const SECONDARY_WINDOW_TITLE = 'Morvex';
export const SESSION_WINDOW_LOAD_LABEL = 'Session window';
export const INSTANCE_WINDOW_LOAD_LABEL = 'Instance window';

type Win = BrowserWindow;

export interface SecondaryWindowsDeps {
  platform: { isMac: boolean };
  bridgeScriptPath: string;
  /** The renderer's development server, or null for the packaged renderer. */
  devServer: string | null;
  rendererLocation: Pick<RendererLocation, 'resolveRendererIndex'>;
  /** Every window with the bridge script joins it at creation, or its page is refused. */
  bridgeWindows: { add(win: Win): void };
  /** The primary window; never set to a session or instance window here. */
  mainWindow: Pick<MainWindowRef<Win>, 'get'>;
  chrome: Pick<WindowChrome, 'getAppIconPath' | 'chatWindowChromeOptions'>;
  windowState: Pick<WindowStateStore<Win>, 'readWindowState' | 'sendWindowStateChanged'>;
  wiring: Pick<WindowWiring<Win>, 'wireCommonWindowHandlers'>;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  /** Registration with the stream throttle, so a streamed answer keeps painting in the background. */
  registerStreamThrottle: (win: Win) => void;
  log: (line: string) => void;
  /** The shell's window class (defaults to the shell's own). */
  BrowserWindow?: new (options: BrowserWindowConstructorOptions) => Win;
  /** The application's focused window of any kind, or null (defaults to the shell's). */
  getFocusedWindow?: () => Win | null;
  /** Work areas of the connected displays, the primary first (defaults to the shell's screen). */
  displays?: () => Rect[];
}

export interface SecondaryWindows {
  sessionWindows: SessionWindowRegistry<Win>;
  /** Strong references, so an open peer stays alive; each leaves when it has closed. */
  instanceWindows: Set<Win>;
  /** The session's window, new or brought forward; null for a blank id. */
  createSessionWindow(sessionId: string, options?: { watch?: boolean }): Win | null;
  /** A new session window, not registered (`createSessionWindow` registers it). */
  spawnSecondaryWindow(options: { sessionId: string; watch: boolean }): Win;
  nextInstanceBounds(): Bounds | WindowGeometryOptions;
  createInstanceWindow(): Win;
}

function _displayWorkAreas(): Rect[] {
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
  return [primary, ...others].map((display) => ({ ...display.workArea }));
}

export function createSecondaryWindows(deps: SecondaryWindowsDeps): SecondaryWindows {
  const WindowClass = deps.BrowserWindow ?? BrowserWindow;
  const getFocusedWindow = deps.getFocusedWindow ?? (() => BrowserWindow.getFocusedWindow());
  const displays = deps.displays ?? _displayWorkAreas;
  const sessionWindows = createSessionWindowRegistry<Win>();
  const instanceWindows = new Set<Win>();

  const guarded = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      deps.log(`[window] ${what} failed: ${errorMessage(error)}`);
    }
  };

  /** Creation, bridge registration and the wiring both kinds share; the caller loads the page. */
  function buildChatWindow(geometry: BrowserWindowConstructorOptions, onCreated?: (win: Win) => void): Win {
    const win = new WindowClass({
      ...geometry,
      title: SECONDARY_WINDOW_TITLE,
      ...deps.chrome.chatWindowChromeOptions(deps.chrome.getAppIconPath()),
      webPreferences: chatWindowWebPreferences(deps.bridgeScriptPath),
    });
    deps.bridgeWindows.add(win);
    onCreated?.(win);
    if (deps.platform.isMac && typeof win.setWindowButtonPosition === 'function') {
      guarded('traffic-light position', () => win.setWindowButtonPosition({ ...WINDOW_BUTTON_POSITION }));
    }
    // Shown at the first paint, so it is already themed when it becomes visible.
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    // Each window's traffic-light inset follows its own full-screen state, not the primary's.
    win.on('enter-full-screen', () => deps.windowState.sendWindowStateChanged(true, win));
    win.on('leave-full-screen', () => deps.windowState.sendWindowStateChanged(false, win));
    guarded('stream throttle registration', () => deps.registerStreamThrottle(win));
    deps.wiring.wireCommonWindowHandlers(win, { zoom: true });
    return win;
  }

  function spawnSecondaryWindow(options: { sessionId: string; watch: boolean }): Win {
    // Built before the window exists: an id the address cannot carry then leaves no stray window.
    const url = buildSessionWindowUrl(options.sessionId, {
      devServer: deps.devServer,
      rendererIndexPath: deps.devServer ? null : deps.rendererLocation.resolveRendererIndex(),
      watch: options.watch,
    });
    const win = buildChatWindow({
      width: SESSION_WINDOW_MIN_WIDTH,
      height: SESSION_WINDOW_MIN_HEIGHT,
      minWidth: SESSION_WINDOW_MIN_WIDTH,
      minHeight: SESSION_WINDOW_MIN_HEIGHT,
    });
    deps.loadWindowUrl(win, url, SESSION_WINDOW_LOAD_LABEL);
    return win;
  }

  function createSessionWindow(sessionId: string, options: { watch?: boolean } = {}): Win | null {
    const watch = options.watch === true;
    return sessionWindows.openOrFocus(sessionId, (key) => spawnSecondaryWindow({ sessionId: key, watch }));
  }

  function nextInstanceBounds(): Bounds | WindowGeometryOptions {
    const source = getFocusedWindow() ?? deps.mainWindow.get();
    let areas: Rect[] = [];
    try {
      areas = displays();
    } catch {
      areas = [];
    }
    const fallback = computeWindowOptions(deps.windowState.readWindowState(), areas);
    const base = source && !source.isDestroyed() ? source.getBounds() : null;
    return instanceWindowBounds(base, fallback, areas);
  }

  function createInstanceWindow(): Win {
    const geometry = nextInstanceBounds();
    // The page joins the primary connection through its own connection request: no engine starts here.
    const url = resolveFullWindowUrl(deps.devServer, deps.rendererLocation);
    const win = buildChatWindow(
      { ...geometry, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT },
      (created) => {
        instanceWindows.add(created);
        created.once('closed', () => instanceWindows.delete(created));
      },
    );
    deps.loadWindowUrl(win, url, INSTANCE_WINDOW_LOAD_LABEL);
    return win;
  }

  return { sessionWindows, instanceWindows, createSessionWindow, spawnSecondaryWindow, nextInstanceBounds, createInstanceWindow };
}

/** `morvex:window:openSession` and `morvex:window:openInstance`. */
export function registerSecondaryWindowChannels(
  ipc: IpcRegistry,
  windows: Pick<SecondaryWindows, 'createSessionWindow' | 'createInstanceWindow'>,
): void {
  registerChannels(ipc, {
    'morvex:window:openSession': (_event, sessionId, options) => {
      if (typeof sessionId !== 'string' || !sessionId.trim()) return ipcError('invalid-session-id');
      const watch = Boolean(options && typeof options === 'object' && (options as { watch?: unknown }).watch === true);
      windows.createSessionWindow(sessionId.trim(), { watch });
      return ipcOk();
    },
    'morvex:window:openInstance': () => {
      windows.createInstanceWindow();
      return ipcOk();
    },
  });
}
