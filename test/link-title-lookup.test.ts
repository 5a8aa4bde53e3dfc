import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, invokeFromPage, ipcMain, resetStandIn, standIn } from './support/electron-stand-in';
import type { BrowserWindow as ShellWindow, BrowserWindowConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcRegistry } from '../app/shell/ipc-registration';
import {
  RENDER_TITLE_GRACE_MS,
  RENDER_TITLE_MAX_CONCURRENT,
  RENDER_TITLE_QUEUE_LIMIT,
  RENDER_TITLE_TIMEOUT_MS,
  TITLE_BYTE_BUDGET,
  TITLE_CACHE_LIMIT,
  TITLE_CURL_MAX_CONCURRENT,
  TITLE_CURL_QUEUE_LIMIT,
  TITLE_USER_AGENT,
  LINK_TITLE_PARTITION,
  canonicalTitleCacheKey,
  createLinkTitleLookup,
  curlTitleArgs,
  decodeHtmlEntities,
  parseHtmlTitle,
  usableTitle,
  type LinkTitleLookupDeps,
} from '../app/shell/link-title-lookup';
import { registerLinkTitleChannels } from '../app/shell/link-title-channels';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';

type StandInWindow = BrowserWindow & {
  options: Record<string, unknown>;
  webContents: BrowserWindow['webContents'] & {
    loads: string[];
    loadOptions: Array<Record<string, unknown> | undefined>;
    userAgent: string;
    audioMuted: boolean;
    setPageTitle(title: string): void;
    finishLoad(): void;
    failLoad(code: number, description: string, isMainFrame?: boolean): void;
  };
};

function html(title: string): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>hi</body></html>`;
}

function makeLookup(overrides: Partial<LinkTitleLookupDeps> = {}) {
  const logs: string[] = [];
  const windows: StandInWindow[] = [];
  const lookup = createLinkTitleLookup({
    log: (line) => logs.push(line),
    createWindow: (options: BrowserWindowConstructorOptions) => {
      const win = new BrowserWindow(options as Record<string, unknown>) as unknown as StandInWindow;
      windows.push(win);
      return win as unknown as ShellWindow;
    },
    ...overrides,
  });
  return { lookup, logs, windows };
}

beforeEach(() => {
  resetStandIn();
});

describe('canonical cache key', () => {
  it.each([
    ['http and https, www, host case, port, fragment, trailing slashes share a key', ['https://www.Example.com/a/b', 'http://example.COM:8080/a/b//#frag', 'https://WWW.example.com/a/b/'], 'example.com/a/b'],
    ['no path and "/" share the host and "/"', ['https://example.com', 'https://example.com/', 'https://www.example.com//'], 'example.com/'],
    ['the query with its "?" is part of the key', ['https://example.com/p?q=1', 'https://example.com/p/?q=1#x'], 'example.com/p?q=1'],
    ['a lone "?" adds nothing', ['https://example.com/p?'], 'example.com/p'],
    ['only one leading www label goes', ['https://www.www.example.com/'], 'www.example.com/'],
    ['a text that is no URL is its own trimmed key', ['  not a url  '], 'not a url'],
    ['blank gives the empty key', ['', '   '], ''],
  ])('%s', (_name, inputs, key) => {
    for (const input of inputs) expect(canonicalTitleCacheKey(input)).toBe(key);
  });

  it('keeps different queries apart', () => {
    expect(canonicalTitleCacheKey('https://example.com/p?q=1')).not.toBe(canonicalTitleCacheKey('https://example.com/p?q=2'));
  });
});

describe('title text', () => {
  it.each([
    ['&amp;|&AMP;|&Amp;', '&|&|&'],
    ['a&nbsp;b&#0;c', 'a b c'],
    ['&#x41;&#X41;&#65;', 'AAA'],
    ['&mdash; &copy;', '&mdash; &copy;'],
    ['&amp;#60;', '<'],
    ['&amp;lt;', '&lt;'],
    ['&lt;&gt;&quot;&apos;&#39;', `<>"''`],
    ['&amp &#65 &#x41', '&amp &#65 &#x41'],
  ])('decodes %j as %j', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output);
  });

  it('does not fail on references beyond Unicode', () => {
    expect(() => decodeHtmlEntities('&#x110000;&#99999999999999999999999;')).not.toThrow();
    expect(decodeHtmlEntities('&#x110000;')).toBe('\ufffd');
  });

  it.each([
    ['<TITLE lang="en">\n  Hello \t\n   World  </Title>', 'Hello World'],
    ['<title>a\u00a0\u2003b</title>', 'a b'],
    ['<title>Tom &amp; Jerry</title>', 'Tom & Jerry'],
    ['<title></title>', ''],
    ['<title>never closed', ''],
    ['<html><body>no title</body></html>', ''],
    ['<title>first</title><title>second</title>', 'first'],
  ])('parses %j as %j', (input, output) => {
    expect(parseHtmlTitle(input)).toBe(output);
  });

  it.each([
    ['Just a moment...', ''],
    ['403 Forbidden', ''],
    ['Server Error', ''],
    ['ACCESS DENIED', ''],
    ['Attention Required! | Cloudflare', ''],
    ['Too Many Requests', ''],
    ['Request blocked.', ''],
    ['captcha', ''],
    ['Errors', 'Errors'],
    ['error_log', 'error_log'],
    ['Terror', 'Terror'],
    ['reCAPTCHA', 'reCAPTCHA'],
    ['', ''],
  ])('usableTitle(%j) is %j', (input, output) => {
    expect(usableTitle(input)).toBe(output);
  });
});

describe('curl arguments', () => {
  it('asks for a bounded, literal, http(s)-only download with a browser identity and the URL last', () => {
    const args = curlTitleArgs('https://example.com/');
    expect(args.at(-1)).toBe('https://example.com/');
    expect(args.slice(0, 10)).toEqual(['-q', '--silent', '--show-error', '--location', '--max-redirs', '3', '--max-time', '5', '--connect-timeout', '4']);
    expect(args).toContain('--globoff');
    expect(args[args.indexOf('--proto-redir') + 1]).toBe('=http,https');
    expect(args[args.indexOf('--user-agent') + 1]).toBe(TITLE_USER_AGENT);
    expect(args).toContain('Accept-Encoding: identity');
    expect(args).toContain('--raw');
  });
});

describe('lookup through curl against a real server', () => {
  let server: LoopbackHttpServer;
  let respond: (url: string, res: ServerResponse) => void;

  beforeEach(async () => {
    respond = (_url, res) => res.end(html('Plain Page'));
    server = await startLoopbackHttpServer((req, res) => respond(req.url, res));
  });
  afterEach(async () => {
    await server.close();
  });

  it('answers the page title and serves the second call from the cache', async () => {
    const { lookup } = makeLookup();
    expect(await lookup.fetchLinkTitle(`  ${server.baseUrl}/page  `)).toBe('Plain Page');
    expect(await lookup.fetchLinkTitle(`${server.baseUrl}/page/#again`)).toBe('Plain Page');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers['user-agent']).toBe(TITLE_USER_AGENT);
    expect(server.requests[0]!.headers['accept-encoding']).toBe('identity');
  });

  it('shares one curl run between concurrent callers of one key', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    respond = (_url, res) => void gate.then(() => res.end(html('Shared')));
    const { lookup } = makeLookup();
    const first = lookup.fetchLinkTitle(`${server.baseUrl}/s`);
    const second = lookup.fetchLinkTitle(`${server.baseUrl.replace('127.0.0.1', '127.0.0.1')}/s/`);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect(await Promise.all([first, second])).toEqual(['Shared', 'Shared']);
    expect(server.requests).toHaveLength(1);
  });

  it('caches an empty result when both tiers fail, and does not fetch again', async () => {
    respond = (_url, res) => {
      res.statusCode = 404;
      res.end('<html><body>nothing here</body></html>');
    };
    // Not ready: the hidden window cannot run, so the second tier is empty too.
    const { lookup, windows } = makeLookup();
    expect(await lookup.fetchLinkTitle(`${server.baseUrl}/missing`)).toBe('');
    expect(await lookup.fetchLinkTitle(`${server.baseUrl}/missing`)).toBe('');
    expect(server.requests).toHaveLength(1);
    expect(windows).toHaveLength(0);
    expect(lookup.cachedTitle(canonicalTitleCacheKey(`${server.baseUrl}/missing`))).toBe('');
  });

  it('does not find a title whose closing tag lies beyond the byte budget', async () => {
    respond = (_url, res) => res.end(`<title>${'x'.repeat(TITLE_BYTE_BUDGET)}</title>`);
    const { lookup } = makeLookup();
    expect(await lookup.fetchHtmlTitleWithCurl(`${server.baseUrl}/big`)).toBe('');
  });

  it('cuts a long title to 240 characters and keeps it when an error word lies beyond the cut', async () => {
    const long = `${'a'.repeat(250)} error`;
    respond = (_url, res) => res.end(html(long));
    const { lookup } = makeLookup();
    const title = await lookup.fetchLinkTitle(`${server.baseUrl}/long`);
    expect(title).toBe('a'.repeat(240));
  });

  it('decodes the body as UTF-8 and keeps the text between the tags', async () => {
    respond = (_url, res) => res.end(Buffer.from('<title>Caf\u00e9 &amp; \u00fcber</title>', 'utf8'));
    const { lookup } = makeLookup();
    expect(await lookup.fetchLinkTitle(`${server.baseUrl}/utf8`)).toBe('Caf\u00e9 & \u00fcber');
  });

  it('sends a URL with curl glob characters as one literal request', async () => {
    const { lookup } = makeLookup();
    await lookup.fetchLinkTitle(`${server.baseUrl}/g?a[1-3]={x,y}`);
    expect(server.requests).toHaveLength(1);
  });

  it("never reads the user's curl config: no credentials sent, no file written", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-curlrc-'));
    try {
      const written = path.join(home, 'written.html');
      fs.writeFileSync(path.join(home, '.curlrc'), `user = "name:password"\noutput = "${written}"\n`);
      // Every place curl looks for its config, pointed at the one holding that file.
      for (const name of ['HOME', 'CURL_HOME', 'XDG_CONFIG_HOME']) vi.stubEnv(name, home);
      const { lookup } = makeLookup();
      expect(await lookup.fetchHtmlTitleWithCurl(`${server.baseUrl}/private`)).toBe('Plain Page');
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]!.headers.authorization).toBeUndefined();
      expect(fs.existsSync(written)).toBe(false);
    } finally {
      vi.unstubAllEnvs();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('runs at most a few curl processes at once; a link past the waiting list gets the empty title, uncached', async () => {
    const held: ServerResponse[] = [];
    let holding = true;
    respond = (url, res) => {
      if (holding) held.push(res);
      else res.end(html(`Title of ${url}`));
    };
    const { lookup } = makeLookup();
    const accepted = TITLE_CURL_MAX_CONCURRENT + TITLE_CURL_QUEUE_LIMIT;
    const urls = Array.from({ length: accepted + 5 }, (_, i) => `${server.baseUrl}/link-${i}`);
    const titles = urls.map((url) => lookup.fetchLinkTitle(url));
    // The links past the list are answered at once, while the first runs still hang.
    expect(await Promise.all(titles.slice(accepted))).toEqual(['', '', '', '', '']);
    await vi.waitFor(() => expect(held).toHaveLength(TITLE_CURL_MAX_CONCURRENT));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held).toHaveLength(TITLE_CURL_MAX_CONCURRENT);
    expect(lookup.curlTitleInFlight()).toBe(TITLE_CURL_MAX_CONCURRENT);
    expect(lookup.curlTitleQueueLength()).toBe(TITLE_CURL_QUEUE_LIMIT);

    holding = false;
    for (const res of held) res.end(html('Held'));
    const done = await Promise.all(titles.slice(0, accepted));
    expect(done.slice(0, TITLE_CURL_MAX_CONCURRENT)).toEqual(Array(TITLE_CURL_MAX_CONCURRENT).fill('Held'));
    expect(done.at(-1)).toBe(`Title of /link-${accepted - 1}`);
    expect(server.requests).toHaveLength(accepted);
    expect(lookup.cachedTitle(canonicalTitleCacheKey(urls.at(-1)))).toBeUndefined();
    // Not cached, so a later request titles it.
    expect(await lookup.fetchLinkTitle(urls.at(-1))).toBe(`Title of /link-${accepted + 4}`);
  }, 60_000);

  it('follows a redirect only to http(s)', async () => {
    respond = (url, res) => {
      if (url === '/to-file') {
        res.statusCode = 302;
        res.setHeader('Location', 'file:///etc/hostname');
        return res.end();
      }
      if (url === '/to-page') {
        res.statusCode = 302;
        res.setHeader('Location', '/page');
        return res.end();
      }
      res.end(html('After Redirect'));
    };
    const { lookup } = makeLookup();
    expect(await lookup.fetchHtmlTitleWithCurl(`${server.baseUrl}/to-page`)).toBe('After Redirect');
    expect(await lookup.fetchHtmlTitleWithCurl(`${server.baseUrl}/to-file`)).toBe('');
  });

  it('moves on to the hidden window when the first tier finds a challenge page', async () => {
    respond = (_url, res) => res.end(html('Just a moment...'));
    standIn.ready = true;
    const { lookup, windows } = makeLookup();
    const pending = lookup.fetchLinkTitle(`${server.baseUrl}/challenge`);
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    windows[0]!.webContents.setPageTitle('Real Title');
    expect(await pending).toBe('Real Title');
    expect(windows[0]!.isDestroyed()).toBe(true);
  });

  it('drops an error title from the hidden window', async () => {
    respond = (_url, res) => res.end('<p>no title</p>');
    standIn.ready = true;
    const { lookup, windows } = makeLookup();
    const pending = lookup.fetchLinkTitle(`${server.baseUrl}/denied`);
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    windows[0]!.webContents.setPageTitle('403 Forbidden');
    expect(await pending).toBe('');
  });
});

describe('lookup without a fetch', () => {
  it.each([
    ['blank', '   '],
    ['missing', undefined],
    ['not a string', 42],
  ])('resolves empty for a %s URL and leaves the cache unchanged', async (_name, input) => {
    const { lookup } = makeLookup();
    expect(await lookup.fetchLinkTitle(input)).toBe('');
    expect(lookup.cacheSize()).toBe(0);
  });

  it.each(['not a url', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/'])(
    'starts neither tier for %j and caches it empty',
    async (input) => {
      standIn.ready = true;
      const { lookup, windows } = makeLookup({ curlCommand: '/nonexistent/curl-must-not-run' });
      expect(await lookup.fetchLinkTitle(input)).toBe('');
      expect(windows).toHaveLength(0);
      expect(lookup.cachedTitle(canonicalTitleCacheKey(input))).toBe('');
    },
  );

  it('resolves empty when curl cannot be started, and logs that once', async () => {
    const { lookup, logs } = makeLookup({ curlCommand: '/nonexistent/curl' });
    expect(await lookup.fetchLinkTitle('http://127.0.0.1:9/a')).toBe('');
    expect(await lookup.fetchLinkTitle('http://127.0.0.1:9/b')).toBe('');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[link-title\] curl could not be started/);
  });

  it('evicts the first key stored once 500 newer keys exist, even after it was read', async () => {
    const { lookup } = makeLookup();
    for (let i = 0; i < TITLE_CACHE_LIMIT; i += 1) lookup.cacheTitle(`key-${i}`, `title ${i}`);
    expect(await lookup.fetchLinkTitle('key-0')).toBe('title 0');
    await lookup.fetchLinkTitle('one more key');
    expect(lookup.cacheSize()).toBe(TITLE_CACHE_LIMIT);
    expect(lookup.cachedTitle('key-0')).toBeUndefined();
    expect(lookup.cachedTitle('key-1')).toBe('title 1');
  });
});

describe('the hidden-window tier', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    standIn.ready = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives nothing before the application is ready, without a window or a session', async () => {
    standIn.ready = false;
    const { lookup, windows } = makeLookup();
    expect(await lookup.runRenderTitleJob('https://example.com/')).toBe('');
    expect(lookup.getLinkTitleSession()).toBeNull();
    expect(windows).toHaveLength(0);
  });

  it('loads the page hidden on the private session with the browser identity and a referrer', async () => {
    const { lookup, windows } = makeLookup({ referrerUrl: 'https://search.example/' });
    const pending = lookup.runRenderTitleJob('https://example.com/x');
    const win = windows[0]!;
    const ses = lookup.getLinkTitleSession() as unknown as { partition: string; partitionOptions: unknown };
    expect(ses.partition).toBe(LINK_TITLE_PARTITION);
    expect(ses.partitionOptions).toEqual({ cache: false });
    expect(win.options).toMatchObject({ show: false, width: 1280, height: 800 });
    expect(win.webContents.audioMuted).toBe(true);
    expect(win.webContents.userAgent).toBe(TITLE_USER_AGENT);
    expect(win.webContents.loads).toEqual(['https://example.com/x']);
    expect(win.webContents.loadOptions[0]).toEqual({ userAgent: TITLE_USER_AGENT, httpReferrer: 'https://search.example/' });
    win.webContents.setPageTitle('  Spaced \n  Title ');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(await pending).toBe('Spaced Title');
  });

  it('reads the title 700 ms after the last load or title event', async () => {
    const { lookup, windows } = makeLookup();
    let result: string | null = null;
    void lookup.runRenderTitleJob('https://example.com/').then((t) => (result = t));
    const contents = windows[0]!.webContents;
    contents.setPageTitle('Loading');
    await vi.advanceTimersByTimeAsync(500);
    contents.finishLoad();
    await vi.advanceTimersByTimeAsync(500);
    contents.setPageTitle('Final');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('Final');
  });

  it('reads a page that never settles at the hard limit', async () => {
    const { lookup, windows } = makeLookup();
    let result: string | null = null;
    void lookup.runRenderTitleJob('https://example.com/').then((t) => (result = t));
    const contents = windows[0]!.webContents;
    for (let elapsed = 0; elapsed < RENDER_TITLE_TIMEOUT_MS - 500; elapsed += 500) {
      contents.setPageTitle(`tick ${elapsed}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toMatch(/^tick /);
    expect(windows[0]!.isDestroyed()).toBe(true);
  });

  it('ends empty on a failed main-frame load but not on a failed sub-frame', async () => {
    const { lookup, windows } = makeLookup();
    const pending = lookup.runRenderTitleJob('https://example.com/');
    const contents = windows[0]!.webContents;
    contents.setPageTitle('Partial');
    contents.failLoad(-2, 'net::ERR_FAILED', false);
    contents.failLoad(-105, 'net::ERR_NAME_NOT_RESOLVED', true);
    expect(await pending).toBe('');
    expect(windows[0]!.isDestroyed()).toBe(true);
  });

  it('ends empty when the load is refused or the window cannot be made', async () => {
    standIn.loadOutcome = () => new Error('ERR_ABORTED');
    const refused = makeLookup();
    expect(await refused.lookup.runRenderTitleJob('https://example.com/')).toBe('');
    const broken = makeLookup({
      createWindow: () => {
        throw new Error('no windows');
      },
    });
    expect(await broken.lookup.runRenderTitleJob('https://example.com/')).toBe('');
  });

  it('runs two windows at once and starts the third only when one has ended', async () => {
    const { lookup, windows } = makeLookup();
    const results = ['https://a.example/', 'https://b.example/', 'https://c.example/'].map((url) => lookup.fetchHtmlTitleWithRenderer(url));
    expect(windows).toHaveLength(2);
    expect(lookup.renderTitleQueueLength()).toBe(1);
    windows[1]!.webContents.setPageTitle('B');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(windows).toHaveLength(3);
    expect(windows[2]!.webContents.loads).toEqual(['https://c.example/']);
    windows[0]!.webContents.setPageTitle('A');
    windows[2]!.webContents.setPageTitle('C');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(await Promise.all(results)).toEqual(['A', 'B', 'C']);
    expect(lookup.renderTitleInFlight()).toBe(0);
  });

  it('bounds its waiting list: a link past it makes no window and is not cached, and a later request gets one', async () => {
    const { lookup, windows } = makeLookup({ curlCommand: '/nonexistent/curl' });
    const waiting = Array.from({ length: RENDER_TITLE_MAX_CONCURRENT + RENDER_TITLE_QUEUE_LIMIT }, (_, i) =>
      lookup.fetchHtmlTitleWithRenderer(`https://busy.example/${i}`),
    );
    expect(windows).toHaveLength(RENDER_TITLE_MAX_CONCURRENT);
    expect(lookup.renderTitleQueueLength()).toBe(RENDER_TITLE_QUEUE_LIMIT);
    expect(await lookup.fetchHtmlTitleWithRenderer('https://busy.example/one-more')).toBe('');
    // Through the whole lookup: curl finds nothing, and the full list turns the link away.
    expect(await lookup.fetchLinkTitle('https://late.example/')).toBe('');
    expect(windows).toHaveLength(RENDER_TITLE_MAX_CONCURRENT);
    expect(lookup.cachedTitle(canonicalTitleCacheKey('https://late.example/'))).toBeUndefined();

    await vi.advanceTimersByTimeAsync(RENDER_TITLE_TIMEOUT_MS * (waiting.length / RENDER_TITLE_MAX_CONCURRENT + 1));
    await Promise.all(waiting);
    const later = lookup.fetchLinkTitle('https://late.example/');
    await vi.waitFor(() => expect(windows.at(-1)!.webContents.loads).toEqual(['https://late.example/']));
    windows.at(-1)!.webContents.setPageTitle('Late Page');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(await later).toBe('Late Page');
  });

  it('gives the slot back when a window is closed under the job', async () => {
    const { lookup, windows } = makeLookup();
    const pending = lookup.fetchHtmlTitleWithRenderer('https://a.example/');
    windows[0]!.destroy();
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_TIMEOUT_MS);
    expect(await pending).toBe('');
    expect(lookup.renderTitleInFlight()).toBe(0);
  });

  it('cancels the blocked resource types, downloads and permission requests on the private session', async () => {
    const { lookup } = makeLookup();
    const ses = lookup.getLinkTitleSession() as unknown as {
      webRequest: { sendRequest(url: string, type: string): Promise<boolean> };
      emit(event: string, ...args: unknown[]): boolean;
      requestPermission(contents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean>;
      checkPermission(contents: unknown, permission: string, origin: string, details: Record<string, unknown>): boolean;
    };
    expect(lookup.getLinkTitleSession()).toBe(ses);
    for (const type of ['cspReport', 'font', 'imageset', 'media', 'object', 'ping', 'stylesheet']) {
      expect(await ses.webRequest.sendRequest('https://example.com/r', type)).toBe(true);
    }
    for (const type of ['mainFrame', 'subFrame', 'script', 'image', 'xhr']) {
      expect(await ses.webRequest.sendRequest('https://example.com/r', type)).toBe(false);
    }
    const item = { cancel: vi.fn() };
    ses.emit('will-download', { preventDefault: vi.fn() }, item);
    expect(item.cancel).toHaveBeenCalledOnce();
    expect(await ses.requestPermission(null, 'media', {})).toBe(false);
    expect(ses.checkPermission(null, 'notifications', 'https://example.com', {})).toBe(false);
  });
});

describe('the link-title channel', () => {
  it('passes the renderer value on and never rejects', async () => {
    const seen: unknown[] = [];
    registerLinkTitleChannels(ipcMain as unknown as IpcRegistry, {
      linkTitles: {
        fetchLinkTitle: (url) => {
          seen.push(url);
          return url === 'boom' ? Promise.reject(new Error('boom')) : Promise.resolve('T');
        },
      },
    });
    expect(await invokeFromPage('morvex:fetchLinkTitle', {}, 'https://example.com/')).toBe('T');
    expect(await invokeFromPage('morvex:fetchLinkTitle', {}, 'boom')).toBe('');
    expect(seen).toEqual(['https://example.com/', 'boom']);
  });
});
