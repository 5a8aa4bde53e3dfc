import { constants } from 'node:buffer';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import {
  createPcTunnel,
  type EngineConn,
  type PcTunnel,
  type PcTunnelDeps,
  type PcTunnelStatus,
  engineChannelPath,
  RETRY_INITIAL_MS,
  STATE_FILE,
  TUNNEL_ANSWER_MAX_BYTES,
  TUNNEL_CHANNELS_MAX,
  TUNNEL_REQUESTS_MAX,
  type TunnelSocket,
  type TunnelWebSocketImpl,
} from '../app/shell/pc-tunnel';
import { emitReady, resetStandIn, standIn } from './support/electron-stand-in';
import { headerNames, startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

// The tunnel against a real `ws` relay on 127.0.0.1 and real engines behind it: the stand-in
// engine (a real Python child that checks its session token on HTTP and on its WebSocket), and
// small HTTP and WebSocket servers where a test needs to see exactly what arrived.

type Frame = Record<string, unknown>;

interface RelayConnection {
  url: URL;
  socket: ServerSocket;
  frames: Frame[];
  closed: Promise<void>;
  send(frame: Frame): void;
  /** The next frame (after those already taken) that matches. */
  next(match?: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
}

interface Relay {
  base: string;
  connections: RelayConnection[];
  nextConnection(timeoutMs?: number): Promise<RelayConnection>;
  close(): Promise<void>;
}

const cleanups: Array<() => Promise<void> | void> = [];
let home: string;

async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 5_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function startRelay(): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const connections: RelayConnection[] = [];
  let taken = 0;
  server.on('connection', (socket, req) => {
    const frames: Frame[] = [];
    let cursor = 0;
    const conn: RelayConnection = {
      url: new URL(req.url ?? '/', `ws://127.0.0.1:${port}`),
      socket,
      frames,
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
      send: (frame) => socket.send(JSON.stringify(frame)),
      next: async (match = () => true, timeoutMs = 5_000) => {
        const index = await waitFor(
          () => {
            for (let i = cursor; i < frames.length; i += 1) if (match(frames[i])) return i + 1;
            return undefined;
          },
          timeoutMs,
          'a relay frame',
        );
        cursor = index;
        return frames[index - 1];
      },
    };
    socket.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      frames.push(JSON.parse(data.toString('utf8')) as Frame);
    });
    connections.push(conn);
  });
  const relay: Relay = {
    base: `ws://127.0.0.1:${port}/pc-gw/`,
    connections,
    nextConnection: async (timeoutMs = 5_000) => {
      await waitFor(() => connections.length > taken, timeoutMs, 'a relay connection');
      taken += 1;
      return connections[taken - 1];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  cleanups.push(() => relay.close());
  return relay;
}

interface Harness {
  tunnel: PcTunnel;
  statuses: PcTunnelStatus[];
  lines: string[];
}

function secrets() {
  return createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
}

function makeTunnel(relay: Relay | null, engine: EngineConn | (() => Promise<EngineConn>), extra: Partial<PcTunnelDeps> = {}): Harness {
  const statuses: PcTunnelStatus[] = [];
  const lines: string[] = [];
  const tunnel = createPcTunnel({
    homeDir: home,
    relayWsBase: relay?.base ?? 'ws://127.0.0.1:9/pc-gw',
    getEngineConn: typeof engine === 'function' ? engine : async () => engine,
    secrets: secrets(),
    log: (line) => lines.push(line),
    onStatus: (status) => statuses.push(status),
    ...extra,
  });
  cleanups.push(() => tunnel.stop());
  return { tunnel, statuses, lines };
}

function stateFile(): string {
  return path.join(home, STATE_FILE);
}

function readStateFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as Record<string, unknown>;
}

async function httpServer(handler: http.RequestListener): Promise<{ baseUrl: string; server: http.Server }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function loopback(handler?: Parameters<typeof startLoopbackHttpServer>[0]): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer(handler);
  cleanups.push(() => server.close());
  return server;
}

interface EngineWs {
  baseUrl: string;
  urls: string[];
  /** The headers of each upgrade request. */
  upgrades: http.IncomingHttpHeaders[];
  received: Array<{ text: string; binary: boolean }>;
  sockets: ServerSocket[];
}

async function engineWebSocket(onConnection?: (socket: ServerSocket) => void): Promise<EngineWs> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const result: EngineWs = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, urls: [], upgrades: [], received: [], sockets: [] };
  server.on('connection', (socket, req) => {
    result.urls.push(req.url ?? '');
    result.upgrades.push(req.headers);
    result.sockets.push(socket);
    socket.on('message', (data, isBinary) => result.received.push({ text: data.toString('utf8'), binary: isBinary }));
    onConnection?.(socket);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  return result;
}

async function connected(h: Harness, relay: Relay, uid = 'u1', ticket = 'tk-1'): Promise<RelayConnection> {
  h.tunnel.setCredentials(uid, ticket);
  const conn = await relay.nextConnection();
  await waitFor(() => h.tunnel.getStatus().connected, 5_000, 'the tunnel to be connected');
  return conn;
}

const b64 = (text: string | Buffer): string => Buffer.from(text).toString('base64');
const unb64 = (value: unknown): Buffer => Buffer.from(String(value), 'base64');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-tunnel-'));
  emitReady();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await stopAllStandInServes();
  fs.rmSync(home, { recursive: true, force: true });
  resetStandIn();
});

describe('settings and dialling', () => {
  it('stays idle in a fresh engine home: enabled, not connected, no dial, no file', async () => {
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    expect(h.tunnel.getStatus()).toEqual({ enabled: true, connected: false, lastError: null });
    expect(h.statuses).toEqual([{ enabled: true, connected: false, lastError: null }]);
    h.tunnel.setEnabled(true);
    expect(h.statuses).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relay.connections).toHaveLength(0);
    expect(h.lines).toEqual([]);
  });

  it('dials once with the credentials, persists them with the ticket encrypted, and switches off for good', async () => {
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    h.tunnel.setCredentials('user 1', 'tk/+&secret');
    h.tunnel.setEnabled(true);
    const conn = await relay.nextConnection();
    await waitFor(() => h.statuses.some((s) => s.connected));

    const saved = readStateFile();
    expect(Object.keys(saved)).toEqual(['enabled', 'uid', 'ticket', 'deviceId', 'deviceName']);
    expect(saved).toMatchObject({ enabled: true, uid: 'user 1', ticket: { encoding: 'safeStorage' }, deviceName: os.hostname() });
    expect(saved.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = fs.readFileSync(stateFile(), 'utf8');
    expect(text).not.toContain('secret');
    expect(text).not.toContain('\n');
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
    expect(secrets().decryptDesktopSecret(saved.ticket)).toBe('tk/+&secret');

    expect(conn.url.pathname).toBe('/pc-gw/_tunnel');
    expect([...conn.url.searchParams]).toEqual([
      ['uid', 'user 1'],
      ['ticket', 'tk/+&secret'],
      ['device', saved.deviceId],
      ['name', os.hostname()],
    ]);
    expect(relay.connections).toHaveLength(1);
    expect(h.lines).toEqual(['[pc-tunnel] 连接中继…', '[pc-tunnel] 已上线（uid=user 1）']);

    h.tunnel.setEnabled(false);
    await conn.closed;
    expect(h.tunnel.getStatus()).toEqual({ enabled: false, connected: false, lastError: null });
    expect(h.statuses.at(-1)).toEqual({ enabled: false, connected: false, lastError: null });
    expect(readStateFile().enabled).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.connections).toHaveLength(1);
  });

  it('reads its settings at start, after ready, so the ticket survives a restart', async () => {
    const relay = await startRelay();
    const first = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    first.tunnel.start();
    const conn = await connected(first, relay, 'u1', 'tk-1');
    first.tunnel.stop();
    await conn.closed;

    // The next launch: the tunnel is made while the module loads, before the shell is ready.
    resetStandIn();
    const second = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    emitReady();
    second.tunnel.start();
    const again = await relay.nextConnection();
    expect(again.url.searchParams.get('ticket')).toBe('tk-1');
    expect(again.url.searchParams.get('device')).toBe(conn.url.searchParams.get('device'));
  });

  it('persists a generated device id before its first dial', async () => {
    const relay = await startRelay();
    fs.writeFileSync(stateFile(), JSON.stringify({ enabled: true, uid: 'u1', ticket: secrets().encryptDesktopSecret('tk-1') }));
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    const conn = await relay.nextConnection();
    expect(readStateFile().deviceId).toBe(conn.url.searchParams.get('device'));
  });

  it('rewrites a plain-text ticket encrypted at start, and leaves the file alone while it cannot encrypt', async () => {
    const relay = await startRelay();
    const old = JSON.stringify({ enabled: true, uid: 'u1', ticket: 'plain-tk', deviceId: 'dev-1', deviceName: 'box' });

    standIn.config.safeStorageAvailable = false;
    fs.writeFileSync(stateFile(), old);
    const locked = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    locked.tunnel.start();
    const first = await relay.nextConnection();
    expect(first.url.searchParams.get('ticket')).toBe('plain-tk');
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(old);
    locked.tunnel.stop();

    standIn.config.safeStorageAvailable = true;
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    const saved = readStateFile();
    expect(saved).toMatchObject({ uid: 'u1', ticket: { encoding: 'safeStorage' }, deviceId: 'dev-1', deviceName: 'box' });
    expect(fs.readFileSync(stateFile(), 'utf8')).not.toContain('plain-tk');
    expect((await relay.nextConnection()).url.searchParams.get('ticket')).toBe('plain-tk');
  });

  it.each([
    ['switched off', { enabled: false, uid: 'u1', ticket: 'tk' }, false],
    ['off as 0', { enabled: 0, uid: 'u1', ticket: 'tk' }, false],
    ['without a ticket', { uid: 'u1', ticket: '' }, true],
    ['unparsable', 'not json', true],
  ])('does not dial from a settings file %s', async (_name, content, enabled) => {
    const relay = await startRelay();
    fs.writeFileSync(stateFile(), typeof content === 'string' ? content : JSON.stringify(content));
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    expect(h.tunnel.getStatus().enabled).toBe(enabled);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(relay.connections).toHaveLength(0);
  });

  it('keeps a ticket it cannot decrypt now when it writes the file', async () => {
    const stored = secrets().encryptDesktopSecret('tk-1');
    fs.writeFileSync(stateFile(), JSON.stringify({ enabled: true, uid: 'u1', ticket: stored, deviceId: 'd', deviceName: 'n' }));
    standIn.config.safeStorageAvailable = false;
    const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    h.tunnel.setEnabled(false);
    expect(readStateFile()).toEqual({ enabled: false, uid: 'u1', ticket: stored, deviceId: 'd', deviceName: 'n' });
  });

  it('logs a failed write and goes on with the state in memory', async () => {
    fs.rmSync(home, { recursive: true, force: true });
    fs.writeFileSync(home, 'a file where the engine home should be');
    try {
      const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' });
      h.tunnel.start();
      h.tunnel.setEnabled(false);
      expect(h.tunnel.getStatus().enabled).toBe(false);
      expect(h.lines.some((line) => line.startsWith('[pc-tunnel] 状态落盘失败: '))).toBe(true);
    } finally {
      fs.rmSync(home, { force: true });
      fs.mkdirSync(home);
    }
  });
  it('tells of a settings write that failed until a write succeeds, whatever the relay does', () => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    const stored = { enabled: true, uid: 'u1', ticket: secrets().encryptDesktopSecret('tk-1'), deviceId: 'd1', deviceName: 'box' };
    fs.writeFileSync(stateFile(), JSON.stringify(stored));
    // The file stays readable, but no write of it can land.
    const blocker = `${stateFile()}.tmp`;
    fs.mkdirSync(path.join(blocker, 'in-the-way'), { recursive: true });
    const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' }, { webSocketImpl: FakeSocket as unknown as TunnelWebSocketImpl });
    h.tunnel.start();
    FakeSocket.made[0].open();

    h.tunnel.setCredentials('u2', 'tk-2');
    const writeError = h.tunnel.getStatus().lastError;
    expect(writeError).toEqual(expect.stringContaining(blocker));
    expect(h.lines).toContain(`[pc-tunnel] 状态落盘失败: ${writeError}`);
    // A relay failure does not replace it, an open does not clear it; this run goes on as the user chose.
    FakeSocket.made[1].fail('unreachable');
    expect(h.tunnel.getStatus()).toEqual({ enabled: true, connected: false, lastError: writeError });
    vi.advanceTimersByTime(RETRY_INITIAL_MS);
    FakeSocket.made[2].open();
    expect(new URL(FakeSocket.made[2].url).searchParams.get('uid')).toBe('u2');
    expect(h.tunnel.getStatus()).toEqual({ enabled: true, connected: true, lastError: writeError });
    h.tunnel.setEnabled(false);
    expect(h.tunnel.getStatus()).toEqual({ enabled: false, connected: false, lastError: writeError });
    expect(h.statuses.at(-1)).toEqual({ enabled: false, connected: false, lastError: writeError });
    expect(readStateFile()).toEqual(stored);

    // The next change writes again; once that lands, the error is gone and the choice lasts.
    fs.rmSync(blocker, { recursive: true });
    h.tunnel.setCredentials('', '');
    expect(h.tunnel.getStatus()).toEqual({ enabled: false, connected: false, lastError: null });
    expect(readStateFile()).toMatchObject({ enabled: false, uid: '', ticket: '', deviceId: 'd1' });
  });
});

describe('frames from the relay', () => {
  it('answers ping with pong and nothing else to frames it cannot read', async () => {
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: 'http://127.0.0.1:9', token: 't' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.socket.send('not json');
    conn.send({ t: 'what' });
    conn.send({ t: 'ws_msg', id: 99, b64: b64('x'), binary: false });
    conn.send({ t: 'ping' });
    expect(await conn.next()).toEqual({ t: 'pong' });
    expect(conn.frames).toHaveLength(1);
  });

  it('carries HTTP requests to the stand-in engine with its own token in place of the frame’s', async () => {
    const token = `tok-${Math.random().toString(36).slice(2)}`;
    const serve = startStandInServe(standInEngine(), { token });
    const port = await waitForDashboardPort(serve.child, 10_000);
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: `http://127.0.0.1:${port}/`, token });
    h.tunnel.start();
    const conn = await connected(h, relay);

    conn.send({ t: 'http', id: 1, method: 'GET', path: '/api/sessions', headers: { 'X-MORVEX-SESSION-TOKEN': 'relay-side', accept: 'application/json' } });
    conn.send({ t: 'http', id: 2, path: '/api/no-such-route' });
    conn.send({ t: 'http', id: 3, path: 'api/sessions' });
    // The engine's index page carries its session token: it is not the relay's to fetch.
    conn.send({ t: 'http', id: 4, path: '/' });
    conn.send({ t: 'http', id: 5, path: '/api/%2e%2e/' });
    const answers = new Map<unknown, Frame>();
    for (let i = 0; i < 5; i += 1) {
      const frame = await conn.next((f) => f.t === 'http_res');
      answers.set(frame.id, frame);
    }
    const ok = answers.get(1)!;
    expect(Object.keys(ok)).toEqual(['t', 'id', 'status', 'headers', 'b64']);
    expect(ok.status).toBe(200);
    expect(ok.headers).toMatchObject({ 'content-type': 'application/json' });
    expect(Object.keys(ok.headers as object).every((name) => name === name.toLowerCase())).toBe(true);
    expect(JSON.parse(unb64(ok.b64).toString('utf8'))).toHaveProperty('sessions');
    expect(answers.get(2)).toMatchObject({ status: 404 });
    for (const id of [3, 4, 5]) {
      expect(answers.get(id)).toMatchObject({ status: 502, headers: { 'content-type': 'application/json' } });
      expect(unb64(answers.get(id)!.b64).toString('utf8')).not.toContain(token);
    }
  });

  it('sends method, body and headers on, with exactly one session-token header, and relays any status', async () => {
    const engine = await loopback((req, res) => {
      res.writeHead(req.url === '/api/missing' ? 404 : 201, { 'X-Answer': 'yes', 'Content-Type': 'text/plain' });
      res.end(`got ${req.body.toString('utf8')}`);
    });
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engine.baseUrl, token: 'engine-token' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({
      t: 'http',
      id: 'a',
      method: 'POST',
      path: '/api/things?x=1',
      headers: { 'x-Morvex-Session-Token': 'theirs', 'Content-Type': 'text/plain', Host: 'relay.example', 'X-Client': 'phone' },
      b64: b64('hello'),
    });
    const res = await conn.next((f) => f.t === 'http_res');
    expect(res).toMatchObject({ id: 'a', status: 201, headers: { 'x-answer': 'yes' } });
    expect(unb64(res.b64).toString('utf8')).toBe('got hello');
    const [req] = engine.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/things?x=1');
    expect(headerNames(req).filter((name) => name === 'x-morvex-session-token')).toHaveLength(1);
    expect(req.headers['x-morvex-session-token']).toBe('engine-token');
    expect(req.headers['x-client']).toBe('phone');
    expect(req.headers.host).toBe(new URL(engine.baseUrl).host);

    conn.send({ t: 'http', id: 'b', path: '/api/missing' });
    expect(await conn.next((f) => f.t === 'http_res')).toMatchObject({ id: 'b', status: 404 });
  });

  it('follows redirects within the engine’s API only, and hands one elsewhere back as it came', async () => {
    const elsewhere = await loopback((_req, res) => res.end('stolen'));
    const engine = await loopback((req, res) => {
      if (req.url === '/api/a') res.writeHead(302, { Location: '/api/b' }).end();
      else if (req.url === '/api/out') res.writeHead(307, { Location: `${elsewhere.baseUrl}/steal` }).end();
      else if (req.url === '/api/page') res.writeHead(302, { Location: '/api/../' }).end();
      else res.end(`at ${req.url}`);
    });
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engine.baseUrl, token: 'engine-token' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'http', id: 1, path: '/api/a' });
    const followed = await conn.next((f) => f.t === 'http_res');
    expect(followed.status).toBe(200);
    expect(unb64(followed.b64).toString('utf8')).toBe('at /api/b');
    expect(engine.requests.map((r) => r.headers['x-morvex-session-token'])).toEqual(['engine-token', 'engine-token']);

    conn.send({ t: 'http', id: 2, path: '/api/out' });
    const handedBack = await conn.next((f) => f.t === 'http_res');
    expect(handedBack).toMatchObject({ status: 307, headers: { location: `${elsewhere.baseUrl}/steal` } });
    expect(elsewhere.requests).toHaveLength(0);

    // The engine's own pages are not fetched by a redirect either.
    conn.send({ t: 'http', id: 3, path: '/api/page' });
    expect(await conn.next((f) => f.t === 'http_res')).toMatchObject({ id: 3, status: 302, headers: { location: '/api/../' } });
    expect(engine.requests.map((r) => r.url)).toEqual(['/api/a', '/api/b', '/api/out', '/api/page']);
  });

  it('answers with the failure response when the engine cannot be reached or obtained', async () => {
    const closed = await httpServer(() => {});
    await new Promise<void>((resolve) => closed.server.close(() => resolve()));
    const relay = await startRelay();
    let engine: () => Promise<EngineConn> = async () => ({ baseUrl: closed.baseUrl, token: 't' });
    const h = makeTunnel(relay, () => engine());
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'http', id: 1, path: '/api/status' });
    const refused = await conn.next((f) => f.t === 'http_res');
    expect(refused).toMatchObject({ id: 1, status: 502, headers: { 'content-type': 'application/json' } });
    expect(Object.keys(refused.headers as object)).toEqual(['content-type']);
    expect(JSON.parse(unb64(refused.b64).toString('utf8')).error).toMatch(/ECONNREFUSED/);
    conn.send({ t: 'ws_open', id: 2, path: '/api/ws' });
    expect(await conn.next((f) => f.t === 'ws_error' || f.t === 'ws_close')).toEqual({ t: 'ws_error', id: 2, msg: 'engine ws error' });

    engine = () => Promise.reject(new Error('The engine did not start.'));
    conn.send({ t: 'http', id: 3, path: '/api/status' });
    const noEngine = await conn.next((f) => f.t === 'http_res');
    expect(JSON.parse(unb64(noEngine.b64).toString('utf8'))).toEqual({ error: 'The engine did not start.' });
    conn.send({ t: 'ws_open', id: 4, path: '/api/ws' });
    expect(await conn.next((f) => f.t === 'ws_error')).toEqual({ t: 'ws_error', id: 4, msg: 'engine connect failed' });
  });

  it('opens the stand-in engine’s socket with its token in place of the relay ticket', async () => {
    const token = `tok-${Math.random().toString(36).slice(2)}`;
    const serve = startStandInServe(standInEngine(), { token, profile: 'work' });
    const port = await waitForDashboardPort(serve.child, 10_000);
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: `http://127.0.0.1:${port}`, token });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'ws_open', id: 7, path: '/api/ws?token=relay-ticket&x=1' });
    expect(await conn.next()).toEqual({ t: 'ws_opened', id: 7 });
    const hello = await conn.next((f) => f.t === 'ws_msg');
    expect(hello).toMatchObject({ id: 7, binary: false });
    expect(Object.keys(hello)).toEqual(['t', 'id', 'b64', 'binary']);
    expect(JSON.parse(unb64(hello.b64).toString('utf8'))).toEqual({ type: 'hello', profile: 'work' });
    conn.send({ t: 'ws_close', id: 7 });
    expect(await conn.next((f) => f.t === 'ws_close')).toEqual({ t: 'ws_close', id: 7, code: 1000 });
  });

  it('bridges a channel: queued messages first and in order, text and binary kept apart, close codes relayed', async () => {
    const engineWs = await engineWebSocket((socket) => {
      socket.send('from engine');
      socket.send(Buffer.from([0, 1, 2, 255]));
    });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const relay = await startRelay();
    const h = makeTunnel(relay, async () => {
      await gate;
      return { baseUrl: engineWs.baseUrl, token: 'engine-token' };
    });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'ws_open', id: 5, path: '/api/ws?token=ticket' });
    // Sent while the engine is still being obtained, then while its socket connects.
    conn.send({ t: 'ws_msg', id: 5, b64: b64('one'), binary: false });
    conn.send({ t: 'ws_msg', id: 5, b64: b64(Buffer.from([9, 8, 7])), binary: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    conn.send({ t: 'ws_msg', id: 5, b64: b64('three') });
    expect(await conn.next((f) => f.t === 'ws_opened')).toEqual({ t: 'ws_opened', id: 5 });
    await waitFor(() => engineWs.received.length === 3);
    expect(engineWs.urls).toEqual(['/api/ws?token=engine-token']);
    expect(engineWs.received).toEqual([
      { text: 'one', binary: false },
      { text: Buffer.from([9, 8, 7]).toString('utf8'), binary: true },
      { text: 'three', binary: true },
    ]);
    const first = await conn.next((f) => f.t === 'ws_msg');
    const second = await conn.next((f) => f.t === 'ws_msg');
    expect(first).toEqual({ t: 'ws_msg', id: 5, b64: b64('from engine'), binary: false });
    expect(second).toEqual({ t: 'ws_msg', id: 5, b64: b64(Buffer.from([0, 1, 2, 255])), binary: true });

    conn.send({ t: 'ws_msg', id: 5, b64: b64('after open'), binary: false });
    await waitFor(() => engineWs.received.length === 4);
    engineWs.sockets[0].close(4001, 'bye');
    expect(await conn.next((f) => f.t === 'ws_close')).toEqual({ t: 'ws_close', id: 5, code: 4001 });
    // The channel is gone: a late message finds nothing.
    conn.send({ t: 'ws_msg', id: 5, b64: b64('late'), binary: false });
    conn.send({ t: 'ping' });
    await conn.next((f) => f.t === 'pong');
    expect(engineWs.received).toHaveLength(4);
  });

  it('forwards no credential of ours to an OAuth gateway, and says so once per relay connection', async () => {
    const gateway = await loopback((_req, res) => res.end('{}'));
    const gatewayWs = await engineWebSocket();
    const relay = await startRelay();
    // A user name and password in the gateway's URL would go along as a Basic header.
    const withUser = (baseUrl: string): string => baseUrl.replace('http://', 'http://alice:s3cret@');
    let engine: EngineConn = { baseUrl: withUser(gateway.baseUrl), token: null, authMode: 'oauth' };
    const h = makeTunnel(relay, async () => engine);
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'http', id: 1, path: '/api/status', headers: { 'X-Morvex-Session-Token': 'theirs', 'x-other': '1' } });
    conn.send({ t: 'http', id: 2, path: '/api/status' });
    await conn.next((f) => f.t === 'http_res');
    await conn.next((f) => f.t === 'http_res');
    for (const req of gateway.requests) {
      expect(req.headers['x-morvex-session-token']).toBeUndefined();
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers.cookie).toBeUndefined();
    }
    expect(gateway.requests[0].headers['x-other']).toBe('1');
    engine = { baseUrl: withUser(gatewayWs.baseUrl), token: null, authMode: 'oauth' };
    conn.send({ t: 'ws_open', id: 3, path: '/api/ws?token=relay-ticket&x=1' });
    await conn.next((f) => f.t === 'ws_opened');
    expect(gatewayWs.urls).toEqual(['/api/ws?x=1']);
    expect(gatewayWs.upgrades[0].authorization).toBeUndefined();
    expect(h.lines.filter((line) => line.includes('OAuth gateway'))).toHaveLength(1);
  });
});

describe('what the relay may ask of the engine', () => {
  // The engine's base path, the frame's path, and the path the engine is then asked for (null:
  // the frame is refused and nothing reaches the engine).
  const httpCases: Array<[string, string, string | null]> = [
    ['', '/api/sessions?x=1', '/api/sessions?x=1'],
    ['', '/api/a/../b', '/api/b'],
    ['', '/api/a/%2E%2e/b', '/api/b'],
    ['', '/api\\b', '/api/b'],
    ['', '/', null],
    ['', '/index.html', null],
    ['', '/api', null],
    ['', '/apix/y', null],
    ['', '/API/sessions', null],
    ['', '/api/..', null],
    ['', '/api/%2e%2e/', null],
    ['', '/api/.%2E/index.html', null],
    ['', '/api\\..\\', null],
    ['', '/api/a/%2e%2e/%2e%2e/', null],
    ['', '/api/a%2fb', null],
    ['', '/api/a%2F..%2F..%2F', null],
    ['', '/api/a%5cb', null],
    ['', '//127.0.0.1/api/x', null],
    ['/base/', '/api/x', '/base/api/x'],
    ['/base/', '/api/../../base/api/x', '/base/api/x'],
    ['/base/', '/../api/x', null],
    ['/base/', '/api/../../api/x', null],
    ['/base/', '/', null],
  ];

  it('carries an HTTP frame only when its folded path lies under the engine’s API', async () => {
    const engine = await loopback((req, res) => res.end(`at ${req.url}`));
    const relay = await startRelay();
    let basePath = '';
    const h = makeTunnel(relay, async () => ({ baseUrl: `${engine.baseUrl}${basePath}`, token: 'engine-token' }));
    h.tunnel.start();
    const conn = await connected(h, relay);
    const outcomes: Array<[string, string, string | null]> = [];
    const refusals: unknown[] = [];
    for (const [base, framePath] of httpCases) {
      basePath = base;
      const before = engine.requests.length;
      conn.send({ t: 'http', id: framePath, path: framePath });
      const res = await conn.next((f) => f.t === 'http_res' && f.id === framePath);
      const asked = engine.requests.slice(before).map((r) => r.url);
      outcomes.push([base, framePath, asked.length === 1 ? asked[0] : asked.length === 0 ? null : asked.join(' ')]);
      if (asked.length === 0) refusals.push([res.status, JSON.parse(unb64(res.b64).toString('utf8'))]);
    }
    expect(outcomes).toEqual(httpCases);
    expect(refusals).toEqual(refusals.map(() => [502, { error: 'invalid request path' }]));
  });

  const wsCases: Array<[string, string, string | null]> = [
    ['', '/api/ws?token=ticket&x=1', '/api/ws?token=engine-token&x=1'],
    ['', '/api/a/../ws', '/api/ws'],
    ['', '/', null],
    ['', '/ws', null],
    ['', '/api/%2e%2e/?token=ticket', null],
    ['', '/api/a%2Fws', null],
    ['/base', '/api/ws', '/base/api/ws'],
    ['/base', '/../api/ws', null],
  ];

  it('opens a channel only when its folded path lies under the engine’s API', async () => {
    const engineWs = await engineWebSocket();
    const relay = await startRelay();
    let basePath = '';
    const h = makeTunnel(relay, async () => ({ baseUrl: `${engineWs.baseUrl}${basePath}`, token: 'engine-token' }));
    h.tunnel.start();
    const conn = await connected(h, relay);
    const outcomes: Array<[string, string, string | null]> = [];
    for (const [base, framePath] of wsCases) {
      basePath = base;
      const before = engineWs.urls.length;
      conn.send({ t: 'ws_open', id: framePath, path: framePath });
      const answer = await conn.next((f) => f.id === framePath && (f.t === 'ws_opened' || f.t === 'ws_error'));
      const asked = engineWs.urls.slice(before);
      if (asked.length === 0) expect(answer).toEqual({ t: 'ws_error', id: framePath, msg: 'engine connect failed' });
      outcomes.push([base, framePath, asked.length === 1 ? asked[0] : asked.length === 0 ? null : asked.join(' ')]);
    }
    expect(outcomes).toEqual(wsCases);
  });
});

describe('bounds of a relay connection', () => {
  it(`runs at most ${TUNNEL_REQUESTS_MAX} engine requests at once and refuses the frames past them`, async () => {
    const held: http.ServerResponse[] = [];
    const engine = await loopback((_req, res) => held.push(res));
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engine.baseUrl, token: 't' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    const extra = 3;
    for (let i = 0; i < TUNNEL_REQUESTS_MAX + extra; i += 1) conn.send({ t: 'http', id: i, path: `/api/held/${i}` });
    const refused: unknown[] = [];
    for (let i = 0; i < extra; i += 1) {
      const frame = await conn.next((f) => f.t === 'http_res');
      refused.push([frame.id, frame.status, JSON.parse(unb64(frame.b64).toString('utf8'))]);
    }
    expect(refused).toEqual([0, 1, 2].map((i) => [TUNNEL_REQUESTS_MAX + i, 502, { error: 'Too many engine requests at once.' }]));
    await waitFor(() => held.length === TUNNEL_REQUESTS_MAX, 5_000, 'the held requests');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.connectionCount()).toBe(TUNNEL_REQUESTS_MAX);

    // An answered request gives its place to the next frame.
    held[0].end('done');
    expect(await conn.next((f) => f.t === 'http_res')).toMatchObject({ id: 0, status: 200 });
    conn.send({ t: 'http', id: 'next', path: '/api/next' });
    await waitFor(() => held.length === TUNNEL_REQUESTS_MAX + 1, 5_000, 'the next request');
  });

  it(`holds at most ${TUNNEL_CHANNELS_MAX} engine channels at once and refuses the ones past them`, async () => {
    const engineWs = await engineWebSocket();
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engineWs.baseUrl, token: 't' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    for (let i = 0; i <= TUNNEL_CHANNELS_MAX; i += 1) conn.send({ t: 'ws_open', id: i, path: '/api/ws' });
    expect(await conn.next((f) => f.t === 'ws_error')).toEqual({ t: 'ws_error', id: TUNNEL_CHANNELS_MAX, msg: 'engine connect failed' });
    await waitFor(() => conn.frames.filter((f) => f.t === 'ws_opened').length === TUNNEL_CHANNELS_MAX, 5_000, 'the open channels');
    expect(engineWs.sockets).toHaveLength(TUNNEL_CHANNELS_MAX);

    // A closed channel gives its place to the next one.
    conn.send({ t: 'ws_close', id: 0 });
    await conn.next((f) => f.t === 'ws_close' && f.id === 0);
    conn.send({ t: 'ws_open', id: 'next', path: '/api/ws' });
    expect(await conn.next((f) => f.id === 'next')).toEqual({ t: 'ws_opened', id: 'next' });
  });

  it.each([
    ['at its time-out', 'time-out'],
    ['with its relay connection', 'relay end'],
  ] as const)('ends an engine request that gets no answer %s', async (_name, how) => {
    const engine = await loopback(() => {});
    const relay = await startRelay();
    const timeoutMs = 500;
    const h = makeTunnel(relay, { baseUrl: engine.baseUrl, token: 't' }, { limits: how === 'time-out' ? { requestTimeoutMs: timeoutMs } : {} });
    h.tunnel.start();
    const conn = await connected(h, relay);
    const sent = Date.now();
    conn.send({ t: 'http', id: 1, path: '/api/silent' });
    conn.send({ t: 'http', id: 2, path: '/api/silent' });
    await waitFor(() => engine.requests.length === 2, 5_000, 'the requests');
    if (how === 'time-out') {
      const answers = [await conn.next((f) => f.t === 'http_res'), await conn.next((f) => f.t === 'http_res')];
      expect(Date.now() - sent).toBeGreaterThanOrEqual(timeoutMs - 10);
      for (const answer of answers) {
        expect(answer.status).toBe(502);
        expect(JSON.parse(unb64(answer.b64).toString('utf8'))).toEqual({ error: `Timed out connecting to Morvex backend after ${timeoutMs}ms` });
      }
    } else {
      conn.socket.terminate();
    }
    await waitFor(() => engine.closedConnectionCount() === 2, 5_000, 'the engine connections to close');
  });

  const MiB = 1024 * 1024;
  type Answer = { bytes: number; announced: boolean } | 'endless' | 'announced too large';

  it.each([
    ['of exactly the limit', { bytes: MiB, announced: true }, MiB, true],
    ['one byte over the limit, without its length', { bytes: MiB + 1, announced: false }, MiB, false],
    ['that never ends', 'endless', MiB, false],
    ['that announces more than the default limit', 'announced too large', undefined, false],
  ] as Array<[string, Answer, number | undefined, boolean]>)('reads an engine answer %s up to the limit only', async (_name, answer, limit, carried) => {
    const engine = await loopback((_req, res) => {
      if (answer === 'announced too large') {
        res.writeHead(200, { 'Content-Length': String(TUNNEL_ANSWER_MAX_BYTES + 1) });
        res.write('a');
      } else if (answer === 'endless') {
        let closed = false;
        res.on('close', () => (closed = true));
        const chunk = Buffer.alloc(64 * 1024, 97);
        const pump = (): void => {
          while (!closed && res.write(chunk));
          if (!closed) res.once('drain', pump);
        };
        pump();
      } else {
        if (answer.announced) res.writeHead(200, { 'Content-Length': String(answer.bytes) });
        res.end(Buffer.alloc(answer.bytes, 97));
      }
    });
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engine.baseUrl, token: 't' }, { limits: limit === undefined ? {} : { answerMaxBytes: limit } });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'http', id: 1, path: '/api/big?token=secret' });
    const res = await conn.next((f) => f.t === 'http_res', 10_000);
    if (carried) {
      expect(res.status).toBe(200);
      expect(unb64(res.b64)).toHaveLength(MiB);
      return;
    }
    expect(res.status).toBe(502);
    expect(JSON.parse(unb64(res.b64).toString('utf8'))).toEqual({
      error: `Answer from ${engine.baseUrl}/api/big is larger than ${limit ?? TUNNEL_ANSWER_MAX_BYTES} bytes; stopped reading it.`,
    });
    await waitFor(() => engine.closedConnectionCount() === 1, 5_000, 'the engine connection to close');
  });

  it('keeps an answer at the limit one frame string, and an attachment base64 inside JSON below the limit', () => {
    const base64Chars = (bytes: number): number => Math.ceil(bytes / 3) * 4;
    const frameFieldsChars = MiB;
    expect(base64Chars(TUNNEL_ANSWER_MAX_BYTES) + frameFieldsChars).toBeLessThan(constants.MAX_STRING_LENGTH);
    expect(base64Chars(256 * MiB) + MiB).toBeLessThan(TUNNEL_ANSWER_MAX_BYTES);
  });
});

describe('engine channel paths', () => {
  it.each([
    ['/api/ws?token=abc&x=1', 'n+w', '/api/ws?token=n%2Bw&x=1'],
    ['/api/ws?x=1&token=abc', 'new', '/api/ws?x=1&token=new'],
    ['/api/ws?mytoken=a&token=b&token=c', 'new', '/api/ws?mytoken=a&token=new&token=c'],
    ['/api/ws?x=1', 'new', '/api/ws?x=1'],
    ['/api/ws?token=abc&x=1', null, '/api/ws?x=1'],
    ['/api/ws?x=1&token=abc', null, '/api/ws?x=1'],
    ['/api/ws?token=abc', null, '/api/ws'],
  ])('%s with %s gives %s', (input, token, expected) => {
    expect(engineChannelPath(input, token)).toBe(expected);
  });
});

describe('relay connection lifecycle', () => {
  it.each([
    ['the relay drops the connection', 'drop'],
    ['the tunnel is stopped', 'stop'],
  ] as const)('closes every engine channel when %s', async (_name, how) => {
    const engineWs = await engineWebSocket();
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: engineWs.baseUrl, token: 't' });
    h.tunnel.start();
    const conn = await connected(h, relay);
    conn.send({ t: 'ws_open', id: 1, path: '/api/ws' });
    conn.send({ t: 'ws_open', id: 2, path: '/api/ws' });
    await conn.next((f) => f.t === 'ws_opened');
    await conn.next((f) => f.t === 'ws_opened');
    const engineClosed = Promise.all(engineWs.sockets.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))));
    const pushes = h.statuses.length;
    if (how === 'drop') conn.socket.terminate();
    else h.tunnel.stop();
    await engineClosed;
    await conn.closed;
    expect(h.tunnel.getStatus().connected).toBe(false);
    // A dropped relay is reported to the windows; a stop is the caller's own doing and is not.
    expect(h.statuses.slice(pushes)).toEqual(how === 'drop' ? [{ enabled: true, connected: false, lastError: null }] : []);
  });

  it('ends the relay connection at once when the credentials change, and dials the new ones', async () => {
    const slow = await loopback((_req, res) => setTimeout(() => res.end('late'), 150));
    const relay = await startRelay();
    const h = makeTunnel(relay, { baseUrl: slow.baseUrl, token: 't' });
    h.tunnel.start();
    const conn = await connected(h, relay, 'u1', 'tk-1');
    conn.send({ t: 'http', id: 1, path: '/api/slow' });
    await waitFor(() => slow.requests.length === 1);

    h.tunnel.setCredentials('u1', 'tk-1');
    expect(h.tunnel.getStatus().connected).toBe(true);

    const pushes = h.statuses.length;
    h.tunnel.setCredentials('u2', 'tk-2');
    expect(h.tunnel.getStatus().connected).toBe(false);
    expect(h.statuses[pushes]).toEqual({ enabled: true, connected: false, lastError: null });
    await conn.closed;
    const next = await relay.nextConnection();
    expect(next.url.searchParams.get('uid')).toBe('u2');
    await waitFor(() => h.tunnel.getStatus().connected);
    // The answer to the old connection's request must not reach the new one.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(next.frames).toEqual([]);

    h.tunnel.setCredentials('', '');
    await next.closed;
    expect(h.tunnel.getStatus().connected).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(relay.connections).toHaveLength(2);
    expect(readStateFile()).toMatchObject({ uid: '', ticket: '' });
  });
});

// A relay socket the test drives by hand, for the timing of retries under fake timers.
class FakeSocket extends EventEmitter implements TunnelSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  closedByTunnel = false;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.closedByTunnel = true;
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  fail(message: string): void {
    this.readyState = 3;
    this.emit('error', new Error(message));
    this.emit('close', 1006);
  }
}

describe('retries', () => {
  beforeEach(() => {
    FakeSocket.made = [];
  });

  it('waits 5 s, doubling up to 60 s, and starts again at 5 s after an open', () => {
    vi.useFakeTimers();
    const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' }, { webSocketImpl: FakeSocket as unknown as TunnelWebSocketImpl });
    h.tunnel.start();
    h.tunnel.setCredentials('u1', 'tk');
    expect(FakeSocket.made).toHaveLength(1);
    for (const expected of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      FakeSocket.made.at(-1)!.fail('unreachable');
      expect(h.tunnel.getStatus().lastError).toBe('unreachable');
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(expected - 1);
      expect(FakeSocket.made).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(before + 1);
    }
    FakeSocket.made.at(-1)!.open();
    expect(h.tunnel.getStatus()).toEqual({ enabled: true, connected: true, lastError: null });
    FakeSocket.made.at(-1)!.fail('dropped');
    const before = FakeSocket.made.length;
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.made).toHaveLength(before + 1);
  });

  it('stop pushes nothing, and the stopped socket’s late close schedules no retry', () => {
    vi.useFakeTimers();
    const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' }, { webSocketImpl: FakeSocket as unknown as TunnelWebSocketImpl });
    h.tunnel.start();
    h.tunnel.setCredentials('u1', 'tk');
    FakeSocket.made[0].open();
    const pushes = h.statuses.length;
    h.tunnel.stop();
    expect(FakeSocket.made[0].closedByTunnel).toBe(true);
    FakeSocket.made[0].fail('closed');
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(h.statuses).toHaveLength(pushes);
    expect(h.tunnel.getStatus().connected).toBe(false);
  });

  it('new credentials while waiting for a retry dial at once with the back-off started afresh', () => {
    vi.useFakeTimers();
    const h = makeTunnel(null, { baseUrl: 'http://127.0.0.1:9', token: 't' }, { webSocketImpl: FakeSocket as unknown as TunnelWebSocketImpl });
    h.tunnel.start();
    h.tunnel.setCredentials('u1', 'tk');
    FakeSocket.made[0].fail('x');
    vi.advanceTimersByTime(5_000);
    FakeSocket.made[1].fail('x');
    h.tunnel.setCredentials('u2', 'tk2');
    expect(FakeSocket.made).toHaveLength(3);
    FakeSocket.made[2].fail('x');
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.made).toHaveLength(4);
  });
});
