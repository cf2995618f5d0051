/*
 * Runs the media upload service against a scripted local server that speaks the resumable upload
 * protocol, with a test phone holding one voice clip. Each test sets the connection or makes the
 * server misbehave, calls `run`, and compares what the server received with the state the
 * response's card would show. The server is shared by the tests, while its script, its request log
 * and the phone start fresh for each. The closing table checks the pure state function alone,
 * without server or phone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaUploadStore } from '../data/media-upload-store';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { composeResponse, makePhone, type TestPhone } from '../test-support/test-phone';
import { TusScript } from '../test-support/tus-script';
import { MediaUploadService, mediaStateOf, type MediaState, type MediaUploadDeps } from './media-upload-service';

/**
 * The pattern repeats every 256 bytes, which doesn't divide the piece size, so the pieces start
 * differently (bytes 0, 1000 and 2000 are 0, 88 and 176). A piece lost, repeated or out of place
 * changes the result.
 */
const CLIP = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7) % 256);

let server: ScriptedServer;
let tus: TusScript;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  tus = new TusScript();
  // Emptied in place, since the one server lives through all the tests and some of them count its
  // requests.
  server.requests.length = 0;
  server.handle((req) => tus.handle(req) ?? jsonReply({ error: 'not scripted' }, 404));
});

/** A phone with one voice response, already on the server, whose clip is kept on the phone. */
async function phoneWithClip(): Promise<{ phone: TestPhone; service: MediaUploadService; deps: MediaUploadDeps; id: string; pulls: number[] }> {
  const phone = await makePhone({ baseUrl: server.baseUrl });
  const files = phone.platform.files;
  await files.mkdirs('/docs');
  await files.writeBytes('/docs/clip.webm', CLIP);
  const r = await composeResponse(phone, { medium: 'voice', mediaPath: '/docs/clip.webm', body: '' });
  await phone.store.markSynced([r.id]);
  const pulls: number[] = [];
  // Pieces of 1000 bytes split the clip into 1000, 1000 and 500, and a request without an answer
  // is given up after 300 ms. No timers are passed, so an interrupted upload schedules no retry of
  // its own and the tests decide when the next run comes.
  const deps: MediaUploadDeps = {
    store: phone.store,
    uploads: new MediaUploadStore(phone.platform.preferences),
    http: phone.platform.http,
    files,
    connectivity: phone.platform.connectivity,
    deviceIds: phone.deviceIds,
    baseUrl: () => server.baseUrl,
    afterUpload: async () => pulls.push(1),
    pieceBytes: 1000,
    requestMs: 300,
  };
  return { phone, service: new MediaUploadService(deps), deps, id: r.id, pulls };
}

const stateOf = async (service: MediaUploadService, phone: TestPhone, id: string): Promise<MediaState | undefined> =>
  (await service.states(await phone.store.loadMine())).get(id);

describe('MediaUploadService', () => {
  it('uploads the clip of a response on the server, with its owner and medium, then pulls', async () => {
    const { phone, service, id, pulls } = await phoneWithClip();
    expect(await service.run()).toBe(1);
    expect(Uint8Array.from(tus.held)).toEqual(CLIP);
    expect(tus.metadata).toEqual({ response_id: id, device_key: phone.deviceKey, medium: 'voice', filetype: 'audio/webm' });
    expect(pulls).toHaveLength(1);
    // The pull is only counted here and brings no address, so this state comes from the kept
    // `done` entry, which also makes the second run skip the clip.
    expect(await stateOf(service, phone, id)).toEqual({ kind: 'onServer' });
    // Done is done: a second run sends nothing.
    expect(await service.run()).toBe(0);
    expect(tus.created).toBe(1);
  });

  // The server can't attach a clip to a response it doesn't have, so `nextClip` passes over
  // responses still pending and the run goes on to the one that is synced.
  it('waits while the response itself has not reached the server', async () => {
    const { phone, service, id } = await phoneWithClip();
    const pending = await composeResponse(phone, { medium: 'voice', mediaPath: '/docs/clip.webm' });
    expect(await service.run()).toBe(1);
    expect([tus.created, tus.metadata['response_id']]).toEqual([1, id]);
    expect(await stateOf(service, phone, pending.id)).toEqual({ kind: 'queued' });
  });

  it('on a metered connection sends nothing until mobile data is allowed, and says it waits for Wi-Fi', async () => {
    const { phone, service, id } = await phoneWithClip();
    phone.platform.connectivity.set(['mobile']);
    expect(await service.run()).toBe(0);
    // A Wi-Fi connection can be metered too, such as a phone's hotspot. The metered flag decides,
    // not the kind of connection.
    phone.platform.connectivity.meteredOverride = true;
    phone.platform.connectivity.set(['wifi']);
    expect(await service.run()).toBe(0);
    expect(server.requests).toHaveLength(0);
    expect(await stateOf(service, phone, id)).toEqual({ kind: 'waitingForWifi' });
    await service.setOnMobileData(true);
    // `setOnMobileData` starts the run in the background without waiting for it, so the upload has
    // to be polled for.
    await expect.poll(() => tus.held.length).toBe(CLIP.length);
  });

  it('a clip refused for good is never sent again, and says why', async () => {
    const { phone, service, id } = await phoneWithClip();
    // Only the last piece, at offset 2000, is refused, after two were accepted. The rule stays in
    // force, and the kept refusal must stop later runs before they send any request.
    tus.intercept = (req) => (req.headers['upload-offset'] === '2000' ? jsonReply({ code: 'not_media', message: 'This file is not a voice clip' }, 415) : undefined);
    expect(await service.run()).toBe(0);
    const seen = server.requests.length;
    for (let i = 0; i < 3; i++) await service.run();
    expect(server.requests).toHaveLength(seen);
    expect(await stateOf(service, phone, id)).toEqual({ kind: 'refused', reason: 'This file is not a voice clip' });
  });

  it('a cut upload resumes in a new start of the app from what the server holds', async () => {
    const { phone, service, deps, id } = await phoneWithClip();
    // Leaves the second piece unanswered once, then removes itself so that the resumed upload gets
    // through.
    tus.intercept = (req) => {
      if (req.headers['upload-offset'] !== '1000') return undefined;
      tus.intercept = null;
      return { hang: 'head' };
    };
    await service.run();
    // 1000 of 2500 bytes are confirmed, which gives 40 percent. Nothing is being sent any more,
    // but an offset above 0 still shows as uploading.
    expect(await stateOf(service, phone, id)).toEqual({ kind: 'uploading', percent: 40 });
    const restarted = new MediaUploadService({ ...deps, uploads: new MediaUploadStore(phone.platform.preferences) });
    expect(await restarted.run()).toBe(1);
    // The first three requests belong to the cut run: the creation and two pieces. The new start
    // asks for the server's offset with HEAD, then sends the pieces at 1000 and 2000 without
    // creating the upload again.
    expect(server.requests.map((r) => r.method).slice(3)).toEqual(['HEAD', 'PATCH', 'PATCH']);
    expect(Uint8Array.from(tus.held)).toEqual(CLIP);
  });
});

describe('mediaStateOf', () => {
  const clip = { isMine: true, medium: 'voice', mediaPath: '/docs/a.webm', mediaUrl: '', pendingSync: false };
  const free = { metered: false, onMobileData: false, uploading: false };
  // The rows pin the order of the checks: an address or a refusal is settled before the connection
  // is looked at, so a refused clip on a metered connection doesn't promise to go out over Wi-Fi.
  // The part-sent row gives 400 of 1000, so 40 percent, though `uploading` is false.
  const cases: Array<[string, Parameters<typeof mediaStateOf>[0], Parameters<typeof mediaStateOf>[1], Parameters<typeof mediaStateOf>[2], MediaState]> = [
    ['text', { ...clip, medium: 'text' }, null, free, { kind: 'none' }],
    ["another phone's clip", { ...clip, isMine: false, mediaPath: '' }, null, free, { kind: 'none' }],
    ['own clip with its address', { ...clip, mediaUrl: '/media/a.webm' }, null, free, { kind: 'onServer' }],
    ['metered, not allowed', clip, null, { ...free, metered: true }, { kind: 'waitingForWifi' }],
    ['metered, allowed', clip, null, { ...free, metered: true, onMobileData: true }, { kind: 'queued' }],
    ['part sent', clip, { state: 'sending', url: 'u', offset: 400, size: 1000 }, free, { kind: 'uploading', percent: 40 }],
    ['refusal beats the connection', clip, { state: 'refused', reason: 'Too large' }, { ...free, metered: true }, { kind: 'refused', reason: 'Too large' }],
  ];
  it.each(cases)('%s', (_name, r, entry, context, want) => {
    expect(mediaStateOf(r, entry, context)).toEqual(want);
  });
});
