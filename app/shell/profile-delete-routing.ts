// Deleting an engine profile through the REST proxy. The engine running under that profile must
// be stopped before the profile's directory goes, and the delete itself must not start a fresh
// engine for the profile (an engine creates its profile home when it starts, which would bring
// the directory back and leave a stray process). So the profile's engine is torn down first and
// the delete is then sent to the primary engine.
import type { BackendPool } from './backend-pool';
import { DEFAULT_PROFILE_NAME, isValidProfileName } from './connection-config';
import type { ConnectionConfigStore } from './connection-config-store';
import type { PrimaryBackendTeardown } from './primary-backend-teardown';
import type { ProfileRouting } from './profile-routing';

export type ProfileDeleteAction = 'noop' | 'teardown-primary' | 'teardown-pool';

export interface ProfileDeleteDecision {
  action: ProfileDeleteAction;
  /** The profile to report as torn down; null for `noop`. */
  profile: string | null;
}

export interface ProfileDeleteDecisionDeps {
  isDefaultProfile: (name: string) => boolean;
  isValidProfileName: (name: string) => boolean;
  primaryProfileKey: () => string;
}

/** What a proxied request carries that the parsing reads. */
export interface ProfileDeleteRequestLike {
  path?: unknown;
  method?: unknown;
}

const PROFILE_DELETE_PATH_RE = /^\/api\/profiles\/([^/?#]+)(?:[?#][\s\S]*)?$/;

/** The profile a proxied request deletes (trimmed, lower-cased), or null when it is not a profile delete. */
export function profileNameFromDeleteRequest(request: ProfileDeleteRequestLike | null | undefined): string | null {
  if (!request || typeof request !== 'object') return null;
  const method = request.method === undefined || request.method === null ? 'GET' : String(request.method).toUpperCase();
  if (method !== 'DELETE') return null;
  if (typeof request.path !== 'string') return null;
  const match = PROFILE_DELETE_PATH_RE.exec(request.path);
  if (!match) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  const name = decoded.trim();
  return name === '' ? null : name.toLowerCase();
}

/** What a delete of the named profile calls for; reads nothing but its arguments. */
export function decideProfileDeleteAction(profile: string | null | undefined, deps: ProfileDeleteDecisionDeps): ProfileDeleteDecision {
  if (!profile || deps.isDefaultProfile(profile) || !deps.isValidProfileName(profile)) return { action: 'noop', profile: null };
  if (profile === deps.primaryProfileKey()) return { action: 'teardown-primary', profile };
  return { action: 'teardown-pool', profile };
}

/** The profile whose engine receives the request: none (the primary) once a profile was torn down. */
export function resolveRouteProfile<P>(tornDownProfile: string | null | undefined, profile: P): P | undefined {
  return tornDownProfile ? undefined : profile;
}

export interface ProfileDeleteRoutingDeps {
  routing: Pick<ProfileRouting, 'primaryProfileKey'>;
  /** Stores the active profile; throws when it cannot. */
  store: Pick<ConnectionConfigStore, 'writeActiveDesktopProfile'>;
  /** Drops the primary connection (hard) and waits for its engine to exit; never fails. */
  teardown: Pick<PrimaryBackendTeardown, 'teardownPrimaryBackendAndWait'>;
  /** Removes the profile's pool entry and waits for its engine to exit; never fails. */
  pool: Pick<BackendPool, 'teardownPoolBackendAndWait'>;
}

export interface ProfileDeleteRouting {
  /** Tears down the engine of a profile being deleted; resolves its name, or null when nothing was torn down. */
  prepareProfileDeleteRequest(request: ProfileDeleteRequestLike | null | undefined): Promise<string | null>;
}

export function createProfileDeleteRouting(deps: ProfileDeleteRoutingDeps): ProfileDeleteRouting {
  const decisionDeps: ProfileDeleteDecisionDeps = {
    isDefaultProfile: (name) => name === DEFAULT_PROFILE_NAME,
    isValidProfileName,
    primaryProfileKey: () => deps.routing.primaryProfileKey(),
  };

  async function prepareProfileDeleteRequest(request: ProfileDeleteRequestLike | null | undefined): Promise<string | null> {
    const decision = decideProfileDeleteAction(profileNameFromDeleteRequest(request), decisionDeps);
    if (decision.action === 'noop' || decision.profile === null) return null;
    if (decision.action === 'teardown-primary') {
      // Stored first, so every later start of the primary (this request's own included) runs
      // under "default"; a failure here rejects the request before anything is stopped.
      deps.store.writeActiveDesktopProfile(DEFAULT_PROFILE_NAME);
      await deps.teardown.teardownPrimaryBackendAndWait({ soft: false });
      return decision.profile;
    }
    await deps.pool.teardownPoolBackendAndWait(decision.profile);
    return decision.profile;
  }

  return { prepareProfileDeleteRequest };
}
