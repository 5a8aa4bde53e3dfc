/*
 * Feeds fixed inputs to the helpers that the native sign-in is built from and compares exact
 * results, with no network or file involved. The groups follow the order of a sign-in: the
 * gateway's status picks the strategy, the PKCE pair and state go into the authorize URL, the
 * loopback callback is screened and then read for its code, and the token answer becomes a set
 * whose expiry decides about a refresh. The random source and the current time can be passed in,
 * which makes the results repeatable.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildNativeAuthorizeUrl,
  generatePkcePair,
  generateState,
  nativeRefreshUrl,
  nativeTokenUrl,
  parseLoopbackCallback,
  shouldIgnoreLoopbackCallback,
  parseStoredTokenSet,
  parseTokenResponse,
  resolveLoginStrategy,
  statusSupportsNativeFlow,
  tokenNeedsRefresh,
} from '../app/shell/native-oauth';

/**
 * The URL-safe alphabet without "=", so ordinary base64 containing "+" or "/" fails, and so does a
 * padded value.
 */
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;

describe('PKCE pair and state', () => {
  it('are unpadded base64url of fresh random bytes; the challenge is the S256 of the verifier', () => {
    const pair = generatePkcePair();
    expect(pair.method).toBe('S256');
    // 32 bytes are 256 bits, and at six bits a character that takes 43. The SHA-256 digest has the
    // same size, so the challenge is equally long.
    expect(pair.verifier).toHaveLength(43);
    expect(pair.challenge).toHaveLength(43);
    expect(pair.verifier).toMatch(BASE64URL_RE);
    expect(pair.challenge).toMatch(BASE64URL_RE);
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
    // A second call must differ, which shows that the bytes are drawn per call and not once at
    // load.
    expect(generatePkcePair().verifier).not.toBe(pair.verifier);
    const state = generateState();
    expect(state).toHaveLength(32);
    expect(state).toMatch(BASE64URL_RE);
    expect(generateState()).not.toBe(state);
  });

  it('draw the stated number of bytes from the given source (RFC 7636 appendix B vector)', () => {
    const counts: number[] = [];
    const vector = Buffer.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88,
      5, 88, 83, 132, 141, 121,
    ]);
    // The comma expression notes the requested count and then returns the fixed bytes, so one
    // arrow serves as both probe and source.
    const pair = generatePkcePair((count) => (counts.push(count), vector));
    expect(pair.verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(pair.challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    generateState((count) => (counts.push(count), Buffer.alloc(count, 0xff)));
    // One draw for each call: 32 bytes for the verifier, then 24 for the state.
    expect(counts).toEqual([32, 24]);
  });
});

describe('login strategy', () => {
  // Native needs an array that holds the exact lower-case name. The bare string case matters
  // because includes on a string would find native_pkce too. Whatever else the status is, null
  // included, falls back to embedded.
  it.each([
    [{ auth_flows: ['cookie', 'native_pkce'] }, 'native'],
    [{ auth_flows: ['cookie'] }, 'embedded'],
    [{ auth_flows: ['NATIVE_PKCE'] }, 'embedded'],
    [{ auth_flows: 'native_pkce' }, 'embedded'],
    [{ auth_flows: { native_pkce: true } }, 'embedded'],
    [{}, 'embedded'],
    [null, 'embedded'],
    ['native_pkce', 'embedded'],
  ])('%j -> %s', (status, expected) => {
    expect(resolveLoginStrategy(status)).toBe(expected);
    expect(statusSupportsNativeFlow(status)).toBe(expected === 'native');
  });

  it('forceEmbedded wins on a capable gateway', () => {
    expect(resolveLoginStrategy({ auth_flows: ['native_pkce'] }, { forceEmbedded: true })).toBe('embedded');
  });
});

describe('native endpoint URLs', () => {
  // The state holds both a space and a plus because form encoding treats them differently: "st
  // a+te" becomes "st+a%2Bte", and reading it back must restore the original.
  const params = { challenge: 'ch_-1', redirectUri: 'http://127.0.0.1:53123/callback', state: 'st a+te', provider: 'github' };

  it('authorize URL of a bare host carries the form-encoded query in order', () => {
    const url = buildNativeAuthorizeUrl('https://gw.example.com', params);
    expect(url).toBe(
      'https://gw.example.com/auth/native/authorize?code_challenge=ch_-1&code_challenge_method=S256' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A53123%2Fcallback&state=st+a%2Bte&provider=github',
    );
    const parsed = new URL(url);
    expect(parsed.origin).toBe('https://gw.example.com');
    expect(Object.fromEntries(parsed.searchParams)).toEqual({
      code_challenge: 'ch_-1',
      code_challenge_method: 'S256',
      redirect_uri: params.redirectUri,
      state: 'st a+te',
      provider: 'github',
    });
  });

  it('keeps a path prefix, leaves out an empty provider and never carries user information', () => {
    // The prefix ends in a slash that must not be doubled, and 8443 has to stay because it is not
    // the default port for https.
    const url = new URL(buildNativeAuthorizeUrl('https://alice:pw@gw.example.com:8443/morvex/', { ...params, provider: '' }));
    expect(url.pathname).toBe('/morvex/auth/native/authorize');
    expect(url.searchParams.has('provider')).toBe(false);
    expect(url.username + url.password).toBe('');
    expect(url.host).toBe('gw.example.com:8443');
  });

  // The URL parser drops 443 as the default port of https, and a run of trailing slashes, as in
  // /x//, shrinks to the single separator before auth.
  it.each([
    ['https://gw.example.com', 'https://gw.example.com/auth/native/token', 'https://gw.example.com/auth/native/refresh'],
    ['https://gw.example.com:443/base', 'https://gw.example.com/base/auth/native/token', 'https://gw.example.com/base/auth/native/refresh'],
    ['http://u:p@127.0.0.1:9119/x//', 'http://127.0.0.1:9119/x/auth/native/token', 'http://127.0.0.1:9119/x/auth/native/refresh'],
  ])('token and refresh URLs of %s', (base, token, refresh) => {
    expect(nativeTokenUrl(base)).toBe(token);
    expect(nativeRefreshUrl(base)).toBe(refresh);
  });

  it('passes on the parser error for a base that does not parse', () => {
    expect(() => nativeTokenUrl('not a url')).toThrow();
  });
});

describe('parseLoopbackCallback', () => {
  // The path plays no part and neither does the order of the parameters. The code is form-decoded,
  // so "a+b%2F" gives "a b/".
  it.each([
    ['/callback?code=abc&state=s1', 's1', 'abc'],
    ['/anything?state=s1&code=a+b%2F', 's1', 'a b/'],
  ])('%s yields the code', (target, state, code) => {
    expect(parseLoopbackCallback(target, state)).toBe(code);
  });

  // The rows fix the order of the checks: first an error, reported even when the state is wrong,
  // then the state, then the code. An empty state fails even when the expected one is empty too,
  // so two missing values never count as a match.
  it.each([
    ['/callback?code=abc&state=other', 's1', 'Loopback callback state mismatch (possible CSRF)'],
    ['/callback?code=abc', 's1', 'Loopback callback state mismatch (possible CSRF)'],
    ['/callback?code=abc&state=', '', 'Loopback callback state mismatch (possible CSRF)'],
    ['/callback?state=s1', 's1', 'Loopback callback missing authorization code'],
    ['/callback?error=access_denied&error_description=User+said+no&state=x', 's1', 'Gateway rejected native login: access_denied (User said no)'],
    ['/callback?error=server_error&code=abc&state=s1', 's1', 'Gateway rejected native login: server_error'],
  ])('%s fails', (target, state, message) => {
    expect(() => parseLoopbackCallback(target, state)).toThrow(message);
  });
});

describe('shouldIgnoreLoopbackCallback', () => {
  // A state that differs is always ignored, while a missing or empty one passes only beside a
  // non-empty error. parseLoopbackCallback would report a refusal with a foreign state as the
  // gateway's own, so this screening has to come first. A target that cannot be parsed, such as
  // "//?code=abc", is ignored rather than thrown.
  it.each([
    ['/callback?code=abc&state=s1', false],
    ['/callback?error=access_denied&state=s1', false],
    ['/callback?code=&state=s1', false],
    ['/callback?error=access_denied', false],
    ['/callback?error=access_denied&code=abc&state=', false],
    ['/callback?code=abc&state=other', true],
    ['/callback?code=abc', true],
    ['/callback?code=abc&state=', true],
    ['/callback?error=access_denied&state=other', true],
    ['/callback?error=&code=abc', true],
    ['//?code=abc', true],
  ])('%s against state s1: ignored %s', (target, ignored) => {
    expect(shouldIgnoreLoopbackCallback(target, 's1')).toBe(ignored);
  });

  it('ignores every callback with a state when none is expected', () => {
    expect(shouldIgnoreLoopbackCallback('/callback?code=abc&state=s1', '')).toBe(true);
  });
});

describe('token parsers', () => {
  it('a gateway answer: required access token, defaults for the rest, extra fields ignored', () => {
    // An expiry of 0 stands for unknown, and tokenNeedsRefresh treats it as due.
    expect(parseTokenResponse({ access_token: 'at' })).toEqual({ accessToken: 'at', refreshToken: '', expiresAt: 0, provider: '', userId: '' });
    expect(
      parseTokenResponse({
        access_token: 'at',
        refresh_token: 'rt',
        expires_at: '1700000000',
        provider: 'github',
        user_id: 42,
        token_type: 'bearer',
      }),
    ).toEqual({ accessToken: 'at', refreshToken: 'rt', expiresAt: 1_700_000_000, provider: 'github', userId: '42' });
    // Numbers become text and numeric text becomes a number, but an expiry that is no number falls
    // back to 0 and does not end up as NaN.
    expect(parseTokenResponse({ access_token: 12345, expires_at: 'soon' })).toMatchObject({ accessToken: '12345', expiresAt: 0 });
  });

  // A falsy access token counts as missing, although the number 12345 is accepted above. Bodies
  // that are not objects give the same message, so callers have one failure to handle.
  it.each([{ refresh_token: 'rt' }, { access_token: '' }, { access_token: 0 }, { access_token: false }, { access_token: null }, null, 'at', []])(
    'parseTokenResponse(%j) throws',
    (body) => {
      expect(() => parseTokenResponse(body)).toThrow('Gateway token response missing access_token');
    },
  );

  it('the two forms are never interchanged, and a stored set reads back equal', () => {
    const stored = { accessToken: 'at', refreshToken: 'rt', expiresAt: 1_700_000_000, provider: 'p', userId: 'u' };
    // The wire form uses access_token and the stored form accessToken. Each parser refuses the
    // other's spelling instead of returning a set with an empty token.
    expect(() => parseTokenResponse(stored)).toThrow('Gateway token response missing access_token');
    expect(parseStoredTokenSet(stored)).toEqual(stored);
    expect(parseStoredTokenSet(parseStoredTokenSet(stored))).toEqual(stored);
    expect(() => parseStoredTokenSet({ access_token: 'at', refresh_token: 'rt' })).toThrow('Stored token set missing accessToken');
  });
});

describe('tokenNeedsRefresh', () => {
  const t = 1_700_000_000;
  // The default margin is 60 seconds and inclusive: with 61 left the token is kept, with 60 it is
  // due. NaN needs a guard of its own, because each comparison with it is false and a plain test
  // against the margin would call the token fresh.
  it.each([
    [t + 3_600, false],
    [t + 61, false],
    [t + 60, true],
    [t + 30, true],
    [t - 10, true],
    [0, true],
    [-5, true],
    [Number.NaN, true],
  ])('expiry %s needs a refresh: %s', (expiresAt, expected) => {
    expect(tokenNeedsRefresh({ expiresAt }, t)).toBe(expected);
  });

  it('no set needs one; the skew is a parameter', () => {
    expect(tokenNeedsRefresh(null, t)).toBe(true);
    // The same 30 seconds that are due under the default margin are enough when the margin is 10.
    expect(tokenNeedsRefresh({ expiresAt: t + 30 }, t, 10)).toBe(false);
  });
});
