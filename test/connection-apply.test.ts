/*
 * Checks how saved settings, the environment and the sign-in state become one connection with its
 * base URL, credential and WebSocket URL, or an error that says what is needed. `resolution` feeds
 * the real config parser and createRemoteResolution with a fake decryption and a fake sign-in, so
 * a test states only the file, the environment and the sign-in answers. A profile's own remote is
 * preferred to the environment, and that to the global settings; a source that is chosen but
 * unusable rejects instead of giving way to the next. The last two groups cover the order of steps
 * when a connection changes and how a terminal waits for a pending SSH target.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConnectionChange,
  CONNECTION_MODE_UNAVAILABLE_MESSAGE,
  createRemoteResolution,
  OAUTH_NOT_SIGNED_IN_MESSAGE,
  OAUTH_SESSION_EXPIRED_MESSAGE,
  OAUTH_TICKET_TRANSPORT_MESSAGE,
  type OauthRemoteDeps,
  REMOTE_CONNECTION_NOT_READY_MESSAGE,
  resolveTerminalConnection,
  type TerminalTargetAnswer,
  REMOTE_ENV_TOKEN_MISSING_MESSAGE,
  REMOTE_TOKEN_MISSING_MESSAGE,
} from '../app/shell/connection-apply';
import { parseDesktopConnectionConfig } from '../app/shell/connection-config-store';

// Stored tokens in a form the fake decryption reads back; "broken" never decrypts.
const stored = (plain: string) => ({ encoding: 'safeStorage', value: `enc:${plain}` });
/**
 * Strips the 'enc:' prefix, so 'enc:global' gives 'global'. A missing secret gives an empty string
 * like one that cannot be decrypted, not an exception, so both end in the same missing-token
 * error.
 */
const decrypt = (secret: unknown): string => {
  const value = (secret as { value?: string } | undefined)?.value ?? '';
  return value.startsWith('enc:') && value !== 'enc:broken' ? value.slice(4) : '';
};

/** The sign-in answers a test sets, one method each. */
interface OauthAnswers {
  /**
   * The types are looked up in OauthRemoteDeps instead of being written out, so a changed
   * signature there shows up here as a type error.
   */
  hasNativeSession: OauthRemoteDeps['nativeTokens']['hasNativeSession'];
  hasLiveOauthSession: OauthRemoteDeps['oauthCookies']['hasLiveOauthSession'];
  gatewayAuthProviders: OauthRemoteDeps['gatewayAuthProviders']['gatewayAuthProviders'];
  mintGatewayWsTicket: OauthRemoteDeps['gatewayWsTickets']['mintGatewayWsTicket'];
}

/** A fake sign-in state; by default nothing is signed in and any ticket request fails. */
function fakeOauth(overrides: Partial<OauthAnswers> = {}): OauthRemoteDeps & { mints: string[]; providerLookups: string[] } {
  // Both lists keep the base URLs in call order. They let a test prove that a step was skipped,
  // which the result alone would not show.
  const mints: string[] = [];
  const providerLookups: string[] = [];
  return {
    mints,
    providerLookups,
    nativeTokens: { hasNativeSession: overrides.hasNativeSession ?? (() => false) },
    oauthCookies: { hasLiveOauthSession: overrides.hasLiveOauthSession ?? (async () => false) },
    gatewayAuthProviders: {
      gatewayAuthProviders: async (baseUrl) => {
        providerLookups.push(baseUrl);
        // An empty list is also what a gateway without a readable provider list looks like to the
        // code under test.
        return overrides.gatewayAuthProviders ? overrides.gatewayAuthProviders(baseUrl) : [];
      },
    },
    gatewayWsTickets: {
      mintGatewayWsTicket: async (baseUrl) => {
        // Recorded before the answer is sought, so a failing request counts too and an empty list
        // means that none was attempted.
        mints.push(baseUrl);
        if (!overrides.mintGatewayWsTicket) throw new Error('no ticket in this test');
        return overrides.mintGatewayWsTicket(baseUrl);
      },
    },
  };
}

function resolution(file: unknown, env: Record<string, string | undefined> = {}, oauth: OauthRemoteDeps = fakeOauth()) {
  // The file passes through the real parser, so tests can write it in its stored form, including
  // incomplete or outdated-looking entries.
  const config = parseDesktopConnectionConfig(file);
  return createRemoteResolution({ store: { readDesktopConnectionConfig: () => config }, secrets: { decryptDesktopSecret: decrypt }, env, oauth });
}

/**
 * The URL ends in a slash that has to go, while the blanks around the token have to stay.
 */
const ENV = { MORVEX_DESKTOP_REMOTE_URL: 'https://env.example:9119/', MORVEX_DESKTOP_REMOTE_TOKEN: ' env token ' };
/**
 * The path after the host matters: the gateway lives below /morvex, so the socket address must be
 * /morvex/api/ws and not /api/ws.
 */
const GLOBAL_REMOTE = { mode: 'remote', remote: { url: 'https://gw.example/morvex/', authMode: 'token', token: stored('global') } };

describe('resolveRemoteBackend', () => {
  it.each([
    ['a missing file', undefined],
    ['the local mode with drafts', { mode: 'local', remote: { url: 'https://draft.example', token: stored('x') } }],
  ])('gives null for %s', async (_name, file) => {
    // Null means that no remote applies. A URL and token left in the file do not matter, because
    // the mode alone decides.
    await expect(resolution(file).resolveRemoteBackend('default')).resolves.toBeNull();
  });

  it('connects the global token remote with its decrypted token, path prefix kept', async () => {
    // The whole object is compared, so a further field with a value would fail the test. https
    // turns into wss, and the token goes into the query because a browser WebSocket cannot send
    // its own headers.
    await expect(resolution(GLOBAL_REMOTE).resolveRemoteBackend('default')).resolves.toEqual({
      baseUrl: 'https://gw.example/morvex',
      mode: 'remote',
      source: 'settings',
      authMode: 'token',
      remoteHost: 'gw.example',
      remoteKind: 'url',
      token: 'global',
      wsUrl: 'wss://gw.example/morvex/api/ws?token=global',
    });
  });

  it('lets a profile entry win over the environment, and the environment over the global settings', async () => {
    const file = {
      ...GLOBAL_REMOTE,
      profiles: { work: { mode: 'remote', url: 'http://work.example:8080', authMode: 'token', token: stored('work/+ token') } },
    };
    const remotes = resolution(file, ENV);
    // The profile name is trimmed before the lookup. The token is returned raw but escaped in the
    // socket URL, where 'work/+ token' becomes work%2F%2B%20token; an unescaped plus could be read
    // as a space. Plain http gives ws.
    await expect(remotes.resolveRemoteBackend(' work ')).resolves.toMatchObject({
      baseUrl: 'http://work.example:8080',
      source: 'profile',
      remoteHost: 'work.example:8080',
      token: 'work/+ token',
      wsUrl: 'ws://work.example:8080/api/ws?token=work%2F%2B%20token',
    });
    // The override's token is taken exactly as set.
    await expect(remotes.resolveRemoteBackend('other')).resolves.toMatchObject({
      baseUrl: 'https://env.example:9119',
      source: 'env',
      authMode: 'token',
      remoteKind: 'url',
      remoteHost: 'env.example:9119',
      token: ' env token ',
    });
    // No profile means no profile entry to prefer, so the environment is next in line.
    await expect(remotes.resolveRemoteBackend(null)).resolves.toMatchObject({ source: 'env' });
    // The same file without the environment variables falls to the global settings, which shows
    // that nothing but the variables made the difference above.
    await expect(resolution(file).resolveRemoteBackend('other')).resolves.toMatchObject({ source: 'settings', token: 'global' });
  });

  it('fails the environment URL without its token, even in the local mode', async () => {
    // Setting the URL alone already commits to the environment. Falling back to the local engine
    // would hide a half-finished setup from the user.
    await expect(
      resolution({ mode: 'local' }, { MORVEX_DESKTOP_REMOTE_URL: 'https://env.example', MORVEX_DESKTOP_REMOTE_TOKEN: '' }).resolveRemoteBackend('default'),
    ).rejects.toThrow(REMOTE_ENV_TOKEN_MISSING_MESSAGE);
  });

  // The second and later rows leave out authMode and are treated as token remotes. The URL is
  // checked before the token, so an empty URL is reported as such even where a usable token is
  // stored.
  it.each([
    ['no saved token', { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token' } }, REMOTE_TOKEN_MISSING_MESSAGE],
    ['a token that no longer decrypts', { mode: 'remote', remote: { url: 'https://gw.example', token: stored('broken') } }, REMOTE_TOKEN_MISSING_MESSAGE],
    ['an empty URL, whatever the token', { mode: 'remote', remote: { url: '', token: stored('t') } }, 'Remote gateway URL is required.'],
    ['a URL of another scheme', { mode: 'remote', remote: { url: 'ftp://gw.example', token: stored('t') } }, 'Remote gateway URL must be http:// or https://, got ftp:'],
  ])('fails a global remote with %s', async (_name, file, message) => {
    await expect(resolution(file).resolveRemoteBackend('default')).rejects.toThrow(message);
  });

  // These need transports that come later; none of them may fall back to anything else.
  it.each([
    ['the global SSH mode', { mode: 'ssh', remote: { mode: 'ssh', host: 'box' } }, 'default'],
    ['a profile SSH entry', { ...GLOBAL_REMOTE, profiles: { work: { mode: 'ssh', host: 'box' } } }, 'work'],
  ])('refuses %s as not available yet', async (_name, file, profile) => {
    // The profile row also has a working global remote, so the rejection shows that an SSH entry
    // is not quietly replaced by it.
    await expect(resolution(file, {}).resolveRemoteBackend(profile)).rejects.toThrow(CONNECTION_MODE_UNAVAILABLE_MESSAGE);
  });

  it('lets a profile with only an SSH draft fall through to the global settings', async () => {
    // The entry's mode is local and the SSH details are only saved for later, so the profile has
    // no remote of its own. That does not force the local engine: the global remote still applies
    // to this profile.
    const file = { ...GLOBAL_REMOTE, profiles: { work: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' } } } };
    await expect(resolution(file).resolveRemoteBackend('work')).resolves.toMatchObject({ source: 'settings' });
  });
});

describe('OAuth and cloud remotes', () => {
  // Holds a token although the mode is OAuth, so that a result with `token: null` shows the token
  // was left aside.
  const OAUTH_GLOBAL = { mode: 'remote', remote: { url: 'https://gw.example/morvex/', authMode: 'oauth', token: stored('stray') } };

  it('connects an OAuth gateway with a fresh ticket and no token, even when a token is stored', async () => {
    // The ticket is escaped like a token: 't/1 +' arrives in the URL as t%2F1%20%2B.
    const oauth = fakeOauth({ hasLiveOauthSession: async () => true, mintGatewayWsTicket: async () => 't/1 +' });
    await expect(resolution(OAUTH_GLOBAL, {}, oauth).resolveRemoteBackend('default')).resolves.toEqual({
      baseUrl: 'https://gw.example/morvex',
      mode: 'remote',
      source: 'settings',
      authMode: 'oauth',
      remoteHost: 'gw.example',
      remoteKind: 'url',
      token: null,
      wsUrl: 'wss://gw.example/morvex/api/ws?ticket=t%2F1%20%2B',
    });
    // Exactly one ticket is requested, with the cleaned base URL that also goes into the result,
    // not the stored one with its trailing slash.
    expect(oauth.mints).toEqual(['https://gw.example/morvex']);
    // Signed in: the providers are never asked.
    expect(oauth.providerLookups).toEqual([]);
  });

  it.each([
    ['the global cloud mode', { mode: 'cloud', remote: { url: 'https://agent.cloud.example', token: stored('c') } }, 'default', 'settings'],
    ['a profile cloud entry', { profiles: { work: { mode: 'cloud', url: 'https://agent.cloud.example', token: stored('c') } } }, 'work', 'profile'],
  ])('follows the URL path for %s, only its kind differs', async (_name, file, profile, source) => {
    // The entry names no authMode and is treated as a token remote, as a plain URL entry would be.
    // Only remoteKind tells the two apart.
    await expect(resolution(file).resolveRemoteBackend(profile)).resolves.toMatchObject({
      baseUrl: 'https://agent.cloud.example',
      source,
      authMode: 'token',
      remoteKind: 'cloud',
      token: 'c',
      wsUrl: 'wss://agent.cloud.example/api/ws?token=c',
    });
  });

  it('connects a cloud agent signed in through its gateway cookies', async () => {
    const file = { profiles: { work: { mode: 'cloud', url: 'https://agent.cloud.example', authMode: 'oauth' } } };
    // Only the cookie session is present; the native token check keeps its default of false.
    const oauth = fakeOauth({ hasLiveOauthSession: async () => true, mintGatewayWsTicket: async () => 'tk' });
    await expect(resolution(file, {}, oauth).resolveRemoteBackend('work')).resolves.toMatchObject({
      authMode: 'oauth',
      remoteKind: 'cloud',
      source: 'profile',
      wsUrl: 'wss://agent.cloud.example/api/ws?ticket=tk',
    });
  });

  it.each([
    ['a native token alone', { hasNativeSession: () => true }],
    ['a refresh-token cookie session alone', { hasLiveOauthSession: async () => true }],
  ])('counts %s as signed in', async (_name, held) => {
    // Both checks answer false by default, so each row turns on exactly one of them and shows that
    // either suffices without the other.
    const oauth = fakeOauth({ ...held, mintGatewayWsTicket: async () => 'tk' });
    await expect(resolution(OAUTH_GLOBAL, {}, oauth).resolveRemoteBackend(null)).resolves.toMatchObject({ authMode: 'oauth' });
    expect(oauth.providerLookups).toEqual([]);
  });

  // The empty list needs care: a test that every provider takes a password is true for an array
  // with no elements, so an unreadable list must be refused separately. One provider without
  // password support is also enough to refuse.
  it.each([
    ['no readable provider list', []],
    ['a provider without password support', [{ name: 'github', supportsPassword: false }]],
    ['a mix of OAuth and password providers', [{ name: 'github', supportsPassword: false }, { name: 'local', supportsPassword: true }]],
  ])('refuses a gateway nobody is signed in to, with %s, before any ticket request', async (_name, providers) => {
    const oauth = fakeOauth({ gatewayAuthProviders: async () => providers });
    // The error is caught as a value because its flag is checked along with its message.
    const error = (await resolution(OAUTH_GLOBAL, {}, oauth).resolveRemoteBackend(null).catch((e: unknown) => e)) as Error & { needsOauthLogin?: boolean };
    expect(error.message).toBe(OAUTH_NOT_SIGNED_IN_MESSAGE);
    expect(error.needsOauthLogin).toBe(true);
    // The providers are asked once, and only after both session checks have failed.
    expect(oauth.providerLookups).toEqual(['https://gw.example/morvex']);
    expect(oauth.mints).toEqual([]);
  });

  it('lets the ticket decide for a gateway whose every provider takes a password', async () => {
    const providers = [{ name: 'local', supportsPassword: true }, { name: 'ldap', supportsPassword: true }];
    // No session is visible here, but a gateway with passwords only may still accept the request,
    // so the ticket is attempted instead of refusing early.
    const minted = fakeOauth({ gatewayAuthProviders: async () => providers, mintGatewayWsTicket: async () => 'pw' });
    await expect(resolution(OAUTH_GLOBAL, {}, minted).resolveRemoteBackend(null)).resolves.toMatchObject({ wsUrl: expect.stringContaining('ticket=pw') });
    // The refusal now comes from the gateway itself, so the message speaks of an expired session
    // and not of a missing sign-in.
    const refused = fakeOauth({
      gatewayAuthProviders: async () => providers,
      mintGatewayWsTicket: async () => {
        throw Object.assign(new Error('401: '), { statusCode: 401 });
      },
    });
    await expect(resolution(OAUTH_GLOBAL, {}, refused).resolveRemoteBackend(null)).rejects.toThrow(OAUTH_SESSION_EXPIRED_MESSAGE);
  });

  // Errors that a new sign-in can cure carry needsOauthLogin: a 401, a 403 or one already flagged.
  // The others get the transport message without the flag, since signing in again would not repair
  // a server error or a time-out.
  it.each([
    ['a 401', Object.assign(new Error('401: expired'), { statusCode: 401 }), OAUTH_SESSION_EXPIRED_MESSAGE, true],
    ['a 403', Object.assign(new Error('403: no'), { statusCode: 403 }), OAUTH_SESSION_EXPIRED_MESSAGE, true],
    ['an error flagged for sign-in', Object.assign(new Error('sign in'), { needsOauthLogin: true }), OAUTH_SESSION_EXPIRED_MESSAGE, true],
    ['a 500', Object.assign(new Error('500: boom'), { statusCode: 500 }), OAUTH_TICKET_TRANSPORT_MESSAGE, undefined],
    ['a time-out', new Error('Timed out connecting to Morvex backend after 8000ms'), OAUTH_TICKET_TRANSPORT_MESSAGE, undefined],
    ['an answer without a ticket', new Error('Gateway did not return a WS ticket.'), OAUTH_TICKET_TRANSPORT_MESSAGE, undefined],
  ])('turns a ticket mint that fails with %s into the right message', async (_name, failure, message, flag) => {
    const oauth = fakeOauth({
      // Gets past the sign-in check, so the ticket request is reached and its failure is what
      // decides.
      hasNativeSession: () => true,
      mintGatewayWsTicket: async () => {
        throw failure;
      },
    });
    const error = (await resolution(OAUTH_GLOBAL, {}, oauth).resolveRemoteBackend(null).catch((e: unknown) => e)) as Error & { needsOauthLogin?: boolean };
    expect(error.message).toBe(message);
    expect(error.needsOauthLogin).toBe(flag);
    // The original error object is kept as the cause, so its status and text remain available
    // behind the general message.
    expect(error.cause).toBe(failure);
  });

  it('checks the URL before the sign-in', async () => {
    // The user is signed in but no ticket answer is set, so reaching the ticket request would
    // reject with the transport message instead of the one about the URL.
    const oauth = fakeOauth({ hasLiveOauthSession: async () => true });
    await expect(resolution({ mode: 'remote', remote: { url: '', authMode: 'oauth' } }, {}, oauth).resolveRemoteBackend(null)).rejects.toThrow(
      'Remote gateway URL is required.',
    );
    expect(oauth.mints).toEqual([]);
  });
});

describe('buildRemoteConnection', () => {
  it('keeps a given host label and identity, else labels the host of the URL', async () => {
    const { buildRemoteConnection } = resolution(undefined);
    await expect(buildRemoteConnection('http://127.0.0.1:7000', 'token', 't', 'profile', 'me@box', 'url', 'id-1')).resolves.toMatchObject({
      remoteHost: 'me@box',
      remoteIdentity: 'id-1',
    });
    const plain = await buildRemoteConnection('http://gw.example', 'token', 't', 'settings');
    expect(plain.remoteHost).toBe('gw.example');
    // Without an identity the key itself has to be absent; a key holding undefined would fail this
    // check.
    expect(plain).not.toHaveProperty('remoteIdentity');
  });
});

describe('applyConnectionChange', () => {
  /** Each step records itself; the drain settles only once the test lets it. */
  function change(options: { isPrimary: boolean; rehome: boolean; scope?: string }) {
    const calls: string[] = [];
    // The promise's executor runs at once and replaces this empty function before `change`
    // returns. The initial value is there only because the compiler cannot see that.
    let finishDrain: () => void = () => {};
    const drained = new Promise<void>((resolve) => (finishDrain = resolve));
    const done = applyConnectionChange({
      scope: options.scope ?? '',
      isPrimary: options.isPrimary,
      // The two entries frame the wait, so a step that runs before the drain is over would show up
      // between them.
      cancelAndWait: async (scope) => {
        calls.push(`drain started ${scope}`);
        await drained;
        calls.push(`drain finished ${scope}`);
      },
      // `void` drops the number that push returns, since these callbacks are expected to return
      // nothing.
      teardownSsh: async (scope) => void calls.push(`ssh teardown ${scope}`),
      stopPool: (scope) => void calls.push(`pool stop ${scope}`),
      teardownPrimary: async () => void calls.push('primary teardown'),
      sendApplied: () => void calls.push('push applied'),
      ...(options.rehome ? { rehomePrimary: async () => void calls.push('re-home') } : {}),
    });
    // `done` is handed back unawaited: it cannot settle until the caller runs finishDrain.
    return { calls, done, finishDrain };
  }

  // With a re-home, the primary scope gets neither its teardown nor the applied push from here.
  // Another profile only has its own pool stopped, even where a re-home function is supplied, so
  // the primary window is left alone.
  it.each<[string, { isPrimary: boolean; rehome: boolean; scope?: string }, string[]]>([
    ['the primary scope', { isPrimary: true, rehome: false }, ['primary teardown', 'push applied']],
    ['the primary scope with a re-home', { isPrimary: true, rehome: true }, ['re-home']],
    ['another profile', { isPrimary: false, rehome: true, scope: 'coder' }, ['pool stop coder']],
  ])('%s: drains the bootstraps before the SSH teardown, then the rest', async (_name, options, tail) => {
    const scope = options.scope ?? '';
    const { calls, done, finishDrain } = change(options);
    // setImmediate fires after the pending promise callbacks have run, so a step that did not wait
    // for the drain would be in the list by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([`drain started ${scope}`]);
    finishDrain();
    await expect(done).resolves.toBeUndefined();
    expect(calls).toEqual([`drain started ${scope}`, `drain finished ${scope}`, `ssh teardown ${scope}`, ...tail]);
  });
});

describe('resolveTerminalConnection', () => {
  // Each call hands out the next answer in order. Once the answers run out it gives null, which
  // means a local shell.
  function targets(...answers: Array<TerminalTargetAnswer<string>>) {
    const queue = [...answers];
    return () => queue.shift() ?? null;
  }

  it('answers a target or a local shell at once, without the engine connection', async () => {
    let awaited = 0;
    const ensure = async () => void (awaited += 1);
    // A target that is already known must not wait for the engine, and neither must null, which is
    // a definite answer and not a missing one.
    await expect(resolveTerminalConnection(targets('ssh:box'), ensure)).resolves.toBe('ssh:box');
    await expect(resolveTerminalConnection(targets(null), ensure)).resolves.toBeNull();
    expect(awaited).toBe(0);
  });

  it('awaits the engine connection once while the SSH connection is pending', async () => {
    let awaited = 0;
    const ensure = async () => void (awaited += 1);
    // The target is asked for again after the engine connection is up, and that second answer is
    // the one returned.
    await expect(resolveTerminalConnection(targets('pending', 'ssh:box'), ensure)).resolves.toBe('ssh:box');
    expect(awaited).toBe(1);
    // A second 'pending' ends in an error instead of another round, so a terminal cannot wait
    // forever. The counter goes from 1 to 2, which is one wait per call.
    await expect(resolveTerminalConnection(targets('pending', 'pending'), ensure)).rejects.toThrow(REMOTE_CONNECTION_NOT_READY_MESSAGE);
    expect(awaited).toBe(2);
  });

  it('rejects with the engine connection\'s own error and never falls back to a local shell', async () => {
    const failure = new Error('SSH bootstrap failed: host unreachable');
    // The queue would answer null next, which is a local shell. Asking again after the failure
    // would open a shell on the wrong machine, so the engine's error must end the call, as the
    // very same object.
    await expect(resolveTerminalConnection(targets('pending', null), () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
