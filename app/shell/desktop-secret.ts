// The desktop's secret round trip: `encryptDesktopSecret` (kept with the path hardening, which
// owns the `StoredTokenSecret` maker) and `decryptDesktopSecret`, plus their binding to the
// platform's secure storage. Callers get only the bound one-argument forms.
import {
  encryptDesktopSecret,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  type SecretEncryptionStorage,
  type StoredTokenSecret,
} from './hardening';

export { encryptDesktopSecret, SECURE_STORAGE_UNAVAILABLE_MESSAGE };
export type { SecretEncryptionStorage, StoredTokenSecret };

/** What decryption needs of the platform's secure storage. */
export interface SecretDecryptionStorage {
  decryptString(encrypted: Buffer): string;
}

export type DesktopSecretStorage = SecretEncryptionStorage & SecretDecryptionStorage;

/**
 * The plaintext of a stored secret, or "" when there is none or it cannot be decrypted (a locked
 * keychain, a foreign or damaged ciphertext). Never throws. Secrets of any other encoding (the
 * in-memory "plain" ones of the connection test) hold their value as it is.
 */
export function decryptDesktopSecret(secret: unknown, storage: SecretDecryptionStorage): string {
  if (!secret || typeof secret !== 'object') return '';
  const { encoding, value: rawValue } = secret as { encoding?: unknown; value?: unknown };
  const value = rawValue === undefined || rawValue === null ? '' : String(rawValue);
  if (!value) return '';
  if (encoding !== 'safeStorage') return value;
  try {
    const plain = storage.decryptString(Buffer.from(value, 'base64'));
    return typeof plain === 'string' ? plain : '';
  } catch {
    return '';
  }
}

export interface DesktopSecrets {
  /** null for an empty value; throws when the secure storage is unavailable or fails. */
  encryptDesktopSecret(value: unknown): StoredTokenSecret | null;
  /** "" when there is nothing to decrypt or decryption fails; never throws. */
  decryptDesktopSecret(secret: unknown): string;
}

export interface DesktopSecretsDeps {
  secureStorage: DesktopSecretStorage;
  platform: NodeJS.Platform;
}

/**
 * Binds both directions to one secure storage. The storage is asked on every call, never at
 * binding time, so binding at module load is safe (on Linux encryption becomes available only
 * once the application is ready).
 */
export function createDesktopSecrets(deps: DesktopSecretsDeps): DesktopSecrets {
  const { secureStorage, platform } = deps;
  return {
    encryptDesktopSecret: (value) => encryptDesktopSecret(value, secureStorage, platform),
    decryptDesktopSecret: (secret) => decryptDesktopSecret(secret, secureStorage),
  };
}
