import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import {
  DASHBOARD_PAGE_MAX_BYTES,
  adoptServedDashboardToken,
  dashboardIndexUrl,
  extractInjectedDashboardToken,
  fetchPublicText,
  isForeignBackendToken,
  resolveServedDashboardToken,
} from '../app/shell/dashboard-token';
import { startLoopbackHttpServer, streamingAnswer, type LoopbackHttpServer } from './support/loopback-http-server';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes, type StandInServeOptions } from './support/stand-in-serve';

const POOL_LABEL = 'Morvex backend for profile "work"';

/**
 * `JSON.stringify` yields a double-quoted, escaped literal, which is the form the extractor
 * accepts.
 */
function pageWith(token: string): string {
  return `<html><script>window.__MORVEX_SESSION_TOKEN__ = ${JSON.stringify(token)};</script></html>`;
}

describe('reading the injected token', () => {
  // `String.raw` keeps the backslashes, so the page contains the escape itself and the extractor
  // must decode it: `"a\\b\"c"` becomes `a\b"c`. An assignment that isn't a double-quoted string
  // is passed over and a later one can still match. Broken literals give null and don't throw.
  it.each([
    ['a string followed by another global', '<script>window.__MORVEX_SESSION_TOKEN__ = "abc-123";window.__OTHER__ = "x";</script>', 'abc-123'],
    ['no blanks around the sign', '<script>window.__MORVEX_SESSION_TOKEN__="t"</script>', 't'],
    ['line breaks around the sign', 'window.__MORVEX_SESSION_TOKEN__\n  =\n  "t2"', 't2'],
    ['escaped backslash and quote', String.raw`window.__MORVEX_SESSION_TOKEN__ = "a\\b\"c";`, 'a\\b"c'],
    ['a unicode escape', String.raw`window.__MORVEX_SESSION_TOKEN__ = "\u0041B";`, 'AB'],
    ['an object first, then a string', 'window.__MORVEX_SESSION_TOKEN__ = {a: 1}; window.__MORVEX_SESSION_TOKEN__ = "later";', 'later'],
    ['an empty page', '<html></html>', null],
    ['an object literal only', 'window.__MORVEX_SESSION_TOKEN__ = {"token": "x"};', null],
    ['a single-quoted literal', "window.__MORVEX_SESSION_TOKEN__ = 'x';", null],
    ['an invalid escape', String.raw`window.__MORVEX_SESSION_TOKEN__ = "bad\q";`, null],
    ['an unterminated literal', 'window.__MORVEX_SESSION_TOKEN__ = "open', null],
  ])('%s', (_name, html, expected) => {
    expect(extractInjectedDashboardToken(html)).toBe(expected);
  });

  it('treats an absent page as empty', () => {
    expect(extractInjectedDashboardToken(null)).toBeNull();
    expect(extractInjectedDashboardToken(undefined)).toBeNull();
  });
});

describe('the index URL and the foreign-token rule', () => {
  // Any run of trailing slashes ends up as exactly one, and a path prefix is kept.
  it.each([
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/'],
    ['http://127.0.0.1:5000///', 'http://127.0.0.1:5000/'],
    ['https://gw.example/prefix/', 'https://gw.example/prefix/'],
    ['https://gw.example/prefix', 'https://gw.example/prefix/'],
  ])('%s → %s', (base, expected) => {
    expect(dashboardIndexUrl(base)).toBe(expected);
  });

  // Foreign takes three things at once: a non-empty served token, a difference from the spawned
  // one, and a dead child. With a live child, a different token is taken as the child's own.
  it.each([
    ['other', 'mine', false, true],
    ['other', 'mine', true, false],
    ['mine', 'mine', false, false],
    ['mine', 'mine', true, false],
    [null, 'mine', false, false],
    ['', 'mine', false, false],
  ])('served %j, spawned %j, alive %j → %j', (servedToken, spawnToken, childAlive, expected) => {
    expect(isForeignBackendToken({ servedToken, spawnToken, childAlive })).toBe(expected);
  });
});

describe('fetching the page', () => {
  let server: LoopbackHttpServer | undefined;
  afterEach(async () => {
    // Optional, because a test that starts no server leaves nothing to close.
    await server?.close();
    server = undefined;
  });

  it('sends no credentials, not even the user info of the URL', async () => {
    server = await startLoopbackHttpServer((_req, res) => res.end('<html>page</html>'));
    // Puts a user name and password into the URL, which an HTTP client could otherwise turn into
    // an `Authorization` header.
    const url = server.baseUrl.replace('http://', 'http://user:secret@');
    await expect(fetchPublicText(`${url}/`, { timeoutMs: 2_000 })).resolves.toBe('<html>page</html>');
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers['x-morvex-session-token']).toBeUndefined();
  });

  // With an empty body the message falls back to the status text, hence `404: Not Found`.
  it.each([
    [500, 'boom', '500: boom'],
    [404, '', '404: Not Found'],
  ])('fails on status %i with the status first', async (status, body, message) => {
    server = await startLoopbackHttpServer((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    await expect(fetchPublicText(`${server.baseUrl}/`)).rejects.toThrow(message);
  });

  it('times out on a silent server, also one that stalls in the middle of the body', async () => {
    // The handler never answers, so not even headers arrive.
    server = await startLoopbackHttpServer(() => {});
    await expect(fetchPublicText(`${server.baseUrl}/`, { timeoutMs: 50 })).rejects.toThrow(
      'Timed out connecting to Morvex backend after 50ms',
    );
    // Now the headers and 6 of the 100 announced bytes arrive, then nothing. The limit has to
    // cover reading the body too, not just the wait for the first answer.
    server.setHandler((_req, res) => {
      res.setHeader('Content-Length', '100');
      res.write('<html>');
    });
    await expect(fetchPublicText(`${server.baseUrl}/`, { timeoutMs: 80 })).rejects.toThrow('after 80ms');
  });

  it.each([
    ['declares a length past the cap', 'declared'],
    ['goes on past the cap', 'streamed'],
  ])('stops reading a page that %s, naming the URL without credentials', async (_name, kind) => {
    const written = { bytes: 0 };
    // Far beyond the cap, so a reader that stops early can be told from one that reads to the end,
    // even though some data past the cap may already be in flight.
    const farPastCap = 64 * DASHBOARD_PAGE_MAX_BYTES;
    server = await startLoopbackHttpServer(
      kind === 'declared'
        ? (_req, res) => {
            // Announces 2 GiB but sends six bytes. The reader must give up on the header alone,
            // since the excess never comes.
            res.writeHead(200, { 'Content-Length': String(2 * 1024 ** 3) });
            res.write('<html>');
          }
        : streamingAnswer(farPastCap, written),
    );
    // The URL carries credentials and a token in its query. The expected message has neither, only
    // the plain base address and a slash.
    const url = server.baseUrl.replace('http://', 'http://user:secret@');
    await expect(fetchPublicText(`${url}/?token=t1`, { timeoutMs: 2_000 })).rejects.toThrow(
      `Answer from ${server.baseUrl}/ is larger than ${DASHBOARD_PAGE_MAX_BYTES} bytes; stopped reading it.`,
    );
    // Polled, because the server notices a closed connection slightly later than the client
    // reports its error. Every connection must end, so an abandoned download doesn't keep running.
    await expect.poll(() => server!.closedConnectionCount()).toBe(server.connectionCount());
    // Counts in the streamed case, where the server must have been stopped before it wrote
    // everything.
    expect(written.bytes).toBeLessThan(farPastCap);
  });

  it('refuses other schemes and passes connection failures through', async () => {
    await expect(fetchPublicText('file:///etc/passwd')).rejects.toThrow('Unsupported Morvex backend URL protocol: file:');
    await expect(fetchPublicText('not a url')).rejects.toThrow(TypeError);
    const port = await freePort();
    await expect(fetchPublicText(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('resolving the served token', () => {
  // The last column is the number of log lines. An empty token counts as none, and only a token
  // that differs from the fallback is worth a line.
  it.each([
    ['a different token', pageWith('served'), 'served', 1],
    ['no token', '<html></html>', 'fallback', 0],
    ['the fallback itself', pageWith('fallback'), 'fallback', 0],
    ['an empty token', pageWith(''), 'fallback', 0],
  ])('a page with %s', async (_name, page, expected, logged) => {
    const lines: string[] = [];
    const urls: string[] = [];
    const token = await resolveServedDashboardToken('http://127.0.0.1:1', 'fallback', {
      fetchText: async (url, options) => {
        // Records the timeout with the URL, so one assertion covers the added slash, the 3,000 ms
        // limit and the fact that just one request was made.
        urls.push(`${url} ${options.timeoutMs}`);
        return page;
      },
      rememberLog: (line) => lines.push(line),
    });
    expect(token).toBe(expected);
    expect(urls).toEqual(['http://127.0.0.1:1/ 3000']);
    expect(lines).toHaveLength(logged);
    if (logged) expect(lines[0]).toContain('served a different session token');
  });

  it("fails with the fetcher's error", async () => {
    const error = new Error('boom');
    await expect(
      resolveServedDashboardToken('http://h', 'f', { fetchText: () => Promise.reject(error) }),
    ).rejects.toBe(error);
  });
});

describe('adopting the token of the real stand-in engine', () => {
  afterEach(stopAllStandInServes);

  // Returns only once the port is known, so callers can request the page at once. The children are
  // stopped after each test.
  async function startEngine(options: StandInServeOptions) {
    const serve = startStandInServe(standInEngine(), options);
    const port = await waitForDashboardPort(serve.child, 15_000);
    return { serve, base: `http://127.0.0.1:${port}` };
  }

  it('keeps the spawn token that the engine serves, and logs nothing', async () => {
    const { base } = await startEngine({ token: 'spawn-token' });
    const lines: string[] = [];
    const token = await adoptServedDashboardToken(base, 'spawn-token', { childAlive: () => true, rememberLog: (l) => lines.push(l) });
    expect(token).toBe('spawn-token');
    expect(lines).toEqual([]);
  });

  it('adopts the token of a live child whose pin did not survive', async () => {
    // The extra variable makes the engine serve a token other than the one it was started with. As
    // the child counts as alive, that token is adopted and the change is logged.
    const { base } = await startEngine({ token: 'spawn-token', env: { MORVEX_STANDIN_SERVED_TOKEN: 'engine-made' } });
    const lines: string[] = [];
    const token = await adoptServedDashboardToken(base, 'spawn-token', { childAlive: () => true, rememberLog: (l) => lines.push(l) });
    expect(token).toBe('engine-made');
    expect(lines).toEqual(['[boot] dashboard served a different session token; using served token for WebSocket auth']);
  });

  it('adopts the token an unpinned engine made for itself', async () => {
    const { base } = await startEngine({});
    const token = await adoptServedDashboardToken(base, 'spawn-token', { childAlive: () => true });
    // The engine's own token can't be known beforehand, so only its form is checked.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("refuses the token of a port that outlived our child, asking about the child after the request", async () => {
    // Another engine holds the port; ours has already died.
    const { base } = await startEngine({ token: 'someone-else' });
    // The order matters: a child that dies during the request would still count as alive if asked
    // first, and a stranger's token would then be adopted as its own.
    const order: string[] = [];
    const lines: string[] = [];
    const adoption = adoptServedDashboardToken(base, 'spawn-token', {
      label: POOL_LABEL,
      childAlive: () => {
        order.push('alive?');
        return false;
      },
      // Notes the call and then does the real request, so the refusal rests on a page that was
      // really served.
      fetchText: async (url, options) => {
        order.push('fetch');
        return fetchPublicText(url, options);
      },
      rememberLog: (l) => lines.push(l),
    });
    await expect(adoption).rejects.toThrow(
      `${POOL_LABEL} exited and ${base}/ is served by a process we did not spawn; refusing its session token.`,
    );
    expect(order).toEqual(['fetch', 'alive?']);
    expect(lines).toHaveLength(1);
  });

  // The child is dead here too, but without a page there is no served token to call foreign, so
  // the result is the spawn token and not an error. With no label given, the log line names
  // `Morvex backend`.
  it('keeps the spawn token when the page cannot be read', async () => {
    const lines: string[] = [];
    const token = await adoptServedDashboardToken('http://127.0.0.1:1', 'spawn-token', {
      childAlive: () => false,
      fetchText: () => Promise.reject(new Error('boom')),
      rememberLog: (l) => lines.push(l),
    });
    expect(token).toBe('spawn-token');
    expect(lines).toEqual(['[boot] could not read served dashboard token (Morvex backend): boom']);
  });

  // The same rule with a real refused connection in place of a fake fetcher.
  it('reads a real dead port as unreadable, not as foreign', async () => {
    const port = await freePort();
    const token = await adoptServedDashboardToken(`http://127.0.0.1:${port}`, 'spawn-token', { childAlive: () => false });
    expect(token).toBe('spawn-token');
  });
});

/**
 * Listening on port 0 lets the OS choose a free port. The promise resolves only once the probe has
 * closed, so nothing of ours is listening there when the caller connects.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
