// The window of the macOS wake-word cue: a click-through, always-on-top, transparent panel at the
// top centre of the built-in display that never takes focus. The renderer keeps all voice state;
// this controller only holds the current phase, places, shows and hides the window, and hands the
// phase to the indicator's page. Off macOS nothing is ever shown and the phase stays "hidden".
import { BrowserWindow, screen as electronScreen, type BrowserWindowConstructorOptions } from 'electron';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import type { RendererLocation } from './renderer-location';
import {
  buildWakeIndicatorUrl,
  normalizeWakeIndicatorState,
  selectWakeIndicatorDisplay,
  WAKE_INDICATOR_FADE_MS,
  WAKE_INDICATOR_LOAD_LABEL,
  WAKE_INDICATOR_STATE_CHANNEL,
  wakeIndicatorWindowBounds,
  type WakeIndicatorDisplay,
  type WakeIndicatorState,
} from './wake-indicator';
import { createOverlayWindow } from './web-page-preferences';

type Win = BrowserWindow;

/** The part of the shell's screen the controller reads, looked up again at every use. */
export interface WakeIndicatorScreen {
  getAllDisplays(): WakeIndicatorDisplay[];
  getPrimaryDisplay(): WakeIndicatorDisplay;
}

export interface WakeIndicatorWindowOptions {
  /** The renderer's development server, or null for the packaged renderer. */
  devServer: string | null;
  isMac: boolean;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  bridgeScriptPath: string;
  /** Where the packaged renderer's index file is. */
  rendererLocation: Pick<RendererLocation, 'resolveRendererIndex'>;
  /** The common window wiring of the wake-indicator kind (no zoom). */
  wireWindow: (win: Win) => void;
  /** Every window with the bridge script joins it at creation, or its page is refused. */
  bridgeWindows: { add(win: Win): void };
  /** The shell's window class (defaults to the shell's own). */
  BrowserWindow?: new (options: BrowserWindowConstructorOptions) => Win;
  /** Defaults to the shell's screen. */
  screen?: WakeIndicatorScreen;
}

export interface WakeIndicatorWindowController {
  close(): void;
  getState(): WakeIndicatorState;
  reposition(): void;
  setState(value: unknown): void;
}

export function createWakeIndicatorWindowController(options: WakeIndicatorWindowOptions): WakeIndicatorWindowController {
  const WindowClass = options.BrowserWindow ?? BrowserWindow;
  const screen: WakeIndicatorScreen = options.screen ?? electronScreen;
  let state: WakeIndicatorState = 'hidden';
  let window: Win | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const live = (): Win | null => (window && !window.isDestroyed() ? window : null);

  const targetBounds = () => wakeIndicatorWindowBounds(selectWakeIndicatorDisplay(screen.getAllDisplays(), screen.getPrimaryDisplay()));

  const pageUrl = (): string => buildWakeIndicatorUrl(options.devServer, () => options.rendererLocation.resolveRendererIndex());

  function cancelHide(): void {
    if (hideTimer === null) return;
    clearTimeout(hideTimer);
    hideTimer = null;
  }

  function sendState(): void {
    const win = live();
    if (!win || win.webContents.isDestroyed()) return;
    win.webContents.send(WAKE_INDICATOR_STATE_CHANNEL, state);
  }

  function reposition(): void {
    const win = live();
    if (win) win.setBounds(targetBounds());
  }

  function spawn(): void {
    const win = createOverlayWindow(
      { BrowserWindow: WindowClass, bridgeScriptPath: options.bridgeScriptPath, bridgeWindows: options.bridgeWindows },
      { ...targetBounds(), hasShadow: false, focusable: false, movable: false, type: 'panel', hiddenInMissionControl: true },
      // The page runs its fade while the application is in the background.
      { backgroundThrottling: false },
    );
    window = win;

    win.setAlwaysOnTop(true, 'floating');
    if (typeof win.setHiddenInMissionControl === 'function') win.setHiddenInMissionControl(true);
    // Click-through for its whole life: the cue must never catch a click meant for what is below.
    win.setIgnoreMouseEvents(true, { forward: true });
    try {
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    } catch {
      // The cue still shows on the current space.
    }
    options.wireWindow(win);

    win.webContents.on('did-finish-load', () => sendState());
    win.once('ready-to-show', () => {
      if (!win.isDestroyed() && state !== 'hidden') win.showInactive();
    });
    win.once('closed', () => {
      if (window === win) window = null;
    });

    options.loadWindowUrl(win, pageUrl(), WAKE_INDICATOR_LOAD_LABEL);
  }

  function setState(value: unknown): void {
    if (!options.isMac) return;
    state = normalizeWakeIndicatorState(value);
    cancelHide();
    if (state === 'hidden') {
      sendState();
      // Hidden, not closed: the same window serves the next cue.
      const timer = setTimeout(() => {
        if (hideTimer === timer) hideTimer = null;
        const win = live();
        if (state === 'hidden' && win) win.hide();
      }, WAKE_INDICATOR_FADE_MS);
      timer.unref?.();
      hideTimer = timer;
      return;
    }
    const win = live();
    if (!win) {
      spawn();
      return;
    }
    reposition();
    sendState();
    win.showInactive();
  }

  function close(): void {
    cancelHide();
    const win = live();
    window = null;
    state = 'hidden';
    if (win) win.close();
  }

  return {
    close,
    getState: () => state,
    reposition,
    setState,
  };
}

/** `morvex:wake-indicator:get` and `morvex:wake-indicator:set`. */
export function registerWakeIndicatorChannels(ipc: IpcRegistry, controller: Pick<WakeIndicatorWindowController, 'getState' | 'setState'>): void {
  registerChannels(ipc, {
    'morvex:wake-indicator:get': () => controller.getState(),
    'morvex:wake-indicator:set': (_event, value) => controller.setState(value),
  });
}

/** The part of the shell's screen that reports display changes. */
export interface DisplayEventSource {
  on(event: 'display-added' | 'display-metrics-changed' | 'display-removed', listener: () => void): unknown;
}

const _DISPLAY_EVENTS = ['display-added', 'display-metrics-changed', 'display-removed'] as const;

/**
 * The ready step (macOS only, before the primary window is created): a live indicator follows a
 * display that is added, removed or changes its metrics. Off macOS it subscribes nothing.
 */
export function wakeIndicatorDisplayReadyStep(deps: {
  isMac: boolean;
  controller: Pick<WakeIndicatorWindowController, 'reposition'>;
  log: (line: string) => void;
  /** Defaults to the shell's screen. */
  screen?: DisplayEventSource;
}): { name: string; run: () => void } {
  return {
    name: 'wake indicator display listeners',
    run: () => {
      if (!deps.isMac) return;
      const source: DisplayEventSource = deps.screen ?? electronScreen;
      const listener = (): void => {
        try {
          deps.controller.reposition();
        } catch (error) {
          deps.log(`[wake] reposition failed: ${errorMessage(error)}`);
        }
      };
      for (const event of _DISPLAY_EVENTS) source.on(event, listener);
    },
  };
}

/** The quit step. */
export function wakeIndicatorQuitStep(controller: Pick<WakeIndicatorWindowController, 'close'>): { name: string; run: () => void } {
  return { name: 'close the wake indicator', run: () => controller.close() };
}
