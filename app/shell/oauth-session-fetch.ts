// The JSON client bound to the OAuth session partition: its requests go through the partition's
// own network stack, so the partition's cookies travel with them (also after redirects) and the
// cookies that answers set, rotated access and refresh tokens included, stay in the partition.
// Cookies are the only credential: no session token and no `Authorization` header is sent.
import { net, type IncomingMessage } from 'electron';
import {
  ENGINE_ANSWER_MAX_BYTES,
  answerLooksLikeHtml,
  answerTooLargeError,
  collectCappedBody,
  invalidJsonExcerpt,
  type HttpStatusError,
} from './engine-http';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from './hardening';
import { OAUTH_PARTITION_UNAVAILABLE_MESSAGE, type OauthCookieSession } from './oauth-cookie-session';
import { serializeJsonBody, setJsonRequestHeaders } from './oauth-net-request';
import { redactGatewayUrl } from './url-redaction';

export interface OauthSessionFetchOptions {
  /** Default "GET". */
  method?: string | null;
  /** Any JSON value; only an absent body means no body. */
  body?: unknown;
  /** Bounds the whole exchange; 15,000 ms unless a positive number is given. */
  timeoutMs?: number | string | null;
}

export interface OauthSessionFetch {
  /** The parsed JSON answer, or null for an empty one. */
  fetchJsonViaOauthSession(url: string, options?: OauthSessionFetchOptions): Promise<unknown>;
}

/** The one header of the answer, as text. */
function _header(headers: IncomingMessage['headers'], name: string): string | string[] | undefined {
  const value = headers?.[name];
  return value === undefined || value === null ? undefined : value;
}

export function createOauthSessionFetch(deps: Pick<OauthCookieSession, 'getOauthSession'>): OauthSessionFetch {
  function fetchJsonViaOauthSession(url: string, options: OauthSessionFetchOptions = {}): Promise<unknown> {
    const ses = deps.getOauthSession();
    if (!ses) return Promise.reject(new Error(OAUTH_PARTITION_UNAVAILABLE_MESSAGE));
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      return Promise.reject(new Error(`Invalid URL: ${error instanceof Error ? error.message : String(error)}`));
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return Promise.reject(new Error(`Unsupported Morvex backend URL protocol: ${target.protocol}`));
    }
    const opts = options ?? {};
    const body = serializeJsonBody(opts.body);
    const timeoutMs = resolveTimeoutMs(opts.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
    const method = typeof opts.method === 'string' && opts.method !== '' ? opts.method.toUpperCase() : 'GET';
    const quoted = redactGatewayUrl(url);

    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, value?: unknown): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      };

      const request = net.request({ method, url: target.href, session: ses, useSessionCookies: true, redirect: 'follow' });
      // One timer for the whole exchange: a gateway that trickles its answer must not hold the
      // caller longer than the time-out.
      const abort = (): void => {
        try {
          request.abort();
        } catch {
          // the request is being dropped either way
        }
      };
      const timer = setTimeout(() => {
        if (done) return;
        abort();
        finish(new Error(`Timed out connecting to Morvex backend after ${timeoutMs}ms`));
      }, timeoutMs);

      request.on('error', (error) => finish(error));
      // The same answers as through the engine's own client, so the same cap.
      const tooLarge = (): void => {
        finish(answerTooLargeError(url, ENGINE_ANSWER_MAX_BYTES));
        abort();
      };
      request.on('response', (response) => {
        response.on('error', (error: Error) => finish(error));
        collectCappedBody(response, _header(response.headers, 'content-length'), ENGINE_ANSWER_MAX_BYTES, {
          onTooLarge: tooLarge,
          onBody: (body) => {
            if (done) return;
            const text = body.toString('utf8');
            const status = typeof response.statusCode === 'number' && response.statusCode > 0 ? response.statusCode : 500;
            if (status >= 400) {
              // The body follows the colon unchanged: callers read JSON back out of it.
              const failure = new Error(`${status}: ${text}`) as HttpStatusError;
              failure.statusCode = status;
              finish(failure);
              return;
            }
            if (text === '') {
              finish(null, null);
              return;
            }
            if (answerLooksLikeHtml(text, _header(response.headers, 'content-type'))) {
              finish(new Error(`Expected JSON from ${quoted} but got HTML (status ${status}).`));
              return;
            }
            try {
              finish(null, JSON.parse(text));
            } catch {
              finish(new Error(`Invalid JSON from ${quoted} (status ${status}): ${invalidJsonExcerpt(text)}`));
            }
          },
        }, true);
      });

      try {
        setJsonRequestHeaders(request);
        if (body) request.write(body);
        request.end();
      } catch (error) {
        finish(error);
      }
    });
  }

  return { fetchJsonViaOauthSession };
}
