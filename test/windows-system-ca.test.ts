/*
 * Checks how the Windows certificate store is added to the default TLS trust, and what is reported
 * when it is not. A stub supplies the two certificate lists and records reads and installs, so the
 * tests can tell a skipped platform, an empty store and a failed read apart. The result object
 * then goes through a separate function that turns it into a log line or null.
 */
import { describe, expect, it } from 'vitest';
import {
  describeWindowsSystemCaResult,
  installWindowsSystemCaTrust,
  nodeTlsCaOperations,
  type CaCertificateKind,
  type TlsCaOperations,
} from '../app/shell/windows-system-ca';

/**
 * A kind left out reads as an empty list, and an Error in place of a list is thrown when that kind
 * is read. The read is recorded first, so a failed one still shows up in reads.
 */
function tlsStub(lists: Partial<Record<CaCertificateKind, string[] | Error>>) {
  const reads: CaCertificateKind[] = [];
  const installed: string[][] = [];
  const api: TlsCaOperations = {
    getCACertificates(kind) {
      reads.push(kind);
      const list = lists[kind] ?? [];
      if (list instanceof Error) throw list;
      return list;
    },
    setDefaultCACertificates(certificates) {
      installed.push(certificates);
    },
  };
  return { api, reads, installed };
}

describe('Windows system CA trust', () => {
  it('appends the store to the default trust, keeping order and duplicates', () => {
    const tls = tlsStub({ default: ['A', 'B'], system: ['C', 'D', 'A'] });
    // The total is 2 default plus 3 system certificates. The second "A" is counted and installed
    // too, as nothing is deduplicated.
    expect(installWindowsSystemCaTrust(tls.api, 'win32')).toEqual({ applied: true, systemCertificateCount: 3, totalCertificateCount: 5 });
    expect(tls.installed).toEqual([['A', 'B', 'C', 'D', 'A']]);
  });

  it.each([['linux'], ['darwin']])('reads nothing on %s', (platform) => {
    const tls = tlsStub({ default: ['A'], system: ['C'] });
    expect(installWindowsSystemCaTrust(tls.api, platform as NodeJS.Platform)).toEqual({
      applied: false,
      systemCertificateCount: 0,
      totalCertificateCount: 0,
    });
    expect(tls.reads).toEqual([]);
  });

  it('leaves the trust alone when the store is empty', () => {
    const tls = tlsStub({ default: ['A'], system: [] });
    // The total of 1 is the default list, which was read but not installed again.
    expect(installWindowsSystemCaTrust(tls.api, 'win32')).toEqual({ applied: false, systemCertificateCount: 0, totalCertificateCount: 1 });
    expect(tls.installed).toEqual([]);
  });

  it('reports a failing store read as its error, trust unchanged', () => {
    const tls = tlsStub({ default: ['A'], system: new Error('store locked') });
    // Both counts are 0 on failure, although the default list has a certificate; only the error
    // text tells this result from a skipped platform.
    expect(installWindowsSystemCaTrust(tls.api, 'win32')).toEqual({
      applied: false,
      systemCertificateCount: 0,
      totalCertificateCount: 0,
      error: 'store locked',
    });
    expect(tls.installed).toEqual([]);
  });

  it('reports a TLS layer without the certificate operations as an error instead of throwing', () => {
    // Wrapping an object without the functions must not throw by itself. The lack shows up at the
    // first call, where it becomes the error text.
    const result = installWindowsSystemCaTrust(nodeTlsCaOperations({}), 'win32');
    expect(result.applied).toBe(false);
    expect(result.error).toMatch(/getCACertificates/);
  });

  it('hands the real operations their arguments', () => {
    const calls: unknown[] = [];
    const ops = nodeTlsCaOperations({
      // The comma expression records the call and returns the list; push alone would return the
      // new length.
      getCACertificates: (kind: string) => (calls.push(kind), [`${kind}-cert`]),
      setDefaultCACertificates: (list: string[]) => calls.push(list),
    });
    expect(installWindowsSystemCaTrust(ops, 'win32').applied).toBe(true);
    // Setting the default certificates replaces the whole list, so the default ones have to be
    // read and passed again in front of the system ones.
    expect(calls).toEqual(['default', 'system', ['default-cert', 'system-cert']]);
  });

  // An error gets a line even though nothing was applied. An empty store is an ordinary case and
  // gives null, meaning there is nothing to log.
  it.each([
    [{ applied: true, systemCertificateCount: 2, totalCertificateCount: 4 }, '[tls] trusting 2 Windows system CA certificate(s) for backend connections'],
    [{ applied: false, systemCertificateCount: 0, totalCertificateCount: 0, error: 'store locked' }, '[tls] could not load Windows system CA certificates: store locked'],
    [{ applied: false, systemCertificateCount: 0, totalCertificateCount: 1 }, null],
  ])('logs %j as %j', (result, line) => {
    expect(describeWindowsSystemCaResult(result)).toBe(line);
  });
});
