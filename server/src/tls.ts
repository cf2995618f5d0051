import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A certificate (with its chain) and its private key, both PEM, for serving HTTPS directly. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * Reads the certificate and key named by CIVITRA_TLS_CERT / CIVITRA_TLS_KEY (or the serve flags).
 * Both or neither: one without the other is a mistake the operator should hear about at once,
 * not a server that quietly falls back to plain http.
 */
export function readTlsFiles(certPath: string | undefined, keyPath: string | undefined): TlsFiles | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) {
    throw new Error('HTTPS needs both a certificate and its key: set CIVITRA_TLS_CERT and CIVITRA_TLS_KEY (or --tls-cert and --tls-key)');
  }
  const read = (what: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(error as Error).message}`);
    }
  };
  const files = { cert: read('certificate', certPath), key: read('key', keyPath) };
  checkKeyMatchesCertificate(files, { cert: `certificate ${certPath}`, key: `key ${keyPath}` });
  return files;
}

/**
 * Refuses a key that is not the certificate's. TLS takes a key of another type (an EC key beside an RSA
 * certificate) without complaint at start and then fails every handshake, so this is checked before listening.
 */
export function checkKeyMatchesCertificate(tls: TlsFiles, names = { cert: 'certificate', key: 'key' }): void {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(tls.cert);
  } catch (error) {
    throw new Error(`the TLS ${names.cert} is not a PEM certificate: ${(error as Error).message}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(tls.key);
  } catch (error) {
    throw new Error(`the TLS ${names.key} is not an unencrypted PEM private key: ${(error as Error).message}`);
  }
  if (!certificate.checkPrivateKey(key)) {
    throw new Error(
      `the TLS ${names.key} does not belong to the ${names.cert} (key: ${key.asymmetricKeyType}, ` +
        `certificate: ${certificate.publicKey.asymmetricKeyType}); give the key the certificate was made for`,
    );
  }
}

/**
 * Fastify settings for HTTPS: HTTP/2, with HTTP/1.1 for clients that do not offer it (ALPN decides).
 * Phones' browsers speak HTTP/2, which carries the many small requests of a sync over one connection.
 */
export function httpsServerOptions(tls: TlsFiles) {
  return { http2: true as const, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } };
}

/**
 * Closes every open connection of the server at once. A plain http server can do that itself; an HTTP/2
 * server (Node 20) cannot, so its TLS sockets (HTTP/2 sessions and HTTP/1.1 ones alike) are tracked here.
 */
export function connectionCloser(app: FastifyInstance): () => void {
  const server = app.server as unknown as { closeAllConnections?: () => void; on(event: string, listener: (socket: Socket) => void): void };
  if (typeof server.closeAllConnections === 'function') return () => server.closeAllConnections?.();
  const sockets = new Set<Socket>();
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () => {
    for (const socket of sockets) socket.destroy();
  };
}
