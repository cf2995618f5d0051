/*
 * Checks media handling from the bytes up: telling formats apart, parsing Range headers, then
 * resumable tus uploads against a running app on each test dialect. A test posts a response, opens
 * an upload for it with the response's id and device key, and sends bytes with PATCH, each
 * starting where the last one ended. The response's media_url changes only once all bytes are in
 * and recognised, so the tests read it back from the feed after successes and refusals alike.
 * Servers started by a test are closed after it through t and extra.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import stream from 'node:stream';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { DeskStore } from '../desk/desk-store.js';
import { ebmlFile, isoFile, oggFile } from '../media/media-fixtures.js';
import { FolderMediaStore, type MediaStore } from '../media/media-store.js';
import { PARTIAL_DIR_NAME, PARTIAL_LIFETIME_MS } from '../media/media-uploads.js';
import { sniffMedia } from '../media/sniff-media.js';
import { freshSettings, makeWire, removeSettings, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { parseRange } from './media.js';

const FEED = '/api/v1/civitra/responses';
const UPLOADS = '/api/v1/civitra/media/';
/**
 * The tus protocol version header that upload requests carry; the tests that expect 412 drop or
 * change it.
 */
const TUS = { 'tus-resumable': '1.0.0' };
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Builds tus Upload-Metadata: key, space, Base64 value, pairs joined by commas. A medium of voice
 * becomes "medium dm9pY2U=".
 */
const metadataOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(',');

/**
 * Padded so that a refusal rests on the content and not on too few bytes. Buffer.from writes
 * UTF-8, so the four characters above 0x7f take two bytes each and the buffer is 204 bytes long.
 */
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj << /Type /Catalog >> endobj\n'.padEnd(200, ' '));
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(1)</script></body></html>'.padEnd(200, ' '));

describe('sniffMedia', () => {
  // The medium takes part in the decision: the same WebM bytes are weba for voice and webm for
  // video, and a 3GP file is accepted as video but not as voice. A null extension means refused.
  it.each([
    ['an M4A clip as voice', isoFile('M4A '), 'voice', 'm4a'],
    ['an MPEG-4 file as voice', isoFile('mp42'), 'voice', 'm4a'],
    ['a WebM clip as voice', ebmlFile('webm'), 'voice', 'weba'],
    ['an Ogg Opus clip as voice', oggFile('OpusHead'), 'voice', 'ogg'],
    ['an MPEG-4 video', isoFile('isom'), 'video', 'mp4'],
    ['a WebM video', ebmlFile('webm'), 'video', 'webm'],
    ['a 3GP video', isoFile('3gp4'), 'video', '3gp'],
    ['a 3GP file as voice', isoFile('3gp4'), 'voice', null],
    ['Ogg Opus as video', oggFile('OpusHead'), 'video', null],
    ['Ogg Vorbis', oggFile('\x01vorbis\0'), 'voice', null],
    ['Matroska that is not WebM', ebmlFile('matroska'), 'video', null],
    ['a HEIF image (ftyp heic)', isoFile('heic', 256, 'mif1'), 'video', null],
    ['a QuickTime movie', isoFile('qt  ', 256, 'qt  '), 'video', null],
    ['an MPEG-4 file of another major brand compatible with isom', isoFile('XAVC', 256, 'isom'), 'video', 'mp4'],
    ['a PDF', PDF, 'voice', null],
    ['an HTML page', HTML, 'video', null],
    ['nothing', Buffer.alloc(0), 'voice', null],
    ['a truncated ftyp box', isoFile('M4A ').subarray(0, 10), 'voice', null],
  ] as const)('%s', (_name, bytes, medium, ext) => {
    // Turns a missing result into null, so that the table can state refusals as null.
    expect(sniffMedia(bytes, medium)?.ext ?? null).toBe(ext);
  });
});

describe('parseRange', () => {
  // With a size of 100 the last position is 99, and ends are inclusive: bytes=-10 gives 90 to 99,
  // and an end of 5000 is cut to 99. 'none' means the header is disregarded, while 'unsatisfiable'
  // is for a range that holds no byte of the file.
  it.each([
    ['absent', undefined, 'none'],
    ['a closed range', 'bytes=0-9', { start: 0, end: 9 }],
    ['an open range', 'bytes=90-', { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', { start: 90, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', { start: 0, end: 99 }],
    ['an end past the file', 'bytes=50-5000', { start: 50, end: 99 }],
    ['a start past the file', 'bytes=100-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['several ranges (the whole file)', 'bytes=0-1,5-6', 'none'],
    ['another unit', 'items=0-1', 'none'],
    ['a reversed range', 'bytes=9-1', 'none'],
  ] as const)('%s', (_name, header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe.each(testDialects)('media uploads on %s', (dialect) => {
  let t: TestApp | undefined;
  // Servers that a test builds itself, closed from front to back. A server that shares another's
  // settings must stand before the entry that removes them.
  const extra: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the entries over, so the next test starts with none.
    for (const e of extra.splice(0)) await e.close();
    await t?.close();
    t = undefined;
  });

  const start = async (overrides: Parameters<typeof startTestApp>[1] = {}) => {
    // The small limits let a fixture of a few thousand bytes fit while 4097 bytes already exceed
    // the voice limit. The server is kept in t so that tests can find its data folder.
    t = await startTestApp(dialect, { media: { voiceMaxBytes: 4096, videoMaxBytes: 8192, ...overrides.media }, ...overrides });
    return t.app;
  };

  /** Uploads a response of this medium and answers its id and device key. */
  async function respond(app: FastifyInstance, medium: string, overrides: Record<string, unknown> = {}) {
    // The id and device key are returned because opening an upload needs both: one names the
    // response, the other shows that it belongs to this device.
    const wire = makeWire({ medium, ...overrides });
    expect((await app.inject({ method: 'POST', url: FEED, payload: wire })).statusCode).toBe(201);
    return { id: wire.id as string, key: wire.device_key as string };
  }

  // The caller's headers are spread last and replace the defaults. length also takes a string,
  // since a number could not carry a 26-digit value exactly.
  const create = (app: FastifyInstance, fields: Record<string, string>, length: number | string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: UPLOADS,
      headers: { ...TUS, 'upload-length': String(length), 'upload-metadata': metadataOf(fields), ...headers },
    });

  // offset is the position of the body's first byte within the whole file and has to equal what
  // the server already holds.
  const patch = (app: FastifyInstance, location: string, offset: number, body: Buffer, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'PATCH',
      url: location,
      headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', ...headers },
      payload: body,
    });

  // Reads through the public feed, so it sees what phones would see. An id that is not found comes
  // back as undefined and fails the test at its first property access.
  const pulled = async (app: FastifyInstance, id: string) => {
    const res = await app.inject({ method: 'GET', url: FEED, query: { limit: '200' } });
    return (res.json().responses as Record<string, unknown>[]).find((r) => r.id === id)!;
  };

  /** Creates an upload of these bytes for a new response and answers where it went. */
  async function begin(app: FastifyInstance, medium: string, bytes: Buffer) {
    const r = await respond(app, medium);
    // The filetype is audio/webm whatever the bytes are, even for videos, so a right extension and
    // content type later can only have come from the bytes.
    const created = await create(app, { response_id: r.id, device_key: r.key, medium, filetype: 'audio/webm' }, bytes.length);
    expect(created.statusCode, created.body).toBe(201);
    return { ...r, location: created.headers.location as string };
  }

  // The files are longer than 700 bytes, so the first PATCH below leaves each one unfinished.
  it.each([
    ['voice', 'm4a', isoFile('M4A ', 1500), 'audio/mp4'],
    ['voice', 'weba', ebmlFile('webm', 1500), 'audio/webm'],
    ['voice', 'ogg', oggFile('OpusHead', 1500), 'audio/ogg'],
    ['video', 'mp4', isoFile('mp42', 3000), 'video/mp4'],
    ['video', 'webm', ebmlFile('webm', 3000), 'video/webm'],
    ['video', '3gp', isoFile('3gp5', 3000), 'video/3gpp'],
  ])('stores a %s file (.%s), resumed after a cut, and pulls carry its media_url and size', async (medium, ext, bytes, type) => {
    const app = await start();
    const { id, location } = await begin(app, medium, bytes);
    expect(location).toMatch(/^\/api\/v1\/civitra\/media\/[0-9a-zA-Z_-]+$/);
    // Taken while the response has no media, for comparison once the upload is finished.
    const etagBefore = (await app.inject({ method: 'GET', url: FEED })).headers.etag;

    expect((await patch(app, location, 0, bytes.subarray(0, 700))).statusCode).toBe(204);
    // HEAD is how a client learns after a cut where to go on, here at byte 700.
    const head = await app.inject({ method: 'HEAD', url: location, headers: TUS });
    expect([head.statusCode, head.headers['upload-offset'], head.headers['upload-length']]).toEqual([200, '700', String(bytes.length)]);
    // The device key shows ownership of the response, so it must not be given back to whoever
    // knows the upload's address.
    expect(String(head.headers['upload-metadata'])).not.toContain('device_key');
    const last = await patch(app, location, 700, bytes.subarray(700));
    expect(last.statusCode, last.body).toBe(204);
    // The answer to the last PATCH names the stored file: the response's id with the extension
    // found from the bytes.
    expect(last.headers['civitra-media-url']).toBe(`/media/${id}.${ext}`);

    const row = await pulled(app, id);
    expect([row.media_url, row.media_bytes]).toEqual([`/media/${id}.${ext}`, bytes.length]);
    // If the feed's ETag stayed the same, a client that revalidates would get 304 and not learn of
    // the new media.
    expect((await app.inject({ method: 'GET', url: FEED })).headers.etag).not.toBe(etagBefore);

    const file = await app.inject({ method: 'GET', url: `/media/${id}.${ext}` });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(bytes)).toBe(true);
    // A year of immutable caching fits because a response takes media once, so the bytes behind a
    // finished upload's address stay the same. nosniff holds browsers to the declared type.
    expect(file.headers).toMatchObject({
      'content-type': type,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': String(bytes.length),
    });
    // A strong tag, without the W/ prefix, because If-Range may be matched by strong tags only.
    expect(file.headers.etag).toMatch(/^"[^"]+"$/);
    // Nothing of the upload is left behind.
    expect(fs.readdirSync(path.join(t!.settings.dataDir, 'media', PARTIAL_DIR_NAME))).toEqual([]);
  });

  it('serves ranges, HEAD and revalidation of a stored file', async () => {
    const app = await start();
    // 5000 bytes put the last position at 4999, which the expected Content-Range values below rely
    // on.
    const bytes = isoFile('mp42', 5000);
    const { id, location } = await begin(app, 'video', bytes);
    expect((await patch(app, location, 0, bytes)).statusCode).toBe(204);
    const url = `/media/${id}.mp4`;
    const etag = (await app.inject({ method: 'HEAD', url })).headers.etag as string;

    // A range's end is inclusive and subarray's is not, so bytes 10-19 compare with subarray(10,
    // 20). An If-Range tag that differs cancels the range and brings the whole file with 200,
    // while the current tag keeps it at 206.
    const cases: { headers: Record<string, string>; status: number; range?: string; body?: Buffer }[] = [
      { headers: { range: 'bytes=10-19' }, status: 206, range: 'bytes 10-19/5000', body: bytes.subarray(10, 20) },
      { headers: { range: 'bytes=-100' }, status: 206, range: 'bytes 4900-4999/5000', body: bytes.subarray(4900) },
      { headers: { range: 'bytes=5000-' }, status: 416, range: 'bytes */5000' },
      { headers: { range: 'bytes=0-1', 'if-range': '"other"' }, status: 200, body: bytes },
      { headers: { range: 'bytes=0-1', 'if-range': etag }, status: 206, body: bytes.subarray(0, 2) },
      { headers: { 'if-none-match': etag }, status: 304 },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'GET', url, headers: c.headers });
      // The headers stand on both sides so that a failure shows which case broke.
      expect([c.headers, res.statusCode]).toEqual([c.headers, c.status]);
      if (c.range) expect(res.headers['content-range']).toBe(c.range);
      if (c.body) expect(res.rawPayload.equals(c.body)).toBe(true);
      if (c.status === 416) expect(res.json().code).toBe('bad_request');
    }
    const head = await app.inject({ method: 'HEAD', url });
    // HEAD reports the size and type that GET would send, with an empty body.
    expect([head.statusCode, head.headers['content-length'], head.headers['content-type'], head.payload]).toEqual([200, '5000', 'video/mp4', '']);

    // Another extension, an extension not served, an encoded step out of the folder, the name of a
    // partial file and a name without extension all get the same JSON 404, which tells nothing
    // about what lies on the disk.
    for (const missing of [`/media/${id}.webm`, `/media/${id}.html`, '/media/..%2Fcivitra.sqlite', `/media/.${id}.mp4.x.part`, '/media/x']) {
      const res = await app.inject({ method: 'GET', url: missing });
      expect([missing, res.statusCode, res.headers['content-type']]).toEqual([missing, 404, 'application/json; charset=utf-8']);
      expect(res.json().code).toBe('not_found');
    }
  });

  describe('refusals: a clear 4xx JSON, the response unchanged', () => {
    it('refuses bad creations', async () => {
      const app = await start();
      const voice = await respond(app, 'voice');
      const text = await respond(app, 'text');
      // An address outside this server counts as media too, so this response cannot take an
      // upload.
      const withUrl = await respond(app, 'voice', { media_url: 'https://example.org/clip.m4a' });
      // A well-formed key that is not the owner's, so the refusal has to be 403 and not the 400 of
      // a malformed field.
      const other = crypto.randomUUID();
      // A valid set of fields. Most cases below change one thing in it, which ties the refusal to
      // that change.
      const ok = { response_id: voice.id, device_key: voice.key, medium: 'voice' };
      // Columns are the name, metadata fields, length, extra headers, expected status and expected
      // code. 4097 is one byte past the voice limit set in start.
      const cases: [string, Record<string, string>, number | string, Record<string, string>, number, string][] = [
        ['a response that does not exist', { ...ok, response_id: crypto.randomUUID() }, 100, {}, 404, 'not_found'],
        ["another device's response", { ...ok, device_key: other }, 100, {}, 403, 'not_owner'],
        ['a response that has media', { response_id: withUrl.id, device_key: withUrl.key, medium: 'voice' }, 100, {}, 409, 'already_has_media'],
        ['another medium than the response', { ...ok, medium: 'video' }, 100, {}, 409, 'wrong_medium'],
        ['a text response', { response_id: text.id, device_key: text.key, medium: 'voice' }, 100, {}, 409, 'wrong_medium'],
        ['a medium that is no file', { ...ok, medium: 'text' }, 100, {}, 400, 'bad_request'],
        ['past the voice limit', ok, 4097, {}, 413, 'too_large'],
        ['past every limit', ok, 10_000_000, {}, 413, 'too_large'],
        ['a huge Upload-Length', ok, '99999999999999999999999999', {}, 400, 'bad_request'],
        ['a negative Upload-Length', ok, -1, {}, 400, 'bad_request'],
        ['a deferred length', ok, '', { 'upload-defer-length': '1' }, 400, 'bad_request'],
        ['no response id', { device_key: voice.key, medium: 'voice' }, 100, {}, 400, 'bad_request'],
        ['no device key', { response_id: voice.id, medium: 'voice' }, 100, {}, 400, 'bad_request'],
        ['a response id that is no uuid', { ...ok, response_id: '../../etc/passwd' }, 100, {}, 400, 'bad_request'],
        ['another protocol version', ok, 100, { 'tus-resumable': '0.2.2' }, 412, 'bad_request'],
        ['hostile metadata', ok, 100, { 'upload-metadata': 'response_id ###,,, medium' }, 400, 'bad_request'],
      ];
      for (const [name, fields, length, headers, status, code] of cases) {
        // An empty length leaves the Upload-Length header out altogether, as a deferred length
        // requires.
        const res = await app.inject({
          method: 'POST',
          url: UPLOADS,
          headers: { ...TUS, ...(length === '' ? {} : { 'upload-length': String(length) }), 'upload-metadata': metadataOf(fields), ...headers },
        });
        expect([name, res.statusCode, res.headers['content-type']]).toEqual([name, status, 'application/json; charset=utf-8']);
        expect([name, res.json().code]).toEqual([name, code]);
      }
      // Here the version header is absent, not just different, and the answer is 412 as well.
      const missingVersion = await app.inject({ method: 'POST', url: UPLOADS, headers: { 'upload-length': '10', 'upload-metadata': metadataOf(ok) } });
      expect([missingVersion.statusCode, missingVersion.json().code]).toEqual([412, 'bad_request']);
      // Nothing was begun, and no response changed.
      expect(fs.readdirSync(path.join(t!.settings.dataDir, 'media', PARTIAL_DIR_NAME))).toEqual([]);
      // The refused attempts left the empty address empty and the outside address untouched.
      expect([(await pulled(app, voice.id)).media_url, (await pulled(app, withUrl.id)).media_url]).toEqual(['', 'https://example.org/clip.m4a']);
    });

    it.each([
      ['a PDF named .m4a', 'voice', PDF],
      ['an HTML page', 'voice', HTML],
      ['an HTML page as video', 'video', HTML],
      ['a WebM file that is Matroska', 'video', ebmlFile('matroska', 300)],
      ['an Ogg Opus clip as video', 'video', oggFile('OpusHead', 300)],
    ])('refuses %s with not_media and removes the upload', async (_name, medium, bytes) => {
      const app = await start();
      // Creation succeeds even for these files, since it sees the metadata and no bytes yet.
      const { id, location } = await begin(app, medium, bytes);
      const res = await patch(app, location, 0, bytes);
      // The refusal comes with the PATCH that completes the file, when its content can be judged.
      expect([res.statusCode, res.json().code]).toEqual([415, 'not_media']);
      // The upload is gone after the refusal, so a client cannot resume it and has to begin a new
      // one.
      expect((await app.inject({ method: 'HEAD', url: location, headers: TUS })).statusCode).toBe(404);
      expect(fs.readdirSync(path.join(t!.settings.dataDir, 'media', PARTIAL_DIR_NAME))).toEqual([]);
      expect((await pulled(app, id)).media_url).toBe('');
    });

    it('refuses bad PATCHes and keeps what was received', async () => {
      const app = await start();
      const bytes = isoFile('M4A ', 1000);
      const { id, location } = await begin(app, 'voice', bytes);
      // Puts 400 of 1000 bytes on the server, the offset that the refusals below must leave
      // unchanged.
      expect((await patch(app, location, 0, bytes.subarray(0, 400))).statusCode).toBe(204);
      // '4e2' would be 400 to Number(), so it is refused for its form alone. The last case sends
      // 650 bytes at offset 400, which would end at 1050 in an upload of 1000.
      const cases: [string, number, Buffer, Record<string, string>, number][] = [
        ['a wrong offset', 0, bytes.subarray(0, 10), {}, 409],
        ['an offset ahead', 600, bytes.subarray(600), {}, 409],
        ['another content type', 400, bytes.subarray(400), { 'content-type': 'text/html' }, 415],
        ['a hostile offset', 400, bytes.subarray(400), { 'upload-offset': '4e2' }, 400],
        ['no protocol version', 400, bytes.subarray(400), { 'tus-resumable': '' }, 412],
        ['more than the upload holds', 400, Buffer.concat([bytes.subarray(400), Buffer.alloc(50)]), {}, 413],
      ];
      for (const [name, offset, body, headers, status] of cases) {
        const res = await patch(app, location, offset, body, headers);
        expect([name, res.statusCode, res.headers['content-type']]).toEqual([name, status, 'application/json; charset=utf-8']);
        expect(res.statusCode).toBeLessThan(500);
      }
      // An id of plausible form that was never given out gets 404, not a format error.
      const unknown = await patch(app, `${UPLOADS}0123456789abcdef`, 0, bytes);
      expect([unknown.statusCode, unknown.json().code]).toEqual([404, 'not_found']);
      const head = await app.inject({ method: 'HEAD', url: location, headers: TUS });
      // Nothing of the refused bodies was kept, not even the part of the oversized one that would
      // have fitted.
      expect(head.headers['upload-offset']).toBe('400');
      // The upload is still usable after all the refusals and finishes from byte 400.
      expect((await patch(app, location, 400, bytes.subarray(400))).statusCode).toBe(204);
      expect((await pulled(app, id)).media_bytes).toBe(1000);
    });

    it("refuses a paused device's upload with device_paused", async () => {
      const app = await start();
      const r = await respond(app, 'voice');
      // Works on the same database as the server, so the pause reaches the upload route through
      // the stored data.
      const desk = new DeskStore(app.civitra.responses, app.civitra.database.db, dialect, () => new Date(), { idleMs: 60_000, maxMs: 60_000 });
      // The pause is requested through a response, yet it holds for the device that sent it.
      expect(await desk.pause('response', r.id, 'threats', 'moderator@example.org')).toMatchObject({ created: true });
      const res = await create(app, { response_id: r.id, device_key: r.key, medium: 'voice' }, 100);
      expect([res.statusCode, res.json()]).toEqual([403, { statusCode: 403, error: 'Forbidden', code: 'device_paused', message: 'Your posts are paused by the moderators' }]);
    });

    it('lets a second upload for one response finish only once', async () => {
      const app = await start();
      const r = await respond(app, 'voice');
      const fields = { response_id: r.id, device_key: r.key, medium: 'voice' };
      // Both creations succeed because the response has no media yet, so ownership of the slot is
      // settled when an upload finishes, not when it begins.
      const first = (await create(app, fields, 600)).headers.location as string;
      const second = (await create(app, fields, 600)).headers.location as string;
      expect((await patch(app, first, 0, ebmlFile('webm', 600))).statusCode).toBe(204);
      // The second file is an M4A while the first was WebM. Had it been stored, it would lie
      // beside the first under another extension, which the 404 at the end rules out.
      const again = await patch(app, second, 0, isoFile('M4A ', 600));
      expect([again.statusCode, again.json().code]).toEqual([409, 'already_has_media']);
      // Once the response has media, a further upload is refused at creation already.
      expect((await create(app, fields, 600)).json().code).toBe('already_has_media');
      expect((await pulled(app, r.id)).media_url).toBe(`/media/${r.id}.weba`);
      expect((await app.inject(`/media/${r.id}.weba`)).rawPayload.equals(ebmlFile('webm', 600))).toBe(true);
      expect((await app.inject(`/media/${r.id}.m4a`)).statusCode).toBe(404);
    });
  });

  it('takes over a file stored by a finish that stopped before recording it', async () => {
    const app = await start();
    const bytes = isoFile('M4A ', 900);
    const { id, location } = await begin(app, 'voice', bytes);
    // What a server killed between storing and recording left: a file no response names.
    fs.writeFileSync(path.join(t!.settings.dataDir, 'media', `${id}.m4a`), isoFile('M4A ', 300));
    // Reads the old 300-byte file first, so that a size or tag remembered from this request would
    // show up in the later answer.
    expect((await app.inject({ url: `/media/${id}.m4a`, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206);
    expect((await patch(app, location, 0, bytes)).statusCode).toBe(204);
    const served = await app.inject({ url: `/media/${id}.m4a`, headers: { range: 'bytes=0-899' } });
    // The range to byte 899 is met in full only if the old file was replaced and its new size of
    // 900 is used.
    expect([served.statusCode, served.headers['content-range'], served.rawPayload.equals(bytes)]).toEqual([206, 'bytes 0-899/900', true]);
    expect((await pulled(app, id)).media_bytes).toBe(900);
  });

  it('answers generated hostile upload requests with a JSON 4xx, never a 5xx, and changes no response', async () => {
    const app = await start();
    const r = await respond(app, 'voice');
    // begin posts a response of its own, so the upload at this address belongs to another response
    // than r.
    const { location } = await begin(app, 'voice', isoFile('M4A ', 500));
    // Characters outside printable ASCII are removed so that the values remain legal header text
    // and the server's own parsing is what gets tested.
    const header = fc.oneof(
      fc.constantFrom('1.0.0', '0.2.2', '', '-1', '1e3', '99999999999999999999', ' 12', 'application/offset+octet-stream', 'text/html'),
      fc.string({ maxLength: 40 }).map((t) => t.replace(/[^\x20-\x7e]/g, '')),
      fc.nat().map(String),
    );
    // The first form is valid metadata for r, so that some creations get past the metadata check.
    const metadata = fc.oneof(
      fc.constant(metadataOf({ response_id: r.id, device_key: r.key, medium: 'voice' })),
      fc.dictionary(fc.constantFrom('response_id', 'device_key', 'medium', 'filetype', 'x'), fc.string({ maxLength: 40 })).map((d) =>
        Object.entries(d).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(','),
      ),
      fc.string({ maxLength: 60 }).map((t) => t.replace(/[^\x20-\x7e]/g, '')),
    );
    // With requiredKeys empty any header may be absent, which covers requests without a version,
    // length or offset.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'),
        fc.constantFrom(UPLOADS, location, `${UPLOADS}..%2F..%2Fcivitra.sqlite`, `${UPLOADS}${'a'.repeat(80)}`),
        fc.record({ 'tus-resumable': header, 'upload-length': header, 'upload-offset': header, 'content-type': header, 'upload-metadata': metadata }, { requiredKeys: [] }),
        fc.uint8Array({ maxLength: 600 }),
        async (method, url, headers, body) => {
          const res = await app.inject({ method: method as 'POST', url, headers, ...(method === 'PATCH' || method === 'POST' ? { payload: Buffer.from(body) } : {}) });
          expect(res.statusCode, `${method} ${url} ${JSON.stringify(headers)}: ${res.body}`).toBeLessThan(500);
          // HEAD is left out because its answer carries no JSON body.
          if (res.statusCode >= 400 && method !== 'HEAD') expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        },
      ),
      { numRuns: 150 },
    );
    // No mix of these requests may have given r a file, although its real id and key were among
    // the input.
    expect((await pulled(app, r.id)).media_url).toBe('');
  });

  it('answers a full disk with 507, nothing half-written, and takes the file once there is room', async () => {
    // Two switches for the two moments a disk can be full: while bytes arrive, and when the
    // finished file goes into the store.
    let partsFull = true;
    let storeFull = false;
    // Carries the code property that Node sets on a real file system error, which lets the server
    // tell it from other failures.
    const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // A disk that is full while the upload's bytes are written, or when the finished file is stored.
    const openPart = (file: string, offset: number) =>
      partsFull
        ? new stream.Writable({ write: (_chunk, _encoding, done) => done(noSpace()) })
        : fs.createWriteStream(file, { flags: 'r+', start: offset });
    class FullFolder extends FolderMediaStore {
      /**
       * Refuses only while storeFull is set and otherwise stores as the real folder does, so the
       * same server can recover within the test.
       */
      override put(...args: Parameters<MediaStore['put']>) {
        return storeFull ? Promise.reject(noSpace()) : super.put(...args);
      }
    }
    const settings = freshSettings(dialect);
    const files = new FullFolder(path.join(settings.dataDir, 'media'));
    const app = await buildApp({ ...settings, logger: false, rateLimits: { readPerMinute: 0, writePerMinute: 0 }, media: { openPart, files } });
    // The app is closed before its settings are removed, since it works in that data folder.
    extra.push({ close: async () => { await app.close(); await removeSettings(settings); } });
    const bytes = isoFile('M4A ', 800);
    const { id, location } = await begin(app, 'voice', bytes);
    const writing = await patch(app, location, 0, bytes);
    expect([writing.statusCode, writing.json().code]).toEqual([507, 'storage_full']);
    // The offset is still 0, so the client can send the same bytes again without a gap.
    expect((await app.inject({ method: 'HEAD', url: location, headers: TUS })).headers['upload-offset']).toBe('0');

    // The upload's bytes can now be written, but storing the finished file fails.
    [partsFull, storeFull] = [false, true];
    const storing = await patch(app, location, 0, bytes);
    expect([storing.statusCode, storing.json().code]).toEqual([507, 'storage_full']);
    // A file that could not be stored must not be named by the response.
    expect((await pulled(app, id)).media_url).toBe('');
    expect(await files.list()).toEqual([]);

    // Once there is room, the client's HEAD finds the upload complete and it is finished then.
    storeFull = false;
    // All 800 bytes had arrived before the store failed, so no PATCH is left to send and HEAD is
    // the request that completes the upload.
    const head = await app.inject({ method: 'HEAD', url: location, headers: TUS });
    expect([head.statusCode, head.headers['upload-offset'], head.headers['civitra-media-url']]).toEqual([200, '800', `/media/${id}.m4a`]);
    expect((await pulled(app, id)).media_bytes).toBe(800);
    expect(await files.list()).toEqual([`${id}.m4a`]);
  });

  it('resumes an upload after the server restarts, and another server on the same folder finishes and serves it', async () => {
    const settings = freshSettings(dialect);
    // Servers built from these options use the same database.
    const options = { ...settings, logger: false as const, rateLimits: { readPerMinute: 0, writePerMinute: 0 } };
    const media = { dir: path.join(settings.dataDir, 'shared-media') };
    let first = await buildApp({ ...options, media });
    // The closure reads first when it runs, so it closes the restarted server and not the one that
    // is already closed.
    extra.push({ close: async () => { await first.close(); await removeSettings(settings); } });
    const bytes = oggFile('OpusHead', 2000);
    const { id, location } = await begin(first, 'voice', bytes);
    expect((await patch(first, location, 0, bytes.subarray(0, 900))).statusCode).toBe(204);
    await first.close();
    // A half-received upload is never served.
    first = await buildApp({ ...options, media });
    // Only 900 of 2000 bytes are there, so the final address does not exist yet.
    expect((await first.inject(`/media/${id}.ogg`)).statusCode).toBe(404);
    // This server was built anew, so the offset can only come from what the earlier one left in
    // storage.
    expect((await first.inject({ method: 'HEAD', url: location, headers: TUS })).headers['upload-offset']).toBe('900');
    if (dialect === 'postgres') {
      // Two servers on one database and one folder: the second takes the rest, the first serves the file.
      const second = await buildApp({ ...options, media });
      // Put in front so that the second server closes before the entry for the first removes the
      // settings they share.
      extra.unshift({ close: () => second.close() });
      expect((await patch(second, location, 900, bytes.subarray(900))).statusCode).toBe(204);
    } else {
      // On the other dialect the restarted server finishes the upload itself.
      expect((await patch(first, location, 900, bytes.subarray(900))).statusCode).toBe(204);
    }
    // On postgres the first server took no part in finishing, so it has to find the file in the
    // shared folder.
    const served = await first.inject(`/media/${id}.ogg`);
    expect([served.statusCode, served.rawPayload.equals(bytes)]).toEqual([200, true]);
    expect((await pulled(first, id)).media_url).toBe(`/media/${id}.ogg`);
  });

  it('closes an upload whose body stalls, keeping what arrived, and lists the media routes in the API description', async () => {
    // The total limit of two minutes is far beyond the test's length, so the idle limit of 300 ms
    // is the one that acts.
    const app = await start({ bodyTimeouts: { idleMs: 300, totalMs: 120_000 } });
    // A real socket is needed because inject delivers a body in one go and cannot stall. Port 0
    // lets the system choose a free port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const bytes = isoFile('M4A ', 2000);
    const { id, location } = await begin(app, 'voice', bytes);
    let closed = false;
    // Announces 2000 bytes, but 800 are written and the request is never ended, so the server is
    // left waiting.
    const req = http.request({
      host: '127.0.0.1',
      port: (app.server.address() as AddressInfo).port,
      method: 'PATCH',
      path: location,
      headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) },
    });
    // Depending on how the connection is cut, the client sees an error or a plain close, and
    // either one counts.
    req.on('error', () => (closed = true));
    req.on('close', () => (closed = true));
    req.write(bytes.subarray(0, 800));
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    // Polled because the arrived bytes may be on disk a little after the client sees the
    // connection close.
    await expect.poll(async () => (await app.inject({ method: 'HEAD', url: location, headers: TUS })).headers['upload-offset']).toBe('800');
    expect((await patch(app, location, 800, bytes.subarray(800))).statusCode).toBe(204);
    expect((await pulled(app, id)).media_bytes).toBe(2000);

    // The description writes route parameters in braces, so :name in a route appears as {name}.
    const paths = Object.keys((await app.inject('/docs/json')).json().paths);
    expect(paths).toEqual(expect.arrayContaining(['/api/v1/civitra/media/', '/api/v1/civitra/media/{uploadId}', '/media/{name}']));
  });

  it('drops unfinished uploads a day after they began, at start and on the timer', async () => {
    const app = await start();
    const bytes = isoFile('M4A ', 1000);
    const { location } = await begin(app, 'voice', bytes);
    expect((await patch(app, location, 0, bytes.subarray(0, 10))).statusCode).toBe(204);
    const partials = path.join(t!.settings.dataDir, 'media', PARTIAL_DIR_NAME);
    const stray = path.join(partials, 'leftover');
    // A file in the partial folder that belongs to no known upload.
    fs.writeFileSync(stray, 'x');
    // The one upload keeps two files here, and the stray one makes three.
    expect(fs.readdirSync(partials)).toHaveLength(3);
    // The cast reaches the clock and the sweep, so the test can move time forward and sweep at
    // once.
    const uploads = app.civitra.media.uploads as unknown as { now: () => number; sweep(): Promise<number> };
    const now = Date.now();
    // One minute short of the lifetime nothing may go. The minute also covers the time between the
    // upload's start and the reading of now.
    uploads.now = () => now + PARTIAL_LIFETIME_MS - 60_000;
    expect(await uploads.sweep()).toBe(0);
    uploads.now = () => now + PARTIAL_LIFETIME_MS + 60_000;
    // The count is two although three files go: the upload with its two files counts as one, the
    // stray file as the other.
    expect(await uploads.sweep()).toBe(2);
    expect(fs.readdirSync(partials)).toEqual([]);
    // The address has to be forgotten along with the files, so a late client gets 404 and starts
    // again.
    expect((await app.inject({ method: 'HEAD', url: location, headers: TUS })).statusCode).toBe(404);
  });
});
