// Which window is the primary one, and what a second launch does about it. Pure: the window
// factory and the focus operation come in as functions.

export interface LifecycleWindow {
  isDestroyed(): boolean;
}

/**
 * The reference to the primary window. A closed window may still be referenced for a moment, so
 * `live` tests for a destroyed window as well as for none.
 */
export interface MainWindowRef<W extends LifecycleWindow> {
  /** The window last set, destroyed or not. */
  get(): W | null;
  /** The window when it is still alive, else null. */
  live(): W | null;
  set(win: W): void;
  /**
   * Forgets the window only while it is still the one held: a newer primary may already have
   * replaced it. Returns whether it was forgotten.
   */
  clearIf(win: W): boolean;
}

export function createMainWindowRef<W extends LifecycleWindow>(): MainWindowRef<W> {
  let _current: W | null = null;
  return {
    get: () => _current,
    live: () => (_current && !_current.isDestroyed() ? _current : null),
    set(win) {
      _current = win;
    },
    clearIf(win) {
      if (_current !== win) return false;
      _current = null;
      return true;
    },
  };
}

export interface EnsureMainWindowOptions<W> {
  /** Whether the shell has reported ready; before that the ready sequence creates the window. */
  isReady: boolean;
  createWindow: () => void;
  focusWindow: (win: W) => void;
  /** Focus a live window; false when a handed-over deep link will focus it itself. */
  focusExisting?: boolean;
}

/** A second launch: create a missing primary window (only once ready), else focus the live one. */
export function ensureMainWindow<W extends LifecycleWindow>(window: W | null | undefined, options: EnsureMainWindowOptions<W>): void {
  if (!window || window.isDestroyed()) {
    if (options.isReady) options.createWindow();
    return;
  }
  if (options.focusExisting ?? true) options.focusWindow(window);
}
