// Readiness of an engine: a connection is handed out only once its engine answers HTTP. Current
// engines answer a light GET /api/health; older ones only the heavier /api/status, asked once the
// health route has been shown to be missing (never after a transient failure). The probe
// authenticates as the connection will, and a credentialed probe that is refused ends the wait
// at once with a re-authentication error, so a dead gateway session never passes as ready.
import type { FetchJsonOptions, FetchPublicJsonOptions } from './engine-http';
import { errorMessage } from './ipc-result';
import { resolveReadinessProbeAuth } from './native-auth-decisions';

export const DEFAULT_BACKEND_READY_TIMEOUT_MS = 45_000;
export const DEFAULT_BACKEND_READY_POLL_MS = 500;
// Short on purpose: a cold engine on Windows can stall its event loop for tens of seconds while
// its imports are scanned; at the usual 15 s only three probes would fit in the deadline.
export const DEFAULT_HEALTH_PROBE_TIMEOUT_MS = 5_000;

export const REMOTE_SESSION_EXPIRED_MESSAGE =
  'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const SUPERSEDED_MESSAGE = 'SSH bootstrap was superseded by newer connection settings.';

export type ReauthRequiredError = Error & { needsOauthLogin: true; isReauthRequired: true; detail?: string };
export type SupersededError = Error & { kind: 'superseded' };

/** The request options a probe passes on: only the time-out. */
export type ProbeRequestOptions = Pick<FetchPublicJsonOptions, 'timeoutMs'>;
export type ProbeFetcher = (url: string, options: ProbeRequestOptions) => Promise<unknown>;
export type StatusFetcher = (url: string, token: string | null, options: ProbeRequestOptions) => Promise<unknown>;

export interface MorvexReadyOptions {
  fetchPublicJson: ProbeFetcher;
  /** The fetcher of the `/api/status` request. */
  fetchJson: StatusFetcher;
  token?: string | null;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  pollMs?: number;
  healthProbeTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Default: `fetchPublicJson`. */
  probeHealth?: ProbeFetcher;
  probeIsCredentialed?: boolean;
}

export interface ReadinessHealthProbe {
  probeHealth: ProbeFetcher;
  probeIsCredentialed: boolean;
}

/** A 404, or an HTML page where JSON was expected: the engine predates `/api/health`. */
export function isMissingHealthEndpointError(error: unknown): boolean {
  const message = errorMessage(error);
  return message.startsWith('404:') || message.includes('endpoint is likely missing');
}

/** A 401 or 403. Throttling (429) and server faults (5xx) are no rejection. */
export function isAuthRejectionError(error: unknown): boolean {
  const message = errorMessage(error);
  return message.startsWith('401:') || message.startsWith('403:');
}

/** The anonymous reading of a rejection: the health route cannot be reached this way. */
export function isGatedMissingHealthError(error: unknown): boolean {
  return isAuthRejectionError(error);
}

export function makeReauthRequiredError(detail?: string | null): ReauthRequiredError {
  const error = new Error(REMOTE_SESSION_EXPIRED_MESSAGE) as ReauthRequiredError;
  error.needsOauthLogin = true;
  error.isReauthRequired = true;
  if (detail) error.detail = detail;
  return error;
}

export function isReauthRequiredError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { isReauthRequired?: unknown }).isReauthRequired === true;
}

export function makeSupersededError(): SupersededError {
  const error = new Error(SUPERSEDED_MESSAGE) as SupersededError;
  error.kind = 'superseded';
  return error;
}

/** A timer that the signal cuts short with the superseded error. */
function _abortableSleep(ms: number, signal: AbortSignal | null | undefined, sleep?: (ms: number) => Promise<void>): Promise<void> {
  if (signal?.aborted) return Promise.reject(makeSupersededError());
  return new Promise<void>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = (): void => {
      if (timer) clearTimeout(timer);
      reject(makeSupersededError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    if (sleep) {
      sleep(ms).then(done, (error: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
    } else {
      timer = setTimeout(done, ms);
    }
  });
}

/**
 * Polls the engine at `baseUrl` until it answers: resolves when ready, fails with the
 * re-authentication error, the superseded error or "Morvex backend did not become ready: …".
 * The deadline is tested before each request only, so a wait can overrun it by one request
 * and one pause.
 */
export async function waitForMorvexReady(baseUrl: string, options: MorvexReadyOptions): Promise<void> {
  const base = String(baseUrl).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_BACKEND_READY_TIMEOUT_MS;
  const pollMs = options.pollMs ?? DEFAULT_BACKEND_READY_POLL_MS;
  const healthProbeTimeoutMs = options.healthProbeTimeoutMs ?? DEFAULT_HEALTH_PROBE_TIMEOUT_MS;
  const probeHealth = options.probeHealth ?? options.fetchPublicJson;
  const credentialed = options.probeIsCredentialed === true;
  const token = options.token ?? null;
  const signal = options.signal ?? null;

  const deadline = now() + timeoutMs;
  let statusFallback = false;
  let lastError: unknown = undefined;
  // A probe in flight does not hold an aborted wait: a remote that never answers would keep it
  // for the probe's whole time-out.
  let onAbort: () => void = () => {};
  const aborted = signal
    ? new Promise<never>((_resolve, reject) => {
        onAbort = () => reject(makeSupersededError());
        signal.addEventListener('abort', onAbort, { once: true });
      })
    : null;
  aborted?.catch(() => {});
  try {
    while (now() < deadline) {
      if (signal?.aborted) throw makeSupersededError();
      try {
        const probe = statusFallback
          ? options.fetchJson(`${base}/api/status`, token, {})
          : probeHealth(`${base}/api/health`, { timeoutMs: healthProbeTimeoutMs });
        await (aborted ? Promise.race([probe, aborted]) : probe);
        return;
      } catch (error) {
        if (signal?.aborted) throw makeSupersededError();
        lastError = error;
        if (credentialed && isAuthRejectionError(error)) throw makeReauthRequiredError(errorMessage(error));
        if (!statusFallback && (isMissingHealthEndpointError(error) || isAuthRejectionError(error))) {
          statusFallback = true;
          continue;
        }
        await _abortableSleep(pollMs, signal, options.sleep);
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const detail = lastError instanceof Error && lastError.message !== '' ? lastError.message : 'timeout';
  throw new Error(`Morvex backend did not become ready: ${detail}`);
}

export interface MorvexReadinessDeps {
  /** The credential-free JSON client. */
  fetchPublicJson: (url: string, options?: FetchPublicJsonOptions) => Promise<unknown>;
  /** The JSON client with the session-token header or a bearer. */
  fetchJson: (url: string, token: string | null, options?: FetchJsonOptions) => Promise<unknown>;
  /** The JSON client bound to the OAuth session partition (its cookies travel with it). */
  fetchJsonViaOauthSession: (url: string, options?: ProbeRequestOptions) => Promise<unknown>;
  /** The native access token of an OAuth gateway, or null. */
  ensureNativeAccessToken: (baseUrl: string) => Promise<string | null>;
}

export interface MorvexReadiness {
  buildReadinessHealthProbe(baseUrl: string, authMode: unknown, token: string | null): Promise<ReadinessHealthProbe>;
  waitForMorvex(baseUrl: string, token: string | null, signal?: AbortSignal | null, authMode?: unknown): Promise<void>;
}

/**
 * The readiness operation every caller uses (local children anonymously, remotes with their
 * own credentials), bound to the main process's HTTP clients and its native-token lookup.
 */
export function createMorvexReadiness(deps: MorvexReadinessDeps): MorvexReadiness {
  async function buildReadinessHealthProbe(baseUrl: string, authMode: unknown, token: string | null): Promise<ReadinessHealthProbe> {
    let nativeToken: string | null = null;
    if (authMode === 'oauth') {
      try {
        nativeToken = await deps.ensureNativeAccessToken(baseUrl);
      } catch {
        // The cookie session may still be live; the probe then goes through the partition.
        nativeToken = null;
      }
    }
    const auth = resolveReadinessProbeAuth(authMode, nativeToken, token);
    switch (auth.kind) {
      case 'bearer':
        return {
          probeHealth: (url, options) => deps.fetchJson(url, null, { ...options, bearer: auth.token }),
          probeIsCredentialed: true,
        };
      case 'cookie':
        return { probeHealth: (url, options) => deps.fetchJsonViaOauthSession(url, options), probeIsCredentialed: true };
      case 'token':
        if (auth.token) {
          const sessionToken = auth.token;
          return { probeHealth: (url, options) => deps.fetchJson(url, sessionToken, options), probeIsCredentialed: true };
        }
        break;
      default:
        break;
    }
    // A loopback engine has no gate; nothing is made up for a mode without a credential.
    return { probeHealth: (url, options) => deps.fetchPublicJson(url, options), probeIsCredentialed: false };
  }

  async function waitForMorvex(baseUrl: string, token: string | null, signal?: AbortSignal | null, authMode?: unknown): Promise<void> {
    const probe = await buildReadinessHealthProbe(baseUrl, authMode, token);
    // A credentialed status request goes through the same credentials as the health probe.
    const statusFetcher: StatusFetcher = probe.probeIsCredentialed
      ? (url, _token, options) => probe.probeHealth(url, options)
      : (url, statusToken, options) => deps.fetchJson(url, statusToken, options);
    await waitForMorvexReady(baseUrl, {
      token,
      signal,
      fetchPublicJson: (url, options) => deps.fetchPublicJson(url, options),
      fetchJson: statusFetcher,
      probeHealth: probe.probeHealth,
      probeIsCredentialed: probe.probeIsCredentialed,
    });
  }

  return { buildReadinessHealthProbe, waitForMorvex };
}
