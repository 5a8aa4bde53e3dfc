// A registry of bridge channels on the stand-in's ipcMain with one trusted application page, for
// tests that call their channels the way the renderer does.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBridgeWindowRegistry, createIpcRegistry, type IpcRegistry } from '../../app/shell/ipc-registration';
import { BrowserWindow, invokeFromPage, ipcMain } from './electron-stand-in';

const RENDERER_INDEX = '/opt/morvex/dist/index.html';

export interface TrustedPage {
  ipc: IpcRegistry;
  win: BrowserWindow;
  /** Lines the registry logged (refused senders). */
  logged: string[];
  /** Invokes a channel from the application's own page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createTrustedPage(): TrustedPage {
  const bridgeWindows = createBridgeWindowRegistry();
  const logged: string[] = [];
  const ipc = createIpcRegistry({
    ipcMain,
    bridgeWindows,
    log: (line) => logged.push(line),
    pathModule: path.posix,
    sources: { rendererIndex: () => RENDERER_INDEX, webDist: () => '', devServer: () => null },
  });
  const win = new BrowserWindow();
  win.webContents.mainFrame.url = pathToFileURL(RENDERER_INDEX).href;
  bridgeWindows.add(win);
  return {
    ipc,
    win,
    logged,
    invoke: (channel, ...args) =>
      invokeFromPage(channel, { sender: win.webContents, senderFrame: win.webContents.mainFrame }, ...args),
  };
}
