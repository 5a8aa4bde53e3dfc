// The main process's questions about which engine serves a profile, asked afresh on every call
// from the saved settings and the environment, and the two process-wide objects that follow the
// health of remote engines.
import {
  type ConnectionConfigLike,
  DEFAULT_PROFILE_NAME,
  profileHasRemoteConnection,
  type ProfileRouteOptions,
} from './connection-config';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator } from './remote-liveness';
import type { Env } from './startup-config';

export const REMOTE_URL_ENV = 'MORVEX_DESKTOP_REMOTE_URL';

export interface ProfileRoutingDeps {
  readDesktopConnectionConfig: () => ConnectionConfigLike & { mode?: unknown };
  readActiveDesktopProfile: () => string | null;
  /** Read on every call, so a change of the process environment is seen. */
  env: Env;
}

export interface ProfileRouting {
  /** The profile the primary engine runs as: the stored active profile, else "default". */
  primaryProfileKey(): string;
  /** One remote engine serves every profile: the remote-URL override, or a remote-like or SSH global mode. */
  globalRemoteActive(): boolean;
  /** The profile has a URL, cloud or SSH connection of its own (a saved SSH draft does not count). */
  profileHasRemoteOverride(profile: unknown): boolean;
  /** Names of the profiles with a connection of their own, in the saved map's order. */
  configuredRemoteProfileNames(): string[];
  /** The route options of a profile, computed afresh. */
  profileRouteOptions(profile: unknown): Required<ProfileRouteOptions>;
  /**
   * Whether the primary engine is a remote one, with the precedence of the remote resolution
   * (profile entry, environment, global mode), so a start can tell a remote failure (never
   * latched) from a local one before resolving.
   */
  primaryBackendIsRemote(): boolean;
  /** Failure streaks of remote engines by base URL; cleared by every reset of the primary connection. */
  remoteLiveness: RemoteLivenessTracker;
  /** At most one revalidation in flight per cached primary connection. */
  remoteRevalidation: RemoteRevalidationCoordinator;
}

export function createProfileRouting(deps: ProfileRoutingDeps): ProfileRouting {
  const { readDesktopConnectionConfig, readActiveDesktopProfile, env } = deps;

  function primaryProfileKey(): string {
    return readActiveDesktopProfile() ?? DEFAULT_PROFILE_NAME;
  }

  function globalRemoteActive(): boolean {
    const override = env[REMOTE_URL_ENV];
    if (typeof override === 'string' && override !== '') return true;
    const mode = readDesktopConnectionConfig()?.mode;
    return mode === 'remote' || mode === 'cloud' || mode === 'ssh';
  }

  function profileHasRemoteOverride(profile: unknown): boolean {
    return profileHasRemoteConnection(readDesktopConnectionConfig(), profile);
  }

  function configuredRemoteProfileNames(): string[] {
    const config = readDesktopConnectionConfig();
    const profiles = config?.profiles;
    if (typeof profiles !== 'object' || profiles === null) return [];
    return Object.keys(profiles).filter((name) => profileHasRemoteConnection(config, name));
  }

  function profileRouteOptions(profile: unknown): Required<ProfileRouteOptions> {
    return {
      globalRemote: globalRemoteActive(),
      primaryProfile: primaryProfileKey(),
      profileRemoteOverride: profileHasRemoteOverride(profile),
    };
  }

  function primaryBackendIsRemote(): boolean {
    return profileHasRemoteOverride(primaryProfileKey()) || globalRemoteActive();
  }

  return {
    primaryProfileKey,
    globalRemoteActive,
    profileHasRemoteOverride,
    configuredRemoteProfileNames,
    profileRouteOptions,
    primaryBackendIsRemote,
    remoteLiveness: new RemoteLivenessTracker(),
    remoteRevalidation: new RemoteRevalidationCoordinator(),
  };
}
