import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn, standIn } from './support/electron-stand-in';
import { createWindowWiring, focusWindow, isAllowedNavigation, loadWindowUrl } from '../app/shell/window-wiring';

const INDEX = '/opt/morvex/resources/app/dist/index.html';
const WEB_DIST = '/opt/morvex/web';
const packaged = { rendererIndex: () => INDEX, webDist: () => WEB_DIST, devServer: () => null };
const development = { ...packaged, devServer: () => 'http://localhost:5173/' };

beforeEach(() => {
  resetStandIn();
});

describe('isAllowedNavigation', () => {
  it.each([
    ['the renderer index', packaged, pathToFileURL(INDEX).href + '#/sessions', true],
    ['a file beside the index', packaged, pathToFileURL(path.join(path.dirname(INDEX), 'assets', 'a.html')).href, true],
    ['a file of the web build', packaged, pathToFileURL(path.join(WEB_DIST, 'index.html')).href, true],
    ['any other local HTML file', packaged, 'file:///home/me/Downloads/page.html', false],
    ['a file next to the renderer directory with its name as a prefix', packaged, pathToFileURL('/opt/morvex/resources/app/dist-evil/x.html').href, false],
    ['a web page', packaged, 'https://example.com/', false],
    ['a page of the development server', development, 'http://localhost:5173/sessions/1', true],
    ['another port of the development host', development, 'http://localhost:51730/', false],
    ['a host that starts with the development server text', development, 'http://localhost:5173.evil.example/', false],
    ['the renderer file while a development server is set', development, pathToFileURL(INDEX).href, false],
    ['an unparsable URL', packaged, 'not a url', false],
  ])('%s: %s', (_label, sources, url, expected) => {
    expect(isAllowedNavigation(url, sources, path.posix)).toBe(expected);
  });
});

describe('wireCommonWindowHandlers', () => {
  function wire(options: { zoom?: boolean } = {}) {
    const opened: string[] = [];
    const order: string[] = [];
    const wiring = createWindowWiring<BrowserWindow>({
      sources: packaged,
      openExternalUrl: (url) => {
        opened.push(url);
        return true;
      },
      wireWindowZoom: () => order.push('zoom'),
      log: () => {},
      installPreviewCloseShortcut: () => order.push('preview-close'),
      installDevToolsShortcut: () => order.push('devtools'),
      installContextMenu: () => order.push('context-menu'),
      pathModule: path.posix,
    });
    const win = new BrowserWindow({});
    wiring.wireCommonWindowHandlers(win, options);
    return { win, opened, order };
  }

  it('installs the chords, the zoom of its kind and the context menu in order', () => {
    expect(wire().order).toEqual(['preview-close', 'devtools', 'zoom', 'context-menu']);
    expect(wire({ zoom: false }).order).toEqual(['preview-close', 'devtools', 'context-menu']);
  });

  it('refuses every window a page opens and hands its URL to the OS', () => {
    const { win, opened } = wire();
    expect(win.webContents.requestNewWindow('https://example.com/docs')).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/docs']);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('keeps the renderer own files in the window and hands everything else to the OS', () => {
    const { win, opened } = wire();
    expect(win.webContents.navigate(pathToFileURL(INDEX).href)).toBe(true);
    expect(win.webContents.navigate('https://example.com/')).toBe(false);
    expect(win.webContents.navigate('file:///home/me/evil.html')).toBe(false);
    expect(opened).toEqual(['https://example.com/', 'file:///home/me/evil.html']);
    expect(win.webContents.getURL()).toBe(pathToFileURL(INDEX).href);
  });

  it('strips any bridge script and node from an embedded web view', () => {
    const { win } = wire();
    const { webPreferences, prevented } = win.webContents.attachWebview({
      preload: '/tmp/evil-preload.js',
      preloadURL: 'file:///tmp/evil-preload.js',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      partition: 'persist:morvex-embed',
    });
    expect(prevented).toBe(false);
    expect(webPreferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      partition: 'persist:morvex-embed',
    });
  });
});

describe('focusWindow', () => {
  it('restores, shows and focuses a window, and ignores one that is gone', () => {
    const win = new BrowserWindow({ show: false });
    win.minimize();
    focusWindow(win);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    const gone = new BrowserWindow({});
    gone.destroy();
    expect(() => focusWindow(gone)).not.toThrow();
    focusWindow(null);
  });
});

describe('loadWindowUrl', () => {
  it('returns at once and logs a failed load with its label', async () => {
    standIn.loadOutcome = () => new Error('ERR_FILE_NOT_FOUND (-6) loading file:///missing/index.html');
    const logs: string[] = [];
    const win = new BrowserWindow({});
    loadWindowUrl(win, 'file:///missing/index.html', 'Session window', (line) => logs.push(line));
    expect(win.webContents.loads).toEqual(['file:///missing/index.html']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Session window failed to load: Error: ERR_FILE_NOT_FOUND/);
    expect(win.isDestroyed()).toBe(false);
  });
});
