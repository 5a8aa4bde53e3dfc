// Windows keeps the certificates that companies and security products add in its own store,
// which the TLS layer does not read by default; an HTTPS engine or gateway behind such a
// certificate would then fail to connect. The store's certificates are added to the default
// trust that the engine HTTP client uses, keeping every built-in one.
import tls from 'node:tls';
import { errorMessage } from './ipc-result';

export type CaCertificateKind = 'default' | 'system';

/** What the installer needs of the TLS layer. */
export interface TlsCaOperations {
  /** The certificates of a kind, each in PEM text form. */
  getCACertificates(kind: CaCertificateKind): string[];
  /** Replaces the default trust with the given certificates. */
  setDefaultCACertificates(certificates: string[]): void;
}

export interface WindowsSystemCaResult {
  /** The default trust was replaced. */
  applied: boolean;
  /** Certificates taken from the Windows store. */
  systemCertificateCount: number;
  /** The new default trust's size when applied; the unchanged default list's length when the store is empty; else 0. */
  totalCertificateCount: number;
  /** Why reading the store failed. */
  error?: string;
}

/**
 * The TLS layer's own operations. Older runtimes have neither; the operations then throw, which
 * the installer reports as its error instead of failing the ready sequence.
 */
export function nodeTlsCaOperations(tlsModule: object = tls): TlsCaOperations {
  const api = tlsModule as Partial<Record<keyof TlsCaOperations, (...args: any[]) => unknown>>;
  const missing = (name: string): never => {
    throw new Error(`this runtime's TLS layer has no ${name}()`);
  };
  return {
    getCACertificates: (kind) =>
      typeof api.getCACertificates === 'function' ? (api.getCACertificates(kind) as string[]) : missing('getCACertificates'),
    setDefaultCACertificates: (certificates) => {
      if (typeof api.setDefaultCACertificates !== 'function') missing('setDefaultCACertificates');
      api.setDefaultCACertificates!(certificates);
    },
  };
}

/** Adds the Windows store's certificates to the default trust; off Windows it reads nothing. */
export function installWindowsSystemCaTrust(
  tlsApi: TlsCaOperations,
  platform: NodeJS.Platform = process.platform,
): WindowsSystemCaResult {
  if (platform !== 'win32') return { applied: false, systemCertificateCount: 0, totalCertificateCount: 0 };
  try {
    const defaults = _certificateList(tlsApi.getCACertificates('default'), 'default');
    const system = _certificateList(tlsApi.getCACertificates('system'), 'system');
    if (system.length === 0) return { applied: false, systemCertificateCount: 0, totalCertificateCount: defaults.length };
    const combined = [...defaults, ...system];
    tlsApi.setDefaultCACertificates(combined);
    return { applied: true, systemCertificateCount: system.length, totalCertificateCount: combined.length };
  } catch (error) {
    return { applied: false, systemCertificateCount: 0, totalCertificateCount: 0, error: errorMessage(error) };
  }
}

function _certificateList(value: unknown, kind: CaCertificateKind): string[] {
  if (!Array.isArray(value)) throw new Error(`the ${kind} certificate list is not a list`);
  return value as string[];
}

/** The ready sequence's log line for an outcome, or null when there is nothing to say. */
export function describeWindowsSystemCaResult(result: WindowsSystemCaResult): string | null {
  if (result.applied) {
    return `[tls] trusting ${result.systemCertificateCount} Windows system CA certificate(s) for backend connections`;
  }
  if (result.error) return `[tls] could not load Windows system CA certificates: ${result.error}`;
  return null;
}
