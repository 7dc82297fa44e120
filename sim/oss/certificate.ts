// A certificate made for one run of the simulated object storage: a fresh P-256 key and a
// self-signed certificate for 127.0.0.1 and localhost, made with the system's openssl. Clients
// trust exactly this certificate (Node by its PEM as the only CA, Chromium by the hash of its
// public key), never certificate errors at large.
import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface RunCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI allow list takes). */
  spki: string;
}

/** The SPKI hash of a PEM certificate. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function makeRunCertificate(): RunCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-oss-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '7', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certFile, 'utf8');
    return { key: readFileSync(keyFile, 'utf8'), cert, spki: spkiHash(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
