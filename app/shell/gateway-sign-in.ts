// Signing in to and out of an OAuth gateway from the settings screen. A gateway that offers the
// native flow gets the system browser with a loopback redirect, and its tokens are held by the
// desktop (no cookie is set); any other gateway, and one whose native flow fails, gets the
// embedded sign-in window, which leaves session cookies in the partition. A confirmed sign-in
// releases the latch with which the primary connection keeps rethrowing a rejected remote
// session. Neither action touches the saved connection settings or reconnects: the next start of
// the connection uses what they left.
import type { Shell } from 'electron';
import type { StartFailureLatches } from './backend-start-failure';
import { normalizeRemoteBaseUrl } from './connection-config';
import type { FetchPublicJsonOptions } from './engine-http';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { resolveLoginStrategy, type NativeTokenSet } from './native-oauth';
import type { NativeLoginDeps } from './native-oauth-login';
import type { NativeTokenCache } from './native-token-cache';
import type { OauthCookieSession } from './oauth-cookie-session';
import type { OauthLoginWindows } from './oauth-login-window';
import { redactSecrets } from './redact-secrets';

export const GATEWAY_STATUS_TIMEOUT_MS = 8_000;

/** One native loopback sign-in, run with the services below and the flow's own defaults. */
export type RunNativeLogin = (baseUrl: string, deps: NativeLoginDeps) => Promise<NativeTokenSet>;

export interface GatewaySignInResult {
  ok: true;
  /** The normalised gateway base URL. */
  baseUrl: string;
  connected: boolean;
}

export interface GatewaySignOutResult {
  ok: true;
  connected: boolean;
}

export interface GatewaySignInDeps {
  fetchPublicJson: (url: string, options: FetchPublicJsonOptions) => Promise<unknown>;
  runNativeLogin: RunNativeLogin;
  /** The system browser. */
  shell: Pick<Shell, 'openExternal'>;
  /** The credential-free JSON POST of the token request. */
  postJsonNoAuth: NativeLoginDeps['postJson'];
  nativeTokens: Pick<NativeTokenCache, 'storeNativeTokens' | 'clearNativeTokens' | 'hasNativeSession'>;
  oauthCookies: Pick<OauthCookieSession, 'hasOauthSessionCookie' | 'hasLiveOauthSession' | 'clearOauthSession'>;
  oauthLoginWindows: OauthLoginWindows;
  latches: Pick<StartFailureLatches, 'remoteReauthFailure'>;
  rememberLog: (line: string) => void;
}

export interface GatewaySignIn {
  oauthLogin(rawUrl: unknown): Promise<GatewaySignInResult>;
  /** Without a URL every cookie of the partition goes (the portal's too) and no native token. */
  oauthLogout(rawUrl?: unknown): Promise<GatewaySignOutResult>;
}

export function createGatewaySignIn(deps: GatewaySignInDeps): GatewaySignIn {
  // No provider, time-out or listener of ours: the flow's defaults hold.
  const nativeServices: NativeLoginDeps = {
    openExternal: (url) => deps.shell.openExternal(url),
    postJson: deps.postJsonNoAuth,
    rememberLog: deps.rememberLog,
  };

  /** The public status, or null: a gateway whose status cannot be read takes the window. */
  async function readGatewayStatus(baseUrl: string): Promise<unknown> {
    try {
      return await deps.fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs: GATEWAY_STATUS_TIMEOUT_MS });
    } catch {
      return null;
    }
  }

  /** True once the tokens are held; false (after one log line) when the window must follow. */
  async function signInNatively(baseUrl: string): Promise<boolean> {
    try {
      const tokens = await deps.runNativeLogin(baseUrl, nativeServices);
      deps.nativeTokens.storeNativeTokens(baseUrl, tokens);
      return true;
    } catch (failure) {
      // A token POST's failure quotes the gateway's answer: it must not bring a secret along.
      deps.rememberLog(`[native-oauth] native login failed (${redactSecrets(errorMessage(failure))}); falling back to embedded flow`);
      return false;
    }
  }

  async function oauthLogin(rawUrl: unknown): Promise<GatewaySignInResult> {
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    const status = await readGatewayStatus(baseUrl);
    if (resolveLoginStrategy(status) === 'native' && (await signInNatively(baseUrl))) {
      deps.latches.remoteReauthFailure = null;
      return { ok: true, baseUrl, connected: true };
    }
    await deps.oauthLoginWindows.openOauthLoginWindow(baseUrl);
    // The same test that ended the window; a cookie gone by now is not a sign-in.
    const connected = await deps.oauthCookies.hasOauthSessionCookie(baseUrl);
    if (connected) deps.latches.remoteReauthFailure = null;
    return { ok: true, baseUrl, connected };
  }

  async function oauthLogout(rawUrl?: unknown): Promise<GatewaySignOutResult> {
    if (rawUrl === undefined || rawUrl === null || rawUrl === '') {
      await deps.oauthCookies.clearOauthSession();
      return { ok: true, connected: false };
    }
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    await deps.oauthCookies.clearOauthSession(baseUrl);
    deps.nativeTokens.clearNativeTokens(baseUrl);
    // The settings view's notion of "signed in": a sign-out that left a session behind says so.
    const connected = (await deps.oauthCookies.hasLiveOauthSession(baseUrl)) || deps.nativeTokens.hasNativeSession(baseUrl);
    return { ok: true, connected };
  }

  return { oauthLogin, oauthLogout };
}

export function registerGatewaySignInChannels(ipc: IpcRegistry, signIn: GatewaySignIn): void {
  registerChannels(ipc, {
    'morvex:connection-config:oauth-login': (_event, rawUrl) => signIn.oauthLogin(rawUrl),
    'morvex:connection-config:oauth-logout': (_event, rawUrl) => signIn.oauthLogout(rawUrl),
  });
}
