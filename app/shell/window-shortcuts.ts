// The two chords every window intercepts before its page sees the key: developer tools, and close
// tab. Everything else is a key binding of the renderer, which the user can rebind there.
import { CLOSE_PREVIEW_REQUESTED_CHANNEL } from './primary-window';

/** A key event as the page engine reports it before the page. */
export interface KeyInput {
  type?: string;
  key?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

const _isKey = (input: KeyInput, letter: string): boolean => typeof input.key === 'string' && input.key.toLowerCase() === letter;

/** F12 anywhere; Command+Option+I on macOS; Control+Shift+I elsewhere. Other modifiers are not tested. */
export function isDevToolsChord(input: KeyInput, platform: NodeJS.Platform): boolean {
  if (input.key === 'F12') return true;
  if (!_isKey(input, 'i')) return false;
  return platform === 'darwin' ? input.meta === true && input.alt === true : input.control === true && input.shift === true;
}

/** Command+W on macOS, Control+W elsewhere, with neither Alt (Option) nor Shift held. */
export function isCloseTabChord(input: KeyInput, platform: NodeJS.Platform): boolean {
  if (!_isKey(input, 'w')) return false;
  if (input.alt === true || input.shift === true) return false;
  return platform === 'darwin' ? input.meta === true : input.control === true;
}

/** The part of a window the chords use. */
export interface ShortcutWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    on(event: 'before-input-event', listener: (event: { preventDefault(): void }, input: KeyInput) => void): unknown;
    send(channel: string, ...args: unknown[]): void;
    isDevToolsOpened(): boolean;
    openDevTools(options: { mode: 'detach' }): void;
    closeDevTools(): void;
  };
}

/** Closes open developer tools, else opens them detached, in a window of their own. */
export function toggleDevTools(win: ShortcutWindow | null | undefined): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  const contents = win.webContents;
  if (contents.isDevToolsOpened()) contents.closeDevTools();
  else contents.openDevTools({ mode: 'detach' });
}

export interface WindowShortcuts {
  installPreviewShortcut(win: ShortcutWindow): void;
  installDevToolsShortcut(win: ShortcutWindow): void;
}

/**
 * A matched chord is kept from the page on its press and on its release; it acts on the press
 * alone, or each F12 would open and at once close the tools.
 */
function _interceptChord(win: ShortcutWindow, matches: (input: KeyInput) => boolean, act: () => void): void {
  win.webContents.on('before-input-event', (event, input) => {
    if (!input || !matches(input)) return;
    event.preventDefault();
    if (input.type === 'keyDown') act();
  });
}

export function createWindowShortcuts(deps: { platform: NodeJS.Platform }): WindowShortcuts {
  return {
    installPreviewShortcut(win) {
      // Always consumed: the renderer decides whether it closes the active tab or the window.
      _interceptChord(
        win,
        (input) => isCloseTabChord(input, deps.platform),
        () => {
          if (win.isDestroyed() || win.webContents.isDestroyed()) return;
          try {
            win.webContents.send(CLOSE_PREVIEW_REQUESTED_CHANNEL);
          } catch {
            // The page went away between the check and the send.
          }
        },
      );
    },
    installDevToolsShortcut(win) {
      _interceptChord(win, (input) => isDevToolsChord(input, deps.platform), () => toggleDevTools(win));
    },
  };
}
