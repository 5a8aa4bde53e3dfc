import { describe, expect, it } from 'vitest';
import {
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  connectionScopeKey,
  gatewayTicketFailure,
  gatewayWsUrlIpcResult,
  hostLabelFromBaseUrl,
  isGatewayAuthRejection,
  localProfileEntry,
  modeIsRemoteLike,
  normAuthMode,
  normalizeRemoteBaseUrl,
  normalizeSshConfig,
  pathWithGlobalRemoteProfile,
  profileHasRemoteConnection,
  profileRemoteOverride,
  type ProfileRouteOptions,
  profileSshOverride,
  resolveAuthMode,
  resolveProfileBackendRoute,
  sanitizeConnectionProfiles,
  tokenPreview,
  savedProfileSsh,
} from '../app/shell/connection-config';

const secret = { encoding: 'safeStorage', value: 'Y2lwaGVy' };

describe('normalizeRemoteBaseUrl', () => {
  it.each([
    ['https://gw.example.com/', 'https://gw.example.com'],
    ['https://gw.example.com/morvex/', 'https://gw.example.com/morvex'],
    ['https://gw.example.com/morvex///', 'https://gw.example.com/morvex'],
    ['https://gw.example.com/p?x=1#frag', 'https://gw.example.com/p'],
    ['localhost:9119', 'http://localhost:9119'],
    ['gw.example.com/base/', 'http://gw.example.com/base'],
    ['  HTTPS://GW.Example.COM:443/A/  ', 'https://gw.example.com/A'],
    ['http://gw.example.com:80', 'http://gw.example.com'],
    ['https://user:pa55@gw.example.com:8443/x/', 'https://user:pa55@gw.example.com:8443/x'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeRemoteBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['', 'Remote gateway URL is required.'],
    ['   ', 'Remote gateway URL is required.'],
    [null, 'Remote gateway URL is required.'],
    ['ftp://gw.example.com', 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['file:///etc/passwd', 'Remote gateway URL must be http:// or https://, got file:'],
    ['ws://localhost:9119', 'Remote gateway URL must be http:// or https://, got ws:'],
    ['my gateway host', 'Remote gateway URL is not valid: Invalid URL'],
  ])('rejects %j', (input, message) => {
    expect(() => normalizeRemoteBaseUrl(input)).toThrow(message);
  });

  it('never quotes a typed password in its error', () => {
    expect(() => normalizeRemoteBaseUrl('http://user:hunter2@bad host')).toThrow(/^(?!.*hunter2)/);
  });
});

describe('normalizeSshConfig', () => {
  it.each([
    [
      'user, host and port from the host field, key path kept, fields in order',
      { mode: 'ssh', host: 'alice@box.lan:2222', keyPath: ' ~/.ssh/id ' },
      { mode: 'ssh', host: 'box.lan', user: 'alice', port: 2222, keyPath: '~/.ssh/id' },
    ],
    ['bracketed IPv6 with a port', { mode: 'ssh', host: '[::1]:2222' }, { mode: 'ssh', host: '::1', port: 2222 }],
    ['bracketed IPv6 without a port', { mode: 'ssh', host: '[fe80::1]' }, { mode: 'ssh', host: 'fe80::1' }],
    ['bare IPv6 stays whole, port 22 dropped', { mode: 'ssh', host: '::1', port: 22 }, { mode: 'ssh', host: '::1' }],
    ['port with junk is ignored', { mode: 'ssh', host: 'box', port: '2222junk' }, { mode: 'ssh', host: 'box' }],
    ['port above range', { mode: 'ssh', host: 'box', port: 65536 }, { mode: 'ssh', host: 'box' }],
    ['port 0', { mode: 'ssh', host: 'box', port: 0 }, { mode: 'ssh', host: 'box' }],
    ['explicit 22 beats the host port and is not stored', { mode: 'ssh', host: 'box:2222', port: 22 }, { mode: 'ssh', host: 'box' }],
    ['junk port falls back to the host port', { mode: 'ssh', host: 'box:2200', port: 'x' }, { mode: 'ssh', host: 'box', port: 2200 }],
    ['own user wins over the host field', { mode: 'ssh', host: 'bob@box', user: ' carol ' }, { mode: 'ssh', host: 'box', user: 'carol' }],
    ['a leading @ splits nothing', { mode: 'ssh', host: '@box@x' }, { mode: 'ssh', host: '@box@x' }],
    ['colon followed by non-digits stays whole', { mode: 'ssh', host: 'box:abc' }, { mode: 'ssh', host: 'box:abc' }],
    [
      'token and unknown fields are not carried',
      { mode: 'ssh', host: 'box', token: secret, extra: 1, remoteMorvexPath: ' /opt/morvex ' },
      { mode: 'ssh', host: 'box', remoteMorvexPath: '/opt/morvex' },
    ],
  ])('%s', (_name, entry, expected) => {
    const block = normalizeSshConfig(entry);
    expect(block).toEqual(expected);
    expect(Object.keys(block!)).toEqual(Object.keys(expected));
  });

  it.each([
    ['not ssh', { mode: 'local', host: 'box' }],
    ['no host', { mode: 'ssh' }],
    ['blank host', { mode: 'ssh', host: '  ' }],
    ['only a port', { mode: 'ssh', host: ':22' }],
    ['only a user', { mode: 'ssh', host: 'user@' }],
    ['empty brackets', { mode: 'ssh', host: '[]:22' }],
    ['not an object', 'ssh://box'],
    ['null', null],
  ])('gives null for %s', (_name, entry) => {
    expect(normalizeSshConfig(entry)).toBeNull();
  });

  it.each([
    ['writer_2', 'writer_2'],
    ['default', 'default'],
    ['bad profile', undefined],
    ['', undefined],
    ['root', undefined],
    ['Coder', undefined],
  ])('remote profile %j is kept as %j', (remoteProfile, expected) => {
    expect(normalizeSshConfig({ mode: 'ssh', host: 'box', remoteProfile })?.remoteProfile).toBe(expected);
  });
});

describe('small normalisers', () => {
  it.each([
    ['https://gw.example.com:443/x', 'gw.example.com'],
    ['http://gw.example.com:80', 'gw.example.com'],
    ['https://gw.example.com:80', 'gw.example.com'],
    ['http://gw.example.com:9119/p', 'gw.example.com:9119'],
    ['http://alice:pw@gw.example.com:9119', 'gw.example.com:9119'],
    ['   ', null],
    ['not a url', null],
    ['localhost:9119', null],
  ])('hostLabelFromBaseUrl(%j) = %j', (input, expected) => {
    expect(hostLabelFromBaseUrl(input)).toBe(expected);
  });

  it('scope keys and auth modes', () => {
    expect(connectionScopeKey(' coder ')).toBe('coder');
    expect([connectionScopeKey(''), connectionScopeKey('  '), connectionScopeKey(null), connectionScopeKey(undefined)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(normAuthMode('oauth')).toBe('oauth');
    expect(['token', undefined, 'weird', 'OAuth'].map(normAuthMode)).toEqual(['token', 'token', 'token', 'token']);
  });
});

describe('sanitizeConnectionProfiles', () => {
  it('keeps valid names and the fields of each form, drops the rest', () => {
    const cleaned = sanitizeConnectionProfiles({
      default: { mode: 'remote', url: ' https://gw ', authMode: 'oauth', token: secret, org: 'dropped', junk: 1 },
      coder: { mode: 'ssh', host: 'box', token: secret },
      writer: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box', token: secret }, url: 'http://old', junk: true },
      cloudy: { mode: 'cloud', url: 'https://agent', org: ' acme ' },
      weird: { mode: 'weird', authMode: 'OAuth' },
      constructor: { mode: 'remote', url: 'https://c' },
      Coder: { mode: 'local' },
      'bad profile': { mode: 'local' },
      'a.b': { mode: 'local' },
      ['x'.repeat(65)]: { mode: 'local' },
      nohost: { mode: 'ssh' },
      notobject: 'remote',
      list: [1],
    });
    expect(cleaned).toEqual({
      default: { mode: 'remote', url: 'https://gw', authMode: 'oauth', token: secret },
      coder: { mode: 'ssh', host: 'box', token: secret },
      writer: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' }, url: 'http://old', authMode: 'token' },
      cloudy: { mode: 'cloud', url: 'https://agent', authMode: 'token', org: 'acme' },
      weird: { mode: 'local', authMode: 'token' },
      constructor: { mode: 'remote', url: 'https://c', authMode: 'token' },
    });
    expect(Object.keys(cleaned.writer!)).toEqual(['mode', 'savedSsh', 'url', 'authMode']);
    expect(Object.keys(cleaned.cloudy!)).toEqual(['mode', 'url', 'authMode', 'org']);
  });

  it.each([null, 'x', 3, [{ mode: 'local' }]])('gives an empty map for %j', (raw) => {
    expect(sanitizeConnectionProfiles(raw)).toEqual({});
  });
});

describe('profile overrides', () => {
  const config = {
    profiles: {
      url: { mode: 'remote', url: '  https://gw.example.com  ' },
      explicit: { mode: 'remote', url: 'https://gw', authMode: 'oauth', token: secret },
      cloud: { mode: 'cloud', url: 'https://agent', authMode: 'oauth' },
      emptyurl: { mode: 'remote', url: '  ' },
      nourl: { mode: 'remote' },
      localurl: { mode: 'local', url: 'https://gw' },
      ssh: { mode: 'ssh', host: 'ops@box:2222', keyPath: '/k', remoteProfile: 'default' },
      draft: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' } },
    },
  };

  it('URL overrides', () => {
    expect(profileRemoteOverride(config, 'url')).toEqual({ url: 'https://gw.example.com', authMode: 'token', token: undefined });
    expect(profileRemoteOverride(config, ' explicit ')).toEqual({ url: 'https://gw', authMode: 'oauth', token: secret });
    expect(profileRemoteOverride(config, 'explicit')!.token).toBe(config.profiles.explicit.token);
    expect(profileRemoteOverride(config, 'cloud')).toEqual({ url: 'https://agent', authMode: 'oauth', token: undefined });
    for (const profile of ['emptyurl', 'nourl', 'localurl', 'ssh', 'missing', '', '  ', null, undefined, 'constructor', 'toString']) {
      expect(profileRemoteOverride(config, profile)).toBeNull();
    }
    for (const cfg of [null, undefined, {}, { profiles: null }]) expect(profileRemoteOverride(cfg, 'url')).toBeNull();
  });

  it('SSH overrides, drafts and the has-remote predicate', () => {
    expect(profileRemoteOverride(config, 'ssh')).toBeNull();
    expect(profileSshOverride(config, 'ssh')).toEqual({
      mode: 'ssh',
      host: 'box',
      user: 'ops',
      port: 2222,
      keyPath: '/k',
      remoteProfile: 'default',
    });
    expect(savedProfileSsh(config, 'draft')).toEqual({ mode: 'ssh', host: 'box' });
    expect(profileSshOverride(config, 'draft')).toBeNull();
    expect(savedProfileSsh(config, 'ssh')).toBeNull();

    const has = (profile: string): boolean => profileHasRemoteConnection(config, profile);
    expect(['url', 'cloud', 'ssh', 'draft', 'localurl', 'nourl', 'constructor'].map(has)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    const promoted = { profiles: { draft: { mode: 'ssh', host: 'box' } } };
    expect(profileSshOverride(promoted, 'draft')).toEqual({ mode: 'ssh', host: 'box' });
    expect(profileHasRemoteConnection(promoted, 'draft')).toBe(true);
  });

  it.each([
    ['remote', true],
    ['cloud', true],
    ['local', false],
    ['ssh', false],
    ['weird', false],
    [null, false],
    [undefined, false],
  ])('modeIsRemoteLike(%j) = %j', (mode, expected) => {
    expect(modeIsRemoteLike(mode)).toBe(expected);
  });
});

describe('route table', () => {
  type Row = [string, unknown, ProfileRouteOptions | undefined, 'primary' | 'pool', string | null, boolean];
  const rows: Row[] = [
    ['primary profile', 'default', { primaryProfile: 'default' }, 'primary', null, false],
    ['trimmed primary under global remote', ' coder ', { primaryProfile: 'coder', globalRemote: true }, 'primary', null, false],
    ['blank profile under global remote', '', { primaryProfile: 'default', globalRemote: true }, 'primary', null, false],
    ['missing profile', undefined, undefined, 'primary', null, false],
    ['missing primary counts as default', 'default', { primaryProfile: '  ' }, 'primary', null, false],
    ['inherits the global remote', 'coder', { primaryProfile: 'default', globalRemote: true }, 'primary', 'coder', true],
    ['own remote wins over the global remote', 'coder', { globalRemote: true, profileRemoteOverride: true }, 'pool', null, false],
    ['own local engine', 'coder', { primaryProfile: 'default', globalRemote: false }, 'pool', null, false],
    ['own remote, global local', 'coder', { profileRemoteOverride: true }, 'pool', null, false],
    ['primary keeps the window engine despite an override', 'coder', { primaryProfile: 'coder', profileRemoteOverride: true }, 'primary', null, false],
    ['names are case-sensitive', 'Default', { primaryProfile: 'default', globalRemote: true }, 'primary', 'Default', true],
    ['constructor is a profile like any other', 'constructor', { globalRemote: true }, 'primary', 'constructor', true],
  ];

  it.each(rows)('%s', (_name, profile, opts, backend, descriptorProfile, scopePath) => {
    const route = resolveProfileBackendRoute(profile, opts);
    expect(route).toEqual({ backend, descriptorProfile, scopePath });
    expect(Object.keys(route)).toEqual(['backend', 'descriptorProfile', 'scopePath']);
    // The invariant: a descriptor profile exactly with a scoped path, and only on the primary.
    expect(route.descriptorProfile !== null).toBe(route.scopePath);
    if (route.scopePath) expect(route.backend).toBe('primary');
  });

  const globalRemote: ProfileRouteOptions = { primaryProfile: 'default', globalRemote: true };
  it.each([
    ['/api/model/info', 'coder', globalRemote, '/api/model/info?profile=coder'],
    ['/api/model/options?force=1', 'coder', globalRemote, '/api/model/options?force=1&profile=coder'],
    ['/api/x?q=a%20b#top', ' coder ', globalRemote, '/api/x?q=a+b&profile=coder#top'],
    ['/api/model/info?profile=default', 'coder', globalRemote, '/api/model/info?profile=default'],
    ['/api/model/info', 'default', globalRemote, '/api/model/info'],
    ['/api/model/info', 'coder', { primaryProfile: 'default' }, '/api/model/info'],
    ['/api/model/info', 'coder', { ...globalRemote, profileRemoteOverride: true }, '/api/model/info'],
    ['/api/model/info', '', globalRemote, '/api/model/info'],
    ['', 'coder', globalRemote, ''],
  ])('pathWithGlobalRemoteProfile(%j, %j)', (path, profile, opts, expected) => {
    expect(pathWithGlobalRemoteProfile(path, profile, opts)).toBe(expected);
  });
});

describe('gateway WebSocket URLs', () => {
  it.each([
    ['https://gw.example.com', 'wss://gw.example.com/api/ws?token=t'],
    ['http://127.0.0.1:9119', 'ws://127.0.0.1:9119/api/ws?token=t'],
    ['https://gw.example.com:443/morvex/', 'wss://gw.example.com/morvex/api/ws?token=t'],
    ['https://alice:pw@gw.example.com/p?x=1#f', 'wss://gw.example.com/p/api/ws?token=t'],
  ])('%s', (base, expected) => {
    expect(buildGatewayWsUrl(base, 't')).toBe(expected);
  });

  it('encodes tokens and tickets as URI components; a ticket URL carries no token', () => {
    expect(buildGatewayWsUrl('http://h', 'a/b c+d~*')).toBe('ws://h/api/ws?token=a%2Fb%20c%2Bd~*');
    const ticketUrl = buildGatewayWsUrlWithTicket('https://h/base', 'x/y z+');
    expect(ticketUrl).toBe('wss://h/base/api/ws?ticket=x%2Fy%20z%2B');
    expect(ticketUrl).not.toContain('token=');
    expect(() => buildGatewayWsUrl('not a url', 't')).toThrow();
  });

  const withStatus = (statusCode: number): Error => Object.assign(new Error(`${statusCode}: nope`), { statusCode });
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

  it.each([
    [withStatus(401), true],
    [withStatus(403), true],
    [Object.assign(new Error('login'), { needsOauthLogin: true }), true],
    [withStatus(500), false],
    [new Error('Timed out connecting to Morvex backend after 8000ms'), false],
    [reset, false],
    ['401', false],
    [null, false],
  ])('isGatewayAuthRejection(%s) = %s', (error, expected) => {
    expect(isGatewayAuthRejection(error)).toBe(expected);
  });

  it('wraps ticket failures with the right message and flag', () => {
    const plain = new Error('network down');
    const transport = gatewayTicketFailure(plain, 'Sign in again.', 'Cannot reach the gateway.');
    expect(transport.message).toBe('Cannot reach the gateway.');
    expect(transport).not.toHaveProperty('needsOauthLogin');
    expect(transport.cause).toBe(plain);
    const rejected = withStatus(401);
    const auth = gatewayTicketFailure(rejected, 'Sign in again.', 'Cannot reach the gateway.');
    expect(auth.message).toBe('Sign in again.');
    expect(auth.needsOauthLogin).toBe(true);
    expect(auth.cause).toBe(rejected);
  });

  it.each([
    ['a resolved URL', async () => 'wss://h/api/ws?ticket=t', { ok: true, wsUrl: 'wss://h/api/ws?ticket=t' }],
    ['a 401', async () => Promise.reject(withStatus(401)), { ok: false, error: '401: nope', needsOauthLogin: true }],
    ['a 403', async () => Promise.reject(withStatus(403)), { ok: false, error: '403: nope', needsOauthLogin: true }],
    ['a 500', async () => Promise.reject(withStatus(500)), { ok: false, error: '500: nope' }],
    ['a reset', async () => Promise.reject(reset), { ok: false, error: 'socket hang up' }],
    [
      'a synchronous throw of a text',
      () => {
        throw 'Timed out';
      },
      { ok: false, error: 'Timed out' },
    ],
  ])('gatewayWsUrlIpcResult of %s', async (_name, operation, expected) => {
    const result = await gatewayWsUrlIpcResult(operation as () => Promise<string>);
    expect(result).toEqual(expected);
    if (!('needsOauthLogin' in expected)) expect(result).not.toHaveProperty('needsOauthLogin');
  });
});

describe('settings form rules', () => {
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['12345678', 'set'],
    ['abcdefghij123456', '...123456'],
    ['abc123456', '...123456'],
  ])('tokenPreview(%j) = %j', (value, expected) => {
    expect(tokenPreview(value)).toBe(expected);
  });

  it.each([
    ['oauth', 'token', 'oauth'],
    ['token', 'oauth', 'token'],
    [undefined, 'oauth', 'oauth'],
    ['', 'oauth', 'oauth'],
    [undefined, 'token', 'token'],
    [undefined, undefined, 'token'],
    [null, null, 'token'],
    ['bogus', 'also-bogus', 'token'],
  ])('resolveAuthMode(%j, %j) = %s', (input, saved, expected) => {
    expect(resolveAuthMode(input, saved)).toBe(expected);
  });

  it('localProfileEntry keeps an SSH connection or draft, without its token, and drops URL and cloud state', () => {
    const ssh = { mode: 'ssh', host: 'box', user: 'ana', remoteMorvexPath: '~/bin/morvex', token: { encoding: 'safeStorage', value: 'x' } };
    const draft = { mode: 'ssh', host: 'box', user: 'ana', remoteMorvexPath: '~/bin/morvex' };
    expect(localProfileEntry(ssh)).toEqual({ mode: 'local', savedSsh: draft });
    expect(localProfileEntry({ mode: 'local', savedSsh: draft })).toEqual({ mode: 'local', savedSsh: draft });
    expect(localProfileEntry({ mode: 'cloud', url: 'https://agent.example', authMode: 'oauth', org: 'acme' })).toBeNull();
    expect(localProfileEntry(undefined)).toBeNull();
  });
});
