import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn, shell, standIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { createOpenExternalUrl } from '../app/shell/open-external';
import { createOpenPreviewInBrowser, fileUrlForLocalPath, registerOsHandoffChannels } from '../app/shell/os-handoff-channels';

let root: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-preview-'));
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function preview(platform: NodeJS.Platform = 'linux') {
  const log = (line: string) => logs.push(line);
  const openExternalUrl = createOpenExternalUrl({ platform, isWsl: false, shell, log, homeDir: root, cwd: root });
  return createOpenPreviewInBrowser({ platform, shell, openExternalUrl, log, homeDir: root, cwd: root });
}

function channels() {
  const page = createTrustedPage();
  registerOsHandoffChannels(page.ipc, { openPreviewInBrowser: preview(), requestMicrophoneAccess: async () => true });
  return page;
}

describe('file URLs of local paths', () => {
  it.each([
    ['/home/me/a b#1?.html', 'linux', 'file:///home/me/a%20b%231%3F.html'],
    ['/tmp/100%.html', 'darwin', 'file:///tmp/100%25.html'],
    ['C:\\Users\\me\\report #2.html', 'win32', 'file:///C:/Users/me/report%20%232.html'],
    ['c:\\', 'win32', 'file:///c:/'],
    ['\\\\server\\share\\page.html', 'win32', 'file://server/share/page.html'],
  ])('%s on %s is %s', (filePath, platform, url) => {
    expect(fileUrlForLocalPath(filePath, platform as NodeJS.Platform)).toBe(url);
  });

  it('round-trips a real path through the URL parser', () => {
    const filePath = path.join(root, 'odd name #%?&.html');
    expect(fileURLToPath(fileUrlForLocalPath(filePath, 'linux'))).toBe(filePath);
  });
});

describe('openPreviewInBrowser', () => {
  it('opens a file preview as a file URL with the URL handler, waiting for the OS', async () => {
    const page = path.join(root, 'site #1', 'index.html');
    fs.mkdirSync(path.dirname(page));
    fs.writeFileSync(page, '<h1>hi</h1>');
    expect(await preview()(`  ${pathToFileURL(page).href}  `)).toBe(true);
    expect(standIn.shellCalls).toHaveLength(1);
    const [call] = standIn.shellCalls;
    expect(call.method).toBe('openExternal');
    expect(fileURLToPath(String(call.args[0]))).toBe(page);
  });

  it('reveals a program instead of handing it to the OS', async () => {
    const script = path.join(root, 'run.sh');
    fs.writeFileSync(script, 'echo hi');
    expect(await preview()(pathToFileURL(script).href)).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'showItemInFolder', args: [script] }]);
  });

  it('treats an https preview exactly as a link', async () => {
    expect(await preview()('https://example.com/a?b=1&c=2')).toBe(true);
    const viaLink = standIn.shellCalls.splice(0);
    createOpenExternalUrl({ platform: 'linux', isWsl: false, shell, log: () => {} })('https://example.com/a?b=1&c=2');
    expect(viaLink).toEqual(standIn.shellCalls);
  });

  it.each([[''], ['   '], ['not a url'], ['ftp://files.example/x'], ['file://server/share/x.html'], [null]])('refuses %j', async (raw) => {
    expect(await preview()(raw)).toBe(false);
    expect(standIn.shellCalls).toEqual([]);
  });
});

describe('morvex:openPreviewInBrowser', () => {
  it('rejects a refused preview with "Invalid preview URL"', async () => {
    const page = channels();
    await expect(page.invoke('morvex:openPreviewInBrowser', 'ftp://x/y')).rejects.toThrow(/Invalid preview URL/);
    await expect(page.invoke('morvex:openPreviewInBrowser')).rejects.toThrow(/Invalid preview URL/);
  });

  it('rejects with the OS failure when the OS does not take the file', async () => {
    const file = path.join(root, 'page.html');
    fs.writeFileSync(file, 'x');
    standIn.openExternalError = new Error('No application knows how to open this URL');
    const page = channels();
    await expect(page.invoke('morvex:openPreviewInBrowser', pathToFileURL(file).href)).rejects.toThrow(/No application knows/);
  });

  it('answers nothing once the OS took the preview', async () => {
    const page = channels();
    await expect(page.invoke('morvex:openPreviewInBrowser', 'https://example.com/')).resolves.toBeUndefined();
  });
});
