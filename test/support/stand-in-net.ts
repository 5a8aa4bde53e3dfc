// The stand-in shell's cookie store and its partition-bound network stack (`net.request`), kept
// apart from the rest of the stand-in so that it can be read on its own. Written from what the
// desktop expects of the shell: a cookie store that scopes a query by URL (domain, path, secure)
// or by domain (subdomains included), removes a cookie given a URL and its name, and flushes;
// and requests that attach and keep the session's cookies only when asked to
// (`useSessionCookies`, or `credentials` "include"), follow redirects, frame the body themselves
// and refuse the headers the application may not set.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

// ---------------------------------------------------------------------------
// Cookies
// ---------------------------------------------------------------------------

export interface StandInCookie {
  name: string;
  value: string;
  /** A host-only cookie carries its host; a domain cookie the domain with a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: string;
}

export interface StandInCookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface StandInCookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

function _nowSeconds(): number {
  return Date.now() / 1000;
}

function _domainMatches(cookie: StandInCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

function _pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** The default path of a cookie set by a URL without a Path attribute. */
function _defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

function _isIp(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
}

/** One partition's cookies. */
export class StandInCookies extends EventEmitter {
  private _jar: StandInCookie[] = [];
  /** Cookies kept on disk that a cold store has not loaded yet; the first read starts the load. */
  private _onDisk: StandInCookie[] | null = null;
  private _loading: Promise<void> | null = null;
  flushCalls = 0;
  /** Every `get` filter, in order. */
  getCalls: StandInCookieFilter[] = [];
  /** Every `remove`, in order. */
  removeCalls: Array<{ url: string; name: string }> = [];
  /** When set, `get` rejects for a filter it answers true for. */
  getFailure: ((filter: StandInCookieFilter) => boolean) | null = null;

  /** Puts cookies on "disk": the store is cold, its first read comes back empty and starts loading them. */
  coldStart(details: StandInCookieDetails[]): void {
    const saved = this._jar;
    this._jar = [];
    for (const d of details) this._setNow(d);
    this._onDisk = this._jar;
    this._jar = saved;
  }

  /** Every live cookie, loaded or not (for assertions). */
  all(): StandInCookie[] {
    this._dropExpired();
    return [...this._jar, ...(this._onDisk ?? [])].map((c) => ({ ...c }));
  }

  async get(filter: StandInCookieFilter = {}): Promise<StandInCookie[]> {
    this.getCalls.push({ ...filter });
    if (this.getFailure?.(filter)) throw new Error('Failed to get cookies');
    if (this._onDisk) {
      // The first read of a cold store answers from what is loaded so far: nothing. The load
      // then finishes in the background; a flush waits for it.
      const loading = this._onDisk;
      this._onDisk = null;
      this._loading = new Promise((resolve) =>
        setTimeout(() => {
          this._jar.push(...loading);
          resolve();
        }, 5),
      );
      return [];
    }
    this._dropExpired();
    let list = this._jar;
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      list = list.filter(
        (c) => _domainMatches(c, url.hostname) && _pathMatches(c.path, url.pathname || '/') && (!c.secure || url.protocol === 'https:'),
      );
    }
    if (filter.domain !== undefined) {
      const domain = filter.domain.replace(/^\./, '');
      list = list.filter((c) => {
        const bare = c.domain.replace(/^\./, '');
        return bare === domain || bare.endsWith(`.${domain}`);
      });
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.path !== undefined) list = list.filter((c) => c.path === filter.path);
    if (filter.secure !== undefined) list = list.filter((c) => c.secure === filter.secure);
    return list.map((c) => ({ ...c }));
  }

  async set(details: StandInCookieDetails): Promise<void> {
    this._setNow(details);
  }

  async remove(url: string, name: string): Promise<void> {
    this.removeCalls.push({ url, name });
    const target = new URL(url);
    const before = this._jar.length;
    this._jar = this._jar.filter(
      (c) =>
        !(c.name === name && _domainMatches(c, target.hostname) && _pathMatches(c.path, target.pathname || '/') && (!c.secure || target.protocol === 'https:')),
    );
    if (this._jar.length !== before) this.emit('changed', {}, { name }, 'explicit', true);
  }

  async flushStore(): Promise<void> {
    this.flushCalls += 1;
    await this._loading;
  }

  /** The `Cookie` header a request to the URL carries; "" when no cookie applies. */
  cookieHeaderFor(url: string): string {
    this._dropExpired();
    const target = new URL(url);
    return this._jar
      .filter((c) => _domainMatches(c, target.hostname) && _pathMatches(c.path, target.pathname || '/') && (!c.secure || target.protocol === 'https:'))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** Keeps what an answer from the URL sets, as a browser does; cookies the rules refuse are dropped. */
  storeFromResponse(url: string, setCookie: string[] | string | undefined): void {
    const lines = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
    const target = new URL(url);
    for (const line of lines) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const details: StandInCookieDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
      let maxAge: number | null = null;
      for (const attribute of attributes) {
        const [rawKey = '', ...rest] = attribute.split('=');
        const key = rawKey.trim().toLowerCase();
        const value = rest.join('=').trim();
        if (key === 'path' && value.startsWith('/')) details.path = value;
        else if (key === 'domain' && value !== '') details.domain = value;
        else if (key === 'secure') details.secure = true;
        else if (key === 'httponly') details.httpOnly = true;
        else if (key === 'samesite') details.sameSite = value.toLowerCase();
        else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
        else if (key === 'expires' && maxAge === null && !Number.isNaN(Date.parse(value))) details.expirationDate = Date.parse(value) / 1000;
      }
      if (maxAge !== null) details.expirationDate = _nowSeconds() + maxAge;
      if (details.domain !== undefined) {
        const bare = details.domain.replace(/^\./, '').toLowerCase();
        // A Domain attribute must cover the host that set it; an IP address only names itself.
        const covers = target.hostname === bare || (!_isIp(target.hostname) && target.hostname.endsWith(`.${bare}`));
        if (!covers) continue;
        if (target.hostname === bare && _isIp(bare)) delete details.domain;
      }
      try {
        this._setNow(details);
      } catch {
        // refused by the cookie rules: the browser drops it silently
      }
    }
  }

  private _setNow(details: StandInCookieDetails): void {
    const url = new URL(details.url);
    const name = details.name ?? '';
    const secure = details.secure === true;
    if (secure && url.protocol !== 'https:') throw new Error('Failed to set cookie: a secure cookie needs an https URL');
    if (name.startsWith('__Secure-') && !secure) throw new Error('Failed to set cookie: __Secure- needs Secure');
    if (name.startsWith('__Host-') && (!secure || details.domain !== undefined || (details.path ?? '/') !== '/')) {
      throw new Error('Failed to set cookie: __Host- needs Secure, no Domain and Path=/');
    }
    const hostOnly = details.domain === undefined;
    const domain = hostOnly ? url.hostname : `.${details.domain!.replace(/^\./, '').toLowerCase()}`;
    const cookie: StandInCookie = {
      name,
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? _defaultPath(url),
      secure,
      httpOnly: details.httpOnly === true,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'unspecified',
    };
    this._jar = this._jar.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    if (cookie.expirationDate === undefined || cookie.expirationDate > _nowSeconds()) this._jar.push(cookie);
  }

  private _dropExpired(): void {
    const now = _nowSeconds();
    this._jar = this._jar.filter((c) => c.expirationDate === undefined || c.expirationDate > now);
  }
}

// ---------------------------------------------------------------------------
// net.request
// ---------------------------------------------------------------------------

/** What a request needs of its session. */
export interface StandInNetSession {
  partition: string;
  cookies: StandInCookies;
  webRequest: {
    sendRequest(url: string, resourceType: string): Promise<boolean>;
    sendHeaders(url: string, requestHeaders: Record<string, string>, method?: string): Promise<Record<string, string>>;
  };
}

export interface StandInClientRequestOptions {
  method?: string;
  url?: string;
  session?: StandInNetSession;
  partition?: string;
  useSessionCookies?: boolean;
  credentials?: 'include' | 'omit' | 'same-origin';
  origin?: string;
  redirect?: 'follow' | 'error' | 'manual';
  headers?: Record<string, string>;
}

/** Headers the network stack sets itself and refuses from the application. */
const RESTRICTED_HEADERS = new Set([
  'content-length',
  'host',
  'trailer',
  'te',
  'upgrade',
  'cookie2',
  'keep-alive',
  'transfer-encoding',
  'connection',
]);
const MAX_REDIRECTS = 20;

/** The answer of a partition-bound request, as the shell's `IncomingMessage` carries it. */
export class StandInIncomingMessage extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
}

/** A request's record, for assertions. */
export interface StandInNetRecord {
  url: string;
  method: string;
  partition: string | null;
  sessionCookies: boolean;
  /** Every header the application set, in order, as it named it. */
  headersSet: Array<[string, string]>;
  /** Every URL the request went to, redirects included. */
  hops: string[];
  aborted: boolean;
}

export const netRecords: StandInNetRecord[] = [];

export function resetStandInNet(): void {
  netRecords.length = 0;
}

function _nodeHeaders(raw: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(raw)) if (value !== undefined) out[key] = value;
  return out;
}

interface _Hop {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  /** The body stream of the final answer (a redirect's body is drained). */
  res: http.IncomingMessage;
}

/**
 * One request leg, through a session: its request hooks run, its cookies go out and what the
 * answer sets is kept when `withCookies` holds. Rejects with the network error.
 */
export function sendThroughSession(
  target: string,
  init: { method: string; headers: Record<string, string>; body: Buffer | null; withCookies: boolean; session: StandInNetSession },
  onRequest: (req: http.ClientRequest) => void = () => {},
): Promise<_Hop> {
  return (async () => {
    const url = new URL(target);
    if (await init.session.webRequest.sendRequest(target, 'xhr')) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
    const headers: Record<string, string> = { ...init.headers };
    if (init.withCookies) {
      const cookie = init.session.cookies.cookieHeaderFor(target);
      if (cookie !== '') headers.Cookie = cookie;
    }
    const sent = await init.session.webRequest.sendHeaders(target, headers, init.method);
    return new Promise<_Hop>((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).request(url, { method: init.method, headers: sent, agent: false }, (res) => {
        if (init.withCookies) init.session.cookies.storeFromResponse(target, res.headers['set-cookie']);
        resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers: res.headers, res });
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        const code = error.code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : error.code === 'ECONNRESET' ? 'net::ERR_CONNECTION_RESET' : null;
        reject(code ? new Error(code) : error);
      });
      onRequest(req);
      req.end(init.body ?? undefined);
    });
  })();
}

function _isRedirect(status: number, headers: http.IncomingHttpHeaders): boolean {
  return [301, 302, 303, 307, 308].includes(status) && typeof headers.location === 'string';
}

/** The shell's `ClientRequest` for `net.request`. */
export class StandInClientRequest extends EventEmitter {
  private readonly _record: StandInNetRecord;
  private readonly _headers = new Map<string, [string, string]>();
  private readonly _chunks: Buffer[] = [];
  private _started = false;
  private _aborted = false;
  private _current: http.ClientRequest | null = null;
  private _response: http.IncomingMessage | null = null;

  constructor(
    private readonly _options: StandInClientRequestOptions,
    private readonly _session: StandInNetSession,
  ) {
    super();
    this._record = {
      url: _options.url ?? '',
      method: (_options.method ?? 'GET').toUpperCase(),
      partition: _session.partition || null,
      sessionCookies: this._withCookies(),
      headersSet: [],
      hops: [],
      aborted: false,
    };
    netRecords.push(this._record);
    for (const [name, value] of Object.entries(_options.headers ?? {})) this.setHeader(name, value);
  }

  private _withCookies(): boolean {
    const { credentials, useSessionCookies, origin, url } = this._options;
    if (credentials === 'include') return true;
    if (credentials === 'same-origin') return !!origin && !!url && new URL(url).origin === new URL(origin).origin;
    if (credentials === 'omit') return false;
    return useSessionCookies === true;
  }

  setHeader(name: string, value: string): void {
    if (this._started) throw new Error('Cannot set headers after they are sent');
    if (RESTRICTED_HEADERS.has(String(name).toLowerCase())) throw new Error(`Invalid header name: ${name} is set by the network stack`);
    this._record.headersSet.push([name, String(value)]);
    this._headers.set(name.toLowerCase(), [name, String(value)]);
  }

  getHeader(name: string): string | undefined {
    return this._headers.get(name.toLowerCase())?.[1];
  }

  removeHeader(name: string): void {
    this._headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding): boolean {
    if (this._started) throw new Error('Cannot write after end');
    this._chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : chunk);
    return true;
  }

  end(chunk?: string | Buffer, encoding?: BufferEncoding): this {
    if (chunk !== undefined) this.write(chunk, encoding);
    if (this._started) return this;
    this._started = true;
    void this._run();
    return this;
  }

  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    this._record.aborted = true;
    this._current?.destroy();
    this._response?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private async _run(): Promise<void> {
    let url = this._options.url ?? '';
    let method = this._record.method;
    let body: Buffer | null = this._chunks.length > 0 ? Buffer.concat(this._chunks) : null;
    const headers: Record<string, string> = {};
    for (const [name, value] of this._headers.values()) headers[name] = value;
    try {
      for (let hop = 0; ; hop += 1) {
        if (this._aborted) return;
        this._record.hops.push(url);
        const answer = await sendThroughSession(
          url,
          { method, headers, body, withCookies: this._record.sessionCookies, session: this._session },
          (req) => {
            this._current = req;
          },
        );
        if (this._aborted) {
          answer.res.destroy();
          return;
        }
        if (_isRedirect(answer.status, answer.headers) && this._options.redirect !== 'manual') {
          answer.res.resume();
          if (this._options.redirect === 'error') throw new Error('net::ERR_FAILED');
          if (hop >= MAX_REDIRECTS) throw new Error('net::ERR_TOO_MANY_REDIRECTS');
          const next = new URL(answer.headers.location as string, url).href;
          const changesMethod = answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST');
          this.emit('redirect', answer.status, changesMethod ? 'GET' : method, next, _nodeHeaders(answer.headers));
          if (changesMethod) {
            method = 'GET';
            body = null;
          }
          url = next;
          continue;
        }
        this._deliver(answer);
        return;
      }
    } catch (error) {
      if (!this._aborted) this.emit('error', error);
    }
  }

  private _deliver(answer: _Hop): void {
    const message = new StandInIncomingMessage(answer.status, answer.statusMessage, _nodeHeaders(answer.headers));
    this._response = answer.res;
    this.emit('response', message);
    answer.res.on('data', (chunk: Buffer) => {
      if (!this._aborted) message.emit('data', chunk);
    });
    answer.res.on('end', () => {
      if (this._aborted) return;
      message.emit('end');
      this.emit('close');
    });
    answer.res.on('error', (error) => {
      if (!this._aborted) message.emit('error', error);
    });
  }
}
