// Which remote engine, if any, serves a profile, and the connection record for it. The settings
// are read once per resolution; a profile's own entry wins over the environment override, which
// wins over the app-global settings. URL and cloud remotes are connected here, with a session
// token or through an OAuth sign-in, and SSH settings go through the SSH bootstrap; nothing
// falls back to another connection when one fails. Applying saved settings to the running connection (the ordered
// teardown of a scope) and the terminal's SSH target live here too.
import {
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  type ConnectionConfigLike,
  gatewayTicketFailure,
  type GatewayTicketError,
  hostLabelFromBaseUrl,
  normalizeRemoteBaseUrl,
  normAuthMode,
  normalizeSshConfig,
  profileRemoteOverride,
  profileSshOverride,
  type SshBlock,
} from './connection-config';
import type { ConnectionConfigStore } from './connection-config-store';
import type { RemoteConnectionDescriptor, RemoteKind } from './connection-descriptor';
import type { DesktopSecrets } from './desktop-secret';
import type { GatewayAuthProviders } from './gateway-auth-providers';
import type { GatewayWsTickets } from './gateway-ws-tickets';
import { oauthGuardMayHardFail, oauthSessionIsLive } from './native-auth-decisions';
import type { NativeTokenCache } from './native-token-cache';
import type { OauthCookieSession } from './oauth-cookie-session';
import { REMOTE_URL_ENV } from './profile-routing';
import { isRecord as _isRecord } from './value-checks';

export const REMOTE_TOKEN_ENV = 'MORVEX_DESKTOP_REMOTE_TOKEN';

export const CONNECTION_MODE_UNAVAILABLE_MESSAGE = 'This connection mode is not available in this build yet.';
export const REMOTE_ENV_TOKEN_MISSING_MESSAGE =
  'MORVEX_DESKTOP_REMOTE_URL is set but MORVEX_DESKTOP_REMOTE_TOKEN is not. Both must be provided to connect to a remote Morvex backend.';
export const SSH_HOST_NOT_CONFIGURED_MESSAGE = 'SSH remote mode is selected but no host is configured.';
export const REMOTE_TOKEN_MISSING_MESSAGE =
  'Remote Morvex gateway is selected, but no session token is saved. Open Settings → Gateway and save a token, or switch back to Local.';
export const OAUTH_NOT_SIGNED_IN_MESSAGE =
  'Remote Morvex gateway uses OAuth, but you are not signed in. Open Settings → Gateway and click "Sign in", or switch back to Local.';
export const OAUTH_SESSION_EXPIRED_MESSAGE =
  'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const OAUTH_TICKET_TRANSPORT_MESSAGE =
  'Could not reach the remote Morvex gateway while refreshing its WebSocket ticket. Try reconnecting.';

/** What an OAuth remote needs: the two sign-in checks, the advertised providers and the ticket. */
export interface OauthRemoteDeps {
  /** Whether native sign-in tokens are held for the exact base URL; no network. */
  nativeTokens: Pick<NativeTokenCache, 'hasNativeSession'>;
  /** Whether a live access- or refresh-token cookie of the gateway is in the sign-in partition. */
  oauthCookies: Pick<OauthCookieSession, 'hasLiveOauthSession'>;
  /** The gateway's advertised providers; an empty list when unreadable. */
  gatewayAuthProviders: Pick<GatewayAuthProviders, 'gatewayAuthProviders'>;
  gatewayWsTickets: Pick<GatewayWsTickets, 'mintGatewayWsTicket'>;
}

export interface RemoteResolutionDeps {
  /** The current `connection.json` (never throws). */
  store: Pick<ConnectionConfigStore, 'readDesktopConnectionConfig'>;
  /** The plaintext of a stored token; "" when there is none or it cannot be decrypted. */
  secrets: Pick<DesktopSecrets, 'decryptDesktopSecret'>;
  /** The process environment, read at each resolution. */
  env: Record<string, string | undefined>;
  oauth: OauthRemoteDeps;
  /** The SSH bootstrap (asked at each SSH resolution; it is made after the resolution). */
  ssh?: () => SshBootstrapper;
}

/** What the resolution needs of the SSH bootstrap. */
export interface SshBootstrapper {
  bootstrapSshConnection(
    profile: string | null,
    sshConfig: SshBlock,
    reuseToken: string,
    source: 'profile' | 'settings',
  ): Promise<RemoteConnectionDescriptor>;
}

export interface RemoteResolution {
  /** The remote serving the profile, or null when it runs on a local engine. */
  resolveRemoteBackend(profile: string | null | undefined): Promise<RemoteConnectionDescriptor | null>;
  buildRemoteConnection(
    rawUrl: unknown,
    authMode: unknown,
    token: string | null | undefined,
    source: string,
    remoteHost?: string | null,
    remoteKind?: RemoteKind,
    remoteIdentity?: string | null,
  ): Promise<RemoteConnectionDescriptor>;
}

function _ownEntry(config: ConnectionConfigLike, profile: string): Record<string, unknown> | null {
  const profiles = _isRecord(config) ? (config as { profiles?: unknown }).profiles : undefined;
  if (!_isRecord(profiles) || !Object.prototype.hasOwnProperty.call(profiles, profile)) return null;
  const entry = profiles[profile];
  return _isRecord(entry) ? entry : null;
}

function unavailable(): Error {
  return new Error(CONNECTION_MODE_UNAVAILABLE_MESSAGE);
}

export function createRemoteResolution(deps: RemoteResolutionDeps): RemoteResolution {
  async function buildRemoteConnection(
    rawUrl: unknown,
    authMode: unknown,
    token: string | null | undefined,
    source: string,
    remoteHost?: string | null,
    remoteKind: RemoteKind = 'url',
    remoteIdentity?: string | null,
  ): Promise<RemoteConnectionDescriptor> {
    // The URL is checked first, whatever the token.
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    const label = remoteHost ? remoteHost : hostLabelFromBaseUrl(baseUrl);
    const common = {
      baseUrl,
      mode: 'remote' as const,
      source,
    };
    const labels = {
      ...(label ? { remoteHost: label } : {}),
      ...(remoteIdentity ? { remoteIdentity } : {}),
      remoteKind,
    };
    if (normAuthMode(authMode) === 'oauth') {
      const ticket = await mintOauthTicket(baseUrl);
      return { ...common, authMode: 'oauth', ...labels, token: null, wsUrl: buildGatewayWsUrlWithTicket(baseUrl, ticket) };
    }
    if (typeof token !== 'string' || token === '') throw new Error(REMOTE_TOKEN_MISSING_MESSAGE);
    return { ...common, authMode: 'token', ...labels, token, wsUrl: buildGatewayWsUrl(baseUrl, token) };
  }

  /**
   * The ticket of an OAuth remote, after the not-signed-in guard. A native token alone counts as
   * signed in (the native sign-in sets no cookie), and so does a refresh-token cookie alone. A
   * gateway whose every provider takes a password sets cookies the check does not look for, so
   * the guard lets the ticket request decide there: it is the authoritative proof anyway.
   */
  async function mintOauthTicket(baseUrl: string): Promise<string> {
    const { oauth } = deps;
    const [native, cookie] = await Promise.all([
      Promise.resolve().then(() => oauth.nativeTokens.hasNativeSession(baseUrl)),
      oauth.oauthCookies.hasLiveOauthSession(baseUrl),
    ]);
    if (!oauthSessionIsLive(native === true, cookie === true)) {
      if (oauthGuardMayHardFail(await oauth.gatewayAuthProviders.gatewayAuthProviders(baseUrl))) {
        const refusal: GatewayTicketError = new Error(OAUTH_NOT_SIGNED_IN_MESSAGE);
        refusal.needsOauthLogin = true;
        throw refusal;
      }
    }
    try {
      return await oauth.gatewayWsTickets.mintGatewayWsTicket(baseUrl);
    } catch (error) {
      throw gatewayTicketFailure(error, OAUTH_SESSION_EXPIRED_MESSAGE, OAUTH_TICKET_TRANSPORT_MESSAGE);
    }
  }

  async function resolveRemoteBackend(profile: string | null | undefined): Promise<RemoteConnectionDescriptor | null> {
    const config = deps.store.readDesktopConnectionConfig();
    const key = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : null;

    const bootstrapSsh = (profileKey: string | null, block: SshBlock, storedToken: unknown, source: 'profile' | 'settings') => {
      if (!deps.ssh) throw unavailable();
      return deps.ssh().bootstrapSshConnection(profileKey, block, deps.secrets.decryptDesktopSecret(storedToken) || '', source);
    };

    if (key !== null) {
      const sshBlock = profileSshOverride(config, key);
      if (sshBlock) return bootstrapSsh(key, sshBlock, _ownEntry(config, key)?.token, 'profile');
      const override = profileRemoteOverride(config, key);
      if (override) {
        const kind: RemoteKind = _ownEntry(config, key)?.mode === 'cloud' ? 'cloud' : 'url';
        const token = override.authMode === 'oauth' ? null : deps.secrets.decryptDesktopSecret(override.token);
        return buildRemoteConnection(override.url, override.authMode, token, 'profile', null, kind);
      }
    }

    const envUrl = deps.env[REMOTE_URL_ENV];
    if (typeof envUrl === 'string' && envUrl !== '') {
      const envToken = deps.env[REMOTE_TOKEN_ENV];
      if (typeof envToken !== 'string' || envToken === '') throw new Error(REMOTE_ENV_TOKEN_MISSING_MESSAGE);
      return buildRemoteConnection(envUrl, 'token', envToken, 'env', null, 'url');
    }

    const mode = _isRecord(config) ? config.mode : undefined;
    if (mode === 'ssh') {
      const raw = _isRecord(config) && _isRecord(config.remote) ? config.remote : {};
      // "ssh" first, so the block's own fields win.
      const block = normalizeSshConfig({ mode: 'ssh', ...raw });
      if (!block) throw new Error(SSH_HOST_NOT_CONFIGURED_MESSAGE);
      return bootstrapSsh(null, block, raw.token, 'settings');
    }
    if (mode !== 'remote' && mode !== 'cloud') return null;
    const block = _isRecord(config) && _isRecord(config.remote) ? config.remote : {};
    const authMode = normAuthMode(block.authMode);
    const token = authMode === 'oauth' ? null : deps.secrets.decryptDesktopSecret(block.token);
    return buildRemoteConnection(block.url, authMode, token, 'settings', null, mode === 'cloud' ? 'cloud' : 'url');
  }

  return { resolveRemoteBackend, buildRemoteConnection };
}

// ---------------------------------------------------------------------------
// Moving a running connection onto changed settings
// ---------------------------------------------------------------------------

export interface ConnectionChangeDeps {
  /** The scope: "" for the app-global connection, else the trimmed profile name. */
  scope: string;
  /** The scope is the one the primary engine serves. */
  isPrimary: boolean;
  /** Aborts every SSH bootstrap of the scope and waits until all of them have settled. */
  cancelAndWait: (scope: string) => Promise<void>;
  /** Closes the scope's SSH connection and port forward. */
  teardownSsh: (scope: string) => Promise<void>;
  /** Stops the scope's pooled engine without waiting. */
  stopPool: (scope: string) => void;
  /** Drops the primary connection and waits for its engine to exit. */
  teardownPrimary: () => Promise<void>;
  /** Pushes `morvex:connection:applied`. */
  sendApplied: () => void;
  /** Takes the place of `teardownPrimary` and `sendApplied` for the primary scope when given. */
  rehomePrimary?: () => Promise<unknown>;
}

/**
 * Tears down what served the scope, each step finished before the next: a bootstrap still
 * running must not re-open the SSH connection being closed, and the renderer must not dial
 * again before the old primary is gone. The next request then builds from the saved settings.
 */
export async function applyConnectionChange(deps: ConnectionChangeDeps): Promise<void> {
  await deps.cancelAndWait(deps.scope);
  await deps.teardownSsh(deps.scope);
  if (!deps.isPrimary) {
    deps.stopPool(deps.scope);
    return;
  }
  if (deps.rehomePrimary) {
    await deps.rehomePrimary();
    return;
  }
  await deps.teardownPrimary();
  deps.sendApplied();
}

export const REMOTE_CONNECTION_NOT_READY_MESSAGE = 'Remote connection is not ready yet. Try again in a moment.';

/** The SSH target of a new terminal: a target, `pending` while its connection is being set up, or null for a local shell. */
export type TerminalTargetAnswer<T> = T | 'pending' | null;

/**
 * The SSH target for a new integrated terminal, or null for a local shell. While the configured
 * SSH connection is still being set up, the primary connection (which sets it up) is awaited once;
 * a terminal never falls back to a local shell in the meantime.
 */
export async function resolveTerminalConnection<T>(
  getTarget: () => TerminalTargetAnswer<T>,
  ensureBackend: () => Promise<unknown>,
): Promise<T | null> {
  const first = getTarget();
  if (first !== 'pending') return first;
  await ensureBackend();
  const second = getTarget();
  if (second === 'pending') throw new Error(REMOTE_CONNECTION_NOT_READY_MESSAGE);
  return second;
}
