// The primary window: the application's main window, the one that receives the pushes meant for
// the application as a whole. Creating it loads the renderer and, in the same pass, starts the
// engine's boot, so the engine's cold boot overlaps the page load.
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import type { MainWindowRef } from './main-window-lifecycle';
import { redactSecrets } from './redact-secrets';
import { chatWindowWebPreferences } from './session-windows';
import type { WindowChrome } from './window-chrome';
import { computeWindowOptions, MIN_HEIGHT, MIN_WIDTH, type Rect } from './window-state';
import type { WindowStateStore } from './window-state-store';
import type { WindowWiring } from './window-wiring';
import { WINDOW_BUTTON_POSITION } from './titlebar-overlay-width';

/** The primary window's title, whatever the application is named. */
export const PRIMARY_WINDOW_TITLE = 'Morvex';
export const PRIMARY_WINDOW_LOAD_LABEL = 'Renderer';
export const CLOSE_PREVIEW_REQUESTED_CHANNEL = 'morvex:close-preview-requested';
export const OPEN_FOLDER_REQUESTED_CHANNEL = 'morvex:open-folder-requested';

type Win = BrowserWindow;

export interface PrimaryWindowDeps {
  platform: { isMac: boolean; isWindows: boolean };
  bridgeScriptPath: string;
  /** The renderer URL of a full window, evaluated anew for each window. */
  fullWindowUrl: () => string;
  /** Present whatever its value: some test environments never report the first paint. */
  env: Record<string, string | undefined>;
  /** The shell's window class; every window with the bridge script joins `bridgeWindows` at once. */
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => Win;
  bridgeWindows: { add(win: Win): void };
  mainWindow: MainWindowRef<Win>;
  /** Work areas of the connected displays, the primary first. */
  displays: () => Rect[];
  chrome: Pick<WindowChrome, 'getAppIconPath' | 'applyDockIcon' | 'chatWindowChromeOptions' | 'installNativeThemeListener'>;
  windowState: Pick<WindowStateStore<Win>, 'readWindowState' | 'schedulePersistWindowState' | 'sendWindowStateChanged'>;
  wiring: Pick<WindowWiring<Win>, 'wireCommonWindowHandlers'>;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  /** The primary engine's single-flight boot. */
  startMorvex: () => Promise<unknown>;
  log: (line: string) => void;
  // Steps of other features, each doing nothing until it is built:
  /** Windows: the boot counts as good at the first paint (sandbox marker); may throw. */
  recordGoodBoot?: () => void;
  closePetOverlay?: () => void;
  closeWakeIndicator?: () => void;
  /** Links queued from now on wait for the replacement renderer to announce itself. */
  resetDeepLinkReadiness?: () => void;
  registerStreamThrottle?: (win: Win) => void;
  attachPageCrashHandler?: (win: Win) => void;
  /** Pushes the current boot progress to the primary window. */
  pushBootProgress?: () => void;
}

export interface PrimaryWindow {
  /** Creates, wires and loads the primary window and starts the engine; never throws for a load, icon or engine failure. */
  createWindow(): void;
  sendClosePreviewRequested(): void;
  sendOpenFolderRequested(): void;
  setPreviewShortcutActive(active: unknown): void;
  isPreviewShortcutActive(): boolean;
}

function _guarded(log: (line: string) => void, what: string, step: (() => void) | undefined): void {
  if (!step) return;
  try {
    step();
  } catch (error) {
    log(`[window] ${what} failed: ${errorMessage(error)}`);
  }
}

export function createPrimaryWindow(deps: PrimaryWindowDeps): PrimaryWindow {
  const { log, windowState } = deps;
  let _previewShortcutActive = false;

  function createWindow(): void {
    const icon = deps.chrome.getAppIconPath();
    const saved = windowState.readWindowState();
    let displays: Rect[] = [];
    try {
      displays = deps.displays();
    } catch {
      displays = [];
    }
    const geometry = computeWindowOptions(saved, displays);
    const win = new deps.BrowserWindow({
      ...geometry,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: PRIMARY_WINDOW_TITLE,
      ...deps.chrome.chatWindowChromeOptions(icon),
      webPreferences: chatWindowWebPreferences(deps.bridgeScriptPath),
    });
    deps.bridgeWindows.add(win);
    deps.mainWindow.set(win);

    if (deps.platform.isMac) {
      _guarded(log, 'traffic-light position', () => win.setWindowButtonPosition({ ...WINDOW_BUTTON_POSITION }));
      if (icon) deps.chrome.applyDockIcon(icon);
    } else {
      deps.chrome.installNativeThemeListener();
    }
    // Maximized while still hidden, so the window never shows at its normal size first.
    if (saved?.isMaximized) win.maximize();

    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
      // A crash before the first resize, move or close still leaves the restored geometry on disk.
      windowState.schedulePersistWindowState();
      if (deps.platform.isWindows && deps.recordGoodBoot) {
        try {
          deps.recordGoodBoot();
        } catch (error) {
          log(`[sandbox] marker update after the first paint failed: ${errorMessage(error)}`);
        }
      }
    });
    if (Object.prototype.hasOwnProperty.call(deps.env, 'TEST_WORKER_INDEX') && !win.isVisible()) win.show();

    // The "will-" events are macOS's report before the full-screen animation; the shell emits
    // them without declaring them.
    const onAny = win as unknown as { on(event: string, listener: () => void): unknown };
    onAny.on('will-enter-full-screen', () => windowState.sendWindowStateChanged(true, win));
    win.on('enter-full-screen', () => windowState.sendWindowStateChanged(true, win));
    onAny.on('will-leave-full-screen', () => windowState.sendWindowStateChanged(false, win));
    win.on('leave-full-screen', () => windowState.sendWindowStateChanged(false, win));
    for (const event of ['minimize', 'restore', 'hide', 'show'] as const) {
      win.on(event as 'show', () => windowState.sendWindowStateChanged(undefined, win));
    }

    // Linux reports no finished resize or move, only the stream during the drag; the debounce
    // turns the stream into one write on every platform.
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) {
      win.on(event as 'resize', () => windowState.schedulePersistWindowState());
    }
    win.on('close', () => windowState.schedulePersistWindowState.flush());

    win.on('closed', () => {
      _guarded(log, 'closing the pet overlay', deps.closePetOverlay);
      _guarded(log, 'closing the wake indicator', deps.closeWakeIndicator);
      // A newer primary may already have replaced this one.
      if (deps.mainWindow.clearIf(win)) _guarded(log, 'resetting deep-link readiness', deps.resetDeepLinkReadiness);
    });

    _guarded(log, 'stream throttle registration', deps.registerStreamThrottle && (() => deps.registerStreamThrottle!(win)));
    deps.wiring.wireCommonWindowHandlers(win, { zoom: true });
    _guarded(log, 'page crash handler', deps.attachPageCrashHandler && (() => deps.attachPageCrashHandler!(win)));

    const contents = win.webContents;
    contents.on('unresponsive', () => log('[renderer] the page became unresponsive'));
    contents.on('console-message', (details: any, legacyLevel?: unknown, legacyMessage?: unknown, legacyLine?: unknown, legacySource?: unknown) => {
      const level = details?.level ?? legacyLevel;
      if (level !== 'error' && level !== 3) return;
      const message = details?.message ?? legacyMessage;
      const line = details?.lineNumber ?? legacyLine;
      const source = details?.sourceId ?? legacySource;
      // A failed WebSocket is reported with its full URL, which carries the session token.
      log(`[renderer console] ${redactSecrets(message)} (${redactSecrets(source)}:${String(line ?? '')})`);
    });

    let url: string | null = null;
    try {
      url = deps.fullWindowUrl();
    } catch (error) {
      log(`${PRIMARY_WINDOW_LOAD_LABEL} failed to load: ${errorMessage(error)}`);
    }
    if (url !== null) deps.loadWindowUrl(win, url, PRIMARY_WINDOW_LOAD_LABEL);

    // Started here, not after the load: the boot is single-flight, so the renderer's own
    // connection request joins it, and the page pulls the boot progress when it mounts.
    const reportStartFailure = (error: unknown): void => {
      log(error instanceof Error ? error.stack || error.message : String(error));
    };
    try {
      Promise.resolve(deps.startMorvex()).catch(reportStartFailure);
    } catch (error) {
      reportStartFailure(error);
    }

    contents.once('did-finish-load', () => {
      _guarded(log, 'boot progress push', deps.pushBootProgress);
      windowState.sendWindowStateChanged(undefined, win);
    });
  }

  function pushToPrimary(channel: string): void {
    const win = deps.mainWindow.live();
    const contents = win?.webContents;
    if (!contents || contents.isDestroyed()) return;
    try {
      contents.send(channel);
    } catch {
      // The page went away between the check and the send.
    }
  }

  return {
    createWindow,
    sendClosePreviewRequested: () => pushToPrimary(CLOSE_PREVIEW_REQUESTED_CHANNEL),
    sendOpenFolderRequested: () => pushToPrimary(OPEN_FOLDER_REQUESTED_CHANNEL),
    setPreviewShortcutActive(active) {
      _previewShortcutActive = Boolean(active);
    },
    isPreviewShortcutActive: () => _previewShortcutActive,
  };
}

/** `morvex:previewShortcutActive`: remembered; the close-tab chord is claimed in every window regardless. */
export function registerPrimaryWindowChannels(ipc: IpcRegistry, primary: Pick<PrimaryWindow, 'setPreviewShortcutActive'>): void {
  registerChannels(ipc, {
    'morvex:previewShortcutActive': (_event, active) => primary.setPreviewShortcutActive(active),
  });
}
