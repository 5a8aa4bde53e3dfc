import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopConnectionConfig } from '../app/shell/connection-config';
import { type ConnectionConfigStore, createConnectionConfigStore } from '../app/shell/connection-config-store';

let dir: string;
let userData: string;
let connectionPath: string;
let profilePath: string;
let store: ConnectionConfigStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-conncfg-'));
  // Not created yet: writes must make it.
  userData = path.join(dir, 'nested', 'userData');
  connectionPath = path.join(userData, 'connection.json');
  profilePath = path.join(userData, 'active-profile.json');
  store = createConnectionConfigStore({ connectionConfigPath: connectionPath, profileConfigPath: profilePath });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function putFile(filePath: string, text: string, mtimeSeconds?: number): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, text);
  if (mtimeSeconds !== undefined) fs.utimesSync(filePath, mtimeSeconds, mtimeSeconds);
}

const LOCAL_DEFAULT = { mode: 'local', remote: {}, profiles: {} };

describe('reading connection.json', () => {
  it.each([
    ['no file', null],
    ['invalid JSON', '{"mode": "remote",'],
    ['a number', '42'],
    ['null', 'null'],
    ['an array', '[{"mode":"remote"}]'],
  ])('%s gives the local default', (_name, text) => {
    if (text !== null) putFile(connectionPath, text);
    expect(store.readDesktopConnectionConfig()).toEqual(LOCAL_DEFAULT);
  });

  it.each([
    ['weird', 'local'],
    ['local', 'local'],
    ['remote', 'remote'],
    ['cloud', 'cloud'],
    ['ssh', 'ssh'],
    [7, 'local'],
    [undefined, 'local'],
  ])('mode %j reads as %j', (mode, expected) => {
    putFile(connectionPath, JSON.stringify({ mode, remote: { url: 'https://gw' } }));
    expect(store.readDesktopConnectionConfig().mode).toBe(expected);
  });

  it('sets the auth mode of any global block and keeps its other fields', () => {
    const cases: Array<[unknown, unknown]> = [
      [{ url: 'https://gw', authMode: 'OAuth' }, { url: 'https://gw', authMode: 'token' }],
      [{ url: 'https://gw' }, { url: 'https://gw', authMode: 'token' }],
      [{ url: 'https://gw', authMode: 'oauth', future: { a: 1 } }, { url: 'https://gw', authMode: 'oauth', future: { a: 1 } }],
      [{ mode: 'ssh', host: 'box', port: 2222, token: { encoding: 'safeStorage', value: 'x' } }, {
        mode: 'ssh',
        host: 'box',
        port: 2222,
        token: { encoding: 'safeStorage', value: 'x' },
        authMode: 'token',
      }],
      ['not an object', { authMode: 'token' }],
      [[1, 2], { authMode: 'token' }],
    ];
    let second = 0;
    for (const [remote, expected] of cases) {
      // A new modification time each round, so each file is read.
      putFile(connectionPath, JSON.stringify({ mode: 'ssh', remote }), 1_700_000_000 + (second += 10));
      expect(store.readDesktopConnectionConfig().remote).toEqual(expected);
    }
  });

  it('cleans the profile entries, "constructor" included', () => {
    putFile(
      connectionPath,
      JSON.stringify({
        mode: 'local',
        profiles: {
          default: { mode: 'remote', url: 'https://gw', authMode: 'oauth' },
          constructor: { mode: 'ssh', host: 'box', token: { encoding: 'safeStorage', value: 'abc' } },
          keeper: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box', token: { encoding: 'safeStorage', value: 'abc' } } },
          nohost: { mode: 'ssh', user: 'x' },
          'Bad Name': { mode: 'local' },
        },
      }),
    );
    const { profiles } = store.readDesktopConnectionConfig();
    expect(profiles).toEqual({
      default: { mode: 'remote', url: 'https://gw', authMode: 'oauth' },
      constructor: { mode: 'ssh', host: 'box', token: { encoding: 'safeStorage', value: 'abc' } },
      keeper: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' }, authMode: 'token' },
    });
  });

  it('parses once while the modification time stays, and again when it changes', () => {
    putFile(connectionPath, JSON.stringify({ mode: 'remote', remote: { url: 'https://one' } }), 1_700_000_000);
    const first = store.readDesktopConnectionConfig();
    // Same modification time: the cached object is returned, the new content is not parsed.
    putFile(connectionPath, JSON.stringify({ mode: 'cloud', remote: { url: 'https://two' } }), 1_700_000_000);
    expect(store.readDesktopConnectionConfig()).toBe(first);
    // A hand edit with a new modification time is seen.
    putFile(connectionPath, JSON.stringify({ mode: 'cloud', remote: { url: 'https://two' } }), 1_700_000_100);
    const second = store.readDesktopConnectionConfig();
    expect(second).not.toBe(first);
    expect(second).toMatchObject({ mode: 'cloud', remote: { url: 'https://two' } });
  });

  it('caches the default for a missing file until one appears', () => {
    const missing = store.readDesktopConnectionConfig();
    expect(store.readDesktopConnectionConfig()).toBe(missing);
    putFile(connectionPath, JSON.stringify({ mode: 'remote' }));
    expect(store.readDesktopConnectionConfig().mode).toBe('remote');
    fs.rmSync(connectionPath);
    expect(store.readDesktopConnectionConfig()).toEqual(LOCAL_DEFAULT);
  });
});

describe('writing connection.json', () => {
  const config: DesktopConnectionConfig = {
    mode: 'remote',
    remote: { url: 'https://gw.example.com', authMode: 'token', token: { encoding: 'safeStorage', value: 'Y2lwaGVy' } },
    profiles: { coder: { mode: 'ssh', host: 'box', port: 2222 } },
  };

  it('writes 2-space JSON with mode 0600, creating the directory, and serves the written object', () => {
    store.writeDesktopConnectionConfig(config);
    const text = fs.readFileSync(connectionPath, 'utf8');
    expect(text).toBe(JSON.stringify(config, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(fs.statSync(connectionPath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${connectionPath}.tmp`)).toBe(false);
    expect(store.readDesktopConnectionConfig()).toBe(config);
  });

  it('replaces a file of a wider mode and a leftover .tmp', () => {
    putFile(connectionPath, '{}');
    fs.chmodSync(connectionPath, 0o644);
    putFile(`${connectionPath}.tmp`, 'half a write');
    fs.chmodSync(`${connectionPath}.tmp`, 0o666);
    store.writeDesktopConnectionConfig(config);
    expect(fs.statSync(connectionPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(connectionPath, 'utf8'))).toEqual(config);
  });

  it('a fresh store reads back what was written', () => {
    store.writeDesktopConnectionConfig(config);
    const other = createConnectionConfigStore({ connectionConfigPath: connectionPath, profileConfigPath: profilePath });
    expect(other.readDesktopConnectionConfig()).toEqual(config);
  });

  it('throws the file system error and keeps the old cache when the directory cannot be made', () => {
    putFile(path.join(dir, 'blocker'), 'a file');
    const blocked = createConnectionConfigStore({
      connectionConfigPath: path.join(dir, 'blocker', 'connection.json'),
      profileConfigPath: profilePath,
    });
    const before = blocked.readDesktopConnectionConfig();
    expect(() => blocked.writeDesktopConnectionConfig(config)).toThrow(/ENOTDIR|EEXIST/);
    expect(blocked.readDesktopConnectionConfig()).toBe(before);
  });
});

describe('active-profile.json', () => {
  it.each([
    ['no file', null, null],
    ['invalid JSON', '{', null],
    ['null', '{"profile": null}', null],
    ['a number', '{"profile": 3}', null],
    ['a name with a dot', '{"profile": "a.b"}', null],
    ['an upper-case name', '{"profile": "Coder"}', null],
    ['default', '{"profile": "default"}', 'default'],
    ['a padded name', '{"profile": "  coder  "}', 'coder'],
    ['constructor', '{"profile": "constructor"}', 'constructor'],
  ])('%s reads as %j', (_name, text, expected) => {
    if (text !== null) putFile(profilePath, text);
    expect(store.readActiveDesktopProfile()).toBe(expected);
  });

  it.each([
    ['  coder  ', 'coder'],
    ['default', 'default'],
    ['   ', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('writing %j stores and returns %j', (name, expected) => {
    expect(store.writeActiveDesktopProfile(name)).toBe(expected);
    const text = fs.readFileSync(profilePath, 'utf8');
    expect(text).toBe(JSON.stringify({ profile: expected }, null, 2));
    expect(store.readActiveDesktopProfile()).toBe(expected);
  });

  it('rejects an invalid name before touching the disk', () => {
    putFile(profilePath, '{"profile": "writer"}');
    expect(() => store.writeActiveDesktopProfile(' Bad Name ')).toThrow('Invalid profile name: Bad Name');
    expect(store.readActiveDesktopProfile()).toBe('writer');
  });
});
