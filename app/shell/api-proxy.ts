// The engine REST proxy behind `morvex:api`. The renderer never calls engine endpoints itself:
// each REST call arrives here, is offered to the session rerouting of remote profiles, lets a
// profile delete tear down that profile's engine, and is then sent to the engine that serves the
// request's profile with that engine's credentials. The chat stream does not pass through here.
import type { EngineConnection, EngineConnectionRequestDeps } from './engine-connection-request';
import { invalidApiPathError, isAcceptableApiPath, sendEngineRequest } from './engine-connection-request';
import type { EngineUpload } from './engine-http';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from './hardening';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { connectionScopeKey, pathWithGlobalRemoteProfile } from './connection-config';
import type { ProfileRouting } from './profile-routing';
import { profileNameFromDeleteRequest, resolveRouteProfile, type ProfileDeleteRouting } from './profile-delete-routing';
import { mayRerouteSessionRequest, type ProfileSessionRouting } from './profile-session-routing';

export { rowsOf } from './profile-session-routing';

/** A REST call of the page, as it arrives (copied as plain data). */
export interface ApiProxyRequest {
  /** Engine path beginning with "/", with an optional query. */
  path: string;
  /** Absent means GET. */
  method?: string;
  /** Absent means no body. */
  body?: unknown;
  /** Absent or blank means the primary profile. */
  profile?: string;
  /** Absent or not a positive number means 15,000 ms. */
  timeoutMs?: number;
  /** One file sent as `multipart/form-data`; only engines that use a session token take it. */
  upload?: EngineUpload;
}

export interface ApiProxyDeps extends EngineConnectionRequestDeps {
  /** Its answer to a rerouted session request (null included), or undefined when not intercepted. */
  sessionRouting: Pick<ProfileSessionRouting, 'interceptSessionRequestForRemote'>;
  /** Tears down the engine of a profile being deleted and gives its name, else null. */
  deleteRouting: Pick<ProfileDeleteRouting, 'prepareProfileDeleteRequest'>;
  /** The connection serving a profile (absent: the primary), starting its engine when needed. */
  ensureBackend: (profile?: string) => Promise<EngineConnection>;
  routing: Pick<ProfileRouting, 'profileRouteOptions'>;
}

export interface ApiProxy {
  /** Resolves the engine's parsed answer (null when empty); rejects with a readable message. */
  handleApiRequest(request: unknown): Promise<unknown>;
}

function _optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The page's request as this process uses it; nothing of the page's object is kept. */
export function readApiProxyRequest(raw: unknown): Omit<ApiProxyRequest, 'path'> & { path: unknown } {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const upload = typeof record.upload === 'object' && record.upload !== null ? (record.upload as EngineUpload) : undefined;
  return {
    path: record.path,
    method: _optionalText(record.method),
    body: record.body,
    profile: _optionalText(record.profile),
    timeoutMs: record.timeoutMs as number | undefined,
    upload,
  };
}

export function createApiProxy(deps: ApiProxyDeps): ApiProxy {
  async function handleApiRequest(raw: unknown): Promise<unknown> {
    const request = readApiProxyRequest(raw);
    // Checked before anything builds a URL from it: a path the URL parser could read as another
    // host would carry the session token or bearer there.
    if (!isAcceptableApiPath(request.path)) throw invalidApiPathError(request.path);
    const checked: ApiProxyRequest = { ...request, path: request.path };

    // Most calls are neither a session request of a remote profile nor a profile delete; both are
    // told apart without a promise, as every call asks.
    if (mayRerouteSessionRequest(checked)) {
      const rerouted = await deps.sessionRouting.interceptSessionRequestForRemote(checked);
      if (rerouted !== undefined) return rerouted;
    }

    const tornDownProfile = profileNameFromDeleteRequest(checked) === null ? null : await deps.deleteRouting.prepareProfileDeleteRequest(checked);
    const connection = await deps.ensureBackend(resolveRouteProfile(tornDownProfile, checked.profile));
    const timeoutMs = resolveTimeoutMs(checked.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
    // Tagged by the request's own profile, also when a delete sent it to the primary engine. A
    // request naming no profile is never tagged, so it reads no settings to learn that.
    const path =
      connectionScopeKey(checked.profile) === null
        ? checked.path
        : pathWithGlobalRemoteProfile(checked.path, checked.profile, deps.routing.profileRouteOptions(checked.profile));
    return await sendEngineRequest(
      connection,
      path,
      { method: checked.method, body: checked.body, upload: checked.upload, timeoutMs },
      deps,
    );
  }

  return { handleApiRequest };
}

/** Registers `morvex:api`. */
export function registerApiProxyChannel(ipc: IpcRegistry, proxy: ApiProxy): void {
  registerChannels(ipc, {
    'morvex:api': (_event, request) => proxy.handleApiRequest(request),
  });
}
