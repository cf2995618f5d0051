/*
 * Starts an app on each test database, seeds one page of twelve responses, and pulls it as
 * different devices and with different Accept-Encoding headers. The decoded text must not depend
 * on the encoding, while device keys and likes must show only to the device they belong to. The
 * seeding happens once per database, so the tests in that group share it; the one that adds a like
 * also takes it back. A last table checks the header parsing alone, without an app.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { pullEncoding } from './pull-answers.js';

const FEED = '/api/v1/civitra/responses';

/**
 * An undefined encoding means the answer carried no Content-Encoding, so its bytes are already the
 * text.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

interface WireOut {
  id: string;
  device_key: string;
  liked_by_me: boolean;
  like_count: number;
}

describe.each(testDialects)('pull answers on %s: the anonymous page served from memory, personal ones rendered', (dialect) => {
  let t: TestApp;
  const owner = crypto.randomUUID();
  const liker = crypto.randomUUID();
  const stranger = crypto.randomUUID();
  const ownedIds: string[] = [];
  let likedId = '';

  beforeAll(async () => {
    t = await startTestApp(dialect, { sqliteReaders: dialect === 'sqlite' ? 1 : 0 });
    // Enough responses that every answer is over the compression threshold.
    const wires = Array.from({ length: 12 }, (_, i) =>
      makeWire({
        device_key: i % 5 === 0 ? owner : crypto.randomUUID(),
        body: `Clinic queue report ${i}: the ward clinic opened late again and the queue went round the block`,
        created_at: new Date(Date.UTC(2024, 4, 1, 10, i)).toISOString(),
      }),
    );
    // Indexes 0, 5 and 10 carry the owner's key, so three ids are collected here.
    for (const w of wires) if (w.device_key === owner) ownedIds.push(w.id as string);
    const batch = await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: wires } });
    expect(batch.statusCode).toBe(200);
    // Index 3 is no multiple of 5, so the liked response belongs to a random device: the owner has
    // liked nothing and the liker owns nothing, which tests the two personal reasons apart.
    likedId = wires[3].id as string;
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/${likedId}/like`, payload: { device_key: liker } })).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  // Reads the raw payload, since compressed bytes would not survive being turned into a string
  // first.
  async function pull(deviceKey: string, acceptEncoding: string | undefined, q = '') {
    const res = await t.app.inject({
      url: `${FEED}?limit=50&device_key=${deviceKey}${q ? `&q=${encodeURIComponent(q)}` : ''}`,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    const encoding = res.headers['content-encoding'] as string | undefined;
    return { encoding, vary: res.headers.vary, etag: res.headers.etag, text: decoded(res.rawPayload, encoding).toString('utf8') };
  }

  // The first two viewers need an answer of their own, the last two share the anonymous one.
  const viewers = [
    { name: 'the owner of some', key: () => owner },
    { name: 'a device that liked one', key: () => liker },
    { name: 'a device with nothing on the page', key: () => stranger },
    { name: 'no device', key: () => '' },
  ];
  // In the last row gzip has no q and so rates 1, which beats brotli's 0.5.
  const encodings = [
    { accept: undefined, sent: undefined },
    { accept: 'identity', sent: undefined },
    { accept: 'gzip, deflate, br', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0.5, gzip', sent: 'gzip' },
  ];

  it.each(viewers)('$name gets the same answer in every encoding, its own keys and likes only', async ({ key }) => {
    const deviceKey = key();
    // Both pulls return all twelve rows, because each body starts with "Clinic queue" and the
    // search ignores case.
    for (const q of ['', 'clinic queue']) {
      const answers = [];
      for (const { accept, sent } of encodings) {
        const answer = await pull(deviceKey, accept, q);
        expect(answer.encoding).toBe(sent);
        if (sent) expect(answer.vary).toMatch(/accept-encoding/);
        answers.push(answer);
      }
      // Byte for byte the same text whatever the encoding, and the same ETag.
      expect(new Set(answers.map((a) => a.text)).size).toBe(1);
      expect(new Set(answers.map((a) => a.etag)).size).toBe(1);
      const rows = (JSON.parse(answers[0].text) as { responses: WireOut[] }).responses;
      expect(rows).toHaveLength(12);
      for (const row of rows) {
        const owns = deviceKey === owner && ownedIds.includes(row.id);
        expect(row.device_key, row.id).toBe(owns ? owner : '');
        expect(row.liked_by_me, row.id).toBe(deviceKey === liker && row.id === likedId);
      }
    }
  });

  it('a device that likes something on the page sees it at once, and the anonymous answer again once it takes the like back', async () => {
    const target = (JSON.parse((await pull(stranger, 'br')).text) as { responses: WireOut[] }).responses[0];
    expect(target.liked_by_me).toBe(false);
    // The endpoint toggles, so the same call first likes and later takes the like back.
    const like = () => t.app.inject({ method: 'POST', url: `${FEED}/${target.id}/like`, payload: { device_key: stranger } });

    expect((await like()).json()).toMatchObject({ liked: true });
    const after = (JSON.parse((await pull(stranger, 'br')).text) as { responses: WireOut[] }).responses;
    expect(after.find((r) => r.id === target.id)).toMatchObject({ liked_by_me: true, like_count: target.like_count + 1 });
    // Everyone else sees the new count but not the like as theirs.
    const anonymous = (JSON.parse((await pull(crypto.randomUUID(), 'gzip')).text) as { responses: WireOut[] }).responses;
    expect(anonymous.find((r) => r.id === target.id)).toMatchObject({ liked_by_me: false, like_count: target.like_count + 1 });

    expect((await like()).json()).toMatchObject({ liked: false });
    const back = await pull(stranger, 'br');
    // A random new key owns and has liked nothing here, so its answer is the anonymous one to
    // compare with.
    const fresh = await pull(crypto.randomUUID(), 'br');
    expect(back.text).toBe(fresh.text);
  });
});

// In "br;q=bad, gzip" the rating is not a number and counts as 0, so gzip wins with its default of
// 1; at equal ratings brotli wins.
it.each([
  { header: undefined, encoding: undefined },
  { header: '', encoding: undefined },
  { header: 'identity', encoding: undefined },
  { header: 'deflate', encoding: undefined },
  { header: 'gzip, deflate, br', encoding: 'br' },
  { header: 'GZIP', encoding: 'gzip' },
  { header: 'br;q=0, gzip', encoding: 'gzip' },
  { header: 'br;q=0.2, gzip;q=0.8', encoding: 'gzip' },
  { header: 'gzip;q=0.5, br;q=0.5', encoding: 'br' },
  { header: 'br;q=0, gzip;q=0', encoding: undefined },
  { header: '*', encoding: 'gzip' },
  { header: 'x-gzip', encoding: 'gzip' },
  { header: 'br;q=bad, gzip', encoding: 'gzip' },
])('Accept-Encoding "$header" is answered in $encoding', ({ header, encoding }) => {
  expect(pullEncoding(header)).toBe(encoding);
});
