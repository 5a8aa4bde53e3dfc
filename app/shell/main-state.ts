import type { BrowserWindow } from 'electron';

/**
 * The mutable module-level state that several services share, created once at load and handed
 * to the modules that need it (nothing reaches it through hidden globals).
 */
export interface MainState {
  /** The primary window, or null while none is open. */
  mainWindow: BrowserWindow | null;
}

export function createMainState(): MainState {
  return { mainWindow: null };
}
