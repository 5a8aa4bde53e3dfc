// The settings form's two directions: what it sends for one scope (the app-global connection or
// one profile's) merged into the next `connection.json`, with a new token encrypted and the
// inactive drafts remembered; and a saved configuration turned back into what the form shows,
// which holds a token preview but never a token.
import {
  type AuthMode,
  type ConnectionConfigInput,
  type ConnectionConfigView,
  connectionScopeKey,
  type ConnectionMode,
  type DesktopConnectionConfig,
  type DesktopProfileEntry,
  type GlobalConnectionBlock,
  isValidProfileName,
  localProfileEntry,
  normalizeRemoteBaseUrl,
  normalizeSshConfig,
  normAuthMode,
  type RemoteBlock,
  resolveAuthMode,
  savedProfileSsh,
  type SshBlock,
  type StoredTokenSecret,
  tokenPreview,
} from './connection-config';
import type { ConnectionConfigStore } from './connection-config-store';
import type { DesktopSecrets } from './desktop-secret';
import { oauthSessionIsLive } from './native-auth-decisions';
import type { NativeTokenCache } from './native-token-cache';
import type { OauthCookieSession } from './oauth-cookie-session';
import { REMOTE_URL_ENV } from './profile-routing';
import type { Env } from './startup-config';
import { fieldText as _text, isRecord as _isRecord } from './value-checks';

export const SSH_HOST_REQUIRED_MESSAGE = 'SSH host is required.';
export const REMOTE_SESSION_TOKEN_REQUIRED_MESSAGE = 'Remote gateway session token is required.';

export interface ConnectionConfigFormDeps {
  /** The current settings (never throws); used when no `existing` is passed. */
  store: Pick<ConnectionConfigStore, 'readDesktopConnectionConfig'>;
  /** Encryption throws when the secure storage is unavailable or fails; decryption gives "" instead. */
  secrets: Pick<DesktopSecrets, 'encryptDesktopSecret' | 'decryptDesktopSecret'>;
  /** Read on every view, so a change of the process environment is seen. */
  env: Env;
  /** Whether native sign-in tokens are held for the gateway; no network. */
  nativeTokens: Pick<NativeTokenCache, 'hasNativeSession'>;
  /** Whether a live access- or refresh-token cookie of the gateway is in the sign-in partition. */
  oauthCookies: Pick<OauthCookieSession, 'hasLiveOauthSession'>;
}

export interface CoerceOptions {
  /** false keeps a new token in memory as a "plain" secret (the connection test); default true. */
  persistToken?: boolean;
}

export interface ConnectionConfigForm {
  /** The next settings for the input's scope, not written; `existing` is never changed. */
  coerceDesktopConnectionConfig(
    input: unknown,
    existing?: DesktopConnectionConfig,
    options?: CoerceOptions,
  ): DesktopConnectionConfig;
  buildRemoteBlock(remoteUrl: unknown, authMode: AuthMode, token: StoredTokenSecret | undefined, org: unknown): RemoteBlock;
  buildSshBlock(input: ConnectionConfigInput, existingBlock: unknown): SshBlock;
  /** The form's view of one scope; never fails (a failing sign-in check reads as not connected). */
  sanitizeDesktopConnectionConfig(config?: DesktopConnectionConfig, profile?: unknown): Promise<ConnectionConfigView>;
}

type Fields = Record<string, unknown>;

/** A form field: undefined when missing or null (the saved value stays), else its text. */
function _formField(input: Fields, name: keyof ConnectionConfigInput): string | undefined {
  const value = input[name];
  if (value === undefined || value === null) return undefined;
  return _text(value);
}

function _ownEntry(profiles: unknown, key: string): Fields | null {
  if (!_isRecord(profiles) || !Object.prototype.hasOwnProperty.call(profiles, key)) return null;
  const entry = profiles[key];
  return _isRecord(entry) ? entry : null;
}

function _formMode(mode: unknown): ConnectionMode {
  return mode === 'ssh' || mode === 'remote' || mode === 'cloud' ? mode : 'local';
}

function _storedToken(value: unknown): StoredTokenSecret | undefined {
  return _isRecord(value) ? (value as unknown as StoredTokenSecret) : undefined;
}

/**
 * The scope a form payload edits: null for the app-global connection, else a profile name. The
 * name becomes a key of the saved map, so only names an engine profile can have are accepted.
 */
function _scopeOf(input: Fields): string | null {
  const scope = connectionScopeKey(input.profile);
  if (scope !== null && !isValidProfileName(scope)) throw new Error(`Invalid profile name: ${scope}`);
  return scope;
}

export function createConnectionConfigForm(deps: ConnectionConfigFormDeps): ConnectionConfigForm {
  function buildRemoteBlock(
    remoteUrl: unknown,
    authMode: AuthMode,
    token: StoredTokenSecret | undefined,
    org: unknown,
  ): RemoteBlock {
    // A saved token that no longer decrypts is as good as none; checked before the URL.
    if (authMode !== 'oauth' && deps.secrets.decryptDesktopSecret(token) === '') {
      throw new Error(REMOTE_SESSION_TOKEN_REQUIRED_MESSAGE);
    }
    const block: RemoteBlock = { url: normalizeRemoteBaseUrl(remoteUrl), authMode };
    if (token) block.token = token;
    const orgText = _text(org).trim();
    if (orgText) block.org = orgText;
    return block;
  }

  function buildSshBlock(input: ConnectionConfigInput, existingBlock: unknown): SshBlock {
    const fields: Fields = _isRecord(input) ? input : {};
    const base: Fields = _isRecord(existingBlock) ? existingBlock : {};
    const pick = (name: keyof ConnectionConfigInput, saved: string): unknown => _formField(fields, name) ?? base[saved];
    const block = normalizeSshConfig({
      mode: 'ssh',
      host: pick('sshHost', 'host'),
      user: pick('sshUser', 'user'),
      port: pick('sshPort', 'port'),
      keyPath: pick('sshKeyPath', 'keyPath'),
      remoteMorvexPath: pick('sshRemoteMorvexPath', 'remoteMorvexPath'),
      remoteProfile: pick('sshRemoteProfile', 'remoteProfile'),
    });
    if (!block) throw new Error(SSH_HOST_REQUIRED_MESSAGE);
    // The token the engine on that host served, adopted at bootstrap: it belongs to the host and
    // must never be offered to another one.
    const servedToken = _storedToken(base.token);
    if (servedToken && base.host === block.host) block.token = servedToken;
    return block;
  }

  function coerceDesktopConnectionConfig(
    rawInput: unknown,
    existing: DesktopConnectionConfig = deps.store.readDesktopConnectionConfig(),
    options: CoerceOptions = {},
  ): DesktopConnectionConfig {
    const input: Fields = _isRecord(rawInput) ? rawInput : {};
    const scope = _scopeOf(input);
    const savedEntry = scope !== null ? _ownEntry(existing.profiles, scope) : null;
    const savedBlock: Fields = scope !== null ? (savedEntry ?? {}) : _isRecord(existing.remote) ? existing.remote : {};
    const savedMode = scope !== null ? savedBlock.mode : existing.mode;
    const mode = _formMode(input.mode);

    // A cloud block describes a discovered hosted agent, not a gateway of the user's, and an SSH
    // block holds nothing a URL connection could use: neither lingers into the new setting.
    const leavingCloud = savedMode === 'cloud' && mode !== 'cloud';
    const sshToUrl = savedBlock.mode === 'ssh' && (mode === 'remote' || mode === 'cloud');
    const working: Fields = leavingCloud || sshToUrl ? {} : savedBlock;

    const url = (_formField(input, 'remoteUrl') ?? _text(working.url)).trim();
    const authMode = resolveAuthMode(input.remoteAuthMode, working.authMode);
    const org = mode === 'cloud' ? (_formField(input, 'cloudOrg') ?? _text(working.org)).trim() : '';
    // Encrypted before the mode is looked at: a keychain that refuses fails the save in any mode.
    const typedToken = typeof input.remoteToken === 'string' ? input.remoteToken.trim() : '';
    let token: StoredTokenSecret | undefined;
    if (typedToken !== '') {
      token =
        options.persistToken === false
          ? { encoding: 'plain', value: typedToken }
          : (deps.secrets.encryptDesktopSecret(typedToken) ?? undefined);
    } else if (_sameOrigin(url, _text(working.url))) {
      token = _storedToken(working.token);
    } else {
      // A token saved for one gateway is never carried over to another host: the user types
      // the new gateway's token.
      token = undefined;
    }

    if (scope !== null) {
      const profiles: Record<string, DesktopProfileEntry> = { ...existing.profiles };
      if (mode === 'ssh') {
        profiles[scope] = buildSshBlock(input, savedProfileSsh(existing, scope) ?? savedBlock);
      } else if (mode === 'remote' || mode === 'cloud') {
        profiles[scope] = { mode, ...buildRemoteBlock(url, authMode, token, org) };
      } else {
        // The old entry's token goes either way; without a draft the profile inherits again.
        const local = localProfileEntry(savedEntry);
        if (local) profiles[scope] = local;
        else delete profiles[scope];
      }
      return { mode: existing.mode, remote: existing.remote, profiles };
    }

    if (mode === 'ssh') {
      return { mode: 'ssh', remote: buildSshBlock(input, savedBlock) as unknown as GlobalConnectionBlock, profiles: existing.profiles };
    }
    if (mode === 'remote' || mode === 'cloud') {
      return {
        mode,
        remote: buildRemoteBlock(url, authMode, token, org) as unknown as GlobalConnectionBlock,
        profiles: existing.profiles,
      };
    }
    // Local: the last SSH connection stays as it was, served token included, so switching back to
    // the same host reuses it; otherwise the URL fields stay as a draft.
    if (existing.mode === 'ssh' || savedBlock.mode === 'ssh') {
      return { mode: 'local', remote: savedBlock as GlobalConnectionBlock, profiles: existing.profiles };
    }
    const draft: GlobalConnectionBlock = { url: url === '' ? '' : normalizeRemoteBaseUrl(url), authMode };
    if (token) draft.token = token;
    return { mode: 'local', remote: draft, profiles: existing.profiles };
  }

  async function isOauthSignedIn(url: string): Promise<boolean> {
    try {
      // Both are asked: the native check reads the token store, which may since have opened.
      const [native, cookie] = await Promise.all([
        Promise.resolve().then(() => deps.nativeTokens.hasNativeSession(url)),
        Promise.resolve().then(() => deps.oauthCookies.hasLiveOauthSession(url)),
      ]);
      return oauthSessionIsLive(native === true, cookie === true);
    } catch {
      return false;
    }
  }

  async function sanitizeDesktopConnectionConfig(
    config: DesktopConnectionConfig = deps.store.readDesktopConnectionConfig(),
    profile?: unknown,
  ): Promise<ConnectionConfigView> {
    const scope = connectionScopeKey(profile);
    const block: Fields =
      scope !== null ? (_ownEntry(config.profiles, scope) ?? {}) : _isRecord(config.remote) ? config.remote : {};
    const savedMode = scope !== null ? block.mode : config.mode;

    const overrideUrl = scope === null ? deps.env[REMOTE_URL_ENV] : undefined;
    const envOverride = typeof overrideUrl === 'string' && overrideUrl !== '';

    let ssh: SshBlock | null = null;
    if (savedMode === 'ssh') ssh = normalizeSshConfig(block);
    else if (savedMode === 'local') ssh = scope !== null ? savedProfileSsh(config, scope) : normalizeSshConfig(block);

    const token = deps.secrets.decryptDesktopSecret(block.token);
    const remoteAuthMode = normAuthMode(block.authMode);
    const remoteUrl = envOverride ? (overrideUrl as string) : _text(block.url);
    const mode: ConnectionMode = envOverride ? 'remote' : _formMode(savedMode);
    const remoteOauthConnected = remoteAuthMode === 'oauth' && remoteUrl !== '' ? await isOauthSignedIn(remoteUrl) : false;

    return {
      mode,
      profile: scope,
      remoteAuthMode,
      remoteOauthConnected,
      remoteUrl,
      cloudOrg: mode === 'cloud' ? _text(block.org) : '',
      remoteTokenPreview: tokenPreview(token),
      remoteTokenSet: token !== '',
      sshHost: ssh?.host ?? '',
      sshUser: ssh?.user ?? '',
      sshPort: ssh?.port ?? null,
      sshKeyPath: ssh?.keyPath ?? '',
      sshRemoteMorvexPath: ssh?.remoteMorvexPath ?? '',
      sshRemoteProfile: ssh?.remoteProfile ?? '',
      envOverride,
    };
  }

  return { coerceDesktopConnectionConfig, buildRemoteBlock, buildSshBlock, sanitizeDesktopConnectionConfig };
}

/** Whether two gateway URLs name the same scheme, host and port; unparsable ones never match. */
function _sameOrigin(a: string, b: string): boolean {
  if (a.trim() === '' || b.trim() === '') return a.trim() === b.trim();
  try {
    return new URL(normalizeRemoteBaseUrl(a)).origin === new URL(normalizeRemoteBaseUrl(b)).origin;
  } catch {
    return false;
  }
}
