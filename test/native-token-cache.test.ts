/*
 * Drives the token cache against a real store file in a temporary directory and a loopback
 * gateway, with the clock held still. signedIn writes a set to the file, freshCache starts with
 * empty memory and has to read it, and stored reads the file again past the cache, so memory and
 * file can be compared separately. Tests that expect a refresh install their own gateway answer
 * first. Secure storage is switched off and on through standIn.config to provoke encryption and
 * decryption failures.
 */
import { safeStorage } from 'electron';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { postJsonNoAuth } from '../app/shell/gateway-requests';
import type { NativeTokenSet } from '../app/shell/native-oauth';
import { createNativeTokenCache, createNativeTokenFileIo, type NativeTokenCache } from '../app/shell/native-token-cache';
import { loadNativeTokenSet, persistNativeTokenSet } from '../app/shell/native-token-store';
import { emitReady, resetStandIn, standIn } from './support/electron-stand-in';
import { type LoopbackHttpServer, type RecordedRequest, startLoopbackHttpServer } from './support/loopback-http-server';

/**
 * In seconds, like expiresAt, whereas the cache's clock counts milliseconds.
 */
const NOW_S = 1_700_000_000;

let dir: string;
let storePath: string;
let logs: string[];
let gateway: LoopbackHttpServer;
let base: string;
let nowMs: number;

/**
 * Built once for the whole file. The platform is fixed so that the host running the tests does not
 * decide how secrets are handled.
 */
const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
/**
 * A function rather than a constant, because storePath changes with each test and must be read at
 * the time of the call.
 */
const storeIo = () =>
  createNativeTokenFileIo({
    storePath,
    secrets,
    rememberLog: (line) => logs.push(line),
  });

/** A cache as a freshly started process has it: nothing but the store file. */
function freshCache(): NativeTokenCache {
  // The clock is a closure over nowMs, so a cache sees the value current at each call.
  return createNativeTokenCache({ storeIo: storeIo(), postJsonNoAuth, now: () => nowMs });
}

/**
 * Writes to the file without going through a cache, so a cache created afterwards finds the set as
 * if an earlier process had left it. The default expiry is an hour ahead and therefore not due.
 */
function signedIn(overrides: Partial<NativeTokenSet> = {}, baseUrl = base): NativeTokenSet {
  const tokens: NativeTokenSet = {
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    expiresAt: NOW_S + 3_600,
    provider: 'github',
    userId: 'u-1',
    ...overrides,
  };
  persistNativeTokenSet(baseUrl, tokens, storeIo());
  return tokens;
}

/**
 * A string body is sent as it stands, which allows an empty or an HTML reply under a JSON content
 * type. Other bodies are serialised.
 */
function answer(status: number, body: unknown, delayMs = 0) {
  return (_req: RecordedRequest, res: ServerResponse): void => {
    setTimeout(() => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  };
}

/**
 * Goes through a new file reader, so what a cache holds in memory cannot hide what was really
 * written.
 */
const stored = (baseUrl = base): NativeTokenSet | null => loadNativeTokenSet(baseUrl, storeIo());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-native-cache-'));
  // The userData directory does not exist yet, so writing the store has to create it.
  storePath = path.join(dir, 'userData', 'native-oauth-tokens.json');
  logs = [];
  // The last millisecond of the second NOW_S: rounding down gives NOW_S, rounding up would give
  // one more.
  nowMs = NOW_S * 1000 + 999;
  // A request that a test did not plan for gets a 500 and so shows up as a rejected refresh.
  gateway = await startLoopbackHttpServer(answer(500, { error: 'unexpected request' }));
  // The path prefix makes the refresh URL prove that it keeps the base's path.
  base = `${gateway.baseUrl}/gw`;
});

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  await gateway.close();
  fs.rmSync(dir, { recursive: true, force: true });
  // standIn is shared by the tests, and one of them ends with secure storage still switched off,
  // so its state is reset after each.
  resetStandIn();
});

describe('ensureNativeAccessToken', () => {
  it('gives null without a stored set, and the held token while it is not due', async () => {
    expect(await freshCache().ensureNativeAccessToken(base)).toBeNull();
    // 90 seconds are left, more than the 60-second margin, so the token is handed out without a
    // request.
    signedIn({ expiresAt: NOW_S + 90 });
    expect(await freshCache().ensureNativeAccessToken(base)).toBe('old-access');
    expect(gateway.requests).toHaveLength(0);
  });

  it('refreshes a token due within the minute, cookieless, and stores the rotated set', async () => {
    signedIn({ expiresAt: NOW_S + 30 });
    gateway.setHandler(
      answer(200, { access_token: 'new-access', refresh_token: 'new-refresh', expires_at: NOW_S + 7_200, provider: 'gitlab', user_id: 'u-2' }),
    );
    const cache = freshCache();
    expect(await cache.ensureNativeAccessToken(base)).toBe('new-access');

    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/gw/auth/native/refresh');
    // The stored provider, github, goes out with the request, while the gitlab of the answer is
    // what is kept afterwards.
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ refresh_token: 'old-refresh', provider: 'github' });
    expect(request!.headers['content-type']).toBe('application/json');
    for (const header of ['authorization', 'cookie', 'x-morvex-session-token']) expect(request!.headers[header]).toBeUndefined();

    const rotated = { accessToken: 'new-access', refreshToken: 'new-refresh', expiresAt: NOW_S + 7_200, provider: 'gitlab', userId: 'u-2' };
    expect(stored()).toEqual(rotated);
    expect(cache.loadNativeTokens(base)).toEqual(rotated);
    // Not due any more: no second request.
    expect(await cache.ensureNativeAccessToken(base)).toBe('new-access');
    expect(gateway.requests).toHaveLength(1);
  });

  it('keeps the previous refresh token, provider and user id when the answer leaves them out', async () => {
    signedIn({ expiresAt: 0 });
    // An empty refresh token is treated like an absent one. Storing it would leave the set unable
    // to refresh again.
    gateway.setHandler(answer(200, { access_token: 'fresh', refresh_token: '', expires_at: NOW_S + 600 }));
    expect(await freshCache().ensureNativeAccessToken(base)).toBe('fresh');
    expect(stored()).toEqual({ accessToken: 'fresh', refreshToken: 'old-refresh', expiresAt: NOW_S + 600, provider: 'github', userId: 'u-1' });
  });

  it('refreshes a set of unknown expiry on every use', async () => {
    signedIn({ expiresAt: 0 });
    let n = 0;
    // The answer has no expires_at, so the new set again has an expiry of 0 and is due at the very
    // next call.
    gateway.setHandler((req, res) => answer(200, { access_token: `a${++n}` })(req, res));
    const cache = freshCache();
    expect(await cache.ensureNativeAccessToken(base)).toBe('a1');
    expect(await cache.ensureNativeAccessToken(base)).toBe('a2');
    expect(gateway.requests).toHaveLength(2);
    expect(JSON.parse(gateway.requests[1]!.body.toString('utf8')).refresh_token).toBe('old-refresh');
  });

  it('a due set without a refresh token is deleted from memory and file', async () => {
    signedIn({ expiresAt: NOW_S - 1, refreshToken: '' });
    const cache = freshCache();
    // Having a session does not depend on the expiry. The set counts until the attempt to use it
    // finds nothing to refresh with.
    expect(cache.hasNativeSession(base)).toBe(true);
    expect(await cache.ensureNativeAccessToken(base)).toBeNull();
    expect(cache.hasNativeSession(base)).toBe(false);
    expect(JSON.parse(fs.readFileSync(storePath, 'utf8'))).toEqual({});
    expect(gateway.requests).toHaveLength(0);
  });

  it('a refresh refused with 401 signs the user out', async () => {
    signedIn({ expiresAt: NOW_S });
    // A 401 is final: the gateway no longer accepts the refresh token, so keeping the set would
    // only repeat the refusal. The failures in the table below keep it.
    gateway.setHandler(answer(401, { detail: 'refresh token revoked' }));
    const cache = freshCache();
    expect(await cache.ensureNativeAccessToken(base)).toBeNull();
    expect(cache.hasNativeSession(base)).toBe(false);
    expect(stored()).toBeNull();
  });

  // None of these says that the refresh token is bad, so none may sign the user out. The empty
  // body gets past the JSON step and fails in the token parser, while the HTML page already fails
  // as JSON.
  it.each([
    ['a 503', answer(503, { detail: 'maintenance' }), /^503: /],
    ['an answer without access_token', answer(200, { refresh_token: 'r2' }), /^Gateway token response missing access_token$/],
    ['an empty answer', answer(200, ''), /^Gateway token response missing access_token$/],
    ['an HTML page', answer(200, '<html>login</html>'), /^Expected JSON from/],
  ])('%s rejects and keeps the set for a retry', async (_name, handler, message) => {
    const tokens = signedIn({ expiresAt: NOW_S + 10 });
    gateway.setHandler(handler);
    const cache = freshCache();
    // A failed refresh must not stay registered as the one in flight, or the retry on this same
    // cache would receive the old rejection.
    await expect(cache.ensureNativeAccessToken(base)).rejects.toThrow(message);
    expect(cache.loadNativeTokens(base)).toEqual(tokens);
    expect(stored()).toEqual(tokens);
    // The next call tries again.
    gateway.setHandler(answer(200, { access_token: 'second-try', expires_at: NOW_S + 900 }));
    expect(await cache.ensureNativeAccessToken(base)).toBe('second-try');
  });

  it('a network failure rejects and keeps the set', async () => {
    const tokens = signedIn({ expiresAt: NOW_S });
    // With the gateway closed nothing listens on its port, so the connection is refused.
    await gateway.close();
    const cache = freshCache();
    await expect(cache.ensureNativeAccessToken(base)).rejects.toThrow(/ECONNREFUSED/);
    expect(stored()).toEqual(tokens);
    // Gives afterEach an open gateway to close, since the first one is already gone.
    gateway = await startLoopbackHttpServer();
  });

  it('concurrent callers share one refresh, so a rotating gateway does not sign them out', async () => {
    signedIn({ expiresAt: NOW_S });
    const presented: string[] = [];
    gateway.setHandler((req, res) => {
      const { refresh_token: token } = JSON.parse(req.body.toString('utf8'));
      presented.push(token);
      // A used refresh token is refused, as a rotating gateway does.
      if (presented.indexOf(token) !== presented.length - 1) return answer(401, { detail: 'reused' })(req, res);
      // The 50 ms keep the first refresh open while the other callers arrive.
      return answer(200, { access_token: 'shared', refresh_token: 'rotated', expires_at: NOW_S + 900 }, 50)(req, res);
    });
    const cache = freshCache();
    const results = await Promise.all([1, 2, 3].map(() => cache.ensureNativeAccessToken(base)));
    expect(results).toEqual(['shared', 'shared', 'shared']);
    expect(presented).toEqual(['old-refresh']);
    expect(stored()?.refreshToken).toBe('rotated');
  });

  it('a sign-out during a refresh stays a sign-out; a sign-in during one is kept', async () => {
    signedIn({ expiresAt: NOW_S });
    gateway.setHandler(answer(200, { access_token: 'late', refresh_token: 'late-r', expires_at: NOW_S + 900 }, 80));
    const cache = freshCache();
    const pending = cache.ensureNativeAccessToken(base);
    // 20 ms into an answer delayed by 80, so the sign-out falls while the refresh is under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    cache.clearNativeTokens(base);
    // The late answer is dropped. Storing it would bring back a session that the user had ended.
    expect(await pending).toBeNull();
    expect(cache.hasNativeSession(base)).toBe(false);
    expect(stored()).toBeNull();

    signedIn({ expiresAt: NOW_S });
    // A 401 would normally delete the set, but this one concerns the old refresh token, and by the
    // time it arrives a newer sign-in has taken its place.
    gateway.setHandler(answer(401, { detail: 'gone' }, 80));
    const second = freshCache();
    const refreshing = second.ensureNativeAccessToken(base);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const signIn = { accessToken: 'signed-in', refreshToken: 'r', expiresAt: NOW_S + 3_600, provider: '', userId: '' };
    second.storeNativeTokens(base, signIn);
    // The waiting caller receives the token of the new sign-in instead of null.
    expect(await refreshing).toBe('signed-in');
    expect(stored()).toEqual(signIn);
  });

  it('a refreshed set that cannot be encrypted rejects but stays in memory', async () => {
    const tokens = signedIn({ expiresAt: NOW_S });
    gateway.setHandler(answer(200, { access_token: 'in-memory', expires_at: NOW_S + 900 }));
    const cache = freshCache();
    // Brings the set into memory while it can still be decrypted. Once storage is off, the file
    // could not be read and no refresh would begin.
    cache.loadNativeTokens(base);
    standIn.config.safeStorageAvailable = false;
    await expect(cache.ensureNativeAccessToken(base)).rejects.toThrow(/Secure token storage is unavailable/);
    expect(cache.loadNativeTokens(base)?.accessToken).toBe('in-memory');
    standIn.config.safeStorageAvailable = true;
    // The file still holds the old set, as the failed write did not touch it. Storage is switched
    // on again just to read it.
    expect(stored()).toEqual(tokens);
  });

  it('the refresh URL drops user information of the base, so no credential travels', async () => {
    const withUser = base.replace('http://', 'http://alice:s3cret@');
    signedIn({ expiresAt: NOW_S }, withUser);
    gateway.setHandler(answer(200, { access_token: 'ok' }));
    expect(await freshCache().ensureNativeAccessToken(withUser)).toBe('ok');
    expect(gateway.requests[0]!.headers.authorization).toBeUndefined();
    // The set is still found under the base URL as given, user information included.
    expect(stored(withUser)?.accessToken).toBe('ok');
  });
});

describe('native token cache', () => {
  it('hasNativeSession: expired sets count, unreadable ones do not, and a miss is asked again', () => {
    signedIn({ expiresAt: 1 });
    standIn.config.safeStorageAvailable = false;
    const cache = freshCache();
    // The set is in the file but cannot be decrypted, which reads as no session. The cache must
    // not remember this as a miss, and the entry has to survive for the later attempt.
    expect(cache.hasNativeSession(base)).toBe(false);
    expect(logs.some((line) => line.includes('keeping stored entry for retry'))).toBe(true);
    // The keychain opened: the next call reads the file again.
    standIn.config.safeStorageAvailable = true;
    expect(cache.hasNativeSession(base)).toBe(true);
    expect(cache.hasNativeSession('http://127.0.0.1:1/none')).toBe(false);
    expect(gateway.requests).toHaveLength(0);
  });

  it('store and clear go through memory and the file; the file is written 0600', () => {
    const cache = freshCache();
    const tokens = { accessToken: 'a', refreshToken: 'r', expiresAt: NOW_S + 100, provider: 'p', userId: 'u' };
    cache.storeNativeTokens(base, tokens);
    // The mask strips the file type bits and leaves the permissions, which give read and write to
    // the owner alone.
    expect(fs.statSync(storePath).mode & 0o777).toBe(0o600);
    // A new cache has nothing in memory, so equality here proves the write to the file.
    expect(freshCache().loadNativeTokens(base)).toEqual(tokens);
    cache.clearNativeTokens(base);
    expect(cache.loadNativeTokens(base)).toBeNull();
    expect(freshCache().loadNativeTokens(base)).toBeNull();
  });

  it('an encryption failure on store reaches the caller and leaves the set cached', () => {
    standIn.config.safeStorageAvailable = false;
    const cache = freshCache();
    const tokens = { accessToken: 'a', refreshToken: 'r', expiresAt: NOW_S + 100, provider: '', userId: '' };
    expect(() => cache.storeNativeTokens(base, tokens)).toThrow(/Secure token storage is unavailable/);
    // toBe asks for the same object: the set entered memory even though the write threw, so the
    // running process can go on using it.
    expect(cache.loadNativeTokens(base)).toBe(tokens);
    // The failure comes before anything is written, so no unencrypted tokens end up on disk.
    expect(fs.existsSync(storePath)).toBe(false);
  });
});
