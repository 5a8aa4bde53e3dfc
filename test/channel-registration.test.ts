import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CALL_CHANNELS, BRIDGE_SEND_CHANNELS } from '../app/shell/bridge-table';

// Every call and send channel of the bridge table gets exactly one handler once the main module
// has loaded, and nothing is registered outside the table. Channels whose feature is not built
// yet are listed here; a feature that answers one removes it from this list.
const CHANNELS_WITHOUT_HANDLER_YET: string[] = [];

let tmp: string;
let shell: typeof import('./support/electron-stand-in');
let main: typeof import('../app/shell/main');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-channels-'));
  vi.resetModules();
  shell = await import('./support/electron-stand-in');
  shell.resetStandIn({ appPath: tmp });
  process.env.MORVEX_DESKTOP_USER_DATA_DIR = path.join(tmp, 'ud');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  main = await import('../app/shell/main');
});

afterAll(async () => {
  // A pending log batch would write into the directory after it is removed.
  const desktopLog = main.mainContext?.desktopLog;
  desktopLog?.cancelDesktopLogFlushTimer();
  await desktopLog?.flushDesktopLogBufferAsync();
  main.mainContext?.disposeCrashForensics();
  delete process.env.MORVEX_DESKTOP_USER_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('channel registration of the main module', () => {
  it('answers every table channel once, except those still listed as pending, and nothing else', () => {
    const registered = main.mainContext!.ipc.registeredChannels();
    const all = [...registered.call, ...registered.send];
    expect(new Set(all).size).toBe(all.length);

    const table = new Set<string>([...BRIDGE_CALL_CHANNELS, ...BRIDGE_SEND_CHANNELS]);
    expect(all.filter((channel) => !table.has(channel))).toEqual([]);

    const pending = new Set(CHANNELS_WITHOUT_HANDLER_YET);
    expect(CHANNELS_WITHOUT_HANDLER_YET.filter((channel) => !table.has(channel))).toEqual([]);
    expect(all.filter((channel) => pending.has(channel))).toEqual([]);
    expect([...table].filter((channel) => !pending.has(channel) && !all.includes(channel))).toEqual([]);

    // What reaches the shell is exactly what the registry registered.
    expect([...shell.ipcMain.handlers.keys()].sort()).toEqual([...registered.call].sort());
    for (const channel of registered.send) expect(shell.ipcMain.listenerCount(channel)).toBe(1);
  });

  it('refuses a page that is not a bridge window of the application', async () => {
    const stranger = new shell.StandInWebContents('https://evil.example/');
    await expect(
      shell.invokeFromPage('morvex:logs:recent', { sender: stranger, senderFrame: stranger.mainFrame }),
    ).rejects.toThrow("Refused a message on morvex:logs:recent from a page that is not the application's own.");
  });

  it('answers the application own renderer in a bridge window', async () => {
    const index = path.join(tmp, 'dist', 'index.html');
    fs.mkdirSync(path.dirname(index), { recursive: true });
    fs.writeFileSync(index, '<!doctype html>');
    const win = new shell.BrowserWindow({});
    win.webContents.mainFrame.url = `file://${index}`;
    main.mainContext!.bridgeWindows.add(win);
    const reply = (await shell.invokeFromPage('morvex:logs:recent', {
      sender: win.webContents,
      senderFrame: win.webContents.mainFrame,
    })) as { path: string; lines: string[] };
    expect(reply.path).toBe(main.mainContext!.paths.DESKTOP_LOG_PATH);
    expect(Array.isArray(reply.lines)).toBe(true);
  });
});
