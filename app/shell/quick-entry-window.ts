// The Quick Entry composer as the main process runs it: the saved preference, the one global
// chord over the shell's global-shortcut facility, the composer window, and the channels between
// the Settings page, the composer's page and the primary window's page.
//
// The composer holds no engine connection. Its text goes to the primary window's page, which
// submits it through its own prompt path; the primary page in turn feeds the composer its
// connection state and recent sessions, and the last of these is kept so that a composer built
// later starts from it instead of showing itself disconnected.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, globalShortcut as shellGlobalShortcut, screen, type BrowserWindowConstructorOptions } from 'electron';
import type { QuitStep, ReadyStep } from './app-lifecycle';
import { readJson } from './fs-helpers';
import { isSentByWindow, registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import type { MainWindowRef } from './main-window-lifecycle';
import { sendToPrimaryWindow } from './primary-window-push';
import {
  createQuickEntryShortcut,
  quickEntryWindowBounds,
  sanitizeQuickEntrySettings,
  type GlobalShortcutLike,
  type QuickEntryBounds,
  type QuickEntryRegistration,
  type QuickEntrySettings,
  type QuickEntryShortcutController,
  type QuickEntryWorkArea,
} from './quick-entry';
import type { RendererLocation } from './renderer-location';
import { createOverlayWindow } from './web-page-preferences';
import type { WindowWiring } from './window-wiring';
import { zoomWiringForWindowKind } from './zoom';

export const QUICK_ENTRY_LOAD_LABEL = 'Quick entry';
export const QUICK_ENTRY_STATE_CHANNEL = 'morvex:quick-entry:state';
export const QUICK_ENTRY_SUBMIT_CHANNEL = 'morvex:quick-entry:submit';
export const QUICK_ENTRY_SHOWN_CHANNEL = 'morvex:quick-entry:shown';
/** The target the primary page routes a submit to when the composer names none. */
export const QUICK_ENTRY_DEFAULT_TARGET = 'current';

type Win = BrowserWindow;

/** The part of the shell's screen used to find the display under the pointer. */
export interface QuickEntryScreen {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea: QuickEntryWorkArea };
}

export interface QuickEntryWindowDeps {
  platform: { isMac: boolean };
  bridgeScriptPath: string;
  /** The renderer's development server, or null for the packaged renderer. */
  devServer: string | null;
  rendererLocation: Pick<RendererLocation, 'resolveRendererIndex'>;
  /** Every window with the bridge script joins it at creation, or its page is refused. */
  bridgeWindows: { add(win: Win): void };
  /** The primary window, where submits go. */
  mainWindow: Pick<MainWindowRef<Win>, 'get'>;
  wiring: Pick<WindowWiring<Win>, 'wireCommonWindowHandlers'>;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  /** `quick-entry.json` in the user-data directory. */
  configPath: string;
  log: (line: string) => void;
  /** The shell's global-shortcut facility (defaults to the shell's own). */
  globalShortcut?: GlobalShortcutLike;
  /** Defaults to the shell's screen. */
  screen?: QuickEntryScreen;
  /** The shell's window class (defaults to the shell's own). */
  BrowserWindow?: new (options: BrowserWindowConstructorOptions) => Win;
}

/** What Settings reads: the preference and the chord's registration. */
export type QuickEntrySettingsAnswer = QuickEntryRegistration & { enabled: boolean };

export interface QuickEntryWindow {
  /** The one registration of the chord; its trigger is `toggleQuickEntryWindow`. */
  readonly quickEntryShortcut: QuickEntryShortcutController;
  readQuickEntrySettings(): QuickEntrySettings;
  writeQuickEntrySettings(settings: QuickEntrySettings): void;
  applyQuickEntrySettings(settings: QuickEntrySettings): QuickEntrySettingsAnswer;
  quickEntryUrl(): string;
  spawnQuickEntryWindow(): Win;
  showQuickEntryWindow(): void;
  hideQuickEntryWindow(): void;
  toggleQuickEntryWindow(): void;
  /** Releases the chord and closes the composer (at quit). */
  closeQuickEntryWindow(): void;
  repositionQuickEntryWindow(win: Win): void;
  /** The composer, or null; it may be destroyed for a moment after closing. */
  getQuickEntryWindow(): Win | null;
  /** The last state the primary page pushed, or null. */
  getQuickEntryLastState(): unknown;
  /** `morvex:quick-entry:settings:get`. */
  getSettings(): QuickEntrySettingsAnswer;
  /** `morvex:quick-entry:settings:set`. */
  setSettings(patch: unknown): QuickEntrySettingsAnswer;
  /** `morvex:quick-entry:submit`, taken only from the composer's page. */
  submit(sender: unknown, payload: unknown): void;
  /** `morvex:quick-entry:dismiss`, taken only from the composer's page. */
  dismiss(sender: unknown): void;
  /** `morvex:quick-entry:state`, taken only from the primary window's page. */
  pushState(sender: unknown, payload: unknown): void;
}

function _cursorWorkArea(source: QuickEntryScreen): QuickEntryWorkArea {
  return { ...source.getDisplayNearestPoint(source.getCursorScreenPoint()).workArea };
}

export function createQuickEntryWindow(deps: QuickEntryWindowDeps): QuickEntryWindow {
  const { log } = deps;
  const WindowClass = deps.BrowserWindow ?? BrowserWindow;
  const screenSource: QuickEntryScreen = deps.screen ?? screen;
  let _window: Win | null = null;
  let _lastState: unknown = null;

  const live = (): Win | null => (_window && !_window.isDestroyed() ? _window : null);

  // The chord fires from the shell's own callback, where a throw would surface as an uncaught
  // error of the main process.
  const quickEntryShortcut = createQuickEntryShortcut(deps.globalShortcut ?? shellGlobalShortcut, () => {
    try {
      toggleQuickEntryWindow();
    } catch (error) {
      log(`[quick-entry] summon failed: ${errorMessage(error)}`);
    }
  });

  function readQuickEntrySettings(): QuickEntrySettings {
    return sanitizeQuickEntrySettings(readJson(deps.configPath));
  }

  function writeQuickEntrySettings(settings: QuickEntrySettings): void {
    try {
      fs.mkdirSync(path.dirname(deps.configPath), { recursive: true });
      const record = { enabled: settings.enabled, shortcut: settings.shortcut };
      fs.writeFileSync(deps.configPath, JSON.stringify(record, null, 2), 'utf8');
    } catch (error) {
      log(`[quick-entry] write failed: ${errorMessage(error)}`);
    }
  }

  function closeWindowOnly(): void {
    const win = live();
    _window = null;
    if (win) win.close();
  }

  function applyQuickEntrySettings(settings: QuickEntrySettings): QuickEntrySettingsAnswer {
    const registration = quickEntryShortcut.apply(settings);
    const enabled = settings?.enabled === true;
    // No always-on-top window is left behind by a feature that was turned off.
    if (!enabled) closeWindowOnly();
    if (registration.error === 'taken') {
      log(`[quick-entry] shortcut ${registration.shortcut} is already taken by another application`);
    } else if (registration.error === 'invalid') {
      log(`[quick-entry] shortcut ${registration.shortcut} is not a valid accelerator`);
    }
    return { ...registration, enabled };
  }

  function quickEntryUrl(): string {
    if (deps.devServer) return `${deps.devServer.replace(/\/$/, '')}/?win=quick#/`;
    return `${pathToFileURL(deps.rendererLocation.resolveRendererIndex()).href}?win=quick#/`;
  }

  function boundsUnderCursor(): QuickEntryBounds {
    let area: QuickEntryWorkArea | null = null;
    try {
      area = _cursorWorkArea(screenSource);
    } catch {
      area = null;
    }
    return quickEntryWindowBounds(area);
  }

  const ignoringRefusal = (step: () => void): void => {
    try {
      step();
    } catch {
      // Not every platform or window manager offers this; the window works without it.
    }
  };

  function spawnQuickEntryWindow(): Win {
    const isMac = deps.platform.isMac;
    const win = createOverlayWindow(
      { BrowserWindow: WindowClass, bridgeScriptPath: deps.bridgeScriptPath, bridgeWindows: deps.bridgeWindows },
      {
        ...boundsUnderCursor(),
        movable: true,
        // Out of the taskbar and the window switcher; on macOS a panel that never anchors the switcher.
        skipTaskbar: !isMac,
        hasShadow: true,
        ...(isMac ? { type: 'panel', hiddenInMissionControl: true } : {}),
      },
    );
    ignoringRefusal(() => win.setAlwaysOnTop(true, isMac ? 'floating' : 'screen-saver'));
    if (typeof win.setHiddenInMissionControl === 'function') ignoringRefusal(() => win.setHiddenInMissionControl(true));
    // Keeping the process type leaves the application its place in the dock and the switcher.
    ignoringRefusal(() =>
      win.setVisibleOnAllWorkspaces(true, isMac ? { visibleOnFullScreen: true, skipTransformProcessType: true } : undefined),
    );
    // The window has a fixed size, and a zoomed page would overflow it.
    deps.wiring.wireCommonWindowHandlers(win, zoomWiringForWindowKind('quickEntry'));
    // Losing the focus is the dismissal that needs no action.
    win.on('blur', () => {
      if (!win.isDestroyed()) win.hide();
    });
    win.on('closed', () => {
      if (_window === win) _window = null;
    });
    win.webContents.on('did-finish-load', () => {
      if (_lastState === null || win.isDestroyed() || win.webContents.isDestroyed()) return;
      win.webContents.send(QUICK_ENTRY_STATE_CHANNEL, _lastState);
    });
    deps.loadWindowUrl(win, quickEntryUrl(), QUICK_ENTRY_LOAD_LABEL);
    return win;
  }

  function repositionQuickEntryWindow(win: Win): void {
    try {
      win.setBounds(quickEntryWindowBounds(_cursorWorkArea(screenSource)));
    } catch (error) {
      log(`[quick-entry] reposition failed: ${errorMessage(error)}`);
    }
  }

  function showQuickEntryWindow(): void {
    const existing = live();
    if (!existing) {
      const win = spawnQuickEntryWindow();
      _window = win;
      // A new page starts empty: no `shown` push, only the first paint shown and focused.
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
      return;
    }
    // Where the user is looking now, which may be another display than last time.
    repositionQuickEntryWindow(existing);
    existing.show();
    existing.focus();
    if (!existing.webContents.isDestroyed()) existing.webContents.send(QUICK_ENTRY_SHOWN_CHANNEL);
  }

  function hideQuickEntryWindow(): void {
    live()?.hide();
  }

  function toggleQuickEntryWindow(): void {
    const win = live();
    if (win && win.isVisible()) win.hide();
    else showQuickEntryWindow();
  }

  function closeQuickEntryWindow(): void {
    // A quitting application holds no chord that another application wants.
    quickEntryShortcut.dispose();
    closeWindowOnly();
  }

  function getSettings(): QuickEntrySettingsAnswer {
    const stored = readQuickEntrySettings();
    const state = quickEntryShortcut.current();
    return {
      enabled: stored.enabled,
      error: state.error,
      registered: state.registered,
      // While enabled, the chord last applied (also a refused one, so Settings shows what was asked for).
      shortcut: stored.enabled ? state.shortcut : stored.shortcut,
    };
  }

  function setSettings(patch: unknown): QuickEntrySettingsAnswer {
    const changes = patch !== null && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const current = readQuickEntrySettings();
    const enabled = changes.enabled === undefined ? current.enabled : changes.enabled === true;
    const shortcut = typeof changes.shortcut === 'string' && changes.shortcut.trim() ? changes.shortcut : current.shortcut;
    const next = sanitizeQuickEntrySettings({ enabled, shortcut });
    // Saved before it is applied, so the preference survives a chord the OS refuses.
    writeQuickEntrySettings(next);
    return applyQuickEntrySettings(next);
  }

  // Every window of the application runs the same bridge, so each relay names the one page it
  // takes a message from; anything else would let one page type into, close or feed another's.
  function fromComposer(sender: unknown, what: string): boolean {
    if (isSentByWindow(sender, live())) return true;
    log(`[quick-entry] dropped a ${what} from a page that is not the composer`);
    return false;
  }

  function submit(sender: unknown, payload: unknown): void {
    if (!fromComposer(sender, 'submit')) return;
    const fields = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const text = typeof fields.text === 'string' ? fields.text.trim() : '';
    if (!text) {
      hideQuickEntryWindow();
      return;
    }
    const target = typeof fields.target === 'string' && fields.target !== '' ? fields.target : QUICK_ENTRY_DEFAULT_TARGET;
    // The primary window is neither raised nor focused: the user stays where they were.
    if (!sendToPrimaryWindow(() => deps.mainWindow.get(), QUICK_ENTRY_SUBMIT_CHANNEL, { target, text })) {
      // The composer stays up with the text in it: hiding it would throw away what the user typed.
      log('[quick-entry] dropped a submit: no primary window to route it to');
      return;
    }
    hideQuickEntryWindow();
  }

  function dismiss(sender: unknown): void {
    if (fromComposer(sender, 'dismiss')) hideQuickEntryWindow();
  }

  function pushState(sender: unknown, payload: unknown): void {
    // Nor is a state from another page kept: it would be replayed into every composer built later.
    if (!isSentByWindow(sender, deps.mainWindow.get())) {
      log('[quick-entry] dropped a state from a page that is not the primary window');
      return;
    }
    _lastState = payload === undefined ? null : payload;
    const win = live();
    if (win && !win.webContents.isDestroyed()) win.webContents.send(QUICK_ENTRY_STATE_CHANNEL, _lastState);
  }

  return {
    quickEntryShortcut,
    readQuickEntrySettings,
    writeQuickEntrySettings,
    applyQuickEntrySettings,
    quickEntryUrl,
    spawnQuickEntryWindow,
    showQuickEntryWindow,
    hideQuickEntryWindow,
    toggleQuickEntryWindow,
    closeQuickEntryWindow,
    repositionQuickEntryWindow,
    getQuickEntryWindow: () => _window,
    getQuickEntryLastState: () => _lastState,
    getSettings,
    setSettings,
    submit,
    dismiss,
    pushState,
  };
}

/**
 * `morvex:quick-entry:settings:get`, `morvex:quick-entry:settings:set`, `morvex:quick-entry:submit`,
 * `morvex:quick-entry:dismiss` and `morvex:quick-entry:state`.
 */
export function registerQuickEntryChannels(
  ipc: IpcRegistry,
  quickEntry: Pick<QuickEntryWindow, 'getSettings' | 'setSettings' | 'submit' | 'dismiss' | 'pushState'>,
): void {
  registerChannels(ipc, {
    'morvex:quick-entry:settings:get': () => quickEntry.getSettings(),
    'morvex:quick-entry:settings:set': (_event, patch) => quickEntry.setSettings(patch),
    'morvex:quick-entry:submit': (event, payload) => quickEntry.submit(event.sender, payload),
    'morvex:quick-entry:dismiss': (event) => quickEntry.dismiss(event.sender),
    'morvex:quick-entry:state': (event, payload) => quickEntry.pushState(event.sender, payload),
  });
}

/** The ready step: the saved chord registered, after keep-awake and before the primary window. */
export function quickEntryReadyStep(quickEntry: Pick<QuickEntryWindow, 'applyQuickEntrySettings' | 'readQuickEntrySettings'>): ReadyStep {
  return {
    name: 'quick-entry shortcut',
    // A chord that is taken or invalid is only logged; Settings reads the state later.
    run: () => void quickEntry.applyQuickEntrySettings(quickEntry.readQuickEntrySettings()),
  };
}

/** The quit step: the chord released and the composer closed. Running it twice is harmless. */
export function quickEntryQuitStep(quickEntry: Pick<QuickEntryWindow, 'closeQuickEntryWindow'>): QuitStep {
  return { name: 'close the quick-entry window', run: () => quickEntry.closeQuickEntryWindow() };
}
