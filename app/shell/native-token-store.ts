// The native sign-in's tokens at rest: one JSON object keyed by the exact gateway base URL, each
// value the OS-encrypted compact JSON of that gateway's `NativeTokenSet`, so neither token is
// ever on disk in the clear. The platform halves come in through `NativeTokenStoreIo`.
import type { StoredTokenSecret } from './hardening';
import { type NativeTokenSet, parseStoredTokenSet } from './native-oauth';
import { redactGatewayUrl } from './url-redaction';

export interface NativeTokenStoreIo {
  /** The secret of a plaintext, or null; throws when the secure storage cannot be used. */
  encrypt(plainText: string): StoredTokenSecret | null;
  /** The plaintext, or "" when the secret cannot be read; may also throw. */
  decrypt(secret: unknown): string;
  /** The whole store file; throws when it is absent. */
  readStoreText(): string;
  /** Replaces the store file's text. */
  writeStoreText(text: string): void;
  rememberLog?: (line: string) => void;
}

export const NO_ENCRYPTED_PAYLOAD_MESSAGE =
  'Secure token storage returned no encrypted payload; refusing to overwrite stored native tokens.';

type _StoreMap = Record<string, unknown>;

function _detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// Null-prototype, so a key such as "__proto__" is an entry like any other.
function _readStore(io: NativeTokenStoreIo): _StoreMap {
  const map: _StoreMap = Object.create(null) as _StoreMap;
  let parsed: unknown;
  try {
    parsed = JSON.parse(io.readStoreText());
  } catch {
    return map;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) map[key] = value;
  return map;
}

function _serializeTokenSet(tokens: NativeTokenSet): string {
  return JSON.stringify({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: tokens.expiresAt,
    provider: tokens.provider,
    userId: tokens.userId,
  });
}

/**
 * Stores the set under the exact base URL, or removes that entry for null, keeping every other
 * entry. Throws when the set cannot be encrypted (the file is then left as it was); a failed
 * write is only logged.
 */
export function persistNativeTokenSet(baseUrl: string, tokens: NativeTokenSet | null, io: NativeTokenStoreIo): void {
  const map = _readStore(io);
  if (tokens) {
    const secret = io.encrypt(_serializeTokenSet(tokens));
    // A good entry is never replaced by nothing.
    if (!secret) throw new Error(NO_ENCRYPTED_PAYLOAD_MESSAGE);
    map[baseUrl] = secret;
  } else {
    delete map[baseUrl];
  }
  try {
    io.writeStoreText(JSON.stringify(map));
  } catch (failure) {
    io.rememberLog?.(`[native-oauth] failed to persist tokens: ${_detail(failure)}`);
  }
}

/**
 * The stored set of a gateway, or null. Never throws and never writes: an entry that cannot be
 * decrypted (a keychain locked right now) or read stays on disk for the next attempt.
 */
export function loadNativeTokenSet(baseUrl: string, io: NativeTokenStoreIo): NativeTokenSet | null {
  const map = _readStore(io);
  const entry = Object.prototype.hasOwnProperty.call(map, baseUrl) ? map[baseUrl] : undefined;
  if (entry === undefined || entry === null || entry === '') return null;
  const gateway = redactGatewayUrl(baseUrl);
  let plainText: string;
  try {
    plainText = io.decrypt(entry);
  } catch (failure) {
    io.rememberLog?.(`[native-oauth] failed to load stored tokens for ${gateway}: ${_detail(failure)}`);
    return null;
  }
  if (typeof plainText !== 'string' || plainText === '') {
    io.rememberLog?.(`[native-oauth] failed to decrypt stored tokens for ${gateway}; keeping stored entry for retry`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plainText);
  } catch (failure) {
    // The parser's own message quotes the text it read, and that text holds the tokens.
    const kind = failure instanceof Error ? failure.name : 'Error';
    io.rememberLog?.(`[native-oauth] failed to load stored tokens for ${gateway}: ${kind}: decrypted token set is not valid JSON`);
    return null;
  }
  try {
    return parseStoredTokenSet(parsed);
  } catch (failure) {
    io.rememberLog?.(`[native-oauth] failed to load stored tokens for ${gateway}: ${_detail(failure)}`);
    return null;
  }
}
