import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_NOT_SIGNED_IN_MESSAGE, OAUTH_SESSION_EXPIRED_MESSAGE } from '../app/shell/connection-apply';
import { OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import { OAUTH_LOGIN_TITLE } from '../app/shell/oauth-login-window';
import { makeReauthRequiredError } from '../app/shell/backend-health';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { startStandInGateway, type StandInGateway, type StandInGatewayOptions } from './support/stand-in-gateway';

// An OAuth gateway as the saved primary remote, through the real main module and the stand-in
// shell: the sign-in held from an earlier run (a cookie store still loading from disk, or native
// tokens) carries the readiness probe, the REST proxy and the WebSocket tickets.

let h: MainModuleHarness | undefined;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];
let gw: StandInGateway;

/**
 * The gateway has to be listening before the main module loads, because its address is written to
 * connection.json in the prepare step. The options shape the gateway: its providers, accepted
 * bearers and native sign-in.
 */
async function boot(options: StandInGatewayOptions = {}): Promise<void> {
  gw = await startStandInGateway(options);
  h = await loadMainModule({
    prefix: 'morvex-main-oauth-',
    prepare: (dirs) => {
      fs.mkdirSync(dirs.userData, { recursive: true });
      fs.writeFileSync(
        path.join(dirs.userData, 'connection.json'),
        // As the settings form saves it: the normalised base URL, which also keys native tokens.
        JSON.stringify({ mode: 'remote', remote: { url: gw.baseUrl, authMode: 'oauth' }, profiles: {} }),
      );
    },
  });
  ({ shell, main } = h);
}

afterEach(async () => {
  // The optional calls let the cleanup run even when boot failed before either value was set.
  await gw?.close();
  await h?.dispose();
  h = undefined;
});

/**
 * Opening the primary window can itself start a connection, so stored tokens, cookies or a latched
 * failure must be in place before this is called.
 */
async function primaryPage() {
  const page = pageOf(await h!.readyPrimaryWindow());
  return (channel: string, ...args: unknown[]) => shell.invokeFromPage(channel, page, ...args);
}

describe('an OAuth gateway as the primary remote', () => {
  it('connects on a refresh-token cookie from the last run, and sends the probe, REST calls and tickets through the partition', async () => {
    await boot();
    const held = gw.issueSession();
    // Only the refresh token is left, and the persistent store is still loading it from disk.
    shell.session
      .fromPartition(OAUTH_SESSION_PARTITION)
      .cookies.coldStart([{ url: `${gw.baseUrl}/`, name: 'morvex_session_rt', value: held.rt, path: '/' }]);
    const invoke = await primaryPage();

    const descriptor = (await invoke('morvex:connection')) as Record<string, unknown>;
    expect(descriptor).toMatchObject({ baseUrl: gw.baseUrl, mode: 'remote', authMode: 'oauth', remoteKind: 'url', token: null });
    // The first ticket the gateway issued must be the one in the WebSocket address, so an extra
    // ticket requested and thrown away beforehand would fail here.
    expect(descriptor.wsUrl).toBe(`ws://127.0.0.1:${new URL(gw.baseUrl).port}/api/ws?ticket=${gw.tickets[0]}`);
    // The ticket and the readiness probe went with the partition's cookies, rotated on the way.
    const probe = gw.requests.find((r) => r.url === '/api/health')!;
    expect(probe.headers.cookie).toContain('morvex_session_at=');
    // The old refresh token was exchanged for a new pair before the probe went out. Finding it
    // here would mean that the rotated cookie was not stored.
    expect(probe.headers.cookie).not.toContain(held.rt);

    await expect(invoke('morvex:api', { path: '/api/sessions', method: 'POST', body: { title: 'x' } })).resolves.toEqual({
      method: 'POST',
      path: '/api/sessions',
      body: { title: 'x' },
    });
    const rest = gw.requests.at(-1)!;
    expect(rest.headers.cookie).toContain('morvex_session_at=');
    // On the cookie path the request must carry neither a bearer nor the session token header, so
    // that the cookies alone identify the user.
    expect(rest.headers.authorization).toBeUndefined();
    expect(rest.headers['x-morvex-session-token']).toBeUndefined();

    const fresh = (await invoke('morvex:gateway:ws-url')) as { ok: boolean; wsUrl: string };
    // Asking for the address again gives a second ticket, tickets[1], and not the one already
    // placed in the descriptor.
    expect(fresh).toEqual({ ok: true, wsUrl: expect.stringContaining(`ticket=${gw.tickets[1]}`) });
    await expect(invoke('morvex:connection-config:get')).resolves.toMatchObject({ remoteAuthMode: 'oauth', remoteOauthConnected: true });

    // The settings screen's probe and test of the same gateway: public status, then a live
    // WebSocket on a ticket minted through the partition.
    await expect(invoke('morvex:connection-config:probe', `${gw.baseUrl}/`)).resolves.toMatchObject({
      reachable: true,
      authMode: 'oauth',
      providers: [{ name: 'github', displayName: 'GitHub', supportsPassword: false }],
    });
    // No URL is passed, so the test falls back to the saved gateway, as the returned baseUrl
    // shows.
    await expect(invoke('morvex:connection-config:test', { mode: 'remote' })).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, version: '7.0.0' });
    expect(gw.upgrades.at(-1)).toEqual({ url: `/api/ws?ticket=${gw.tickets.at(-1)}`, accepted: true });

    gw.revokeAll();
    // After the revocation the two calls report the same state differently: the address call
    // resolves with needsOauthLogin set, while the connection test rejects with a message.
    await expect(invoke('morvex:gateway:ws-url')).resolves.toMatchObject({ ok: false, needsOauthLogin: true });
    await expect(invoke('morvex:connection-config:test', { mode: 'remote' })).rejects.toThrow('sign in again');
  });

  it('carries the native bearer on the probe and the REST calls when native tokens are held', async () => {
    // The gateway is told to accept the very access token that is stored below; the two strings
    // have to stay equal.
    await boot({ bearers: ['native-at'] });
    // Held from an earlier run: stored as soon as the shell is ready (the secure storage cannot
    // encrypt before), ahead of the ready sequence that opens the window and connects.
    shell.app.prependOnceListener('ready', () =>
      main.mainContext!.nativeTokens.storeNativeTokens(gw.baseUrl, {
        accessToken: 'native-at',
        refreshToken: 'native-rt',
        expiresAt: Math.floor(Date.now() / 1000) + 3_600,
        provider: 'github',
        userId: 'u1',
      }),
    );
    const invoke = await primaryPage();
    await expect(invoke('morvex:connection')).resolves.toMatchObject({ authMode: 'oauth', token: null });
    await invoke('morvex:api', { path: '/api/model/info' });
    // The ticket, the readiness probe and a REST call are checked separately, as each could pick
    // its credentials on its own. The absent cookie header shows that the bearer replaces the
    // cookies and is not sent beside them.
    for (const url of ['/api/auth/ws-ticket', '/api/health', '/api/model/info']) {
      const request = gw.requests.find((r) => r.url === url)!;
      expect(request.headers.authorization).toBe('Bearer native-at');
      expect(request.headers.cookie).toBeUndefined();
    }
    await expect(invoke('morvex:connection-config:get')).resolves.toMatchObject({ remoteOauthConnected: true });
  });

  it('refuses to connect without any sign-in, before any ticket request', async () => {
    await boot();
    const invoke = await primaryPage();
    await expect(invoke('morvex:connection')).rejects.toThrow(OAUTH_NOT_SIGNED_IN_MESSAGE);
    // The provider list is the one request allowed. The missing ticket request shows that the
    // refusal was decided locally, from the lack of both cookies and native tokens.
    expect(gw.requests.map((r) => r.url)).toEqual(['/api/auth/providers']);
    await expect(invoke('morvex:connection-config:get')).resolves.toMatchObject({ remoteOauthConnected: false });
  });

  it('lets the ticket decide for a gateway whose every provider takes a password', async () => {
    await boot({ providers: [{ name: 'local', supports_password: true }] });
    const invoke = await primaryPage();
    await expect(invoke('morvex:connection')).rejects.toThrow(OAUTH_SESSION_EXPIRED_MESSAGE);
    // With password providers alone, a missing session does not stop the start early. The ticket
    // request goes out, the gateway refuses it, and the error is therefore the expired-session
    // message and not the not-signed-in one used in the test above.
    expect(gw.requests.map((r) => r.url)).toEqual(['/api/auth/providers', '/api/auth/ws-ticket']);
  });

  it('signs in from the settings, which releases the latched rejection so that the connection follows; signs out again', async () => {
    await boot();
    // The gateway rejected the last session: every start rethrows that until a sign-in.
    const rejected = makeReauthRequiredError();
    // Set before the window opens, so that the first start already meets the latched failure.
    main.mainContext!.startFailures.remoteReauthFailure = rejected;
    const invoke = await primaryPage();
    await expect(invoke('morvex:connection')).rejects.toThrow(rejected.message);
    // An empty request list shows that the latched error is rethrown without asking the gateway at
    // all.
    expect(gw.requests).toEqual([]);

    // Not awaited yet, because the call stays pending until the sign-in window has visited the
    // callback address. Awaiting it here would hang the test.
    const signIn = invoke('morvex:connection-config:oauth-login', `${gw.baseUrl}/`);
    await vi.waitFor(() => expect(shell.BrowserWindow.getAllWindows().filter((w) => w.getTitle() === OAUTH_LOGIN_TITLE)).toHaveLength(1));
    const win = shell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === OAUTH_LOGIN_TITLE)!;
    // A rejected navigation is ignored on purpose: the outcome is judged by the signIn promise on
    // the next line.
    await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`).catch(() => {});
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, connected: true });
    expect(main.mainContext!.startFailures.remoteReauthFailure).toBeNull();
    await expect(invoke('morvex:connection')).resolves.toMatchObject({ baseUrl: gw.baseUrl, authMode: 'oauth' });

    // Called without a URL, unlike in the native test below, and the saved gateway is the one that
    // loses its sign-in.
    await expect(invoke('morvex:connection-config:oauth-logout')).resolves.toEqual({ ok: true, connected: false });
    await expect(invoke('morvex:connection-config:get')).resolves.toMatchObject({ remoteOauthConnected: false });
    // The portal's base URL is read from the environment at each call.
    vi.stubEnv('MORVEX_PORTAL_BASE_URL', '  http://127.0.0.2:9//  ');
    try {
      await expect(invoke('morvex:cloud:status')).resolves.toEqual({ portalBaseUrl: 'http://127.0.0.2:9', signedIn: false });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  /** The system browser: goes to the URL the sign-in opened and follows the gateway back to the loopback listener. */
  async function browserVisitsAuthorizePage(): Promise<string> {
    // The address is opened some time after the sign-in call begins, hence the wait. Requiring
    // exactly one call also catches a browser opened twice.
    await vi.waitFor(() => expect(shell.standIn.shellCalls.filter((c) => c.method === 'openExternal')).toHaveLength(1));
    const authorize = shell.standIn.shellCalls.find((c) => c.method === 'openExternal')!.args[0] as string;
    expect(authorize.startsWith(`${gw.baseUrl}/auth/native/authorize?`)).toBe(true);
    return (await fetch(authorize)).text();
  }
  // A function and not a value, because the log has to be read after the sign-in has ended.
  const fallbackLines = () => main.mainContext!.desktopLog.recentLogLines(500).filter((line) => line.includes('native login failed'));

  it('signs in natively in the system browser where the gateway offers it: no window, and the bearer carries the connection', async () => {
    await boot({ nativeFlow: true });
    const invoke = await primaryPage();
    // Nobody is signed in yet; had the gateway rejected a session, the latch would hold that.
    await expect(invoke('morvex:connection')).rejects.toThrow(OAUTH_NOT_SIGNED_IN_MESSAGE);
    // Latched by hand after the refused start, so that the check further down proves the native
    // sign-in releases it just as the window sign-in does.
    main.mainContext!.startFailures.remoteReauthFailure = makeReauthRequiredError();
    const signIn = invoke('morvex:connection-config:oauth-login', gw.baseUrl);
    expect(await browserVisitsAuthorizePage()).toContain('Signed in to Morvex');
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, connected: true });

    // The one window left is the primary one; a second would mean that the sign-in window had been
    // opened as well.
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(main.mainContext!.startFailures.remoteReauthFailure).toBeNull();
    expect(fallbackLines()).toEqual([]);
    // With no cookies in the partition, the connection that follows can rest on nothing but the
    // native tokens.
    expect(shell.session.fromPartition(OAUTH_SESSION_PARTITION).cookies.all()).toEqual([]);
    await expect(invoke('morvex:connection')).resolves.toMatchObject({ baseUrl: gw.baseUrl, authMode: 'oauth' });
    await invoke('morvex:api', { path: '/api/model/info' });
    expect(gw.requests.at(-1)!.headers.authorization).toMatch(/^Bearer nat-/);

    // Signing out of that gateway drops the native set; the connection flag follows.
    await expect(invoke('morvex:connection-config:oauth-logout', gw.baseUrl)).resolves.toEqual({ ok: true, connected: false });
    expect(main.mainContext!.nativeTokens.hasNativeSession(gw.baseUrl)).toBe(false);
  });

  it('falls back to the sign-in window, with one line in the desktop log, when the gateway refuses the native sign-in', async () => {
    await boot({ nativeFlow: true, nativeRefusal: 'access_denied' });
    const invoke = await primaryPage();
    const signIn = invoke('morvex:connection-config:oauth-login', gw.baseUrl);
    expect(await browserVisitsAuthorizePage()).toContain('Sign-in did not complete.');
    // The same signIn call is still pending after the refusal and now opens the window, so the
    // page does not have to ask a second time.
    await vi.waitFor(() => expect(shell.BrowserWindow.getAllWindows().filter((w) => w.getTitle() === OAUTH_LOGIN_TITLE)).toHaveLength(1));
    const win = shell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === OAUTH_LOGIN_TITLE)!;
    await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`).catch(() => {});
    await expect(signIn).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, connected: true });
    const lines = fallbackLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      '[native-oauth] native login failed (Gateway rejected native login: access_denied); falling back to embedded flow',
    );
    // The sign-in succeeded through the window, so no native tokens may be left over from the
    // refused attempt.
    expect(main.mainContext!.nativeTokens.hasNativeSession(gw.baseUrl)).toBe(false);
  });
});
