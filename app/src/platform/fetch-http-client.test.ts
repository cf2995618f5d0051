/*
 * Checks how response bytes become text and how the fetch client treats status codes, time-outs
 * and lost connections. The decoding table calls decodeBody directly, with no network. The client
 * tests go over real HTTP to one scripted server, started once and shared, so each test sets its
 * own handler before it sends. Failures are matched by the reason on the HttpError.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { decodeBody, FetchHttpClient } from './fetch-http-client';
import { HttpError } from './types';

// "é" and "€" in UTF-8, then the bytes 0xE9 and 0x80 on their own.
const utf8 = new Uint8Array([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
/**
 * 0x80 separates the decoders: Latin-1 gives U+0080, windows-1252 would give "€", and UTF-8 would
 * replace both high bytes with U+FFFD.
 */
const single = new Uint8Array([0x41, 0xe9, 0x80]);

describe('decodeBody', () => {
  // In the row without a content type, the five UTF-8 bytes come out as five characters, one per
  // byte: C3 is "Ã", A9 is "©", E2 is "â", 82 is U+0082 and AC is "¬".
  it.each([
    { name: 'JSON without a charset is UTF-8', type: 'application/json', bytes: utf8, text: 'é€' },
    { name: 'JSON with other parameters but no charset is UTF-8', type: 'Application/JSON; q=1', bytes: utf8, text: 'é€' },
    { name: 'a named UTF-8 charset', type: 'text/plain; charset=UTF-8', bytes: utf8, text: 'é€' },
    { name: 'a quoted charset', type: 'application/json; charset="utf-8"', bytes: utf8, text: 'é€' },
    { name: 'a named UTF-16 charset', type: 'application/json; charset=utf-16le', bytes: new Uint8Array([0x41, 0, 0xac, 0x20]), text: 'A€' },
    { name: 'a named ISO-8859-1 charset is true Latin-1', type: 'application/json; charset=ISO-8859-1', bytes: single, text: 'Aé\u0080' },
    { name: 'another type without a charset is Latin-1', type: 'text/plain', bytes: single, text: 'Aé\u0080' },
    { name: 'a JSON-like type is not JSON', type: 'application/json-seq', bytes: single, text: 'Aé\u0080' },
    { name: 'no content type is Latin-1', type: undefined, bytes: utf8, text: 'Ã©â\u0082¬' },
    { name: 'an unknown charset falls back to Latin-1', type: 'text/plain; charset=x-nonesuch', bytes: single, text: 'Aé\u0080' },
  ])('$name', ({ type, bytes, text }) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});

describe('FetchHttpClient against a local server', () => {
  let server: ScriptedServer;
  const client = new FetchHttpClient();
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('sends method, headers and a UTF-8 body, and answers status, lower-case headers and the decoded text', async () => {
    server.handle(() => ({ status: 201, headers: { 'X-Answer': 'yes', 'content-type': 'application/json' }, body: '{"a":"é"}' }));
    const res = await client.send({
      method: 'POST',
      url: `${server.baseUrl}/x?y=1`,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'Test/1' },
      body: '{"b":"€"}',
      timeoutMs: 2_000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-answer']).toBe('yes');
    // The JSON content type without a charset selects UTF-8; read as Latin-1 the "é" would come
    // back as two characters.
    expect(await res.text()).toBe('{"a":"é"}');
    const req = server.requests.at(-1)!;
    expect([req.method, req.url, req.headers['user-agent']]).toEqual(['POST', '/x?y=1', 'Test/1']);
    // Compares bytes, not text: "€" takes three bytes, so the nine characters must arrive as
    // eleven bytes.
    expect([...req.raw]).toEqual([...new TextEncoder().encode('{"b":"€"}')]);
  });

  it('a status code is an answer, never an error', async () => {
    server.handle(() => ({ status: 503, body: 'down' }));
    const res = await client.send({ method: 'GET', url: server.baseUrl, timeoutMs: 2_000 });
    expect(res.status).toBe(503);
  });

  it.each([
    { name: 'the head does not arrive', hang: 'head' as const, read: false },
    { name: 'the body stalls', hang: 'body' as const, read: true },
  ])('times out when $name', async ({ hang, read }) => {
    server.handle(() => ({ hang }));
    // In the stalled-body case send() already resolves when the head arrives, so the body must be
    // read to see the failure; the timer keeps running until that read ends.
    const attempt = client.send({ method: 'GET', url: server.baseUrl, timeoutMs: 100 }).then((res): Promise<unknown> => (read ? res.text() : Promise.resolve(res)));
    await expect(attempt).rejects.toMatchObject({ name: 'HttpError', reason: 'timeout' });
  });

  it('a refused connection is a network error', async () => {
    // Starting and closing a server yields a well-formed local address on which nothing should be
    // listening any more.
    const gone = await startScriptedServer();
    await gone.close();
    const attempt = client.send({ method: 'GET', url: gone.baseUrl, timeoutMs: 2_000 });
    await expect(attempt).rejects.toBeInstanceOf(HttpError);
    await expect(attempt).rejects.toMatchObject({ reason: 'network' });
  });

  // With 40 ms between chunks the third comes about 80 ms after the first, past the 50 ms limit.
  // It passes because stream() stops the timer; text() would leave it running.
  it('streams a body that arrives over longer than the time-out', async () => {
    server.handle(() => ({ chunks: ['first;', 'second;', 'third'], everyMs: 40 }));
    const res = await client.send({ method: 'GET', url: server.baseUrl, timeoutMs: 50 });
    const parts: Uint8Array[] = [];
    for await (const part of res.stream()) parts.push(part);
    expect(Buffer.concat(parts).toString()).toBe('first;second;third');
  });

  // The client clamps the delay to 2147483647 ms; unclamped, the timer would fire almost at once
  // and abort the request as timed out.
  it('accepts a time-out beyond the timer range', async () => {
    server.handle(() => ({ status: 204 }));
    const res = await client.send({ method: 'GET', url: server.baseUrl, timeoutMs: Number.MAX_SAFE_INTEGER });
    expect(res.status).toBe(204);
  });
});
