// `morvex:api` end to end: a page's bridge call goes through the sender-checked channel, the
// session rerouting, the profile-delete routing and the real JSON client to real stand-in
// engines (and, for the failure texts and the OAuth road, to loopback servers).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApiProxy, readApiProxyRequest, registerApiProxyChannel, type ApiProxyDeps } from '../app/shell/api-proxy';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import { resolveProfileBackendRoute } from '../app/shell/connection-config';
import { createConnectionConfigStore } from '../app/shell/connection-config-store';
import type { EngineConnection } from '../app/shell/engine-connection-request';
import { fetchJson } from '../app/shell/engine-http';
import { createBridgeWindowRegistry, createIpcRegistry } from '../app/shell/ipc-registration';
import { createProfileDeleteRouting } from '../app/shell/profile-delete-routing';
import { createProfileRouting } from '../app/shell/profile-routing';
import { createProfileSessionRouting } from '../app/shell/profile-session-routing';
import { buildMorvexDesktop } from '../app/shell/renderer-bridge';
import { PROFILE_NAME_RE } from '../app/shell/startup-config';
import { BrowserWindow, contextBridge, ipcMain, ipcRenderer, resetStandIn, setRendererSender, webUtils } from './support/electron-stand-in';
import { headerNames, startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes, type StandInServe } from './support/stand-in-serve';

/**
 * Serves both as the renderer index given to the IPC registry and, turned into a file URL, as the
 * address of the test page. The two must stay the same for the page's calls to be accepted.
 */
const INDEX = '/opt/morvex/dist/index.html';

/**
 * A connection that also carries its process. The same object can be handed to the proxy as an
 * engine and be recognised by the teardowns, which look for `serve` to know whether there is a
 * process to stop.
 */
interface RunningEngine extends EngineConnection {
  serve: StandInServe;
  token: string;
}

/**
 * Kept until the whole file is done, because engines started in a `beforeAll` outlive single tests
 * and their session files lie in these directories.
 */
const _tempDirs: string[] = [];
/**
 * Emptied after each test, so a server has to be opened inside the test that uses it; one opened
 * in a `beforeAll` would be closed after the first test.
 */
const _servers: LoopbackHttpServer[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-api-proxy-'));
  _tempDirs.push(dir);
  return dir;
}

/**
 * Each call makes a directory of its own, so two engines seeded side by side do not share a
 * session file.
 */
function seedFile(sessions: unknown[]): string {
  const file = path.join(tempDir(), 'sessions.json');
  fs.writeFileSync(file, JSON.stringify({ sessions }));
  return file;
}

async function startEngine(options: { profile?: string; sessions?: unknown[] } = {}): Promise<RunningEngine> {
  const token = `token-${Math.random().toString(36).slice(2)}`;
  const serve = startStandInServe(standInEngine(), {
    token,
    profile: options.profile,
    env: options.sessions ? { MORVEX_STANDIN_SESSIONS_FILE: seedFile(options.sessions) } : {},
  });
  // The port is learned from the child process instead of being chosen here, which lets several
  // engines start in parallel without agreeing on numbers.
  const port = await waitForDashboardPort(serve.child, 10_000);
  return { serve, token, baseUrl: `http://127.0.0.1:${port}`, authMode: 'token' };
}

async function loopback(handler?: Parameters<typeof startLoopbackHttpServer>[0]): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer(handler);
  _servers.push(server);
  return server;
}

/**
 * Sends the signal and returns the promise of the exit. Callers await it, so a teardown is
 * finished only when the process has really ended.
 */
function stopEngine(engine: RunningEngine): Promise<unknown> {
  engine.serve.child.kill('SIGTERM');
  return engine.serve.exited;
}

/**
 * The proxy wired as the main module wires it, with real settings files and routing in a temp
 * user-data directory. Engines are given by the test: `primary` is started lazily (again after
 * a teardown) and `pool` maps profiles to their engines; `ensureBackend` follows the route table
 * and refuses invalid names, as the pool does.
 */
function setUpProxy(options: {
  /**
   * Called on the first request that needs the primary and again after a teardown, so it may give
   * a different engine each time.
   */
  startPrimary: () => Promise<EngineConnection>;
  pool?: Record<string, EngineConnection>;
  connectionConfig?: unknown;
  activeProfile?: string;
  env?: Record<string, string>;
  overrides?: Partial<ApiProxyDeps>;
}) {
  // Every proxy gets its own user-data directory, so an active profile stored by one test cannot
  // steer the routing of the next.
  const userData = tempDir();
  const store = createConnectionConfigStore({
    connectionConfigPath: path.join(userData, 'connection.json'),
    profileConfigPath: path.join(userData, 'active-profile.json'),
  });
  // Written as raw JSON and not through the store, so a test decides the exact content of the
  // file. Without the option nothing is written here.
  if (options.connectionConfig) fs.writeFileSync(path.join(userData, 'connection.json'), JSON.stringify(options.connectionConfig));
  if (options.activeProfile) store.writeActiveDesktopProfile(options.activeProfile);
  // The environment is empty unless the test gives one. `process.env` is not passed, so a remote
  // URL set in the developer's shell does not enter through this argument.
  const routing = createProfileRouting({ ...store, env: options.env ?? {} });
  const pool = new Map(Object.entries(options.pool ?? {}));
  // Holds the promise and not the finished connection, so requests that arrive while the primary
  // is starting share that one start.
  let primary: Promise<EngineConnection> | null = null;

  // Finds the engine for a profile name. Blank or missing names mean the primary profile, and
  // "default" skips the name check. The route table then picks either the shared primary or the
  // pool entry of that name.
  const ensureBackend = vi.fn(async (profile?: string): Promise<EngineConnection> => {
    const key = typeof profile === 'string' ? profile.trim() : '';
    if (key !== '' && key !== 'default' && !PROFILE_NAME_RE.test(key)) throw new Error(`Invalid profile name: ${key}`);
    const name = key === '' ? routing.primaryProfileKey() : key;
    const route = resolveProfileBackendRoute(name, routing.profileRouteOptions(name));
    if (route.backend === 'primary') {
      primary ??= options.startPrimary();
      const connection = await primary;
      // The profile is put on a copy, because the same connection object is given to every other
      // caller of the primary.
      return route.descriptorProfile ? { ...connection, profile: route.descriptorProfile } as EngineConnection : connection;
    }
    const entry = pool.get(name);
    // A missing pool entry fails loudly, so a request routed to an unexpected profile cannot
    // quietly be answered by another engine.
    if (!entry) throw new Error(`No engine for profile "${name}" in this test`);
    return entry;
  });
  // Names are added after the engine has exited, so an entry here means that the teardown ran to
  // its end.
  const teardowns: string[] = [];
  const log = vi.fn<(line: string) => void>();
  // The JSON client is the real one inside a spy, so requests do reach the servers. The two OAuth
  // calls are stubs: the cookie road gives a fixed answer without any network, and no native token
  // is held unless a test sets one.
  const transport = {
    fetchJson: vi.fn(fetchJson),
    fetchJsonViaOauthSession: vi.fn(async (_url: string, _options: unknown): Promise<unknown> => ({ via: 'cookie session' })),
    ensureNativeAccessToken: vi.fn(async (_baseUrl: string): Promise<string | null> => null),
  };
  // The rerouting gets the same transport and engine lookup as the proxy itself, so the spies see
  // a request whichever of the two roads it takes.
  const sessions = createProfileSessionRouting({ ...transport, ensureBackend, routing, log });
  const deletes = createProfileDeleteRouting({
    routing,
    store,
    teardown: {
      teardownPrimaryBackendAndWait: async () => {
        const current = primary;
        // Cleared before the wait, so a lookup made during the teardown starts a new primary
        // instead of receiving the one that is stopping.
        primary = null;
        // When no primary was ever started, awaiting null gives null, and the optional access
        // below skips the stop.
        const connection = (await current) as RunningEngine | undefined;
        if (connection?.serve) await stopEngine(connection);
        teardowns.push('primary');
      },
    },
    pool: {
      teardownPoolBackendAndWait: async (profile) => {
        const entry = pool.get(profile) as RunningEngine | undefined;
        // Removed before the wait for the same reason: the pool must not hand out an engine that
        // is on its way down.
        pool.delete(profile);
        // Entries that are plain connections have no process. They are only taken out of the pool
        // and recorded.
        if (entry?.serve) await stopEngine(entry);
        teardowns.push(profile);
      },
    },
  });
  const deps: ApiProxyDeps = {
    ...transport,
    sessionRouting: sessions,
    deleteRouting: deletes,
    ensureBackend,
    routing,
    ...options.overrides,
  };

  const bridgeWindows = createBridgeWindowRegistry();
  const ipc = createIpcRegistry({
    ipcMain,
    bridgeWindows,
    log,
    pathModule: path.posix,
    sources: { rendererIndex: () => INDEX, webDist: () => '/srv/morvex-web', devServer: () => null },
  });
  registerApiProxyChannel(ipc, createApiProxy(deps));
  const win = new BrowserWindow();
  // The page has to show the index file's URL and, on the next line, belong to the bridge windows,
  // since the registry is given both to judge a sender by.
  win.webContents.mainFrame.url = pathToFileURL(INDEX).href;
  bridgeWindows.add(win);
  setRendererSender(win.webContents);
  // The tests call the object the real bridge builds, so the request also passes through the
  // bridge's own code on its way to the channel.
  const page = buildMorvexDesktop({ contextBridge, ipcRenderer, webUtils }) as { api: (request: unknown) => Promise<unknown> };
  return { page, deps, transport, ensureBackend, teardowns, store, log, pool };
}

afterEach(async () => {
  resetStandIn();
  // `splice(0)` empties the list while handing over its content, so no server is closed a second
  // time after a later test.
  for (const server of _servers.splice(0)) await server.close();
});

afterAll(async () => {
  // The engines stop first, as their session files are in the directories removed next.
  await stopAllStandInServes();
  for (const dir of _tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('readApiProxyRequest', () => {
  it('copies the fields it uses, converting text defensively', () => {
    const upload = { filename: 'a.txt', bytes: new Uint8Array([1]) };
    // The number 7 becomes the text "7", while the time-out stays the text "30": it is judged
    // later, when the request is sent. The unknown field `extra` is left out.
    expect(readApiProxyRequest({ path: '/x', method: 'post', profile: 7, body: [1], timeoutMs: '30', upload, extra: 1 })).toEqual({
      path: '/x',
      method: 'post',
      profile: '7',
      body: [1],
      timeoutMs: '30',
      upload,
    });
    // A request that is not an object yields empty fields instead of throwing here. The missing
    // path is then refused by the proxy.
    expect(readApiProxyRequest(null)).toEqual({
      path: undefined,
      method: undefined,
      body: undefined,
      profile: undefined,
      timeoutMs: undefined,
      upload: undefined,
    });
    // Only an object can be an upload; a plain text in its place is dropped.
    expect(readApiProxyRequest({ path: '/x', upload: 'bytes' }).upload).toBeUndefined();
  });
});

describe('morvex:api against a local stand-in engine', () => {
  // One engine serves this whole block, and the first test renames its session. Later tests should
  // therefore not count on the seeded title.
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine({
      sessions: [{ id: 's1', profile: 'default', title: 'First', started_at: 1, last_active: 2, message_count: 1 }],
    });
  });

  it('sends the session token and resolves the parsed answer; a body reaches the engine as JSON', async () => {
    const { page } = setUpProxy({ startPrimary: async () => engine });
    await expect(page.api({ path: '/api/sessions' })).resolves.toMatchObject({ total: 1, engine_profile: 'default' });
    await expect(page.api({ path: '/api/sessions/s1', method: 'PATCH', body: { title: 'Renamed' } })).resolves.toMatchObject({
      session: { id: 's1', title: 'Renamed' },
      request: { body: { title: 'Renamed' } },
    });
  });

  it('rejects with the engine\'s status and text when the token is not the engine\'s', async () => {
    // The spread makes a copy with another token, so the shared engine object keeps its own for
    // the following tests.
    const { page } = setUpProxy({ startPrimary: async () => ({ ...engine, token: 'stale' }) });
    // The anchors pin the whole message: the status, a colon and the engine's body exactly as
    // sent, including the space that `JSON.stringify` would not write.
    await expect(page.api({ path: '/api/sessions' })).rejects.toThrow(/^401: \{"detail": "Unauthorized"\}$/);
  });

  it('sends an upload as multipart/form-data with the session token', async () => {
    const { page } = setUpProxy({ startPrimary: async () => engine });
    const upload = { filename: 'notes.txt', contentType: 'text/plain', bytes: new TextEncoder().encode('hello engine') };
    // The engine reports what it received: "hello engine" is 5 + 1 + 6 = 12 bytes, so nothing was
    // added to or lost from the file on the way.
    await expect(page.api({ path: '/api/uploads', method: 'POST', upload })).resolves.toEqual({
      filename: 'notes.txt',
      content_type: 'text/plain',
      size: 12,
      text: 'hello engine',
    });
  });

  // Requests and messages are functions because the table is built while tests are being
  // collected, before `beforeAll` has set `engine`. Reading `engine.baseUrl` directly in a row
  // would fail.
  it.each([
    ['an HTTP error', () => ({ path: '/api/sessions/missing' }), () => '404: {"detail": "Not Found"}'],
    [
      'an HTML answer',
      () => ({ path: '/' }),
      () => `Expected JSON from ${engine.baseUrl}/ but got HTML (status 200). The endpoint is likely missing on the Morvex backend.`,
    ],
  ])('rejects %s with the fixed text', async (_label, request, message) => {
    const { page } = setUpProxy({ startPrimary: async () => engine });
    await expect(page.api(request())).rejects.toThrow(message());
  });

  it('passes the profile through and reports the engine lookup\'s refusal unchanged', async () => {
    const { page, ensureBackend } = setUpProxy({ startPrimary: async () => engine });
    // The space makes the name invalid for the engine lookup. The anchored text shows that the
    // proxy adds no prefix of its own to the lookup's error.
    await expect(page.api({ path: '/api/sessions', profile: 'Bad Name' })).rejects.toThrow(/^Invalid profile name: Bad Name$/);
    // The name arrives unaltered, so judging it is left to the lookup.
    expect(ensureBackend).toHaveBeenCalledWith('Bad Name');
  });
});

describe('morvex:api answers and failures of the transport', () => {
  // Both rows have no body to parse, one with status 200 and one with 204. Neither may end as a
  // JSON error.
  it.each([
    ['an empty answer resolves null', (res: any) => res.writeHead(200).end(), null],
    ['a 204 resolves null', (res: any) => res.writeHead(204).end(), null],
  ])('%s', async (_label, answer, expected) => {
    const server = await loopback((_req, res) => answer(res));
    const { page } = setUpProxy({ startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }) });
    await expect(page.api({ path: '/api/empty' })).resolves.toBe(expected);
  });

  it('rejects invalid JSON with the fixed text', async () => {
    const server = await loopback((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('not json'));
    const { page } = setUpProxy({ startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }) });
    await expect(page.api({ path: '/api/x' })).rejects.toThrow(`Invalid JSON from ${server.baseUrl}/api/x (status 200): not json`);
  });

  it('rejects an answer past the size cap with the text that names the engine URL and the cap', async () => {
    const server = await loopback((_req, res) => {
      // The header announces 2 GiB, above the cap of 469762048 bytes (448 MiB), but only one
      // character is ever written. The refusal thus has to come from the announced length, not
      // from counting received bytes.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 * 1024 ** 3) });
      res.write('[');
    });
    const { page } = setUpProxy({ startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }) });
    // The request carries `?token=x`, yet the message goes straight from the path to "is larger":
    // the query, which may hold a secret, stays out of the error text.
    await expect(page.api({ path: '/api/files/f1?token=x' })).rejects.toThrow(
      /^Answer from http:\/\/127\.0\.0\.1:\d+\/api\/files\/f1 is larger than 469762048 bytes; stopped reading it\.$/,
    );
  });

  it('rejects at the caller\'s time-out when the engine stays silent', async () => {
    // The handler never answers, so only the time-out can end the request.
    const server = await loopback(() => undefined);
    const { page } = setUpProxy({ startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }) });
    // The message names the caller's 80 ms, which shows that the given value was used and not the
    // default.
    await expect(page.api({ path: '/api/slow', timeoutMs: 80 })).rejects.toThrow(/^Timed out connecting to Morvex backend after 80ms$/);
  });

  // Zero, negative, not-a-number, textual and missing values all fall back to 15000 ms. Usable
  // ones are rounded to whole milliseconds, as 1234.6 to 1235.
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [-5, 15_000],
    [Number.NaN, 15_000],
    ['soon', 15_000],
    [30_000, 30_000],
    [1234.6, 1235],
  ])('a time-out of %j is sent as %j ms', async (timeoutMs, expected) => {
    const server = await loopback((_req, res) => res.end('{}'));
    const { page, transport } = setUpProxy({ startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }) });
    await page.api({ path: '/api/x', timeoutMs });
    // The third argument of the JSON client holds the request options, after the URL and the
    // token.
    expect(transport.fetchJson.mock.calls[0]![2]).toMatchObject({ timeoutMs: expected });
  });

  it('keeps the path prefix of a gateway mounted under a path', async () => {
    const server = await loopback((_req, res) => res.end('{"ok": true}'));
    // The base URL has a path of its own. Resolving "/api/status" against it by URL rules would
    // replace "/gw/v1", so the path has to be appended.
    const { page } = setUpProxy({ startPrimary: async () => ({ baseUrl: `${server.baseUrl}/gw/v1`, authMode: 'token', token: 't' }) });
    await page.api({ path: '/api/status?x=1' });
    expect(server.requests[0]!.url).toBe('/gw/v1/api/status?x=1');
  });

  // A path must be a text with one leading slash. Two slashes, or a slash and a backslash, are
  // read by URL parsers as the start of a host name, so the request could leave the engine's
  // address.
  it.each([['api/sessions'], ['//evil.example/api'], ['/\\evil.example/api'], [''], [42], [undefined]])(
    'refuses the path %j before any routing or request',
    async (badPath) => {
      const server = await loopback((_req, res) => res.end('{}'));
      // The profile has a remote of its own, so a request that got past the path check would be
      // open to rerouting. The three checks below show that it never gets that far.
      const { page, ensureBackend, transport } = setUpProxy({
        startPrimary: async () => ({ baseUrl: server.baseUrl, authMode: 'token', token: 't' }),
        connectionConfig: { mode: 'local', profiles: { work: { mode: 'remote', url: server.baseUrl } } },
      });
      // `String` matches how the message prints values that are not text: 42 appears as "42" and a
      // missing path as "undefined".
      await expect(page.api({ path: badPath, profile: 'work' })).rejects.toThrow(`Invalid API path: ${String(badPath)}`);
      expect(ensureBackend).not.toHaveBeenCalled();
      expect(transport.fetchJson).not.toHaveBeenCalled();
      expect(server.requests).toEqual([]);
    },
  );
});

describe('morvex:api to an OAuth gateway', () => {
  // The gateway's answer differs from the cookie stub's `via` answer, so the result alone tells
  // which of the two OAuth roads a request took.
  async function setUpGateway() {
    const gateway = await loopback((_req, res) => res.end('{"from": "gateway"}'));
    const proxy = setUpProxy({ startPrimary: async () => ({ baseUrl: gateway.baseUrl, authMode: 'oauth', token: null }) });
    return { gateway, ...proxy };
  }

  it('refuses an upload before any request is made', async () => {
    const { gateway, page, transport } = await setUpGateway();
    const upload = { filename: 'a.txt', bytes: new Uint8Array([104, 105]) };
    await expect(page.api({ path: '/api/uploads', method: 'POST', upload })).rejects.toThrow(
      /^File uploads are not supported against OAuth-gated remote backends yet\.$/,
    );
    // Not even a token is asked for: the refusal comes before either OAuth road is tried.
    expect(gateway.requests).toEqual([]);
    expect(transport.ensureNativeAccessToken).not.toHaveBeenCalled();
    expect(transport.fetchJsonViaOauthSession).not.toHaveBeenCalled();
  });

  it('sends the native bearer and no session token when a native token is held', async () => {
    const { gateway, page, transport } = await setUpGateway();
    // The spies are created anew by each `setUpProxy` call, so this token does not carry over into
    // other tests.
    transport.ensureNativeAccessToken.mockResolvedValue('native-access');
    await expect(page.api({ path: '/api/model/info', method: 'POST', body: { a: 1 } })).resolves.toEqual({ from: 'gateway' });
    const [request] = gateway.requests;
    expect(request!.headers.authorization).toBe('Bearer native-access');
    // The bearer stands alone. A gateway connection has no session token (it is null here), so the
    // header must be absent and not sent empty.
    expect(headerNames(request!)).not.toContain('x-morvex-session-token');
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ a: 1 });
    expect(transport.ensureNativeAccessToken).toHaveBeenCalledWith(gateway.baseUrl);
  });

  // Each row prepares the transport. A failed refresh is treated like having no token, and the
  // second row changes nothing because the stub already answers null.
  it.each([
    ['the refresh fails with a network error', (t: any) => t.ensureNativeAccessToken.mockRejectedValue(new Error('getaddrinfo ENOTFOUND'))],
    ['no native token is held', () => undefined],
  ])('goes through the cookie session when %s', async (_label, arrange) => {
    const { gateway, page, transport } = await setUpGateway();
    arrange(transport);
    await expect(page.api({ path: '/api/model/info', method: 'PUT', body: { b: 2 }, timeoutMs: 5000 })).resolves.toEqual({
      via: 'cookie session',
    });
    // Falling back must not lose any part of the request: method, body and time-out reach the
    // cookie client as the page gave them.
    expect(transport.fetchJsonViaOauthSession).toHaveBeenCalledWith(`${gateway.baseUrl}/api/model/info`, {
      method: 'PUT',
      body: { b: 2 },
      timeoutMs: 5000,
    });
    // The cookie client is a stub that answers by itself, so a request seen here would mean the
    // bearer road had been taken as well.
    expect(gateway.requests).toEqual([]);
  });
});

describe('morvex:api under one app-global remote', () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine();
  });

  // The engine echoes the profile it finds in the query. "lab" is added only when the query names
  // none, so "other" wins in the second row, and the primary profile or no profile leaves it null.
  it.each([
    ['a profile without a remote of its own is named in the query', { path: '/api/model/info', profile: 'lab' }, 'lab'],
    ['a query that already names a profile is kept', { path: '/api/model/info?profile=other', profile: 'lab' }, 'other'],
    ['the primary profile is not named', { path: '/api/model/info', profile: 'default' }, null],
    ['a request without a profile is not named', { path: '/api/model/info' }, null],
  ])('%s', async (_label, request, queryProfile) => {
    const { page } = setUpProxy({ startPrimary: async () => engine, env: { MORVEX_DESKTOP_REMOTE_URL: engine.baseUrl } });
    await expect(page.api(request)).resolves.toEqual({ model: 'stand-in', engine_profile: 'default', query_profile: queryProfile });
  });
});

describe('session requests of a remote profile through morvex:api', () => {
  let primary: RunningEngine;
  let remote: RunningEngine;
  // The row "stale" is the primary's own copy of a session under "work", a profile that now lives
  // on the remote. Its `last_active` of 99 is the highest of all, so it would head the merged list
  // if it were not filtered out.
  const primarySessions = [
    { id: 'p-new', profile: 'default', title: 'local new', started_at: 10, last_active: 90, message_count: 2 },
    { id: 'p-old', profile: 'default', title: 'local old', started_at: 5, last_active: 20, message_count: 2 },
    { id: 'stale', profile: 'work', title: 'stale copy', started_at: 1, last_active: 99, message_count: 2 },
    { id: 'cron-1', profile: 'default', title: 'nightly', started_at: 7, last_active: 30, message_count: 1, source: 'cron' },
  ];
  // The remote runs its own default profile; the desktop knows it as "work".
  const remoteSessions = [
    { id: 'r-1', profile: 'default', title: 'remote one', started_at: 8, last_active: 60, message_count: 3, messages: [{ role: 'user', content: 'hi' }] },
    { id: 'r-2', profile: 'default', title: 'remote two', started_at: 9, last_active: 40, message_count: 1 },
  ];

  beforeAll(async () => {
    // The engines are independent processes with their own seed files, so they can start at the
    // same time.
    [primary, remote] = await Promise.all([startEngine({ sessions: primarySessions }), startEngine({ sessions: remoteSessions })]);
  });

  const setUp = () =>
    setUpProxy({
      // The settings only make "work" a remote profile for the routing. Its requests go to the
      // pool's engine on loopback, not to the URL written there.
      startPrimary: async () => primary,
      pool: { work: remote },
      connectionConfig: { mode: 'local', profiles: { work: { mode: 'remote', url: 'https://work.example', authMode: 'token' } } },
    });

  it('merges the remote profile\'s rows into the list of all profiles', async () => {
    const { page } = setUp();
    const answer = (await page.api({ path: '/api/profiles/sessions?profile=all&limit=10' })) as any;
    // Newest activity comes first across both engines: 90, 60, 40, 30, 20. The remote's rows carry
    // the desktop's name "work", although the remote itself calls them "default".
    expect(answer.sessions.map((s: any) => `${s.id}@${s.profile}`)).toEqual([
      'p-new@default',
      'r-1@work',
      'r-2@work',
      'cron-1@default',
      'p-old@default',
    ]);
    // On its own engine this row belongs to the default profile. Seen from the desktop it does
    // not, so the flag has to be false after the merge.
    expect(answer.sessions[1].is_default_profile).toBe(false);
    // The primary holds four rows, but the stale one is not counted, which gives 3 + 2.
    expect(answer.total).toBe(5);
    expect(answer.profile_totals).toEqual({ default: 3, work: 2 });
  });

  it('reads the sidebar from both engines', async () => {
    const { page } = setUp();
    const answer = (await page.api({ path: '/api/profiles/sessions/sidebar?recents_limit=3' })) as any;
    // With a limit of 3 the rows active at 90, 60 and 40 remain, taken from both engines after
    // merging and not 3 from each.
    expect(answer.recents.sessions.map((s: any) => s.id)).toEqual(['p-new', 'r-1', 'r-2']);
    // The total still counts all sessions and not just the three listed ones.
    expect(answer.recents.total).toBe(5);
    expect(answer.cron.sessions.map((s: any) => s.id)).toEqual(['cron-1']);
    expect(answer.messaging.sessions.map((s: any) => s.id)).toEqual(['p-new', 'r-1', 'r-2', 'cron-1', 'p-old']);
    expect(answer.messaging.total).toBe(5);
    expect(answer.errors).toEqual([]);
  });

  it('sends one session\'s reads and changes to the engine that owns it', async () => {
    const { page } = setUp();
    // These calls name the owner in different places: here in the query, next in the request's
    // `profile`, and in the change below in both the request and its body.
    await expect(page.api({ path: '/api/sessions/r-1?profile=work' })).resolves.toMatchObject({
      session: { id: 'r-1', title: 'remote one' },
      request: { query: {} },
    });
    await expect(page.api({ path: '/api/sessions/r-1/messages', profile: 'work' })).resolves.toMatchObject({
      messages: [{ role: 'user', content: 'hi' }],
    });
    await expect(
      page.api({ path: '/api/sessions/r-2', method: 'PATCH', profile: 'work', body: { title: 'renamed remotely', profile: 'work' } }),
    ).resolves.toMatchObject({ session: { id: 'r-2', title: 'renamed remotely' }, request: { body: { title: 'renamed remotely' } } });
    // The primary holds no such session: the call never went there.
    await expect(page.api({ path: '/api/sessions/r-1' })).rejects.toThrow('404: {"detail": "Not Found"}');
  });

  it('keeps listing the other profiles when the remote is down', async () => {
    // Opening a server and closing it again yields an address on which nothing listens any more,
    // so connecting is refused at once and no time-out is needed.
    const dead = await loopback();
    const deadUrl = dead.baseUrl;
    await dead.close();
    // Already closed above, so it is taken off the list that `afterEach` closes.
    _servers.splice(_servers.indexOf(dead), 1);
    const { page, log } = setUpProxy({
      startPrimary: async () => primary,
      pool: { work: { baseUrl: deadUrl, authMode: 'token', token: 't' } },
      connectionConfig: { mode: 'local', profiles: { work: { mode: 'remote', url: 'https://work.example' } } },
    });
    const answer = (await page.api({ path: '/api/profiles/sessions' })) as any;
    // The stale "work" row stays out even now. The primary's old copy is no substitute for a
    // remote that cannot be reached.
    expect(answer.sessions.map((s: any) => s.id)).toEqual(['p-new', 'cron-1', 'p-old']);
    expect(answer.total).toBe(3);
    // "work" is absent and not listed with 0, so an unreachable profile does not look like an
    // empty one.
    expect(answer.profile_totals).toEqual({ default: 3 });
    expect(log).not.toHaveBeenCalled();
    // Asked for this profile alone there is nothing else to show, so the connection error reaches
    // the caller instead of a partial list.
    await expect(page.api({ path: '/api/profiles/sessions?profile=work' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('uploads on the rerouted session roads', () => {
  // A function, so each test sends bytes of its own.
  const upload = () => ({ filename: 'notes.txt', contentType: 'text/plain', bytes: new TextEncoder().encode('hello engine') });

  // Checks the raw request as the server received it: the boundary in the header, the part's file
  // name, and no `"profile"` JSON field mixed into the body.
  function expectMultipartFile(request: { headers: Record<string, unknown>; body: Buffer }) {
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const body = request.body.toString('utf8');
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="notes.txt"');
    // In multipart a blank line ends the part's headers and a line break precedes the next
    // boundary, so this matches the complete file content and not just a piece of it.
    expect(body).toContain('\r\n\r\nhello engine\r\n');
    expect(body).not.toContain('"profile"');
  }

  // The page sends the same request in both rows. The remote's own engine gets the path without
  // the profile, while the global remote keeps `?profile=work`, since one address serves several
  // profiles there.
  it.each([
    [
      'a remote profile\'s own engine, which knows nothing of the desktop name',
      { mode: 'local', profiles: { work: { mode: 'remote', url: 'https://work.example', authMode: 'token' } } },
      {} as Record<string, string>,
      'pool',
      '/api/sessions/s1/messages',
    ],
    ['the global remote, the owner in the query', null, { MORVEX_DESKTOP_REMOTE_URL: 'https://global.example' }, 'primary', '/api/sessions/s1/messages?profile=work'],
  ])('goes as multipart to %s', async (_label, connectionConfig, env, serves, expectedUrl) => {
    // Both servers run in both rows, so the test can also show that the one not chosen received
    // nothing.
    const primary = await loopback((_req, res) => res.end('{"from": "primary"}'));
    const remote = await loopback((_req, res) => res.end('{"from": "remote"}'));
    const { page } = setUpProxy({
      startPrimary: async () => ({ baseUrl: primary.baseUrl, authMode: 'token', token: 'primary-token' }),
      pool: { work: { baseUrl: remote.baseUrl, authMode: 'token', token: 'remote-token' } },
      connectionConfig: connectionConfig ?? undefined,
      env,
    });
    const answer = await page.api({ path: '/api/sessions/s1/messages?profile=work', method: 'POST', upload: upload() });
    const target = serves === 'pool' ? remote : primary;
    expect(answer).toEqual({ from: serves === 'pool' ? 'remote' : 'primary' });
    expect((serves === 'pool' ? primary : remote).requests).toEqual([]);
    expect(target.requests).toHaveLength(1);
    const [request] = target.requests;
    expect(request!.url).toBe(expectedUrl);
    // The token has to belong to the engine that was chosen. Each server has a different one, so a
    // mix-up would show here.
    expect(request!.headers['x-morvex-session-token']).toBe(serves === 'pool' ? 'remote-token' : 'primary-token');
    expectMultipartFile(request!);
  });

  it('is refused for a remote profile behind an OAuth gateway before any request is made', async () => {
    const gateway = await loopback((_req, res) => res.end('{}'));
    const { page, transport } = setUpProxy({
      // The primary points at the same gateway but with token access, where uploads are allowed.
      // If the upload fell back to the primary, the gateway would have recorded it.
      startPrimary: async () => ({ baseUrl: gateway.baseUrl, authMode: 'token', token: 't' }),
      pool: { work: { baseUrl: gateway.baseUrl, authMode: 'oauth', token: null } },
      connectionConfig: { mode: 'local', profiles: { work: { mode: 'remote', url: 'https://work.example', authMode: 'oauth' } } },
    });
    await expect(page.api({ path: '/api/sessions/s1/messages', method: 'POST', profile: 'work', upload: upload() })).rejects.toThrow(
      /^File uploads are not supported against OAuth-gated remote backends yet\.$/,
    );
    expect(gateway.requests).toEqual([]);
    expect(transport.fetchJsonViaOauthSession).not.toHaveBeenCalled();
  });
});

describe('deleting a profile through morvex:api', () => {
  it('stops the profile\'s pooled engine, waits for it, then sends the delete to the primary', async () => {
    const [primary, lab] = await Promise.all([startEngine(), startEngine({ profile: 'lab' })]);
    const { page, teardowns } = setUpProxy({ startPrimary: async () => primary, pool: { lab } });
    // Shows first that "lab" is answered by its own engine, so the later answer from "default"
    // marks a real change of target.
    await expect(page.api({ path: '/api/sessions', profile: 'lab' })).resolves.toMatchObject({ engine_profile: 'lab' });
    // The request names "lab" as its profile too. Following that name would lead to the engine
    // just stopped, so the delete has to go to the primary instead.
    const answer = await page.api({ path: '/api/profiles/lab', method: 'DELETE', profile: 'lab' });
    expect(answer).toEqual({ ok: true, deleted: 'lab', engine_profile: 'default' });
    expect(teardowns).toEqual(['lab']);
    // Node sets `exitCode` after a normal exit and `signalCode` after an end by signal. One of
    // them being set means the process is gone, whichever way it went.
    expect(lab.serve.child.exitCode !== null || lab.serve.child.signalCode !== null).toBe(true);
  });

  it('tears nothing down for the default profile and routes the delete as usual', async () => {
    const [primary, lab] = await Promise.all([startEngine(), startEngine({ profile: 'lab' })]);
    const { page, teardowns } = setUpProxy({ startPrimary: async () => primary, pool: { lab } });
    // "default" in the path is the profile to delete and "lab" is the engine to ask. With no
    // teardown involved the usual rule holds, and the engine of "lab" answers.
    await expect(page.api({ path: '/api/profiles/default', method: 'DELETE', profile: 'lab' })).resolves.toMatchObject({
      engine_profile: 'lab',
    });
    expect(teardowns).toEqual([]);
  });

  it('deleting the primary profile stores "default", restarts the primary under it and sends the delete there', async () => {
    const started: RunningEngine[] = [];
    // `proxy` is used inside its own options. That works because the primary is started by the
    // first request, after `setUpProxy` has returned.
    const proxy = setUpProxy({
      activeProfile: 'main',
      startPrimary: async () => {
        // The stored name is read at every start: "main" the first time and "default" after the
        // delete. If the new name were stored only after the restart, the second engine would come
        // up under "main" again.
        const engine = await startEngine({ profile: proxy.store.readActiveDesktopProfile() ?? 'default' });
        started.push(engine);
        return engine;
      },
    });
    await expect(proxy.page.api({ path: '/api/sessions' })).resolves.toMatchObject({ engine_profile: 'main' });
    await expect(proxy.page.api({ path: '/api/profiles/main', method: 'DELETE' })).resolves.toEqual({
      ok: true,
      deleted: 'main',
      engine_profile: 'default',
    });
    expect(proxy.store.readActiveDesktopProfile()).toBe('default');
    expect(proxy.teardowns).toEqual(['primary']);
    // The first start answers the session list. The second is caused by the delete itself, which
    // needs a primary after the teardown removed the old one.
    expect(started).toHaveLength(2);
    // The old engine has exited by the time the answer arrives, so it was not left running beside
    // its successor.
    expect(started[0]!.serve.child.exitCode !== null || started[0]!.serve.child.signalCode !== null).toBe(true);
  });
});
