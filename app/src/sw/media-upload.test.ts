/*
 * Runs the worker's clip upload against a scripted server, first with the upload lock held and
 * then with it free. The same phone serves both runs, so the first must leave the clip waiting for
 * the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_UPLOAD_LOCK } from '../core/media-upload-service';
import { MediaUploadStore } from '../data/media-upload-store';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { composeResponse, makePhone, type TestPhone } from '../test-support/test-phone';
import { TusScript } from '../test-support/tus-script';
import { uploadWaitingMedia } from './media-upload';

let server: ScriptedServer;
const tus = new TusScript();
beforeAll(async () => {
  server = await startScriptedServer((req) => tus.handle(req) ?? jsonReply({ error: 'not scripted' }, 404));
});
afterAll(() => server.close());

/** The worker's facilities over the phone's memory platform (its preferences are the app's). */
const worker = (phone: TestPhone) => {
  const p = phone.platform;
  // The worker gets its own member of the coordination hub but the phone's preferences, so it sees
  // the phone's stored responses and still competes with it for locks.
  return { preferences: p.preferences, coordination: p.coordination.hub.window(), connectivity: p.connectivity, clock: p.clock, uuid: p.uuid, files: p.files, baseUrl: () => server.baseUrl };
};

describe('uploadWaitingMedia', () => {
  it('sends the clip of a response on the server, unless a window of the app is sending clips now', async () => {
    const phone = await makePhone({ baseUrl: server.baseUrl });
    await phone.platform.files.mkdirs('/docs');
    await phone.platform.files.writeBytes('/docs/a.webm', new Uint8Array([26, 69, 223, 163, 1, 2, 3]));
    const r = await composeResponse(phone, { medium: 'voice', mediaPath: '/docs/a.webm' });
    // Marks the response as sent without an outbox upload, which leaves only its clip to go.
    await phone.store.markSynced([r.id]);

    // The lock's holder awaits the worker here, so the worker must give up with 0; if it waited
    // for the lock, neither would ever finish.
    const held = await phone.platform.coordination.withLock(MEDIA_UPLOAD_LOCK, () => uploadWaitingMedia(worker(phone)));
    expect(held).toBe(0);
    expect(tus.created).toBe(0);

    expect(await uploadWaitingMedia(worker(phone))).toBe(1);
    expect(tus.held).toEqual([26, 69, 223, 163, 1, 2, 3]);
    // The size is that of the seven bytes written to a.webm above.
    expect(await new MediaUploadStore(phone.platform.preferences).get(r.id)).toEqual({ state: 'done', size: 7 });
  });
});
