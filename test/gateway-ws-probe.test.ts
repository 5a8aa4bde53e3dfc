/*
 * Checks how the probe judges a WebSocket: good on a first frame or after staying open through the
 * grace, bad with a reason otherwise. A failure is a resolved value too, not a rejection. The
 * first group fires events by hand on a fake client, which makes their order and timing exact. The
 * second runs servers on loopback ports and lets the probe use its default client, so the reasons
 * are those of real connections.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import { probeGatewayWebSocket, type ProbeWebSocket, type ProbeWebSocketClient } from '../app/shell/gateway-ws-probe';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

/** A client whose events the test fires by hand. */
function scriptedClient() {
  // Each construction adds its socket, so the index follows the order in which the probes were
  // started.
  const sockets: FakeSocket[] = [];
  class FakeSocket implements ProbeWebSocket {
    listeners = new Map<string, ((event: unknown) => void)[]>();
    /**
     * A count and not a flag, so that closing twice would show.
     */
    closed = 0;
    constructor(public url: string) {
      sockets.push(this);
    }
    addEventListener(type: string, listener: (event: unknown) => void): void {
      // Builds a new array instead of pushing, so a listener added while `fire` runs does not join
      // that round.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    close(): void {
      this.closed += 1;
    }
    /**
     * Calls the listeners synchronously, in the order they were added; an event nobody listens for
     * does nothing.
     */
    fire(type: string, event: unknown = {}): void {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
  }
  return { Client: FakeSocket as unknown as ProbeWebSocketClient, sockets };
}

describe('probe outcomes from the socket events', () => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a close with code 1006 before the open', [['close', { code: 1006, reason: '' }]], 'The gateway closed the WebSocket before it opened. (code 1006)'],
    ['a close with neither code nor reason', [['close', { code: 0, reason: ' ' }]], 'The gateway closed the WebSocket before it opened.'],
    ['a close with a reason only', [['close', { reason: ' bye ' }]], 'The gateway closed the WebSocket before it opened. (bye)'],
    [
      'a close with 4403 after the open',
      [['open'], ['close', { code: 4403, reason: 'forbidden' }]],
      'The gateway accepted the connection then closed it (credential rejected?). (code 4403: forbidden)',
    ],
    ['an error carrying an error', [['error', { error: new Error('connect ECONNREFUSED 127.0.0.1:9'), message: 'x' }]], 'connect ECONNREFUSED 127.0.0.1:9'],
    ['an error carrying a message', [['error', { message: 'ECONNREFUSED' }]], 'ECONNREFUSED'],
    ['an error that is an error', [['error', new Error('boom')]], 'boom'],
    ['an error carrying nothing', [['error', {}]], 'WebSocket connection failed.'],
    ['an error after the open', [['open'], ['error', { message: 'reset' }]], 'reset'],
  ])('%s', async (_name, events, reason) => {
    const { Client, sockets } = scriptedClient();
    // The grace of 10 seconds is far longer than the test takes, so a socket that has opened
    // cannot pass by waiting.
    const probe = probeGatewayWebSocket('ws://gw/api/ws?token=t', { WebSocket: Client, readyGraceMs: 10_000 });
    // Fired straight after the call, so the probe must create its socket and attach its listeners
    // before it first yields.
    for (const [type, event] of events as [string, unknown?][]) sockets[0].fire(type, event);
    await expect(probe).resolves.toEqual({ ok: false, reason });
    expect(sockets[0].url).toBe('ws://gw/api/ws?token=t');
    // The probe closes the socket itself once, even where the server's close ended it.
    expect(sockets[0].closed).toBe(1);
  });

  it('settles once: a frame after a failure changes nothing', async () => {
    const { Client, sockets } = scriptedClient();
    const probe = probeGatewayWebSocket('ws://gw', { WebSocket: Client });
    sockets[0].fire('error', { message: 'first' });
    // On its own a frame would mean success; after the error it must neither change the result nor
    // close the socket again.
    sockets[0].fire('message', { data: 'hi' });
    sockets[0].fire('close', { code: 1006 });
    await expect(probe).resolves.toEqual({ ok: false, reason: 'first' });
    expect(sockets[0].closed).toBe(1);
  });

  it('judges a socket that opens just before the connect time-out by the grace', async () => {
    // Has to come before the probe starts, or its timers would be real ones.
    vi.useFakeTimers();
    const { Client, sockets } = scriptedClient();
    const probe = probeGatewayWebSocket('ws://gw', { WebSocket: Client, connectTimeoutMs: 1_000, readyGraceMs: 750 });
    await vi.advanceTimersByTimeAsync(990);
    sockets[0].fire('open');
    // The close comes at 990 + 749 = 1739 ms, well past the connect limit of 1000 but 1 ms short
    // of the 750 ms grace. Had the connect timer kept running after the open, the reason would be
    // a time-out.
    await vi.advanceTimersByTimeAsync(749);
    sockets[0].fire('close', { code: 4401, reason: 'bad token' });
    await expect(probe).resolves.toEqual({
      ok: false,
      reason: 'The gateway accepted the connection then closed it (credential rejected?). (code 4401: bad token)',
    });
  });

  it('times out a socket that never opens, unless the time-out is off', async () => {
    vi.useFakeTimers();
    const { Client, sockets } = scriptedClient();
    const timed = probeGatewayWebSocket('ws://gw', { WebSocket: Client, connectTimeoutMs: 500 });
    // Zero switches the connect time-out off. This probe is the second one made, so its socket is
    // `sockets[1]`.
    const untimed = probeGatewayWebSocket('ws://gw', { WebSocket: Client, connectTimeoutMs: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(timed).resolves.toEqual({ ok: false, reason: 'Timed out after 500ms waiting for the WebSocket to open.' });
    // A frame is enough for success, although this socket never reported an open.
    sockets[1].fire('message', {});
    await expect(untimed).resolves.toEqual({ ok: true });
  });

  it('reports a client that cannot be made, and no client at all', async () => {
    // With no client given the default one is used, and its complaint about the URL becomes the
    // reason.
    await expect(probeGatewayWebSocket('not a url', {})).resolves.toMatchObject({ ok: false, reason: expect.stringContaining('Invalid URL') });
    const Throwing = class {
      constructor() {
        throw new Error('bad scheme');
      }
    } as unknown as ProbeWebSocketClient;
    await expect(probeGatewayWebSocket('ws://gw', { WebSocket: Throwing })).resolves.toEqual({ ok: false, reason: 'bad scheme' });
    // Null means that there is no client, unlike leaving the option out, which selects the
    // default.
    await expect(probeGatewayWebSocket('ws://gw', { WebSocket: null })).resolves.toEqual({
      ok: false,
      reason: 'WebSocket is not available in this runtime.',
    });
  });
});

describe('probing real sockets with the ws client', () => {
  const servers: { close(): void }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does
    // not close them again.
    for (const server of servers.splice(0)) server.close();
    await stopAllStandInServes();
  });

  async function wsServer(onConnection: (socket: ServerSocket) => void) {
    // Port 0 lets the system choose a free port; it is known only after `listening`, which is why
    // the URL is built last.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    server.on('connection', onConnection);
    await new Promise((resolve) => server.once('listening', resolve));
    return `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  it('succeeds after the grace on a socket that stays open, and closes it', async () => {
    // Assigned when the connection arrives, which happens before the probe can succeed, so it is
    // set by the time it is awaited.
    let serverSideClosed!: Promise<void>;
    const url = await wsServer((socket) => {
      serverSideClosed = new Promise((resolve) => socket.once('close', () => resolve()));
    });
    const started = Date.now();
    await expect(probeGatewayWebSocket(url, { readyGraceMs: 150 })).resolves.toEqual({ ok: true });
    // Allows 10 ms less than the grace, since timers and the clock round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Resolves only when the server sees the socket close; a probe that left it open would run
    // this test into its time-out.
    await serverSideClosed;
  });

  it('succeeds at once on a greeting frame, despite a long grace', async () => {
    const url = await wsServer((socket) => socket.send('hello'));
    const started = Date.now();
    await expect(probeGatewayWebSocket(url, { readyGraceMs: 10_000 })).resolves.toEqual({ ok: true });
    // Half the grace at most, so success cannot have come from waiting it out.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails when the server accepts and then closes with a code', async () => {
    const url = await wsServer((socket) => socket.close(4403, 'forbidden'));
    await expect(probeGatewayWebSocket(url, { readyGraceMs: 2_000 })).resolves.toEqual({
      ok: false,
      reason: 'The gateway accepted the connection then closed it (credential rejected?). (code 4403: forbidden)',
    });
  });

  it('fails on a refused connection and on a server that never answers the upgrade', async () => {
    // Accepts the TCP connection but never answers the upgrade request, so neither an open nor an
    // error arrives.
    const silent = net.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    await expect(probeGatewayWebSocket(`ws://127.0.0.1:${silentPort}/api/ws`, { connectTimeoutMs: 100 })).resolves.toEqual({
      ok: false,
      reason: 'Timed out after 100ms waiting for the WebSocket to open.',
    });

    // Takes a port from the system and gives it back, so that nothing listens on it. It is handed
    // on in the close callback, when it has been released.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const refused = await probeGatewayWebSocket(`ws://127.0.0.1:${closedPort}/api/ws`);
    expect(refused).toMatchObject({ ok: false, reason: expect.stringContaining('ECONNREFUSED') });
  });

  it('is accepted by the stand-in engine with its token and refused with another', async () => {
    const serve = startStandInServe(standInEngine(), { token: 'right-token' });
    const port = await waitForDashboardPort(serve.child, 15_000);
    const started = Date.now();
    await expect(probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws?token=right-token`)).resolves.toEqual({ ok: true });
    // The engine greets at once, so the grace is not waited out.
    expect(Date.now() - started).toBeLessThan(700);
    // The refusal comes as an HTTP answer to the upgrade, before any open, so the reason is the
    // client's error text and not the one for a connection accepted and then closed.
    await expect(probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws?token=wrong-token`)).resolves.toEqual({
      ok: false,
      reason: 'Unexpected server response: 403',
    });
    await expect(probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws`)).resolves.toMatchObject({ ok: false });
  });
});
