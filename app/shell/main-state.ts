import type { BrowserWindow } from 'electron';
import { createMainWindowRef, type MainWindowRef } from './main-window-lifecycle';

/**
 * The mutable module-level state that several services share, created once at load and handed
 * to the modules that need it (nothing reaches it through hidden globals).
 */
export interface MainState {
  /** The primary window's slot; empty while none is open. */
  mainWindow: MainWindowRef<BrowserWindow>;
}

export function createMainState(): MainState {
  return { mainWindow: createMainWindowRef<BrowserWindow>() };
}
