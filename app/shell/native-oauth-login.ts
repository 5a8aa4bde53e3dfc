// One native sign-in to an OAuth-gated gateway in the user's system browser: a listener on the
// IPv4 loopback interface receives the browser's redirect, the state is checked before anything
// else, and the authorization code is redeemed with the PKCE verifier for a token set the
// application holds itself. Every outside effect (browser, POST, listener, log) is injected, so
// the whole sequence runs without the desktop shell.
//
// The browser only ever sees one of two fixed pages, and the success page only once the token
// set is in hand: a refused, mismatched or failed sign-in is never shown as a success.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from './ipc-result';
import {
  buildNativeAuthorizeUrl,
  generatePkcePair,
  generateState,
  type NativeTokenSet,
  nativeTokenUrl,
  parseLoopbackCallback,
  parseTokenResponse,
  shouldIgnoreLoopbackCallback,
} from './native-oauth';

/** How long the browser has to come back: as long as the gateway keeps a pending native sign-in. */
export const DEFAULT_LOGIN_TIMEOUT_MS = 300_000;
export const NATIVE_TOKEN_REQUEST_TIMEOUT_MS = 15_000;
export const LOOPBACK_HOST = '127.0.0.1';

export const NATIVE_LOGIN_BIND_FAILED_MESSAGE = 'Failed to bind loopback listener for native login';
export const NATIVE_LOGIN_TIMEOUT_MESSAGE =
  'Native sign-in timed out. The browser window may not have completed sign-in; open Settings → Gateway and try again.';
export const NATIVE_LOGIN_BROWSER_FAILED_PREFIX = 'Could not open the system browser for native sign-in: ';

/** The page the browser gets once the token set is read; it holds no token or secret. */
export const DONE_HTML = [
  '<!doctype html>',
  '<html lang="en"><head><meta charset="utf-8"><title>Signed in</title>',
  '<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;',
  'height:100vh;margin:0;text-align:center}h1{font-size:1.4em}</style></head>',
  '<body><div><h1>\u2713 Signed in to Morvex</h1><p>You can close this window and return to the app.</p></div>',
  '<script>window.addEventListener("load",function(){setTimeout(function(){window.close()},800)})</script>',
  '</body></html>',
].join('');

export const NOT_COMPLETED_TEXT = 'Sign-in did not complete. Return to the application.';

/** The page for everything else: a refused or failed sign-in, a stray request, a late callback. */
export const NOT_COMPLETED_HTML = [
  '<!doctype html>',
  '<html lang="en"><head><meta charset="utf-8"><title>Sign-in did not complete</title>',
  '<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;',
  'height:100vh;margin:0;text-align:center}</style></head>',
  `<body><p>${NOT_COMPLETED_TEXT}</p></body></html>`,
].join('');

/** The part of an HTTP server the sign-in uses (the platform's own by default). */
export interface LoopbackServerLike {
  listen(port: number, host: string, callback: () => void): unknown;
  address(): AddressInfo | string | null;
  close(callback?: (error?: Error) => void): unknown;
  closeIdleConnections?(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type LoopbackRequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface NativeLoginDeps {
  /** Opens the URL in the user's system browser; rejects when it cannot. */
  openExternal(url: string): Promise<unknown>;
  /** A credential-free JSON POST that resolves the parsed answer (`postJsonNoAuth`). */
  postJson(url: string, body: unknown, options: { timeoutMs: number }): Promise<unknown>;
  createServer?: (handler: LoopbackRequestHandler) => LoopbackServerLike;
  /** How long to wait for the browser's callback; only an absent value takes the default. */
  timeoutMs?: number;
  rememberLog?: (line: string) => void;
}

export interface NativeLoginOptions {
  /** The gateway's session provider to sign in with; without it the gateway chooses. */
  provider?: string;
}

// A parameter named `code` or `error` right after "?" or "&" marks the redirect; anything else
// (the browser's icon request) is not a callback at all.
const _CALLBACK_PARAM_RE = /[?&](?:code|error)=/;

function _asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(errorMessage(failure));
}

function _answer(res: http.ServerResponse, html: string): void {
  try {
    // One request per connection: the listener must be able to close as soon as the outcome is known.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(html);
  } catch {
    // The browser went away before its answer.
  }
}

/**
 * Runs one native sign-in against the gateway at `baseUrl` (normalised as the connection settings
 * hold it) and resolves its token set. Settles once: the first of a listener error, an unreadable
 * bound address, a failed browser open, the time-out, a rejected callback (a refusal, or a
 * callback of this sign-in's state without a code) or an accepted callback's redemption wins; a
 * callback of another state, or a code without any, is answered and otherwise ignored. The listener is closed whatever the outcome. Stores nothing.
 */
export function runNativeLogin(baseUrl: string, deps: NativeLoginDeps, options: NativeLoginOptions = {}): Promise<NativeTokenSet> {
  const createServer = deps.createServer ?? ((handler: LoopbackRequestHandler) => http.createServer(handler));
  const timeoutMs = deps.timeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS;
  const log = deps.rememberLog ?? (() => {});
  const pkce = generatePkcePair();
  const state = generateState();

  return new Promise<NativeTokenSet>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const cancelTimer = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const cleanUp = (): void => {
      cancelTimer();
      try {
        server.close(() => {});
        server.closeIdleConnections?.();
      } catch {
        // Already closed.
      }
    };
    const fail = (failure: unknown): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(_asError(failure));
    };

    const redeem = async (code: string, res: http.ServerResponse): Promise<void> => {
      let tokens: NativeTokenSet;
      try {
        const answer = await deps.postJson(
          nativeTokenUrl(baseUrl),
          { code, code_verifier: pkce.verifier },
          { timeoutMs: NATIVE_TOKEN_REQUEST_TIMEOUT_MS },
        );
        tokens = parseTokenResponse(answer);
      } catch (failure) {
        _answer(res, NOT_COMPLETED_HTML);
        cleanUp();
        reject(_asError(failure));
        return;
      }
      _answer(res, DONE_HTML);
      cleanUp();
      resolve(tokens);
    };

    const handleRequest: LoopbackRequestHandler = (req, res) => {
      const target = req.url ?? '';
      // A callback with someone else's state, or a code without any, leaves the sign-in waiting
      // for the browser's own redirect until its time-out.
      if (settled || !_CALLBACK_PARAM_RE.test(target) || shouldIgnoreLoopbackCallback(target, state)) {
        _answer(res, NOT_COMPLETED_HTML);
        return;
      }
      let code: string;
      try {
        code = parseLoopbackCallback(target, state);
      } catch (refusal) {
        _answer(res, NOT_COMPLETED_HTML);
        fail(refusal);
        return;
      }
      // Accepted: from here the redemption's own time limit applies, not the browser's.
      settled = true;
      cancelTimer();
      void redeem(code, res);
    };

    let server: LoopbackServerLike;
    try {
      server = createServer(handleRequest);
    } catch (failure) {
      settled = true;
      reject(_asError(failure));
      return;
    }
    server.on('error', (error) => fail(error));

    const onListening = (): void => {
      if (settled) return;
      try {
        const address = server.address();
        if (!address || typeof address === 'string' || typeof address.port !== 'number' || address.port <= 0) {
          fail(new Error(NATIVE_LOGIN_BIND_FAILED_MESSAGE));
          return;
        }
        const redirectUri = `http://${LOOPBACK_HOST}:${address.port}/callback`;
        const authorizeUrl = buildNativeAuthorizeUrl(baseUrl, {
          challenge: pkce.challenge,
          redirectUri,
          state,
          provider: options.provider,
        });
        timer = setTimeout(() => fail(new Error(NATIVE_LOGIN_TIMEOUT_MESSAGE)), timeoutMs);
        log(`[native-oauth] loopback listening on ${LOOPBACK_HOST}:${address.port}; opening system browser`);
        Promise.resolve()
          .then(() => deps.openExternal(authorizeUrl))
          .catch((failure: unknown) => fail(new Error(`${NATIVE_LOGIN_BROWSER_FAILED_PREFIX}${errorMessage(failure)}`)));
      } catch (failure) {
        // A base URL that does not parse, or a timer that cannot be armed: nothing may stay open.
        fail(failure);
      }
    };

    try {
      // IPv4 loopback only, on a port the OS picks; the redirect names the literal address.
      server.listen(0, LOOPBACK_HOST, onListening);
    } catch (failure) {
      fail(failure);
    }
  });
}
