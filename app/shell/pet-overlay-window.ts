// The pet overlay: one transparent, frameless, always-on-top window that holds only the mascot and
// its speech bubble, so the pet can leave the application's bounds and stay visible while the
// primary window is minimised or buried. The primary renderer stays the source of truth: its pet
// state is relayed here unread, and the overlay's control messages go back to it. The main
// process owns only the window, its placement, click-through, focus and size.
import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import { isSentByWindow, registerChannels, type IpcRegistry } from './ipc-registration';
import { ipcError, ipcOk, type IpcFailure } from './ipc-result';
import type { MainWindowRef } from './main-window-lifecycle';
import {
  buildPetOverlayUrl,
  PET_OVERLAY_CONTROL_CHANNEL,
  PET_OVERLAY_LOAD_LABEL,
  PET_OVERLAY_STATE_CHANNEL,
  petOverlaySpawnGeometry,
  petOverlayTargetBounds,
  readPetOverlayOpenRequest,
  resolvePetOverlayScreenBounds,
  type PetOverlayBoundsInput,
} from './pet-overlay';
import type { RendererLocation } from './renderer-location';
import { createOverlayWindow } from './web-page-preferences';
import type { WindowWiring } from './window-wiring';
import { zoomWiringForWindowKind } from './zoom';

type Win = BrowserWindow;

/** The `error` of an open request that did not come from the primary window's page. */
const PET_OVERLAY_NOT_PRIMARY_ERROR = 'not-primary-window';

export interface PetOverlayDeps {
  platform: { isMac: boolean };
  bridgeScriptPath: string;
  /** The renderer's development server, or null for the packaged renderer. */
  devServer: string | null;
  rendererLocation: Pick<RendererLocation, 'resolveRendererIndex'>;
  /** Every window with the bridge script joins it at creation, or its page is refused. */
  bridgeWindows: { add(win: Win): void };
  /** The primary window: the anchor of page coordinates and the receiver of control messages. */
  mainWindow: Pick<MainWindowRef<Win>, 'live'>;
  wiring: Pick<WindowWiring<Win>, 'wireCommonWindowHandlers'>;
  loadWindowUrl: (win: Win, url: string, label: string) => void;
  log: (line: string) => void;
  /** The shell's window class (defaults to the shell's own). */
  BrowserWindow?: new (options: BrowserWindowConstructorOptions) => Win;
}

export interface PetOverlay {
  /** The live overlay, or null. */
  getPetOverlayWindow(): Win | null;
  petOverlayUrl(): string;
  spawnPetOverlayWindow(bounds?: PetOverlayBoundsInput | null): Win;
  /** The live overlay moved (when bounds are given) and shown without activation, or a new one. */
  openPetOverlay(bounds?: PetOverlayBoundsInput | null): Win;
  /** Closes a live overlay and forgets it; the primary page then gets "pop-in". */
  closePetOverlay(): void;
  /**
   * `morvex:pet-overlay:open`, taken only from the primary window's page: the screen bounds used,
   * before the minimum size and rounding; from any other page `ok` false and nothing opened.
   */
  openPetOverlayFromRequest(
    sender: unknown,
    request: unknown,
  ): { ok: true; bounds: PetOverlayBoundsInput | null } | IpcFailure<{ error: string }>;
  // The overlay's own messages are taken only from its page, pet state only from the primary
  // window's page; each takes the sending page first.
  setPetOverlayBounds(sender: unknown, bounds: unknown): void;
  setPetOverlayIgnoreMouse(sender: unknown, ignore: unknown): void;
  setPetOverlayFocusable(sender: unknown, focusable: unknown): void;
  relayPetOverlayState(sender: unknown, state: unknown): void;
  handlePetOverlayControl(sender: unknown, message: unknown): void;
}

function _sendToPage(win: Win, channel: string, payload: unknown): void {
  const contents = win.webContents;
  if (contents.isDestroyed()) return;
  contents.send(channel, payload);
}

function _messageType(message: unknown): unknown {
  return message && typeof message === 'object' ? (message as { type?: unknown }).type : undefined;
}

export function createPetOverlay(deps: PetOverlayDeps): PetOverlay {
  const WindowClass = deps.BrowserWindow ?? BrowserWindow;
  const isMac = deps.platform.isMac;
  let petOverlayWindow: Win | null = null;

  const live = (): Win | null => (petOverlayWindow && !petOverlayWindow.isDestroyed() ? petOverlayWindow : null);

  const petOverlayUrl = (): string => buildPetOverlayUrl(deps.devServer, () => deps.rendererLocation.resolveRendererIndex());

  function applyBounds(win: Win, bounds: PetOverlayBoundsInput): void {
    const current = win.getBounds();
    const target = petOverlayTargetBounds(bounds, current);
    const sizeChanges = target.width !== current.width || target.height !== current.height;
    // The panel is kept non-resizable so a stray drag on its transparent edge cannot resize it;
    // on Windows and Linux that also refuses a programmatic size change, hence the toggle.
    const unlock = sizeChanges && !win.isResizable();
    if (unlock) win.setResizable(true);
    try {
      win.setBounds(target);
    } finally {
      if (sizeChanges) win.setResizable(false);
    }
  }

  function spawnPetOverlayWindow(bounds?: PetOverlayBoundsInput | null): Win {
    const platformOptions: BrowserWindowConstructorOptions = isMac
      ? // The switcher lists applications on macOS; keeping the overlay out of it there can make
        // the whole application seem to vanish. A non-activating panel never takes key status.
        { type: 'panel', hiddenInMissionControl: true }
      : { skipTaskbar: true };
    const win = createOverlayWindow(
      { BrowserWindow: WindowClass, bridgeScriptPath: deps.bridgeScriptPath, bridgeWindows: deps.bridgeWindows },
      {
        ...petOverlaySpawnGeometry(bounds),
        hasShadow: false,
        movable: true,
        // A focusable overlay would become the key window and the switcher's anchor, and the
        // application's icon would drop out of the switcher while the primary is minimised.
        focusable: false,
        ...platformOptions,
      },
      // The sprite keeps animating and the bubble updating while the primary is minimised.
      { backgroundThrottling: false },
    );

    // The panel level floats over full-screen spaces; a higher level on macOS interferes with
    // normal application and window switching.
    win.setAlwaysOnTop(true, isMac ? 'floating' : 'screen-saver');
    if (typeof win.setHiddenInMissionControl === 'function') win.setHiddenInMissionControl(true);
    try {
      win.setVisibleOnAllWorkspaces(true, isMac ? { visibleOnFullScreen: true, skipTransformProcessType: true } : undefined);
    } catch {
      // Not every window manager offers workspaces; the overlay still works on the current one.
    }
    // The overlay fits itself to the sprite in unzoomed page pixels; an inherited zoom crops it.
    deps.wiring.wireCommonWindowHandlers(win, zoomWiringForWindowKind('petOverlay'));

    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.once('closed', () => {
      // A late close of an old overlay must not forget a newer one.
      if (petOverlayWindow === win) petOverlayWindow = null;
      // However it closed, the pet goes back into the primary window.
      const primary = deps.mainWindow.live();
      if (primary) _sendToPage(primary, PET_OVERLAY_CONTROL_CHANNEL, { type: 'pop-in' });
    });

    deps.loadWindowUrl(win, petOverlayUrl(), PET_OVERLAY_LOAD_LABEL);
    return win;
  }

  function openPetOverlay(bounds?: PetOverlayBoundsInput | null): Win {
    const existing = live();
    if (existing) {
      if (bounds) applyBounds(existing, bounds);
      existing.showInactive();
      return existing;
    }
    const win = spawnPetOverlayWindow(bounds);
    petOverlayWindow = win;
    return win;
  }

  function closePetOverlay(): void {
    const win = live();
    petOverlayWindow = null;
    if (win) win.close();
  }

  function openPetOverlayFromRequest(
    sender: unknown,
    request: unknown,
  ): { ok: true; bounds: PetOverlayBoundsInput | null } | IpcFailure<{ error: string }> {
    const primary = deps.mainWindow.live();
    // The pet lives in the primary page: another page (or the overlay itself) opening it would
    // pop out a pet that page does not own, at bounds read in the wrong window's coordinates.
    if (!isSentByWindow(sender, primary)) {
      deps.log('[pet-overlay] refused an open request from a page that is not the primary window');
      return ipcError(PET_OVERLAY_NOT_PRIMARY_ERROR);
    }
    const parsed = readPetOverlayOpenRequest(request);
    const screenBounds = resolvePetOverlayScreenBounds(parsed, primary ? () => primary.getContentBounds() : null);
    openPetOverlay(screenBounds);
    return ipcOk({ bounds: screenBounds });
  }

  // Every window runs the same bridge, so a relay names the one page it listens to: another
  // window could otherwise move, focus or click-through the overlay, or speak for it to the
  // primary page. A message that finds no live overlay (or primary) is dropped without a trace;
  // one from the wrong page is dropped with a line.
  function sentBy(sender: unknown, win: Win | null, who: 'the overlay' | 'the primary window', what: string): boolean {
    if (isSentByWindow(sender, win)) return true;
    deps.log(`[pet-overlay] dropped a ${what} message from a page that is not ${who}`);
    return false;
  }

  /** The live overlay when the message came from its page, else null. */
  function overlayFrom(sender: unknown, what: string): Win | null {
    const win = live();
    return win && sentBy(sender, win, 'the overlay', what) ? win : null;
  }

  function setPetOverlayBounds(sender: unknown, bounds: unknown): void {
    const win = overlayFrom(sender, 'set-bounds');
    if (!win || !bounds || typeof bounds !== 'object') return;
    applyBounds(win, bounds as PetOverlayBoundsInput);
  }

  function setPetOverlayIgnoreMouse(sender: unknown, ignore: unknown): void {
    const win = overlayFrom(sender, 'ignore-mouse');
    if (!win) return;
    // Clicks pass through, while pointer movement still reaches the page, so it notices when the
    // pointer is over the sprite again.
    if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  function setPetOverlayFocusable(sender: unknown, focusable: unknown): void {
    const win = overlayFrom(sender, 'set-focusable');
    if (!win) return;
    win.setFocusable(Boolean(focusable));
    if (focusable) win.focus();
  }

  function relayPetOverlayState(sender: unknown, state: unknown): void {
    const win = live();
    if (!win || !sentBy(sender, deps.mainWindow.live(), 'the primary window', 'state')) return;
    _sendToPage(win, PET_OVERLAY_STATE_CHANNEL, state);
  }

  function handlePetOverlayControl(sender: unknown, message: unknown): void {
    const primary = deps.mainWindow.live();
    if (!primary) return;
    if (!sentBy(sender, live(), 'the overlay', 'control')) return;
    const type = _messageType(message);
    if (type === 'toggle-app') {
      // A double-click on the pet. A minimised window is restored too: shown alone it would stay
      // minimised, and the next double-click would not minimise it again.
      if (primary.isMinimized() || !primary.isVisible()) {
        if (primary.isMinimized()) primary.restore();
        primary.show();
        primary.focus();
      } else {
        primary.minimize();
      }
      return;
    }
    if (type === 'open-app') {
      if (primary.isMinimized()) primary.restore();
      primary.show();
      primary.focus();
    }
    _sendToPage(primary, PET_OVERLAY_CONTROL_CHANNEL, message);
  }

  return {
    getPetOverlayWindow: live,
    petOverlayUrl,
    spawnPetOverlayWindow,
    openPetOverlay,
    closePetOverlay,
    openPetOverlayFromRequest,
    setPetOverlayBounds,
    setPetOverlayIgnoreMouse,
    setPetOverlayFocusable,
    relayPetOverlayState,
    handlePetOverlayControl,
  };
}

/**
 * `morvex:pet-overlay:open`, `:close`, `:set-bounds`, `:ignore-mouse`, `:set-focusable`, `:state`
 * and `:control`. State goes from the primary window's page to the overlay, control from the
 * overlay's page to the primary window; the relays take each only from the page it belongs to.
 */
export function registerPetOverlayChannels(ipc: IpcRegistry, overlay: PetOverlay): void {
  registerChannels(ipc, {
    'morvex:pet-overlay:open': (event, request) => overlay.openPetOverlayFromRequest(event.sender, request),
    'morvex:pet-overlay:close': () => {
      overlay.closePetOverlay();
      return ipcOk();
    },
    'morvex:pet-overlay:set-bounds': (event, bounds) => overlay.setPetOverlayBounds(event.sender, bounds),
    'morvex:pet-overlay:ignore-mouse': (event, ignore) => overlay.setPetOverlayIgnoreMouse(event.sender, ignore),
    'morvex:pet-overlay:set-focusable': (event, focusable) => overlay.setPetOverlayFocusable(event.sender, focusable),
    'morvex:pet-overlay:state': (event, state) => overlay.relayPetOverlayState(event.sender, state),
    'morvex:pet-overlay:control': (event, message) => overlay.handlePetOverlayControl(event.sender, message),
  });
}

/** The quit step: a stray pet must not keep the process alive or float over a quit application. */
export function petOverlayQuitStep(overlay: Pick<PetOverlay, 'closePetOverlay'>): { name: string; run: () => void } {
  return { name: 'close the pet overlay', run: () => overlay.closePetOverlay() };
}
