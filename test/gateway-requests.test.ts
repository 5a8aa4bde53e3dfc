/*
 * Drives the credential-free JSON POST over real HTTP against a loopback server started for each
 * test. The server answers 200 with a small JSON body until a test swaps its handler. One test
 * inspects the request as it arrived, the other the errors that come back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postJsonNoAuth } from '../app/shell/gateway-requests';
import { headerNames, type LoopbackHttpServer, startLoopbackHttpServer } from './support/loopback-http-server';

let gateway: LoopbackHttpServer;

beforeEach(async () => {
  gateway = await startLoopbackHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"access_token":"at"}');
  });
});

afterEach(async () => {
  await gateway.close();
});

describe('postJsonNoAuth', () => {
  it('sends the body once serialised as a JSON object, without any credential', async () => {
    const body = { code: 'c0de', code_verifier: 'v' };
    expect(await postJsonNoAuth(`${gateway.baseUrl}/auth/native/token`, body, { timeoutMs: 15_000 })).toEqual({ access_token: 'at' });
    // The server is new for this test, so its first recorded request is the one just sent.
    const [request] = gateway.requests;
    expect(request!.method).toBe('POST');
    // Serialised twice, the gateway would get a JSON string and answer 422.
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual(body);
    const names = headerNames(request!);
    for (const name of ['authorization', 'cookie', 'x-morvex-session-token']) expect(names).not.toContain(name);
  });

  it('passes HTTP failures on with their status and honours the time-out', async () => {
    gateway.setHandler((_req, res) => {
      res.writeHead(422, { 'Content-Type': 'application/json' });
      res.end('{"detail":"bad body"}');
    });
    await expect(postJsonNoAuth(`${gateway.baseUrl}/x`, {})).rejects.toMatchObject({ statusCode: 422, message: '422: {"detail":"bad body"}' });
    // This handler leaves the response open, so the call can settle only through its 150 ms
    // time-out.
    gateway.setHandler(() => undefined);
    await expect(postJsonNoAuth(`${gateway.baseUrl}/x`, {}, { timeoutMs: 150 })).rejects.toThrow(
      'Timed out connecting to Morvex backend after 150ms',
    );
  });
});
