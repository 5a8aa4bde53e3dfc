import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from './hardening';
import { serializeJsonBody } from './oauth-net-request';
import { redactGatewayUrl } from './url-redaction';

// The JSON client of the main process for engines and gateways: the local engine, pooled
// engines, remote engines, SSH forwards and OAuth gateways. Every failure is a rejection with a
// readable message; HTTP status failures put the status first ("401: …") and carry
// `statusCode`, because callers classify a rejected credential by either.

/** One file sent as `multipart/form-data` in the form field "file". */
export interface EngineUpload {
  /** "file" when empty or absent. */
  filename?: string | null;
  /** "application/octet-stream" when empty or absent. */
  contentType?: string | null;
  /** The file's content. */
  bytes?: Uint8Array | ArrayBuffer | ArrayLike<number> | null;
}

export interface FetchPublicJsonOptions {
  /** Empty or absent means GET; sent upper-cased. */
  method?: string | null;
  /** Sent as its JSON text; `undefined` means no body, `null` is sent as the text null. */
  body?: unknown;
  /** Inactivity limit once connected; see `resolveFetchTimeoutMs`. */
  timeoutMs?: number | string | null;
}

export interface FetchJsonOptions extends FetchPublicJsonOptions {
  /** Takes the place of `body`. */
  upload?: EngineUpload | null;
  /** Access token of the native sign-in; when non-empty it is sent as `Authorization: Bearer`. */
  bearer?: string | null;
  /** `url` as `new URL(url)` gives it, from a caller that parsed it already; shared between requests, so only read. */
  parsedUrl?: URL;
}

export interface MultipartBody {
  body: Buffer;
  contentType: string;
}

/** The rejection for an HTTP status of 400 or more. */
export type HttpStatusError = Error & { statusCode: number };

const INVALID_JSON_EXCERPT_MAX_CHARS = 200;
const MULTIPART_BOUNDARY_RANDOM_BYTES = 12;
const DEFAULT_UPLOAD_FILENAME = 'file';
const DEFAULT_UPLOAD_CONTENT_TYPE = 'application/octet-stream';
// Idle keep-alive sockets are dropped a little before the 5 s idle limit common to Python and
// Node servers, so a request does not go out on a socket the server is just closing.
const KEEP_ALIVE_IDLE_MS = 4_000;
const HTML_START_RE = /^\s*(?:<!doctype|<html)/i;
/**
 * The most of one answer that is read into memory: 448 MiB. An answer may carry an attachment
 * (at most 256 MiB, base64 in JSON: about 342 MiB), and the engine moves nothing larger than
 * 384 MiB in one piece on its WebSocket either. The whole answer becomes one string, which V8
 * caps at about 512 Mi characters; without a cap an endless answer would grow until the main
 * process runs out of memory.
 */
export const ENGINE_ANSWER_MAX_BYTES = 448 * 1024 * 1024;

// Every renderer REST call comes through here, mostly to the loopback engine: reusing
// connections keeps a proxied request close to the cost of a direct keep-alive request. Agents
// of our own (not the global ones) so that no process-wide proxy setting applies; HTTPS still
// verifies against the process-wide default trust, which start-up may extend.
const _httpAgent = new http.Agent({ keepAlive: true, timeout: KEEP_ALIVE_IDLE_MS, noDelay: true });
const _httpsAgent = new https.Agent({ keepAlive: true, timeout: KEEP_ALIVE_IDLE_MS, noDelay: true });

/**
 * The time-out of one request: the shared rule (a finite number above 0, a numeric text
 * included, rounded to whole milliseconds; anything else 15,000 ms), but never below 1 ms,
 * because a value that rounds to 0 would switch the socket time-out off and let a silent
 * server hold the call for ever.
 */
export function resolveFetchTimeoutMs(value: unknown): number {
  return Math.max(1, resolveTimeoutMs(value, DEFAULT_FETCH_TIMEOUT_MS));
}

/** The body of a one-file upload and the `Content-Type` that goes with it; a new boundary each call. */
export function multipartBody(upload: EngineUpload): MultipartBody {
  const boundary = `----morvex-${randomBytes(MULTIPART_BOUNDARY_RANDOM_BYTES).toString('hex')}`;
  const rawName = upload?.filename;
  const filename = (rawName === undefined || rawName === null || rawName === '' ? DEFAULT_UPLOAD_FILENAME : String(rawName))
    .replace(/["\r\n]/g, '_');
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
    `Content-Type: ${_uploadContentType(upload?.contentType)}\r\n` +
    '\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), _uploadBytes(upload?.bytes), Buffer.from(tail, 'utf8')]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

// The content type is page input written into the part's header block; a value with a line
// break could add headers of its own there, so it counts as missing.
function _uploadContentType(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_UPLOAD_CONTENT_TYPE;
  const text = String(value);
  return /[\r\n]/.test(text) ? DEFAULT_UPLOAD_CONTENT_TYPE : text;
}

function _uploadBytes(bytes: unknown): Buffer {
  if (bytes === undefined || bytes === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(bytes)) return bytes;
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (Array.isArray(bytes)) return Buffer.from(bytes as number[]);
  throw new TypeError('Upload bytes must be a byte array.');
}

/**
 * A JSON request to an engine or gateway that presents the session token
 * (`X-Morvex-Session-Token`, left out when `token` is null) or a bearer token, and can carry a
 * one-file upload. Resolves the parsed answer, or null for an empty one; redirects are not
 * followed.
 */
export function fetchJson(url: string, token: string | null, options: FetchJsonOptions = {}): Promise<unknown> {
  // Not an async function: every proxied call comes through here, and the promise of an async
  // function around the exchange's own was one more step of each. Whatever goes wrong before the
  // exchange still rejects, never throws.
  try {
    return _exchange(_fetchJsonExchange(url, token, options));
  } catch (err) {
    return Promise.reject(err);
  }
}

function _fetchJsonExchange(url: string, token: string | null, options: FetchJsonOptions): _Exchange {
  const opts = options ?? {};
  let payload: Buffer | null;
  let contentType = 'application/json';
  if (opts.upload) {
    const multipart = multipartBody(opts.upload);
    payload = multipart.body;
    contentType = multipart.contentType;
  } else {
    payload = serializeJsonBody(opts.body);
  }
  const target = opts.parsedUrl ?? new URL(url);
  const timeoutMs = resolveFetchTimeoutMs(opts.timeoutMs);
  _assertSupportedScheme(target);

  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== null && token !== undefined) headers['X-Morvex-Session-Token'] = String(token);
  const bearer = opts.bearer === undefined || opts.bearer === null ? '' : String(opts.bearer);
  const authorization = bearer !== '' ? `Bearer ${bearer}` : _basicAuthorization(target);
  if (authorization) headers.Authorization = authorization;
  if (payload) headers['Content-Length'] = String(payload.length);

  return { target, rawUrl: url, method: _method(opts.method), headers, payload, timeoutMs };
}

/**
 * A JSON request to a public endpoint (status, auth providers, liveness): like `fetchJson`, but
 * it never sends a session token or a bearer token and carries no upload.
 */
export async function fetchPublicJson(url: string, options: FetchPublicJsonOptions = {}): Promise<unknown> {
  const opts = options ?? {};
  const payload = serializeJsonBody(opts.body);
  let target: URL;
  try {
    target = new URL(url);
  } catch (err) {
    throw new Error(`Invalid URL: ${err instanceof Error ? err.message : String(err)}`);
  }
  const timeoutMs = resolveFetchTimeoutMs(opts.timeoutMs);
  _assertSupportedScheme(target);

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const authorization = _basicAuthorization(target);
  if (authorization) headers.Authorization = authorization;
  if (payload) headers['Content-Length'] = String(payload.length);

  return await _exchange({ target, rawUrl: url, method: _method(opts.method), headers, payload, timeoutMs });
}

/** The rejection of an answer that passed its cap; the URL is quoted without credentials or query. */
export function answerTooLargeError(rawUrl: string, maxBytes: number): Error {
  return new Error(`Answer from ${redactGatewayUrl(rawUrl)} is larger than ${maxBytes} bytes; stopped reading it.`);
}

/** True when the answer's declared length already passes the cap (a missing or unreadable one does not). */
function _declaredLengthExceeds(contentLength: string | string[] | undefined, maxBytes: number): boolean {
  const declared = Number(Array.isArray(contentLength) ? contentLength[0] : contentLength);
  return Number.isFinite(declared) && declared > maxBytes;
}

/** What an answer's body is read from: a Node response or the shell's own. */
type AnswerBodySource = Pick<NodeJS.EventEmitter, 'on'>;

/**
 * Collects an answer's body up to `maxBytes`. When its declared length or the bytes received
 * pass the cap, `onTooLarge` runs once in place of `onBody` and nothing more is kept; the caller
 * ends the request there. `copyChunks` copies each chunk, for a source that reuses its buffers.
 */
export function collectCappedBody(
  source: AnswerBodySource,
  declaredLength: string | string[] | undefined,
  maxBytes: number,
  handlers: { onTooLarge: () => void; onBody: (body: Buffer) => void },
  copyChunks = false,
): void {
  if (_declaredLengthExceeds(declaredLength, maxBytes)) {
    handlers.onTooLarge();
    return;
  }
  let chunks: Buffer[] = [];
  let received = 0;
  let over = false;
  source.on('data', (chunk: Buffer) => {
    if (over) return;
    received += chunk.length;
    if (received > maxBytes) {
      over = true;
      chunks = [];
      handlers.onTooLarge();
      return;
    }
    chunks.push(copyChunks ? Buffer.from(chunk) : chunk);
  });
  source.on('end', () => {
    if (!over) handlers.onBody(Buffer.concat(chunks, received));
  });
}

function _method(method: unknown): string {
  const text = method === undefined || method === null ? '' : String(method);
  return text === '' ? 'GET' : text.toUpperCase();
}

function _assertSupportedScheme(target: URL): void {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Unsupported Morvex backend URL protocol: ${target.protocol}`);
  }
}

function _basicAuthorization(target: URL): string | null {
  if (!target.username && !target.password) return null;
  const credentials = `${_percentDecoded(target.username)}:${_percentDecoded(target.password)}`;
  return `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
}

function _percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that starts no escape is taken literally.
    return text;
  }
}

interface _Exchange {
  target: URL;
  /** The URL as the caller gave it; quoted in messages only through `redactGatewayUrl`. */
  rawUrl: string;
  method: string;
  headers: Record<string, string>;
  payload: Buffer | null;
  timeoutMs: number;
}

function _exchange(exchange: _Exchange): Promise<unknown> {
  const { target, method, headers, payload, timeoutMs } = exchange;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const succeed = (value: unknown): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };

    const isHttps = target.protocol === 'https:';
    const { hostname, port, path } = _requestTarget(target);
    let req: http.ClientRequest;
    try {
      req = (isHttps ? https : http).request({
        protocol: target.protocol,
        hostname,
        port,
        path,
        method,
        headers,
        agent: isHttps ? _httpsAgent : _httpAgent,
      });
    } catch (err) {
      // Invalid header values (a token with a line break) or an invalid method.
      fail(err);
      return;
    }

    req.on('socket', (socket) => _armInactivityTimeout(req, socket, timeoutMs, () => {
      fail(new Error(`Timed out connecting to Morvex backend after ${timeoutMs}ms`));
      req.destroy();
    }));
    req.on('error', fail);
    req.on('response', (res) => {
      const tooLarge = (): void => {
        fail(answerTooLargeError(exchange.rawUrl, ENGINE_ANSWER_MAX_BYTES));
        req.destroy();
      };
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The connection closed before the whole answer arrived.'));
      });
      collectCappedBody(res, answerHeader(res, 'content-length'), ENGINE_ANSWER_MAX_BYTES, {
        onTooLarge: tooLarge,
        onBody: (body) => {
          try {
            succeed(_classifyAnswer(exchange.rawUrl, res, answerHeader(res, 'content-type'), body.toString('utf8')));
          } catch (err) {
            fail(err);
          }
        },
      });
    });
    req.end(payload ?? undefined);
  });
}

/**
 * The request's inactivity limit, armed once the connection is established (at once on a reused
 * keep-alive socket) and restarted by every read or write. Listened to on the socket for the
 * whole request, not once: while a new socket is still connecting, the agent's own idle timer
 * can fire, and a one-shot listener used up by it would leave a server that accepts late and
 * then stays silent holding the request for ever. How long connecting may take is left to the
 * operating system. The listeners leave the socket with the request, so a reused socket gathers none.
 */
function _armInactivityTimeout(req: http.ClientRequest, socket: net.Socket, timeoutMs: number, onTimeout: () => void): void {
  const arm = (): void => {
    socket.setTimeout(timeoutMs);
    socket.on('timeout', onTimeout);
  };
  if (socket.connecting) socket.once('connect', arm);
  else arm();
  req.once('close', () => {
    socket.off('connect', arm);
    socket.off('timeout', onTimeout);
  });
}

/**
 * The three request options of `urlToHttpOptions` that a request here uses, read the way it reads
 * them. It also spreads the whole URL and reads every other part, which showed up as a few
 * microseconds of every proxied call.
 */
function _requestTarget(target: URL): { hostname: string; port: number | undefined; path: string } {
  const { hostname, port, pathname, search } = target;
  return {
    hostname: hostname && hostname[0] === '[' ? hostname.slice(1, -1) : hostname,
    port: port !== '' ? Number(port) : undefined,
    path: `${pathname || ''}${search || ''}`,
  };
}

/**
 * The first value of an answer's header (`name` in lower case), read from its raw lines: the
 * answer's header object is built on its first reading, which took a few microseconds of every
 * proxied call. As in that object, a repeated Content-Length or Content-Type counts once, first.
 */
export function answerHeader(res: Pick<http.IncomingMessage, 'rawHeaders'>, name: string): string | undefined {
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

function _classifyAnswer(rawUrl: string, res: http.IncomingMessage, contentType: string | undefined, text: string): unknown {
  const status = res.statusCode ?? 0;
  if (status >= 400) {
    const detail = text !== '' ? text : res.statusMessage || http.STATUS_CODES[status] || '';
    const err = new Error(`${status}: ${detail}`) as HttpStatusError;
    err.statusCode = status;
    throw err;
  }
  if (text === '') return null;
  if (answerLooksLikeHtml(text, contentType)) {
    throw new Error(
      `Expected JSON from ${redactGatewayUrl(rawUrl)} but got HTML (status ${status}). The endpoint is likely missing on the Morvex backend.`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Invalid JSON from ${redactGatewayUrl(rawUrl)} (status ${status}): ${invalidJsonExcerpt(text)}`);
  }
}

/** An HTML page where JSON was expected: by its start, or by its declared type. */
export function answerLooksLikeHtml(text: string, contentType: string | string[] | undefined): boolean {
  const declared = Array.isArray(contentType) ? contentType.join(', ') : (contentType ?? '');
  return HTML_START_RE.test(text) || declared.includes('text/html');
}

/** The first characters of an answer, cut on a character boundary (never inside a surrogate pair). */
export function invalidJsonExcerpt(text: string): string {
  return Array.from(text.slice(0, INVALID_JSON_EXCERPT_MAX_CHARS * 2))
    .slice(0, INVALID_JSON_EXCERPT_MAX_CHARS)
    .join('');
}
