/*
 * Exercises the desktop connection test end to end: it feeds form input to the function built by
 * createConnectionTest and checks both the answer and the traffic that led to it. URL and OAuth
 * cases run against real loopback gateways that record HTTP requests and WebSocket upgrades, while
 * SSH cases run against a scripted transport that records its calls. Helpers that open servers or
 * create directories push their undo step onto a shared cleanup list, which is drained after each
 * test. URL and local failures surface as rejected promises, whereas SSH failures come back as
 * resolved results with reachable false, so the two groups assert differently.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createRemoteResolution } from '../app/shell/connection-apply';
import {
  connectionScopeKey,
  type DesktopConnectionConfig,
  normalizeRemoteBaseUrl,
} from '../app/shell/connection-config';
import { createConnectionConfigStore } from '../app/shell/connection-config-store';
import { registerConnectionTestChannels } from '../app/shell/connection-test-channels';
import {
  createConnectionTest,
  LOCAL_ENGINE_NOT_READY_MESSAGE,
  MINT_TICKET_REQUIRED_MESSAGE,
  resolveTestWsUrl,
  type ConnectionTestDeps,
  type ConnectionTestInput,
  type ConnectionTestResult,
  type RemotePlatformLike,
  type SshProbeConnectionLike,
  type SshTestTransport,
  TEST_TICKET_AUTH_FAILURE_MESSAGE,
  TEST_TICKET_TRANSPORT_FAILURE_MESSAGE,
  type TestedConnection,
} from '../app/shell/connection-test';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { fetchJson, fetchPublicJson } from '../app/shell/engine-http';
import { createRemoteAuthProbe } from '../app/shell/remote-auth-probe';
import { emitReady, resetStandIn, safeStorage } from './support/electron-stand-in';
import { createPrimaryHarness, disposePrimaryHarnesses } from './support/primary-backend-harness';

const UNAVAILABLE = 'This connection mode is not available in this build yet.';
/**
 * Thrown by coerceForTest below and also the text the tests expect, so both sides change together
 * if the wording does.
 */
const TOKEN_REQUIRED = 'Remote gateway session token is required.';

/**
 * Undo steps registered by the helpers during a test. Anything that opens a server or makes a
 * directory must push here, or it outlives its test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so a step that throws is not run again
  // after the next test. The reversal undoes the newest resource first, and each step is awaited
  // before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await disposePrimaryHarnesses();
  resetStandIn();
});

// ---------------------------------------------------------------------------
// A gateway on 127.0.0.1: a public status route and a WebSocket at /api/ws that admits one
// token or one ticket, greets at once, or accepts and then closes (a credential rejected late).
// ---------------------------------------------------------------------------

interface GatewayOptions {
  /**
   * Overrides the whole answer of the status route. The body is sent as given, so it can be
   * something other than JSON.
   */
  status?: { code: number; body: string };
  /**
   * With neither acceptToken nor acceptTicket set, the gateway refuses every upgrade.
   */
  acceptToken?: string;
  acceptTicket?: string;
  /** What an admitted socket gets: a greeting frame (default) or a close right after the open. */
  afterOpen?: 'greet' | 'close-4403';
}

interface Gateway {
  baseUrl: string;
  /** Path and session-token header of each HTTP request. */
  requests: Array<{ url: string; token: string | undefined }>;
  /** Path and query of each WebSocket upgrade. */
  upgrades: string[];
}

/**
 * Starts one gateway and returns its address with two live logs. The arrays keep filling after the
 * return, so a test reads them once its call has settled. Plain requests and upgrades land in
 * separate logs, because Node hands an upgrade to the upgrade listener instead of the request
 * handler.
 */
async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const requests: Gateway['requests'] = [];
  const upgrades: string[] = [];
  // Raw TCP sockets are tracked because server.close() calls back only when every connection has
  // ended, and an upgraded or kept-alive one could hold up the cleanup.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // Logged before routing, so a request to a wrong path shows up in the log as well as getting a
    // 404.
    requests.push({ url: req.url ?? '', token: req.headers['x-morvex-session-token'] as string | undefined });
    if ((req.url ?? '').split('?')[0] !== '/api/status') {
      res.writeHead(404).end();
      return;
    }
    // The default describes an open gateway at version 3.1.0, which is where the version expected
    // by the token tests comes from.
    const status = options.status ?? { code: 200, body: JSON.stringify({ version: '3.1.0', auth_required: false }) };
    res.writeHead(status.code, { 'Content-Type': 'application/json' }).end(status.body);
  });
  // noServer leaves the upgrade to the listener below, which can then refuse a credential before
  // any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    // Logged before the credential check, so an empty log proves that no upgrade was attempted,
    // not merely that none was admitted.
    upgrades.push(req.url ?? '');
    // req.url holds only a path and query, so the URL parser needs some base; the host name in it
    // is never contacted. searchParams also decodes the value, so the comparison is with the plain
    // token.
    const query = new URL(req.url ?? '/', 'http://gateway').searchParams;
    const admitted =
      (options.acceptToken !== undefined && query.get('token') === options.acceptToken) ||
      (options.acceptTicket !== undefined && query.get('ticket') === options.acceptTicket);
    if (!admitted) {
      // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
      // The client reports it as "Unexpected server response: 403", which a test below matches.
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The close comes after a completed handshake, so the client sees an open first. Code 4403
      // and its reason reappear in the expected error text.
      if (options.afterOpen === 'close-4403') ws.close(4403, 'forbidden');
      else ws.send(JSON.stringify({ type: 'hello' }));
    });
  });
  // Port 0 lets the system pick a free port, so several gateways can run in one test. The address
  // can be read only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // WebSocket clients go first, then the remaining raw sockets, and only then does the close
        // of the HTTP server have nothing left to wait for.
        for (const client of wss.clients) client.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, upgrades };
}

// ---------------------------------------------------------------------------
// Saved settings in a temp user-data directory, and the merge the save channel does, reduced to
// the URL forms these tests use (the save's own rules are tested with it).
// ---------------------------------------------------------------------------

const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });

/**
 * Builds a token in the stored form: encrypted, then base64, with the encoding named beside it. It
 * needs the ready event emitted before each test, so call it inside a test and not while the file
 * loads.
 */
function encrypted(token: string) {
  return { encoding: 'safeStorage', value: safeStorage.encryptString(token).toString('base64') };
}

/**
 * Gives each caller its own directory, so saved settings cannot leak between tests. The directory
 * is returned with the store so that a test can check what was written to disk.
 */
function tempStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-conntest-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const store = createConnectionConfigStore({
    connectionConfigPath: path.join(dir, 'connection.json'),
    profileConfigPath: path.join(dir, 'active-profile.json'),
  });
  return { ...store, dir };
}

/**
 * Shared by the whole file and not cleared after a test; a test that reads it must empty it first.
 */
const coerceCalls: Array<{ persistToken: boolean }> = [];

/**
 * Returns a new configuration and leaves the existing one unchanged. A typed value wins over a
 * saved one field by field. It does not compare the typed URL with the saved one: the saved token
 * is carried over whatever the URL is.
 */
function coerceForTest(input: ConnectionTestInput, existing: DesktopConnectionConfig, options: { persistToken: boolean }): DesktopConnectionConfig {
  coerceCalls.push(options);
  // Anything other than remote or cloud, including a missing mode, counts as local.
  const mode = input.mode === 'remote' || input.mode === 'cloud' ? input.mode : 'local';
  const scope = connectionScopeKey(input.profile);
  // A null scope means the global remote block; otherwise the profile's own block is used. An
  // unsaved profile starts from an empty object and does not inherit the global URL or token.
  const saved = ((scope !== null ? existing.profiles[scope] : existing.remote) ?? {}) as Record<string, unknown>;
  // Any string counts as entered, even an empty one, so clearing the field does not bring the
  // saved URL back. Only a missing field falls back to it.
  const url = (typeof input.remoteUrl === 'string' ? input.remoteUrl : String(saved.url ?? '')).trim();
  const authMode = input.remoteAuthMode === 'oauth' || input.remoteAuthMode === 'token' ? input.remoteAuthMode : saved.authMode === 'oauth' ? 'oauth' : 'token';
  const typed = typeof input.remoteToken === 'string' ? input.remoteToken.trim() : '';
  // A typed token is encrypted only when it is to be persisted. With persistToken false, "
  // typed-tok " becomes { encoding: 'plain', value: 'typed-tok' }. A blank field keeps the saved
  // token in its stored form.
  const token = typed ? (options.persistToken ? encrypted(typed) : { encoding: 'plain', value: typed }) : saved.token;
  if (mode === 'local') {
    // Going local globally keeps the remote block, token included, so its settings survive the
    // switch.
    if (scope === null) return { ...existing, mode: 'local', remote: { ...saved, url, authMode } };
    // The profiles object is copied before the delete, since deleting from the original would
    // alter the caller's configuration. Without an entry of its own the profile has no override.
    const profiles = { ...existing.profiles };
    delete profiles[scope];
    return { ...existing, profiles };
  }
  // Checked before the URL is normalised, so when both are wrong the missing token is reported.
  // OAuth is exempt because it authenticates by ticket.
  if (authMode !== 'oauth' && secrets.decryptDesktopSecret(token) === '') throw new Error(TOKEN_REQUIRED);
  // The token key is left out when there is no token, instead of being present as undefined.
  const block = { url: normalizeRemoteBaseUrl(url), authMode, ...(token ? { token } : {}) } as never;
  // A profile entry carries its own mode beside the block, while the global mode and remote stay
  // as they were.
  if (scope !== null) return { ...existing, profiles: { ...existing.profiles, [scope]: { mode, ...(block as object) } as never } };
  return { ...existing, mode, remote: block };
}

/**
 * What a URL test can observe: mints lists the base URL of each ticket request and started counts
 * local engine starts. Read started from the object after the call, since a number copied out
 * earlier would not change.
 */
interface Harness {
  test: (input: unknown) => Promise<ConnectionTestResult>;
  store: ReturnType<typeof tempStore>;
  mints: string[];
  started: number;
}

/**
 * Wires the connection test to a real store, real remote resolution and a real JSON client, and
 * replaces only ticket minting and the engine start. Both replacements fail by default, so a test
 * that reaches them unexpectedly gets an error naming the cause.
 */
function urlHarness(options: { mint?: (baseUrl: string) => Promise<string>; startMorvex?: () => Promise<TestedConnection> } = {}): Harness {
  const store = tempStore();
  const remotes = createRemoteResolution({
    store,
    secrets,
    env: {},
    oauth: {
      nativeTokens: { hasNativeSession: () => true },
      oauthCookies: { hasLiveOauthSession: async () => false },
      gatewayAuthProviders: { gatewayAuthProviders: async () => [] },
      gatewayWsTickets: {
        // deps is declared further down. This works because the reference is followed only when a
        // ticket is minted, after urlHarness has assigned it. Going through deps also puts these
        // mints in the same log.
        mintGatewayWsTicket: async (baseUrl) => deps.gatewayWsTickets!.mintGatewayWsTicket(baseUrl),
      },
    },
  });
  // The test function is a placeholder: the dependencies below need the harness for their
  // counters, and the real function needs the dependencies. It is replaced before the harness is
  // returned.
  const harness: Harness = { test: async () => ({ ok: true, baseUrl: '', version: null }), store, mints: [], started: 0 };
  const mint = options.mint;
  const deps: ConnectionTestDeps = {
    store,
    form: { coerceDesktopConnectionConfig: coerceForTest },
    secrets,
    remotes,
    startMorvex: async () => {
      // Counted before the check, so a start that then fails is still visible.
      harness.started += 1;
      if (!options.startMorvex) throw new Error('no local engine in this test');
      return options.startMorvex();
    },
    fetchJson,
    gatewayWsTickets: {
      mintGatewayWsTicket: async (baseUrl) => {
        // Logged first for the same reason: a failed mint still leaves its URL in the list.
        harness.mints.push(baseUrl);
        if (!mint) throw new Error('no ticket in this test');
        return mint(baseUrl);
      },
    },
    sshBootstrap: { sshRememberLog: () => {} },
  };
  harness.test = createConnectionTest(deps).testDesktopConnectionConfig;
  return harness;
}

/**
 * Carries the status as a statusCode property as well as in the message, so a mint failure can be
 * classified as an HTTP answer.
 */
function httpError(status: number): Error {
  return Object.assign(new Error(`${status}: nope`), { statusCode: status });
}

describe('resolveTestWsUrl', () => {
  // The first row shows three rules at once: http becomes ws, the /base path stays in front of
  // /api/ws, and the space in "tok en" is encoded as %20. A null result means there is no
  // credential to test a socket with; it is not an error.
  it.each([
    ['token mode with a token', 'token', 'tok en', 'ws://gw.example:8080/base/api/ws?token=tok%20en'],
    ['token mode without a token', 'token', '', null],
    ['any other mode counts as token mode', 'bogus', null, null],
  ])('%s', async (_name, mode, token, expected) => {
    await expect(resolveTestWsUrl('http://gw.example:8080/base', mode, token)).resolves.toBe(expected);
  });

  it('gives the ticket URL in OAuth mode, whatever token is passed', async () => {
    // The slash in "t/1" must become %2F, and https must become wss. The stray token must not
    // appear in the URL.
    const url = await resolveTestWsUrl('https://gw.example', 'oauth', 'stray-token', { mintTicket: async () => 't/1' });
    expect(url).toBe('wss://gw.example/api/ws?ticket=t%2F1');
  });

  it('needs a minter in OAuth mode', async () => {
    // This rejects instead of returning null, so a missing minter cannot pass for a connection
    // without a credential.
    await expect(resolveTestWsUrl('https://gw.example', 'oauth', 'tok')).rejects.toThrow(MINT_TICKET_REQUIRED_MESSAGE);
  });

  // The last column is the needsOauthLogin flag. It is true only where signing in again would
  // help; for a 503 or a time-out it must stay undefined, so that an outage does not send the user
  // to a login.
  it.each([
    ['a 401 asks to sign in again', httpError(401), TEST_TICKET_AUTH_FAILURE_MESSAGE, true],
    ['an explicit flag asks to sign in again', Object.assign(new Error('x'), { needsOauthLogin: true }), TEST_TICKET_AUTH_FAILURE_MESSAGE, true],
    ['a 503 is a connection problem', httpError(503), TEST_TICKET_TRANSPORT_FAILURE_MESSAGE, undefined],
    ['a socket time-out is a connection problem', new Error('Timed out connecting to Morvex backend after 8000ms'), TEST_TICKET_TRANSPORT_FAILURE_MESSAGE, undefined],
  ])('a failed mint: %s', async (_name, failure, message, flag) => {
    // The catch turns the rejection into a value, so message, flag and cause can all be checked on
    // one error. If the call resolved instead, the string would fail the instanceof check.
    const error = (await resolveTestWsUrl('https://gw.example', 'oauth', null, {
      mintTicket: async () => {
        throw failure;
      },
    }).catch((caught: unknown) => caught)) as Error & { needsOauthLogin?: boolean };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.needsOauthLogin).toBe(flag);
    // The original failure must be the very same object, so its details remain reachable behind
    // the friendlier message.
    expect(error.cause).toBe(failure);
  });
});

describe('testing a URL connection', () => {
  it('checks the status route, then the live WebSocket, with the typed token kept in memory only', async () => {
    const gw = await startGateway({ acceptToken: 'typed-tok' });
    const h = urlHarness();
    // Earlier tests may have added entries, and the exact comparison below would then fail.
    coerceCalls.length = 0;
    // The input has a trailing slash on the URL and spaces around the token; the answer and both
    // logs must show the cleaned values.
    await expect(h.test({ mode: 'remote', remoteUrl: `${gw.baseUrl}/`, remoteToken: '  typed-tok ' })).resolves.toEqual({
      ok: true,
      baseUrl: gw.baseUrl,
      version: '3.1.0',
    });
    expect(gw.requests).toEqual([{ url: '/api/status', token: 'typed-tok' }]);
    expect(gw.upgrades).toEqual(['/api/ws?token=typed-tok']);
    expect(coerceCalls).toEqual([{ persistToken: false }]);
    // An empty directory proves that the test wrote neither settings file, so trying a connection
    // does not save it.
    expect(fs.readdirSync(h.store.dir)).toEqual([]);
  });

  it('tests a profile’s own block', async () => {
    const gw = await startGateway({ acceptToken: 'work-tok' });
    const h = urlHarness();
    // The global block has a different address and token, so an upgrade with work-tok at this
    // gateway can come only from the profile's input.
    h.store.writeDesktopConnectionConfig({ mode: 'remote', remote: { url: 'http://127.0.0.1:9', authMode: 'token', token: encrypted('global') }, profiles: {} });
    await expect(h.test({ mode: 'cloud', profile: ' work ', remoteUrl: gw.baseUrl, remoteToken: 'work-tok' })).resolves.toMatchObject({ ok: true });
    expect(gw.upgrades).toEqual(['/api/ws?token=work-tok']);
  });

  it.each([
    ['the upgrade is refused', {}, 'Unexpected server response: 403'],
    [
      'the socket is closed right after the open',
      { afterOpen: 'close-4403' as const },
      'The gateway accepted the connection then closed it (credential rejected?). (code 4403: forbidden)',
    ],
  ])('fails when %s although the status route answered', async (_name, extra, reason) => {
    const gw = await startGateway({ acceptToken: 'right', ...extra });
    const h = urlHarness();
    // The late close needs the right token, because only an admitted socket reaches it. The
    // refusal case needs a wrong one.
    const token = 'afterOpen' in extra ? 'right' : 'wrong';
    const error = (await h.test({ mode: 'remote', remoteUrl: gw.baseUrl, remoteToken: token }).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(
      `Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: ${reason} The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.`,
    );
    // One status request shows that the HTTP check ran and was not repeated after the socket
    // failed.
    expect(gw.requests).toHaveLength(1);
  });

  it('fails with the JSON client’s message when the status route fails, before any WebSocket', async () => {
    const gw = await startGateway({ acceptToken: 't', status: { code: 502, body: 'bad gateway' } });
    const h = urlHarness();
    await expect(h.test({ mode: 'remote', remoteUrl: gw.baseUrl, remoteToken: 't' })).rejects.toThrow('502: bad gateway');
    // The gateway would have admitted the token, so the empty log shows that the failed status
    // check stopped the test.
    expect(gw.upgrades).toEqual([]);
  });

  it('fails before any request without an entered or saved token', async () => {
    const gw = await startGateway({ acceptToken: 't' });
    const h = urlHarness();
    await expect(h.test({ mode: 'remote', remoteUrl: gw.baseUrl })).rejects.toThrow(TOKEN_REQUIRED);
    expect(gw.requests).toEqual([]);
  });

  it('uses the saved token for the saved gateway, but never sends it to another one', async () => {
    const savedGw = await startGateway({ acceptToken: 'saved-tok' });
    // Both gateways accept the same token. If it were sent to the other one the test would
    // succeed, so a leak cannot hide behind a refusal.
    const otherGw = await startGateway({ acceptToken: 'saved-tok' });
    const h = urlHarness();
    // The saved global mode is local, yet its remote block still supplies the URL and token when
    // the form asks for remote.
    h.store.writeDesktopConnectionConfig({
      mode: 'local',
      remote: { url: savedGw.baseUrl, authMode: 'token', token: encrypted('saved-tok') },
      profiles: {},
    });

    await expect(h.test({ mode: 'remote' })).resolves.toMatchObject({ ok: true, baseUrl: savedGw.baseUrl });
    // A trailing slash still names the saved gateway, so its token may be used.
    await expect(h.test({ mode: 'remote', remoteUrl: `${savedGw.baseUrl}/` })).resolves.toMatchObject({ ok: true });
    expect(savedGw.upgrades).toEqual(['/api/ws?token=saved-tok', '/api/ws?token=saved-tok']);

    await expect(h.test({ mode: 'remote', remoteUrl: otherGw.baseUrl })).rejects.toThrow(TOKEN_REQUIRED);
    // The other gateway is refused under the name localhost too, again before any request leaves.
    await expect(h.test({ mode: 'remote', remoteUrl: otherGw.baseUrl.replace('127.0.0.1', 'localhost') })).rejects.toThrow(TOKEN_REQUIRED);
    expect(otherGw.requests).toEqual([]);
    expect(otherGw.upgrades).toEqual([]);
  });

  // The name has to be rejected as a scope, although the rest of the input is complete.
  it('refuses a scope that no profile can have', async () => {
    const h = urlHarness();
    await expect(h.test({ mode: 'remote', profile: '../etc', remoteUrl: 'http://127.0.0.1:9', remoteToken: 't' })).rejects.toThrow(
      'Invalid profile name: ../etc',
    );
  });
});

describe('testing an OAuth gateway', () => {
  const gated = { code: 200, body: JSON.stringify({ auth_required: true, version: '5.0' }) };

  it('asks the public status without a credential and proves the socket with a fresh ticket', async () => {
    const gw = await startGateway({ status: gated, acceptTicket: 'tkt-1' });
    const h = urlHarness({ mint: async () => 'tkt-1' });
    // The saved block still holds an old token. The request log below must show no token header,
    // which proves that OAuth mode ignores it.
    h.store.writeDesktopConnectionConfig({ mode: 'remote', remote: { url: gw.baseUrl, authMode: 'oauth', token: encrypted('stale') }, profiles: {} });
    await expect(h.test({ mode: 'remote' })).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, version: '5.0' });
    expect(gw.requests).toEqual([{ url: '/api/status', token: undefined }]);
    expect(gw.upgrades).toEqual(['/api/ws?ticket=tkt-1']);
    // A single entry means one ticket was minted for the run, for the gateway's base URL.
    expect(h.mints).toEqual([gw.baseUrl]);
  });

  it('asks to sign in again when the session has lapsed, though the status route answered', async () => {
    const gw = await startGateway({ status: gated, acceptTicket: 'never' });
    const h = urlHarness({
      mint: async () => {
        throw httpError(401);
      },
    });
    await expect(h.test({ mode: 'remote', remoteUrl: gw.baseUrl, remoteAuthMode: 'oauth' })).rejects.toThrow(TEST_TICKET_AUTH_FAILURE_MESSAGE);
    // One request and no upgrade fix the order: status first, then the ticket, and no socket
    // without a ticket.
    expect(gw.requests).toHaveLength(1);
    expect(gw.upgrades).toEqual([]);
  });

});

describe('testing a local mode: the engine that serves the scope now', () => {
  it('tests the saved remote that serves the scope instead of starting an engine', async () => {
    const gw = await startGateway({ acceptToken: 'prof-tok' });
    const h = urlHarness();
    h.store.writeDesktopConnectionConfig({
      mode: 'local',
      remote: {},
      profiles: { work: { mode: 'remote', url: gw.baseUrl, authMode: 'token', token: encrypted('prof-tok') } },
    });
    // The input has no URL, so the address in the answer comes from the saved profile, even though
    // the global mode is local.
    await expect(h.test({ mode: 'local', profile: 'work' })).resolves.toEqual({ ok: true, baseUrl: gw.baseUrl, version: '3.1.0' });
    expect(h.started).toBe(0);
  });

  it('joins the running primary engine through the channel and proves its socket', async () => {
    const primary = createPrimaryHarness();
    // The engine is started before the test asks for it. The single child counted below then
    // proves that later calls joined this start instead of launching another.
    const first = await primary.start.startMorvex();
    const h = urlHarness({ startMorvex: () => primary.start.startMorvex() });
    const probe = createRemoteAuthProbe({ fetchPublicJson });
    registerConnectionTestChannels(primary.page.ipc, {
      testDesktopConnectionConfig: (input) => h.test(input),
      probeRemoteAuthMode: probe.probeRemoteAuthMode,
    });

    await expect(primary.page.invoke('morvex:connection-config:test', { mode: 'local' })).resolves.toEqual({
      ok: true,
      baseUrl: first.baseUrl,
      version: '0.1.0',
    });
    // Input that is not an object must not crash the channel; it is answered successfully, through
    // the same running engine.
    await expect(primary.page.invoke('morvex:connection-config:test', 'not an object')).resolves.toMatchObject({ ok: true });
    expect(primary.children).toHaveLength(1);
    await expect(primary.page.invoke('morvex:connection-config:probe', first.baseUrl)).resolves.toMatchObject({
      baseUrl: first.baseUrl,
      reachable: true,
      authMode: 'token',
      version: '0.1.0',
    });
    // Unlike an unreachable gateway, an empty URL is a bad request and rejects.
    await expect(primary.page.invoke('morvex:connection-config:probe', '')).rejects.toThrow('Remote gateway URL is required.');
  }, 30_000);
});

describe('testing a local mode while the primary start is held by the first-run setup', () => {
  // Resolves no remote, so every local test falls through to startMorvex. The bound is 100 ms to
  // keep the tests short, and waitingForSetup decides whether it applies.
  function heldHarness(startMorvex: () => Promise<TestedConnection>, waitingForSetup: () => boolean) {
    const store = tempStore();
    return createConnectionTest({
      store,
      form: { coerceDesktopConnectionConfig: coerceForTest },
      secrets,
      remotes: { resolveRemoteBackend: async () => null },
      startMorvex,
      fetchJson,
      sshBootstrap: { sshRememberLog: () => {} },
      isPrimaryStartWaitingForSetup: waitingForSetup,
      setupWaitMs: 100,
    }).testDesktopConnectionConfig;
  }

  it('a start waiting at the first-run choice is given up after the bound, and goes on for the page', async () => {
    const primary = createPrimaryHarness({ managedInstall: false });
    // A function and not a stored value, because the waiter appears only once the start has
    // reached the first-run choice.
    const gate = () => primary.firstRun.getFirstRunSetupGate().hasWaiter();
    const test = heldHarness(() => primary.start.startMorvex(), gate);
    const started = Date.now();
    await expect(test({ mode: 'local' })).rejects.toThrow(LOCAL_ENGINE_NOT_READY_MESSAGE);
    // The limit is far above the 100 ms bound, so a slow machine passes while an endless wait
    // would not.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The waiter is still there: the test stopped waiting but did not cancel the start, so the
    // page can still complete it.
    expect(gate()).toBe(true);
    expect(primary.children).toHaveLength(0);
  });

  it('a start in any other phase is awaited past the bound', async () => {
    const gw = await startGateway({ acceptToken: 'tok' });
    // The promise executor runs at once, so release is assigned before the timer is set.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // 300 ms is three times the 100 ms bound. Were the bound applied outside the setup phase, this
    // test would fail with the not-ready message.
    setTimeout(() => release(), 300);
    const test = heldHarness(async () => {
      await slow;
      return { baseUrl: gw.baseUrl, authMode: 'token', token: 'tok' };
    }, () => false);
    await expect(test({ mode: 'local' })).resolves.toMatchObject({ ok: true, baseUrl: gw.baseUrl });
  });
});

// ---------------------------------------------------------------------------
// SSH: a scripted transport in place of the SSH connection and the remote lifecycles.
// ---------------------------------------------------------------------------

type Step<T> = T | Error;

/**
 * Each field scripts one step of the probe: a value is returned, an Error is thrown, and a missing
 * field means the step succeeds with a Linux default. opens is read by attempt, so [error,
 * undefined] fails once and then succeeds.
 */
interface SshScript {
  opens?: Array<Step<void>>;
  platform?: Step<RemotePlatformLike>;
  locate?: Step<string>;
  version?: string;
  supports?: boolean;
  inspect?: unknown;
  createThrows?: Error;
  closeThrows?: boolean;
  /** The installation id is invalid: the ownership key throws. */
  noInstallationId?: boolean;
}

/**
 * The kind property is what the SSH result reports as sshError; an error without one is reported
 * as unknown.
 */
function sshError(kind: string | undefined, message: string): Error {
  return Object.assign(new Error(message), kind ? { kind } : {});
}

/**
 * Builds a connection test whose SSH side follows the script and whose other dependencies throw if
 * used. Every transport call is recorded in order with its arguments, so a test can compare the
 * whole sequence.
 */
function scriptedSsh(script: SshScript) {
  const calls: unknown[][] = [];
  const counts = { created: 0, opens: 0, closes: 0 };
  const conn: SshProbeConnectionLike = {
    async open() {
      // The attempt number selects the step before it is raised, and a failed open is counted too.
      // Past the end of the list the open succeeds.
      const step = script.opens?.[counts.opens];
      counts.opens += 1;
      if (step instanceof Error) throw step;
    },
    async close() {
      // Counted before the scripted failure, so closes shows the attempt even when closing throws.
      counts.closes += 1;
      if (script.closeThrows) throw new Error('close failed');
    },
  };
  // An Error is thrown and undefined yields the fallback; any other value is returned as it is.
  const take = <T>(step: Step<T> | undefined, fallback: T): T => {
    if (step instanceof Error) throw step;
    return step === undefined ? fallback : step;
  };
  const transport: SshTestTransport<SshProbeConnectionLike> = {
    createSshProbeConnection(target, options) {
      // Only the type of rememberLog is recorded, since the function itself could not be compared
      // with an expected literal. The call is logged before a scripted throw, but created counts
      // only connections that were handed out.
      calls.push(['create', target, typeof options.rememberLog]);
      if (script.createThrows) throw script.createThrows;
      counts.created += 1;
      return conn;
    },
    async detectRemotePlatform(_ssh, explicitPath) {
      calls.push(['detect', explicitPath]);
      return take(script.platform, { os: 'Linux', arch: 'x86_64' });
    },
    async helper(_ssh, runtime, operation, args) {
      calls.push(['helper', runtime.os, operation, args]);
      return script.inspect;
    },
    async locateMorvex(_ssh, explicitPath) {
      calls.push(['locate', explicitPath]);
      return take(script.locate, '/home/me/.local/bin/morvex');
    },
    async probeMorvexVersion(_ssh, morvexPath) {
      calls.push(['version', morvexPath]);
      return script.version ?? 'Morvex Agent v1.2.3';
    },
    async remoteSupportsSshOwnership(_ssh, morvexPath) {
      calls.push(['supports', morvexPath]);
      return script.supports ?? true;
    },
  };
  const logged: string[] = [];
  const test = createConnectionTest({
    store: {
      // The SSH path works from the form alone. This stub and the ones after it turn any use of
      // settings, the merge, the local engine or HTTP into a failure.
      readDesktopConnectionConfig: () => {
        throw new Error('the SSH test reads no saved settings');
      },
    },
    form: {
      coerceDesktopConnectionConfig: () => {
        throw new Error('the SSH test merges nothing');
      },
    },
    secrets: { decryptDesktopSecret: () => '' },
    remotes: { resolveRemoteBackend: async () => null },
    startMorvex: async () => {
      throw new Error('the SSH test starts no engine');
    },
    fetchJson: async () => {
      throw new Error('the SSH test sends no HTTP request');
    },
    ssh: transport,
    sshBootstrap: {
      sshRememberLog: (line) => logged.push(line),
      sshOwnershipKey: () => {
        // Stands for an installation without a usable id, which must stop the probe before a
        // connection is created.
        if (script.noInstallationId) throw new Error('Desktop installation ID is invalid.');
        return 'a'.repeat(32);
      },
    },
  }).testDesktopConnectionConfig;
  return { test, calls, counts, logged };
}

const SSH_INPUT = {
  mode: 'ssh',
  profile: 'work',
  sshHost: ' me@box.lan:2222 ',
  sshKeyPath: '~/.ssh/id_ed25519',
  sshRemoteMorvexPath: '/opt/morvex/bin/morvex',
  sshRemoteProfile: 'coder',
};

describe('testing an SSH connection', () => {
  it('reaches a Linux host with what the form holds and reports its engine', async () => {
    const s = scriptedSsh({});
    await expect(s.test(SSH_INPUT)).resolves.toEqual({
      reachable: true,
      sshError: null,
      error: null,
      remotePlatform: 'Linux/x86_64',
      remoteMorvexPath: '/home/me/.local/bin/morvex',
      remoteMorvexVersion: 'Morvex Agent v1.2.3',
      host: 'me@box.lan',
    });
    // The typed path is only a hint for detection and locating. Version and ownership support are
    // asked of the path that locating returned, so the answer describes the engine that was
    // actually found.
    expect(s.calls).toEqual([
      ['create', { host: 'box.lan', user: 'me', port: 2222, keyPath: '~/.ssh/id_ed25519' }, 'function'],
      ['detect', '/opt/morvex/bin/morvex'],
      ['locate', '/opt/morvex/bin/morvex'],
      ['version', '/home/me/.local/bin/morvex'],
      ['supports', '/home/me/.local/bin/morvex'],
    ]);
    expect(s.counts).toEqual({ created: 1, opens: 1, closes: 1 });
  });

  it('inspects the engine the platform probe found on a Windows host', async () => {
    // The two paths differ on purpose: the platform probe's path goes into the inspection, and the
    // path in the inspection's answer is the one reported.
    const runtime = { os: 'Windows', arch: 'AMD64', morvexPath: 'C:\\m\\morvex.exe', morvexHome: 'C:\\m', python: 'C:\\m\\python.exe' };
    const s = scriptedSsh({ platform: runtime, inspect: { supported: true, path: 'C:\\m\\venv\\morvex.exe', version: '1.4.0' } });
    await expect(s.test({ mode: 'ssh', sshHost: 'winbox' })).resolves.toEqual({
      reachable: true,
      sshError: null,
      error: null,
      remotePlatform: 'Windows/AMD64',
      remoteMorvexPath: 'C:\\m\\venv\\morvex.exe',
      remoteMorvexVersion: '1.4.0',
      host: 'winbox',
    });
    // The create call is skipped. On Windows one inspect call takes the place of the separate
    // locate, version and support steps used for Linux.
    expect(s.calls.slice(1)).toEqual([
      ['detect', ''],
      ['helper', 'Windows', 'inspect', ['C:\\m\\morvex.exe']],
    ]);
  });

  // A function, so each scripted attempt throws its own error object while the text stays equal
  // for the comparison.
  const timeout = () => sshError('timeout', 'ssh: connect to host box.lan port 2222: Connection timed out');
  // The last column is the number of opens expected. Only a time-out earns a second attempt, and
  // only one. In the later-step row both opens succeed but platform detection times out each time,
  // which gives two opens and a time-out verdict. The Windows row answers supported: 'yes', which
  // must not count as support, so a truthy value is not enough.
  it.each<[string, SshScript, object, number]>([
    ['a first time-out is retried once', { opens: [timeout(), undefined] }, { reachable: true, host: 'me@box.lan' }, 2],
    ['a second time-out is the verdict', { opens: [timeout(), timeout()] }, { reachable: false, sshError: 'timeout', error: timeout().message }, 2],
    [
      'a refused key is not retried',
      { opens: [sshError('auth-failed', 'Permission denied (publickey).')] },
      { reachable: false, sshError: 'auth-failed', error: 'Permission denied (publickey).' },
      1,
    ],
    [
      'a time-out in a later step retries from the opening step',
      { platform: timeout(), opens: [undefined, undefined] },
      { reachable: false, sshError: 'timeout' },
      2,
    ],
    [
      'an engine without desktop SSH support needs an update',
      { supports: false },
      { reachable: false, sshError: 'update-required', error: 'Update Morvex on the remote host before connecting with Desktop SSH.' },
      1,
    ],
    [
      'a Windows engine without desktop SSH support needs an update',
      { platform: { os: 'Windows', arch: 'ARM64', morvexPath: 'C:\\morvex.exe' }, inspect: { supported: 'yes', path: 'C:\\morvex.exe' } },
      { reachable: false, sshError: 'update-required' },
      1,
    ],
    [
      'a missing engine keeps its kind',
      { locate: sshError('morvex-not-found', 'Morvex was not found on the remote host.') },
      { reachable: false, sshError: 'morvex-not-found', error: 'Morvex was not found on the remote host.' },
      1,
    ],
    ['a failure without a kind is unknown', { locate: new Error('boom') }, { reachable: false, sshError: 'unknown', error: 'boom' }, 1],
    ['a connection that fails to close changes nothing', { closeThrows: true }, { reachable: true }, 1],
  ])('%s, and the probe connection is closed', async (_name, script, expected, opens) => {
    const s = scriptedSsh(script);
    const result = await s.test(SSH_INPUT);
    expect(result).toMatchObject(expected);
    // created stays 1 even with two opens: the retry reopens the same connection, which is then
    // closed once whatever the outcome.
    expect(s.counts).toEqual({ created: 1, opens, closes: 1 });
    // The log line belongs to the retry, so it must appear exactly when there was a second open.
    expect(s.logged).toEqual(opens === 2 ? ['[ssh] test probe timed out once; retrying'] : []);
  });

  it('without an installation id answers unknown with that error, and starts no ssh', async () => {
    const s = scriptedSsh({ noInstallationId: true });
    await expect(s.test(SSH_INPUT)).resolves.toEqual({ reachable: false, sshError: 'unknown', error: 'Desktop installation ID is invalid.' });
    // No connection was created, so there must be no close either.
    expect(s.counts).toEqual({ created: 0, opens: 0, closes: 0 });
  });

  it('answers a blank host at once, without starting anything', async () => {
    const s = scriptedSsh({});
    // The user name is filled in, but the trimmed host is empty. The answer is a normal result,
    // and the empty call list shows that the transport was not touched.
    await expect(s.test({ mode: 'ssh', sshHost: '  ', sshUser: 'me' })).resolves.toEqual({
      reachable: false,
      sshError: 'unreachable',
      error: 'SSH host is required.',
    });
    expect(s.calls).toEqual([]);
  });

  it('reports a target the connection refuses to build, with nothing to close', async () => {
    // A host with a leading dash could be read by ssh as an option. The transport throws while
    // building the connection, and its kind and message must reach the result unchanged.
    const s = scriptedSsh({ createThrows: sshError('invalid-target', 'Invalid SSH host: -oProxyCommand=x') });
    await expect(s.test({ mode: 'ssh', sshHost: '-oProxyCommand=x' })).resolves.toEqual({
      reachable: false,
      sshError: 'invalid-target',
      error: 'Invalid SSH host: -oProxyCommand=x',
    });
    expect(s.counts).toEqual({ created: 0, opens: 0, closes: 0 });
  });

  it('is not available without the SSH transport', async () => {
    // The dependencies leave out ssh altogether. That must give an ordinary unreachable result,
    // not an exception, and must not fall back to starting the engine.
    const test = createConnectionTest({
      store: { readDesktopConnectionConfig: () => ({ mode: 'local', remote: {}, profiles: {} }) },
      form: { coerceDesktopConnectionConfig: coerceForTest },
      secrets: { decryptDesktopSecret: () => '' },
      remotes: { resolveRemoteBackend: async () => null },
      startMorvex: async () => {
        throw new Error('unused');
      },
      fetchJson,
      sshBootstrap: { sshRememberLog: () => {} },
    }).testDesktopConnectionConfig;
    await expect(test({ mode: 'ssh', sshHost: 'box' })).resolves.toEqual({ reachable: false, sshError: 'unknown', error: UNAVAILABLE });
  });
});
