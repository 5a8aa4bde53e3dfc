import { afterEach, describe, expect, it } from 'vitest';
import {
  createMorvexReadiness,
  isAuthRejectionError,
  isGatedMissingHealthError,
  isMissingHealthEndpointError,
  isReauthRequiredError,
  makeReauthRequiredError,
  REMOTE_SESSION_EXPIRED_MESSAGE,
  waitForMorvexReady,
  type MorvexReadyOptions,
  type ProbeRequestOptions,
} from '../app/shell/backend-health';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import { fetchJson, fetchPublicJson } from '../app/shell/engine-http';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes, type StandInServeOptions } from './support/stand-in-serve';

/**
 * Kept as a string because it serves both as the tail of scripted error messages and as the body
 * the loopback server sends.
 */
const GATE_BODY = JSON.stringify({ error: 'unauthenticated', detail: 'Unauthorized', reason: 'no_cookie', login_url: '/login' });
/**
 * The status named here is 200: a missing route can be answered with a web page, so the wording,
 * not the status, marks it as missing.
 */
const HTML_MISSING = 'Expected JSON from http://h/api/health but got HTML (status 200). The endpoint is likely missing on the Morvex backend.';

/**
 * The status goes into both the message prefix and statusCode. The cases under 'error shapes'
 * build plain errors without statusCode, so the prefix alone has to be enough for the predicates.
 */
function httpError(status: number, body: string): Error {
  return Object.assign(new Error(`${status}: ${body}`), { statusCode: status });
}

interface Call {
  leg: 'health' | 'status';
  url: string;
  token?: string | null;
  options: ProbeRequestOptions;
}

/**
 * The index counts from zero on each leg separately, so index 0 on 'status' is the first status
 * request however many health requests came before it.
 */
type Answer = (leg: 'health' | 'status', index: number) => unknown;

/**
 * Runs the poll loop against scripted fetchers and a clock that moves only with the pauses, so
 * a 45 s deadline costs nothing. An answer that is an Error (or a thrown string) fails the request.
 */
async function runScripted(answer: Answer, extra: Partial<MorvexReadyOptions> = {}) {
  let clock = 0;
  const calls: Call[] = [];
  const respond = (leg: 'health' | 'status'): unknown => {
    // The fetchers record a call before asking for its answer, so the current call is already
    // counted and the minus one makes the first request index 0.
    const value = answer(leg, calls.filter((call) => call.leg === leg).length - 1);
    // This runs inside async fetchers, so the throw becomes a rejected promise. Other values, null
    // included, count as a successful response.
    if (value instanceof Error || typeof value === 'string') throw value;
    return value;
  };
  const options: MorvexReadyOptions = {
    token: 'spawn-token',
    // Requests take no time on this clock, so the number of requests before the deadline depends
    // only on the pauses.
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    fetchPublicJson: async (url, opts) => {
      calls.push({ leg: 'health', url, options: opts });
      return respond('health');
    },
    // Only the status fetcher is handed a token. A health probe with a credential therefore needs
    // a fetcher that adds it itself, plus the probeIsCredentialed option to tell the loop.
    fetchJson: async (url, token, opts) => {
      calls.push({ leg: 'status', url, token, options: opts });
      return respond('status');
    },
    ...extra,
  };
  // A rejection is turned into a value so that the recorded calls come back for failed waits too.
  const outcome = await waitForMorvexReady('http://h/', options).then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error: error as Error & Record<string, unknown> }),
  );
  return { calls, outcome };
}

describe('error shapes', () => {
  // The columns are the message, whether it means a missing route, and whether it means a refusal.
  // Time-outs, 500 and 429 are neither, which is why the loop keeps asking health after them.
  it.each([
    ['404: {"detail":"Not Found"}', true, false],
    [HTML_MISSING, true, false],
    ['Timed out connecting to Morvex backend after 5000ms', false, false],
    ['500: boom', false, false],
    ['429: slow down', false, false],
    [`401: ${GATE_BODY}`, false, true],
    ['401: {"detail":"Unauthorized"}', false, true],
    ['403: forbidden', false, true],
  ])('%s', (message, missing, rejected) => {
    const error = new Error(message);
    expect(isMissingHealthEndpointError(error)).toBe(missing);
    expect(isAuthRejectionError(error)).toBe(rejected);
    // This agrees with isAuthRejectionError on each row, so a bare 401 or a 403 counts as gated
    // even without the gateway's own body.
    expect(isGatedMissingHealthError(error)).toBe(rejected);
    // A failure that is not an error object is read by its text.
    expect(isAuthRejectionError(message)).toBe(rejected);
  });

  it('tells the re-authentication error apart', () => {
    const error = makeReauthRequiredError('401: expired');
    // The user sees a fixed message, while the raw failure text moves to detail. An empty text
    // leaves the detail property out altogether.
    expect(error.message).toBe(REMOTE_SESSION_EXPIRED_MESSAGE);
    expect(error).toMatchObject({ needsOauthLogin: true, isReauthRequired: true, detail: '401: expired' });
    expect(makeReauthRequiredError('')).not.toHaveProperty('detail');
    expect(isReauthRequiredError(error)).toBe(true);
    // Recognition goes by the marks on the object, so a plain error with the same message is not
    // enough.
    expect(isReauthRequiredError(new Error(REMOTE_SESSION_EXPIRED_MESSAGE))).toBe(false);
    expect(isReauthRequiredError(null)).toBe(false);
  });
});

describe('the poll loop', () => {
  it('asks a healthy engine once, anonymously, without the trailing slash, with the health time-out', async () => {
    const { calls, outcome } = await runScripted(() => ({ ok: true }));
    expect(outcome.ok).toBe(true);
    expect(calls).toEqual([{ leg: 'health', url: 'http://h/api/health', options: { timeoutMs: 5_000 } }]);
  });

  // No credential was presented here, so a 401 or 403 only shows that health sits behind a gate.
  // It is handled like a 404 and must not be reported as an expired session.
  it.each([
    ['a 404', httpError(404, '{"detail":"Not Found"}')],
    ['an HTML page', new Error(HTML_MISSING)],
    ['the gateway gate body', httpError(401, GATE_BODY)],
    ['a bare 401', httpError(401, '{"detail":"Unauthorized"}')],
    ['a 403', httpError(403, 'forbidden')],
  ])('an anonymous probe answered with %s moves to /api/status at once, with the token', async (_name, failure) => {
    const { calls, outcome } = await runScripted((leg) => (leg === 'health' ? failure : { version: '1' }));
    expect(outcome.ok).toBe(true);
    // The 5-second limit belongs to the health leg; the status request is given no time-out of its
    // own.
    expect(calls).toEqual([
      { leg: 'health', url: 'http://h/api/health', options: { timeoutMs: 5_000 } },
      { leg: 'status', url: 'http://h/api/status', token: 'spawn-token', options: {} },
    ]);
  });

  it('sends a null token on the status leg when the connection has none', async () => {
    // The extra options are spread last in runScripted, so this null replaces the default
    // 'spawn-token'.
    const { calls } = await runScripted((leg) => (leg === 'health' ? httpError(401, GATE_BODY) : {}), { token: null });
    expect(calls[1]).toMatchObject({ leg: 'status', token: null });
  });

  it('keeps asking health through time-outs and never falls back on them', async () => {
    // Requests go out at clock 0, 500, 1,000 and so on up to 44,500. The next pause reaches
    // 45,000, the deadline, which makes ninety in all.
    const { calls, outcome } = await runScripted(() => new Error('Timed out connecting to Morvex backend after 5000ms'));
    expect(outcome.ok).toBe(false);
    // The left side narrows the union so that error can be read. A wait that wrongly succeeded
    // would yield true here and fail the comparison.
    expect(outcome.ok || outcome.error.message).toBe(
      'Morvex backend did not become ready: Timed out connecting to Morvex backend after 5000ms',
    );
    expect(calls.every((call) => call.leg === 'health')).toBe(true);
    // 45,000 ms of 500 ms pauses.
    expect(calls).toHaveLength(90);
  });

  it('becomes ready after transient failures', async () => {
    // Indexes 0, 1 and 2 fail with 503 and index 3 returns null, hence four calls. A null body
    // still means ready: a request that succeeds is enough, whatever it returns.
    const { calls, outcome } = await runScripted((_leg, index) => (index < 3 ? httpError(503, 'starting') : null));
    expect(outcome.ok).toBe(true);
    expect(calls).toHaveLength(4);
  });

  it('keeps polling status once it fell back, whatever status answers', async () => {
    // Status answers 401, then 404, then an object. In an anonymous wait neither failure ends the
    // loop or sends it back to health.
    const { calls, outcome } = await runScripted((leg, index) =>
      leg === 'health' ? httpError(404, 'nope') : index === 0 ? httpError(401, 'x') : index === 1 ? httpError(404, 'y') : {},
    );
    expect(outcome.ok).toBe(true);
    expect(calls.map((call) => call.leg)).toEqual(['health', 'status', 'status', 'status']);
  });

  it.each([
    ['401', httpError(401, GATE_BODY)],
    ['401 bare', httpError(401, '{"detail":"Unauthorized"}')],
    ['403', httpError(403, 'forbidden')],
  ])('a credentialed probe refused with %s needs a new sign-in, after one request', async (_name, failure) => {
    // With a credential on the probe, a refusal is a verdict on that credential. Polling on would
    // only repeat it until the deadline, so the loop stops after one request.
    const { calls, outcome } = await runScripted(() => failure, { probeIsCredentialed: true });
    expect(outcome.ok).toBe(false);
    // This return only narrows the type; the expectation above has already failed the test if the
    // wait succeeded.
    if (outcome.ok) return;
    expect(isReauthRequiredError(outcome.error)).toBe(true);
    expect(outcome.error.needsOauthLogin).toBe(true);
    expect(outcome.error.message).toContain('remote gateway session has expired');
    expect(outcome.error.detail).toBe(failure.message);
    expect(calls).toHaveLength(1);
  });

  it('a credentialed status leg refused with 401 needs a new sign-in too', async () => {
    // A 404 on health still leads to status with a credentialed probe, but the 401 from status is
    // now final, while an anonymous wait polls through it.
    const { calls, outcome } = await runScripted((leg) => (leg === 'health' ? httpError(404, 'x') : httpError(401, 'y')), {
      probeIsCredentialed: true,
    });
    expect(outcome.ok || isReauthRequiredError(outcome.error)).toBe(true);
    // Needed beside the line above, whose left side would also be true for a wait that succeeded.
    expect(outcome.ok).toBe(false);
    expect(calls.map((call) => call.leg)).toEqual(['health', 'status']);
  });

  it.each([
    ['500', httpError(500, 'boom')],
    ['429', httpError(429, 'slow down')],
  ])('a credentialed probe answered %s is retried and ends not ready', async (_name, failure) => {
    const { calls, outcome } = await runScripted(() => failure, { probeIsCredentialed: true });
    // A 500 or 429 says nothing about the credential, so it is retried and must not turn into a
    // request to sign in.
    expect(calls.length).toBeGreaterThan(1);
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(isReauthRequiredError(outcome.error)).toBe(false);
    expect(outcome.error.message).toBe(`Morvex backend did not become ready: ${failure.message}`);
  });

  it('retries health on an HTML page that does not say the route is missing', async () => {
    // Unlike HTML_MISSING, this message does not speak of a missing endpoint, so it counts as
    // passing trouble. Two such failures and one success give three health calls.
    const { calls } = await runScripted((_leg, index) => (index < 2 ? new Error('Gateway answered with HTML') : {}), {
      probeIsCredentialed: true,
    });
    expect(calls.map((call) => call.leg)).toEqual(['health', 'health', 'health']);
  });

  it('reports "timeout" when the last failure was not an error object', async () => {
    // The helper throws this string as it is, so the loop has no error message to quote and puts
    // 'timeout' in place of 'refused'.
    const { outcome } = await runScripted(() => 'refused');
    expect(outcome.ok || outcome.error.message).toBe('Morvex backend did not become ready: timeout');
  });

  it('makes no request once the signal has fired', async () => {
    const controller = new AbortController();
    // The signal fires before the wait starts, so it has to be looked at before the first request.
    // The kind field sets this ending apart from a backend that never became ready.
    controller.abort();
    const { calls, outcome } = await runScripted(() => ({}), { signal: controller.signal });
    expect(calls).toHaveLength(0);
    expect(outcome.ok || outcome.error).toMatchObject({ kind: 'superseded', message: 'SSH bootstrap was superseded by newer connection settings.' });
  });

  it('cuts a pause short when the signal fires during it', async () => {
    const controller = new AbortController();
    const started = Date.now();
    // Neither now nor sleep is supplied here, so the loop's own pause has to notice the signal.
    const wait = waitForMorvexReady('http://h', {
      fetchPublicJson: async () => {
        throw httpError(503, 'starting');
      },
      fetchJson: async () => ({}),
      pollMs: 60_000,
      signal: controller.signal,
    });
    // By 20 ms the first request has failed and the loop is inside its 60-second pause.
    setTimeout(() => controller.abort(), 20);
    await expect(wait).rejects.toMatchObject({ kind: 'superseded' });
    // The bound lies far below the 60-second pause, so only a pause that was cut short can pass.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('against the real stand-in engine', () => {
  afterEach(stopAllStandInServes);

  async function startEngine(options: StandInServeOptions): Promise<string> {
    // The options are spread after the token, so a case can replace it as well as add environment
    // variables.
    const serve = startStandInServe(standInEngine(), { token: 'spawn-token', ...options });
    // The port comes from the running child, with up to 15 seconds allowed, so the base URL cannot
    // be built before this wait ends.
    const port = await waitForDashboardPort(serve.child, 15_000);
    return `http://127.0.0.1:${port}`;
  }

  /** The real HTTP clients, recording what each leg did. */
  function recordingFetchers() {
    const log: string[] = [];
    // Each outcome is logged and then passed on unchanged. Without the rethrow a failed probe
    // would look like a successful one and end the wait at once.
    const record = async (leg: string, run: () => Promise<unknown>): Promise<unknown> => {
      try {
        const value = await run();
        log.push(`${leg} ok`);
        return value;
      } catch (error) {
        log.push(`${leg} ${(error as Error).message}`);
        throw error;
      }
    };
    return {
      log,
      fetchPublicJson: (url: string, options: ProbeRequestOptions) => record('health', () => fetchPublicJson(url, options)),
      // The token becomes part of the label, so the log also shows which credential the status leg
      // was given.
      fetchJson: (url: string, token: string | null, options: ProbeRequestOptions) =>
        record(`status(${token})`, () => fetchJson(url, token, options)),
    };
  }

  it('reaches readiness through /api/health', async () => {
    const base = await startEngine({});
    const readiness = createMorvexReadiness({
      fetchJson,
      fetchPublicJson,
      // No auth mode is passed below, so both OAuth helpers reject; a wait that relied on them
      // would not resolve.
      fetchJsonViaOauthSession: () => Promise.reject(new Error('not used')),
      ensureNativeAccessToken: () => Promise.reject(new Error('not used')),
    });
    await expect(readiness.waitForMorvex(base, 'spawn-token')).resolves.toBeUndefined();
  });

  it('rides out a slow health route with short probes', async () => {
    // The first two health answers take 700 ms against a probe limit of 200 ms, so both time out.
    // The third is not delayed.
    const base = await startEngine({ env: { MORVEX_STANDIN_HEALTH_DELAY_MS: '700', MORVEX_STANDIN_HEALTH_DELAY_COUNT: '2' } });
    const fetchers = recordingFetchers();
    await waitForMorvexReady(base, { ...fetchers, token: 'spawn-token', healthProbeTimeoutMs: 200, pollMs: 20 });
    expect(fetchers.log).toEqual([
      'health Timed out connecting to Morvex backend after 200ms',
      'health Timed out connecting to Morvex backend after 200ms',
      'health ok',
    ]);
  });

  it('gives up on a health route that is always too slow, without asking /api/status', async () => {
    // No count is set, so the 2,000 ms delay outlasts each 100 ms probe. A round takes about 120
    // ms with its pause, so only a few fit into the real 500 ms deadline, and their number is not
    // asserted.
    const base = await startEngine({ env: { MORVEX_STANDIN_HEALTH_DELAY_MS: '2000' } });
    const fetchers = recordingFetchers();
    await expect(
      waitForMorvexReady(base, { ...fetchers, token: 'spawn-token', healthProbeTimeoutMs: 100, pollMs: 20, timeoutMs: 500 }),
    ).rejects.toThrow('Morvex backend did not become ready: Timed out connecting to Morvex backend after 100ms');
    expect(fetchers.log.some((line) => line.startsWith('status'))).toBe(false);
  });

  it.each([
    ['a 404', '404'],
    ['the index page', 'html'],
  ])('falls back to /api/status on an engine that answers its missing health route with %s', async (_name, value) => {
    const base = await startEngine({ env: { MORVEX_STANDIN_NO_HEALTH: value } });
    const fetchers = recordingFetchers();
    await waitForMorvexReady(base, { ...fetchers, token: 'spawn-token' });
    expect(fetchers.log).toHaveLength(2);
    // The pattern accepts both forms of a missing route, the 404 prefix and the HTML wording,
    // because the two rows share this check.
    expect(fetchers.log[0]).toMatch(/^health (404: |Expected JSON .* likely missing)/);
    expect(fetchers.log[1]).toBe('status(spawn-token) ok');
  });
});

describe('the probe chosen by the auth mode', () => {
  let server: LoopbackHttpServer;
  afterEach(async () => {
    // Each case assigns the server itself, so the optional call covers a failure before the first
    // assignment.
    await server?.close();
  });

  function readinessWith(overrides: {
    native?: () => Promise<string | null>;
    cookie?: (url: string, options?: ProbeRequestOptions) => Promise<unknown>;
  } = {}) {
    const cookieCalls: string[] = [];
    const readiness = createMorvexReadiness({
      fetchJson,
      fetchPublicJson,
      ensureNativeAccessToken: overrides.native ?? (async () => null),
      // The cookie client records its URLs and by default forwards to the plain client, so the
      // loopback server still sees the request. The default native lookup yields null, meaning no
      // bearer.
      fetchJsonViaOauthSession: async (url, options) => {
        cookieCalls.push(url);
        return overrides.cookie ? overrides.cookie(url, options) : fetchPublicJson(url, options);
      },
    });
    return { readiness, cookieCalls };
  }

  it('presents the session token in token mode, on both legs', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      // The 404 on health forces the move to status, so a single wait shows the header on both
      // legs.
      res.statusCode = req.url === '/api/health' ? 404 : 200;
      res.end(req.url === '/api/health' ? '{"detail":"Not Found"}' : '{}');
    });
    // The added slash must not lead to '//api/health', which the URL comparison below would
    // reveal.
    await readinessWith().readiness.waitForMorvex(`${server.baseUrl}/`, 'remote-token', null, 'token');
    expect(server.requests.map((req) => [req.url, req.headers['x-morvex-session-token']])).toEqual([
      ['/api/health', 'remote-token'],
      ['/api/status', 'remote-token'],
    ]);
  });

  it('probes anonymously without an auth mode or a token-mode token, and sends the token only to /api/status', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      res.statusCode = req.url === '/api/health' ? 401 : 200;
      res.end(req.url === '/api/health' ? GATE_BODY : '{}');
    });
    const { readiness } = readinessWith();
    await readiness.waitForMorvex(server.baseUrl, 'spawn-token');
    // Token mode with a null token has nothing to present, so this probe stays anonymous and its
    // 401 leads to status, not to a sign-in error.
    await readiness.waitForMorvex(server.baseUrl, null, null, 'token');
    // A header that was not sent reads as undefined; the fallback turns it into null so that the
    // rows compare plainly.
    expect(server.requests.map((req) => [req.url, req.headers['x-morvex-session-token'] ?? null])).toEqual([
      ['/api/health', null],
      ['/api/status', 'spawn-token'],
      ['/api/health', null],
      ['/api/status', null],
    ]);
  });

  it('uses the native bearer of an OAuth gateway, and a refusal asks for a new sign-in', async () => {
    server = await startLoopbackHttpServer((_req, res) => {
      res.statusCode = 401;
      res.end('{"detail":"Unauthorized"}');
    });
    // A native token is available, so the probe counts as credentialed and the server's 401 is
    // final.
    const { readiness, cookieCalls } = readinessWith({ native: async () => 'native-access' });
    const failure = await readiness.waitForMorvex(server.baseUrl, null, null, 'oauth').catch((error: unknown) => error);
    expect(isReauthRequiredError(failure)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer native-access');
    // The bearer travels alone, without the session-token header, and the empty cookie list below
    // shows that the refusal does not lead to a second attempt through cookies.
    expect(server.requests[0].headers['x-morvex-session-token']).toBeUndefined();
    expect(cookieCalls).toEqual([]);
  });

  it('goes through the cookie session when no native token can be had, on both legs', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      res.statusCode = req.url === '/api/health' ? 404 : 200;
      res.end('{}');
    });
    const { readiness, cookieCalls } = readinessWith({
      // A failing token lookup is treated like having no token: its error does not surface, and
      // the cookie session takes over.
      native: () => Promise.reject(new Error('token store unreadable')),
    });
    await readiness.waitForMorvex(server.baseUrl, 'ignored', null, 'oauth');
    // The fallback to status stays inside the cookie client too. It does not switch to the token
    // client, so the 'ignored' argument plays no part.
    expect(cookieCalls).toEqual([`${server.baseUrl}/api/health`, `${server.baseUrl}/api/status`]);
  });
});
