// The reverse tunnel: one outbound WebSocket to the maker's relay, through which the maker's web
// and phone clients reach the engine that serves the active profile. The relay hands over HTTP
// requests and WebSocket sessions as JSON frames; they are carried out against the engine and
// answered as frames. The engine's session token is added here, at this edge, so the remote
// clients never learn it and a local engine stays bound to loopback.
//
// The tunnel dials only while it is switched on and holds the user id and ticket of a sign-in to
// the maker's account; without them it makes no network access at all. Its settings live in
// `pc-tunnel.json` in the engine home with the ticket encrypted. They are read at `start`, once
// the application is ready: before that the secure storage cannot decrypt on Windows and Linux.
//
// Frames are answered only on the relay connection they came in on: request and channel ids are
// the relay's per connection, so an answer that outlived its connection must not reach a later one.
//
// The relay is not trusted with more than the engine's API: a frame is carried out only when the
// path it really asks for (after the URL parser's folding) lies under the engine's `/api/`, so the
// engine's index page, which carries the session token, is never handed out. What a relay
// connection may hold at once (requests, channels, the size and time of each answer) is bounded.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { readJson, writeFileAtomic } from './fs-helpers';
import type { StoredTokenSecret } from './hardening';
import { answerTooLargeError, collectCappedBody } from './engine-http';
import { errorMessage } from './ipc-result';
import { redactSecrets } from './redact-secrets';
import { isRecord as _isRecord } from './value-checks';
import { loadWsClient } from './ws-client';

export const STATE_FILE = 'pc-tunnel.json';
// The ticket inside is a credential of the user's account: readable by the user alone.
export const STATE_FILE_MODE = 0o600;
/** The largest relay message: bodies travel whole, as base64 inside JSON. */
export const FRAME_LIMIT = 64 * 1024 * 1024;
export const RETRY_INITIAL_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
/** Redirects followed within the engine's origin before the last answer is handed back as it is. */
export const ENGINE_REDIRECTS_MAX = 10;
/**
 * Engine requests one relay connection may have in flight, and engine channels it may hold open.
 * A remote client page holds a handful of channels and tens of requests at most (browsers open six
 * connections per host); several clients of one account fit many times over, while a relay that
 * floods frames can no longer take the desktop's descriptors.
 */
export const TUNNEL_REQUESTS_MAX = 64;
export const TUNNEL_CHANNELS_MAX = 64;
/**
 * Time-out of one engine request, from its sending until its whole answer is read. The engine
 * answers its API within seconds (the application's own client allows 15 s); the largest answer
 * (an attachment of up to 256 MiB, base64 inside JSON) comes from a remote engine at 1 MB/s in
 * about six minutes.
 */
const TUNNEL_REQUEST_TIMEOUT_MS = 600_000;
/**
 * The largest engine answer carried. The answer goes to the relay base64-encoded inside a JSON
 * frame, a third larger than its bytes, and that frame must stay one string below V8's maximum
 * string length (2^29 - 24 characters, about 512 Mi): 360 MiB makes a 480 Mi-character body, which
 * leaves room for the frame's other fields. It is above the largest answer the engine gives, an
 * attachment of 256 MiB, also when that is carried base64-encoded inside JSON (about 342 MiB).
 */
export const TUNNEL_ANSWER_MAX_BYTES = 360 * 1024 * 1024;
export const DEFAULT_DEVICE_NAME = '我的电脑';
export const SESSION_TOKEN_HEADER = 'x-morvex-session-token';

const WS_CONNECTING = 0;
const WS_OPEN = 1;
// ws reports "no status code in the close frame" as 1005; the relay is told a normal close.
const WS_NO_STATUS_CODE = 1005;
const WS_NORMAL_CLOSE = 1000;
const TRAILING_SLASHES_RE = /\/+$/;
// Where the engine's API lies under its base path; nothing outside it is carried.
const ENGINE_API_PREFIX = '/api/';
// An encoded "/" or "\" would let a segment act as several once the engine decodes it.
const ENCODED_SEPARATOR_RE = /%2f|%5c/i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe the relay's own hop, not the request; the engine request sets its own.
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'content-length', 'te', 'trailer']);

/** The engine a frame is carried out against. `token` is null when none may be sent (an OAuth gateway). */
export interface EngineConn {
  baseUrl: string;
  token: string | null;
  /** How the engine authenticates: an OAuth gateway gets no credential of ours, not even its URL's user and password. */
  authMode?: 'token' | 'oauth';
}

export interface PcTunnelStatus {
  enabled: boolean;
  connected: boolean;
  lastError: string | null;
}

/** The part of a WebSocket (the `ws` client's) the tunnel uses, for the relay and the engine sockets. */
export interface TunnelSocket {
  readonly readyState: number;
  send(data: string | Buffer): void;
  close(code?: number): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type TunnelWebSocketImpl = new (url: string, options?: { maxPayload?: number }) => TunnelSocket;

/** The desktop's secret functions, for the ticket. */
export interface PcTunnelSecrets {
  /** null for an empty value; throws when the secure storage cannot encrypt. */
  encryptDesktopSecret(value: unknown): StoredTokenSecret | null;
  /** "" when the secret cannot be read; never throws. */
  decryptDesktopSecret(secret: unknown): string;
}

/** Bounds of one relay connection; the defaults are the constants above. */
export interface PcTunnelLimits {
  requestsMax: number;
  channelsMax: number;
  requestTimeoutMs: number;
  answerMaxBytes: number;
}

export interface PcTunnelDeps {
  /** Directory of the settings file: the engine home. */
  homeDir: string;
  /** The relay's WebSocket base URL. */
  relayWsBase: string;
  /** The engine to bridge to, asked afresh for every request and channel. */
  getEngineConn: () => Promise<EngineConn>;
  secrets: PcTunnelSecrets;
  webSocketImpl?: TunnelWebSocketImpl;
  log?: (line: string) => void;
  onStatus?: (status: PcTunnelStatus) => void;
  limits?: Partial<PcTunnelLimits>;
}

export interface PcTunnel {
  /** Reads the settings, dials when switched on and holding credentials, pushes the status. */
  start(): void;
  /** Closes the relay socket and every channel; no retry follows and no status is pushed. */
  stop(): void;
  /**
   * Stores and persists the relay credentials. Different (or cleared) credentials end the open
   * relay connection at once; new ones are dialled at once with the back-off started afresh.
   */
  setCredentials(uid: string, ticket: string): void;
  /** Stores and persists the switch, dials or stops accordingly, pushes the status. */
  setEnabled(enabled: boolean): void;
  getStatus(): PcTunnelStatus;
}

interface TunnelState {
  enabled: boolean;
  uid: string;
  ticket: string;
  deviceId: string;
  deviceName: string;
}

interface LoadedState {
  state: TunnelState;
  /** The deviceId is the file's own, not one made for this run. */
  deviceIdStored: boolean;
  /** The file holds the ticket in the clear (written before tickets were encrypted). */
  plainTicketStored: boolean;
  /** A stored ticket that could not be decrypted now: kept as it is by later writes. */
  undecryptedTicket: StoredTokenSecret | null;
}

/** One relay connection. */
interface RelayConn {
  socket: TunnelSocket;
  credentialNoticeLogged: boolean;
  /** Engine requests of this connection not yet answered. */
  requestsInFlight: number;
  /** Aborted when the connection is forgotten: its requests' answers could go nowhere. */
  ended: AbortController;
}

interface QueuedMessage {
  data: string | Buffer;
}

/** One engine channel; `socket` is null while the engine is still being obtained. */
interface Channel {
  conn: RelayConn;
  socket: TunnelSocket | null;
  queue: QueuedMessage[];
}

interface EngineResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

type Frame = Record<string, unknown>;

function _text(value: unknown): string {
  return value ? String(value) : '';
}

function _isStoredSecret(value: unknown): value is StoredTokenSecret {
  return _isRecord(value) && typeof value.value === 'string';
}

function _rawDataBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function _defaultDeviceName(): string {
  let name = '';
  try {
    name = os.hostname();
  } catch {
    name = '';
  }
  return name || DEFAULT_DEVICE_NAME;
}

/** The frame's headers with the relay's hop headers and any session-token header (in any letter case) left out. */
function _forwardedHeaders(raw: unknown, token: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (_isRecord(raw)) {
    for (const [name, value] of Object.entries(raw)) {
      const lower = name.toLowerCase();
      if (lower === SESSION_TOKEN_HEADER || HOP_HEADERS.has(lower)) continue;
      if (value === undefined || value === null) continue;
      headers[name] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
    }
  }
  if (token) headers[SESSION_TOKEN_HEADER] = token;
  return headers;
}

// The first `token` query parameter: "token=" right after "?" or "&", up to the next "&" or the end.
const _TOKEN_PARAM_RE = /([?&])token=[^&]*/;

/**
 * The channel path with its `token` value (the remote client's relay-side ticket) replaced by
 * the engine's token, or removed when no token may be sent, so the ticket never leaves for the
 * engine either way.
 */
export function engineChannelPath(channelPath: string, token: string | null): string {
  const match = _TOKEN_PARAM_RE.exec(channelPath);
  if (!match) return channelPath;
  const start = match.index;
  const end = start + match[0].length;
  if (token) return `${channelPath.slice(0, start)}${match[1]}token=${encodeURIComponent(token)}${channelPath.slice(end)}`;
  if (channelPath[end] === '&') return `${channelPath.slice(0, start + 1)}${channelPath.slice(end + 1)}`;
  return channelPath.slice(0, start);
}

/** Where an engine request may go: the engine's origin, under its API. */
interface EngineScope {
  origin: string;
  /** The base URL's own path without trailing slashes; empty for an engine at the root. */
  basePath: string;
}

/** The URL is the engine's and its folded path lies under the engine's API, with no encoded separator. */
function _withinEngineApi(url: URL, scope: EngineScope): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(`${scope.basePath}${ENGINE_API_PREFIX}`) && !ENCODED_SEPARATOR_RE.test(url.pathname);
}

interface EngineTarget {
  url: URL;
  scope: EngineScope;
}

/**
 * The URL a frame's path asks for on the engine, as the URL parser folds it (dot segments, `%2e`
 * and `\` included), or null when it must not be requested: a path that does not begin with "/",
 * or whose folded form leaves the engine's API. `withoutCredentials` drops a user name and
 * password of the base URL, which would otherwise go along as a `Basic` header.
 */
function _engineTargetFor(baseUrl: string, framePath: string, withoutCredentials: boolean): EngineTarget | null {
  if (!framePath.startsWith('/')) return null;
  let url: URL;
  let base: URL;
  try {
    base = new URL(baseUrl);
    if (withoutCredentials) {
      base.username = '';
      base.password = '';
    }
    base.search = '';
    base.hash = '';
    url = new URL(`${base.href.replace(TRAILING_SLASHES_RE, '')}${framePath}`);
  } catch {
    return null;
  }
  const scope: EngineScope = { origin: base.origin, basePath: base.pathname.replace(TRAILING_SLASHES_RE, '') };
  return _withinEngineApi(url, scope) ? { url, scope } : null;
}

interface EngineRequest {
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  maxBytes: number;
  /** Ends the request with its reason: the time-out, or the end of its relay connection. */
  signal: AbortSignal;
}

function _requestOnce(url: URL, request: EngineRequest): Promise<EngineResponse> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`Unsupported engine URL scheme ${url.protocol}`));
  const { signal, maxBytes } = request;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const outgoing: Record<string, string> = { ...request.headers };
    if (request.body) outgoing['content-length'] = String(request.body.length);
    let settled = false;
    const finish = (error: Error | null, response?: EngineResponse): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(response as EngineResponse);
      }
    };
    const onAbort = (): void => finish(signal.reason as Error);
    const req = client.request(url, { method: request.method, headers: outgoing }, (res) => {
      res.on('error', (error) => finish(error));
      // Refused before a byte of the body is taken when the answer says its own size.
      collectCappedBody(res, res.headers['content-length'], maxBytes, {
        onTooLarge: () => finish(answerTooLargeError(url.href, maxBytes)),
        onBody: (body) => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          finish(null, { status: res.statusCode ?? 502, headers: answerHeaders, body });
        },
      });
    });
    signal.addEventListener('abort', onAbort);
    req.on('error', (error) => finish(error));
    req.end(request.body ?? undefined);
  });
}

/**
 * Sends the request and follows redirects only within the engine's API: a redirect to anywhere
 * else (another host, or the engine's own pages) is handed back as it came, so the session-token
 * header never leaves for another host and the engine's index page is never fetched.
 */
async function _requestWithinEngineApi(target: EngineTarget, request: EngineRequest): Promise<EngineResponse> {
  let current = target.url;
  let currentRequest = request;
  for (let redirects = 0; ; redirects += 1) {
    const response = await _requestOnce(current, currentRequest);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || !location || redirects >= ENGINE_REDIRECTS_MAX) return response;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return response;
    }
    if (!_withinEngineApi(next, target.scope)) return response;
    // As browsers do: a 303, and a 301 or 302 after a POST, go on as a GET without the body.
    const { method } = currentRequest;
    const becomesGet = (response.status === 303 && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST');
    if (becomesGet) {
      currentRequest = {
        ...currentRequest,
        method: 'GET',
        body: null,
        headers: Object.fromEntries(Object.entries(currentRequest.headers).filter(([name]) => !name.toLowerCase().startsWith('content-'))),
      };
    }
    current = next;
  }
}

function _failureResponse(id: unknown, message: string): Frame {
  return {
    t: 'http_res',
    id,
    status: 502,
    headers: { 'content-type': 'application/json' },
    b64: Buffer.from(JSON.stringify({ error: message }), 'utf8').toString('base64'),
  };
}

export function createPcTunnel(deps: PcTunnelDeps): PcTunnel {
  const { homeDir, secrets } = deps;
  const statePath = path.join(homeDir, STATE_FILE);
  const socketImpl = (): TunnelWebSocketImpl => deps.webSocketImpl ?? (loadWsClient() as unknown as TunnelWebSocketImpl);
  const log = deps.log ?? (() => {});
  const limits: PcTunnelLimits = {
    requestsMax: deps.limits?.requestsMax ?? TUNNEL_REQUESTS_MAX,
    channelsMax: deps.limits?.channelsMax ?? TUNNEL_CHANNELS_MAX,
    requestTimeoutMs: deps.limits?.requestTimeoutMs ?? TUNNEL_REQUEST_TIMEOUT_MS,
    answerMaxBytes: deps.limits?.answerMaxBytes ?? TUNNEL_ANSWER_MAX_BYTES,
  };

  let _loaded: LoadedState | null = null;
  // Something was written since the settings were read: `start` must not read them again.
  let _written = false;
  let _relay: RelayConn | null = null;
  let _connected = false;
  // The relay's last failure, and apart from it the settings file's: a write that failed tells the
  // page, until a write succeeds, that what the user chose will not last, whatever the relay does.
  let _lastError: string | null = null;
  let _writeError: string | null = null;
  let _stopped = false;
  let _retryTimer: ReturnType<typeof setTimeout> | null = null;
  let _retryDelayMs = RETRY_INITIAL_MS;
  const _channels = new Map<unknown, Channel>();

  function readState(): LoadedState {
    const defaults: TunnelState = { enabled: true, uid: '', ticket: '', deviceId: randomUUID(), deviceName: _defaultDeviceName() };
    const raw = readJson<unknown>(statePath);
    if (!_isRecord(raw)) return { state: defaults, deviceIdStored: false, plainTicketStored: false, undecryptedTicket: null };
    let ticket = '';
    let plainTicketStored = false;
    let undecryptedTicket: StoredTokenSecret | null = null;
    if (typeof raw.ticket === 'string') {
      ticket = raw.ticket;
      plainTicketStored = ticket !== '';
    } else if (_isStoredSecret(raw.ticket)) {
      ticket = secrets.decryptDesktopSecret(raw.ticket);
      if (ticket === '' && raw.ticket.value !== '') undecryptedTicket = raw.ticket;
    }
    const deviceIdStored = typeof raw.deviceId === 'string' && raw.deviceId !== '';
    return {
      state: {
        enabled: 'enabled' in raw ? Boolean(raw.enabled) : true,
        uid: _text(raw.uid),
        ticket,
        deviceId: deviceIdStored ? (raw.deviceId as string) : defaults.deviceId,
        deviceName: typeof raw.deviceName === 'string' && raw.deviceName !== '' ? raw.deviceName : defaults.deviceName,
      },
      deviceIdStored,
      plainTicketStored,
      undecryptedTicket,
    };
  }

  function loaded(): LoadedState {
    if (!_loaded) _loaded = readState();
    return _loaded;
  }

  function writeState(): void {
    const current = loaded();
    const { state } = current;
    let ticketField: StoredTokenSecret | '' = '';
    if (state.ticket !== '') {
      try {
        ticketField = secrets.encryptDesktopSecret(state.ticket) ?? '';
      } catch {
        // Without secure storage the ticket is kept in memory for this run only, never in the clear.
        ticketField = '';
      }
    } else if (current.undecryptedTicket) {
      ticketField = current.undecryptedTicket;
    }
    const text = JSON.stringify({
      enabled: state.enabled,
      uid: state.uid,
      ticket: ticketField,
      deviceId: state.deviceId,
      deviceName: state.deviceName,
    });
    _written = true;
    try {
      fs.mkdirSync(homeDir, { recursive: true });
      writeFileAtomic(statePath, text, { encoding: 'utf8', mode: STATE_FILE_MODE });
      current.deviceIdStored = true;
      current.plainTicketStored = false;
      _writeError = null;
    } catch (error) {
      _writeError = errorMessage(error) || 'write failed';
      log(`[pc-tunnel] 状态落盘失败: ${_writeError}`);
    }
  }

  function status(): PcTunnelStatus {
    return { enabled: loaded().state.enabled, connected: _connected, lastError: _writeError ?? _lastError };
  }

  function pushStatus(): void {
    try {
      deps.onStatus?.(status());
    } catch {
      // A window that cannot take the push does not stop the tunnel.
    }
  }

  function sendFrame(conn: RelayConn, frame: Frame): void {
    if (_relay !== conn || conn.socket.readyState !== WS_OPEN) return;
    try {
      conn.socket.send(JSON.stringify(frame));
    } catch {
      // The relay went away between the check and the send; its close event follows.
    }
  }

  function closeChannels(): void {
    const channels = [..._channels.values()];
    _channels.clear();
    for (const channel of channels) {
      try {
        channel.socket?.close();
      } catch {
        // Already closed.
      }
    }
  }

  function cancelRetry(): void {
    if (_retryTimer !== null) clearTimeout(_retryTimer);
    _retryTimer = null;
  }

  function scheduleRetry(): void {
    if (_retryTimer !== null || _stopped || !loaded().state.enabled) return;
    _retryTimer = setTimeout(() => {
      _retryTimer = null;
      dial();
    }, _retryDelayMs);
    _retryDelayMs = Math.min(_retryDelayMs * 2, RETRY_MAX_MS);
  }

  /** Forgets the current relay connection as its close would; its own late close is then ignored. */
  function dropRelay(): void {
    const conn = _relay;
    _relay = null;
    _connected = false;
    closeChannels();
    conn?.ended.abort(new Error('The relay connection ended.'));
    if (conn) {
      try {
        conn.socket.close();
      } catch {
        // Already closing.
      }
    }
  }

  function dial(): void {
    const current = loaded();
    const { state } = current;
    if (_stopped || !state.enabled || state.uid === '' || state.ticket === '') return;
    if (_relay && (_relay.socket.readyState === WS_CONNECTING || _relay.socket.readyState === WS_OPEN)) return;
    // A relay socket still closing is replaced: its channels end with it, as its close would end them.
    if (_relay) dropRelay();
    // The relay tells this computer apart by its device id: it must be the same at the next launch.
    if (!current.deviceIdStored) writeState();
    const query = [
      `uid=${encodeURIComponent(state.uid)}`,
      `ticket=${encodeURIComponent(state.ticket)}`,
      `device=${encodeURIComponent(state.deviceId)}`,
      `name=${encodeURIComponent(state.deviceName)}`,
    ].join('&');
    const url = `${deps.relayWsBase.replace(TRAILING_SLASHES_RE, '')}/_tunnel?${query}`;
    log('[pc-tunnel] 连接中继…');
    let socket: TunnelSocket;
    try {
      socket = new (socketImpl())(url, { maxPayload: FRAME_LIMIT });
    } catch (error) {
      _relay = null;
      _lastError = redactSecrets(errorMessage(error) || 'connect failed');
      scheduleRetry();
      return;
    }
    const conn: RelayConn = { socket, credentialNoticeLogged: false, requestsInFlight: 0, ended: new AbortController() };
    _relay = conn;
    const uid = state.uid;
    socket.on('open', () => {
      if (_relay !== conn) return;
      _connected = true;
      _lastError = null;
      _retryDelayMs = RETRY_INITIAL_MS;
      log(`[pc-tunnel] 已上线（uid=${uid}）`);
      pushStatus();
    });
    // The relay's frames are JSON text, whichever kind of message carries them.
    socket.on('message', (data) => {
      if (_relay !== conn) return;
      dispatch(conn, _rawDataBuffer(data).toString('utf8'));
    });
    socket.on('close', () => {
      if (_relay !== conn) return;
      dropRelay();
      pushStatus();
      scheduleRetry();
    });
    socket.on('error', (error) => {
      if (_relay !== conn) return;
      _lastError = redactSecrets(errorMessage(error) || 'tunnel error');
    });
  }

  function dispatch(conn: RelayConn, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!_isRecord(frame)) return;
    switch (frame.t) {
      case 'ping':
        sendFrame(conn, { t: 'pong' });
        return;
      case 'http':
        void forwardHttp(conn, frame);
        return;
      case 'ws_open':
        void openChannel(conn, frame);
        return;
      case 'ws_msg':
        channelMessage(frame);
        return;
      case 'ws_close':
        closeChannelFromRelay(frame);
        return;
      default:
        return;
    }
  }

  /** The credential for the engine, or null; says once per relay connection why none goes along. */
  function credentialFor(conn: RelayConn, engine: EngineConn): string | null {
    const token = typeof engine.token === 'string' && engine.token !== '' ? engine.token : null;
    if (token === null && !conn.credentialNoticeLogged) {
      conn.credentialNoticeLogged = true;
      log(
        engine.authMode === 'oauth'
          ? '[pc-tunnel] the active profile is served by an OAuth gateway: requests go to it without any credential of this computer'
          : '[pc-tunnel] the active profile has no session token: requests go to its engine without one',
      );
    }
    return token;
  }

  /** Engine channels this relay connection holds. */
  function channelCount(conn: RelayConn): number {
    let count = 0;
    for (const channel of _channels.values()) if (channel.conn === conn) count += 1;
    return count;
  }

  async function forwardHttp(conn: RelayConn, frame: Frame): Promise<void> {
    const id = frame.id;
    if (conn.requestsInFlight >= limits.requestsMax) {
      sendFrame(conn, _failureResponse(id, 'Too many engine requests at once.'));
      return;
    }
    conn.requestsInFlight += 1;
    const request = new AbortController();
    const onConnEnded = (): void => request.abort(conn.ended.signal.reason);
    conn.ended.signal.addEventListener('abort', onConnEnded);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const framePath = typeof frame.path === 'string' ? frame.path : '';
      if (!framePath.startsWith('/')) throw new Error('invalid request path');
      const engine = await deps.getEngineConn();
      const target = _engineTargetFor(engine.baseUrl, framePath, engine.authMode === 'oauth');
      if (!target) throw new Error('invalid request path');
      const headers = _forwardedHeaders(frame.headers, credentialFor(conn, engine));
      const method = typeof frame.method === 'string' && frame.method !== '' ? frame.method : 'GET';
      const body = typeof frame.b64 === 'string' && frame.b64 !== '' ? Buffer.from(frame.b64, 'base64') : null;
      const timeoutMs = limits.requestTimeoutMs;
      timer = setTimeout(() => request.abort(new Error(`Timed out connecting to Morvex backend after ${timeoutMs}ms`)), timeoutMs);
      const response = await _requestWithinEngineApi(target, { method, headers, body, maxBytes: limits.answerMaxBytes, signal: request.signal });
      sendFrame(conn, { t: 'http_res', id, status: response.status, headers: response.headers, b64: response.body.toString('base64') });
    } catch (error) {
      sendFrame(conn, _failureResponse(id, errorMessage(error)));
    } finally {
      if (timer !== null) clearTimeout(timer);
      conn.ended.signal.removeEventListener('abort', onConnEnded);
      conn.requestsInFlight -= 1;
    }
  }

  async function openChannel(conn: RelayConn, frame: Frame): Promise<void> {
    const id = frame.id;
    const framePath = typeof frame.path === 'string' ? frame.path : '';
    // An id the connection already holds replaces its channel and takes no further place.
    const existing = _channels.get(id);
    const replaces = existing !== undefined && existing.conn === conn;
    if (!framePath.startsWith('/') || (!replaces && channelCount(conn) >= limits.channelsMax)) {
      sendFrame(conn, { t: 'ws_error', id, msg: 'engine connect failed' });
      return;
    }
    // Held from the start, so that messages sent while the engine is obtained are queued, in order.
    const channel: Channel = { conn, socket: null, queue: [] };
    _channels.set(id, channel);
    try {
      existing?.socket?.close();
    } catch {
      // Already closed.
    }
    const connectFailed = (): void => {
      if (_channels.get(id) !== channel) return;
      _channels.delete(id);
      sendFrame(conn, { t: 'ws_error', id, msg: 'engine connect failed' });
    };
    let engine: EngineConn;
    try {
      engine = await deps.getEngineConn();
    } catch {
      connectFailed();
      return;
    }
    // The relay closed the channel, or its connection ended, while the engine was obtained.
    if (_channels.get(id) !== channel) return;
    const target = _engineTargetFor(engine.baseUrl, engineChannelPath(framePath, credentialFor(conn, engine)), engine.authMode === 'oauth');
    if (!target) {
      connectFailed();
      return;
    }
    let socket: TunnelSocket;
    try {
      const url = target.url;
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = new (socketImpl())(url.href);
    } catch {
      connectFailed();
      return;
    }
    channel.socket = socket;
    socket.on('open', () => {
      const queued = channel.queue;
      channel.queue = [];
      for (const message of queued) {
        try {
          socket.send(message.data);
        } catch {
          // The engine went away; its close event follows.
        }
      }
      sendFrame(conn, { t: 'ws_opened', id });
    });
    socket.on('message', (data, isBinary) => {
      sendFrame(conn, { t: 'ws_msg', id, b64: _rawDataBuffer(data).toString('base64'), binary: isBinary });
    });
    socket.on('close', (code) => {
      if (_channels.get(id) === channel) _channels.delete(id);
      channel.queue = [];
      sendFrame(conn, { t: 'ws_close', id, code: code && code !== WS_NO_STATUS_CODE ? code : WS_NORMAL_CLOSE });
    });
    socket.on('error', () => {
      if (_channels.get(id) !== channel) return;
      _channels.delete(id);
      channel.queue = [];
      sendFrame(conn, { t: 'ws_error', id, msg: 'engine ws error' });
    });
  }

  function channelMessage(frame: Frame): void {
    const channel = _channels.get(frame.id);
    if (!channel) return;
    const bytes = Buffer.from(typeof frame.b64 === 'string' ? frame.b64 : '', 'base64');
    const data = frame.binary === false ? bytes.toString('utf8') : bytes;
    const socket = channel.socket;
    if (socket === null || socket.readyState === WS_CONNECTING) {
      channel.queue.push({ data });
      return;
    }
    if (socket.readyState !== WS_OPEN) return;
    try {
      socket.send(data);
    } catch {
      // The engine went away; its close event follows.
    }
  }

  function closeChannelFromRelay(frame: Frame): void {
    const channel = _channels.get(frame.id);
    if (!channel) return;
    _channels.delete(frame.id);
    try {
      channel.socket?.close();
    } catch {
      // Already closed.
    }
  }

  function start(): void {
    // Read now, not when the tunnel was made: the ticket can only be decrypted once the
    // application is ready. What this run already wrote is newer than the file's old content.
    if (!_written) _loaded = readState();
    const current = loaded();
    _stopped = false;
    if (current.plainTicketStored) {
      let canEncrypt = false;
      try {
        canEncrypt = secrets.encryptDesktopSecret(current.state.ticket) !== null;
      } catch {
        canEncrypt = false;
      }
      // Rewritten only when it can be encrypted; otherwise the old file keeps the ticket it has.
      if (canEncrypt) writeState();
    }
    dial();
    pushStatus();
  }

  function stop(): void {
    _stopped = true;
    cancelRetry();
    dropRelay();
  }

  function setCredentials(uid: string, ticket: string): void {
    const current = loaded();
    const { state } = current;
    const changed = uid !== state.uid || ticket !== state.ticket;
    state.uid = uid;
    state.ticket = ticket;
    if (changed) current.undecryptedTicket = null;
    writeState();
    if (changed) {
      // Remote access must not go on under the account that was there before.
      if (_relay) {
        dropRelay();
        pushStatus();
      }
      cancelRetry();
      _retryDelayMs = RETRY_INITIAL_MS;
    }
    dial();
  }

  function setEnabled(enabled: boolean): void {
    loaded().state.enabled = enabled;
    writeState();
    if (enabled) {
      _stopped = false;
      dial();
    } else {
      stop();
      // Stopping is for this run; the switch is what lasts.
      _stopped = false;
    }
    pushStatus();
  }

  return { start, stop, setCredentials, setEnabled, getStatus: status };
}
