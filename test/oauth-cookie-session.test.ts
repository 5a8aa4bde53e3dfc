import { beforeEach, describe, expect, it } from 'vitest';
import {
  AT_COOKIE_VARIANTS,
  cookiesHaveLiveSession,
  cookiesHavePortalSession,
  cookiesHaveSession,
  PORTAL_SESSION_COOKIE_VARIANTS,
  RT_COOKIE_VARIANTS,
} from '../app/shell/connection-config';
import { cookieRemovalUrl, createOauthCookieSession, OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import * as shell from './support/electron-stand-in';

const GW = 'http://127.0.0.1:9119';
const c = (name: string, value = 'v') => ({ name, value });

describe('the sign-in cookie predicates', () => {
  it('name exactly these cookies, in this order', () => {
    expect(AT_COOKIE_VARIANTS).toEqual(['__Host-morvex_session_at', '__Secure-morvex_session_at', 'morvex_session_at']);
    expect(RT_COOKIE_VARIANTS).toEqual(['__Host-morvex_session_rt', '__Secure-morvex_session_rt', 'morvex_session_rt']);
    expect(PORTAL_SESSION_COOKIE_VARIANTS).toEqual(['__Host-privy-token', '__Secure-privy-token', 'privy-token', 'privy-session']);
  });

  const cases: Array<[string, unknown, boolean, boolean, boolean]> = [
    // name, cookies, session (access token), live session, portal session
    ['each access-token name', AT_COOKIE_VARIANTS.map((n) => [c(n)]), true, true, false],
    ['each refresh-token name alone', RT_COOKIE_VARIANTS.map((n) => [c(n)]), false, true, false],
    ['both gateway cookies', [[c('morvex_session_at'), c('morvex_session_rt')]], true, true, false],
    ['both gateway cookies with empty values', [[c('morvex_session_at', ''), c('morvex_session_rt', '')]], false, false, false],
    ['each portal name', PORTAL_SESSION_COOKIE_VARIANTS.map((n) => [c(n)]), false, false, true],
    ['a portal cookie with an empty value', [[c('privy-token', '')]], false, false, false],
    ['a name in another case', [[c('Morvex_Session_AT'), c('PRIVY-TOKEN')]], false, false, false],
    ['an unrelated cookie', [[c('sid')]], false, false, false],
    ['no list at all', [null, undefined, [], { name: 'morvex_session_at', value: 'v' }, 'morvex_session_at=v'], false, false, false],
  ];
  it.each(cases)('read %s', (_name, lists, session, live, portal) => {
    for (const list of lists as unknown[]) {
      expect([cookiesHaveSession(list), cookiesHaveLiveSession(list), cookiesHavePortalSession(list)]).toEqual([session, live, portal]);
    }
  });
});

describe('the OAuth session partition', () => {
  beforeEach(() => {
    shell.resetStandIn();
  });

  const partition = () => shell.session.fromPartition(OAUTH_SESSION_PARTITION);

  it('does not exist before the shell is ready, then is the one persistent partition', async () => {
    const oauth = createOauthCookieSession();
    expect(oauth.getOauthSession()).toBeNull();
    await expect(oauth.hasOauthSessionCookie(GW)).resolves.toBe(false);
    await expect(oauth.hasLiveOauthSession(GW)).resolves.toBe(false);
    await oauth.warmOauthCookieStore();
    shell.emitReady();
    const first = oauth.getOauthSession();
    expect(first).toBe(partition());
    expect(oauth.getOauthSession()).toBe(first);
    // A warm-up before ready remembered nothing: this one runs.
    await oauth.warmOauthCookieStore();
    expect(partition().cookies.flushCalls).toBe(1);
  });

  it('trusts a negative answer only after the cold store has been warmed and read again', async () => {
    shell.emitReady();
    partition().cookies.coldStart([{ url: GW, name: 'morvex_session_rt', value: 'r', path: '/' }]);
    const oauth = createOauthCookieSession();
    const started = Date.now();
    await expect(oauth.hasLiveOauthSession(GW)).resolves.toBe(true);
    // The read right after the warm-up finds the cookie, without the retry waits (180 ms in all)
    // that a negative answer goes through; the margin is for a loaded machine.
    expect(Date.now() - started).toBeLessThan(120);
    expect(partition().cookies.getCalls).toEqual([{ url: `${GW}/` }, {}, { url: `${GW}/` }]);
    // Only the access token counts for the sign-in window's check.
    await expect(oauth.hasOauthSessionCookie(GW)).resolves.toBe(false);
  });

  it('answers a signed-out user after the warm-up, five reads and 180 ms', async () => {
    shell.emitReady();
    const oauth = createOauthCookieSession();
    const started = Date.now();
    await expect(oauth.hasLiveOauthSession(GW)).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(175);
    expect(partition().cookies.getCalls.filter((f) => f.url)).toHaveLength(5);
    await oauth.hasLiveOauthSession(GW);
    // The warm-up ran once for the process.
    expect(partition().cookies.flushCalls).toBe(1);
  });

  it('scopes a query by URL, falls back to the host name, and reads a second failure as false', async () => {
    shell.emitReady();
    const oauth = createOauthCookieSession();
    await partition().cookies.set({ url: `${GW}/`, name: 'morvex_session_at', value: 'a' });
    await partition().cookies.set({ url: 'http://other.example/', name: 'morvex_session_at', value: 'b' });
    await expect(oauth.hasOauthSessionCookie(GW)).resolves.toBe(true);
    await expect(oauth.hasOauthSessionCookie('http://127.0.0.2:9119')).resolves.toBe(false);

    partition().cookies.getFailure = (filter) => filter.url !== undefined;
    await expect(oauth.hasOauthSessionCookie(GW)).resolves.toBe(true);
    expect(partition().cookies.getCalls.at(-1)).toEqual({ domain: '127.0.0.1' });
    partition().cookies.getFailure = () => true;
    await expect(oauth.hasOauthSessionCookie(GW)).resolves.toBe(false);
  });

  it('rejects a base URL that does not parse before any read', async () => {
    shell.emitReady();
    const oauth = createOauthCookieSession();
    await expect(oauth.hasLiveOauthSession('gw example')).rejects.toThrow();
    expect(partition().cookies.getCalls).toEqual([]);
  });

  it('clears one gateway’s cookies, or every cookie of the partition, the portal’s included', async () => {
    shell.emitReady();
    const oauth = createOauthCookieSession();
    const jar = partition().cookies;
    await jar.set({ url: `${GW}/`, name: 'morvex_session_at', value: 'a' });
    await jar.set({ url: `${GW}/`, name: 'morvex_session_rt', value: 'r' });
    await jar.set({ url: 'https://gw.example/', domain: '.gw.example', name: '__Secure-morvex_session_rt', value: 'r', secure: true });
    await jar.set({ url: 'https://portal.example/', name: 'privy-token', value: 'p', secure: true });

    await oauth.clearOauthSession(GW);
    expect(jar.all().map((cookie) => cookie.name).sort()).toEqual(['__Secure-morvex_session_rt', 'privy-token']);
    await oauth.clearOauthSession();
    expect(jar.all()).toEqual([]);
    // A failing store is ignored.
    jar.getFailure = () => true;
    await expect(oauth.clearOauthSession()).resolves.toBeUndefined();
  });

  it.each([
    [{ name: 'x', domain: '.gw.example', path: '', secure: true }, 'https://gw.example/'],
    [{ name: 'x', domain: '127.0.0.1', path: '/morvex', secure: false }, 'http://127.0.0.1/morvex'],
  ])('removes a cookie at the URL built from its record', (cookie, url) => {
    expect(cookieRemovalUrl(cookie)).toBe(url);
  });
});
