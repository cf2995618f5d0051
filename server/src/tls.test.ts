/*
 * Runs the server over real TLS connections and checks the certificate loading and the start-up
 * lines around them. Certificates are made into a temporary folder, loaded with readTlsFiles and
 * handed to startTestApp as its tls option; the tests then connect with that same certificate as
 * their trusted CA. The HTTPS suite shares one app per database, while the shutdown test starts
 * its own because it has to close it. The later suites open no connections: they expect bad
 * certificate and key pairs to be refused, and compare the printed addresses for made-up network
 * interfaces.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningLines, PLAIN_HTTP_WARNING, servedAddresses } from './served-addresses.js';
import { readTlsFiles, type TlsFiles } from './tls.js';
import { selfSignedCertificate } from './testing/self-signed.js';
import { makeWire, startTestApp, testDialects, type TestApp } from './testing/test-app.js';

const FEED = '/api/v1/civitra/responses';

/**
 * Sends one request on an open session and resolves when the whole body has arrived. The session
 * stays open, so a caller can send several requests over one connection and must close it itself.
 */
function http2Get(session: http2.ClientHttp2Session, url: string, headers: http2.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // No :method is given, so Node sends GET.
    const stream = session.request({ ':path': url, ...headers });
    let status = 0;
    let responseHeaders: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => {
      status = Number(h[':status']);
      responseHeaders = h;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a UTF-8 character split between two of them still
    // comes out whole.
    stream.on('end', () => resolve({ status, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') }));
    stream.on('error', reject);
    stream.end();
  });
}

describe.each(testDialects)('HTTPS on %s', (dialect) => {
  let dir: string;
  let files: TlsFiles;
  let t: TestApp;
  let origin: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-tls-'));
    const { certPath, keyPath } = selfSignedCertificate(dir);
    files = readTlsFiles(certPath, keyPath)!;
    t = await startTestApp(dialect, { sqliteReaders: 0, tls: files });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the origin can't be built until listen has
    // finished.
    origin = `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // t is still undefined if beforeAll failed earlier, for example because openssl could not be
    // run; the optional call lets the folder be removed even then.
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers HTTP/2 with the certificate it was given: uploads, pulls, compression and 304s', async () => {
    // A self-signed certificate is its own issuer, so naming it as the CA lets normal verification
    // pass; the host matches because the certificate lists 127.0.0.1.
    const session = http2.connect(origin, { ca: files.cert });
    try {
      const wire = makeWire({ body: 'Water has been off in the whole ward since Monday. '.repeat(40) });
      const upload = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':method': 'POST', ':path': FEED, 'content-type': 'application/json' });
        stream.on('response', (h) => resolve(Number(h[':status'])));
        stream.on('error', reject);
        stream.end(JSON.stringify(wire));
        // The body isn't needed, but an unread response would keep the stream from ending.
        stream.resume();
      });
      expect(upload).toBe(201);
      expect(session.alpnProtocol).toBe('h2');

      const pulled = await http2Get(session, `${FEED}?device_key=${wire.device_key as string}`);
      expect(pulled.status).toBe(200);
      // toMatchObject also compares array lengths, so the filter by device key must return exactly
      // this one response.
      expect(JSON.parse(pulled.body).responses).toMatchObject([{ id: wire.id, device_key: wire.device_key }]);

      const compressed = await http2Get(session, FEED, { 'accept-encoding': 'br' });
      expect(compressed.headers['content-encoding']).toBe('br');
      // The ETag comes from the Brotli answer, but this request names no encoding: the tag has to
      // match all the same.
      const again = await http2Get(session, FEED, { 'if-none-match': String(compressed.headers.etag) });
      expect(again.status).toBe(304);
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 over TLS to a client that does not offer HTTP/2, and refuses plain http on the port', async () => {
    const answer = await new Promise<{ status: number; body: string; protocol: string }>((resolve, reject) => {
      // Offering nothing but http/1.1 makes the server fall back from HTTP/2 on the same port.
      https
        .get(`${origin}/healthz`, { ca: files.cert, ALPNProtocols: ['http/1.1'] } as https.RequestOptions, (res) => {
          let body = '';
          // alpnProtocol is false when no protocol was agreed, hence the empty string.
          const protocol = (res.socket as tls.TLSSocket).alpnProtocol || '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, protocol }));
        })
        .on('error', reject);
    });
    expect(answer).toMatchObject({ status: 200, protocol: 'http/1.1' });
    expect(JSON.parse(answer.body)).toEqual({ status: 'ok', database: dialect });
    // fetch resolves for any HTTP status, even an error, so a rejection shows that no HTTP answer
    // came back at all.
    await expect(fetch(origin.replace('https:', 'http:') + '/healthz')).rejects.toThrow();
  });
});

it('a shutdown does not wait for idle HTTP/2 and HTTP/1.1 connections', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-tls-'));
  const { certPath, keyPath } = selfSignedCertificate(dir);
  const files = readTlsFiles(certPath, keyPath)!;
  const t = await startTestApp('sqlite', { sqliteReaders: 0, tls: files });
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const session = http2.connect(origin, { ca: files.cert });
    expect((await http2Get(session, '/healthz')).status).toBe(200);
    // Listening before the shutdown starts means the close event can't be missed.
    const sessionClosed = new Promise((resolve) => session.once('close', resolve));
    // keepAlive holds the socket open after the response, which leaves an idle HTTP/1.1 connection
    // beside the idle HTTP/2 session.
    const agent = new https.Agent({ keepAlive: true, ca: files.cert, ALPNProtocols: ['http/1.1'] } as https.AgentOptions);
    await new Promise<void>((resolve, reject) =>
      https.get(`${origin}/healthz`, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject),
    );
    // Neither client has closed its connection yet, so a server that waited for them would hang
    // here until the test timed out.
    await t.close();
    await sessionClosed;
    agent.destroy();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The last case names both files, so it gets past the check for a pair and fails on reading.
it.each([
  { name: 'a certificate without its key', cert: 'cert.pem', key: undefined, message: /both a certificate and its key/ },
  { name: 'a key without its certificate', cert: undefined, key: 'key.pem', message: /both a certificate and its key/ },
  { name: 'a certificate file that is missing', cert: '/nonexistent/cert.pem', key: '/nonexistent/key.pem', message: /cannot read the TLS certificate/ },
])('refuses to start on $name', ({ cert, key, message }) => {
  expect(() => readTlsFiles(cert, key)).toThrow(message);
});

describe('a key that is not the certificate\'s', () => {
  let dir: string;
  let pairs: Record<'ec' | 'otherEc' | 'rsa', { certPath: string; keyPath: string }>;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-tls-'));
    // Each pair needs its own folder, because selfSignedCertificate always writes cert.pem and
    // key.pem.
    pairs = {
      ec: selfSignedCertificate(path.join(dir, 'ec')),
      otherEc: selfSignedCertificate(path.join(dir, 'other-ec')),
      rsa: selfSignedCertificate(path.join(dir, 'rsa'), 'rsa'),
    };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The paths are functions because this table is built before beforeAll fills pairs. The two EC
  // pairs share type and curve, so comparing key types alone would not tell them apart.
  it.each([
    { name: 'an EC key beside an RSA certificate', cert: () => pairs.rsa.certPath, key: () => pairs.ec.keyPath,
      message: /key .*ec[/]key\.pem does not belong to the certificate .*rsa[/]cert\.pem \(key: ec, certificate: rsa\)/ },
    { name: 'an RSA key beside an EC certificate', cert: () => pairs.ec.certPath, key: () => pairs.rsa.keyPath, message: /\(key: rsa, certificate: ec\)/ },
    { name: 'the key of another EC certificate', cert: () => pairs.ec.certPath, key: () => pairs.otherEc.keyPath, message: /\(key: ec, certificate: ec\)/ },
    { name: 'a certificate given as the key', cert: () => pairs.ec.certPath, key: () => pairs.ec.certPath, message: /not an unencrypted PEM private key/ },
    { name: 'a key given as the certificate', cert: () => pairs.ec.keyPath, key: () => pairs.ec.keyPath, message: /not a PEM certificate/ },
  ])('refuses to start on $name', ({ cert, key, message }) => {
    expect(() => readTlsFiles(cert(), key())).toThrow(message);
  });

  it('is refused by buildApp too, before it listens', async () => {
    // Reading the files directly bypasses readTlsFiles, so the refusal has to come from starting
    // the app.
    const mixed = { cert: fs.readFileSync(pairs.rsa.certPath), key: fs.readFileSync(pairs.ec.keyPath) };
    await expect(startTestApp('sqlite', { sqliteReaders: 0, tls: mixed })).rejects.toThrow(/does not belong to the certificate/);
  });
});

describe('the addresses printed at start', () => {
  // Fixed interfaces keep the expected addresses independent of the machine running the tests.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  it.each([
    { name: 'plain http on every address', host: '0.0.0.0', secure: false, publicUrl: undefined, warns: true,
      addresses: ['http://localhost:8080', 'http://192.168.1.20:8080'] },
    { name: 'HTTPS on every address', host: '0.0.0.0', secure: true, publicUrl: undefined, warns: false,
      addresses: ['https://localhost:8080', 'https://192.168.1.20:8080'] },
    { name: 'plain http on loopback only', host: '127.0.0.1', secure: false, publicUrl: undefined, warns: false,
      addresses: ['http://127.0.0.1:8080'] },
    { name: 'plain http behind an HTTPS proxy', host: '0.0.0.0', secure: false, publicUrl: 'https://civitra.example.org', warns: false,
      addresses: ['http://localhost:8080', 'http://192.168.1.20:8080'] },
    { name: 'plain http behind a plain http proxy', host: '0.0.0.0', secure: false, publicUrl: 'http://civitra.example.org', warns: true,
      addresses: ['http://localhost:8080', 'http://192.168.1.20:8080'] },
    { name: 'IPv6 on every address', host: '::', secure: false, publicUrl: undefined, warns: true,
      addresses: ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://[fe80::1]:8080'] },
  ])('$name', ({ host, secure, publicUrl, warns, addresses }) => {
    const served = servedAddresses(host, 8080, secure, interfaces);
    expect(served).toEqual(addresses);
    expect(listeningLines(served, publicUrl).includes(PLAIN_HTTP_WARNING)).toBe(warns);
  });
});
