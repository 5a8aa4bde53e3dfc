/*
 * Runs the native sign-in end to end over real loopback sockets and checks the tokens it returns,
 * the page the browser receives and the port it leaves behind. A new gateway starts before each
 * test. runNativeLogin then gets an openExternal that fetches the authorize URL; the redirect
 * leads to the sign-in's own listener, and the code arriving there is redeemed at the gateway.
 * Tests change that course by filling in the shared scenario or by overriding single dependencies.
 * Browser fetches run beside the sign-in without being awaited, so their promises are collected in
 * browserPages for later checks and for the clean-up.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postJsonNoAuth } from '../app/shell/gateway-requests';
import {
  type LoopbackServerLike,
  type NativeLoginDeps,
  NATIVE_LOGIN_BIND_FAILED_MESSAGE,
  NATIVE_LOGIN_TIMEOUT_MESSAGE,
  NOT_COMPLETED_TEXT,
  runNativeLogin,
} from '../app/shell/native-oauth-login';
import { type LoopbackHttpServer, type RecordedRequest, startLoopbackHttpServer } from './support/loopback-http-server';

// A stand-in gateway on 127.0.0.1 that brokers the native flow: its authorize page redirects the
// browser to the loopback redirect with a code (or whatever the test makes it say), and its token
// endpoint issues tokens only for the verifier whose S256 is the challenge it was shown. The
// "browser" is a real HTTP client that follows those redirects to the application's listener.

const TOKENS = { access_token: 'at-1', refresh_token: 'rt-1', expires_at: 1_900_000_000, provider: 'github', user_id: 'u-7', token_type: 'bearer' };

/**
 * The gateway reads these hooks while it handles a request, so a test may assign a scenario after
 * the server has started, as long as it does so before the sign-in begins. An absent hook leaves
 * the gateway's default behaviour in place.
 */
interface Scenario {
  /** What the authorize page puts in the redirect's query, given the query it was sent. */
  redirectQuery?: (authorize: URLSearchParams) => string;
  /** The token endpoint's answer; default the tokens when the verifier matches. */
  tokenAnswer?: (body: Record<string, unknown>, challenge: string) => { status: number; body: unknown; delayMs?: number };
}

let gateway: LoopbackHttpServer;
let scenario: Scenario;
/**
 * Carried from the authorize request to the later token request, which is checked against it. One
 * value is enough because a test runs a single sign-in.
 */
let challengeShown = '';
/**
 * In the order the browser was opened, so index 0 is the page that the sign-in's own callback
 * received.
 */
let browserPages: Array<Promise<{ status: number; text: string }>>;

/**
 * Authorize visits are GETs, so the POSTs that remain are redemptions. An empty result proves that
 * no code reached the token endpoint.
 */
const tokenRequests = (): RecordedRequest[] => gateway.requests.filter((req) => req.method === 'POST');

/**
 * PKCE's S256 transform, computed here independently of the application. A verifier is plain
 * ASCII, and Node's base64url leaves out padding, so a 32-byte digest gives 43 characters.
 */
function s256(text: string): string {
  return createHash('sha256').update(text, 'ascii').digest('base64url');
}

// The handler closes over the module variables rather than copies, which is why they are reset
// here for each test and can still be changed once the gateway is listening.
beforeEach(async () => {
  scenario = {};
  challengeShown = '';
  browserPages = [];
  gateway = await startLoopbackHttpServer((req, res) => {
    // The request carries only a path and query, so the parser needs some base. The host given
    // here has no effect, as just the pathname and the query are read.
    const url = new URL(req.url, 'http://gateway');
    // Matching the end of the path lets a base URL with a prefix, such as
    // /gw/auth/native/authorize, reach the same branch.
    if (req.method === 'GET' && url.pathname.endsWith('/auth/native/authorize')) {
      challengeShown = url.searchParams.get('code_challenge') ?? '';
      const query = scenario.redirectQuery
        ? scenario.redirectQuery(url.searchParams)
        : `code=the-code&state=${encodeURIComponent(url.searchParams.get('state') ?? '')}`;
      // The redirect goes wherever redirect_uri points, so the browser learns the listener's port
      // from the request itself and the gateway needs no knowledge of it.
      res.writeHead(302, { Location: `${url.searchParams.get('redirect_uri')}?${query}` });
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname.endsWith('/auth/native/token')) {
      const body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
      // A scenario's answer replaces the check altogether. Otherwise both the verifier and the
      // code must fit, or the reply is a 400. An absent verifier becomes the text "undefined",
      // whose hash does not match the challenge.
      const answer = scenario.tokenAnswer
        ? scenario.tokenAnswer(body, challengeShown)
        : s256(String(body.code_verifier)) === challengeShown && body.code === 'the-code'
          ? { status: 200, body: TOKENS }
          : { status: 400, body: { error: 'invalid_grant' } };
      // A delay keeps the redemption in flight long enough for a test to act during it.
      setTimeout(() => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
      return;
    }
    res.writeHead(404);
    res.end();
  });
});

afterEach(async () => {
  // Settled rather than all, because a browser fetch that failed must not turn the clean-up into a
  // test failure. Waiting comes before closing so that no fetch loses the gateway half way.
  await Promise.allSettled(browserPages);
  await gateway.close();
});

/** A browser that follows the gateway's redirect to the loopback listener. */
async function visit(url: string): Promise<{ status: number; text: string }> {
  // fetch follows redirects by itself, so status and text belong to the page at the end of the
  // chain, not to the gateway's 302.
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

/**
 * The overrides are spread last and so replace the defaults. A test that brings its own
 * openExternal therefore has to push to d.opened itself if it wants to look at the URL afterwards.
 */
function deps(overrides: Partial<NativeLoginDeps> = {}): NativeLoginDeps & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // The visit is stored and not awaited, as a system browser hands back control before its page
    // has loaded.
    openExternal: async (url) => {
      opened.push(url);
      browserPages.push(visit(url));
    },
    postJson: postJsonNoAuth,
    ...overrides,
  };
}

/**
 * The listener's port is settled at run time, and the authorize URL is where a test can read it.
 */
function redirectOf(authorizeUrl: string): URL {
  return new URL(new URL(authorizeUrl).searchParams.get('redirect_uri') ?? '');
}

/** One raw GET of the given target (unnormalised) at the sign-in's listener. */
function requestListener(port: number, target: string): Promise<{ status: number; text: string }> {
  // fetch would put the target through the URL parser first. http.get writes the path to the
  // request line as given, so "//?code=forged" arrives unchanged. Without an agent the request
  // gets a connection of its own instead of one from the shared pool.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Both outcomes resolve, so callers can simply expect true: a connection means something still
 * listens, an error means nothing accepts. The probing socket is destroyed at once so that it does
 * not hold a listener open.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('runNativeLogin against a stand-in gateway', () => {
  it('signs in through the browser redirect, redeems the code with the matching verifier and closes its listener', async () => {
    const lines: string[] = [];
    const d = deps({ rememberLog: (line) => lines.push(line) });
    const tokens = await runNativeLogin(gateway.baseUrl, d, { provider: 'github' });

    // The wire names in snake case come back in camel case, and token_type is dropped.
    expect(tokens).toEqual({ accessToken: 'at-1', refreshToken: 'rt-1', expiresAt: 1_900_000_000, provider: 'github', userId: 'u-7' });
    expect(d.opened).toHaveLength(1);
    const authorize = new URL(d.opened[0]);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${gateway.baseUrl}/auth/native/authorize`);
    // Comparing the key list pins the order of the parameters as well as the absence of extra
    // ones.
    expect([...authorize.searchParams.keys()]).toEqual(['code_challenge', 'code_challenge_method', 'redirect_uri', 'state', 'provider']);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('provider')).toBe('github');
    // 32 base64url characters carry 24 random bytes: 24 × 8 / 6 = 32, with no padding needed.
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const redirect = redirectOf(d.opened[0]);
    expect(redirect.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    const [post] = tokenRequests();
    expect(post.url).toBe('/auth/native/token');
    const body = JSON.parse(post.body.toString('utf8')) as { code: string; code_verifier: string };
    expect(Object.keys(body)).toEqual(['code', 'code_verifier']);
    expect(body.code).toBe('the-code');
    // 43 characters is the shortest verifier PKCE permits, and is what 32 bytes encode to.
    expect(body.code_verifier.length).toBeGreaterThanOrEqual(43);
    // Ties the two halves together: the verifier sent in the POST must hash to the challenge that
    // went through the browser earlier.
    expect(s256(body.code_verifier)).toBe(authorize.searchParams.get('code_challenge'));
    expect(post.headers.authorization).toBeUndefined();
    expect(post.headers.cookie).toBeUndefined();

    const page = await browserPages[0];
    expect(page.status).toBe(200);
    expect(page.text).toContain('Signed in to Morvex');
    expect(page.text).not.toContain('at-1');
    expect(await refusesConnections(Number(redirect.port))).toBe(true);
    // Equality of the whole array shows that this is the one line logged, so neither the code nor
    // a token reaches the log.
    expect(lines).toEqual([`[native-oauth] loopback listening on 127.0.0.1:${redirect.port}; opening system browser`]);
  });

  it('answers a request that is not a callback with the neutral page and keeps waiting', async () => {
    let iconPage: Promise<{ status: number; text: string }> | null = null;
    const d = deps({
      openExternal: async (url) => {
        const redirect = redirectOf(url);
        // The name codex begins with the letters of code, so a loose text match on the target
        // would take this request for a callback. Awaiting it before the real visit ensures that
        // the listener meets it first.
        iconPage = visit(`${redirect.origin}/favicon.ico?codex=1`);
        await iconPage;
        browserPages.push(visit(url));
      },
    });
    await expect(runNativeLogin(gateway.baseUrl, d)).resolves.toMatchObject({ accessToken: 'at-1' });
    const icon = await iconPage!;
    expect(icon.status).toBe(200);
    expect(icon.text).toContain(NOT_COMPLETED_TEXT);
    expect((await browserPages[0]).text).toContain('Signed in to Morvex');
  });

  // Callbacks that do end the sign-in. A refusal is accepted without a state, an error takes
  // precedence over a code beside it, and an empty code counts as a missing one.
  it.each([
    {
      name: 'the gateway refusing without a state',
      scenario: { redirectQuery: () => 'error=access_denied&error_description=User%20said%20no' },
      message: 'Gateway rejected native login: access_denied (User said no)',
    },
    {
      name: 'the gateway refusing with the state it was sent, a code beside it',
      scenario: { redirectQuery: (q: URLSearchParams) => `error=server_error&code=the-code&state=${q.get('state')}` },
      message: 'Gateway rejected native login: server_error',
    },
    {
      name: 'a callback without a code',
      scenario: { redirectQuery: (q: URLSearchParams) => `code=&state=${q.get('state')}` },
      message: 'Loopback callback missing authorization code',
    },
  ])('fails on $name without redeeming anything, and never shows success', async ({ scenario: s, message }) => {
    scenario = s;
    const d = deps();
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(message);
    expect(tokenRequests()).toHaveLength(0);
    const page = await browserPages[0];
    expect(page.text).toContain(NOT_COMPLETED_TEXT);
    expect(page.text).not.toContain('Signed in');
    expect(await refusesConnections(Number(redirectOf(d.opened[0]).port))).toBe(true);
  });

  // What a local process that found the listener's port could send ahead of the browser.
  const FOREIGN_CALLBACKS = [
    ['a code with another state', '/callback?code=forged&state=forged'],
    ['a code without a state', '/callback?code=forged'],
    ['a code with an empty state', '/callback?code=forged&state='],
    ['a refusal with another state', '/callback?error=access_denied&error_description=no&state=forged'],
    ['a refusal and a code with another state', '/callback?error=access_denied&code=forged&state=forged'],
    ['a missing code with another state', '/callback?code=&state=forged'],
    ['a target that names no host', '//?code=forged'],
  ] as const;

  // The foreign request is awaited before the browser starts, so it arrives while the sign-in is
  // still waiting. The single POST carrying the-code then shows that the forged code was never
  // redeemed.
  it.each(FOREIGN_CALLBACKS)('ignores %s: the page is neutral and the browser\'s own callback still signs in', async (_name, target) => {
    let foreign: { status: number; text: string } | null = null;
    const d = deps({
      openExternal: async (url) => {
        d.opened.push(url);
        foreign = await requestListener(Number(redirectOf(url).port), target);
        browserPages.push(visit(url));
      },
    });
    await expect(runNativeLogin(gateway.baseUrl, d)).resolves.toMatchObject({ accessToken: 'at-1' });
    expect(foreign).toMatchObject({ status: 200 });
    expect(foreign!.text).toContain(NOT_COMPLETED_TEXT);
    expect((await browserPages[0]).text).toContain('Signed in to Morvex');
    const posts = tokenRequests();
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0].body.toString('utf8'))).toMatchObject({ code: 'the-code' });
  });

  // The browser never visits the authorize URL here, so the forged refusal is all the listener
  // receives. Ending with the time-out message rather than "Gateway rejected" shows that the
  // refusal was not believed.
  it('after a foreign callback keeps waiting until its own time-out, and redeems nothing', async () => {
    const d = deps({
      openExternal: async (url) => {
        d.opened.push(url);
        await requestListener(Number(redirectOf(url).port), '/callback?error=access_denied&code=forged&state=forged');
      },
      timeoutMs: 150,
    });
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(NATIVE_LOGIN_TIMEOUT_MESSAGE);
    expect(tokenRequests()).toHaveLength(0);
    expect(await refusesConnections(Number(redirectOf(d.opened[0]).port))).toBe(true);
  });

  it.each([
    { name: 'a gateway error', answer: { status: 500, body: { detail: 'boom' } }, message: /^500: / },
    { name: 'an answer without an access token', answer: { status: 200, body: { refresh_token: 'rt' } }, message: /^Gateway token response missing access_token$/ },
  ])('fails when the redemption meets $name, and the browser is told it did not complete', async ({ answer, message }) => {
    scenario = { tokenAnswer: () => answer };
    const d = deps();
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(message);
    // The callback itself was valid. The page can report the failure because the listener holds
    // its response until the redemption has ended.
    expect((await browserPages[0]).text).toContain(NOT_COMPLETED_TEXT);
    expect(await refusesConnections(Number(redirectOf(d.opened[0]).port))).toBe(true);
  });

  it('times out when the browser never comes back, and closes its listener', async () => {
    // No visit is started, so nothing reaches the listener. The void operator discards the number
    // push returns, which fits the promise without a value that openExternal has to give.
    const d = deps({ openExternal: async (url) => void d.opened.push(url), timeoutMs: 60 });
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(NATIVE_LOGIN_TIMEOUT_MESSAGE);
    expect(await refusesConnections(Number(redirectOf(d.opened[0]).port))).toBe(true);
  });

  it('fails at once when the browser cannot be opened', async () => {
    let port = 0;
    const d = deps({
      openExternal: async (url) => {
        // Saved before the throw, since this override does not fill d.opened and the port is
        // needed afterwards.
        port = Number(redirectOf(url).port);
        throw new Error('no browser');
      },
    });
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(/^Could not open the system browser for native sign-in: no browser$/);
    expect(await refusesConnections(port)).toBe(true);
  });

  it('gives a second callback during the redemption the neutral page and changes nothing', async () => {
    let second: Promise<{ status: number; text: string }> | null = null;
    scenario = {
      // The 150 ms hold the redemption open while the second callback is sent.
      tokenAnswer: () => ({ status: 200, body: TOKENS, delayMs: 150 }),
    };
    const d = deps({
      openExternal: async (url) => {
        // Not awaited: its page arrives only after the redemption, and by then the second callback
        // would come too late to test anything.
        const first = visit(url);
        browserPages.push(first);
        // Once the token request is in flight, the same callback arrives again.
        while (tokenRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const state = new URL(url).searchParams.get('state') ?? '';
        // The state is the right one and only the code differs, so the request can be turned down
        // just because a callback has already been taken.
        second = visit(`${redirectOf(url).href}?code=other&state=${encodeURIComponent(state)}`);
      },
    });
    await expect(runNativeLogin(gateway.baseUrl, d)).resolves.toMatchObject({ accessToken: 'at-1' });
    expect((await second!).text).toContain(NOT_COMPLETED_TEXT);
    expect((await browserPages[0]).text).toContain('Signed in to Morvex');
    expect(tokenRequests()).toHaveLength(1);
  });

  it('sends the token request under the base URL path and never with its user name and password', async () => {
    // Adds user information, a path prefix and a trailing slash in one go. The slash must not be
    // doubled, hence the expected path /gw/auth/native/authorize.
    const base = gateway.baseUrl.replace('http://', 'http://alice:s3cret@') + '/gw/';
    const d = deps();
    await expect(runNativeLogin(base, d)).resolves.toMatchObject({ accessToken: 'at-1' });
    expect(new URL(d.opened[0]).pathname).toBe('/gw/auth/native/authorize');
    expect(new URL(d.opened[0]).username).toBe('');
    const [post] = tokenRequests();
    expect(post.url).toBe('/gw/auth/native/token');
    // User information left in a request URL can turn into an Authorization header, so the
    // header's absence is checked at the receiving end.
    expect(post.headers.authorization).toBeUndefined();
  });

  it('fails without leaving a listener when the base URL does not parse', async () => {
    const d = deps();
    await expect(runNativeLogin('not a url', d)).rejects.toThrow();
    expect(d.opened).toEqual([]);
  });

  it.each([
    {
      name: 'the listener reports an error',
      // The error is emitted from setImmediate, after listen has returned, as a real server
      // reports a failed bind. An error event with no handler attached would be thrown instead.
      server: (): LoopbackServerLike => {
        const emitter = new EventEmitter();
        return Object.assign(emitter, {
          listen: () => setImmediate(() => emitter.emit('error', new Error('listen EACCES'))),
          address: () => null,
          close: (done?: () => void) => done?.(),
        }) as unknown as LoopbackServerLike;
      },
      message: 'listen EACCES',
    },
    {
      name: 'the bound address cannot be read',
      // Node gives a string as the address of a server bound to a pipe or Unix socket. Listening
      // succeeds here, yet there is no port from which to build the redirect URI.
      server: (): LoopbackServerLike => {
        const emitter = new EventEmitter();
        return Object.assign(emitter, {
          listen: (_port: number, _host: string, ready: () => void) => setImmediate(ready),
          address: () => '/a/pipe',
          close: (done?: () => void) => done?.(),
        }) as unknown as LoopbackServerLike;
      },
      message: NATIVE_LOGIN_BIND_FAILED_MESSAGE,
    },
  ])('fails when $name, before any browser opens', async ({ server, message }) => {
    const d = deps({ createServer: server });
    await expect(runNativeLogin(gateway.baseUrl, d)).rejects.toThrow(message);
    expect(d.opened).toEqual([]);
  });
});
