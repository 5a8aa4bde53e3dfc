import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGatewayWsUrl } from '../app/shell/connection-config';
import { fetchJson } from '../app/shell/engine-http';
import {
  createGatewayWsTickets,
  GATEWAY_NO_TICKET_MESSAGE,
  registerGatewayWsUrlChannel,
  type GatewayWsTicketsDeps,
  type WsConnection,
} from '../app/shell/gateway-ws-tickets';
import { createOauthCookieSession, OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import { createOauthSessionFetch } from '../app/shell/oauth-session-fetch';
import * as shell from './support/electron-stand-in';
import { startStandInGateway, type StandInGateway } from './support/stand-in-gateway';
import { createTrustedPage } from './support/trusted-page';

// Tickets against a real loopback gateway: the bearer path through the plain JSON client, the
// cookie path through the partition, and the channel's answer for a refused session and for a
// gateway that does not answer in time.

let gw: StandInGateway;

beforeEach(async () => {
  shell.resetStandIn();
  shell.emitReady();
  // One bearer is registered, 'native-at'. The later 'revoked-native-at' is not on that list,
  // which is why the gateway refuses it.
  gw = await startStandInGateway({ bearers: ['native-at'] });
});

afterEach(async () => {
  await gw.close();
});

/**
 * Browses the gateway's callback in a hidden window of the OAuth partition, so the session cookies
 * land in that partition. They outlive the window: the cookie tests read them after it is
 * destroyed.
 */
async function signIn(): Promise<void> {
  const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: OAUTH_SESSION_PARTITION } });
  await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`);
  win.destroy();
}

/**
 * The overrides are spread last and so replace any default. Without them there is no native token,
 * which sends minting down the cookie path. Passing an own ensureBackend would also bypass the
 * recording in `ensured`.
 */
function tickets(overrides: Partial<GatewayWsTicketsDeps> & { connection?: WsConnection } = {}) {
  const { fetchJsonViaOauthSession } = createOauthSessionFetch(createOauthCookieSession());
  // The cached URL is deliberately unusable, so an OAuth result that still held it would stand out
  // from a freshly built one.
  const connection: WsConnection = overrides.connection ?? { baseUrl: gw.baseUrl, authMode: 'oauth', wsUrl: 'ws://stale' };
  const ensured: Array<string | undefined> = [];
  const made = createGatewayWsTickets({
    ensureNativeAccessToken: async () => null,
    fetchJson,
    fetchJsonViaOauthSession,
    ensureBackend: async (profile) => {
      ensured.push(profile);
      return connection;
    },
    ...overrides,
  });
  return { ...made, ensured };
}

/**
 * Signing in sends its own request to the gateway, so the list is narrowed to ticket requests, and
 * read anew at each call.
 */
const ticketRequests = () => gw.requests.filter((r) => r.url === '/api/auth/ws-ticket');

describe('mintGatewayWsTicket', () => {
  it('takes the bearer path outside the partition when a native token is held', async () => {
    await signIn();
    const { mintGatewayWsTicket } = tickets({ ensureNativeAccessToken: async () => 'native-at' });
    expect(await mintGatewayWsTicket(gw.baseUrl)).toBe(gw.tickets[0]);
    const [request] = ticketRequests();
    expect(request!.method).toBe('POST');
    expect(request!.headers.authorization).toBe('Bearer native-at');
    // The partition does hold cookies here because of signIn, so a missing cookie header shows
    // that the request went out by another way.
    expect(request!.headers.cookie).toBeUndefined();
  });

  it.each([
    ['no native token is held', async () => null],
    [
      'the native token lookup fails',
      async () => {
        // A rejected lookup counts the same as no token: the error does not reach the caller and
        // the cookies are used instead.
        throw new Error('503: refresh unavailable');
      },
    ],
  ])('mints through the partition’s cookies when %s', async (_name, ensureNativeAccessToken) => {
    await signIn();
    const { mintGatewayWsTicket } = tickets({ ensureNativeAccessToken });
    expect(await mintGatewayWsTicket(gw.baseUrl)).toBe(gw.tickets[0]);
    const [request] = ticketRequests();
    expect(request!.headers.cookie).toContain('morvex_session_at=');
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty ticket', '{"ticket":""}'],
    ['a numeric ticket', '{"ticket":42}'],
    ['an empty answer', ''],
  ])('fails on %s', async (_name, body) => {
    await signIn();
    // Status 200 alone is not enough. The ticket has to be a non-empty text, so "", 42 and an
    // empty body all end in the same message.
    gw.ticketAnswer = { status: 200, body };
    await expect(tickets().mintGatewayWsTicket(gw.baseUrl)).rejects.toThrow(GATEWAY_NO_TICKET_MESSAGE);
  });
});

describe('freshGatewayWsUrl and morvex:gateway:ws-url', () => {
  it('gives a token-mode connection its cached URL without a request', async () => {
    const cached = buildGatewayWsUrl(gw.baseUrl, 'tok');
    const made = tickets({ connection: { baseUrl: gw.baseUrl, authMode: 'token', wsUrl: cached } });
    await expect(made.freshGatewayWsUrl('work')).resolves.toBe(cached);
    expect(made.ensured).toEqual(['work']);
    // No sign-in took place in this test, so the gateway's whole request list must still be empty.
    expect(gw.requests).toEqual([]);
  });

  it('mints a new single-use ticket for every connect of an OAuth gateway, each accepted once', async () => {
    await signIn();
    const page = createTrustedPage();
    const made = tickets();
    registerGatewayWsUrlChannel(page.ipc, made);
    const first = (await page.invoke('morvex:gateway:ws-url')) as { ok: boolean; wsUrl: string };
    const second = (await page.invoke('morvex:gateway:ws-url', 42)) as { ok: boolean; wsUrl: string };
    // The address is derived from the base URL: same host and port, scheme ws, path /api/ws, and
    // the ticket as the query.
    expect(first).toEqual({ ok: true, wsUrl: `ws://127.0.0.1:${new URL(gw.baseUrl).port}/api/ws?ticket=${gw.tickets[0]}` });
    expect(second.wsUrl).toContain(`ticket=${gw.tickets[1]}`);
    expect(gw.tickets[0]).not.toBe(gw.tickets[1]);
    // A profile that is not a text means the primary.
    expect(made.ensured).toEqual([undefined, undefined]);

    const { WebSocket } = await import('ws');
    // Resolves true at the first message from the gateway and false on a connection error, so an
    // accepted socket needs the gateway to speak first.
    const open = (url: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('message', () => {
          ws.close();
          resolve(true);
        });
        ws.on('error', () => resolve(false));
      });
    // The same URL is opened twice on purpose. The first connection spends its ticket and the
    // second is turned away.
    await expect(open(first.wsUrl)).resolves.toBe(true);
    await expect(open(first.wsUrl)).resolves.toBe(false);
  });

  it.each([
    ['through the cookie session', async () => null],
    ['with the native bearer', async () => 'revoked-native-at'],
  ])('asks the page to sign in again when the gateway refuses the session %s', async (_name, ensureNativeAccessToken) => {
    await signIn();
    // Revoking after the sign-in leaves the cookies in the partition, so the refusal comes from
    // the gateway as a 401 and not from an empty cookie jar.
    gw.revokeAll();
    const page = createTrustedPage();
    registerGatewayWsUrlChannel(page.ipc, tickets({ ensureNativeAccessToken }));
    await expect(page.invoke('morvex:gateway:ws-url')).resolves.toEqual({
      ok: false,
      error: '401: {"detail":"Not signed in"}',
      needsOauthLogin: true,
    });
  });

  it('reports a gateway that does not answer in time as a connection failure, not a lapsed session', async () => {
    await signIn();
    gw.ticketAnswer = 'silent';
    const { fetchJsonViaOauthSession } = createOauthSessionFetch(createOauthCookieSession());
    const page = createTrustedPage();
    // The ticket's own time-out is 8 s; a shorter one shows the same failure sooner.
    registerGatewayWsUrlChannel(
      page.ipc,
      tickets({ fetchJsonViaOauthSession: (url, options) => fetchJsonViaOauthSession(url, { ...options, timeoutMs: 100 }) }),
    );
    // There is no needsOauthLogin in the expected answer, so setting it to true here would fail
    // the comparison. The 100ms in the text is the overriding time-out, which wins because it is
    // spread after the options.
    await expect(page.invoke('morvex:gateway:ws-url')).resolves.toEqual({
      ok: false,
      error: 'Timed out connecting to Morvex backend after 100ms',
    });
  });
});
