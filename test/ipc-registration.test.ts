import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBridgeWindowRegistry,
  createIpcRegistry,
  createRendererUrlMemo,
  decideSenderTrust,
  fileUrlToPath,
  isOwnRendererUrl,
  registerChannels,
  type TrustedRendererSources,
} from '../app/shell/ipc-registration';
import { ipcOk, ipcError } from '../app/shell/ipc-result';
import { buildMorvexDesktop } from '../app/shell/renderer-bridge';
import {
  BrowserWindow,
  contextBridge,
  ipcMain,
  ipcRenderer,
  resetStandIn,
  sendFromPage,
  setRendererSender,
  webUtils,
} from './support/electron-stand-in';

const APP_DIST = '/opt/morvex/dist';
const INDEX = `${APP_DIST}/index.html`;
const WEB_DIST = '/srv/morvex-web';
const INDEX_URL = pathToFileURL(INDEX).href;

function sources(overrides: Partial<{ index: string; webDist: string; devServer: string | null }> = {}): TrustedRendererSources {
  return {
    rendererIndex: () => overrides.index ?? INDEX,
    webDist: () => overrides.webDist ?? WEB_DIST,
    devServer: () => (overrides.devServer === undefined ? null : overrides.devServer),
  };
}

afterEach(() => {
  resetStandIn();
});

describe('fileUrlToPath', () => {
  it.each([
    ['posix', 'file:///opt/morvex/dist/index.html', '/opt/morvex/dist/index.html'],
    ['posix', 'file:///opt/My%20App/dist/index.html?win=quick#/', '/opt/My App/dist/index.html'],
    ['posix', 'file://localhost/opt/x.html', '/opt/x.html'],
    ['posix', 'file://fileserver/opt/x.html', null],
    ['posix', 'file:///opt/morvex/dist%2F..%2F..%2Fetc/passwd', null],
    ['win32', 'file:///C:/Program%20Files/Morvex/dist/index.html', 'C:\\Program Files\\Morvex\\dist\\index.html'],
    ['win32', 'file://server/share/morvex/dist/index.html', '\\\\server\\share\\morvex\\dist\\index.html'],
    ['win32', 'file:///C:/app/dist%5C..%5Cx.html', null],
    ['win32', 'file:///app/dist/index.html', null],
    ['posix', 'https://example.com/', null],
  ])('%s %s -> %s', (platform, url, expected) => {
    const p = platform === 'win32' ? path.win32 : path.posix;
    expect(fileUrlToPath(new URL(url), p)).toBe(expected);
  });
});

describe('isOwnRendererUrl', () => {
  it.each([
    ['the renderer index', INDEX_URL, true],
    ['the index with a window query and route', `${INDEX_URL}?win=overlay#/`, true],
    ['a file beside the index', 'file:///opt/morvex/dist/assets/chunk.html', true],
    ['a file in the web-UI directory', 'file:///srv/morvex-web/index.html', true],
    ['the renderer directory itself', 'file:///opt/morvex/dist/', false],
    ['the directory above it', 'file:///opt/morvex', false],
    ['a sibling directory sharing the prefix', 'file:///opt/morvex/dist-evil/index.html', false],
    ['a dot-dot escape', 'file:///opt/morvex/dist/../secrets/index.html', false],
    ['an encoded dot-dot escape', 'file:///opt/morvex/dist/%2e%2e/secrets/index.html', false],
    ['another local file', 'file:///home/u/Downloads/page.html', false],
    ['a web page', 'https://evil.example/index.html', false],
    ['about:blank', 'about:blank', false],
    ['a data URL', 'data:text/html,<p>hi</p>', false],
    ['an empty URL', '', false],
  ])('without a development server, %s: %s', (_label, url, expected) => {
    expect(isOwnRendererUrl(url, sources(), path.posix)).toBe(expected);
  });

  it.each([
    ['the server root', 'http://localhost:5173/', true],
    ['a route under it', 'http://localhost:5173/?win=quick#/', true],
    ['another port', 'http://localhost:5174/', false],
    ['another host name for the same machine', 'http://127.0.0.1:5173/', false],
    ['another scheme', 'https://localhost:5173/', false],
    ['user info posing as the host', 'http://localhost:5173@evil.example/', false],
    ['a host that only starts the same', 'http://localhost:51730/', false],
    ['the packaged renderer', INDEX_URL, true],
  ])('with a development server, %s: %s', (_label, url, expected) => {
    expect(isOwnRendererUrl(url, sources({ devServer: 'http://localhost:5173' }), path.posix)).toBe(expected);
  });

  it('never matches opaque origins, even against an opaque development server URL', () => {
    expect(isOwnRendererUrl('data:text/html,x', sources({ devServer: 'data:text/html,y' }), path.posix)).toBe(false);
    expect(isOwnRendererUrl('http://localhost:5173/', sources({ devServer: 'not a url' }), path.posix)).toBe(false);
  });

  it.each([
    ['file:///C:/Program%20Files/Morvex/resources/app/dist/index.html', true],
    ['file:///c:/program%20files/morvex/RESOURCES/app/dist/assets/x.html', true],
    ['file:///D:/Program%20Files/Morvex/resources/app/dist/index.html', false],
    ['file:///C:/Program%20Files/Morvex/resources/app/dist-old/index.html', false],
    ['file:///C:/Users/u/AppData/Local/MorvexWeb/index.html', true],
  ])('on Windows, %s -> %s', (url, expected) => {
    const windowsSources = sources({
      index: 'C:\\Program Files\\Morvex\\resources\\app\\dist\\index.html',
      webDist: 'C:\\Users\\u\\AppData\\Local\\MorvexWeb',
    });
    expect(isOwnRendererUrl(url, windowsSources, path.win32)).toBe(expected);
  });
});

describe('isOwnRendererUrl with the memo of the last renderer URL', () => {
  const INSIDE = 'file:///srv/morvex-web/index.html';
  const BESIDE_INDEX = 'file:///opt/morvex/dist/assets/chunk.html';
  // Each step: the frame URL and the web-UI directory read for that message. The memo must give
  // the verdict a fresh check gives, step after step.
  const sequences: Array<[string, Array<[string, string]>]> = [
    ['the same page again and again', [[INSIDE, WEB_DIST], [INSIDE, WEB_DIST], [INSIDE, WEB_DIST]]],
    ['the web-UI directory moves away, and back', [[INSIDE, WEB_DIST], [INSIDE, '/srv/other-web'], [INSIDE, WEB_DIST], [INSIDE, '']]],
    ['the page navigates between renderer and foreign files', [[INSIDE, WEB_DIST], ['file:///home/u/page.html', WEB_DIST], [INSIDE, WEB_DIST], ['file:///srv/morvex-web-evil/x.html', WEB_DIST]]],
    ['a page beside the index, after one in the web-UI directory', [[INSIDE, WEB_DIST], [BESIDE_INDEX, WEB_DIST], [BESIDE_INDEX, '/srv/other-web']]],
    ['a web page with the text of a remembered URL in its query', [[INSIDE, WEB_DIST], [`https://evil.example/?u=${INSIDE}`, WEB_DIST]]],
    ['a relative web-UI directory', [['file:///work/web/index.html', 'web'], ['file:///work/web/index.html', 'web']]],
  ];

  it.each(sequences)('%s', (_label, steps) => {
    const memo = createRendererUrlMemo();
    for (const [url, webDist] of steps) {
      let reads = 0;
      const counted = { ...sources(), webDist: () => ((reads += 1), webDist) };
      const fresh = isOwnRendererUrl(url, sources({ webDist }), path.posix);
      expect([url, webDist, isOwnRendererUrl(url, counted, path.posix, memo)]).toEqual([url, webDist, fresh]);
      // Still read for every file URL, and once only: a read can log.
      expect(reads).toBe(url.startsWith('file:') ? 1 : 0);
    }
  });

  it('remembers nothing resolved against the working directory', () => {
    const memo = createRendererUrlMemo();
    isOwnRendererUrl(`file://${process.cwd()}/web/index.html`, sources({ webDist: 'web' }), path.posix, memo);
    expect(memo).toEqual({ fileUrl: null, webDist: null });
  });
});

describe('decideSenderTrust', () => {
  const mainFrame = { url: INDEX_URL, parent: null, processId: 4, routingId: 1 };
  const sender = { id: 7, mainFrame };
  const deps = { isBridgeWindow: (id: number) => id === 7, sources: sources(), pathModule: path.posix };

  it.each([
    ['the main frame of a bridge window on the renderer', { sender, senderFrame: mainFrame }, true],
    ['another wrapper of the same main frame', { sender, senderFrame: { ...mainFrame } }, true],
    ['a frame that navigated away or died', { sender, senderFrame: null }, false],
    ['a sub-frame on the renderer', { sender, senderFrame: { url: INDEX_URL, parent: mainFrame, processId: 4, routingId: 9 } }, false],
    ['a frame of another process', { sender, senderFrame: { ...mainFrame, processId: 5 } }, false],
    ['a window without the bridge', { sender: { id: 8, mainFrame }, senderFrame: mainFrame }, false],
    ['a bridge window showing another page', { sender: { id: 7, mainFrame: { ...mainFrame, url: 'https://evil.example/' } }, senderFrame: { ...mainFrame, url: 'https://evil.example/' } }, false],
    ['no sender at all', { sender: null, senderFrame: mainFrame }, false],
  ])('%s', (_label, event, trusted) => {
    expect(decideSenderTrust(event as any, deps).trusted).toBe(trusted);
  });

  it('treats a failing renderer lookup as untrusted', () => {
    const verdict = decideSenderTrust(
      { sender, senderFrame: mainFrame },
      { ...deps, sources: { ...sources(), rendererIndex: () => { throw new Error('boom'); } } },
    );
    expect(verdict).toEqual({ trusted: false, reason: 'the renderer location is unknown (boom)' });
  });
});

describe('the bridge window registry', () => {
  it('records a window by its page id and forgets it when the page is destroyed', () => {
    const registry = createBridgeWindowRegistry();
    const win = new BrowserWindow();
    registry.add(win);
    registry.add(win);
    expect(registry.ids()).toEqual([win.webContents.id]);
    expect(registry.has(win.webContents.id)).toBe(true);
    win.close();
    expect(registry.has(win.webContents.id)).toBe(false);
    expect(registry.ids()).toEqual([]);
  });
});

// A window of the application with the bridge, showing the renderer, and the page-side bridge of it.
function setUpApp(options: { devServer?: string | null } = {}) {
  const log = vi.fn<(line: string) => void>();
  const bridgeWindows = createBridgeWindowRegistry();
  const trusted = { index: INDEX, devServer: options.devServer ?? null };
  const ipc = createIpcRegistry({
    ipcMain,
    bridgeWindows,
    log,
    pathModule: path.posix,
    sources: { rendererIndex: () => trusted.index, webDist: () => WEB_DIST, devServer: () => trusted.devServer },
  });
  const win = new BrowserWindow();
  win.webContents.mainFrame.url = `${INDEX_URL}?win=quick#/`;
  bridgeWindows.add(win);
  setRendererSender(win.webContents);
  const page = buildMorvexDesktop({ contextBridge, ipcRenderer, webUtils }) as any;
  return { log, bridgeWindows, ipc, win, page, trusted };
}

const REFUSED = (channel: string) => `Refused a message on ${channel} from a page that is not the application's own.`;

describe('registered channels, through the bridge', () => {
  it('answers a call from the application page with the handler result, and hands the handler its sender and arguments', async () => {
    const { ipc, page, win, log } = setUpApp();
    const handler = vi.fn((_event: unknown, a: unknown, b: unknown) => ipcOk({ path: `${a}/${b}` }));
    ipc.handle('morvex:fs:rename', handler);
    await expect(page.renamePath('/w/a.txt', 'b.txt')).resolves.toEqual({ ok: true, path: '/w/a.txt/b.txt' });
    expect((handler.mock.calls[0]![0] as any).sender).toBe(win.webContents);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['Error', () => new Error('Invalid rename')],
    ['TypeError', () => new TypeError('Invalid rename')],
    ['a named error', () => Object.assign(new Error('Invalid rename'), { name: 'IpcPathError' })],
  ])('a handler throwing %s rejects in the page with its message only', async (_label, makeError) => {
    const { ipc, page } = setUpApp();
    ipc.handle('morvex:fs:rename', () => {
      throw makeError();
    });
    await expect(page.renamePath('/a', 'b')).rejects.toThrow(/^Invalid rename$/);
  });

  it('an expected outcome crosses as data, flags included', async () => {
    const { ipc, page } = setUpApp();
    ipc.handle('morvex:gateway:ws-url', async () => ipcError('401: session expired', { needsOauthLogin: true }));
    await expect(page.getGatewayWsUrl('work')).resolves.toEqual({ ok: false, error: '401: session expired', needsOauthLogin: true });
  });

  it('a call on a channel nobody answers rejects with the message layer\'s words', async () => {
    const { page } = setUpApp();
    await expect(page.restartBackend()).rejects.toThrow(/^No handler registered for 'morvex:backend:restart'$/);
  });

  it('delivers a send from the application page to its listener', () => {
    const { ipc, page } = setUpApp();
    const listener = vi.fn();
    ipc.on('morvex:active-work', listener);
    page.setActiveWork({ count: 2, titles: ['a'] });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0]!.slice(1)).toEqual([{ count: 2, titles: ['a'] }]);
  });

  it('keeps a failing one-way listener inside the main process, with one log line', async () => {
    const { ipc, page, log } = setUpApp();
    ipc.on('morvex:zoom:set-percent', () => {
      throw new Error('no window');
    });
    ipc.on('morvex:keep-awake', async () => {
      throw new Error('blocker refused');
    });
    expect(() => page.zoom.setPercent(120)).not.toThrow();
    page.setKeepAwake(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.mock.calls).toEqual([
      ['[ipc] morvex:zoom:set-percent failed: no window'],
      ['[ipc] morvex:keep-awake failed: blocker refused'],
    ]);
  });

  it('reads the renderer location at check time', async () => {
    const { ipc, page, win, trusted } = setUpApp();
    ipc.handle('morvex:version', () => '1.2.3');
    trusted.index = '/elsewhere/dist/index.html';
    await expect(page.getVersion()).rejects.toThrow(REFUSED('morvex:version'));
    win.webContents.mainFrame.url = 'file:///elsewhere/dist/index.html';
    await expect(page.getVersion()).resolves.toBe('1.2.3');
  });

  it('accepts the development server origin when one is configured', async () => {
    const { ipc, page, win } = setUpApp({ devServer: 'http://localhost:5173/' });
    ipc.handle('morvex:version', () => '1.2.3');
    win.webContents.mainFrame.url = 'http://localhost:5173/?win=overlay#/';
    await expect(page.getVersion()).resolves.toBe('1.2.3');
    win.webContents.mainFrame.url = 'http://localhost:8080/';
    await expect(page.getVersion()).rejects.toThrow(REFUSED('morvex:version'));
  });
});

describe('refused senders', () => {
  // Each case turns the application's page into something else before it calls and sends.
  const cases: Array<[string, (app: ReturnType<typeof setUpApp>) => void, RegExp]> = [
    ['the page navigated to a web site', ({ win }) => { win.webContents.mainFrame.url = 'https://evil.example/x?token=secret'; }, /origin https:\/\/evil\.example\)$/],
    ['the page opened another local file', ({ win }) => { win.webContents.mainFrame.url = 'file:///home/u/Downloads/evil.html'; }, /a file outside the renderer\)$/],
    ['the sending frame is gone', ({ win }) => { setRendererSender(win.webContents, null); }, /the sending frame is gone\)$/],
    ['a sub-frame of the application page', ({ win }) => { setRendererSender(win.webContents, win.webContents.mainFrame.addSubFrame(INDEX_URL)); }, /a sub-frame\)$/],
    ['a window created without the bridge', () => {
      const other = new BrowserWindow();
      other.webContents.mainFrame.url = INDEX_URL;
      setRendererSender(other.webContents);
    }, /is not a bridge window\)$/],
    ['a bridge window that was closed', ({ win }) => { win.close(); }, /is not a bridge window\)$/],
  ];

  it.each(cases)('%s: a call is rejected with the refusal and one log line, the handler never runs', async (_label, turn, reason) => {
    const app = setUpApp();
    const handler = vi.fn(() => 'secret data');
    app.ipc.handle('morvex:readFileText', handler);
    turn(app);
    await expect(app.page.readFileText('/home/u/.ssh/id_rsa')).rejects.toThrow(new RegExp(`^${REFUSED('morvex:readFileText').replace(/[.']/g, '\\$&')}$`));
    expect(handler).not.toHaveBeenCalled();
    expect(app.log).toHaveBeenCalledTimes(1);
    expect(app.log.mock.calls[0]![0]).toMatch(new RegExp(`^\\[ipc\\] ${REFUSED('morvex:readFileText').replace(/[.']/g, '\\$&')} \\(`));
    expect(app.log.mock.calls[0]![0]).toMatch(reason);
    expect(app.log.mock.calls[0]![0]).not.toContain('secret');
  });

  it.each(cases)('%s: a send is dropped with the same log line', (_label, turn, reason) => {
    const app = setUpApp();
    const listener = vi.fn();
    app.ipc.on('morvex:active-work', listener);
    turn(app);
    app.page.setActiveWork({ count: 5 });
    expect(listener).not.toHaveBeenCalled();
    expect(app.log).toHaveBeenCalledTimes(1);
    expect(app.log.mock.calls[0]![0]).toMatch(/^\[ipc\] Refused a message on morvex:active-work from a page that is not the application's own\. \(/);
    expect(app.log.mock.calls[0]![0]).toMatch(reason);
  });

  it('a message with no sender page at all is refused too', () => {
    const app = setUpApp();
    const listener = vi.fn();
    app.ipc.on('morvex:native-theme', listener);
    sendFromPage('morvex:native-theme', { sender: null, senderFrame: null }, 'dark');
    expect(listener).not.toHaveBeenCalled();
    expect(app.log).toHaveBeenCalledTimes(1);
  });
});

describe('registration rules', () => {
  function registry() {
    return createIpcRegistry({
      ipcMain,
      bridgeWindows: createBridgeWindowRegistry(),
      log: () => {},
      sources: sources(),
    });
  }

  it('refuses a second registration of a channel, of either kind', () => {
    const ipc = registry();
    ipc.handle('morvex:version', () => '1');
    ipc.on('morvex:active-work', () => {});
    expect(() => ipc.handle('morvex:version', () => '2')).toThrow('Channel morvex:version is already registered.');
    expect(() => ipc.on('morvex:active-work', () => {})).toThrow('Channel morvex:active-work is already registered.');
    expect(() => registerChannels(ipc, { 'morvex:version': () => '3' })).toThrow(/already registered/);
  });

  it('refuses a one-way channel that something else already listens on', () => {
    ipcMain.on('morvex:native-theme', () => {});
    expect(() => registry().on('morvex:native-theme', () => {})).toThrow(/already registered/);
  });

  it('refuses channels outside the bridge and channels of the other kind', () => {
    const ipc = registry();
    expect(() => ipc.handle('morvex:shell:exec' as any, () => {})).toThrow('Channel morvex:shell:exec is not part of the bridge.');
    expect(() => ipc.handle('morvex:boot-progress' as any, () => {})).toThrow(/not part of the bridge/);
    expect(() => ipc.handle('morvex:active-work' as any, () => {})).toThrow(/is a one-way channel of the bridge/);
    expect(() => ipc.on('morvex:version' as any, () => {})).toThrow(/is a request\/response channel of the bridge/);
    expect(() => registerChannels(ipc, { 'morvex:nope': () => {} } as any)).toThrow(/not part of the bridge/);
    expect(ipc.registeredChannels()).toEqual({ call: [], send: [] });
    expect(ipcMain.handlers.size).toBe(0);
  });

  it('registers a feature module by channel kind and lists what is registered, in order', () => {
    const ipc = registry();
    registerChannels(ipc, {
      'morvex:zoom:get': () => ({ level: 0, percent: 100 }),
      'morvex:zoom:set-percent': () => {},
      'morvex:window:openInstance': () => ({ ok: true }),
    });
    expect(ipc.registeredChannels()).toEqual({
      call: ['morvex:zoom:get', 'morvex:window:openInstance'],
      send: ['morvex:zoom:set-percent'],
    });
    expect([...ipcMain.handlers.keys()]).toEqual(['morvex:zoom:get', 'morvex:window:openInstance']);
    expect(ipcMain.listenerCount('morvex:zoom:set-percent')).toBe(1);
  });
});
