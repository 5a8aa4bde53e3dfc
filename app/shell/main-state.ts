import type { BrowserWindow } from 'electron';
import { createMainWindowRef, type MainWindowRef } from './main-window-lifecycle';
import type { SshConnectionMap } from './ssh-bootstrap';
import type { TerminalSessionMap } from './terminal-sessions';

/**
 * The mutable module-level state that several services share, created once at load and handed
 * to the modules that need it (nothing reaches it through hidden globals).
 */
export interface MainState {
  /** The primary window's slot; empty while none is open. */
  mainWindow: MainWindowRef<BrowserWindow>;
  /**
   * Set when the application quits so that a detached updater, swap or uninstall script can take
   * over: the quit prompt stays away and macOS quits with its last window.
   */
  quittingForHandoff: boolean;
  /** The embedded terminals by id; the only owner of their pseudo-terminal processes. */
  terminalSessions: TerminalSessionMap;
  /** True for the whole of a source-update apply; every local engine start waits meanwhile. */
  updateInFlight: boolean;
  /** The live SSH connection of each scope ('' is the app-global one); written only by the SSH bootstrap. */
  sshConnections: SshConnectionMap;
}

export function createMainState(): MainState {
  return {
    mainWindow: createMainWindowRef<BrowserWindow>(),
    quittingForHandoff: false,
    terminalSessions: new Map(),
    updateInFlight: false,
    sshConnections: new Map(),
  };
}
