import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_ANSWER_MAX_BYTES } from '../app/shell/engine-http';
import { createOauthCookieSession, OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import { serializeJsonBody, setJsonRequestHeaders } from '../app/shell/oauth-net-request';
import { createOauthSessionFetch } from '../app/shell/oauth-session-fetch';
import * as shell from './support/electron-stand-in';
import { startLoopbackHttpServer, streamingAnswer } from './support/loopback-http-server';
import { startStandInGateway, type StandInGateway } from './support/stand-in-gateway';

// Requests through the OAuth session partition against a real loopback gateway that checks and
// rotates its cookies: the partition's cookies are the only credential, and what the answers set
// stays in the partition.

let gw: StandInGateway;

beforeEach(async () => {
  shell.resetStandIn();
  shell.emitReady();
  gw = await startStandInGateway();
});

afterEach(async () => {
  await gw.close();
});

function partition() {
  return shell.session.fromPartition(OAUTH_SESSION_PARTITION);
}

/** The user signs in in a page of the partition, as a login window does. */
async function signIn(): Promise<void> {
  const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: OAUTH_SESSION_PARTITION } });
  await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`);
  win.destroy();
}

function client() {
  return createOauthSessionFetch(createOauthCookieSession()).fetchJsonViaOauthSession;
}

const atValue = () => partition().cookies.all().find((c) => c.name === 'morvex_session_at')?.value;

describe('fetchJsonViaOauthSession', () => {
  it('sends the partition’s cookies as its only credential, sets one header, and keeps the rotated cookies', async () => {
    await signIn();
    const fetchJson = client();
    const first = atValue();
    await expect(fetchJson(`${gw.baseUrl}/api/sessions?limit=2`)).resolves.toEqual({ method: 'GET', path: '/api/sessions?limit=2', body: null });

    const seen = gw.requests.at(-1)!;
    expect(seen.headers.cookie).toContain(`morvex_session_at=${first}`);
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-morvex-session-token']).toBeUndefined();
    const record = shell.netRecords.at(-1)!;
    expect(record).toMatchObject({ partition: OAUTH_SESSION_PARTITION, sessionCookies: true });
    expect(record.headersSet).toEqual([['Content-Type', 'application/json']]);

    // The gateway spent the presented cookies: the next call works only with the rotated ones.
    expect(atValue()).not.toBe(first);
    await expect(fetchJson(`${gw.baseUrl}/api/model/info`, { method: 'post', body: { archived: true } })).resolves.toEqual({
      method: 'POST',
      path: '/api/model/info',
      body: { archived: true },
    });
    expect(gw.requests.at(-1)!.body).toBe('{"archived":true}');
    expect(shell.netRecords.at(-1)!.headersSet).toEqual([['Content-Type', 'application/json']]);
  });

  it('follows a redirect with the cookies still attached', async () => {
    await signIn();
    await expect(client()(`${gw.baseUrl}/api/moved`)).resolves.toMatchObject({ path: '/api/echo?moved=1' });
    expect(shell.netRecords.at(-1)!.hops).toEqual([`${gw.baseUrl}/api/moved`, `${gw.baseUrl}/api/echo?moved=1`]);
  });

  it.each<[string, string, { value?: null; error?: string; statusCode?: number }]>([
    ['an empty answer', '/api/empty', { value: null }],
    ['an HTML page with status 200', '/api/html', { error: 'Expected JSON from http://127.0.0.1:PORT/api/html but got HTML (status 200).' }],
    ['an answer that is not JSON', '/api/garbled', { error: 'Invalid JSON from http://127.0.0.1:PORT/api/garbled (status 200): not json at all' }],
    ['a 409 with a JSON body', '/api/conflict', { error: '409: {"detail":"busy","orgs":["a"]}', statusCode: 409 }],
  ])('reads %s', async (_name, route, outcome) => {
    await signIn();
    const call = client()(`${gw.baseUrl}${route}`);
    if ('value' in outcome) {
      await expect(call).resolves.toBe(outcome.value);
      return;
    }
    const error = (await call.catch((e: unknown) => e)) as Error & { statusCode?: number };
    expect(error.message).toBe(outcome.error!.replace('PORT', new URL(gw.baseUrl).port));
    expect(error.statusCode).toBe(outcome.statusCode);
  });

  it('carries the status of a refused session', async () => {
    const error = (await client()(`${gw.baseUrl}/api/sessions`).catch((e: unknown) => e)) as Error & { statusCode?: number };
    expect(error.message).toBe('401: {"detail":"Not signed in"}');
    expect(error.statusCode).toBe(401);
    expect(gw.requests.at(-1)!.headers.cookie).toBeUndefined();
  });

  it('gives up after its time-out and aborts the request', async () => {
    const started = Date.now();
    await expect(client()(`${gw.baseUrl}/api/silent`, { timeoutMs: 120 })).rejects.toThrow('Timed out connecting to Morvex backend after 120ms');
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(shell.netRecords.at(-1)!.aborted).toBe(true);
  });

  it.each([
    ['declares a length past the cap', 'declared'],
    ['goes on past the cap', 'streamed'],
  ])('stops reading an answer that %s, names the URL without credentials, and aborts', async (_name, kind) => {
    const server = await startLoopbackHttpServer();
    const written = { bytes: 0 };
    const farPastCap = ENGINE_ANSWER_MAX_BYTES + 64 * 1024 * 1024;
    try {
      if (kind === 'declared') {
        server.setHandler((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 * 1024 ** 3) });
          res.write('[');
        });
      } else {
        server.setHandler(streamingAnswer(farPastCap, written));
      }
      const url = `http://alice:s3cret@127.0.0.1:${server.port}/api/cloud/agents?ticket=t1`;
      await expect(client()(url, { timeoutMs: 10_000 })).rejects.toThrow(
        `Answer from http://127.0.0.1:${server.port}/api/cloud/agents is larger than ${ENGINE_ANSWER_MAX_BYTES} bytes; stopped reading it.`,
      );
      expect(shell.netRecords.at(-1)!.aborted).toBe(true);
      await expect.poll(() => server.closedConnectionCount()).toBe(server.connectionCount());
      expect(written.bytes).toBeLessThan(farPastCap);
    } finally {
      await server.close();
    }
  }, 60_000);

  it.each([
    ['a URL that does not parse', 'not a url', 'Invalid URL: '],
    ['another scheme', 'ftp://127.0.0.1/x', 'Unsupported Morvex backend URL protocol: ftp:'],
  ])('refuses %s before any request', async (_name, url, message) => {
    await expect(client()(url)).rejects.toThrow(message);
    expect(shell.netRecords).toEqual([]);
  });

  it('refuses while the partition is unavailable (before the shell is ready)', async () => {
    shell.resetStandIn();
    await expect(client()(`${gw.baseUrl}/api/status`)).rejects.toThrow('OAuth session partition is unavailable.');
    expect(gw.requests).toEqual([]);
  });
});

describe('the partition-bound request pieces', () => {
  it.each([
    ['an absent body', undefined, null],
    ['null, sent as its JSON text', null, 'null'],
    ['an object', { archived: true }, '{"archived":true}'],
  ])('serialises %s', (_name, body, text) => {
    const bytes = serializeJsonBody(body);
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(text);
  });

  it('sets exactly one header, which the network stack accepts', () => {
    const request = shell.net.request({ url: 'http://127.0.0.1:9/x', session: partition() as never, useSessionCookies: true });
    setJsonRequestHeaders(request);
    expect(shell.netRecords.at(-1)!.headersSet).toEqual([['Content-Type', 'application/json']]);
    // The stack frames the body itself and refuses the length from the application.
    expect(() => request.setHeader('content-LENGTH', '3')).toThrow();
  });
});

describe('the stand-in network stack', () => {
  it('attaches and keeps the session’s cookies only when the request asks for them', async () => {
    await signIn();
    const before = partition().cookies.all();
    const send = (options: Record<string, unknown>) =>
      new Promise<number>((resolve, reject) => {
        const request = shell.net.request({ url: `${gw.baseUrl}/api/sessions`, session: partition() as never, ...options });
        request.on('response', (response) => {
          response.on('data', () => {});
          response.on('end', () => resolve(response.statusCode));
        });
        request.on('error', reject);
        request.end();
      });
    await expect(send({})).resolves.toBe(401);
    expect(partition().cookies.all()).toEqual(before);
    await expect(send({ credentials: 'include' })).resolves.toBe(200);
    expect(partition().cookies.all()).not.toEqual(before);
  });
});
