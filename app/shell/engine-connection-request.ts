// One JSON request to the engine behind a connection, with that connection's credentials: the
// session token for local, pooled, token-mode remote and SSH-forwarded engines; for an OAuth
// gateway the native bearer when one is held, else the cookies of the OAuth session partition.
// The REST proxy and the rerouted session requests both send through here, so they build URLs
// and choose credentials alike.
import type { EngineUpload, FetchJsonOptions } from './engine-http';
import { resolveOauthRestAuth } from './native-auth-decisions';

export const OAUTH_UPLOAD_UNSUPPORTED_MESSAGE = 'File uploads are not supported against OAuth-gated remote backends yet.';

/** What a request reads of a `ConnectionDescriptor`. */
export interface EngineConnection {
  /** Without a trailing slash; a gateway mounted under a path keeps its prefix. */
  baseUrl: string;
  /** "oauth" for an OAuth gateway; anything else sends the session token. */
  authMode?: string | null;
  /** Null for an OAuth gateway. */
  token?: string | null;
}

export interface OauthSessionRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

export interface EngineConnectionRequestDeps {
  fetchJson: (url: string, token: string | null, options: FetchJsonOptions) => Promise<unknown>;
  /** The JSON client bound to the OAuth session partition (its cookies travel with the request). */
  fetchJsonViaOauthSession: (url: string, options: OauthSessionRequestOptions) => Promise<unknown>;
  /** A usable native access token of the gateway, or null. */
  ensureNativeAccessToken: (baseUrl: string) => Promise<string | null>;
}

export interface EngineRequestOptions {
  method?: string;
  body?: unknown;
  upload?: EngineUpload | null;
  /** Already resolved to whole milliseconds by the caller. */
  timeoutMs: number;
}

/**
 * Whether a page-given REST path may be appended to a base URL: it must begin with "/" and not
 * with "//" or "/\", which a URL parser could read as the start of another host.
 */
export function isAcceptableApiPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');
}

export function invalidApiPathError(path: unknown): Error {
  return new Error(`Invalid API path: ${String(path)}`);
}

// A connection's base URL stays the same for long stretches of requests, and its origin, which
// depends on that text alone, took a URL parse per proxied call.
let _lastBaseUrl: string | null = null;
let _lastBaseOrigin = '';
/**
 * Request URLs that passed the origin check, with their parse: the page asks for the same few
 * paths over and over (status, lists, polls), and a URL parse was the largest single cost of a
 * proxied call. A parse depends on the text alone, so a URL found here is what parsing it again
 * would give. The oldest entry leaves first; paths with a query each take one place.
 */
const CHECKED_URLS_MAX_ENTRIES = 256;
const _checkedUrls = new Map<string, { parsed: URL; baseOrigin: string }>();

/**
 * The request URL: the base URL followed directly by the path. The result must still belong to
 * the base URL's origin, or the session token or bearer would travel to another host.
 */
export function engineRequestUrl(baseUrl: string, path: string): string {
  return _engineRequestTarget(baseUrl, path).url;
}

/**
 * `engineRequestUrl` with the URL as the origin check parsed it, handed on to the JSON client so
 * that a request is parsed once: a parse costs several microseconds of every proxied call.
 */
function _engineRequestTarget(baseUrl: string, path: string): { url: string; parsed?: URL } {
  if (!isAcceptableApiPath(path)) throw invalidApiPathError(path);
  const url = `${baseUrl}${path}`;
  // A base URL that does not parse is the connection's fault, not the path's: the JSON client
  // reports it in its own words.
  let baseOrigin: string;
  if (baseUrl === _lastBaseUrl) {
    baseOrigin = _lastBaseOrigin;
  } else {
    try {
      baseOrigin = new URL(baseUrl).origin;
    } catch {
      return { url };
    }
    _lastBaseUrl = baseUrl;
    _lastBaseOrigin = baseOrigin;
  }
  const known = _checkedUrls.get(url);
  if (known !== undefined && known.baseOrigin === baseOrigin) return { url, parsed: known.parsed };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalidApiPathError(path);
  }
  if (parsed.origin !== baseOrigin) throw invalidApiPathError(path);
  if (_checkedUrls.size >= CHECKED_URLS_MAX_ENTRIES) _checkedUrls.delete(_checkedUrls.keys().next().value!);
  _checkedUrls.set(url, { parsed, baseOrigin });
  return { url, parsed };
}

/** Sends one request to the connection's engine and resolves its parsed JSON answer (null when empty). */
export function sendEngineRequest(
  connection: EngineConnection,
  path: string,
  options: EngineRequestOptions,
  deps: EngineConnectionRequestDeps,
): Promise<unknown> {
  // Not an async function on the session token's road, which every proxied call takes: one
  // promise fewer per call. A failure before the request still rejects, never throws.
  try {
    const { url, parsed: parsedUrl } = _engineRequestTarget(connection.baseUrl, path);
    const { method, body, upload, timeoutMs } = options;
    if (connection.authMode === 'oauth') return _sendToOauthGateway(connection, url, parsedUrl, options, deps);
    return deps.fetchJson(url, connection.token ?? null, { method, body, upload, timeoutMs, parsedUrl });
  } catch (err) {
    return Promise.reject(err);
  }
}

async function _sendToOauthGateway(
  connection: EngineConnection,
  url: string,
  parsedUrl: URL | undefined,
  options: EngineRequestOptions,
  deps: EngineConnectionRequestDeps,
): Promise<unknown> {
  const { method, body, upload, timeoutMs } = options;
  // The partition's request sends JSON only, and a bearer upload is not offered either.
  if (upload) throw new Error(OAUTH_UPLOAD_UNSUPPORTED_MESSAGE);
  let nativeToken: string | null = null;
  try {
    nativeToken = await deps.ensureNativeAccessToken(connection.baseUrl);
  } catch {
    // A refresh that failed for any reason other than a dead refresh token keeps the tokens
    // for a later retry; this request goes through the cookie session meanwhile.
    nativeToken = null;
  }
  const auth = resolveOauthRestAuth(nativeToken);
  if (auth.kind === 'bearer') return deps.fetchJson(url, null, { method, body, timeoutMs, bearer: auth.token, parsedUrl });
  return deps.fetchJsonViaOauthSession(url, { method, body, timeoutMs });
}
