// The shell's side of the quit guard: its windows, its modal message box and its quit request.
import { app, BrowserWindow, dialog } from 'electron';
import type { QuitGuardPlatform } from './quit-guard';

export function createShellQuitGuardPlatform(): QuitGuardPlatform<BrowserWindow> {
  return {
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    showMessageBox: (parent, options) => dialog.showMessageBox(parent, options),
    requestQuit: () => app.quit(),
  };
}
