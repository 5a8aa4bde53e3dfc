// Session requests of profiles that live on remotes of their own. The primary engine keeps the
// sessions of every local profile; a profile with its own URL, cloud or SSH connection keeps
// them on that remote, and the primary holds at most stale rows for it. So its session lists are
// read from its remote and merged into the list of all profiles, and reads and changes of one of
// its sessions go to the engine that owns it. Under one app-global remote every profile lives
// on that engine, selected by `?profile=`.
import type { EngineConnection, EngineConnectionRequestDeps } from './engine-connection-request';
import { sendEngineRequest } from './engine-connection-request';
import type { EngineUpload } from './engine-http';
import { DEFAULT_FETCH_TIMEOUT_MS } from './hardening';
import { errorMessage } from './ipc-result';
import type { ProfileRouting } from './profile-routing';
import { isRecord as _isRecord } from './value-checks';

export interface ProfileSessionsResponse {
  sessions: unknown[];
  total: number;
  profile_totals: Record<string, number>;
  [key: string]: unknown;
}

/** What the interception reads of a proxied request. */
export interface SessionRequestLike {
  path?: unknown;
  method?: unknown;
  body?: unknown;
  profile?: unknown;
  /** One file to send as `multipart/form-data` in place of the body. */
  upload?: unknown;
}

export type FetchJsonForProfile = (profile: string, path: string) => Promise<unknown>;

const SESSION_LIST_PATH = '/api/profiles/sessions';
const SIDEBAR_PATH = '/api/profiles/sessions/sidebar';
const ONE_SESSION_PATH_RE = /^\/api\/sessions\/[^/]+(?:\/messages)?$/;
const ALL_PROFILES = 'all';
const DEFAULT_LIST_LIMIT = 20;
const SIDEBAR_RECENTS_LIMIT = '20';
const SIDEBAR_CRON_LIMIT = '50';
const SIDEBAR_MESSAGING_LIMIT = '100';
// Only the path and query of a page's REST path are read here; the origin is never used.
const PLACEHOLDER_ORIGIN = 'http://morvex.invalid';
// A path part of letters, digits, "_", "~", "-" and "/" (not opening with "//") is already its
// own URL pathname: there is no dot segment, escape, backslash or blank for the parser to
// normalize. Nearly every proxied call has such a path, and the parse of each was a measurable
// part of the proxy's own time.
const PLAIN_PATHNAME_RE = /^(?!\/\/)\/[\w~/-]*(?=[?#]|$)/;

function _isReroutablePathname(pathname: string): boolean {
  return pathname === SESSION_LIST_PATH || pathname === SIDEBAR_PATH || ONE_SESSION_PATH_RE.test(pathname);
}

/**
 * False when the request is certainly not one the session rerouting takes, which most REST calls
 * are not: a plain path outside the session routes. Read without a URL parse or a promise, since
 * every proxied call asks.
 */
export function mayRerouteSessionRequest(request: SessionRequestLike | null | undefined): boolean {
  if (!request || typeof request !== 'object' || typeof request.path !== 'string') return false;
  const plain = PLAIN_PATHNAME_RE.exec(request.path);
  return plain === null || _isReroutablePathname(plain[0]);
}

/** The sessions array of a session-list answer: its `sessions` when that is an array, else empty. */
export function rowsOf(answer: unknown): unknown[] {
  return _isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
}

/** A number, or numeric text, as a finite number; anything else null. */
function _finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function _counts(value: unknown): Record<string, number> {
  return _isRecord(value) ? ({ ...value } as Record<string, number>) : {};
}

function _pathWithQuery(pathname: string, query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? pathname : `${pathname}?${text}`;
}

function _profileParam(params: URLSearchParams): string {
  const profile = (params.get('profile') ?? '').trim();
  return profile === '' ? ALL_PROFILES : profile;
}

const _EMPTY_PRIMARY_LIST = (): ProfileSessionsResponse => ({ sessions: [], total: 0, profile_totals: {} });

/**
 * The primary engine's session list for the query, or an empty list on any failure (never
 * fails). With a log, the failure is written there first: an empty list alone would hide an
 * unreachable primary behind a merged list that looks complete.
 */
export async function fetchPrimaryProfileSessions(
  params: URLSearchParams,
  fetchJsonForProfile: FetchJsonForProfile,
  log?: (line: string) => void,
): Promise<unknown> {
  try {
    return await fetchJsonForProfile('', _pathWithQuery(SESSION_LIST_PATH, params));
  } catch (error) {
    log?.(`[sessions] the primary engine's session list failed; showing remote profiles only: ${errorMessage(error)}`);
    return _EMPTY_PRIMARY_LIST();
  }
}

export interface ProfileSessionRoutingDeps extends EngineConnectionRequestDeps {
  /** The connection serving a profile (absent: the primary); rejects for an invalid name or a failed start. */
  ensureBackend: (profile?: string) => Promise<EngineConnection>;
  routing: Pick<ProfileRouting, 'configuredRemoteProfileNames' | 'profileHasRemoteOverride' | 'globalRemoteActive'>;
  log: (line: string) => void;
}

export interface ProfileSessionRouting {
  /** The answer of a rerouted request (null included), or undefined when the proxy should carry on. */
  interceptSessionRequestForRemote(request: SessionRequestLike | null | undefined): Promise<unknown>;
  /**
   * The JSON answer (null when empty) of a request to the engine serving the profile; blank means
   * the primary. An upload goes as `multipart/form-data` in place of the body.
   */
  requestJsonForProfile(profile: string, path: string, method: string, body?: unknown, upload?: EngineUpload | null): Promise<unknown>;
  /** `requestJsonForProfile` with GET. */
  fetchJsonForProfile: FetchJsonForProfile;
  /** A remote profile's own session list, rows tagged with the desktop's profile name. */
  remoteSessionList(profile: string, params: URLSearchParams): Promise<Record<string, unknown>>;
  /** The list of all profiles with every remote profile's rows read from its remote; a failing remote drops out. */
  mergeRemoteProfileSessions(params: URLSearchParams, remoteProfiles: readonly string[]): Promise<ProfileSessionsResponse>;
  /** One sidebar list: a remote profile's, another profile's (from the primary) or the merged list. */
  fetchProfilesSessionSlice(params: URLSearchParams, remoteProfiles: readonly string[]): Promise<unknown>;
}

export function createProfileSessionRouting(deps: ProfileSessionRoutingDeps): ProfileSessionRouting {
  const { routing, log } = deps;

  async function requestJsonForProfile(
    profile: string,
    path: string,
    method: string,
    body?: unknown,
    upload?: EngineUpload | null,
  ): Promise<unknown> {
    const key = typeof profile === 'string' ? profile.trim() : '';
    const connection = await deps.ensureBackend(key === '' ? undefined : key);
    // The caller has put any query on the path; no `profile` is added on this road. An OAuth
    // gateway refuses an upload here before any request, as on the proxy's own road.
    return sendEngineRequest(connection, path, { method, body, upload, timeoutMs: DEFAULT_FETCH_TIMEOUT_MS }, deps);
  }

  const fetchJsonForProfile: FetchJsonForProfile = (profile, path) => requestJsonForProfile(profile, path, 'GET');

  async function remoteSessionList(profile: string, params: URLSearchParams): Promise<Record<string, unknown>> {
    // The remote serves its own sessions and knows nothing of the desktop's profile names.
    const query = new URLSearchParams(params);
    query.delete('profile');
    const answer = await fetchJsonForProfile(profile, _pathWithQuery('/api/sessions', query));
    const rows = rowsOf(answer).map((row) => (_isRecord(row) ? { ...row, profile, is_default_profile: false } : row));
    return { ...(_isRecord(answer) ? answer : {}), sessions: rows };
  }

  async function mergeRemoteProfileSessions(
    params: URLSearchParams,
    remoteProfiles: readonly string[],
  ): Promise<ProfileSessionsResponse> {
    const limitRead = _finiteNumber(params.get('limit'));
    const limit = Math.max(1, limitRead === null || limitRead === 0 ? DEFAULT_LIST_LIMIT : limitRead);
    const offset = Math.max(0, _finiteNumber(params.get('offset')) ?? 0);
    const orderKey = params.get('order') === 'created' ? 'started_at' : 'last_active';

    // Every source is read from its first row, far enough to fill the page after merging.
    const windowQuery = new URLSearchParams(params);
    windowQuery.set('limit', String(limit + offset));
    windowQuery.set('offset', '0');

    const remoteSet = new Set(remoteProfiles);
    const primary = await fetchPrimaryProfileSessions(windowQuery, fetchJsonForProfile, log);
    const primaryAnswer = _isRecord(primary) ? primary : {};
    const merged: unknown[] = rowsOf(primary).filter((row) => !(_isRecord(row) && remoteSet.has(row.profile as string)));
    const profileTotals = _counts(primaryAnswer.profile_totals);
    let total = _finiteNumber(primaryAnswer.total) ?? 0;
    // The primary's stale rows of remote profiles are dropped, and their counts with them.
    for (const name of remoteSet) total -= _finiteNumber(profileTotals[name]) ?? 0;

    await Promise.all(
      [...remoteSet].map((name) =>
        remoteSessionList(name, windowQuery).then(
          (answer) => {
            const rows = rowsOf(answer);
            // One by one: a spread passes every row as an argument, and a remote with a few
            // hundred thousand rows would overflow the call stack.
            for (const remoteRow of rows) merged.push(remoteRow);
            const count = _finiteNumber(answer.total) ?? rows.length;
            profileTotals[name] = count;
            total += count;
          },
          () => {
            // A dead remote never breaks the list: its rows and its count simply drop out.
            delete profileTotals[name];
          },
        ),
      ),
    );

    const sortKey = (row: unknown): number => {
      if (!_isRecord(row)) return 0;
      return _finiteNumber(row[orderKey]) ?? _finiteNumber(row.started_at) ?? 0;
    };
    // Stable: rows with equal keys keep the primary's first, then each remote's in arrival order.
    merged.sort((a, b) => sortKey(b) - sortKey(a));

    return {
      ...primaryAnswer,
      sessions: merged.slice(offset, offset + limit),
      total,
      profile_totals: profileTotals,
    };
  }

  async function fetchProfilesSessionSlice(params: URLSearchParams, remoteProfiles: readonly string[]): Promise<unknown> {
    const profile = _profileParam(params);
    if (profile === ALL_PROFILES) return mergeRemoteProfileSessions(params, remoteProfiles);
    if (remoteProfiles.includes(profile)) return remoteSessionList(profile, params);
    return fetchPrimaryProfileSessions(params, fetchJsonForProfile, log);
  }

  async function sidebar(query: URLSearchParams, remoteProfiles: readonly string[]): Promise<Record<string, unknown>> {
    const base = (limit: string): URLSearchParams =>
      new URLSearchParams([
        ['limit', limit],
        ['offset', '0'],
        ['min_messages', '1'],
        ['archived', 'exclude'],
        ['order', 'recent'],
      ]);
    const recentsQuery = base(query.get('recents_limit') || SIDEBAR_RECENTS_LIMIT);
    recentsQuery.set('profile', (query.get('recents_profile') ?? '').trim() || ALL_PROFILES);
    const recentsExclude = query.get('recents_exclude');
    if (recentsExclude) recentsQuery.set('exclude_sources', recentsExclude);

    const cronQuery = base(query.get('cron_limit') || SIDEBAR_CRON_LIMIT);
    cronQuery.set('profile', ALL_PROFILES);
    cronQuery.set('source', 'cron');

    const messagingQuery = base(query.get('messaging_limit') || SIDEBAR_MESSAGING_LIMIT);
    messagingQuery.set('profile', ALL_PROFILES);
    const messagingExclude = query.get('messaging_exclude');
    if (messagingExclude) messagingQuery.set('exclude_sources', messagingExclude);

    const [recents, cron, messaging] = await Promise.all([
      fetchProfilesSessionSlice(recentsQuery, remoteProfiles),
      fetchProfilesSessionSlice(cronQuery, remoteProfiles),
      fetchProfilesSessionSlice(messagingQuery, remoteProfiles),
    ]);
    const recentsAnswer = _isRecord(recents) ? recents : {};
    const messagingAnswer = _isRecord(messaging) ? messaging : {};
    const messagingRows = rowsOf(messaging);
    return {
      recents: {
        sessions: rowsOf(recents),
        total: _finiteNumber(recentsAnswer.total) ?? 0,
        profile_totals: _counts(recentsAnswer.profile_totals),
      },
      cron: { sessions: rowsOf(cron) },
      messaging: { sessions: messagingRows, total: _finiteNumber(messagingAnswer.total) ?? messagingRows.length },
      errors: [],
    };
  }

  async function oneSession(
    pathname: string,
    query: URLSearchParams,
    method: string,
    request: SessionRequestLike,
  ): Promise<unknown> {
    const requestProfile = typeof request.profile === 'string' ? request.profile : '';
    const owner = ((query.get('profile') ?? '').trim() || requestProfile.trim());
    if (owner === '') return undefined;
    // A file travels as multipart whatever the method, as on the proxy's own road. Under the
    // global remote the owner then rides in the query alone: a multipart body has no `profile`
    // member to carry it.
    const upload = typeof request.upload === 'object' && request.upload !== null ? (request.upload as EngineUpload) : null;

    if (routing.profileHasRemoteOverride(owner)) {
      // Its own engine answers; that engine has no notion of the desktop's profile names.
      const ownQuery = new URLSearchParams(query);
      ownQuery.delete('profile');
      const path = _pathWithQuery(pathname, ownQuery);
      if (upload) return requestJsonForProfile(owner, path, method, undefined, upload);
      if (method === 'GET') return fetchJsonForProfile(owner, path);
      let body = request.body;
      if (_isRecord(body)) {
        const { profile: _dropped, ...rest } = body;
        body = rest;
      }
      return requestJsonForProfile(owner, path, method, body);
    }

    if (routing.globalRemoteActive()) {
      // One engine serves every profile, so the owner must travel with the request.
      const taggedQuery = new URLSearchParams(query);
      taggedQuery.set('profile', owner);
      const path = _pathWithQuery(pathname, taggedQuery);
      if (upload) return requestJsonForProfile('', path, method, undefined, upload);
      if (method === 'GET') return fetchJsonForProfile('', path);
      const body = _isRecord(request.body) ? { ...request.body, profile: owner } : { profile: owner };
      return requestJsonForProfile('', path, method, body);
    }
    return undefined;
  }

  async function interceptSessionRequestForRemote(request: SessionRequestLike | null | undefined): Promise<unknown> {
    if (!request || typeof request !== 'object' || typeof request.path !== 'string') return undefined;
    if (!mayRerouteSessionRequest(request)) return undefined;
    const method = request.method === undefined || request.method === null ? 'GET' : String(request.method).toUpperCase();
    let url: URL;
    try {
      url = new URL(request.path, PLACEHOLDER_ORIGIN);
    } catch {
      return undefined;
    }
    const { pathname, searchParams: query } = url;

    if (method === 'GET' && pathname === SESSION_LIST_PATH) {
      const remoteProfiles = routing.configuredRemoteProfileNames();
      if (remoteProfiles.length === 0) return undefined;
      const profile = _profileParam(query);
      if (profile === ALL_PROFILES) return mergeRemoteProfileSessions(query, remoteProfiles);
      return remoteProfiles.includes(profile) ? remoteSessionList(profile, query) : undefined;
    }

    if (method === 'GET' && pathname === SIDEBAR_PATH) {
      const remoteProfiles = routing.configuredRemoteProfileNames();
      // Without remote profiles the engine's own batched endpoint (one database open per
      // profile) answers at full speed.
      if (remoteProfiles.length === 0) return undefined;
      return sidebar(query, remoteProfiles);
    }

    if (ONE_SESSION_PATH_RE.test(pathname)) return oneSession(pathname, query, method, request);
    return undefined;
  }

  return {
    interceptSessionRequestForRemote,
    requestJsonForProfile,
    fetchJsonForProfile,
    remoteSessionList,
    mergeRemoteProfileSessions,
    fetchProfilesSessionSlice,
  };
}
