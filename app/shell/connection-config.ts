// The connection settings' pure half: the normalisers applied to whatever the user types (the
// gateway base URL, the SSH entry, the host label, the auth mode, the scope key), the cleaning of
// the per-profile map, the route table that decides which engine serves a profile, and the
// gateway WebSocket URL helpers. No platform calls: the files are read and written by
// `connection-config-store`.
import type { StoredTokenSecret } from './hardening';
import { PROFILE_NAME_RE } from './startup-config';
import { errorMessage } from './ipc-result';
import { fieldText as _text, isRecord as _isRecord } from './value-checks';

export type { StoredTokenSecret };

export type ConnectionMode = 'local' | 'remote' | 'cloud' | 'ssh';
export type AuthMode = 'oauth' | 'token';

/** An SSH connection as stored: each optional field is left out when empty. */
export interface SshBlock {
  mode: 'ssh';
  host: string;
  user?: string;
  /** 1 to 65535, never 22 (the default is never stored). */
  port?: number;
  keyPath?: string;
  remoteMorvexPath?: string;
  remoteProfile?: string;
  /** The remote engine's served session token, stored encrypted for reuse. */
  token?: StoredTokenSecret;
  /** Added by reading when the block is the global one. */
  authMode?: AuthMode;
}

/** A URL (gateway or hosted agent) connection. */
export interface RemoteBlock {
  url: string;
  authMode: AuthMode;
  token?: StoredTokenSecret;
  /** Cloud mode only, and only when not empty. */
  org?: string;
}

/**
 * The global `remote` block as read: a `RemoteBlock`, an `SshBlock` or an inactive draft of
 * either. Reading sets `authMode` and keeps every other field as the file holds it.
 */
export interface GlobalConnectionBlock {
  [field: string]: unknown;
  authMode?: AuthMode;
}

export interface UrlProfileEntry {
  mode: 'remote' | 'cloud';
  url?: string;
  authMode: AuthMode;
  token?: StoredTokenSecret;
  org?: string;
}

export interface LocalProfileEntry {
  mode: 'local';
  /** An inactive SSH draft; never with a token. */
  savedSsh?: SshBlock;
  url?: string;
  /** Set by reading; an entry the settings form writes carries only `mode` and `savedSsh`. */
  authMode?: AuthMode;
  token?: StoredTokenSecret;
}

export type DesktopProfileEntry = SshBlock | UrlProfileEntry | LocalProfileEntry;

/** The content of `connection.json`. */
export interface DesktopConnectionConfig {
  mode: ConnectionMode;
  remote: GlobalConnectionBlock;
  profiles: Record<string, DesktopProfileEntry>;
}

/** The content of `active-profile.json`. */
export interface DesktopProfileConfig {
  profile: string | null;
}

/** Names that cannot be created as engine profiles, so never a remote profile either. */
export const RESERVED_REMOTE_PROFILES: ReadonlySet<string> = new Set(['morvex', 'test', 'tmp', 'root', 'sudo']);

export const DEFAULT_PROFILE_NAME = 'default';

const SCHEME_PREFIX_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const TRAILING_SLASHES_RE = /\/+$/;
const DIGITS_RE = /^\d+$/;
const BRACKETED_HOST_RE = /^\[([^\]]*)\](?::(\d+))?$/;
const MAX_TCP_PORT = 65_535;
const DEFAULT_SSH_PORT = 22;
// Only the path, query and fragment of a REST path are kept, so the origin is never seen.
const PLACEHOLDER_ORIGIN = 'http://morvex.invalid';

function _ownEntry(map: unknown, key: string): unknown {
  // Profile names such as "constructor" would otherwise find what an object inherits.
  return _isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** "default" or a name of the engine's profile-name shape. */
export function isValidProfileName(name: string): boolean {
  return name === DEFAULT_PROFILE_NAME || PROFILE_NAME_RE.test(name);
}

/** "oauth" only for exactly "oauth"; everything else is "token". */
export function normAuthMode(mode: unknown): AuthMode {
  return mode === 'oauth' ? 'oauth' : 'token';
}

/** The trimmed profile name, or null (the app-global scope) for a blank or missing one. */
export function connectionScopeKey(profile: unknown): string | null {
  if (typeof profile !== 'string') return null;
  const trimmed = profile.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The gateway base URL in the one form every lookup and request uses: http or https, no query
 * or fragment, no trailing slash; scheme, user information, host, port and path prefix kept.
 * A scheme-less `host:port` or `host/path` is taken as plain HTTP.
 */
export function normalizeRemoteBaseUrl(rawUrl: unknown): string {
  const text = _text(rawUrl).trim();
  if (text === '') throw new Error('Remote gateway URL is required.');
  const withScheme = SCHEME_PREFIX_RE.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch (error) {
    // The parser's message never quotes the input, which may hold a password.
    throw new Error(`Remote gateway URL is not valid: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Remote gateway URL must be http:// or https://, got ${url.protocol}`);
  }
  url.hash = '';
  url.search = '';
  url.pathname = url.pathname.replace(TRAILING_SLASHES_RE, '');
  return url.href.replace(TRAILING_SLASHES_RE, '');
}

function _splitHostPort(hostText: string): { host: string; port: string } {
  const bracketed = BRACKETED_HOST_RE.exec(hostText);
  if (bracketed) return { host: bracketed[1] ?? '', port: bracketed[2] ?? '' };
  const firstColon = hostText.indexOf(':');
  if (firstColon !== -1 && firstColon === hostText.lastIndexOf(':')) {
    const after = hostText.slice(firstColon + 1);
    if (DIGITS_RE.test(after)) return { host: hostText.slice(0, firstColon), port: after };
  }
  // A bare IPv6 address (two or more colons) or a colon not followed by digits stays whole.
  return { host: hostText, port: '' };
}

function _storablePort(digits: string): number | undefined {
  if (!DIGITS_RE.test(digits)) return undefined;
  const port = Number(digits);
  return port >= 1 && port <= MAX_TCP_PORT && port !== DEFAULT_SSH_PORT ? port : undefined;
}

/**
 * An SSH entry as stored, without token and without any field the desktop does not use, or null
 * when the entry is not an SSH entry with a host. A host typed as `user@name:port` or
 * `[addr]:port` is split; the entry's own user and (all-digit) port win over what the host holds.
 */
export function normalizeSshConfig(entry: unknown): SshBlock | null {
  if (!_isRecord(entry) || entry.mode !== 'ssh') return null;
  let hostText = _text(entry.host).trim();
  if (hostText === '') return null;

  let userFromHost = '';
  const at = hostText.indexOf('@');
  if (at > 0) {
    userFromHost = hostText.slice(0, at);
    hostText = hostText.slice(at + 1);
  }
  const { host, port: portFromHost } = _splitHostPort(hostText);
  if (host === '') return null;

  const block: SshBlock = { mode: 'ssh', host };
  const user = _text(entry.user).trim() || userFromHost;
  if (user) block.user = user;

  const ownPort = _text(entry.port).trim();
  const port = _storablePort(DIGITS_RE.test(ownPort) ? ownPort : portFromHost);
  if (port !== undefined) block.port = port;

  const keyPath = _text(entry.keyPath).trim();
  if (keyPath) block.keyPath = keyPath;
  const remoteMorvexPath = _text(entry.remoteMorvexPath).trim();
  if (remoteMorvexPath) block.remoteMorvexPath = remoteMorvexPath;
  const remoteProfile = _text(entry.remoteProfile).trim();
  if (PROFILE_NAME_RE.test(remoteProfile) && !RESERVED_REMOTE_PROFILES.has(remoteProfile)) {
    block.remoteProfile = remoteProfile;
  }
  return block;
}

/** The label shown for a URL's host: `<host>` or `<host>:<port>` (never 80 or 443), or null. */
export function hostLabelFromBaseUrl(baseUrl: unknown): string | null {
  const text = _text(baseUrl).trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  return url.port !== '' && url.port !== '80' && url.port !== '443' ? `${url.hostname}:${url.port}` : url.hostname;
}

/**
 * The cleaned `profiles` map of a parsed `connection.json`: entries under invalid names, entries
 * that are not objects and SSH entries without a host are dropped; every entry keeps only the
 * fields of its form.
 */
export function sanitizeConnectionProfiles(raw: unknown): Record<string, DesktopProfileEntry> {
  const profiles: Record<string, DesktopProfileEntry> = {};
  if (!_isRecord(raw)) return profiles;
  for (const [name, entry] of Object.entries(raw)) {
    if (!_isRecord(entry) || !isValidProfileName(name)) continue;
    if (entry.mode === 'ssh') {
      const block = normalizeSshConfig(entry);
      if (!block) continue;
      if (_isRecord(entry.token)) block.token = entry.token as unknown as StoredTokenSecret;
      profiles[name] = block;
      continue;
    }
    const mode = entry.mode === 'remote' || entry.mode === 'cloud' ? entry.mode : 'local';
    const cleaned: Record<string, unknown> = { mode };
    if (mode === 'local') {
      const savedSsh = normalizeSshConfig(entry.savedSsh);
      if (savedSsh) cleaned.savedSsh = savedSsh;
    }
    const url = _text(entry.url).trim();
    if (url) cleaned.url = url;
    cleaned.authMode = normAuthMode(entry.authMode);
    if (_isRecord(entry.token)) cleaned.token = entry.token;
    if (mode === 'cloud') {
      const org = _text(entry.org).trim();
      if (org) cleaned.org = org;
    }
    profiles[name] = cleaned as unknown as DesktopProfileEntry;
  }
  return profiles;
}

// ---------------------------------------------------------------------------
// The settings form
// ---------------------------------------------------------------------------

/**
 * What the settings form sends for one scope (save, apply, test). Every field may be missing;
 * for `remoteUrl`, `cloudOrg` and the SSH fields a missing or null field keeps the saved value
 * while an explicit "" clears it. It comes from the page: nothing in it is trusted.
 */
export interface ConnectionConfigInput {
  mode?: unknown;
  profile?: unknown;
  remoteUrl?: unknown;
  remoteAuthMode?: unknown;
  /** A new session token in plain text; blank or missing keeps the saved one. */
  remoteToken?: unknown;
  cloudOrg?: unknown;
  sshHost?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  sshKeyPath?: unknown;
  sshRemoteMorvexPath?: unknown;
  sshRemoteProfile?: unknown;
}

/** What the form shows for one scope. Never a token: only `remoteTokenPreview`. */
export interface ConnectionConfigView {
  mode: ConnectionMode;
  profile: string | null;
  remoteAuthMode: AuthMode;
  remoteOauthConnected: boolean;
  remoteUrl: string;
  cloudOrg: string;
  remoteTokenPreview: string | null;
  remoteTokenSet: boolean;
  sshHost: string;
  sshUser: string;
  sshPort: number | null;
  sshKeyPath: string;
  sshRemoteMorvexPath: string;
  sshRemoteProfile: string;
  envOverride: boolean;
}

const TOKEN_PREVIEW_HIDDEN_MAX_LENGTH = 8;
const TOKEN_PREVIEW_TAIL_LENGTH = 6;

/** Enough of a token to recognise it, never enough to use it: "set", or "..." and its last 6 characters. */
export function tokenPreview(value: unknown): string | null {
  const text = _text(value);
  if (text === '') return null;
  if (text.length <= TOKEN_PREVIEW_HIDDEN_MAX_LENGTH) return 'set';
  return `...${text.slice(-TOKEN_PREVIEW_TAIL_LENGTH)}`;
}

/** The form's choice when it made one; else a saved "oauth" stays; else "token". */
export function resolveAuthMode(inputAuthMode: unknown, existingAuthMode: unknown): AuthMode {
  if (inputAuthMode === 'oauth' || inputAuthMode === 'token') return inputAuthMode;
  return existingAuthMode === 'oauth' ? 'oauth' : 'token';
}

/**
 * What a profile keeps when it is switched to local: its SSH connection (or the draft it already
 * had) as an inactive draft without the served token. URL and cloud state are not kept: null.
 */
export function localProfileEntry(existing: unknown): LocalProfileEntry | null {
  const draft = normalizeSshConfig(existing) ?? (_isRecord(existing) ? normalizeSshConfig(existing.savedSsh) : null);
  return draft ? { mode: 'local', savedSsh: draft } : null;
}

// ---------------------------------------------------------------------------
// Route table
// ---------------------------------------------------------------------------

/** What the caller knows about the current setup; every field may be missing. */
export interface ProfileRouteOptions {
  globalRemote?: boolean;
  primaryProfile?: string | null;
  profileRemoteOverride?: boolean;
}

export interface ProfileBackendRoute {
  backend: 'primary' | 'pool';
  /** Set exactly when `scopePath` is, and then only on the primary engine. */
  descriptorProfile: string | null;
  scopePath: boolean;
}

/** A profile's own URL or cloud connection, its token still encrypted. */
export interface ProfileUrlOverride {
  url: string;
  authMode: AuthMode;
  token: StoredTokenSecret | undefined;
}

/** Anything a route question may be asked of: a read configuration, or nothing. */
export type ConnectionConfigLike = { profiles?: unknown } | null | undefined;

function _profileEntry(config: ConnectionConfigLike, profile: unknown): Record<string, unknown> | null {
  const key = connectionScopeKey(profile);
  if (key === null || !_isRecord(config)) return null;
  const entry = _ownEntry(config.profiles, key);
  return _isRecord(entry) ? entry : null;
}

/** "cloud" is reached exactly like "remote"; "ssh" is not remote-like. */
export function modeIsRemoteLike(mode: unknown): boolean {
  return mode === 'remote' || mode === 'cloud';
}

export function profileRemoteOverride(config: ConnectionConfigLike, profile: unknown): ProfileUrlOverride | null {
  const entry = _profileEntry(config, profile);
  if (!entry || !modeIsRemoteLike(entry.mode)) return null;
  const url = _text(entry.url).trim();
  if (url === '') return null;
  return { url, authMode: normAuthMode(entry.authMode), token: entry.token as StoredTokenSecret | undefined };
}

/** The profile's own SSH connection (without its token; the caller reads the entry's token). */
export function profileSshOverride(config: ConnectionConfigLike, profile: unknown): SshBlock | null {
  return normalizeSshConfig(_profileEntry(config, profile));
}

/** The inactive SSH draft that a local profile entry remembers. */
export function savedProfileSsh(config: ConnectionConfigLike, profile: unknown): SshBlock | null {
  const entry = _profileEntry(config, profile);
  if (!entry || entry.mode !== 'local') return null;
  return normalizeSshConfig(entry.savedSsh);
}

/** A URL, cloud or SSH connection of the profile's own; a saved SSH draft does not count. */
export function profileHasRemoteConnection(config: ConnectionConfigLike, profile: unknown): boolean {
  return profileRemoteOverride(config, profile) !== null || profileSshOverride(config, profile) !== null;
}

/** Which engine serves the profile, and whether its REST paths must name it. */
export function resolveProfileBackendRoute(profile: unknown, opts?: ProfileRouteOptions | null): ProfileBackendRoute {
  const options = opts ?? {};
  const scope = connectionScopeKey(profile);
  const primary = connectionScopeKey(options.primaryProfile) ?? DEFAULT_PROFILE_NAME;
  if (scope === null || scope === primary) return { backend: 'primary', descriptorProfile: null, scopePath: false };
  if (options.profileRemoteOverride === true) return { backend: 'pool', descriptorProfile: null, scopePath: false };
  // One remote host serves every profile, so each request names its profile instead.
  if (options.globalRemote === true) return { backend: 'primary', descriptorProfile: scope, scopePath: true };
  return { backend: 'pool', descriptorProfile: null, scopePath: false };
}

/** The REST path to send for a profile: `profile=<name>` appended when the route asks for it. */
export function pathWithGlobalRemoteProfile(path: string, profile: unknown, opts?: ProfileRouteOptions | null): string {
  const route = resolveProfileBackendRoute(profile, opts);
  if (!route.scopePath || route.descriptorProfile === null) return path;
  if (typeof path !== 'string' || path === '') return path;
  let url: URL;
  try {
    url = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    return path;
  }
  // An explicit profile in the request is never replaced.
  if (url.searchParams.has('profile')) return path;
  url.searchParams.append('profile', route.descriptorProfile);
  return `${url.pathname}${url.search}${url.hash}`;
}

// ---------------------------------------------------------------------------
// Gateway WebSocket URLs and ticket failures
// ---------------------------------------------------------------------------

export type GatewayWsUrlResult = { ok: true; wsUrl: string } | { ok: false; error: string; needsOauthLogin?: true };

/** An error that carries `needsOauthLogin`, when it is one. */
export type GatewayTicketError = Error & { needsOauthLogin?: true };

function _wsEndpoint(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  // Query, fragment and user information of the base are not carried over.
  return `${scheme}://${url.host}${url.pathname.replace(TRAILING_SLASHES_RE, '')}/api/ws`;
}

/** The engine WebSocket URL authenticated by the static session token. */
export function buildGatewayWsUrl(baseUrl: string, token: unknown): string {
  return `${_wsEndpoint(baseUrl)}?token=${encodeURIComponent(_text(token))}`;
}

/** The engine WebSocket URL authenticated by a single-use ticket; it never carries a token. */
export function buildGatewayWsUrlWithTicket(baseUrl: string, ticket: unknown): string {
  return `${_wsEndpoint(baseUrl)}?ticket=${encodeURIComponent(_text(ticket))}`;
}

/**
 * True only for an explicit rejection of the sign-in (`needsOauthLogin`, HTTP 401 or 403): an
 * outage, a time-out or a malformed answer must never send the user to sign in again.
 */
export function isGatewayAuthRejection(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { needsOauthLogin, statusCode } = error as { needsOauthLogin?: unknown; statusCode?: unknown };
  return needsOauthLogin === true || statusCode === 401 || statusCode === 403;
}

/** The error of a failed ticket mint: the auth message (flagged) for a rejection, else the transport message. */
export function gatewayTicketFailure(error: unknown, authMessage: string, transportMessage: string): GatewayTicketError {
  if (isGatewayAuthRejection(error)) {
    const failure: GatewayTicketError = new Error(authMessage, { cause: error });
    failure.needsOauthLogin = true;
    return failure;
  }
  return new Error(transportMessage, { cause: error });
}

/** The answer of `morvex:gateway:ws-url` around the fresh-URL operation; never throws. */
export async function gatewayWsUrlIpcResult(operation: () => Promise<string> | string): Promise<GatewayWsUrlResult> {
  try {
    const wsUrl = await operation();
    return { ok: true, wsUrl };
  } catch (error) {
    const message = errorMessage(error);
    return isGatewayAuthRejection(error) ? { ok: false, error: message, needsOauthLogin: true } : { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------
// Sign-in cookies of OAuth gateways and of the cloud portal
// ---------------------------------------------------------------------------

// Each gateway cookie exists in three forms, by how the gateway is deployed: `__Host-` (HTTPS at
// the root), `__Secure-` (HTTPS behind a path prefix) and bare (plain HTTP on loopback). Names
// compare exactly, case included.

/** The gateway's access-token cookie; it lives about as long as the access token (minutes). */
export const AT_COOKIE_VARIANTS: readonly string[] = Object.freeze([
  '__Host-morvex_session_at',
  '__Secure-morvex_session_at',
  'morvex_session_at',
]);

/** The gateway's refresh-token cookie (a day, rotated by the gateway). */
export const RT_COOKIE_VARIANTS: readonly string[] = Object.freeze([
  '__Host-morvex_session_rt',
  '__Secure-morvex_session_rt',
  'morvex_session_rt',
]);

/** The cloud portal's session cookie, as the portal's sign-in provider sets it; the last is its older name. */
export const PORTAL_SESSION_COOKIE_VARIANTS: readonly string[] = Object.freeze([
  '__Host-privy-token',
  '__Secure-privy-token',
  'privy-token',
  'privy-session',
]);

function _hasNamedCookie(cookies: unknown, names: readonly string[]): boolean {
  if (!Array.isArray(cookies)) return false;
  return cookies.some((cookie) => {
    if (!_isRecord(cookie)) return false;
    const { name, value } = cookie as { name?: unknown; value?: unknown };
    return typeof name === 'string' && names.includes(name) && typeof value === 'string' && value !== '';
  });
}

/** A gateway access-token cookie with a value; a refresh-token cookie alone does not count. */
export function cookiesHaveSession(cookies: unknown): boolean {
  return _hasNamedCookie(cookies, AT_COOKIE_VARIANTS);
}

/**
 * A gateway access- or refresh-token cookie with a value: "signed in at all". A refresh-token
 * cookie alone is a live session, since the gateway issues a fresh access token from it on the
 * next authenticated request.
 */
export function cookiesHaveLiveSession(cookies: unknown): boolean {
  return _hasNamedCookie(cookies, [...AT_COOKIE_VARIANTS, ...RT_COOKIE_VARIANTS]);
}

/** The cloud portal's session cookie with a value; gateway cookies never count. */
export function cookiesHavePortalSession(cookies: unknown): boolean {
  return _hasNamedCookie(cookies, PORTAL_SESSION_COOKIE_VARIANTS);
}
