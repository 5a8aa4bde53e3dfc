// The window and chrome services of the main process, put together once at module load: the
// chrome (seeding the native theme and translucency before any window exists), the primary
// window's geometry and live state, zoom, the common window wiring, the OS hand-off of links and
// the primary window itself. The main module creates them and registers their channels.
import { app, BrowserWindow, nativeImage, nativeTheme, screen, shell } from 'electron';
import type { AppPathTable } from './app-paths';
import type { IpcRegistry, TrustedRendererSources } from './ipc-registration';
import { createMainWindowRef, type MainWindowRef } from './main-window-lifecycle';
import { createOpenExternalUrl, registerOpenExternalChannel } from './open-external';
import { createPrimaryWindow, registerPrimaryWindowChannels, type PrimaryWindow, type PrimaryWindowDeps } from './primary-window';
import { resolveFullWindowUrl, type RendererLocation } from './renderer-location';
import { createWindowChrome, registerWindowChromeChannels, type WindowChrome } from './window-chrome';
import type { Rect } from './window-state';
import { createWindowStateStore, type WindowStateStore } from './window-state-store';
import { createWindowWiring, focusWindow, loadWindowUrl, type WindowWiring, type WindowWiringDeps } from './window-wiring';
import { createZoomControl, registerZoomChannels, type ZoomControl, type ZoomWindow } from './zoom-control';

type Win = BrowserWindow;

/** The steps of other features that the primary window runs, each optional until it is built. */
export type PrimaryWindowHooks = Pick<
  PrimaryWindowDeps,
  | 'recordGoodBoot'
  | 'closePetOverlay'
  | 'closeWakeIndicator'
  | 'resetDeepLinkReadiness'
  | 'registerStreamThrottle'
  | 'attachPageCrashHandler'
  | 'pushBootProgress'
>;

export interface WindowServicesDeps {
  platform: NodeJS.Platform;
  isWsl: boolean;
  darwinMajor: number;
  appRoot: string;
  resourcesPath: string | null;
  bridgeScriptPath: string;
  devServer: string | null;
  paths: Pick<AppPathTable, 'DESKTOP_WINDOW_STATE_PATH' | 'DESKTOP_ZOOM_STATE_PATH' | 'NATIVE_THEME_CONFIG_PATH' | 'TRANSLUCENCY_CONFIG_PATH'>;
  rendererLocation: Pick<RendererLocation, 'resolveRendererIndex'>;
  /** The same sources the bridge's sender check reads; the navigation guard shares its rule. */
  sources: TrustedRendererSources;
  bridgeWindows: { add(win: Win): void };
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  startMorvex: () => Promise<unknown>;
  hooks?: PrimaryWindowHooks;
  /** The chords and context menu every window gets, each optional until it is built. */
  wiringHooks?: Pick<WindowWiringDeps<Win>, 'installPreviewCloseShortcut' | 'installDevToolsShortcut' | 'installContextMenu'>;
  /** A reference created beforehand, for modules built before these services that push to the primary window. */
  mainWindow?: MainWindowRef<Win>;
}

export interface WindowServices {
  mainWindow: MainWindowRef<Win>;
  chrome: WindowChrome;
  windowState: WindowStateStore<Win>;
  zoom: ZoomControl;
  wiring: WindowWiring<Win>;
  primary: PrimaryWindow;
  openExternalUrl: (raw: unknown) => boolean;
  focusWindow: (win: Win | null | undefined) => void;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  createWindow: () => void;
}

function _workAreas(): Rect[] {
  const primary = screen.getPrimaryDisplay();
  const all = screen.getAllDisplays();
  const ordered = [primary, ...all.filter((display) => display.id !== primary.id)];
  return ordered.map((display) => ({ ...display.workArea }));
}

export function createWindowServices(deps: WindowServicesDeps): WindowServices {
  const isMac = deps.platform === 'darwin';
  const isWindows = deps.platform === 'win32';
  const mainWindow = deps.mainWindow ?? createMainWindowRef<Win>();
  const chrome = createWindowChrome({
    platform: { isMac, isWindows, isWsl: deps.isWsl, darwinMajor: deps.darwinMajor },
    appRoot: deps.appRoot,
    resourcesPath: deps.resourcesPath,
    nativeThemeConfigPath: deps.paths.NATIVE_THEME_CONFIG_PATH,
    translucencyConfigPath: deps.paths.TRANSLUCENCY_CONFIG_PATH,
    nativeTheme,
    allWindows: () => BrowserWindow.getAllWindows(),
    createImageFromPath: (filePath) => nativeImage.createFromPath(filePath),
    dock: isMac ? app.dock : null,
    log: deps.log,
  });
  const windowState = createWindowStateStore<Win>({
    windowStatePath: deps.paths.DESKTOP_WINDOW_STATE_PATH,
    platform: { isMac, isWindows, isWsl: deps.isWsl },
    getMainWindow: () => mainWindow.get(),
    log: deps.log,
  });
  const zoom = createZoomControl({ zoomStatePath: deps.paths.DESKTOP_ZOOM_STATE_PATH, platform: deps.platform, log: deps.log });
  const openExternalUrl = createOpenExternalUrl({ platform: deps.platform, isWsl: deps.isWsl, shell, log: deps.log });
  const wiring = createWindowWiring<Win>({
    sources: deps.sources,
    openExternalUrl,
    wireWindowZoom: (win) => zoom.wireWindowZoom(win as unknown as ZoomWindow),
    ...deps.wiringHooks,
    log: deps.log,
  });
  const load = (win: Win, url: string, label: string): void => loadWindowUrl(win, url, label, deps.log);
  const primary = createPrimaryWindow({
    platform: { isMac, isWindows },
    bridgeScriptPath: deps.bridgeScriptPath,
    fullWindowUrl: () => resolveFullWindowUrl(deps.devServer, deps.rendererLocation),
    env: deps.env,
    BrowserWindow,
    bridgeWindows: deps.bridgeWindows,
    mainWindow,
    displays: _workAreas,
    chrome,
    windowState,
    wiring,
    loadWindowUrl: load,
    startMorvex: deps.startMorvex,
    log: deps.log,
    ...deps.hooks,
  });
  return {
    mainWindow,
    chrome,
    windowState,
    zoom,
    wiring,
    primary,
    openExternalUrl,
    focusWindow,
    loadWindowUrl: load,
    createWindow: primary.createWindow,
  };
}

/**
 * Channels answered here: `morvex:titlebar-theme`, `morvex:native-theme`, `morvex:translucency`,
 * `morvex:zoom:get`, `morvex:zoom:set-percent`, `morvex:previewShortcutActive` and
 * `morvex:openExternal`.
 */
export function registerWindowServiceChannels(ipc: IpcRegistry, services: WindowServices): void {
  registerWindowChromeChannels(ipc, services.chrome);
  registerZoomChannels(ipc, {
    zoom: services.zoom,
    windowForSender: (sender) => BrowserWindow.fromWebContents(sender as Electron.WebContents) as unknown as ZoomWindow | null,
  });
  registerPrimaryWindowChannels(ipc, services.primary);
  registerOpenExternalChannel(ipc, services.openExternalUrl);
}
