// Single-use WebSocket tickets of OAuth gateways, and the fresh WebSocket URL the renderer asks
// for before every connect. A gateway refuses the static `?token=` on its WebSocket and its
// tickets live about thirty seconds, so a ticket baked into a connection's cached URL is stale
// at the second connect: every request mints its own, and nothing caches one.
import { buildGatewayWsUrlWithTicket, gatewayWsUrlIpcResult, type GatewayWsUrlResult } from './connection-config';
import type { FetchJsonOptions } from './engine-http';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { OauthSessionFetchOptions } from './oauth-session-fetch';

export const GATEWAY_WS_TICKET_TIMEOUT_MS = 8_000;
export const GATEWAY_NO_TICKET_MESSAGE = 'Gateway did not return a WS ticket.';

/** What the fresh URL reads of the connection that serves a profile. */
export interface WsConnection {
  baseUrl: string;
  authMode?: string | null;
  wsUrl: string;
}

export interface GatewayWsTicketsDeps {
  /** A usable native access token of the gateway, or null; a rejection counts as none. */
  ensureNativeAccessToken: (baseUrl: string) => Promise<string | null>;
  fetchJson: (url: string, token: string | null, options: FetchJsonOptions) => Promise<unknown>;
  fetchJsonViaOauthSession: (url: string, options: OauthSessionFetchOptions) => Promise<unknown>;
  /** The connection of the engine that serves the profile (blank: the primary). */
  ensureBackend: (profile?: string) => Promise<WsConnection>;
}

export interface GatewayWsTickets {
  /** A ticket minted with the native bearer when one is held, else with the partition's cookies. */
  mintGatewayWsTicket(baseUrl: string): Promise<string>;
  /** A new ticket URL for an OAuth gateway; the connection's own URL (with its token) otherwise. */
  freshGatewayWsUrl(profile?: unknown): Promise<string>;
}

export function createGatewayWsTickets(deps: GatewayWsTicketsDeps): GatewayWsTickets {
  async function mintGatewayWsTicket(baseUrl: string): Promise<string> {
    let nativeToken: string | null = null;
    try {
      nativeToken = await deps.ensureNativeAccessToken(baseUrl);
    } catch {
      // a refresh that failed leaves the cookie session to prove the sign-in
      nativeToken = null;
    }
    const url = `${String(baseUrl).replace(/\/+$/, '')}/api/auth/ws-ticket`;
    // Failures pass through unchanged: callers read the status to tell a rejected sign-in apart.
    const answer =
      typeof nativeToken === 'string' && nativeToken !== ''
        ? await deps.fetchJson(url, null, { method: 'POST', bearer: nativeToken, timeoutMs: GATEWAY_WS_TICKET_TIMEOUT_MS })
        : await deps.fetchJsonViaOauthSession(url, { method: 'POST', timeoutMs: GATEWAY_WS_TICKET_TIMEOUT_MS });
    const ticket = typeof answer === 'object' && answer !== null ? (answer as { ticket?: unknown }).ticket : undefined;
    if (typeof ticket !== 'string' || ticket === '') throw new Error(GATEWAY_NO_TICKET_MESSAGE);
    return ticket;
  }

  async function freshGatewayWsUrl(profile?: unknown): Promise<string> {
    const connection = await deps.ensureBackend(typeof profile === 'string' ? profile : undefined);
    if (connection.authMode !== 'oauth') return connection.wsUrl;
    return buildGatewayWsUrlWithTicket(connection.baseUrl, await mintGatewayWsTicket(connection.baseUrl));
  }

  return { mintGatewayWsTicket, freshGatewayWsUrl };
}

/** `morvex:gateway:ws-url`: never rejects; a rejected sign-in comes back flagged `needsOauthLogin`. */
export function registerGatewayWsUrlChannel(ipc: IpcRegistry, tickets: Pick<GatewayWsTickets, 'freshGatewayWsUrl'>): void {
  registerChannels(ipc, {
    'morvex:gateway:ws-url': (_event, profile): Promise<GatewayWsUrlResult> => gatewayWsUrlIpcResult(() => tickets.freshGatewayWsUrl(profile)),
  });
}
