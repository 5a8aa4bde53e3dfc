// The session token an engine really serves. The desktop pins a fresh token in the child's
// environment, but when that pin does not survive the spawn the engine makes its own: HTTP
// readiness still passes while its WebSocket refuses our token. So after readiness the launcher
// reads the token injected into the index page and adopts it. A different token from a child
// that is still alive is our own engine's; from a dead child, the page belongs to a process we
// did not start (an orphan or another program on the port), and its token is refused.
import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { answerTooLargeError, collectCappedBody } from './engine-http';
import { redactGatewayUrl } from './url-redaction';

export const DEFAULT_TOKEN_FETCH_TIMEOUT_MS = 3_000;
/**
 * The most of the index page that is read: 1 MiB. The page is the web UI's small entry document
 * (a few KiB) with the token assigned in a script; anything this large is not that page, and
 * the port may belong to any program.
 */
export const DASHBOARD_PAGE_MAX_BYTES = 1024 * 1024;
export const DEFAULT_TOKEN_LABEL = 'Morvex backend';

const TOKEN_ASSIGNMENT_RE = /window\.__MORVEX_SESSION_TOKEN__\s*=\s*("(?:[^"\\]|\\[\s\S])*")/;

export interface FetchTextOptions {
  timeoutMs?: number;
}

export type FetchText = (url: string, options: FetchTextOptions) => Promise<string>;

export interface ResolveServedTokenOptions {
  fetchText?: FetchText;
  timeoutMs?: number;
  rememberLog?: (line: string) => void;
}

export interface AdoptServedTokenOptions extends ResolveServedTokenOptions {
  /** Asked after the page request: whether our child still lives. */
  childAlive: () => boolean;
  label?: string;
}

/** The base without trailing slashes, then one slash; a path prefix stays. */
export function dashboardIndexUrl(baseUrl: string): string {
  return `${String(baseUrl).replace(/\/+$/, '')}/`;
}

/** The token the page assigns to `window.__MORVEX_SESSION_TOKEN__` as a JSON string, or null. */
export function extractInjectedDashboardToken(html: string | null | undefined): string | null {
  const match = TOKEN_ASSIGNMENT_RE.exec(html ?? '');
  if (!match) return null;
  try {
    const value: unknown = JSON.parse(match[1]);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function isForeignBackendToken(input: {
  servedToken: string | null | undefined;
  spawnToken: string | null | undefined;
  childAlive: boolean;
}): boolean {
  const served = input.servedToken ?? '';
  return served !== '' && served !== input.spawnToken && !input.childAlive;
}

/**
 * The body of a credential-free GET (no session token, no cookies, no user info from the URL),
 * bounded as a whole by the time-out and in size by `DASHBOARD_PAGE_MAX_BYTES`. A status outside
 * 2xx fails with "<status>: <body>".
 */
export async function fetchPublicText(url: string, options: FetchTextOptions = {}): Promise<string> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Unsupported Morvex backend URL protocol: ${target.protocol}`);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOKEN_FETCH_TIMEOUT_MS;
  const { hostname, port, path } = urlToHttpOptions(target);
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const req = (target.protocol === 'https:' ? https : http).request({
      protocol: target.protocol,
      hostname,
      port,
      path,
      method: 'GET',
      // A fresh connection: this request is one-off and must not sit on a pooled socket.
      agent: false,
    });
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`Timed out connecting to Morvex backend after ${timeoutMs}ms`)));
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => settle(() => reject(error)));
    req.on('response', (res) => {
      const tooLarge = (): void => {
        settle(() => reject(answerTooLargeError(url, DASHBOARD_PAGE_MAX_BYTES)));
        req.destroy();
      };
      res.on('error', (error) => settle(() => reject(error)));
      res.on('close', () => {
        if (!res.complete) settle(() => reject(new Error('The connection closed before the whole page arrived.')));
      });
      collectCappedBody(res, res.headers['content-length'], DASHBOARD_PAGE_MAX_BYTES, {
        onTooLarge: tooLarge,
        onBody: (bytes) => {
          const body = bytes.toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            settle(() => reject(new Error(`${status}: ${body !== '' ? body : res.statusMessage || http.STATUS_CODES[status] || ''}`)));
            return;
          }
          settle(() => resolve(body));
        },
      });
    });
    req.end();
  });
}

/** The served token, or `fallbackToken` when the page holds none; a failed request fails. */
export async function resolveServedDashboardToken(
  baseUrl: string,
  fallbackToken: string,
  options: ResolveServedTokenOptions = {},
): Promise<string> {
  const fetchText = options.fetchText ?? fetchPublicText;
  const html = await fetchText(dashboardIndexUrl(baseUrl), { timeoutMs: options.timeoutMs ?? DEFAULT_TOKEN_FETCH_TIMEOUT_MS });
  const served = extractInjectedDashboardToken(html);
  if (!served) return fallbackToken;
  if (served !== fallbackToken) {
    options.rememberLog?.('[boot] dashboard served a different session token; using served token for WebSocket auth');
  }
  return served;
}

/**
 * The token to use for the connection: the served one, or the spawn token when the page could
 * not be read or holds none. Fails only when a dead child's port serves a different token.
 */
export async function adoptServedDashboardToken(
  baseUrl: string,
  spawnToken: string,
  options: AdoptServedTokenOptions,
): Promise<string> {
  const label = options.label ?? DEFAULT_TOKEN_LABEL;
  let token = spawnToken;
  try {
    token = await resolveServedDashboardToken(baseUrl, spawnToken, options);
  } catch (error) {
    // The WebSocket check that follows catches a drift this read missed.
    const message = error instanceof Error ? error.message : String(error);
    options.rememberLog?.(`[boot] could not read served dashboard token (${label}): ${message}`);
  }
  const childAlive = options.childAlive();
  if (isForeignBackendToken({ servedToken: token, spawnToken, childAlive })) {
    throw new Error(
      `${label} exited and ${redactGatewayUrl(dashboardIndexUrl(baseUrl))} is served by a process we did not spawn; refusing its session token.`,
    );
  }
  return token;
}
