// The choices between the two ways of reaching an OAuth gateway (native bearer tokens, or the
// cookies of the OAuth session partition), one small pure function each, so every call site
// decides alike.

export interface AdvertisedAuthProvider {
  name?: string;
  supportsPassword?: boolean;
}

export type OauthRestAuth = { kind: 'bearer'; token: string } | { kind: 'cookie' };

export type ReadinessProbeAuth = OauthRestAuth | { kind: 'token'; token: string | null } | { kind: 'public' };

/**
 * The body handed to the JSON client, unchanged: the client serialises it exactly once. A body
 * serialised here would reach the gateway as a JSON string inside the JSON (HTTP 422).
 */
export function resolveJsonBody<T>(body: T): T {
  return body;
}

/** Signed in when native tokens are held or a live cookie session exists. */
export function oauthSessionIsLive(hasNativeTokens: boolean, hasLiveCookieSession: boolean): boolean {
  return hasNativeTokens === true || hasLiveCookieSession === true;
}

/** The bearer for a usable native access token, else the partition's cookies. */
export function resolveOauthRestAuth(nativeAccessToken: string | null | undefined): OauthRestAuth {
  return typeof nativeAccessToken === 'string' && nativeAccessToken !== ''
    ? { kind: 'bearer', token: nativeAccessToken }
    : { kind: 'cookie' };
}

/**
 * How the boot readiness probe authenticates: like a REST call for "oauth", with the session
 * token for "token", and with no credential otherwise (a loopback engine has no gate, and none is
 * made up for an unknown mode).
 */
export function resolveReadinessProbeAuth(
  authMode: unknown,
  nativeAccessToken?: string | null,
  connectionToken?: string | null,
): ReadinessProbeAuth {
  if (authMode === 'oauth') return resolveOauthRestAuth(nativeAccessToken);
  if (authMode === 'token') return { kind: 'token', token: connectionToken ?? null };
  return { kind: 'public' };
}

/**
 * Whether the not-signed-in guard may refuse a connection. A gateway whose providers all take a
 * user name and password signs in through a password form that neither the native check nor the
 * cookie check can see, so refusing it would reject a live session. An unknown or unusable list
 * keeps the strict guard.
 */
export function oauthGuardMayHardFail(providers: unknown): boolean {
  if (!Array.isArray(providers) || providers.length === 0) return true;
  const named = providers.filter(
    (entry): entry is AdvertisedAuthProvider =>
      typeof entry === 'object' && entry !== null && typeof entry.name === 'string' && entry.name !== '',
  );
  if (named.length === 0) return true;
  return !named.every((entry) => Boolean(entry.supportsPassword));
}
