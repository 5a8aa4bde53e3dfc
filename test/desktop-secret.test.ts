import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopSecrets,
  decryptDesktopSecret,
  type DesktopSecretStorage,
  encryptDesktopSecret,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
} from '../app/shell/desktop-secret';
import { emitReady, resetStandIn, standIn } from './support/electron-stand-in';

const UNAVAILABLE =
  'Secure token storage is unavailable, so Morvex Desktop cannot save remote gateway tokens. ' +
  'Set MORVEX_DESKTOP_REMOTE_URL and MORVEX_DESKTOP_REMOTE_TOKEN in your environment, or enable OS keychain access and try again.';
const FALLBACK_ADVICE =
  'Set MORVEX_DESKTOP_REMOTE_URL and MORVEX_DESKTOP_REMOTE_TOKEN in your environment as a fallback.';

// A storage that records what it is asked, for the rules the stand-in cannot show.
function scriptedStorage(script: Partial<DesktopSecretStorage> = {}): DesktopSecretStorage & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    isEncryptionAvailable: () => (asked.push('available'), script.isEncryptionAvailable ? script.isEncryptionAvailable() : true),
    encryptString: (text) => (asked.push('encrypt'), script.encryptString ? script.encryptString(text) : Buffer.from([1, 2, 3])),
    decryptString: (bytes) => (asked.push('decrypt'), script.decryptString ? script.decryptString(bytes) : ''),
    getSelectedStorageBackend: () => (asked.push('backend'), script.getSelectedStorageBackend ? script.getSelectedStorageBackend() : 'gnome_libsecret'),
  };
}

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(() => resetStandIn());

describe('secret round trip through the shell secure storage', () => {
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });

  it('stores the exact ciphertext in base64 and decrypts it back, untrimmed', () => {
    const token = ' tok-ën/123 ';
    const stored = secrets.encryptDesktopSecret(token);
    expect(stored).toEqual({ encoding: 'safeStorage', value: safeStorage.encryptString(token).toString('base64') });
    expect(Buffer.from(stored!.value, 'base64').toString('utf8')).not.toContain('tok');
    expect(secrets.decryptDesktopSecret(stored)).toBe(token);
    expect(JSON.parse(JSON.stringify(stored))).toEqual(stored);
  });

  it('refuses to store when the shell has no secure storage', () => {
    standIn.config.safeStorageAvailable = false;
    expect(SECURE_STORAGE_UNAVAILABLE_MESSAGE).toBe(UNAVAILABLE);
    expect(() => secrets.encryptDesktopSecret('token')).toThrow(UNAVAILABLE);
  });

  it('treats the Linux built-in-key store as no secure storage, and only on Linux', () => {
    standIn.config.safeStorageBackend = 'basic_text';
    expect(() => secrets.encryptDesktopSecret('token')).toThrow(UNAVAILABLE);
    for (const platform of ['darwin', 'win32'] as const) {
      const other = createDesktopSecrets({ secureStorage: safeStorage, platform });
      expect(other.decryptDesktopSecret(other.encryptDesktopSecret('token'))).toBe('token');
    }
  });

  it('reads nothing from a ciphertext once the storage is locked, without throwing', () => {
    const stored = secrets.encryptDesktopSecret('token');
    standIn.config.safeStorageAvailable = false;
    expect(secrets.decryptDesktopSecret(stored)).toBe('');
  });
});

describe('encryptDesktopSecret', () => {
  it.each([[''], [undefined], [null]])('returns null for %j without asking the storage', (value) => {
    const storage = scriptedStorage();
    expect(encryptDesktopSecret(value, storage, 'linux')).toBeNull();
    expect(storage.asked).toEqual([]);
  });

  it.each<[string, Partial<DesktopSecretStorage>, NodeJS.Platform]>([
    ['availability query throws', { isEncryptionAvailable: () => { throw new Error('dbus'); } }, 'linux'],
    ['availability is false', { isEncryptionAvailable: () => false }, 'darwin'],
    ['backend query throws on Linux', { getSelectedStorageBackend: () => { throw new Error('not ready'); } }, 'linux'],
  ])('is unavailable when the %s', (_label, script, platform) => {
    const storage = scriptedStorage(script);
    expect(() => encryptDesktopSecret('token', storage, platform)).toThrow(UNAVAILABLE);
    expect(storage.asked).not.toContain('encrypt');
  });

  it('does not ask for the password-store backend outside Linux', () => {
    const storage = scriptedStorage({ getSelectedStorageBackend: () => 'basic_text' });
    expect(encryptDesktopSecret('token', storage, 'win32')).toEqual({ encoding: 'safeStorage', value: 'AQID' });
    expect(storage.asked).toEqual(['available', 'encrypt']);
  });

  it.each([
    ['a message', new Error('keychain locked'), ' (keychain locked)'],
    ['an empty message', new Error(''), ''],
    ['no error object', 'weird', ''],
  ])('explains an encryption failure with %s', (_label, thrown, detail) => {
    const storage = scriptedStorage({ encryptString: () => { throw thrown; } });
    expect(() => encryptDesktopSecret('token', storage, 'linux')).toThrow(
      `Failed to encrypt the remote gateway token for secure storage${detail}. ${FALLBACK_ADVICE}`,
    );
  });
});

describe('decryptDesktopSecret', () => {
  const foreign = { encoding: 'safeStorage', value: Buffer.from('not ours').toString('base64') };
  it.each([
    ['null', null, ''],
    ['a string', 'token', ''],
    ['an empty value', { encoding: 'safeStorage', value: '' }, ''],
    ['no value', { encoding: 'plain' }, ''],
    ['a foreign ciphertext', foreign, ''],
    ['a plain secret', { encoding: 'plain', value: 'abc' }, 'abc'],
    ['a secret without encoding', { value: 'abc' }, 'abc'],
  ])('gives %s as %j', (_label, secret, expected) => {
    expect(decryptDesktopSecret(secret, safeStorage)).toBe(expected);
  });
});
