import { afterEach, describe, expect, it } from 'vitest';
import { fetchPublicJson } from '../app/shell/engine-http';
import { authModeFromStatus, createRemoteAuthProbe } from '../app/shell/remote-auth-probe';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function gateway(routes: Record<string, { status?: number; body: string; type?: string }>): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer((req, res) => {
    const path = req.url.split('?')[0] ?? '';
    const route = routes[path];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Not Found"}');
      return;
    }
    res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'application/json' }).end(route.body);
  });
  servers.push(server);
  return server;
}

const probe = createRemoteAuthProbe({ fetchPublicJson }).probeRemoteAuthMode;

describe('authModeFromStatus', () => {
  it.each([
    [{ auth_required: true, version: '1', providers: ['x'] }, 'oauth'],
    [{ auth_required: 1 }, 'oauth'],
    [{ auth_required: false }, 'token'],
    [{}, 'token'],
    [null, 'token'],
    [undefined, 'token'],
    ['auth_required', 'token'],
  ])('%j gives %s', (body, mode) => {
    expect(authModeFromStatus(body)).toBe(mode);
  });
});

describe('probeRemoteAuthMode', () => {
  it('reads a gated gateway and its providers without sending any credential', async () => {
    const server = await gateway({
      '/base/api/status': { body: JSON.stringify({ auth_required: true, version: '2.4.0' }) },
      '/base/api/auth/providers': {
        body: JSON.stringify({
          providers: [
            { name: 'github', display_name: 'GitHub', supports_password: 0 },
            { name: 'local', supports_password: true },
            { display_name: 'Nameless' },
            { name: '' },
            'not-an-object',
            null,
          ],
        }),
      },
    });
    const result = await probe(`  ${server.baseUrl}/base/?next=1#frag  `);
    expect(result).toEqual({
      baseUrl: `${server.baseUrl}/base`,
      reachable: true,
      authMode: 'oauth',
      providers: [
        { name: 'github', displayName: 'GitHub', supportsPassword: false },
        { name: 'local', displayName: 'local', supportsPassword: true },
      ],
      version: '2.4.0',
      error: null,
    });
    expect(server.requests.map((req) => req.url)).toEqual(['/base/api/status', '/base/api/auth/providers']);
    for (const req of server.requests) {
      expect(req.headers['x-morvex-session-token']).toBeUndefined();
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers.cookie).toBeUndefined();
    }
  });

  it('keeps the oauth verdict when the provider list fails', async () => {
    const server = await gateway({
      '/api/status': { body: JSON.stringify({ auth_required: true }) },
      '/api/auth/providers': { status: 503, body: 'down' },
    });
    await expect(probe(server.baseUrl)).resolves.toEqual({
      baseUrl: server.baseUrl,
      reachable: true,
      authMode: 'oauth',
      providers: [],
      version: null,
      error: null,
    });
  });

  it('asks a token gateway for its status only', async () => {
    const server = await gateway({ '/api/status': { body: JSON.stringify({ auth_required: false, version: '0.9' }) } });
    await expect(probe(server.baseUrl.replace('http://', ''))).resolves.toMatchObject({
      reachable: true,
      authMode: 'token',
      providers: [],
      version: '0.9',
    });
    expect(server.requests.map((req) => req.url)).toEqual(['/api/status']);
  });

  it('reports an unreachable host and a non-JSON status as unreachable, without throwing', async () => {
    const closed = await gateway({});
    const closedUrl = closed.baseUrl;
    await closed.close();
    const unreachable = await probe(closedUrl);
    expect(unreachable).toMatchObject({ baseUrl: closedUrl, reachable: false, authMode: 'unknown', providers: [], version: null });
    expect(unreachable.error).toMatch(/ECONNREFUSED/);

    const html = await gateway({ '/api/status': { body: '<!doctype html><p>login</p>', type: 'text/html' } });
    const page = await probe(html.baseUrl);
    expect(page).toMatchObject({ reachable: false, authMode: 'unknown' });
    expect(page.error).toContain('but got HTML');
  });

  it.each([
    ['', 'Remote gateway URL is required.'],
    ['   ', 'Remote gateway URL is required.'],
    [null, 'Remote gateway URL is required.'],
    ['ftp://files.example', 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['http://[bad', 'Remote gateway URL is not valid'],
  ])('rejects %j with the normaliser message', async (raw, message) => {
    await expect(probe(raw)).rejects.toThrow(message);
  });
});
