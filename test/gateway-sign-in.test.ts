/*
 * Checks which of two routes a sign-in takes, what it leaves in the token store, the cookie
 * partition and the re-authentication latch, and what a sign-out removes. A test starts a gateway
 * where it needs one, calls `setUp`, then invokes a channel through the page. A sign-in promise is
 * left pending while a helper plays the browser or the user in the window, because it settles only
 * once that part is done. The shared variables are renewed around each test, and `freshTokenCache`
 * rereads the store file to show what would outlast the process.
 */
import { safeStorage } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartFailureLatches, type StartFailureLatches } from '../app/shell/backend-start-failure';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { fetchPublicJson } from '../app/shell/engine-http';
import { postJsonNoAuth } from '../app/shell/gateway-requests';
import {
  createGatewaySignIn,
  registerGatewaySignInChannels,
  type GatewaySignInDeps,
  type RunNativeLogin,
} from '../app/shell/gateway-sign-in';
import { runNativeLogin, type NativeLoginDeps } from '../app/shell/native-oauth-login';
import type { NativeTokenSet } from '../app/shell/native-oauth';
import { createNativeTokenCache, createNativeTokenFileIo, type NativeTokenCache } from '../app/shell/native-token-cache';
import { createOauthCookieSession, OAUTH_SESSION_PARTITION, type OauthCookieSession } from '../app/shell/oauth-cookie-session';
import { createOauthLoginWindows, OAUTH_LOGIN_CLOSED_MESSAGE } from '../app/shell/oauth-login-window';
import * as shell from './support/electron-stand-in';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { startStandInGateway, type StandInGateway, type StandInGatewayOptions } from './support/stand-in-gateway';
import { createTrustedPage, type TrustedPage } from './support/trusted-page';

// Gateway sign-in and sign-out through their two channels, against a stand-in gateway on
// 127.0.0.1 that brokers the native flow, the real native loopback sign-in (the "browser" is an
// HTTP client that follows the gateway back to its listener), the real partition with its
// sign-in windows, and the real native token store in a temp directory.

const TOKENS: NativeTokenSet = { accessToken: 'native-at', refreshToken: 'native-rt', expiresAt: 4_102_444_800, provider: 'github', userId: 'u1' };
/**
 * The group captures the reason between the parentheses. It is matched up to the fixed ending, so
 * a reason with parentheses of its own is still captured whole.
 */
const FALLBACK_LINE = /^\[native-oauth\] native login failed \((.*)\); falling back to embedded flow$/;
/**
 * The tests compare the latch with this one instance by identity, so a kept latch cannot be
 * confused with a new error of the same text.
 */
const STALE = new Error('401: session rejected');

let dir: string;
let gw: StandInGateway | null = null;
let silent: LoopbackHttpServer | null = null;
/**
 * Set by `setUp`, not by the hook, so a test must call `setUp` before it invokes a channel or asks
 * for the sign-in windows.
 */
let page: TrustedPage;
let logs: string[];
let latches: StartFailureLatches;
let nativeTokens: NativeTokenCache;
let cookies: OauthCookieSession;
let nativeCalls: Array<{ baseUrl: string; services: NativeLoginDeps }>;

const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
/**
 * A function, because `dir` has no value until the hook before each test has run.
 */
const storePath = () => path.join(dir, 'native-oauth-tokens.json');
/** A cache as the next process start has it: nothing but the store file. */
const freshTokenCache = () =>
  createNativeTokenCache({
    storeIo: createNativeTokenFileIo({ storePath: storePath(), secrets, rememberLog: () => {} }),
    postJsonNoAuth,
  });
const partition = () => shell.session.fromPartition(OAUTH_SESSION_PARTITION);
/**
 * Leaves out the page that sends the requests, which is a window too.
 */
const signInWindows = () => shell.BrowserWindow._all.filter((w) => w !== page.win);

beforeEach(() => {
  shell.resetStandIn();
  shell.emitReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-sign-in-'));
  logs = [];
  nativeCalls = [];
  latches = createStartFailureLatches();
  // The latch starts out set, so a test can tell a sign-in that clears it from one that leaves it
  // alone.
  latches.remoteReauthFailure = STALE;
  nativeTokens = freshTokenCache();
  // Pauses of the cookie session end at once, so they cost the tests no real time.
  cookies = createOauthCookieSession({ sleep: async () => {} });
});

afterEach(async () => {
  await gw?.close();
  await silent?.close();
  // Back to null, so that a later test without a gateway does not close this one a second time.
  gw = null;
  silent = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The native loopback sign-in as the desktop runs it, with what it was given recorded. */
const recordedNativeLogin: RunNativeLogin = (baseUrl, services) => {
  // Recorded before the run, so a native sign-in that fails is counted as well.
  nativeCalls.push({ baseUrl, services });
  return runNativeLogin(baseUrl, services);
};

/** The system browser: goes where the sign-in sent it and follows the gateway back to the loopback listener. */
async function browserFollowsAuthorizePage(): Promise<string> {
  // Polls, because the sign-in was started without waiting for it and may not have reached the
  // browser step yet.
  await vi.waitFor(() => expect(shell.standIn.shellCalls).toHaveLength(1));
  const [call] = shell.standIn.shellCalls;
  expect(call!.method).toBe('openExternal');
  // `fetch` follows redirects by default, so the text returned is the last page of the chain.
  return (await fetch(call!.args[0] as string)).text();
}

/**
 * The overrides are spread last, so a test can replace a single dependency and keep the real rest.
 * Passing undefined for the login takes the recorded one.
 */
function setUp(nativeLogin: RunNativeLogin = recordedNativeLogin, overrides: Partial<GatewaySignInDeps> = {}): void {
  page = createTrustedPage();
  registerGatewaySignInChannels(
    page.ipc,
    createGatewaySignIn({
      fetchPublicJson,
      runNativeLogin: nativeLogin,
      shell: shell.shell,
      postJsonNoAuth,
      nativeTokens,
      oauthCookies: cookies,
      oauthLoginWindows: createOauthLoginWindows(cookies),
      latches,
      rememberLog: (line) => logs.push(line),
      ...overrides,
    }),
  );
}

/**
 * Keeps the gateway in `gw`, where the hook finds it to close and the tests read its requests.
 */
async function gateway(options: StandInGatewayOptions = {}): Promise<StandInGateway> {
  gw = await startStandInGateway(options);
  return gw;
}

/** The one sign-in window, once it is open. */
async function loginWindow(): Promise<shell.BrowserWindow> {
  // Waits for exactly one window, so a second one opened by mistake would fail here too.
  await vi.waitFor(() => expect(signInWindows()).toHaveLength(1));
  return signInWindows()[0]!;
}

/** The user completes the gateway's sign-in in the window; its cookie check then closes it. */
async function completeInWindow(baseUrl: string): Promise<void> {
  const win = await loginWindow();
  expect(win.webContents.loads).toEqual([`${baseUrl}/login`]);
  // The cookie check may close the window while the page is still loading, so a rejection here is
  // ignored. The outcome is judged by the answer to the sign-in.
  await win.webContents.browse(`${baseUrl}/auth/callback?code=ok`).catch(() => {});
}

describe('signing in to a gateway', () => {
  it('signs in natively where the gateway offers it: no window, tokens stored encrypted, latch cleared', async () => {
    const { baseUrl } = await gateway({ nativeFlow: true });
    setUp();
    // The doubled slash and the query must be gone from the answer, which names the plain base.
    // Not awaited yet: the sign-in needs the browser step below to finish.
    const signIn = page.invoke('morvex:connection-config:oauth-login', `${baseUrl}//?next=1`);
    expect(await browserFollowsAuthorizePage()).toContain('Signed in to Morvex');
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl, connected: true });

    expect(signInWindows()).toEqual([]);
    expect(latches.remoteReauthFailure).toBeNull();
    expect(logs.filter((line) => FALLBACK_LINE.test(line))).toEqual([]);
    // Run for the normalised base, with the cookieless POST and the desktop log.
    expect(nativeCalls.map((c) => c.baseUrl)).toEqual([baseUrl]);
    expect(nativeCalls[0]!.services.postJson).toBe(postJsonNoAuth);
    expect(nativeCalls[0]!.services).not.toHaveProperty('timeoutMs');
    // Kept for the next start, not in the clear, and no cookie set.
    const stored = freshTokenCache().loadNativeTokens(baseUrl);
    // The `nat-` prefix and the user id show that the set came from this gateway's exchange and
    // not from `TOKENS`.
    expect(stored).toMatchObject({ accessToken: expect.stringMatching(/^nat-/), provider: 'github', userId: 'u-native' });
    expect(fs.readFileSync(storePath(), 'utf8')).not.toContain(stored!.accessToken);
    expect(partition().cookies.all()).toEqual([]);
    // The order tells the route: the status is asked first, then the browser visits the authorize
    // page, then the code is exchanged for tokens. The queries are cut off before comparing.
    expect(gw!.requests.map((r) => new URL(r.url, baseUrl).pathname)).toEqual(['/api/status', '/auth/native/authorize', '/auth/native/token']);
  });

  // Fails at once without opening a browser, so its row below expects no visit.
  const leakyFlow: RunNativeLogin = async () => {
    throw new Error('400: {"access_token":"leaked-at"}');
  };
  // Each row gives a label, the gateway's options, the native flow, a step that prepares the
  // failure, whether the browser gets as far as a visit, and the text expected in the log line.
  it.each([
    ['the gateway refuses the native sign-in', { nativeRefusal: 'access_denied' }, recordedNativeLogin, () => {}, true, 'Gateway rejected native login: access_denied'],
    ['the browser cannot be opened', {}, recordedNativeLogin, () => {
      shell.standIn.openExternalError = new Error('no browser');
    }, false, 'Could not open the system browser for native sign-in: no browser'],
    ['the tokens cannot be stored', {}, recordedNativeLogin, () => {
      // With storage off the browser part still succeeds. The attempt fails only when the tokens
      // are to be kept, and even then the window must take over.
      shell.standIn.config.safeStorageAvailable = false;
    }, true, 'Secure token storage is unavailable'],
    ['the failure quotes a token', {}, leakyFlow, () => {}, false, '400: {"access_token":"<redacted>"}'],
  ])('falls back to the window with one log line when %s', async (_label, options, flow, arrange, browses, logged) => {
    const { baseUrl } = await gateway({ nativeFlow: true, ...options });
    arrange();
    setUp(flow);
    const signIn = page.invoke('morvex:connection-config:oauth-login', baseUrl);
    // Where a browser opens, it has to make its visit, since even a refusal reaches the native
    // login through it. Otherwise that login would go on waiting and the window would not come.
    if (browses) expect(await browserFollowsAuthorizePage()).toBeTypeOf('string');
    await completeInWindow(baseUrl);
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl, connected: true });
    expect(latches.remoteReauthFailure).toBeNull();
    const lines = logs.filter((line) => line.includes('native login failed'));
    expect(lines).toHaveLength(1);
    expect(FALLBACK_LINE.exec(lines[0]!)?.[1]).toContain(logged);
    // The reason is quoted from the error, so a token inside it must be masked before the line is
    // logged.
    expect(lines[0]).not.toContain('leaked-at');
  });

  it('gives a gateway without the native flow the window at once, without the fallback line', async () => {
    const { baseUrl } = await gateway();
    setUp();
    const signIn = page.invoke('morvex:connection-config:oauth-login', baseUrl);
    await completeInWindow(baseUrl);
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl, connected: true });
    // No native attempt was made, so nothing failed and the log stays empty.
    expect(nativeCalls).toEqual([]);
    expect(logs).toEqual([]);
    expect(latches.remoteReauthFailure).toBeNull();
  });

  it('gives a gateway whose status cannot be read the window at once; closing it rejects and keeps the latch', async () => {
    // Answers the status request with a 503, so whether a native flow is offered cannot be
    // learned.
    silent = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"detail":"starting"}');
    });
    setUp();
    // The catch is attached at once and turns the rejection into a value. Closing the window
    // before the await below therefore causes no unhandled rejection.
    const signIn = page.invoke('morvex:connection-config:oauth-login', silent.baseUrl).catch((e: unknown) => e);
    const win = await loginWindow();
    expect(win.isVisible()).toBe(true);
    win.close();
    expect(((await signIn) as Error).message).toContain(OAUTH_LOGIN_CLOSED_MESSAGE);
    expect(nativeCalls).toEqual([]);
    expect(logs).toEqual([]);
    expect(latches.remoteReauthFailure).toBe(STALE);
  });

  it('answers not connected, and keeps the latch, when the access-token cookie is gone by the check after the window', async () => {
    const { baseUrl } = await gateway();
    // Only the dependency of the sign-in is replaced. The windows were built with the unchanged
    // `cookies`, so the window still sees its cookie and closes, and just the later check finds
    // none.
    setUp(undefined, { oauthCookies: { ...cookies, hasOauthSessionCookie: async () => false } });
    const signIn = page.invoke('morvex:connection-config:oauth-login', baseUrl);
    await completeInWindow(baseUrl);
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl, connected: false });
    expect(latches.remoteReauthFailure).toBe(STALE);
  });

  it('refuses a blank URL before asking anything', async () => {
    // This gateway offers the native flow, so a request sent despite the bad URL would show up in
    // its list.
    await gateway({ nativeFlow: true });
    setUp();
    await expect(page.invoke('morvex:connection-config:oauth-login', '   ')).rejects.toThrow('Remote gateway URL is required.');
    await expect(page.invoke('morvex:connection-config:oauth-login', 'ftp://x')).rejects.toThrow('must be http:// or https://');
    expect(gw!.requests).toEqual([]);
    expect(nativeCalls).toEqual([]);
  });
});

describe('signing out of a gateway', () => {
  // Another gateway and the portal on hosts of their own: cookies are scoped by host, not port.
  const OTHER = 'http://127.0.0.3:4100';
  const PORTAL = 'http://127.0.0.2:4200';

  // Signs in to the gateway through a window on the shared partition, so the gateway sets its own
  // cookies. Cookies for the other gateway and the portal are planted directly, and native tokens
  // are stored for both gateways.
  async function signedInEverywhere(baseUrl: string): Promise<void> {
    const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: OAUTH_SESSION_PARTITION } });
    await win.webContents.browse(`${baseUrl}/auth/callback?code=ok`);
    win.destroy();
    await partition().cookies.set({ url: `${OTHER}/`, name: 'morvex_session_rt', value: 'other-rt' });
    await partition().cookies.set({ url: `${PORTAL}/`, name: 'privy-token', value: 'portal' });
    nativeTokens.storeNativeTokens(baseUrl, TOKENS);
    // Another access token than in `TOKENS`, so the two sets can be told apart when loaded back.
    nativeTokens.storeNativeTokens(OTHER, { ...TOKENS, accessToken: 'other-at' });
  }
  // Gives host and name without the port, sorted, so the expected lists do not depend on the order
  // in which cookies were set.
  const cookieHosts = () => partition().cookies.all().map((c) => `${c.domain} ${c.name}`).sort();

  it('with a URL drops that gateway’s cookies and native tokens, and nothing of another gateway or the portal', async () => {
    const { baseUrl } = await gateway();
    setUp();
    await signedInEverywhere(baseUrl);
    // Taken after the sign-in, whose own requests must not count against the sign-out.
    const asked = gw!.requests.length;
    await expect(page.invoke('morvex:connection-config:oauth-logout', `${baseUrl}/`)).resolves.toEqual({ ok: true, connected: false });
    expect(cookieHosts()).toEqual(['127.0.0.2 privy-token', '127.0.0.3 morvex_session_rt']);
    // A new cache reads the file, so the check covers what was written and not just what the
    // running cache remembers.
    const next = freshTokenCache();
    expect(next.loadNativeTokens(baseUrl)).toBeNull();
    expect(next.loadNativeTokens(OTHER)).toMatchObject({ accessToken: 'other-at' });
    // No request goes to the gateway on sign-out, and the latch is not its business.
    expect(gw!.requests).toHaveLength(asked);
    expect(latches.remoteReauthFailure).toBe(STALE);
  });

  it.each([
    ['a refresh-token cookie', 'cookie'],
    ['native tokens', 'native'],
  ] as const)('with a URL answers still connected when %s survives', async (_label, survivor) => {
    const { baseUrl } = await gateway();
    if (survivor === 'cookie') {
      // The clearing step does nothing here, so the planted cookie survives. The answer must come
      // from looking again, not from the clearing having been called.
      setUp(undefined, { oauthCookies: { ...cookies, clearOauthSession: async () => {} } });
      await partition().cookies.set({ url: `${baseUrl}/`, name: 'morvex_session_rt', value: 'rt' });
    } else {
      setUp(undefined, { nativeTokens: { ...nativeTokens, clearNativeTokens: () => {} } });
      nativeTokens.storeNativeTokens(baseUrl, TOKENS);
    }
    await expect(page.invoke('morvex:connection-config:oauth-logout', baseUrl)).resolves.toEqual({ ok: true, connected: true });
  });

  it.each([['nothing', undefined], ['an empty text', ''], ['null', null]])(
    'without a URL (%s) removes every cookie of the partition, the portal’s too, and keeps every native token set',
    async (_label, arg) => {
      const { baseUrl } = await gateway();
      setUp();
      await signedInEverywhere(baseUrl);
      // The first row calls the channel with no argument at all, which is not the same as passing
      // null or an empty text.
      const args = arg === undefined ? [] : [arg];
      await expect(page.invoke('morvex:connection-config:oauth-logout', ...args)).resolves.toEqual({ ok: true, connected: false });
      expect(partition().cookies.all()).toEqual([]);
      const next = freshTokenCache();
      expect(next.loadNativeTokens(baseUrl)).toEqual(TOKENS);
      expect(next.loadNativeTokens(OTHER)).toMatchObject({ accessToken: 'other-at' });
    },
  );

  // Blanks differ from an empty text: the empty text clears the whole partition, while blanks are
  // refused and the portal's cookie must survive.
  it('refuses a URL of blanks', async () => {
    setUp();
    await partition().cookies.set({ url: `${PORTAL}/`, name: 'privy-token', value: 'portal' });
    await expect(page.invoke('morvex:connection-config:oauth-logout', '  ')).rejects.toThrow('Remote gateway URL is required.');
    expect(cookieHosts()).toEqual(['127.0.0.2 privy-token']);
  });
});
