import { safeStorage } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { type NativeTokenSet, parseTokenResponse } from '../app/shell/native-oauth';
import { createNativeTokenFileIo } from '../app/shell/native-token-cache';
import { loadNativeTokenSet, type NativeTokenStoreIo, persistNativeTokenSet } from '../app/shell/native-token-store';
import { emitReady, resetStandIn, standIn } from './support/electron-stand-in';

const GW = 'https://gw.example.com';
const OTHER = 'https://other.example.com/base';
const SET: NativeTokenSet = {
  accessToken: 'access-AAA',
  refreshToken: 'refresh-RRR',
  expiresAt: 1_700_000_000,
  provider: 'github',
  userId: 'user-7',
};

let dir: string;
let storePath: string;
let logs: string[];

function fileIo(overrides: Partial<NativeTokenStoreIo> = {}): NativeTokenStoreIo {
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
  return {
    ...createNativeTokenFileIo({
      storePath,
      secrets,
      rememberLog: (line) => logs.push(line),
    }),
    ...overrides,
  };
}

const fileText = (): string => fs.readFileSync(storePath, 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-tokens-'));
  storePath = path.join(dir, 'userData', 'native-oauth-tokens.json');
  logs = [];
});

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  resetStandIn();
});

describe('native token store round trip', () => {
  it('a stored set comes back equal from nothing but the file, with no log, encrypted at rest', () => {
    persistNativeTokenSet(GW, SET, fileIo());
    const text = fileText();
    expect(text).not.toContain('access-AAA');
    expect(text).not.toContain('refresh-RRR');
    expect(text).not.toMatch(/\s/);
    const map = JSON.parse(text);
    expect(Object.keys(map)).toEqual([GW]);
    expect(map[GW].encoding).toBe('safeStorage');
    expect(fs.statSync(storePath).mode & 0o777).toBe(0o600);

    const loaded = loadNativeTokenSet(GW, fileIo());
    expect(loaded).toEqual(SET);
    expect(loaded).not.toBe(SET);
    expect(typeof loaded!.expiresAt).toBe('number');
    expect(logs).toEqual([]);
  });

  it('keeps the camel-case form: the plaintext is not a gateway answer, and a parsed answer survives', () => {
    const parsed = parseTokenResponse({ access_token: 'a1', refresh_token: 'r1', expires_at: 99, user_id: 'u' });
    persistNativeTokenSet(GW, parsed, fileIo());
    const plain = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' }).decryptDesktopSecret(JSON.parse(fileText())[GW]);
    expect(Object.keys(JSON.parse(plain))).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'provider', 'userId']);
    expect(() => parseTokenResponse(JSON.parse(plain))).toThrow('Gateway token response missing access_token');
    expect(loadNativeTokenSet(GW, fileIo())).toEqual(parsed);
  });

  it('entries of other gateways, and values it did not write, are carried over', () => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, JSON.stringify({ 'https://legacy': { anything: [1] } }));
    persistNativeTokenSet(GW, SET, fileIo());
    persistNativeTokenSet(OTHER, { ...SET, accessToken: 'other-access' }, fileIo());
    persistNativeTokenSet(GW, null, fileIo());
    const map = JSON.parse(fileText());
    expect(Object.keys(map)).toEqual(['https://legacy', OTHER]);
    expect(map['https://legacy']).toEqual({ anything: [1] });
    expect(loadNativeTokenSet(GW, fileIo())).toBeNull();
    expect(loadNativeTokenSet(OTHER, fileIo())?.accessToken).toBe('other-access');
  });

  it('removing from a missing file writes an empty map', () => {
    persistNativeTokenSet(GW, null, fileIo());
    expect(fileText()).toBe('{}');
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{not json'],
    ['an array', '[]'],
    ['null', 'null'],
  ])('%s loads as null silently, and a store then makes a proper map', (_name, text) => {
    if (text !== null) {
      fs.mkdirSync(path.dirname(storePath), { recursive: true });
      fs.writeFileSync(storePath, text);
    }
    expect(loadNativeTokenSet(GW, fileIo())).toBeNull();
    expect(logs).toEqual([]);
    persistNativeTokenSet(GW, SET, fileIo());
    expect(Object.keys(JSON.parse(fileText()))).toEqual([GW]);
    expect(loadNativeTokenSet(GW, fileIo())).toEqual(SET);
  });

  it('the key is exact: user information is part of it, and a "__proto__" key is an entry', () => {
    const withCredentials = 'https://alice:s3cret@gw.example.com';
    persistNativeTokenSet(withCredentials, SET, fileIo());
    persistNativeTokenSet('__proto__', SET, fileIo());
    expect(loadNativeTokenSet(withCredentials, fileIo())).toEqual(SET);
    expect(loadNativeTokenSet(GW, fileIo())).toBeNull();
    expect(loadNativeTokenSet('__proto__', fileIo())).toEqual(SET);
    expect(Object.keys(JSON.parse(fileText()))).toEqual([withCredentials, '__proto__']);
  });
});

describe('native token store failures', () => {
  beforeEach(() => {
    persistNativeTokenSet(GW, SET, fileIo());
  });

  it('a locked keychain loads null, names the gateway and leaves the file byte for byte', () => {
    const before = fileText();
    standIn.config.safeStorageAvailable = false;
    expect(loadNativeTokenSet(GW, fileIo())).toBeNull();
    expect(logs).toEqual([`[native-oauth] failed to decrypt stored tokens for ${GW}/; keeping stored entry for retry`]);
    expect(fileText()).toBe(before);
    standIn.config.safeStorageAvailable = true;
    expect(loadNativeTokenSet(GW, fileIo())).toEqual(SET);
  });

  it.each([
    ['a plaintext that is not JSON', () => 'refresh-RRR is here', 'failed to load stored tokens for https://gw.example.com/: SyntaxError'],
    ['a set without an access token', () => JSON.stringify({ refreshToken: 'r', provider: 'p' }), 'missing accessToken'],
    [
      'a decryption that throws a bare text',
      () => {
        throw 'keychain said no';
      },
      'failed to load stored tokens for https://gw.example.com/: keychain said no',
    ],
  ])('%s loads as null with one log line that holds no token', (_name, decrypt, expected) => {
    expect(loadNativeTokenSet(GW, fileIo({ decrypt }))).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(expected);
    expect(logs[0]).toMatch(/^\[native-oauth\] failed to load stored tokens for /);
    expect(logs[0]).not.toContain('RRR');
  });

  it('log lines never hold the user name or password of the key, nor an unparseable key', () => {
    const keyed = 'https://alice:s3cret@gw.example.com:8443/base';
    persistNativeTokenSet(keyed, SET, fileIo());
    persistNativeTokenSet('ht tp://alice:s3cret@x', SET, fileIo());
    const broken = fileIo({ decrypt: () => 'nope' });
    loadNativeTokenSet(keyed, broken);
    loadNativeTokenSet('ht tp://alice:s3cret@x', broken);
    expect(logs[0]).toContain('https://gw.example.com:8443/base');
    expect(logs[1]).toContain('failed to load stored tokens for <invalid gateway URL>:');
    for (const line of logs) expect(line).not.toMatch(/alice|s3cret/);
  });

  it('an encryption that throws reaches the caller and leaves the file', () => {
    const before = fileText();
    standIn.config.safeStorageAvailable = false;
    expect(() => persistNativeTokenSet(GW, { ...SET, accessToken: 'new' }, fileIo())).toThrow(/Secure token storage is unavailable/);
    expect(fileText()).toBe(before);
  });

  it('an encryption that gives nothing refuses before any write; the old set still loads', () => {
    let writes = 0;
    const io = fileIo({ encrypt: () => null, writeStoreText: () => void writes++ });
    expect(() => persistNativeTokenSet(GW, { ...SET, accessToken: 'new' }, io)).toThrow(
      'Secure token storage returned no encrypted payload; refusing to overwrite stored native tokens.',
    );
    expect(writes).toBe(0);
    expect(loadNativeTokenSet(GW, fileIo())?.refreshToken).toBe('refresh-RRR');
  });

  it.each([
    ['an error', new Error('disk full'), '[native-oauth] failed to persist tokens: disk full'],
    ['a bare text', 'EROFS', '[native-oauth] failed to persist tokens: EROFS'],
  ])('a write that throws %s is logged and the call returns', (_name, thrown, line) => {
    const io = fileIo({
      writeStoreText: () => {
        throw thrown;
      },
    });
    expect(() => persistNativeTokenSet(OTHER, SET, io)).not.toThrow();
    expect(logs).toEqual([line]);
  });
});
