// The macOS application menu; Windows and Linux have no application menu at all. Items that
// address a window address the primary window, whichever window has focus. No item carries a
// chord that belongs to the renderer (its key bindings can be rebound there) or to the close-tab
// chord: a menu accelerator would take the key before the page or the chord sees it.
import type { MenuItemConstructorOptions } from 'electron';
import type { ReadyStep } from './app-lifecycle';
import type { AboutPanel } from './app-version';
import type { MainWindowRef } from './main-window-lifecycle';
import type { PrimaryWindow } from './primary-window';
import { DEFAULT_ZOOM_LEVEL, ZOOM_STEP } from './zoom';
import { errorMessage } from './ipc-result';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

/** What the menu's own items do. */
export interface ApplicationMenuActions {
  showAboutPanelFresh(): void;
  sendOpenUpdatesRequested(): void;
  createInstanceWindow(): void;
  sendOpenFolderRequested(): void;
  sendClosePreviewRequested(): void;
  zoomReset(): void;
  zoomIn(): void;
  zoomOut(): void;
}

/** Only macOS gets an application menu; elsewhere the platform's default one is removed too. */
export function shouldInstallApplicationMenu(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}

export function buildApplicationMenuTemplate(appName: string, actions: ApplicationMenuActions): MenuItemConstructorOptions[] {
  const checkForUpdates: MenuItemConstructorOptions = { label: CHECK_FOR_UPDATES_LABEL, click: () => actions.sendOpenUpdatesRequested() };
  return [
    {
      label: appName,
      submenu: [
        { label: `About ${appName}`, click: () => actions.showAboutPanelFresh() },
        checkForUpdates,
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        { label: 'New Window', click: () => actions.createInstanceWindow() },
        { label: 'Open Folder…', click: () => actions.sendOpenFolderRequested() },
        { type: 'separator' },
        { label: 'Close', click: () => actions.sendClosePreviewRequested() },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        // Its chord (paste as plain text) is an editing command only while a menu item carries it.
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { label: 'Actual Size', accelerator: 'CommandOrControl+0', click: () => actions.zoomReset() },
        { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', click: () => actions.zoomIn() },
        { label: 'Zoom Out', accelerator: 'CommandOrControl+-', click: () => actions.zoomOut() },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }],
    },
    { label: 'Help', role: 'help', submenu: [{ ...checkForUpdates }] },
  ];
}

/** The part of a window the zoom items use. */
export interface MenuZoomWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; getZoomLevel(): number };
}

export interface ApplicationMenuDeps<W extends MenuZoomWindow, M> {
  appName: string;
  platform: NodeJS.Platform;
  menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): M;
    setApplicationMenu(menu: M | null): void;
  };
  /** The primary window, read while it is alive. */
  mainWindow: Pick<MainWindowRef<W>, 'live'>;
  setAndPersistZoomLevel: (win: W | null, level: number) => void;
  aboutPanel: Pick<AboutPanel, 'showAboutPanelFresh'>;
  sendOpenUpdatesRequested: () => void;
  /** The instance windows' factory; the menu does nothing with the window it makes. */
  instanceWindows: { createInstanceWindow(): unknown };
  primary: Pick<PrimaryWindow, 'sendOpenFolderRequested' | 'sendClosePreviewRequested'>;
  log: (line: string) => void;
}

export interface ApplicationMenu<M> {
  buildApplicationMenu(): M;
  /** The ready step: the menu on macOS, no menu at all elsewhere. */
  applyApplicationMenu(): void;
}

export function createApplicationMenu<W extends MenuZoomWindow, M>(deps: ApplicationMenuDeps<W, M>): ApplicationMenu<M> {
  // A click that throws would otherwise surface as an uncaught error of the main process.
  const guarded =
    (label: string, run: () => void) =>
    (): void => {
      try {
        run();
      } catch (error) {
        deps.log(`[menu] ${label} failed: ${errorMessage(error)}`);
      }
    };
  const livePrimary = (): W | null => {
    const win = deps.mainWindow.live();
    return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : null;
  };
  const zoomBy = (step: number): void => {
    const win = livePrimary();
    if (!win) return;
    deps.setAndPersistZoomLevel(win, win.webContents.getZoomLevel() + step);
  };
  const actions: ApplicationMenuActions = {
    showAboutPanelFresh: guarded('About', () => deps.aboutPanel.showAboutPanelFresh()),
    sendOpenUpdatesRequested: guarded('Check for Updates', deps.sendOpenUpdatesRequested),
    createInstanceWindow: guarded('New Window', () => void deps.instanceWindows.createInstanceWindow()),
    sendOpenFolderRequested: guarded('Open Folder', () => deps.primary.sendOpenFolderRequested()),
    sendClosePreviewRequested: guarded('Close', () => deps.primary.sendClosePreviewRequested()),
    zoomReset: guarded('Actual Size', () => deps.setAndPersistZoomLevel(livePrimary(), DEFAULT_ZOOM_LEVEL)),
    zoomIn: guarded('Zoom In', () => zoomBy(ZOOM_STEP)),
    zoomOut: guarded('Zoom Out', () => zoomBy(-ZOOM_STEP)),
  };
  const buildApplicationMenu = (): M => deps.menu.buildFromTemplate(buildApplicationMenuTemplate(deps.appName, actions));
  return {
    buildApplicationMenu,
    applyApplicationMenu() {
      deps.menu.setApplicationMenu(shouldInstallApplicationMenu(deps.platform) ? buildApplicationMenu() : null);
    },
  };
}

/** The ready step that installs (or, off macOS, removes) the application menu. */
export function applicationMenuReadyStep(menu: Pick<ApplicationMenu<unknown>, 'applyApplicationMenu'>): ReadyStep {
  return { name: 'application menu', run: () => menu.applyApplicationMenu() };
}
