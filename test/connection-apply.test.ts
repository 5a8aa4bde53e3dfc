import { describe, expect, it } from 'vitest';
import {
  CONNECTION_MODE_UNAVAILABLE_MESSAGE,
  createRemoteResolution,
  REMOTE_ENV_TOKEN_MISSING_MESSAGE,
  REMOTE_TOKEN_MISSING_MESSAGE,
} from '../app/shell/connection-apply';
import { parseDesktopConnectionConfig } from '../app/shell/connection-config-store';

// Stored tokens in a form the fake decryption reads back; "broken" never decrypts.
const stored = (plain: string) => ({ encoding: 'safeStorage', value: `enc:${plain}` });
const decrypt = (secret: unknown): string => {
  const value = (secret as { value?: string } | undefined)?.value ?? '';
  return value.startsWith('enc:') && value !== 'enc:broken' ? value.slice(4) : '';
};

function resolution(file: unknown, env: Record<string, string | undefined> = {}) {
  const config = parseDesktopConnectionConfig(file);
  return createRemoteResolution({ readDesktopConnectionConfig: () => config, decryptDesktopSecret: decrypt, env });
}

const ENV = { MORVEX_DESKTOP_REMOTE_URL: 'https://env.example:9119/', MORVEX_DESKTOP_REMOTE_TOKEN: ' env token ' };
const GLOBAL_REMOTE = { mode: 'remote', remote: { url: 'https://gw.example/morvex/', authMode: 'token', token: stored('global') } };

describe('resolveRemoteBackend', () => {
  it.each([
    ['a missing file', undefined],
    ['the local mode with drafts', { mode: 'local', remote: { url: 'https://draft.example', token: stored('x') } }],
  ])('gives null for %s', async (_name, file) => {
    await expect(resolution(file).resolveRemoteBackend('default')).resolves.toBeNull();
  });

  it('connects the global token remote with its decrypted token, path prefix kept', async () => {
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
    await expect(remotes.resolveRemoteBackend(null)).resolves.toMatchObject({ source: 'env' });
    await expect(resolution(file).resolveRemoteBackend('other')).resolves.toMatchObject({ source: 'settings', token: 'global' });
  });

  it('fails the environment URL without its token, even in the local mode', async () => {
    await expect(
      resolution({ mode: 'local' }, { MORVEX_DESKTOP_REMOTE_URL: 'https://env.example', MORVEX_DESKTOP_REMOTE_TOKEN: '' }).resolveRemoteBackend('default'),
    ).rejects.toThrow(REMOTE_ENV_TOKEN_MISSING_MESSAGE);
  });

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
    ['the global cloud mode', { mode: 'cloud', remote: { url: 'https://cloud.example', token: stored('t') } }, 'default'],
    ['a global OAuth gateway', { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } }, 'default'],
    ['a profile SSH entry', { ...GLOBAL_REMOTE, profiles: { work: { mode: 'ssh', host: 'box' } } }, 'work'],
    ['a profile cloud entry', { profiles: { work: { mode: 'cloud', url: 'https://c.example', token: stored('t') } } }, 'work'],
    ['a profile OAuth entry', { profiles: { work: { mode: 'remote', url: 'https://g.example', authMode: 'oauth' } } }, 'work'],
  ])('refuses %s as not available yet', async (_name, file, profile) => {
    await expect(resolution(file, {}).resolveRemoteBackend(profile)).rejects.toThrow(CONNECTION_MODE_UNAVAILABLE_MESSAGE);
  });

  it('lets a profile with only an SSH draft fall through to the global settings', async () => {
    const file = { ...GLOBAL_REMOTE, profiles: { work: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' } } } };
    await expect(resolution(file).resolveRemoteBackend('work')).resolves.toMatchObject({ source: 'settings' });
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
    expect(plain).not.toHaveProperty('remoteIdentity');
  });
});
