// The pure half of the native sign-in to an OAuth-gated gateway (OAuth 2.0 for Native Apps with
// PKCE): the PKCE pair and state, the capability check, the gateway's native endpoint URLs, the
// loopback redirect, the two token-set parsers and the refresh timing. No platform calls besides
// random bytes and SHA-256.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';

/** The native tokens of one gateway, held in memory and (encrypted) in the token store. */
export interface NativeTokenSet {
  /** Never empty. */
  accessToken: string;
  /** Empty when none was issued. */
  refreshToken: string;
  /** Seconds since the epoch; 0 means unknown. */
  expiresAt: number;
  provider: string;
  userId: string;
}

export interface NativePkcePair {
  verifier: string;
  challenge: string;
  method: 'S256';
}

export type RandomBytesSource = (count: number) => Uint8Array;

export const NATIVE_FLOW_ID = 'native_pkce';
export const PKCE_VERIFIER_BYTES = 32;
export const NATIVE_STATE_BYTES = 24;
/** A token is refreshed this long before it expires, so it never expires in flight. */
export const NATIVE_REFRESH_SKEW_S = 60;

const TRAILING_SLASHES_RE = /\/+$/;
const LOOPBACK_ORIGIN = 'http://127.0.0.1';

const _defaultRandomBytes: RandomBytesSource = (count) => cryptoRandomBytes(count);

function _base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function generatePkcePair(randomBytes: RandomBytesSource = _defaultRandomBytes): NativePkcePair {
  const verifier = _base64Url(randomBytes(PKCE_VERIFIER_BYTES));
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge, method: 'S256' };
}

export function generateState(randomBytes: RandomBytesSource = _defaultRandomBytes): string {
  return _base64Url(randomBytes(NATIVE_STATE_BYTES));
}

/** True when the gateway's public status lists the native flow in `auth_flows`. Never throws. */
export function statusSupportsNativeFlow(status: unknown): boolean {
  if (typeof status !== 'object' || status === null) return false;
  const flows = (status as { auth_flows?: unknown }).auth_flows;
  return Array.isArray(flows) && flows.some((flow) => flow === NATIVE_FLOW_ID);
}

export function resolveLoginStrategy(
  status: unknown,
  options: { forceEmbedded?: boolean } = {},
): 'native' | 'embedded' {
  if (options?.forceEmbedded) return 'embedded';
  return statusSupportsNativeFlow(status) ? 'native' : 'embedded';
}

/** `<scheme>://<host><prefix>` of a gateway: user information, query and fragment never carried. */
function _nativeEndpointBase(baseUrl: string): string {
  const url = new URL(baseUrl);
  return `${url.protocol}//${url.host}${url.pathname.replace(TRAILING_SLASHES_RE, '')}`;
}

export interface NativeAuthorizeParams {
  challenge: string;
  redirectUri: string;
  state: string;
  /** Without it the gateway chooses its provider. */
  provider?: string | null;
}

export function buildNativeAuthorizeUrl(baseUrl: string, params: NativeAuthorizeParams): string {
  const query = new URLSearchParams();
  query.append('code_challenge', params.challenge);
  query.append('code_challenge_method', 'S256');
  query.append('redirect_uri', params.redirectUri);
  query.append('state', params.state);
  if (typeof params.provider === 'string' && params.provider !== '') query.append('provider', params.provider);
  // URLSearchParams serialises as a form query: "+" for a space, upper-case percent escapes.
  return `${_nativeEndpointBase(baseUrl)}/auth/native/authorize?${query.toString()}`;
}

export function nativeTokenUrl(baseUrl: string): string {
  return `${_nativeEndpointBase(baseUrl)}/auth/native/token`;
}

export function nativeRefreshUrl(baseUrl: string): string {
  return `${_nativeEndpointBase(baseUrl)}/auth/native/refresh`;
}

/**
 * Whether a loopback callback is none of this sign-in's business: it carries a state other than the
 * expected one (whatever else it carries, an error included), or it carries no state and is not a
 * refusal. Any local process can reach the loopback port, so such a request must neither end the
 * sign-in nor complete it with a code of its own. A refusal without a state still counts: the
 * gateway's refusal carries none.
 */
export function shouldIgnoreLoopbackCallback(requestTarget: string, expectedState: string): boolean {
  let query: URLSearchParams;
  try {
    query = new URL(requestTarget, LOOPBACK_ORIGIN).searchParams;
  } catch {
    // No browser redirect looks like this ("//?code=…" names no host).
    return true;
  }
  const state = query.get('state') ?? '';
  if (state === '') return (query.get('error') ?? '') === '';
  return typeof expectedState !== 'string' || expectedState === '' || state !== expectedState;
}

/** The authorization code of the loopback redirect, or a thrown refusal; the path is not examined. */
export function parseLoopbackCallback(requestTarget: string, expectedState: string): string {
  const query = new URL(requestTarget, LOOPBACK_ORIGIN).searchParams;
  const error = query.get('error') ?? '';
  if (error !== '') {
    const description = query.get('error_description') ?? '';
    throw new Error(`Gateway rejected native login: ${error}${description !== '' ? ` (${description})` : ''}`);
  }
  const code = query.get('code') ?? '';
  if (code === '') throw new Error('Loopback callback missing authorization code');
  const state = query.get('state') ?? '';
  // A code that arrives with a wrong state is never returned.
  if (typeof expectedState !== 'string' || expectedState === '' || state !== expectedState) {
    throw new Error('Loopback callback state mismatch (possible CSRF)');
  }
  return code;
}

/** A token field as text: strings as they are, finite numbers in decimal, anything else empty. */
function _tokenText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

function _epochSeconds(value: unknown): number {
  let parsed = Number.NaN;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && value.trim() !== '') parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

interface _TokenFields {
  accessToken: unknown;
  refreshToken: unknown;
  expiresAt: unknown;
  provider: unknown;
  userId: unknown;
}

function _tokenSet(fields: _TokenFields, missingAccessTokenMessage: string): NativeTokenSet {
  const accessToken = _tokenText(fields.accessToken);
  if (accessToken === '') throw new Error(missingAccessTokenMessage);
  return {
    accessToken,
    refreshToken: _tokenText(fields.refreshToken),
    expiresAt: _epochSeconds(fields.expiresAt),
    provider: _tokenText(fields.provider),
    userId: _tokenText(fields.userId),
  };
}

/** A gateway's token or refresh answer (snake case); throws without `access_token`. */
export function parseTokenResponse(body: unknown): NativeTokenSet {
  const message = 'Gateway token response missing access_token';
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(message);
  const answer = body as Record<string, unknown>;
  return _tokenSet(
    {
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      expiresAt: answer.expires_at,
      provider: answer.provider,
      userId: answer.user_id,
    },
    message,
  );
}

/**
 * A set read back from the token store (camel case). Never interchanged with
 * `parseTokenResponse`: a stored set has no `access_token`, and reading it as a gateway answer
 * would sign every user out at each restart.
 */
export function parseStoredTokenSet(value: unknown): NativeTokenSet {
  const message = 'Stored token set missing accessToken';
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(message);
  const stored = value as Record<string, unknown>;
  return _tokenSet(
    {
      accessToken: stored.accessToken,
      refreshToken: stored.refreshToken,
      expiresAt: stored.expiresAt,
      provider: stored.provider,
      userId: stored.userId,
    },
    message,
  );
}

/**
 * Whether the access token must be refreshed before use: always for an unknown expiry (so the
 * token is validated by a refresh), else from `skew` seconds before it expires.
 */
export function tokenNeedsRefresh(
  tokens: Pick<NativeTokenSet, 'expiresAt'> | null | undefined,
  nowSeconds: number,
  skewSeconds: number = NATIVE_REFRESH_SKEW_S,
): boolean {
  const expiresAt = tokens?.expiresAt;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return true;
  return nowSeconds >= expiresAt - skewSeconds;
}
