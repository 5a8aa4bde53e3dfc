import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopConnectionConfig } from '../app/shell/connection-config';
import { createConnectionConfigForm, type ConnectionConfigFormDeps } from '../app/shell/connection-config-form';
import { parseDesktopConnectionConfig } from '../app/shell/connection-config-store';
import { createDesktopSecrets, SECURE_STORAGE_UNAVAILABLE_MESSAGE } from '../app/shell/desktop-secret';
import { emitReady, resetStandIn, safeStorage } from './support/electron-stand-in';

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(() => resetStandIn());

const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });

/**
 * The form over an in-memory settings file: `save` merges like the save channel and keeps the
 * result as the saved settings; a failed save keeps the old ones.
 */
function formOver(file: unknown = undefined, overrides: Partial<ConnectionConfigFormDeps> = {}) {
  let saved: DesktopConnectionConfig = parseDesktopConnectionConfig(file);
  const form = createConnectionConfigForm({
    store: { readDesktopConnectionConfig: () => saved },
    secrets,
    env: {},
    nativeTokens: { hasNativeSession: () => false },
    oauthCookies: { hasLiveOauthSession: async () => false },
    ...overrides,
  });
  return {
    form,
    get saved() {
      return saved;
    },
    save(input: Record<string, unknown>) {
      saved = form.coerceDesktopConnectionConfig(input);
      return saved;
    },
    view: (profile?: string) => form.sanitizeDesktopConnectionConfig(undefined, profile),
    /** What the engine served over SSH, as the bootstrap stores it. */
    adoptServedToken(token: string, profile?: string) {
      const block = (profile ? saved.profiles[profile] : saved.remote) as Record<string, unknown>;
      block.token = secrets.encryptDesktopSecret(token);
    },
    tokenOf(block: unknown) {
      return secrets.decryptDesktopSecret((block as { token?: unknown } | undefined)?.token);
    },
  };
}

describe('saving the app-global URL connection', () => {
  it.each([
    ['a token-mode remote without a token', { mode: 'remote', remoteUrl: 'https://gw.example' }, 'Remote gateway session token is required.'],
    ['a token with an empty URL', { mode: 'remote', remoteUrl: ' ', remoteToken: 'secret-token' }, 'Remote gateway URL is required.'],
    ['an ftp URL', { mode: 'cloud', remoteUrl: 'ftp://gw.example', remoteToken: 't' }, 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['a bad URL draft, even in local mode', { mode: 'local', remoteUrl: 'http://bad host' }, 'Remote gateway URL is not valid: '],
  ])('rejects %s', (_name, input, message) => {
    expect(() => formOver().save(input)).toThrow(message);
  });

  it('stores an OAuth gateway without a token, and a token-mode one with its token encrypted', () => {
    const f = formOver();
    expect(f.save({ mode: 'remote', remoteUrl: 'gw.example:9119/morvex/', remoteAuthMode: 'oauth' }).remote).toEqual({
      url: 'http://gw.example:9119/morvex',
      authMode: 'oauth',
    });
    const remote = f.save({ mode: 'remote', remoteUrl: 'https://gw.example/', remoteAuthMode: 'token', remoteToken: '  tok-123456789  ' }).remote;
    expect(remote).toMatchObject({ url: 'https://gw.example', authMode: 'token', token: { encoding: 'safeStorage' } });
    expect(JSON.stringify(remote)).not.toContain('tok-123456789');
    expect(f.tokenOf(remote)).toBe('tok-123456789');
  });

  it('keeps a gateway URL and token as a draft through local and back', async () => {
    const f = formOver();
    f.save({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'gateway-token-1' });
    expect(f.save({ mode: 'local' })).toMatchObject({ mode: 'local', remote: { url: 'https://gw.example', authMode: 'token' } });
    await expect(f.view()).resolves.toMatchObject({ mode: 'local', remoteUrl: 'https://gw.example', remoteTokenSet: true });
    const back = f.save({ mode: 'remote' });
    expect(back.mode).toBe('remote');
    expect(back.remote.url).toBe('https://gw.example');
    expect(f.tokenOf(back.remote)).toBe('gateway-token-1');
  });

  it('lets nothing of a hosted agent linger once cloud is left', () => {
    const f = formOver();
    f.save({ mode: 'cloud', remoteUrl: 'https://agent.example', cloudOrg: ' acme ', remoteToken: 'agent-token' });
    expect(f.saved.remote).toMatchObject({ url: 'https://agent.example', org: 'acme' });
    expect(() => f.save({ mode: 'remote' })).toThrow('Remote gateway session token is required.');
    expect(f.save({ mode: 'local' }).remote).toEqual({ url: '', authMode: 'token' });
  });

  it('fails a typed token in any mode when the secure storage cannot encrypt, and keeps the saved settings', () => {
    for (const config of [{ safeStorageAvailable: false }, { safeStorageBackend: 'basic_text' as const }]) {
      resetStandIn(config);
      const f = formOver({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } });
      const before = structuredClone(f.saved);
      expect(() => f.save({ mode: 'local', remoteToken: 'typed' })).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      expect(f.saved).toEqual(before);
    }
  });

  it('keeps a token for the connection test in memory only, as a plain secret', () => {
    const f = formOver();
    const next = f.form.coerceDesktopConnectionConfig(
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: ' probe ' },
      undefined,
      { persistToken: false },
    );
    expect(next.remote.token).toEqual({ encoding: 'plain', value: 'probe' });
  });
});

describe('saving an SSH connection', () => {
  it('keeps the global SSH block with its served token as the draft of local, and reuses the token only on the same host', async () => {
    const f = formOver();
    f.save({ mode: 'ssh', sshHost: 'ana@box.example:2222' });
    f.adoptServedToken('served-engine-token');
    const local = f.save({ mode: 'local' });
    expect(local.mode).toBe('local');
    expect(local.remote).toMatchObject({ mode: 'ssh', host: 'box.example', user: 'ana', port: 2222 });
    expect(f.tokenOf(local.remote)).toBe('served-engine-token');
    await expect(f.view()).resolves.toMatchObject({ mode: 'local', sshHost: 'box.example', sshUser: 'ana', sshPort: 2222 });
    expect(f.save({ mode: 'local' }).remote).toBe(local.remote);

    const sameHost = f.save({ mode: 'ssh', sshPort: '2200' });
    expect(sameHost.remote).toMatchObject({ host: 'box.example', port: 2200 });
    expect(f.tokenOf(sameHost.remote)).toBe('served-engine-token');
    const otherHost = f.save({ mode: 'ssh', sshHost: 'other.example' });
    expect(otherHost.remote).toEqual({ mode: 'ssh', host: 'other.example', user: 'ana', port: 2200 });
  });

  it('carries nothing from SSH into a URL connection', () => {
    const f = formOver();
    f.save({ mode: 'ssh', sshHost: 'box.example' });
    f.adoptServedToken('served-engine-token');
    expect(() => f.save({ mode: 'remote', remoteUrl: 'https://gw.example' })).toThrow('Remote gateway session token is required.');
  });

  it('needs a host, and inherits or clears single fields of the saved entry', () => {
    const f = formOver();
    expect(() => f.save({ mode: 'ssh', profile: 'coder' })).toThrow('SSH host is required.');
    f.save({ mode: 'ssh', profile: 'coder', sshHost: 'box', sshUser: 'ana', sshKeyPath: '~/.ssh/id' });
    expect(f.save({ mode: 'ssh', profile: 'coder', sshPort: 2222 }).profiles.coder).toEqual({
      mode: 'ssh',
      host: 'box',
      user: 'ana',
      port: 2222,
      keyPath: '~/.ssh/id',
    });
    expect(f.save({ mode: 'ssh', profile: 'coder', sshUser: '' }).profiles.coder).toEqual({
      mode: 'ssh',
      host: 'box',
      port: 2222,
      keyPath: '~/.ssh/id',
    });
  });

  it('keeps a profile SSH entry as a draft without its token when it goes local, and builds on that draft later', () => {
    const f = formOver();
    f.save({ mode: 'ssh', profile: 'coder', sshHost: 'ana@box:2222' });
    f.adoptServedToken('served', 'coder');
    expect(f.save({ mode: 'local', profile: 'coder' }).profiles.coder).toEqual({
      mode: 'local',
      savedSsh: { mode: 'ssh', host: 'box', user: 'ana', port: 2222 },
    });
    expect(f.save({ mode: 'ssh', profile: 'coder', sshKeyPath: '/keys/id' }).profiles.coder).toEqual({
      mode: 'ssh',
      host: 'box',
      user: 'ana',
      port: 2222,
      keyPath: '/keys/id',
    });
  });
});

describe('saving a profile scope', () => {
  it.each([['remote'], ['cloud']])('removes a %s entry switched to local, so the profile inherits again', (mode) => {
    const f = formOver();
    f.save({ mode, profile: 'coder', remoteUrl: 'https://gw.example', remoteToken: 'profile-token', cloudOrg: 'acme' });
    expect(f.saved.profiles.coder).toMatchObject({ mode, url: 'https://gw.example', authMode: 'token' });
    expect(Object.keys(f.saved.profiles.coder)).toEqual(mode === 'cloud' ? ['mode', 'url', 'authMode', 'token', 'org'] : ['mode', 'url', 'authMode', 'token']);
    expect(f.save({ mode: 'local', profile: 'coder' }).profiles).toEqual({});
  });

  it('never touches the global part from a profile save, nor the profiles from a global save, nor the settings it started from', () => {
    const f = formOver({
      mode: 'ssh',
      remote: { mode: 'ssh', host: 'box' },
      profiles: { coder: { mode: 'remote', url: 'https://a.example', authMode: 'oauth' }, writer: { mode: 'ssh', host: 'w' } },
    });
    const original = f.saved;
    const snapshot = structuredClone(original);
    const profileSave = f.save({ mode: 'remote', profile: ' coder ', remoteUrl: 'https://b.example', remoteAuthMode: 'oauth' });
    expect(profileSave.mode).toBe('ssh');
    expect(profileSave.remote).toEqual(snapshot.remote);
    expect(Object.keys(profileSave.profiles)).toEqual(['coder', 'writer']);
    const globalSave = f.save({ mode: 'remote', remoteUrl: 'https://g.example', remoteAuthMode: 'oauth' });
    expect(globalSave.profiles).toEqual(profileSave.profiles);
    expect(original).toEqual(snapshot);
  });

  it.each([['Bad Name'], ['__proto__'], ['../x'], ['x'.repeat(65)]])('refuses the profile name %j before anything is encrypted', (profile) => {
    resetStandIn({ safeStorageAvailable: false });
    expect(() => formOver().save({ mode: 'remote', profile, remoteUrl: 'https://gw.example', remoteToken: 't' })).toThrow(
      `Invalid profile name: ${profile}`,
    );
  });
});

describe('the view', () => {
  const EMPTY_VIEW = {
    mode: 'local',
    profile: null,
    remoteAuthMode: 'token',
    remoteOauthConnected: false,
    remoteUrl: '',
    cloudOrg: '',
    remoteTokenPreview: null,
    remoteTokenSet: false,
    sshHost: '',
    sshUser: '',
    sshPort: null,
    sshKeyPath: '',
    sshRemoteMorvexPath: '',
    sshRemoteProfile: '',
    envOverride: false,
  };

  it('of a profile without an entry is the empty local view, in the form field order', async () => {
    const view = await formOver({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } }).view(' coder ');
    expect(view).toEqual({ ...EMPTY_VIEW, profile: 'coder' });
    expect(Object.keys(view)).toEqual(Object.keys(EMPTY_VIEW));
  });

  it('shows a preview of the token and never the token', async () => {
    const f = formOver();
    f.save({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'gateway-secret-abcdef' });
    const view = await f.view();
    expect(view).toMatchObject({ mode: 'remote', remoteUrl: 'https://gw.example', remoteTokenPreview: '...abcdef', remoteTokenSet: true });
    expect(JSON.stringify(view)).not.toContain('gateway-secret');
  });

  it('reads a token that no longer decrypts as no token', async () => {
    const f = formOver({ mode: 'remote', remote: { url: 'https://gw.example', token: { encoding: 'safeStorage', value: 'AAAA' } } });
    await expect(f.view()).resolves.toMatchObject({ remoteTokenSet: false, remoteTokenPreview: null });
  });

  it('shows the environment override on the global view only', async () => {
    const f = formOver({ mode: 'local', profiles: { coder: { mode: 'remote', url: 'https://p.example' } } }, {
      env: { MORVEX_DESKTOP_REMOTE_URL: 'env.example:9119/', MORVEX_DESKTOP_REMOTE_TOKEN: 'env-token' },
    });
    const global = await f.view();
    expect(global).toMatchObject({ mode: 'remote', remoteUrl: 'env.example:9119/', envOverride: true, remoteTokenSet: false });
    await expect(f.view('coder')).resolves.toMatchObject({ mode: 'remote', remoteUrl: 'https://p.example', envOverride: false });
  });

  it('shows the organisation only in cloud mode', async () => {
    const file = { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth', org: 'acme' } };
    await expect(formOver(file).view()).resolves.toMatchObject({ cloudOrg: '' });
    await expect(formOver({ ...file, mode: 'cloud' }).view()).resolves.toMatchObject({ mode: 'cloud', cloudOrg: 'acme' });
  });

  it.each([
    ['native tokens', true, false, true],
    ['a live cookie', false, true, true],
    ['neither', false, false, false],
    ['a failing check', true, 'throw', false],
  ] as const)('counts an OAuth gateway as signed in with %s', async (_name, native, cookie, expected) => {
    const asked: string[] = [];
    const f = formOver({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } }, {
      nativeTokens: {
        hasNativeSession: (url) => {
          asked.push(`native ${url}`);
          return native;
        },
      },
      oauthCookies: {
        hasLiveOauthSession: async (url) => {
          asked.push(`cookie ${url}`);
          if (cookie === 'throw') throw new Error('partition unavailable');
          return cookie;
        },
      },
    });
    await expect(f.view()).resolves.toMatchObject({ remoteOauthConnected: expected });
    expect(asked).toEqual(['native https://gw.example', 'cookie https://gw.example']);
  });

  it('asks for no sign-in of a token-mode gateway', async () => {
    const f = formOver({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token' } }, {
      nativeTokens: {
        hasNativeSession: () => {
          throw new Error('not asked');
        },
      },
    });
    await expect(f.view()).resolves.toMatchObject({ remoteOauthConnected: false });
  });
});

describe('a saved token and a changed gateway', () => {
  it('keeps the saved token for the same gateway and never carries it to another host', () => {
    const f = formOver();
    f.save({ mode: 'remote', remoteUrl: 'https://gw.example:9119/morvex', remoteToken: 'secret-token' });

    // Same scheme, host and port (another path): the saved token stays.
    f.save({ mode: 'remote', remoteUrl: 'https://gw.example:9119/other' });
    expect(f.tokenOf(f.saved.remote)).toBe('secret-token');

    // Another host, no token typed: the save asks for the new gateway's token.
    expect(() => f.save({ mode: 'remote', remoteUrl: 'https://elsewhere.example:9119/morvex' })).toThrow(
      'Remote gateway session token is required.',
    );
    expect(f.tokenOf(f.saved.remote)).toBe('secret-token');

    // Another host with its own token: that token, and only that one, is saved.
    f.save({ mode: 'remote', remoteUrl: 'https://elsewhere.example:9119/morvex', remoteToken: 'new-token' });
    expect(f.tokenOf(f.saved.remote)).toBe('new-token');
  });
});
