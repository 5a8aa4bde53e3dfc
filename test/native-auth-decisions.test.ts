/*
 * Covers the choice of credentials for gateway calls: bearer token, session token, cookie or none.
 * The decisions are pure functions checked by tables. The provider list is read over HTTP from a
 * loopback gateway started for each test, and the first result is kept. A failed read becomes an
 * empty list, for which oauthGuardMayHardFail answers true, the same as for a gateway with an
 * OAuth provider.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchPublicJson } from '../app/shell/engine-http';
import { createGatewayAuthProviders } from '../app/shell/gateway-auth-providers';
import {
  oauthGuardMayHardFail,
  oauthSessionIsLive,
  resolveJsonBody,
  resolveOauthRestAuth,
  resolveReadinessProbeAuth,
} from '../app/shell/native-auth-decisions';
import { type LoopbackHttpServer, startLoopbackHttpServer } from './support/loopback-http-server';

describe('gateway authentication decisions', () => {
  it('resolveJsonBody hands back the very value it got', () => {
    const body = { code: 'c', code_verifier: 'v' };
    // toBe compares identity: an object must not be copied, and a string that is already JSON must
    // not be parsed or encoded a second time.
    expect(resolveJsonBody(body)).toBe(body);
    expect(resolveJsonBody('{"code":"c"}')).toBe('{"code":"c"}');
  });

  it.each([
    [true, false, true],
    [false, true, true],
    [true, true, true],
    [false, false, false],
  ])('oauthSessionIsLive(%s, %s) = %s', (native, cookie, expected) => {
    expect(oauthSessionIsLive(native, cookie)).toBe(expected);
  });

  // An empty token counts as no token, so a bearer header without a value is not chosen.
  it.each([
    ['tok', { kind: 'bearer', token: 'tok' }],
    [null, { kind: 'cookie' }],
    [undefined, { kind: 'cookie' }],
    ['', { kind: 'cookie' }],
  ])('resolveOauthRestAuth(%j)', (token, expected) => {
    expect(resolveOauthRestAuth(token)).toEqual(expected);
  });

  // The mode comes first. In "oauth" the native token is used, with the cookie as fallback, and
  // the session token is ignored; in "token" the session token passes even as "", and undefined
  // becomes null. Other values, including "OAuth" in different letter case, are public whatever
  // tokens exist.
  it.each([
    ['oauth', 'native', 'sess', { kind: 'bearer', token: 'native' }],
    ['oauth', null, 'sess', { kind: 'cookie' }],
    ['oauth', '', 'sess', { kind: 'cookie' }],
    ['token', 'native', 'sess', { kind: 'token', token: 'sess' }],
    ['token', 'native', null, { kind: 'token', token: null }],
    ['token', undefined, undefined, { kind: 'token', token: null }],
    ['token', undefined, '', { kind: 'token', token: '' }],
    ['local', 'native', 'sess', { kind: 'public' }],
    [undefined, 'native', 'sess', { kind: 'public' }],
    ['OAuth', 'native', 'sess', { kind: 'public' }],
  ])('resolveReadinessProbeAuth(%j, %j, %j)', (mode, native, token, expected) => {
    expect(resolveReadinessProbeAuth(mode, native, token)).toEqual(expected);
  });

  // The answer is false when there is at least one named provider and all named ones take
  // passwords. Unnamed entries are skipped, so one beside "local" changes nothing, while one alone
  // leaves no provider and gives true.
  it.each([
    ['one password provider', [{ name: 'local', supportsPassword: true }], false],
    ['two password providers', [{ name: 'a', supportsPassword: true }, { name: 'b', supportsPassword: true }], false],
    ['a single OAuth provider', [{ name: 'github', supportsPassword: false }], true],
    ['an OAuth and a password provider', [{ name: 'github' }, { name: 'local', supportsPassword: true }], true],
    ['an unnamed password provider beside a named one', [{ supportsPassword: true }, { name: 'local', supportsPassword: true }], false],
    ['an empty list', [], true],
    ['null', null, true],
    ['nothing', undefined, true],
    ['a text', 'local', true],
    ['only an unnamed password provider', [{ supportsPassword: true }], true],
  ])('oauthGuardMayHardFail: %s', (_name, providers, expected) => {
    expect(oauthGuardMayHardFail(providers)).toBe(expected);
  });
});

describe('gatewayAuthProviders against a gateway on 127.0.0.1', () => {
  let gateway: LoopbackHttpServer;
  beforeEach(async () => {
    gateway = await startLoopbackHttpServer();
  });
  afterEach(async () => {
    await gateway.close();
  });

  // Returns a handler instead of answering, so a table row can hold it before any gateway has
  // started.
  const json = (status: number, body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  it('reads the providers once, credential-free, keeping named object entries', async () => {
    // The empty name, the text and null are dropped. A missing supports_password becomes false,
    // and display_name is not carried over.
    gateway.setHandler(
      json(200, {
        providers: [
          { name: 'github', display_name: 'GitHub' },
          { name: 'local', supports_password: true },
          { name: '', supports_password: true },
          'junk',
          null,
        ],
      }),
    );
    const { gatewayAuthProviders } = createGatewayAuthProviders({ fetchPublicJson });
    // The base has a path of its own, and the endpoint must be appended to it, not resolved from
    // the host's root.
    const base = `${gateway.baseUrl}/prefix`;
    const expected = [
      { name: 'github', supportsPassword: false },
      { name: 'local', supportsPassword: true },
    ];
    expect(await gatewayAuthProviders(base)).toEqual(expected);
    expect(await gatewayAuthProviders(base)).toEqual(expected);
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request!.url).toBe('/prefix/api/auth/providers');
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['x-morvex-session-token']).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
  });

  it.each([
    ['an HTTP failure', json(503, { error: 'down' })],
    ['entries without names', json(200, { providers: [{ supports_password: true }] })],
    ['no providers list', json(200, { providers: 'github' })],
    [
      'an HTML page',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><p>login</p>');
      },
    ],
  ])('%s gives the empty list for the rest of the process', async (_name, handler) => {
    gateway.setHandler(handler);
    const { gatewayAuthProviders } = createGatewayAuthProviders({ fetchPublicJson });
    expect(await gatewayAuthProviders(gateway.baseUrl)).toEqual([]);
    // The gateway now works and offers a password provider, yet the kept empty list stands and the
    // request count remains 1: a failed read is not retried.
    gateway.setHandler(json(200, { providers: [{ name: 'local', supports_password: true }] }));
    expect(await gatewayAuthProviders(gateway.baseUrl)).toEqual([]);
    expect(gateway.requests).toHaveLength(1);
  });
});
