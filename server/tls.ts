// The server's certificate: the configured one, or a self-signed one for localhost and
// 127.0.0.1, made at first start and kept in the data folder.

import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  readonly key: string;
  readonly cert: string;
  /** The generated certificate's file, when the server made its own. */
  readonly selfSigned: string | null;
  readonly fingerprint: string;
}

/**
 * A stored certificate with seven days or less left is replaced instead of reused.
 */
const renewBeforeMs = 7 * 24 * 3_600_000;

export async function serverCertificate(certFile: string, keyFile: string, dataDir: string): Promise<TlsFiles> {
  // An empty certFile selects the self-made pair, and keyFile is then ignored. A configured file
  // that cannot be read or parsed throws here; there is no fallback to a self-signed certificate.
  if (certFile !== '') {
    const cert = readFileSync(certFile, 'utf8');
    return { key: readFileSync(keyFile, 'utf8'), cert, selfSigned: null, fingerprint: new X509Certificate(cert).fingerprint256 };
  }
  const dir = join(dataDir, 'tls');
  const ownCert = join(dir, 'cert.pem');
  const ownKey = join(dir, 'key.pem');
  if (existsSync(ownCert) && existsSync(ownKey)) {
    const cert = readFileSync(ownCert, 'utf8');
    const x509 = new X509Certificate(cert);
    // With 365 days of validity, a generated pair is reused for about 358 days. An unparsable date
    // gives NaN, which fails the comparison and leads to a new pair.
    if (Date.parse(x509.validTo) - Date.now() > renewBeforeMs) {
      return { key: readFileSync(ownKey, 'utf8'), cert, selfSigned: ownCert, fingerprint: x509.fingerprint256 };
    }
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3_600_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3_600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  // The key goes first: if a first start or a renewal stops between the two writes, the
  // certificate is still missing or due, so the next start makes both again. The mode takes effect
  // only when the file is created.
  writeFileSync(ownKey, pems.private, { mode: 0o600 });
  writeFileSync(ownCert, pems.cert);
  return { key: pems.private, cert: pems.cert, selfSigned: ownCert, fingerprint: new X509Certificate(pems.cert).fingerprint256 };
}
