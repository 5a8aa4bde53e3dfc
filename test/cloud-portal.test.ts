/*
 * Follows one chain: a base URL picked from the environment, a portal sign-in that leaves a cookie
 * in the shared partition, and the agent discovery and agent sign-in that both depend on that
 * cookie. Tests that need servers begin with setUp, which fills the module variables `portal` and
 * `page`; a test that needs a gateway starts `gw` itself. Calls go through page.invoke to cover
 * the registered channels, or straight to the object setUp returns when a test inspects extra
 * fields of an error. The shell's windows and ready state are module-wide, so they are reset
 * before each test, and the servers are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_AGENT_SESSION_EXPIRED_MESSAGE,
  CLOUD_NOT_SIGNED_IN_MESSAGE,
  CLOUD_SESSION_EXPIRED_MESSAGE,
  createCloudPortal,
  DEFAULT_RUVO_PORTAL_URL,
  PORTAL_LOGIN_CLOSED_MESSAGE,
  PORTAL_LOGIN_NOT_READY_MESSAGE,
  PORTAL_LOGIN_TITLE,
  registerCloudPortalChannels,
  resolvePortalBaseUrl,
  type CloudPortal,
} from '../app/shell/cloud-portal';
import { createOauthCookieSession, OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import { createOauthLoginWindows, OAUTH_LOGIN_CLOSED_MESSAGE } from '../app/shell/oauth-login-window';
import { createOauthSessionFetch } from '../app/shell/oauth-session-fetch';
import * as shell from './support/electron-stand-in';
import { startStandInGateway, type StandInGateway } from './support/stand-in-gateway';
import { PORTAL_COOKIE, startStandInPortal, type StandInPortal, type StandInPortalOptions } from './support/stand-in-portal';
import { createTrustedPage, type TrustedPage } from './support/trusted-page';

// The cloud portal against a stand-in portal on 127.0.0.2 and, for the agents' own sign-in, a
// stand-in gateway on 127.0.0.1, through the real partition, its sign-in windows and its JSON
// client, and through the five channels as the settings screen calls them.

let portal: StandInPortal | null = null;
let gw: StandInGateway | null = null;
let page: TrustedPage;

beforeEach(() => {
  // Without this, windows of one test would still be listed by signInWindows in the next, and the
  // ready event emitted by setUp would still count.
  shell.resetStandIn();
});

afterEach(async () => {
  // The optional calls cover tests that never started a server. Clearing both variables afterwards
  // keeps the next teardown from closing the same server twice.
  await portal?.close();
  await gw?.close();
  portal = null;
  gw = null;
});

async function setUp(options: StandInPortalOptions = {}): Promise<CloudPortal> {
  // Must come before the portal is used: in a shell that is not ready, the login rejects with
  // PORTAL_LOGIN_NOT_READY_MESSAGE and the session check answers false.
  shell.emitReady();
  portal = await startStandInPortal(options);
  const oauthCookies = createOauthCookieSession();
  // The variable carries blanks and two trailing slashes, so a status answer equal to
  // portal.baseUrl also shows that the value was trimmed before use. One cookie session serves the
  // portal, its windows and its JSON client, so a cookie gained in a window counts for the later
  // requests.
  const made = createCloudPortal({
    env: { MORVEX_PORTAL_BASE_URL: `  ${portal.baseUrl}//  ` },
    oauthCookies,
    oauthLoginWindows: createOauthLoginWindows(oauthCookies),
    fetchJsonViaOauthSession: createOauthSessionFetch(oauthCookies).fetchJsonViaOauthSession,
  });
  page = createTrustedPage();
  registerCloudPortalChannels(page.ipc, made);
  return made;
}

/**
 * The same object the sign-in windows use, which the login test checks by identity; a cookie set
 * here is therefore one the portal code sees.
 */
const partition = () => shell.session.fromPartition(OAUTH_SESSION_PARTITION);

/** The user signs in to the portal in some window of the partition. */
async function signInToPortal(): Promise<void> {
  // A plain window is enough, because the session lives in the partition's cookies and outlasts
  // the window that earned it.
  const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: OAUTH_SESSION_PARTITION } });
  await win.webContents.browse(`${portal!.baseUrl}/signin`);
  win.destroy();
}

/** Windows other than the application page. */
const signInWindows = () => shell.BrowserWindow._all.filter((w) => w !== page.win);

describe('the portal base URL', () => {
  it.each([
    ['the desktop variable, trimmed and without trailing slashes', { MORVEX_PORTAL_BASE_URL: '  https://p.example//  ', RUVO_PORTAL_BASE_URL: 'https://r.example' }, 'https://p.example'],
    ['the upstream variable when the desktop one is blank', { MORVEX_PORTAL_BASE_URL: '   ', RUVO_PORTAL_BASE_URL: 'https://r.example/' }, 'https://r.example'],
    ['the built-in root when both are empty', { MORVEX_PORTAL_BASE_URL: '', RUVO_PORTAL_BASE_URL: '' }, DEFAULT_RUVO_PORTAL_URL],
    ['the built-in root when neither is set', {}, DEFAULT_RUVO_PORTAL_URL],
  ])('is %s', (_label, env, expected) => {
    expect(resolvePortalBaseUrl(env)).toBe(expected);
  });

  it('is read again on every call, and the built-in root is HTTPS', async () => {
    const env: NodeJS.ProcessEnv = {};
    const oauthCookies = createOauthCookieSession();
    const made = createCloudPortal({
      env,
      oauthCookies,
      oauthLoginWindows: createOauthLoginWindows(oauthCookies),
      fetchJsonViaOauthSession: createOauthSessionFetch(oauthCookies).fetchJsonViaOauthSession,
    });
    expect(new URL(made.resolvePortalBaseUrl()).protocol).toBe('https:');
    // The portal holds on to the env object itself, so a later change has to show. A URL worked
    // out once at creation would still give the built-in root here.
    env.RUVO_PORTAL_BASE_URL = 'https://later.example/';
    expect(made.resolvePortalBaseUrl()).toBe('https://later.example');
  });
});

describe('signing in to and out of the portal', () => {
  it('shows the portal’s root in the partition and answers signed in once its session cookie lands', async () => {
    await setUp();
    await expect(page.invoke('morvex:cloud:status')).resolves.toEqual({ portalBaseUrl: portal!.baseUrl, signedIn: false });

    // Not awaited, since the call settles only when the sign-in ends and the test still has to
    // drive the window.
    const login = page.invoke('morvex:cloud:login');
    await vi.waitFor(() => expect(signInWindows()).toHaveLength(1));
    const [win] = signInWindows();
    expect(win!.getTitle()).toBe(PORTAL_LOGIN_TITLE);
    expect(win!.isVisible()).toBe(true);
    expect(win!.webContents.loads).toEqual([portal!.baseUrl]);
    expect(win!.webContents.session).toBe(partition());
    // The window shows a remote page, so that page must run sandboxed and isolated, with no access
    // to Node.
    expect(win!.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });

    // A gateway cookie on the portal's host is not a portal session.
    await partition().cookies.set({ url: `${portal!.baseUrl}/`, name: 'morvex_session_at', value: 'a' });
    // This navigation happens with only the gateway's cookie present. The window staying open
    // shows that a cookie on the right host is not enough: its name must be one of the portal's.
    await win!.webContents.browse(`${portal!.baseUrl}/`);
    expect(win!.isDestroyed()).toBe(false);

    // The check after the sign-in's redirect settles it and destroys the window mid-navigation.
    await win!.webContents.browse(`${portal!.baseUrl}/signin`).catch(() => {});
    await expect(login).resolves.toEqual({ ok: true, signedIn: true });
    expect(win!.isDestroyed()).toBe(true);
    await expect(page.invoke('morvex:cloud:status')).resolves.toEqual({ portalBaseUrl: portal!.baseUrl, signedIn: true });
  });

  it('rejects when the user closes the window first, and before the shell is ready', async () => {
    await setUp();
    // The rejection is turned into a value at once, because it arrives while the test is busy with
    // the window and would otherwise be reported as unhandled.
    const failure = page.invoke('morvex:cloud:login').catch((e: unknown) => e);
    await vi.waitFor(() => expect(signInWindows()).toHaveLength(1));
    signInWindows()[0]!.close();
    expect(((await failure) as Error).message).toContain(PORTAL_LOGIN_CLOSED_MESSAGE);

    // Takes back the ready event from setUp. The login then rejects while the session check merely
    // answers false, and neither creates a window.
    shell.resetStandIn();
    const oauthCookies = createOauthCookieSession();
    const notReady = createCloudPortal({
      env: {},
      oauthCookies,
      oauthLoginWindows: createOauthLoginWindows(oauthCookies),
      fetchJsonViaOauthSession: createOauthSessionFetch(oauthCookies).fetchJsonViaOauthSession,
    });
    await expect(notReady.openPortalLoginWindow()).rejects.toThrow(PORTAL_LOGIN_NOT_READY_MESSAGE);
    await expect(notReady.hasLivePortalSession()).resolves.toBe(false);
    expect(shell.BrowserWindow._all).toEqual([]);
  });

  it('signs out of the portal alone: the gateway sessions in the partition stay', async () => {
    await setUp();
    // Cookies are kept per host and not per port, so the gateway needs another loopback address
    // than the portal. On a shared address the two sets of cookies could not be told apart by
    // domain.
    gw = await startStandInGateway();
    await signInToPortal();
    const gatewayWin = new shell.BrowserWindow({ show: false, webPreferences: { partition: OAUTH_SESSION_PARTITION } });
    await gatewayWin.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`);
    gatewayWin.destroy();

    await expect(page.invoke('morvex:cloud:logout')).resolves.toEqual({ ok: true, signedIn: false });
    // Sorted because the order within the cookie jar carries no meaning here. Both gateway cookies
    // must remain and the portal's must be gone.
    const left = partition().cookies.all().map((c) => `${c.domain} ${c.name}`).sort();
    expect(left).toEqual(['127.0.0.1 morvex_session_at', '127.0.0.1 morvex_session_rt']);
  });

  it('counts the older session cookie name as signed in', async () => {
    await setUp();
    await partition().cookies.set({ url: `${portal!.baseUrl}/`, name: 'privy-session', value: 's' });
    await expect(page.invoke('morvex:cloud:status')).resolves.toMatchObject({ signedIn: true });
  });
});

describe('discovering the hosted agents', () => {
  // The slug holds a space and a slash, so it must be escaped in the query: 'team a/b' goes out as
  // org=team%20a%2Fb. Unescaped, the request would not name this organisation reliably.
  const TEAM = { id: 'org-team', slug: 'team a/b', name: 'Team', isPersonal: false, role: 'ADMIN' };
  const PERSONAL = { id: 'org-1', slug: 'personal', name: 'Personal', isPersonal: true, role: 'OWNER' };
  const AGENT = { id: 'ag-1', name: 'Research', status: 'running', dashboardUrl: 'https://ag-1.cloud.example', dashboardGatewayState: 'ready' };

  it('asks nothing of the portal without a portal session', async () => {
    const made = await setUp();
    // A gateway cookie on the portal's host must not pass for a portal session here either.
    await partition().cookies.set({ url: `${portal!.baseUrl}/`, name: 'morvex_session_at', value: 'a' });
    const failure = (await made.discoverCloudAgents().catch((e: unknown) => e)) as Error & { needsCloudLogin?: boolean };
    expect(failure.message).toBe(CLOUD_NOT_SIGNED_IN_MESSAGE);
    expect(failure.needsCloudLogin).toBe(true);
    await expect(page.invoke('morvex:cloud:discover')).rejects.toThrow(CLOUD_NOT_SIGNED_IN_MESSAGE);
    // The session check reads cookies only, so a user who is not signed in costs no request to the
    // portal.
    expect(portal!.requests).toEqual([]);
  });

  it('lists the agents of the user’s only organisation, sending the portal’s cookie', async () => {
    // The second agent has no id and is absent from the expected answers: discovery drops such
    // entries instead of failing the list.
    await setUp({ orgs: [PERSONAL], agents: { 'org-1': [AGENT, { name: 'no id' }] } });
    await signInToPortal();
    // Only a non-empty string counts as a chosen organisation. These four arguments lead to four
    // identical requests for /api/agents, so 42 never ends up in the query and no answer is reused
    // from an earlier call.
    for (const arg of [undefined, '', 42, null]) {
      await expect(page.invoke('morvex:cloud:discover', arg)).resolves.toEqual({ agents: [AGENT], org: PERSONAL });
    }
    const asked = portal!.requests.filter((r) => r.url.startsWith('/api/agents'));
    expect(asked.map((r) => r.url)).toEqual(Array(4).fill('/api/agents'));
    expect(asked[0]!.cookie).toContain(`${PORTAL_COOKIE}=`);
  });

  it('hands a user of several organisations the chooser, then lists the chosen one', async () => {
    await setUp({ orgs: [PERSONAL, TEAM], agents: { 'org-team': [AGENT] } });
    await signInToPortal();
    // The need to choose is a normal result and not an error. The caller repeats the call with the
    // slug of one of these organisations.
    await expect(page.invoke('morvex:cloud:discover')).resolves.toEqual({ needsOrgSelection: true, orgs: [PERSONAL, TEAM] });
    await expect(page.invoke('morvex:cloud:discover', 'team a/b')).resolves.toEqual({ agents: [AGENT], org: TEAM });
    expect(portal!.requests.at(-1)!.url).toBe('/api/agents?org=team%20a%2Fb');
  });

  it('asks for a new portal sign-in when the portal refuses the session, keeping the refusal as the cause', async () => {
    const made = await setUp();
    await signInToPortal();
    // The cookie stays in the partition while the portal no longer accepts it. The local check
    // still passes, and only the 401 reveals the lost session, hence the expired message and not
    // the one for a user who never signed in.
    portal!.revokeAll();
    const failure = (await made.discoverCloudAgents().catch((e: unknown) => e)) as Error & { needsCloudLogin?: boolean };
    expect(failure.message).toBe(CLOUD_SESSION_EXPIRED_MESSAGE);
    expect(failure.needsCloudLogin).toBe(true);
    // The cause keeps the status, which the friendlier message no longer shows.
    expect((failure.cause as { statusCode?: number }).statusCode).toBe(401);
    await expect(page.invoke('morvex:cloud:discover')).rejects.toThrow(CLOUD_SESSION_EXPIRED_MESSAGE);
  });

  it.each([
    ['a 409 that is no chooser', { status: 409, body: JSON.stringify({ error: 'agent_limit' }) }, '409: {"error":"agent_limit"}'],
    ['a 409 whose body is not JSON', { status: 409, body: 'conflict' }, '409: conflict'],
    ['another status', { status: 503, body: JSON.stringify({ error: 'down' }) }, '503: {"error":"down"}'],
  ])('passes on %s unchanged', async (_label, answer, message) => {
    const made = await setUp();
    await signInToPortal();
    portal!.agentsAnswer = answer;
    const failure = (await made.discoverCloudAgents().catch((e: unknown) => e)) as Error & { needsCloudLogin?: boolean; statusCode?: number };
    expect(failure.message).toBe(message);
    expect(failure.statusCode).toBe(answer.status);
    // The flag must stay unset: it tells the caller to offer a portal sign-in, which would not
    // cure a conflict or an outage.
    expect(failure.needsCloudLogin).toBeUndefined();
  });

  it('gives no agents and no organisation for an empty answer', async () => {
    await setUp();
    await signInToPortal();
    // A 200 with an empty body leaves nothing to parse. It has to read as an empty list with no
    // organisation, not as a failure.
    portal!.agentsAnswer = { status: 200, body: '' };
    await expect(page.invoke('morvex:cloud:discover')).resolves.toEqual({ agents: [], org: null });
  });
});

describe('signing in to a hosted agent', () => {
  it('opens no window without a portal session', async () => {
    const made = await setUp();
    // This gateway would complete a silent sign-in, so its empty request list shows that the
    // missing portal session stopped the call beforehand.
    gw = await startStandInGateway({ silentSignIn: true });
    const failure = (await made.cloudAgentSilentSignIn(gw.baseUrl).catch((e: unknown) => e)) as Error & { needsCloudLogin?: boolean };
    expect(failure.message).toBe(CLOUD_AGENT_SESSION_EXPIRED_MESSAGE);
    expect(failure.needsCloudLogin).toBe(true);
    await expect(page.invoke('morvex:cloud:agent-sign-in', gw.baseUrl)).rejects.toThrow(CLOUD_AGENT_SESSION_EXPIRED_MESSAGE);
    expect(signInWindows()).toEqual([]);
    expect(gw.requests).toEqual([]);
  });

  it('signs in through the portal session by redirects alone, in a window never shown', async () => {
    await setUp();
    gw = await startStandInGateway({ silentSignIn: true });
    await signInToPortal();
    // Makes a window follow the pages it loads by itself. Nothing in this test browses for it, so
    // without the switch the redirects would not run.
    shell.standIn.browseOnLoad = true;
    // The path and query are cut off before use: '/?from=list' still opens the gateway at '/', and
    // the answer carries the bare base URL.
    await expect(page.invoke('morvex:cloud:agent-sign-in', `${gw.baseUrl}/?from=list`)).resolves.toEqual({ baseUrl: gw.baseUrl, connected: true });
    expect(gw.requests.map((r) => r.url)).toEqual(['/', '/auth/login', '/auth/callback?code=portal']);
    const [win] = signInWindows();
    expect(win!.options.show).toBe(false);
    expect(win!.isVisible()).toBe(false);
    expect(win!.isDestroyed()).toBe(true);
    // The agent's sign-in leaves the portal session as it was.
    await expect(page.invoke('morvex:cloud:status')).resolves.toMatchObject({ signedIn: true });
  });

  it('rejects with the window’s failure when the user closes an agent sign-in that needed them', async () => {
    await setUp();
    // Without the silent option the redirects end at the gateway's own /login page, where a person
    // has to act.
    gw = await startStandInGateway();
    await signInToPortal();
    shell.standIn.browseOnLoad = true;
    const failure = page.invoke('morvex:cloud:agent-sign-in', gw.baseUrl).catch((e: unknown) => e);
    // Waits until the window has reached /login. Closing it sooner would interrupt the redirects
    // instead of a sign-in that is waiting for the user.
    await expect.poll(() => gw!.requests.map((r) => r.url)).toEqual(['/', '/auth/login', '/login']);
    // Destroyed windows can still be listed, among them the one from signInToPortal, so the one
    // still open is picked.
    signInWindows().find((w) => !w.isDestroyed())!.close();
    // The message comes from the gateway sign-in window and is passed through, not replaced by the
    // portal's own closed message.
    expect(((await failure) as Error).message).toContain(OAUTH_LOGIN_CLOSED_MESSAGE);
  });
});
