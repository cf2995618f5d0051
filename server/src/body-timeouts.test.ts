/*
 * Sends deliberately slow request bodies to real servers and checks that each one is cut off with
 * a 408 or read in full. Two servers, one plain and one with TLS, start once and are shared by the
 * tests, which reach them over three transports. For each transport an upload function opens the
 * connection and lets `feed` pace the body. Its promise settles only when the connection or stream
 * closes, so a server that answers but never hangs up leaves the test waiting until it times out.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TlsFiles } from './tls.js';
import { selfSignedCertificate } from './testing/self-signed.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

/**
 * The pacing in `feed` depends on these two: its pauses (50 and 150 ms) stay below `idleMs`, and
 * the body that is in time ends at 300 ms, well below `totalMs`.
 */
const TIMEOUTS = { idleMs: 400, totalMs: 1200 };
const HEAD = '{"text":"';
const LENGTH = 10_000;

/** How the client sends its body: each piece after a pause shorter than the silence allowed. */
type Sending = 'stalls' | 'trickles' | 'in time';

/**
 * `closed` can only be true because an outcome is built nowhere but in a close handler.
 */
interface Outcome {
  status: number;
  body: string;
  /** The server closed the connection (HTTP/1.1) or the stream (HTTP/2). */
  closed: true;
}

/** Writes the opening of the body, then nothing, a byte every 50 ms forever, or the rest in two pieces. */
function feed(sending: Sending, write: (text: string) => void, end: (text: string) => void): () => void {
  write(HEAD);
  if (sending === 'stalls') return () => {};
  if (sending === 'trickles') {
    // A byte every 50 ms never leaves 400 ms of silence, so only the total limit can end this. By
    // 1200 ms about 24 of the 9991 bytes still due have gone out.
    const timer = setInterval(() => write('x'), 50);
    return () => clearInterval(timer);
  }
  // HEAD is 9 characters and the closing `"}` is 2, which leaves 9989 for the text. The pieces add
  // up to the declared length: 9 + 4000 + 5989 + 2 = 10000.
  const rest = 'x'.repeat(LENGTH - HEAD.length - 2);
  const first = setTimeout(() => write(rest.slice(0, 4000)), 150);
  const second = setTimeout(() => end(`${rest.slice(4000)}"}`), 300);
  return () => {
    clearTimeout(first);
    clearTimeout(second);
  };
}

function http1Upload(connect: () => net.Socket, sending: Sending): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = connect();
    let received = '';
    // Does nothing until the body starts, since the socket may close before it has connected.
    let stop = () => {};
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => {}); // writes after the server hung up
    socket.once('close', () => {
      stop();
      // Without a status line this is NaN, which the next check rejects; a failed connection ends
      // up there too, as its error is swallowed above.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]);
      if (!status) reject(new Error(`no answer: ${JSON.stringify(received)}`));
      else resolve({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4), closed: true });
    });
    // A TLS socket is ready for the request only after its handshake, which `secureConnect`
    // reports.
    socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => {
      // Only a client that is done asks for the connection to be closed; the others must be cut off.
      const close = sending === 'in time' ? 'Connection: close\r\n' : '';
      socket.write(`POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${LENGTH}\r\n${close}\r\n`);
      stop = feed(
        sending,
        (text) => socket.writable && socket.write(text),
        (text) => socket.write(text),
      );
    });
  });
}

function http2Upload(origin: string, ca: Buffer, sending: Sending): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca });
    session.on('error', reject);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/upload',
      'content-type': 'application/json',
      'content-length': String(LENGTH),
    });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
    stream.on('error', () => {}); // a reset after the answer
    // Node holds these writes until the session is connected, so feeding need not wait for it.
    const stop = feed(
      sending,
      (text) => !stream.destroyed && stream.write(text),
      (text) => stream.end(text),
    );
    stream.once('close', () => {
      stop();
      session.close();
      if (!status) reject(new Error('no answer'));
      else resolve({ status, body, closed: true });
    });
  });
}

describe('request bodies that take too long', () => {
  let dir: string;
  let files: TlsFiles;
  const servers: Record<'plain' | 'tls', { t: TestApp; port: number }> = {} as never;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-body-'));
    files = selfSignedCertificate(dir);
    for (const kind of ['plain', 'tls'] as const) {
      const t = await startTestApp('sqlite', {
        sqliteReaders: 0,
        bodyTimeouts: TIMEOUTS,
        ...(kind === 'tls' ? { tls: files } : {}),
        extraRoutes: (a) =>
          // Slower than the silence a body is allowed: the clocks must stop once the body is in.
          a.post('/upload', async (request) => {
            // Waits 600 ms, against the 400 ms of silence allowed.
            await new Promise((resolve) => setTimeout(resolve, TIMEOUTS.idleMs * 1.5));
            return { received: (request.body as { text: string }).text.length };
          }),
      });
      // Port 0 lets the system pick a free port, read back below.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      servers[kind] = { t, port: (t.app.server.address() as AddressInfo).port };
    }
  });
  afterAll(async () => {
    await Promise.all(Object.values(servers).map(({ t }) => t.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Functions, because `servers` and `files` are still unset when the tests are collected;
  // `beforeAll` fills them later.
  const transports = {
    'HTTP/1.1': (sending: Sending) => http1Upload(() => net.connect(servers.plain.port, '127.0.0.1'), sending),
    'HTTPS with HTTP/1.1': (sending: Sending) =>
      http1Upload(() => tls.connect({ port: servers.tls.port, host: '127.0.0.1', ca: files.cert, ALPNProtocols: ['http/1.1'] }), sending),
    'HTTP/2': (sending: Sending) => http2Upload(`https://127.0.0.1:${servers.tls.port}`, files.cert, sending),
  };

  describe.each(Object.keys(transports) as (keyof typeof transports)[])('over %s', (transport) => {
    it.each([
      { sending: 'stalls' as const, status: 408, message: 'the request body stopped arriving' },
      { sending: 'trickles' as const, status: 408, message: 'the request took too long to arrive' },
    ])('a body that $sending is answered $status and its connection or stream closed', async ({ sending, status, message }) => {
      const outcome = await transports[transport](sending);
      expect(outcome).toMatchObject({ status, closed: true });
      // Both limits answer 408, so the message is what tells which one fired.
      expect(JSON.parse(outcome.body)).toMatchObject({ statusCode: status, message });
    });

    it('a slow body that arrives in time is read, however long its handler then takes', async () => {
      const outcome = await transports[transport]('in time');
      expect(outcome.status).toBe(200);
      // 10000 - 9 - 2 = 9989 characters, so nothing of the text was lost.
      expect(JSON.parse(outcome.body)).toEqual({ received: LENGTH - HEAD.length - 2 });
    });
  });
});
