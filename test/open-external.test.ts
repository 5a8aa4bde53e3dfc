import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, invokeFromPage, resetStandIn, shell, standIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createOpenExternalUrl, isLaunchableTarget, registerOpenExternalChannel, type DetachedSpawn } from '../app/shell/open-external';

let root: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-open-'));
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function opener(options: { platform?: NodeJS.Platform; isWsl?: boolean; spawn?: DetachedSpawn } = {}) {
  return createOpenExternalUrl({
    platform: options.platform ?? 'linux',
    isWsl: options.isWsl ?? false,
    shell,
    log: (line) => logs.push(line),
    spawn: options.spawn,
    homeDir: root,
    cwd: root,
  });
}

/** A directory holding stand-in launchers that write their arguments, one per line, to a file. */
function launchers(names: string[]): { spawn: DetachedSpawn; argsOf(name: string): Promise<string[]> } {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) {
    const script = path.join(bin, name);
    fs.writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${script}.args.tmp"\n/bin/mv "${script}.args.tmp" "${script}.args"\n`);
    fs.chmodSync(script, 0o755);
  }
  return {
    spawn: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, PATH: bin } }),
    async argsOf(name) {
      const file = path.join(bin, `${name}.args`);
      for (let i = 0; i < 200 && !fs.existsSync(file); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      return fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    },
  };
}

describe('isLaunchableTarget', () => {
  it.each([
    ['C:\\Users\\me\\setup.EXE', 'win32', null, true],
    ['C:\\Users\\me\\run.cmd', 'win32', null, true],
    ['C:\\Users\\me\\Desktop\\App.lnk', 'win32', null, true],
    ['C:\\Users\\me\\report.pdf', 'win32', null, false],
    ['C:\\Users\\me\\report.pdf', 'win32', 0o755, false],
    ['/Applications/Foo.APP', 'darwin', null, true],
    ['/Users/me/build.command', 'darwin', null, true],
    ['/Users/me/notes.txt', 'darwin', 0o644, false],
    ['/home/me/tool.desktop', 'linux', 0o644, true],
    ['/home/me/install.sh', 'linux', 0o644, true],
    ['/home/me/a.out', 'linux', 0o100755, true],
    ['/home/me/photo.png', 'linux', 0o100644, false],
    ['/home/me/folder', 'linux', null, false],
  ])('%s on %s (mode %s) is %s', (file, platform, mode, expected) => {
    expect(isLaunchableTarget(file, platform as NodeJS.Platform, mode)).toBe(expected);
  });
});

describe('openExternalUrl: links', () => {
  it.each([[''], ['   '], ['not a url'], ['ftp://files.example/x'], ['javascript:alert(1)'], [42], [null]])('refuses %j', (raw) => {
    expect(opener()(raw)).toBe(false);
    expect(standIn.shellCalls).toEqual([]);
  });

  it('opens web and mail links, as the parser normalised them, with the OS handler', () => {
    const open = opener();
    expect(open('  https://Example.com/a b?q=1  ')).toBe(true);
    expect(open('mailto:someone@example.com')).toBe(true);
    expect(standIn.shellCalls.map((call) => call.args[0])).toEqual(['https://example.com/a%20b?q=1', 'mailto:someone@example.com']);
  });

  it('logs a failure the OS reports after the hand-off', async () => {
    standIn.openExternalError = new Error('no browser');
    expect(opener()('https://example.com/')).toBe(true);
    await settle();
    expect(logs).toEqual(['[link] openExternal failed: no browser']);
  });

  it('under WSL hands the URL to Windows as one argument, with no command interpreter between', async () => {
    const bin = launchers(['rundll32.exe']);
    const url = 'https://gw.example/cb?token=s3cret&a=1|b^c&path=%PATH%';
    expect(opener({ isWsl: true, spawn: bin.spawn })(url)).toBe(true);
    expect(await bin.argsOf('rundll32.exe')).toEqual(['url.dll,FileProtocolHandler', new URL(url).href]);
    expect(logs).toEqual([`[link] opening via WSL→Windows: https://gw.example/cb?token=<redacted>&a=1|b^c&path=%PATH%`]);
    expect(standIn.shellCalls).toEqual([]);
  });

  it('under WSL falls back to the desktop opener when the Windows launcher cannot start', async () => {
    const bin = launchers(['xdg-open']);
    expect(opener({ isWsl: true, spawn: bin.spawn })('https://example.com/?a=1&b=2')).toBe(true);
    expect(await bin.argsOf('xdg-open')).toEqual(['https://example.com/?a=1&b=2']);
    expect(logs[1]).toMatch(/^\[link\] rundll32\.exe failed: .*ENOENT.*; falling back to xdg-open$/);
  });
});

describe('openExternalUrl: files', () => {
  const file = (name: string, mode = 0o644) => {
    const target = path.join(root, name);
    fs.writeFileSync(target, 'content');
    fs.chmodSync(target, mode);
    return target;
  };

  it('opens a document with its default application', () => {
    const doc = file('report.pdf');
    expect(opener()(pathToFileURL(doc).href)).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'openPath', args: [doc] }]);
  });

  it('reveals a file the OS cannot open, a missing one included', async () => {
    standIn.openPathAnswer = 'No application knows how to open this file';
    const missing = path.join(root, 'gone.txt');
    expect(opener()(pathToFileURL(missing).href)).toBe(true);
    await settle();
    expect(standIn.shellCalls).toEqual([
      { method: 'openPath', args: [missing] },
      { method: 'showItemInFolder', args: [missing] },
    ]);
    expect(logs).toEqual(['[file] openPath failed: No application knows how to open this file; revealing in folder instead']);
  });

  it.each([
    ['an executable file', () => file('tool', 0o755)],
    ['a script without the execute bit', () => file('setup.sh')],
    ['a launcher entry', () => file('app.desktop')],
  ])('reveals %s instead of running it', (_label, make) => {
    const target = make();
    expect(opener()(pathToFileURL(target).href)).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'showItemInFolder', args: [target] }]);
  });

  it('reveals Windows programs and shortcuts by their extension', () => {
    const open = opener({ platform: 'win32' });
    expect(open('file:///C:/Users/me/Downloads/setup.exe')).toBe(true);
    expect(open('file:///C:/Users/me/Desktop/Tool.LNK')).toBe(true);
    expect(open('file:///C:/Users/me/report.docx')).toBe(true);
    expect(standIn.shellCalls).toEqual([
      { method: 'showItemInFolder', args: ['C:\\Users\\me\\Downloads\\setup.exe'] },
      { method: 'showItemInFolder', args: ['C:\\Users\\me\\Desktop\\Tool.LNK'] },
      { method: 'openPath', args: ['C:\\Users\\me\\report.docx'] },
    ]);
  });

  it('refuses a file URL the path check refuses', () => {
    expect(opener()('file://other-host/share/report.pdf')).toBe(false);
    expect(opener({ platform: 'win32' })('file:///C:/x/%2e%2e%5cwindows/notepad.exe')).toBe(false);
    expect(standIn.shellCalls).toEqual([]);
  });
});

describe('morvex:openExternal', () => {
  it('rejects a refused URL and accepts a web link', async () => {
    const trusted = createTrustedIpc();
    registerOpenExternalChannel(trusted.ipc, opener());
    const page = trusted.trust(new BrowserWindow({}));
    await expect(invokeFromPage('morvex:openExternal', page, 'ftp://files.example/x')).rejects.toThrow('Invalid external URL');
    await expect(invokeFromPage('morvex:openExternal', page)).rejects.toThrow('Invalid external URL');
    await expect(invokeFromPage('morvex:openExternal', page, 'https://example.com/')).resolves.toBeUndefined();
    expect(standIn.shellCalls).toEqual([{ method: 'openExternal', args: ['https://example.com/', undefined] }]);
  });
});
