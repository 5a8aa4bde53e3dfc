// A throwaway self-signed certificate for 127.0.0.1, made with the system's openssl, so HTTPS
// clients can be tested with their certificate checks on: the test hands the certificate to the
// client as its only trusted authority.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** True when an `openssl` binary can be run. */
export function hasOpenssl(): boolean {
  const probe = spawnSync('openssl', ['version'], { stdio: 'ignore' });
  return probe.status === 0;
}

/** Makes a key and a certificate for IP 127.0.0.1 and "localhost" in `dir` (which must exist). */
export function makeLoopbackCertificate(dir: string): TestCertificate {
  const keyPath = path.join(dir, 'loopback-key.pem');
  const certPath = path.join(dir, 'loopback-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
}
