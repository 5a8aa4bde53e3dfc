import { constants as bufferConstants } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerHeader,
  ENGINE_ANSWER_MAX_BYTES,
  fetchJson,
  fetchPublicJson,
  multipartBody,
  resolveFetchTimeoutMs,
  type EngineUpload,
  type HttpStatusError,
} from '../app/shell/engine-http';
import { ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES } from '../app/shell/hardening';
import { headerNames, startLoopbackHttpServer, streamingAnswer, type LoopbackHttpServer } from './support/loopback-http-server';
import { standInEngine } from './support/stand-in-engine-context';

const LATE_ACCEPT_LISTENER = path.join(__dirname, 'fixtures', 'net', 'late-accept-listener.py');

let server: LoopbackHttpServer;

beforeAll(async () => {
  server = await startLoopbackHttpServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.requests.length = 0;
  server.setHandler((_req, res) => res.end());
});

function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  server.setHandler((_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  });
}

async function rejection(promise: Promise<unknown>): Promise<Error & { statusCode?: number; code?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { statusCode?: number; code?: string };
  }
  throw new Error('expected the call to reject');
}

async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const clients = [
  { name: 'fetchJson', call: (url: string) => fetchJson(url, 'session-token') },
  { name: 'fetchPublicJson', call: (url: string) => fetchPublicJson(url) },
];

describe.each(clients)('answer classification ($name)', ({ call }) => {
  const jsonType = { 'Content-Type': 'application/json' };
  const resolved: Array<[string, number, string | Buffer, Record<string, string>, unknown]> = [
    ['empty 200', 200, '', {}, null],
    ['empty 204', 204, '', {}, null],
    ['JSON object', 200, '{"ok":true,"n":[1,2]}', jsonType, { ok: true, n: [1, 2] }],
    ['JSON null', 200, 'null', jsonType, null],
    ['JSON after leading white space', 200, '  \n{"a":1}', jsonType, { a: 1 }],
    ['a 201 with JSON', 201, '{"id":"s1"}', jsonType, { id: 's1' }],
  ];
  it.each(resolved)('%s', async (_label, status, body, headers, expected) => {
    answer(status, body, headers);
    await expect(call(`${server.baseUrl}/api/x`)).resolves.toEqual(expected);
  });

  it('decodes UTF-8 that the server splits inside a character', async () => {
    const bytes = Buffer.from('{"name":"é北"}', 'utf8');
    server.setHandler((_req, res) => {
      res.writeHead(200, jsonType);
      // Cut between the two bytes of "é", then the rest after a pause.
      res.write(bytes.subarray(0, 10));
      setTimeout(() => res.end(bytes.subarray(10)), 30);
    });
    await expect(call(`${server.baseUrl}/api/x`)).resolves.toEqual({ name: 'é北' });
  });

  it('does not follow a redirect: an empty 302 resolves null', async () => {
    server.setHandler((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, { Location: '/target' });
        res.end();
      } else {
        res.writeHead(200, jsonType);
        res.end('{"followed":true}');
      }
    });
    await expect(call(`${server.baseUrl}/start`)).resolves.toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual(['/start']);
  });

  const statusErrors: Array<[string, number, string, Record<string, string>, string]> = [
    ['empty 404 uses the reason phrase', 404, '', {}, '404: Not Found'],
    ['401 with a JSON body quotes the body', 401, '{"detail":"bad token"}', jsonType, '401: {"detail":"bad token"}'],
    ['403 with text', 403, 'forbidden here', {}, '403: forbidden here'],
    ['500 with an HTML page: the status wins', 500, '<html>boom</html>', { 'Content-Type': 'text/html' }, '500: <html>boom</html>'],
  ];
  it.each(statusErrors)('%s', async (_label, status, body, headers, message) => {
    answer(status, body, headers);
    const err = (await rejection(call(`${server.baseUrl}/api/x`))) as HttpStatusError;
    expect(err.message).toBe(message);
    expect(err.statusCode).toBe(status);
  });

  it('takes the reason phrase the server sent for an empty error answer', async () => {
    server.setHandler((_req, res) => {
      res.statusMessage = 'Engine Asleep';
      res.writeHead(503);
      res.end();
    });
    expect((await rejection(call(`${server.baseUrl}/api/x`))).message).toBe('503: Engine Asleep');
  });

  const html = 'Expected JSON from URL but got HTML (status 200). The endpoint is likely missing on the Morvex backend.';
  const htmlAnswers: Array<[string, string, Record<string, string>]> = [
    ['a doctype after white space, sent as JSON', ' \r\n\t<!DOCTYPE html><html></html>', jsonType],
    ['a lower-case html tag', '<html lang="en"></html>', {}],
    ['a mixed-case doctype', '<!DocType HTML>', {}],
    ['JSON sent as text/html', '{"a":1}', { 'Content-Type': 'text/html; charset=utf-8' }],
  ];
  it.each(htmlAnswers)('rejects HTML: %s', async (_label, body, headers) => {
    answer(200, body, headers);
    const url = `${server.baseUrl}/api/health`;
    const err = await rejection(call(url));
    expect(err.message).toBe(html.replace('URL', url));
    expect(err.statusCode).toBeUndefined();
  });

  it('treats only a lower-case text/html content type as HTML', async () => {
    answer(200, '{"a":1}', { 'Content-Type': 'Text/HTML' });
    await expect(call(`${server.baseUrl}/api/x`)).resolves.toEqual({ a: 1 });
  });

  it('rejects invalid JSON, quoting at most 200 characters of it', async () => {
    const url = `${server.baseUrl}/api/x`;
    answer(200, 'not json');
    expect((await rejection(call(url))).message).toBe(`Invalid JSON from ${url} (status 200): not json`);

    const long = `{${'x'.repeat(150)}${'y'.repeat(150)}`;
    answer(200, long);
    expect((await rejection(call(url))).message).toBe(`Invalid JSON from ${url} (status 200): ${long.slice(0, 200)}`);
  });

  it('quotes the URL without credentials, query or fragment', async () => {
    const port = server.port;
    const url = `http://alice:s3cret@127.0.0.1:${port}/api/x?token=abc123#frag`;
    answer(200, '<html></html>');
    const htmlErr = await rejection(call(url));
    answer(200, 'nope');
    const jsonErr = await rejection(call(url));
    for (const err of [htmlErr, jsonErr]) {
      expect(err.message).toContain(`from http://127.0.0.1:${port}/api/x `);
      expect(err.message).not.toMatch(/alice|s3cret|abc123|frag/);
    }
  });

  it('rejects an answer cut off by the server instead of resolving part of it', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 30);
    });
    await expect(call(`${server.baseUrl}/api/x`)).rejects.toThrow();
  });
});

describe('answer size cap', () => {
  // Far longer than the cap; the end only keeps a client without a cap from filling memory.
  const FAR_PAST_CAP_BYTES = ENGINE_ANSWER_MAX_BYTES + 64 * 1024 * 1024;

  it('lies above the largest answer the engine gives and below the longest string the process can hold', () => {
    const base64OfLargestAttachment = Math.ceil(ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES / 3) * 4;
    expect(ENGINE_ANSWER_MAX_BYTES).toBeGreaterThan(base64OfLargestAttachment);
    expect(ENGINE_ANSWER_MAX_BYTES).toBeLessThan(bufferConstants.MAX_STRING_LENGTH);
  });

  it.each(clients)('$name refuses an answer whose declared length passes the cap, naming the URL without credentials', async ({ call }) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 * 1024 ** 3) });
      res.write('[');
    });
    const closedBefore = server.closedConnectionCount();
    const started = Date.now();
    const err = await rejection(call(`http://alice:s3cret@127.0.0.1:${server.port}/api/files/1?token=abc123`));
    expect(err.message).toBe(
      `Answer from http://127.0.0.1:${server.port}/api/files/1 is larger than ${ENGINE_ANSWER_MAX_BYTES} bytes; stopped reading it.`,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect.poll(() => server.closedConnectionCount()).toBeGreaterThan(closedBefore);
  });

  it('stops reading a longer answer at the cap and closes the connection', async () => {
    const written = { bytes: 0 };
    server.setHandler(streamingAnswer(FAR_PAST_CAP_BYTES, written));
    const closedBefore = server.closedConnectionCount();
    const err = await rejection(fetchJson(`${server.baseUrl}/api/export`, 't', { timeoutMs: 10_000 }));
    expect(err.message).toBe(`Answer from ${server.baseUrl}/api/export is larger than ${ENGINE_ANSWER_MAX_BYTES} bytes; stopped reading it.`);
    await expect.poll(() => server.closedConnectionCount()).toBeGreaterThan(closedBefore);
    expect(written.bytes).toBeGreaterThan(ENGINE_ANSWER_MAX_BYTES);
    expect(written.bytes).toBeLessThan(FAR_PAST_CAP_BYTES);
  }, 60_000);
});

describe('request shape', () => {
  function sent(): { names: string[]; headers: http.IncomingHttpHeaders; body: string; method: string; url: string } {
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    return { names: headerNames(req), headers: req.headers, body: req.body.toString('utf8'), method: req.method, url: req.url };
  }
  const ours = (names: string[]) =>
    names.filter((n) => ['content-type', 'x-morvex-session-token', 'authorization', 'content-length'].includes(n));

  it('sends the session token, then the JSON body, in the given header order', async () => {
    await fetchJson(`${server.baseUrl}/api/sessions?limit=5`, 'tok-1', { method: 'post', body: { title: 'été' } });
    const req = sent();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/sessions?limit=5');
    expect(ours(req.names)).toEqual(['content-type', 'x-morvex-session-token', 'content-length']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-morvex-session-token']).toBe('tok-1');
    expect(req.body).toBe('{"title":"été"}');
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength('{"title":"été"}')));
    // Nothing beyond our own headers and what the HTTP stack adds.
    expect(req.names.every((n) => ['host', 'connection', ...ours(req.names)].includes(n))).toBe(true);
  });

  it.each([
    ['bearer and no session token', null, 'access-1', 'Bearer access-1', undefined],
    ['session token and no bearer', 'tok-2', undefined, undefined, 'tok-2'],
    ['session token and an empty bearer', 'tok-3', '', undefined, 'tok-3'],
  ])('%s', async (_label, token, bearer, authorization, sessionHeader) => {
    await fetchJson(`${server.baseUrl}/api/x`, token, { bearer });
    const req = sent();
    expect(req.headers.authorization).toBe(authorization);
    expect(req.headers['x-morvex-session-token']).toBe(sessionHeader);
  });

  it('sends Basic credentials from the URL, percent-encoding undone, unless a bearer is given', async () => {
    const url = `http://us%40er:p%3Ass%20w@127.0.0.1:${server.port}/api/x`;
    await fetchJson(url, null);
    expect(sent().headers.authorization).toBe(`Basic ${Buffer.from('us@er:p:ss w').toString('base64')}`);

    server.requests.length = 0;
    await fetchJson(url, null, { bearer: 'b-1' });
    expect(sent().headers.authorization).toBe('Bearer b-1');
  });

  it('sends a null body as the text null', async () => {
    await fetchJson(`${server.baseUrl}/api/x`, 't', { method: 'PUT', body: null });
    const req = sent();
    expect(req.body).toBe('null');
    expect(req.headers['content-length']).toBe('4');
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('sends a GET without a body with the JSON content type and no length', async () => {
    await fetchJson(`${server.baseUrl}/api/x`, 't');
    const req = sent();
    expect(req.method).toBe('GET');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.names).not.toContain('content-length');
    expect(req.names).not.toContain('transfer-encoding');
  });

  it.each([
    ['patch', 'PATCH'],
    ['', 'GET'],
    [null, 'GET'],
    ['Delete', 'DELETE'],
  ])('method %j goes out as %s', async (method, expected) => {
    await fetchJson(`${server.baseUrl}/api/x`, 't', { method });
    expect(sent().method).toBe(expected);
  });

  it('fetchPublicJson never sends a session or bearer token, but does send URL credentials', async () => {
    const options = { method: 'POST', body: { q: 1 }, bearer: 'must-not-leak', upload: { bytes: [1] } };
    await fetchPublicJson(`http://u:p@127.0.0.1:${server.port}/api/status`, options as never);
    const req = sent();
    expect(ours(req.names)).toEqual(['content-type', 'authorization', 'content-length']);
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from('u:p').toString('base64')}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe('{"q":1}');
  });

  it.each([
    ['/api/x?limit=5&q=a%20b', '/api/x?limit=5&q=a%20b'],
    ['/api/x?', '/api/x'],
    ['/api/x#fragment', '/api/x'],
    ['/api/x?a=1#fragment', '/api/x?a=1'],
    ['/api/caf\u00e9?n=\u00e9', '/api/caf%C3%A9?n=%C3%A9'],
    ['', '/'],
  ])('requests %j as the target %j', async (suffix, target) => {
    await fetchJson(`${server.baseUrl}${suffix}`, 't');
    expect(sent().url).toBe(target);
  });

  it('reaches an IPv6 loopback engine by its bracketed address', async (context) => {
    const v6 = http.createServer((req, res) => res.end(JSON.stringify({ url: req.url, host: req.headers.host })));
    const listening = await new Promise<boolean>((resolve) => {
      v6.once('error', () => resolve(false));
      v6.listen(0, '::1', () => resolve(true));
    });
    if (!listening) context.skip();
    try {
      const { port } = v6.address() as net.AddressInfo;
      await expect(fetchJson(`http://[::1]:${port}/api/x?a=1`, 't')).resolves.toEqual({ url: '/api/x?a=1', host: `[::1]:${port}` });
    } finally {
      await new Promise<void>((resolve) => v6.close(() => resolve()));
    }
  });

  it('reuses one loopback connection for requests in sequence', async () => {
    const before = server.connectionCount();
    for (let i = 0; i < 5; i += 1) await fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 2000 });
    expect(server.connectionCount() - before).toBeLessThanOrEqual(1);
  });
});

describe('failures before or around the connection', () => {
  it('refuses a scheme other than http and https without connecting', async () => {
    const before = server.connectionCount();
    const url = `ftp://127.0.0.1:${server.port}/x`;
    expect((await rejection(fetchJson(url, 't'))).message).toBe('Unsupported Morvex backend URL protocol: ftp:');
    expect((await rejection(fetchPublicJson(url))).message).toBe('Unsupported Morvex backend URL protocol: ftp:');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connectionCount()).toBe(before);
  });

  it('passes on the URL parser error from fetchJson and prefixes it in fetchPublicJson', async () => {
    let parserMessage = '';
    try {
      new URL('not a url');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    const direct = await rejection(fetchJson('not a url', 't'));
    expect(direct.message).toBe(parserMessage);
    expect(direct.code).toBe('ERR_INVALID_URL');
    expect((await rejection(fetchPublicJson('not a url'))).message).toBe(`Invalid URL: ${parserMessage}`);
  });

  it('rejects, never throws, for a token that cannot be a header value', () => {
    let promise: Promise<unknown> | undefined;
    expect(() => {
      promise = fetchJson(`${server.baseUrl}/api/x`, 'bad\r\nX-Injected: 1');
    }).not.toThrow();
    return expect(promise).rejects.toThrow();
  });

  it('passes on a refused connection unchanged', async () => {
    const port = await closedPort();
    const err = await rejection(fetchJson(`http://127.0.0.1:${port}/api/health`, 't'));
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.statusCode).toBeUndefined();
  });
});

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())('HTTPS', () => {
  let dir: string;
  let tlsServer: https.Server;
  let baseUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-http-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    tlsServer = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"secure":true}');
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    baseUrl = `https://127.0.0.1:${(tlsServer.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    tlsServer.closeAllConnections();
    await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('verifies the server certificate: one outside the trusted store fails the TLS handshake', async () => {
    for (const call of [() => fetchJson(`${baseUrl}/api/status`, 't'), () => fetchPublicJson(`${baseUrl}/api/status`)]) {
      const err = await rejection(call());
      expect(err.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      expect(err.statusCode).toBeUndefined();
    }
  });
});

describe('inactivity time-out', () => {
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [-5, 15_000],
    ['abc', 15_000],
    ['', 15_000],
    [Number.NaN, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
    [null, 15_000],
    ['2500', 2_500],
    [2.6, 3],
    [30_000, 30_000],
    // Rounding must not turn a small positive value into 0, which would disable the time-out.
    [0.3, 1],
  ])('%j gives %d ms', (value, expected) => {
    expect(resolveFetchTimeoutMs(value)).toBe(expected);
  });

  it('rejects when a server accepts the request and stays silent', async () => {
    server.setHandler(() => {});
    const started = Date.now();
    const err = await rejection(fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 300 }));
    const elapsed = Date.now() - started;
    expect(err.message).toBe('Timed out connecting to Morvex backend after 300ms');
    expect(elapsed).toBeGreaterThanOrEqual(250);
    expect(elapsed).toBeLessThan(3_000);
  });

  it('names the resolved time-out in the message', async () => {
    server.setHandler(() => {});
    expect((await rejection(fetchPublicJson(`${server.baseUrl}/api/x`, { timeoutMs: '120.4' }))).message).toBe(
      'Timed out connecting to Morvex backend after 120ms',
    );
  });

  it('rejects when the answer stops between pieces, and closes the connection', async () => {
    const closedBefore = server.closedConnectionCount();
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });
    const err = await rejection(fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 250 }));
    expect(err.message).toBe('Timed out connecting to Morvex backend after 250ms');
    await expect.poll(() => server.closedConnectionCount()).toBeGreaterThan(closedBefore);
  });

  it('bounds inactivity, not the whole exchange: a slow but steady answer arrives', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pieces = ['[', '1,', '2,', '3,', '4,', '5', ']'];
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else {
          res.write(piece);
        }
      }, 100);
    });
    await expect(fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 350 })).resolves.toEqual([1, 2, 3, 4, 5]);
  });

  it('counts from the connection’s establishment, however long the connect took', async () => {
    // Longer than the keep-alive agent's own 4 s socket timer, which runs while a socket connects.
    const acceptDelayMs = 5_000;
    const timeoutMs = 1_000;
    const listener = spawn(standInEngine().python, [LATE_ACCEPT_LISTENER, String(acceptDelayMs / 1000)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: net.Socket[] = [];
    try {
      const accepted: number[] = [];
      const port = await new Promise<number>((resolve, reject) => {
        let buffered = '';
        listener.stdout!.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const lines = buffered.split('\n');
          buffered = lines.pop()!;
          for (const line of lines) {
            if (line === 'accepted') accepted.push(Date.now());
            else resolve(Number(line));
          }
        });
        listener.once('exit', (code) => reject(new Error(`the listener exited with ${code}`)));
      });
      // The first filler takes the one place in the accept queue; the rest wait like the requests.
      for (let i = 0; i < 2; i += 1) {
        const filler = net.connect(port, '127.0.0.1');
        filler.on('error', () => undefined);
        fillers.push(filler);
      }
      await new Promise((resolve) => fillers[0].once('connect', resolve));
      const started = Date.now();
      const url = `http://127.0.0.1:${port}/api/health`;
      const outcomes = await Promise.all(
        [fetchJson(url, 't', { timeoutMs }), fetchPublicJson(url, { timeoutMs })].map((call) =>
          Promise.race([
            call.then(
              () => ({ message: 'resolved', at: Date.now() }),
              (err: Error) => ({ message: err.message, at: Date.now() }),
            ),
            new Promise<{ message: string; at: number }>((resolve) =>
              setTimeout(() => resolve({ message: 'still pending', at: Date.now() }), acceptDelayMs + timeoutMs + 4_000),
            ),
          ]),
        ),
      );
      for (const outcome of outcomes) {
        expect(outcome.message).toBe(`Timed out connecting to Morvex backend after ${timeoutMs}ms`);
        expect(outcome.at - started).toBeGreaterThanOrEqual(acceptDelayMs);
        // Established no earlier than the first accept and no later than the last one.
        expect(outcome.at - accepted[0]).toBeGreaterThanOrEqual(timeoutMs - 50);
        expect(outcome.at - accepted.at(-1)!).toBeLessThan(timeoutMs + 1_000);
      }
    } finally {
      for (const filler of fillers) filler.destroy();
      if (listener.exitCode === null && listener.signalCode === null) {
        const exited = new Promise((resolve) => listener.once('exit', resolve));
        listener.kill('SIGKILL');
        await exited;
      }
    }
  });

  it('does not carry a short time-out over to the next request on a reused connection', async () => {
    answer(200, '{"fast":true}');
    await expect(fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 150 })).resolves.toEqual({ fast: true });
    const connections = server.connectionCount();
    server.setHandler((_req, res) => {
      setTimeout(() => res.end('{"slow":true}'), 400);
    });
    await expect(fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 2_000 })).resolves.toEqual({ slow: true });
    expect(server.connectionCount()).toBe(connections);
  });

  it('adds no listeners per request to a reused socket', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      answer(200, '{}');
      for (let i = 0; i < 40; i += 1) await fetchJson(`${server.baseUrl}/api/x`, 't', { timeoutMs: 5_000 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});

describe('one-file upload', () => {
  const BOUNDARY_RE = /^----morvex-[0-9a-f]{24}$/;

  function boundaryOf(contentType: string): string {
    const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType);
    expect(match).not.toBeNull();
    return match![1];
  }

  it('frames the body exactly: boundary, disposition, type, bytes, closing boundary', () => {
    const bytes = Uint8Array.from([0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
    const { body, contentType } = multipartBody({ filename: 'notes.bin', contentType: 'application/x-test', bytes });
    const boundary = boundaryOf(contentType);
    expect(boundary).toMatch(BOUNDARY_RE);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notes.bin"\r\n` +
          'Content-Type: application/x-test\r\n\r\n',
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(body.equals(expected)).toBe(true);
  });

  it('draws a new boundary for every upload', () => {
    const first = boundaryOf(multipartBody({ bytes: [1] }).contentType);
    const second = boundaryOf(multipartBody({ bytes: [1] }).contentType);
    expect(second).toMatch(BOUNDARY_RE);
    expect(second).not.toBe(first);
  });

  it.each([
    ['a quote and a line break are replaced', 'a"b\r\nc.txt', 'a_b__c.txt'],
    ['no name gives "file"', undefined, 'file'],
    ['an empty name gives "file"', '', 'file'],
    ['non-ASCII goes out as UTF-8', 'résumé 北京.pdf', 'résumé 北京.pdf'],
    ['parameter-like text stays inside the quotes', 'x; name=evil.txt', 'x; name=evil.txt'],
  ])('file name: %s', (_label, filename, expected) => {
    const { body } = multipartBody({ filename, bytes: [] });
    const head = body.toString('utf8').split('\r\n')[1];
    expect(head).toBe(`Content-Disposition: form-data; name="file"; filename="${expected}"`);
  });

  it('falls back to application/octet-stream for a missing type or one with a line break', () => {
    for (const contentType of [undefined, '', 'text/plain\r\nX-Injected: 1']) {
      const lines = multipartBody({ contentType, bytes: [] }).body.toString('utf8').split('\r\n');
      expect(lines[2]).toBe('Content-Type: application/octet-stream');
      expect(lines[3]).toBe('');
    }
  });

  it.each([
    ['a view into a larger buffer', new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5)],
    ['an ArrayBuffer', Uint8Array.from([1, 2, 3]).buffer],
    ['an array of numbers', [1, 2, 3]],
    ['a Buffer', Buffer.from([1, 2, 3])],
  ])('takes the bytes from %s', (_label, bytes) => {
    const { body, contentType } = multipartBody({ bytes: bytes as EngineUpload['bytes'] });
    const boundary = boundaryOf(contentType);
    const start = body.indexOf('\r\n\r\n') + 4;
    const end = body.lastIndexOf(`\r\n--${boundary}--\r\n`);
    expect([...body.subarray(start, end)]).toEqual([1, 2, 3]);
  });

  it('rejects bytes that are no byte array', async () => {
    expect(() => multipartBody({ bytes: 'text' as never })).toThrow('Upload bytes must be a byte array.');
    await expect(fetchJson(`${server.baseUrl}/api/x`, 't', { upload: { bytes: 42 as never } })).rejects.toThrow(
      'Upload bytes must be a byte array.',
    );
  });

  it.each([
    ['an awkward name', 'a"b\r\nc.txt', 'image/png', 'a_b__c.txt', 'image/png'],
    ['a Unicode name and a backslash', 'dir\\résumé 北京.pdf', 'application/pdf', 'dir\\résumé 北京.pdf', 'application/pdf'],
    ['no name and no type', undefined, undefined, 'file', 'application/octet-stream'],
  ])('an upload with %s reaches a multipart parser intact', async (_label, filename, contentType, name, type) => {
    const bytes = Uint8Array.from([0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x42]);
    answer(200, '{"stored":true}');
    const result = await fetchJson(`${server.baseUrl}/api/upload`, 'tok-u', {
      method: 'POST',
      body: { ignored: true },
      upload: { filename, contentType, bytes },
    });
    expect(result).toEqual({ stored: true });

    const [req] = server.requests;
    expect(req.headers['x-morvex-session-token']).toBe('tok-u');
    expect(req.headers['content-length']).toBe(String(req.body.length));
    const requestType = req.headers['content-type'] ?? '';
    expect(boundaryOf(requestType)).toMatch(BOUNDARY_RE);
    // An independent parser (the platform's Fetch implementation) reads what went over the wire.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': requestType } }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(type);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([...bytes]);
  });
});

describe('reading an answer header from its raw lines', () => {
  it.each([
    ['any letter case', ['CONTENT-type', 'text/html', 'Content-Length', '3'], 'content-type', 'text/html'],
    ['the first of two', ['Content-Type', 'text/html', 'content-type', 'application/json'], 'content-type', 'text/html'],
    ['none', ['Content-Length', '3'], 'content-type', undefined],
    ['a longer name that starts alike', ['Content-Type-Options', 'x', 'Content-Type', 'application/json'], 'content-type', 'application/json'],
  ])('%s', (_label, rawHeaders, name, expected) => {
    expect(answerHeader({ rawHeaders }, name)).toBe(expected);
  });

  it('agrees with the answer\'s header object on a real answer with repeated and mixed-case lines', async () => {
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        socket.end(
          'HTTP/1.1 200 OK\r\nCONTENT-TYPE: text/html\r\ncontent-type: application/json\r\ncontent-LENGTH: 7\r\nConnection: close\r\n\r\n{"a":1}',
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const seen = await new Promise<{ raw: Array<string | undefined>; parsed: Array<string | string[] | undefined> }>((resolve, reject) => {
        http
          .get({ hostname: '127.0.0.1', port, path: '/' }, (res) => {
            const raw = [answerHeader(res, 'content-type'), answerHeader(res, 'content-length')];
            resolve({ raw, parsed: [res.headers['content-type'], res.headers['content-length']] });
            res.resume();
          })
          .on('error', reject);
      });
      expect(seen.raw).toEqual(seen.parsed);
      expect(seen.raw).toEqual(['text/html', '7']);
      // And the JSON client reads the first type too: an HTML page, whatever the body looks like.
      await expect(fetchJson(`http://127.0.0.1:${port}/api/x`, null)).rejects.toThrow(/but got HTML/);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
