// What the settings form asks while the user types a gateway URL: is the gateway there, and does
// it want a sign-in (OAuth) or a session token? Only the public routes are asked and no credential
// of ours is sent: the URL is not saved yet, so nothing stored may go to it.
import { normalizeRemoteBaseUrl } from './connection-config';
import { errorMessage } from './ipc-result';
import { isRecord as _isRecord, textOrEmpty as _text } from './value-checks';

/** Each status and provider request of the probe and of the connection test. */
export const CONNECTION_PROBE_REQUEST_TIMEOUT_MS = 8_000;

export type ProbedAuthMode = 'oauth' | 'token' | 'unknown';

export interface ProbedAuthProvider {
  name: string;
  displayName: string;
  supportsPassword: boolean;
}

export interface RemoteAuthProbeResult {
  baseUrl: string;
  reachable: boolean;
  authMode: ProbedAuthMode;
  providers: ProbedAuthProvider[];
  version: string | null;
  error: string | null;
}

export interface RemoteAuthProbeDeps {
  /** The credential-free JSON client (no session token, bearer or cookies). */
  fetchPublicJson: (url: string, options: { timeoutMs: number }) => Promise<unknown>;
}

export interface RemoteAuthProbe {
  /** Rejects only for an empty or invalid URL, with the URL normaliser's message. */
  probeRemoteAuthMode(rawUrl: unknown): Promise<RemoteAuthProbeResult>;
}

/** "oauth" when a gateway's public status says a sign-in is required, else "token". */
export function authModeFromStatus(statusBody: unknown): 'oauth' | 'token' {
  return _isRecord(statusBody) && Boolean(statusBody.auth_required) ? 'oauth' : 'token';
}

/** The engine version a status body reports, or null. */
export function versionFromStatus(statusBody: unknown): string | null {
  if (!_isRecord(statusBody)) return null;
  const { version } = statusBody;
  if (typeof version === 'string') return version;
  return typeof version === 'number' && Number.isFinite(version) ? String(version) : null;
}

/** The sign-in providers of a `/api/auth/providers` answer; entries without a name are dropped. */
export function providersFromAnswer(answer: unknown): ProbedAuthProvider[] {
  if (!_isRecord(answer) || !Array.isArray(answer.providers)) return [];
  const providers: ProbedAuthProvider[] = [];
  for (const entry of answer.providers) {
    if (!_isRecord(entry)) continue;
    const name = _text(entry.name);
    if (name === '') continue;
    const displayName = _text(entry.display_name);
    providers.push({ name, displayName: displayName !== '' ? displayName : name, supportsPassword: Boolean(entry.supports_password) });
  }
  return providers;
}

export function createRemoteAuthProbe(deps: RemoteAuthProbeDeps): RemoteAuthProbe {
  async function probeRemoteAuthMode(rawUrl: unknown): Promise<RemoteAuthProbeResult> {
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    let status: unknown;
    try {
      status = await deps.fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs: CONNECTION_PROBE_REQUEST_TIMEOUT_MS });
    } catch (error) {
      return { baseUrl, reachable: false, authMode: 'unknown', providers: [], version: null, error: errorMessage(error) };
    }
    const authMode = authModeFromStatus(status);
    let providers: ProbedAuthProvider[] = [];
    if (authMode === 'oauth') {
      try {
        const answer = await deps.fetchPublicJson(`${baseUrl}/api/auth/providers`, {
          timeoutMs: CONNECTION_PROBE_REQUEST_TIMEOUT_MS,
        });
        providers = providersFromAnswer(answer);
      } catch {
        // Without the list the form still offers the sign-in; the gateway's page lists them.
        providers = [];
      }
    }
    return { baseUrl, reachable: true, authMode, providers, version: versionFromStatus(status), error: null };
  }

  return { probeRemoteAuthMode };
}
