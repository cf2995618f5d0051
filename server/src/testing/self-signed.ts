import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readTlsFiles, type TlsFiles } from '../tls.js';

/**
 * A self-signed certificate for 127.0.0.1 and localhost, valid for a day, made with the openssl
 * command-line tool into `dir` (cert.pem, key.pem), with a P-256 or an RSA key, for tests that serve HTTPS.
 */
export function selfSignedCertificate(dir: string, keyType: 'ec' | 'rsa' = 'ec'): TlsFiles & { certPath: string; keyPath: string } {
  fs.mkdirSync(dir, { recursive: true });
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', ...(keyType === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['-newkey', 'rsa:2048']),
      '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', keyPath, '-out', certPath,
    ],
    { stdio: 'ignore' },
  );
  return { ...readTlsFiles(certPath, keyPath)!, certPath, keyPath };
}
