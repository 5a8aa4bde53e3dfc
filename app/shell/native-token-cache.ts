// The main process's native sign-in tokens: an in-memory cache per gateway base URL in front of
// the encrypted store file, and the refresh that hands out a usable access token.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopSecrets } from './desktop-secret';
import { writeFileAtomic } from './fs-helpers';
import { type NativeTokenSet, nativeRefreshUrl, parseTokenResponse, tokenNeedsRefresh } from './native-oauth';
import { loadNativeTokenSet, type NativeTokenStoreIo, persistNativeTokenSet } from './native-token-store';

export const NATIVE_TOKEN_STORE_FILENAME = 'native-oauth-tokens.json';
// The file holds every gateway's encrypted refresh token: readable by the user alone.
export const NATIVE_TOKEN_STORE_FILE_MODE = 0o600;
export const NATIVE_REFRESH_TIMEOUT_MS = 10_000;

export interface NativeTokenFileIoDeps {
  /** `native-oauth-tokens.json` in userData. */
  storePath: string;
  secrets: Pick<DesktopSecrets, 'encryptDesktopSecret' | 'decryptDesktopSecret'>;
  rememberLog: (line: string) => void;
}

/**
 * The production store I/O over the file. Written atomically with mode 0600: a write cut short
 * in place would lose every stored token.
 */
export function createNativeTokenFileIo(deps: NativeTokenFileIoDeps): NativeTokenStoreIo {
  const { storePath } = deps;
  return {
    encrypt: (plainText) => deps.secrets.encryptDesktopSecret(plainText),
    decrypt: (secret) => deps.secrets.decryptDesktopSecret(secret),
    readStoreText: () => fs.readFileSync(storePath, 'utf8'),
    writeStoreText: (text) => {
      fs.mkdirSync(path.dirname(storePath), { recursive: true });
      writeFileAtomic(storePath, text, { encoding: 'utf8', mode: NATIVE_TOKEN_STORE_FILE_MODE });
    },
    rememberLog: deps.rememberLog,
  };
}

export interface NativeTokenCacheDeps {
  storeIo: NativeTokenStoreIo;
  /** The cookieless JSON POST of the gateway requests. */
  postJsonNoAuth: (url: string, body: unknown, options: { timeoutMs: number }) => Promise<unknown>;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

export interface NativeTokenCache {
  /** The cached set, else the stored one (cached when found); null is not cached. */
  loadNativeTokens(baseUrl: string): NativeTokenSet | null;
  /** Caches the set, then persists it; an encryption failure reaches the caller, the set stays cached. */
  storeNativeTokens(baseUrl: string, tokens: NativeTokenSet): void;
  /** Forgets the set in memory and in the file; never throws. */
  clearNativeTokens(baseUrl: string): void;
  /** True when a set is held, expired or not; no refresh, no network, never throws. */
  hasNativeSession(baseUrl: string): boolean;
  /**
   * A usable access token, or null when there is none or the gateway refused the refresh token
   * (the tokens are then cleared). Any other refresh failure rejects and keeps the tokens.
   */
  ensureNativeAccessToken(baseUrl: string): Promise<string | null>;
}

interface _HttpStatusFailure {
  statusCode?: unknown;
}

export function createNativeTokenCache(deps: NativeTokenCacheDeps): NativeTokenCache {
  const { storeIo, postJsonNoAuth } = deps;
  const now = deps.now ?? Date.now;
  // Keyed by the exact base URL, the same text that keys the store file.
  const _nativeTokens = new Map<string, NativeTokenSet>();
  // One refresh in flight per gateway: with rotating refresh tokens a second concurrent refresh
  // would present a used token, be refused, and clear the set the first one just stored.
  const _refreshes = new Map<string, Promise<string | null>>();
  // Bumped by every store and clear from outside a refresh, so a refresh that was overtaken by
  // a sign-in or sign-out does not undo it when its answer comes in.
  const _epochs = new Map<string, number>();

  const epochOf = (baseUrl: string): number => _epochs.get(baseUrl) ?? 0;
  const bumpEpoch = (baseUrl: string): void => {
    _epochs.set(baseUrl, epochOf(baseUrl) + 1);
  };

  function loadNativeTokens(baseUrl: string): NativeTokenSet | null {
    const cached = _nativeTokens.get(baseUrl);
    if (cached) return cached;
    // Not cached when absent: a keychain that was locked may have opened by the next call.
    const loaded = loadNativeTokenSet(baseUrl, storeIo);
    if (loaded) _nativeTokens.set(baseUrl, loaded);
    return loaded;
  }

  function putTokens(baseUrl: string, tokens: NativeTokenSet): void {
    _nativeTokens.set(baseUrl, tokens);
    persistNativeTokenSet(baseUrl, tokens, storeIo);
  }

  function dropTokens(baseUrl: string): void {
    _nativeTokens.delete(baseUrl);
    // A removal encrypts nothing, and a failed write is logged by the store: this never throws.
    persistNativeTokenSet(baseUrl, null, storeIo);
  }

  function storeNativeTokens(baseUrl: string, tokens: NativeTokenSet): void {
    bumpEpoch(baseUrl);
    putTokens(baseUrl, tokens);
  }

  function clearNativeTokens(baseUrl: string): void {
    bumpEpoch(baseUrl);
    dropTokens(baseUrl);
  }

  function hasNativeSession(baseUrl: string): boolean {
    try {
      return loadNativeTokens(baseUrl) !== null;
    } catch {
      return false;
    }
  }

  async function refresh(baseUrl: string, tokens: NativeTokenSet): Promise<string | null> {
    const epoch = epochOf(baseUrl);
    const overtaken = (): boolean => epochOf(baseUrl) !== epoch;
    let answer: unknown;
    try {
      answer = await postJsonNoAuth(
        nativeRefreshUrl(baseUrl),
        { refresh_token: tokens.refreshToken, provider: tokens.provider },
        { timeoutMs: NATIVE_REFRESH_TIMEOUT_MS },
      );
    } catch (failure) {
      if (overtaken()) return _nativeTokens.get(baseUrl)?.accessToken ?? null;
      // The refresh token is dead: the user must sign in again.
      if ((failure as _HttpStatusFailure | null)?.statusCode === 401) {
        dropTokens(baseUrl);
        return null;
      }
      throw failure;
    }
    // A sign-in or sign-out while the refresh was in flight wins over its answer.
    if (overtaken()) return _nativeTokens.get(baseUrl)?.accessToken ?? null;
    const parsed = parseTokenResponse(answer);
    // Gateways that do not rotate refresh tokens leave them out of the answer; keeping the
    // previous ones keeps the user signed in past the next expiry.
    const next: NativeTokenSet = {
      accessToken: parsed.accessToken,
      refreshToken: parsed.refreshToken || tokens.refreshToken,
      expiresAt: parsed.expiresAt,
      provider: parsed.provider || tokens.provider,
      userId: parsed.userId || tokens.userId,
    };
    putTokens(baseUrl, next);
    return next.accessToken;
  }

  async function ensureNativeAccessToken(baseUrl: string): Promise<string | null> {
    const tokens = loadNativeTokens(baseUrl);
    if (!tokens) return null;
    if (!tokenNeedsRefresh(tokens, Math.floor(now() / 1000))) return tokens.accessToken;
    const inFlight = _refreshes.get(baseUrl);
    if (inFlight) return inFlight;
    if (tokens.refreshToken === '') {
      clearNativeTokens(baseUrl);
      return null;
    }
    const pending = refresh(baseUrl, tokens);
    _refreshes.set(baseUrl, pending);
    const forget = (): void => {
      if (_refreshes.get(baseUrl) === pending) _refreshes.delete(baseUrl);
    };
    pending.then(forget, forget);
    return pending;
  }

  return { loadNativeTokens, storeNativeTokens, clearNativeTokens, hasNativeSession, ensureNativeAccessToken };
}
