/*
 * Runs TusClient over HTTP against a local scripted server, with the uploaded file held in memory.
 * Each call of `attempt` builds a new client and by default resumes from the newest progress in
 * `kept`, so two calls in one test behave like two runs of the app. The tests then compare the
 * requests the server logged, the bytes the script holds and the progress the caller was given.
 * The server lives for the whole run, while the script, the files and the progress list are
 * renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryFiles } from '../platform/memory';
import { jsonReply, startScriptedServer, type ScriptedReply, type ScriptedServer } from '../test-support/scripted-server';
import { TusScript } from '../test-support/tus-script';
import { base64Utf8, TusClient, type TusProgress } from './tus-upload';

const PIECE = 1000;
const PATH = '/docs/clip.webm';
/**
 * At 1000 bytes a piece, 2500 bytes make two full pieces and one of 500, sent at offsets 0, 1000
 * and 2000. The values repeat every 251 bytes, which does not divide 1000, so a piece stored twice
 * or out of place spoils the comparison with `held`.
 */
const FILE = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);

let server: ScriptedServer;
let tus: TusScript;
let files: MemoryFiles;
let kept: TusProgress[];

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tus = new TusScript();
  // Emptied in place because the server outlives the test; lookups such as `requests[0]` count
  // from the test's own first request.
  server.requests.length = 0;
  // A request the script has no answer for gets a 404, which the client takes as a lost upload on
  // HEAD or PATCH and as a refusal on POST.
  server.handle((req) => tus.handle(req) ?? jsonReply({ error: 'not scripted' }, 404));
  files = new MemoryFiles();
  await files.mkdirs('/docs');
  await files.writeBytes(PATH, FILE);
  kept = [];
});

/**
 * A reply left hanging ends only by this limit, so 300 ms replaces the default of 90 seconds.
 */
const client = () => new TusClient({ http: new FetchHttpClient(), files, pieceBytes: PIECE, requestMs: 300 });
/**
 * The default is worked out at each call, so it sees progress added by the attempt before. An
 * explicit null does not trigger it and starts afresh.
 */
const attempt = (resume: TusProgress | null = kept.at(-1) ?? null) =>
  client().upload({
    endpoint: `${server.baseUrl}/api/v1/civitra/media/`,
    path: PATH,
    metadata: { response_id: 'r-1', medium: 'voice' },
    resume,
    onProgress: (p) => void kept.push(p),
  });
/**
 * A piece reads as "PATCH 1000"; requests without an offset header shrink to the bare method
 * through the trim.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.headers['upload-offset'] ?? ''}`.trim());

describe('TusClient', () => {
  it('creates the upload with its metadata and sends the file in pieces read one by one', async () => {
    expect(await attempt(null)).toEqual({ kind: 'done' });
    expect(sent()).toEqual(['POST', 'PATCH 0', 'PATCH 1000', 'PATCH 2000']);
    expect(Uint8Array.from(tus.held)).toEqual(FILE);
    const post = server.requests[0];
    expect(post.headers['upload-length']).toBe('2500');
    expect(post.headers['tus-resumable']).toBe('1.0.0');
    expect(post.headers['upload-metadata']).toBe(`response_id ${base64Utf8('r-1')},medium ${base64Utf8('voice')}`);
    expect(server.requests[1].headers['content-type']).toBe('application/offset+octet-stream');
    // The leading 0 is reported right after creation, so even a cut in the first piece leaves an
    // address to resume from.
    expect(kept.map((p) => p.offset)).toEqual([0, 1000, 2000, 2500]);
    expect(kept[0].url).toBe(`${server.baseUrl}/api/v1/civitra/media/up1`);
    // The client asks for a full piece even at the end: the read at 2000 requests 1000 bytes
    // although 500 remain.
    expect(files.rangeReads.map((r) => [r.offset, r.length])).toEqual([[0, PIECE], [1000, PIECE], [2000, PIECE]]);
  });

  it('after a cut mid-piece, resumes where the server stopped and never sends a confirmed byte again', async () => {
    // The second piece is cut after the server wrote 400 of its bytes; its answer never comes.
    tus.intercept = (req) => {
      if (req.method !== 'PATCH' || req.headers['upload-offset'] !== '1000') return undefined;
      // Switched off after one match, so later requests reach the script's normal answers.
      tus.intercept = null;
      tus.held.push(...req.raw.subarray(0, 400));
      return { hang: 'head' };
    };
    expect((await attempt()).kind).toBe('interrupted');
    expect(kept.at(-1)?.offset).toBe(1000);
    // The next attempt is a fresh client, as after the app was closed and opened again.
    expect(await attempt()).toEqual({ kind: 'done' });
    expect(sent()).toEqual(['POST', 'PATCH 0', 'PATCH 1000', 'HEAD', 'PATCH 1400', 'PATCH 2400']);
    expect(Uint8Array.from(tus.held)).toEqual(FILE);
    // The first four requests are POST, two PATCHes and the HEAD. What follows carries 1000 and
    // then 100 bytes, which is 2500 less the 1400 already held.
    const bytesAfterResume = server.requests.slice(4).reduce((n, r) => n + r.raw.length, 0);
    expect(bytesAfterResume).toBe(FILE.length - 1400);
  });

  it('a piece the server took whose answer was lost is not sent again', async () => {
    tus.intercept = (req) => {
      if (req.method !== 'PATCH' || req.headers['upload-offset'] !== '1000') return undefined;
      tus.intercept = null;
      tus.held.push(...req.raw);
      return { hang: 'head' };
    };
    await attempt();
    // What the app kept is behind the server (1000 against 2000): the HEAD on resuming tells.
    expect(await attempt()).toEqual({ kind: 'done' });
    expect(sent().slice(3)).toEqual(['HEAD', 'PATCH 2000']);
    expect(Uint8Array.from(tus.held)).toEqual(FILE);
  });

  it('an upload the server no longer knows (expired) is made anew', async () => {
    // The size must equal the file's: with another size the client would skip the HEAD and create
    // a new upload at once.
    const stale = { url: `${server.baseUrl}/api/v1/civitra/media/gone`, offset: 1000, size: FILE.length };
    expect(await attempt(stale)).toEqual({ kind: 'done' });
    expect(sent()).toEqual(['HEAD', 'POST', 'PATCH 0', 'PATCH 1000', 'PATCH 2000']);
  });

  // 429 and 507 count as transient, so their bodies are not used and the reason is the bare
  // status. The 409 is not transient on a POST, so its body is read, and the code in it turns the
  // refusal into `done`.
  const endings: Array<{ name: string; at: 'POST' | 'last PATCH'; reply: ScriptedReply; want: unknown }> = [
    {
      name: 'too large at creation',
      at: 'POST',
      reply: jsonReply({ statusCode: 413, code: 'too_large', message: 'Voice clips are at most 10 MB' }, 413),
      want: { kind: 'refused', status: 413, code: 'too_large', reason: 'Voice clips are at most 10 MB' },
    },
    {
      name: 'not the medium, found at the last byte',
      at: 'last PATCH',
      reply: jsonReply({ statusCode: 415, code: 'not_media', message: 'This file is not a voice clip' }, 415),
      want: { kind: 'refused', status: 415, code: 'not_media', reason: 'This file is not a voice clip' },
    },
    { name: 'a refusal without a JSON body', at: 'POST', reply: { status: 403, body: 'no' }, want: { kind: 'refused', status: 403, code: '', reason: 'HTTP 403' } },
    { name: 'media attached by an earlier attempt', at: 'POST', reply: jsonReply({ code: 'already_has_media' }, 409), want: { kind: 'done' } },
    { name: 'rate-limited', at: 'POST', reply: jsonReply({ code: 'rate_limited' }, 429), want: { kind: 'interrupted', reason: 'HTTP 429' } },
    { name: 'storage full on the server', at: 'last PATCH', reply: jsonReply({ code: 'storage_full' }, 507), want: { kind: 'interrupted', reason: 'HTTP 507' } },
  ];
  it.each(endings)('$name', async ({ at, reply, want }) => {
    tus.intercept = (req) =>
      (at === 'POST' && req.method === 'POST') || (at === 'last PATCH' && req.headers['upload-offset'] === '2000') ? reply : undefined;
    expect(await attempt()).toEqual(want);
  });

  it('a server answer that does not move the offset ends the attempt instead of looping', async () => {
    // Echoes the offset the piece was sent at: the status says success, yet 0 is not beyond 0, so
    // the client stops after one piece.
    tus.intercept = (req) => (req.method === 'PATCH' ? { status: 204, headers: { 'upload-offset': req.headers['upload-offset'] as string } } : undefined);
    expect(await attempt()).toEqual({ kind: 'interrupted', reason: 'The server did not confirm the piece' });
    expect(sent()).toEqual(['POST', 'PATCH 0']);
  });
});
