import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminalChannel } from '../app/shell/bridge-table';
import { removeTempDirNowAndAtFileEnd } from './support/file-cleanups';
import { processExists } from './support/processes';

// Terminals through the real main module: the page's calls pass the sender check, the shell runs
// on a real pseudo-terminal, and quitting leaves no shell behind.

const ENV_OVERRIDES: Record<string, string> = {
  MORVEX_DESKTOP_SHELL: '/bin/sh',
  ELECTRON_DISABLE_SANDBOX: '1',
  npm_config_probe: 'from-npm',
  NO_COLOR: '1',
  PS1: '$ ',
};

let tmp: string;
let chmod: { mock: { calls: unknown[][] } };
let shell: typeof import('./support/electron-stand-in');
let main: typeof import('../app/shell/main');
const saved: Record<string, string | undefined> = {};

beforeEach(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-main-terminals-')));
  const appRoot = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'dist', 'index.html'), '<!doctype html>');
  for (const [name, value] of Object.entries({ ...ENV_OVERRIDES, MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') })) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  vi.resetModules();
  shell = await import('./support/electron-stand-in');
  shell.resetStandIn({ appPath: appRoot });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The first terminal repairs node-pty's spawn helpers; the tests only record the mode changes,
  // so the installed package is left as it came.
  chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => {});
  main = await import('../app/shell/main');
});

afterEach(async () => {
  main.mainContext?.terminals.disposeAllTerminalSessions();
  main.mainContext?.disposeCrashForensics();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The desktop log flushes 120 ms after a line, and a shell's exit is logged once it has gone:
  // written now, and the directory removed again at the file's end, nothing lands after it.
  const desktopLog = main.mainContext?.desktopLog;
  desktopLog?.cancelDesktopLogFlushTimer();
  await desktopLog?.flushDesktopLogBufferAsync();
  removeTempDirNowAndAtFileEnd(tmp);
});

function bridgePage(): InstanceType<typeof shell.BrowserWindow> {
  const win = new shell.BrowserWindow();
  win.webContents.mainFrame.url = pathToFileURL(path.join(tmp, 'app', 'dist', 'index.html')).href;
  main.mainContext!.bridgeWindows.add(win);
  return win;
}

function from(win: InstanceType<typeof shell.BrowserWindow>) {
  return { sender: win.webContents, senderFrame: win.webContents.mainFrame };
}

function output(win: InstanceType<typeof shell.BrowserWindow>, id: string): string {
  return win.webContents.sentOn(terminalChannel(id, 'data')).map((args) => String(args[0])).join('');
}

describe('terminals through the main module', () => {
  it('runs the chosen shell with the terminal environment, for its page only, and ends every shell at quit', async () => {
    const owner = bridgePage();
    const other = bridgePage();
    const work = path.join(tmp, 'work');
    fs.mkdirSync(work);

    const started = (await shell.invokeFromPage('morvex:terminal:start', from(owner), { cwd: work, cols: 90, rows: 20 })) as {
      id: string;
      shell: string;
      cwd: string;
    };
    expect(started).toMatchObject({ shell: 'sh', cwd: work });
    expect(chmod.mock.calls.map(([file]) => String(file))).toEqual(
      expect.arrayContaining([expect.stringMatching(/node-pty[/\\]prebuilds[/\\]darwin-[^/\\]+[/\\]spawn-helper$/)]),
    );

    const probe = 'echo "E=$TERM_PROGRAM/${ELECTRON_DISABLE_SANDBOX:-none}/${npm_config_probe:-none}/${NO_COLOR:-none}"; stty size\n';
    expect(await shell.invokeFromPage('morvex:terminal:write', from(owner), started.id, probe)).toBe(true);
    await vi.waitFor(() => expect(output(owner, started.id)).toMatch(/E=Morvex\/none\/none\/none[\s\S]*20 90/), { timeout: 5_000 });

    expect(await shell.invokeFromPage('morvex:terminal:resize', from(owner), started.id, { cols: 132, rows: 40 })).toBe(true);
    await shell.invokeFromPage('morvex:terminal:write', from(owner), started.id, 'stty size; cd ..\n');
    await vi.waitFor(() => expect(output(owner, started.id)).toMatch(/40 132/), { timeout: 5_000 });
    await vi.waitFor(async () => expect(await shell.invokeFromPage('morvex:terminal:cwd', from(owner), started.id)).toBe(tmp), {
      timeout: 5_000,
    });

    // Another page of the application sees no such terminal.
    expect(await shell.invokeFromPage('morvex:terminal:write', from(other), started.id, 'echo x\n')).toBe(false);
    expect(await shell.invokeFromPage('morvex:terminal:cwd', from(other), started.id)).toBeNull();
    expect(await shell.invokeFromPage('morvex:terminal:dispose', from(other), started.id)).toBe(false);
    expect(other.webContents.sent.filter((m) => m.channel.startsWith('morvex:terminal:'))).toEqual([]);

    const second = (await shell.invokeFromPage('morvex:terminal:start', from(other), {})) as { id: string };
    const sessions = main.mainContext!.state.terminalSessions;
    const pids = [started.id, second.id].map((id) => sessions.get(id)!.pty.pid);
    expect(pids.every(processExists)).toBe(true);

    shell.requestQuit();
    expect(sessions.size).toBe(0);
    await vi.waitFor(() => expect(pids.filter(processExists)).toEqual([]), { timeout: 5_000 });
    await vi.waitFor(() => expect(owner.webContents.sentOn(terminalChannel(started.id, 'exit'))).toHaveLength(1), { timeout: 5_000 });
  });

  it('ends the terminals of a closed window and keeps the others', async () => {
    const keep = bridgePage();
    const closing = bridgePage();
    const kept = (await shell.invokeFromPage('morvex:terminal:start', from(keep), {})) as { id: string };
    const gone = (await shell.invokeFromPage('morvex:terminal:start', from(closing), {})) as { id: string };
    const sessions = main.mainContext!.state.terminalSessions;
    const [keptPid, gonePid] = [sessions.get(kept.id)!.pty.pid, sessions.get(gone.id)!.pty.pid];
    closing.destroy();
    await vi.waitFor(() => expect(processExists(gonePid)).toBe(false), { timeout: 5_000 });
    expect(processExists(keptPid)).toBe(true);
    expect([...sessions.keys()]).toEqual([kept.id]);
    expect(await shell.invokeFromPage('morvex:terminal:dispose', from(keep), kept.id)).toBe(true);
    await vi.waitFor(() => expect(processExists(keptPid)).toBe(false), { timeout: 5_000 });
  });
});
