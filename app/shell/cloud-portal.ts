// Morvex Cloud: the upstream maker's portal, through which the user finds the agents hosted for
// them. One portal sign-in in the OAuth session partition serves two things: discovery (the
// portal authenticates the agent list by its own session cookie) and the silent sign-in to each
// agent's gateway, whose sign-in redirects through the portal and returns the gateway's cookies
// into the same partition without a prompt. Only the portal's own cookie says whether the user
// is signed in to it; gateway cookies never count.
import { cookiesHavePortalSession, normalizeRemoteBaseUrl } from './connection-config';
import { parseOrgSelectionError, trimCloudAgents, trimCloudOrg, type CloudDiscoveryResult } from './cloud-agents';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { OauthCookieSession } from './oauth-cookie-session';
import { openCookieLoginWindow, type OauthLoginWindows } from './oauth-login-window';
import type { OauthSessionFetch } from './oauth-session-fetch';

/** The portal's HTTPS root in this build; the environment can point the desktop elsewhere. */
export const DEFAULT_RUVO_PORTAL_URL = 'https://portal.ruvo.ai';
export const CLOUD_DISCOVERY_TIMEOUT_MS = 15_000;

export const PORTAL_LOGIN_TITLE = 'Sign in to Morvex Cloud';
export const PORTAL_LOGIN_NOT_READY_MESSAGE = 'Desktop is not ready to start a Morvex Cloud sign-in.';
export const PORTAL_LOGIN_CLOSED_MESSAGE = 'Sign-in window closed before authentication completed.';
export const CLOUD_NOT_SIGNED_IN_MESSAGE =
  'You are not signed in to Morvex Cloud. Open Settings → Gateway, choose Morvex Cloud, and sign in.';
export const CLOUD_SESSION_EXPIRED_MESSAGE = 'Your Morvex Cloud session has expired. Open Settings → Gateway and sign in again.';
export const CLOUD_AGENT_SESSION_EXPIRED_MESSAGE = 'Your Morvex Cloud session has expired. Sign in to Morvex Cloud again.';

/** A failure that asks the user to sign in to the portal (the flag stays in the main process). */
export type CloudLoginError = Error & { needsCloudLogin: true };

function _cloudLoginError(message: string, cause?: unknown): CloudLoginError {
  const error = (cause === undefined ? new Error(message) : new Error(message, { cause })) as CloudLoginError;
  error.needsCloudLogin = true;
  return error;
}

/**
 * The portal's base URL: the first non-empty of `MORVEX_PORTAL_BASE_URL`, `RUVO_PORTAL_BASE_URL`
 * and the built-in default, trimmed and without trailing slashes. Read on every call.
 */
export function resolvePortalBaseUrl(env: NodeJS.ProcessEnv): string {
  const pick = (value: string | undefined): string => (typeof value === 'string' ? value.trim() : '');
  const chosen = pick(env.MORVEX_PORTAL_BASE_URL) || pick(env.RUVO_PORTAL_BASE_URL) || DEFAULT_RUVO_PORTAL_URL;
  return chosen.replace(/\/+$/, '');
}

export interface CloudPortalDeps {
  env: NodeJS.ProcessEnv;
  oauthCookies: Pick<OauthCookieSession, 'getOauthSession' | 'queryCookies' | 'clearOauthSession' | 'hasOauthSessionCookie'>;
  oauthLoginWindows: OauthLoginWindows;
  fetchJsonViaOauthSession: OauthSessionFetch['fetchJsonViaOauthSession'];
}

export interface CloudPortal {
  resolvePortalBaseUrl(): string;
  /** One read of the partition for the portal's session cookie: no warm-up, no re-reads. */
  hasLivePortalSession(): Promise<boolean>;
  /** The portal's own page in the partition, until its session cookie lands or the user closes it. */
  openPortalLoginWindow(): Promise<{ portalBaseUrl: string; ok: true }>;
  /** Removes the cookies that apply to the portal; the agents' gateway sessions stay. */
  clearPortalSession(): Promise<void>;
  /** The hosted agents of the organisation (or of the user's only one), or the chooser. */
  discoverCloudAgents(org?: string): Promise<CloudDiscoveryResult>;
  /** Signs in to one agent's gateway through the portal session, normally without showing a window. */
  cloudAgentSilentSignIn(dashboardUrl: unknown): Promise<{ baseUrl: string; connected: boolean }>;
}

interface _HttpFailure {
  statusCode?: unknown;
}

export function createCloudPortal(deps: CloudPortalDeps): CloudPortal {
  const portalBaseUrl = (): string => resolvePortalBaseUrl(deps.env);

  function hasLivePortalSession(): Promise<boolean> {
    return deps.oauthCookies.queryCookies(portalBaseUrl(), cookiesHavePortalSession);
  }

  async function openPortalLoginWindow(): Promise<{ portalBaseUrl: string; ok: true }> {
    const base = portalBaseUrl();
    await openCookieLoginWindow(
      {
        url: base,
        title: PORTAL_LOGIN_TITLE,
        silent: false,
        hasCookie: hasLivePortalSession,
        notReadyMessage: PORTAL_LOGIN_NOT_READY_MESSAGE,
        closedMessage: PORTAL_LOGIN_CLOSED_MESSAGE,
      },
      deps.oauthCookies,
    );
    return { portalBaseUrl: base, ok: true };
  }

  function clearPortalSession(): Promise<void> {
    return deps.oauthCookies.clearOauthSession(portalBaseUrl());
  }

  async function discoverCloudAgents(org?: string): Promise<CloudDiscoveryResult> {
    const base = portalBaseUrl();
    if (!(await hasLivePortalSession())) throw _cloudLoginError(CLOUD_NOT_SIGNED_IN_MESSAGE);
    const query = typeof org === 'string' && org !== '' ? `?org=${encodeURIComponent(org)}` : '';
    let answer: unknown;
    try {
      answer = await deps.fetchJsonViaOauthSession(`${base}/api/agents${query}`, { timeoutMs: CLOUD_DISCOVERY_TIMEOUT_MS });
    } catch (failure) {
      const status = (failure as _HttpFailure | null)?.statusCode;
      // The session lapsed between the check and the call.
      if (status === 401) throw _cloudLoginError(CLOUD_SESSION_EXPIRED_MESSAGE, failure);
      if (status === 409) {
        const orgs = parseOrgSelectionError(failure);
        if (orgs) return { needsOrgSelection: true, orgs };
      }
      throw failure;
    }
    const body = typeof answer === 'object' && answer !== null ? (answer as { org?: unknown }) : null;
    return { agents: trimCloudAgents(answer), org: trimCloudOrg(body?.org) };
  }

  async function cloudAgentSilentSignIn(dashboardUrl: unknown): Promise<{ baseUrl: string; connected: boolean }> {
    const baseUrl = normalizeRemoteBaseUrl(dashboardUrl);
    // An agent chosen from a list can arrive after the portal session lapsed: no window then.
    if (!(await hasLivePortalSession())) throw _cloudLoginError(CLOUD_AGENT_SESSION_EXPIRED_MESSAGE);
    await deps.oauthLoginWindows.openOauthLoginWindow(baseUrl, { silent: true });
    return { baseUrl, connected: await deps.oauthCookies.hasOauthSessionCookie(baseUrl) };
  }

  return {
    resolvePortalBaseUrl: portalBaseUrl,
    hasLivePortalSession,
    openPortalLoginWindow,
    clearPortalSession,
    discoverCloudAgents,
    cloudAgentSilentSignIn,
  };
}

export function registerCloudPortalChannels(ipc: IpcRegistry, portal: CloudPortal): void {
  registerChannels(ipc, {
    'morvex:cloud:status': async () => ({ portalBaseUrl: portal.resolvePortalBaseUrl(), signedIn: await portal.hasLivePortalSession() }),
    'morvex:cloud:login': async () => {
      await portal.openPortalLoginWindow();
      return { ok: true, signedIn: await portal.hasLivePortalSession() };
    },
    'morvex:cloud:logout': async () => {
      await portal.clearPortalSession();
      return { ok: true, signedIn: await portal.hasLivePortalSession() };
    },
    'morvex:cloud:discover': (_event, org) =>
      typeof org === 'string' && org !== '' ? portal.discoverCloudAgents(org) : portal.discoverCloudAgents(),
    'morvex:cloud:agent-sign-in': (_event, dashboardUrl) => portal.cloudAgentSilentSignIn(dashboardUrl),
  });
}
