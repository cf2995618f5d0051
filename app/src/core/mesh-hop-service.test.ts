/*
 * Exercises the mesh digest's way out of one phone and into another, with test phones whose
 * platform is scripted and a feed server that really runs. Each test makes its own phones, scripts
 * the share channel, share sheet or connectivity, runs the service, then checks the returned
 * value, the messages shown and what the phone or server holds. The server is shared by the whole
 * file, so tests that query it put a random UUID in the body to find only their own responses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DIGEST_BYTES, MESH_DIGEST_TYPE } from '@civitra/wire';
import { REBUTTALS_PREF } from '../data/local-store';
import { startFeedServer, type RunningFeedServer } from '../test-support/feed-server';
import { composeResponse, makePhone, meshHopOf, wireResponse, type TestPhone } from '../test-support/test-phone';
import { MESH_MESSAGES, MeshHopService } from './mesh-hop-service';

/**
 * Assigned in `beforeAll`, so `server.baseUrl` may be read only inside a running test or hook, not
 * while the `describe` blocks and their tables are being built.
 */
let server: RunningFeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

/** A screen's message area that records what it was told. */
function screen(shown = true) {
  // The returned object holds this same array, so a test can read the messages after the service
  // has finished.
  const messages: string[] = [];
  return { shown, messages, showMessage: (text: string) => messages.push(text) };
}

async function phoneWithMesh(): Promise<{ phone: TestPhone; mesh: MeshHopService }> {
  const phone = await makePhone({ baseUrl: server.baseUrl });
  return { phone, mesh: meshHopOf(phone) };
}

/** Makes the phone's picker answer this text (or fail with this error). */
function picks(phone: TestPhone, answer: string | null | Error): void {
  // Tests call this again to change the next pick. A thrown error reaches `importFromFile` as a
  // failed `pickJsonText`, which it turns into a message and a 0.
  phone.platform.shareChannel.handle('pickJsonText', () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/** What the server holds for a body, with its source. */
async function onServer(body: string): Promise<Array<{ id: string; source: string }>> {
  const res = await fetch(`${server.baseUrl}/api/v1/civitra/responses?limit=200&q=${encodeURIComponent(body)}`);
  const { responses } = (await res.json()) as { responses: Array<{ id: string; source: string; body: string }> };
  // The search may also return bodies that merely contain the text, such as the later "(second)"
  // one, so only exact matches are kept.
  return responses.filter((r) => r.body === body).map((r) => ({ id: r.id, source: r.source }));
}

describe('Send nearby', () => {
  it('writes the 40 newest responses to a digest file and hands it to the Bluetooth sender', async () => {
    const { phone, mesh } = await phoneWithMesh();
    const p = phone.platform;
    // A frozen clock makes the export time predictable; it decides both the file name and
    // `exported_at`.
    p.time.freeze(Date.UTC(2026, 5, 1, 9));
    // One second between responses gives each its own time, so newest-first has a single right
    // answer, and 55 is more than the 40 a digest takes.
    for (let i = 0; i < 55; i++) {
      await composeResponse(phone, { body: `Response ${i}` });
      await p.time.advance(1000);
    }
    // One that came from another phone's digest goes on as "mesh".
    await phone.store.importMeshDigest({ responses: [wireResponse({ created_at: '2026-07-01T00:00:00.000Z', body: 'Hopped' })] });
    const shares: unknown[] = [];
    p.shareChannel.handle('ensureBluetooth', () => null);
    // The comma expression records the arguments and then answers true, which the service takes as
    // an accepted share, so it returns before reaching the share sheet.
    p.shareChannel.handle('shareBluetooth', (args) => (shares.push(args), true));
    const ctx = screen();

    expect(await mesh.exportAndShareNearby(ctx)).toBe('sent');

    // The clock moved 55 times by 1000 ms, hence 55,000 ms after the start. The service names the
    // file from the digest's own `exported_at`, so path and content must carry the same instant.
    const at = Date.UTC(2026, 5, 1, 9) + 55_000;
    const path = `${p.files.temporary}/cvt_mesh_digest_${at}.json`;
    expect(shares).toEqual([{ path, mime: 'application/json', subject: 'Vantri Civitra mesh digest' }]);
    expect(p.permissions.requested).toEqual(['bluetoothConnect', 'bluetoothScan']);
    // Order matters here: Bluetooth is made ready before the file is offered to it.
    expect(p.shareChannel.calls.map((c) => c.method)).toEqual(['ensureBluetooth', 'shareBluetooth']);
    expect(p.shareSheet.shares).toEqual([]);
    const digest = JSON.parse(await p.files.readText(path));
    expect(Object.keys(digest)).toEqual(['type', 'exported_at', 'responses']);
    expect(digest).toMatchObject({ type: MESH_DIGEST_TYPE, exported_at: new Date(at).toISOString() });
    // The hopped response is dated 1 July, a month after the frozen clock, so it comes first and
    // leaves 39 places: "Response 54" down to "Response 16". The oldest 16, numbers 0 to 15, are
    // left out.
    expect(digest.responses).toHaveLength(40);
    expect(digest.responses[0]).toMatchObject({ body: 'Hopped', source: 'mesh' });
    expect(digest.responses.slice(1).map((r: { body: string; source: string }) => [r.body, r.source])).toEqual(
      Array.from({ length: 39 }, (_, i) => [`Response ${54 - i}`, 'app']),
    );
    expect(ctx.messages).toEqual([]);
  });

  // Each row sets up one way past Bluetooth. An empty `host` leaves the channel without Bluetooth
  // handlers, so the export falls through to the share sheet. An entry in `messages` only stands
  // for one "ready" message, since the path in its text is not known until the export has run.
  const routes = [
    {
      name: 'the host declines the Bluetooth share: the share sheet gets the same file',
      host: (p: TestPhone['platform']) => {
        p.shareChannel.handle('ensureBluetooth', () => null);
        p.shareChannel.handle('shareBluetooth', () => false);
      },
      sheetFails: false,
      saves: false,
      messages: [] as string[],
      handOff: 'sent',
    },
    { name: 'no Bluetooth host at all (a browser): the share sheet', host: () => {}, sheetFails: false, saves: false, messages: [], handOff: 'sent' },
    {
      name: 'a browser without a share sheet: saved to the downloads, and said so',
      host: () => {},
      sheetFails: false,
      saves: true,
      messages: [],
      handOff: 'saved',
    },
    { name: 'nothing can share: the file stays, with its path', host: () => {}, sheetFails: true, saves: false, messages: ['ready'], handOff: 'kept' },
  ];
  it.each(routes)('$name', async ({ host, sheetFails, saves, messages, handOff }) => {
    const { phone, mesh } = await phoneWithMesh();
    const p = phone.platform;
    host(p);
    if (sheetFails) p.shareSheet.failure = new Error('no sheet');
    // The service looks only at `kind`; the file name given here need not match the one it wrote.
    if (saves) p.shareSheet.outcome = { kind: 'saved', fileNames: ['cvt_mesh_digest_1.json'], textCopied: false };
    const ctx = screen();

    expect(await mesh.exportAndShareNearby(ctx)).toBe(handOff);

    // The clock is not frozen in these cases, so the file is found by its name pattern. The phone
    // has no responses, yet a digest with an empty list is still written and offered.
    const [path] = [...p.files.files.keys()].filter((k) => /\/cvt_mesh_digest_\d+\.json$/.test(k));
    expect(JSON.parse(await p.files.readText(path)).responses).toEqual([]);
    if (!sheetFails) {
      expect(p.shareSheet.shares).toEqual([
        { files: [{ path, mimeType: 'application/json' }], text: 'Vantri Civitra mesh digest', subject: 'Vantri Civitra mesh digest' },
      ]);
    }
    expect(ctx.messages).toEqual(messages.map(() => MESH_MESSAGES.readyAt(path)));
  });
});

describe('Import mesh', () => {
  it('hops a response from an offline phone to one that uploads it once with source "mesh"', async () => {
    const a = await phoneWithMesh();
    const b = await phoneWithMesh();
    // Phone A stays offline for the whole test, so a copy on the server can only have come through
    // phone B.
    a.phone.platform.connectivity.set(['none']);
    const body = `Water back in Ward 9 ${crypto.randomUUID()}`;
    await composeResponse(a.phone, { body });
    let file = '';
    a.phone.platform.shareChannel.handle('ensureBluetooth', () => null);
    // Keeps the path the Bluetooth sender was given; the file's text is then read from A's storage
    // and carried to B by way of its picker.
    a.phone.platform.shareChannel.handle('shareBluetooth', (args) => ((file = args!.path!), true));
    await a.mesh.exportAndShareNearby(screen());
    const text = await a.phone.platform.files.readText(file);

    // Phone B is offline first: the response waits in its outbox.
    b.phone.platform.connectivity.set(['none']);
    picks(b.phone, text);
    const offline = screen();
    expect(await b.mesh.importFromFile(offline)).toBe(1);
    expect(offline.messages).toEqual([MESH_MESSAGES.imported(1, 0)]);
    // The relayed response waits for upload marked as "mesh" and as not this phone's own, although
    // A composed it itself.
    expect((await b.phone.store.pendingToPush()).map((r) => [r.body, r.origin, r.isMine])).toEqual([[body, 'mesh', false]]);
    // The same file again while it is still pending changes nothing.
    const again = screen();
    expect(await b.mesh.importFromFile(again)).toBe(0);
    expect(again.messages).toEqual([MESH_MESSAGES.nothingNew]);

    // Online, an import uploads at once: the pending copy and whatever else is waiting.
    b.phone.platform.connectivity.set(['wifi']);
    // The file now holds the response still pending on B and a new one. Only the new one changes
    // the store, but both are uploaded, hence `imported(1, 2)`: one change, two pushed.
    const second = JSON.parse(text);
    second.responses.push(wireResponse({ body: `${body} (second)`, created_at: '2026-01-01T00:00:00.000Z' }));
    picks(b.phone, JSON.stringify(second));
    const online = screen();
    expect(await b.mesh.importFromFile(online)).toBe(1);
    expect(online.messages).toEqual([MESH_MESSAGES.imported(1, 2)]);
    expect(await b.phone.store.pendingToPush()).toEqual([]);
    expect((await onServer(body)).map((r) => r.source)).toEqual(['mesh']);

    // Once synced, the file replaces the copies again (and counts them), but the server keeps one.
    picks(b.phone, text);
    expect(await b.mesh.importFromFile(screen())).toBe(1);
    // An import that counts a change runs the upload step again when online, so this guards
    // against a second row for the same response.
    expect(await onServer(body)).toHaveLength(1);
  });

  it('a gateway whose clock is a day behind uploads a relayed response with the time it was composed at', async () => {
    const { phone, mesh } = await phoneWithMesh();
    // The phone runs 26 hours behind and the response is 2 hours old, so to this phone it appears
    // to come from 24 hours in the future. The expected time shows that it is neither pulled back
    // to the phone's clock nor replaced by the time of upload.
    phone.platform.time.freeze(Date.now() - 26 * 3600_000);
    const body = `Composed two hours ago ${crypto.randomUUID()}`;
    // Whole seconds keep the exact string comparison at the end from depending on milliseconds.
    const composedAt = new Date(Math.floor(Date.now() / 1000) * 1000 - 2 * 3600_000).toISOString();
    picks(phone, JSON.stringify({ type: MESH_DIGEST_TYPE, responses: [wireResponse({ body, created_at: composedAt })] }));
    expect(await mesh.importFromFile(screen())).toBe(1);
    const res = await fetch(`${server.baseUrl}/api/v1/civitra/responses?limit=5&q=${encodeURIComponent(body)}`);
    const { responses } = (await res.json()) as { responses: Array<{ created_at: string }> };
    expect(responses.map((r) => r.created_at)).toEqual([composedAt]);
  });

  // The wrapper around the filler puts this above the limit by character count alone, so no UTF-8
  // counting is needed to refuse it.
  const huge = `{"responses":[{"body":"${'x'.repeat(MAX_DIGEST_BYTES)}"}]}`;
  // A null `message` means the import must end silently. The "é" row has half the limit plus one
  // characters of two bytes each: its length passes, but its UTF-8 size is at least two bytes
  // over. Text that does not parse and content the store refuses share `invalidJson`. In the
  // "kind" row one valid response stands beside the bad one, so the whole digest must be refused,
  // not just the bad entry.
  const bad = [
    { name: 'cancelled picker', answer: null, message: null },
    { name: 'a file of blanks', answer: ' \n\t ', message: null },
    { name: 'a failing picker', answer: new Error('no activity'), message: MESH_MESSAGES.pickerFailed(new Error('no activity')) },
    { name: 'a file the picker refuses as too large', answer: Object.assign(new Error('6 MB'), { name: 'FileTooLarge' }), message: MESH_MESSAGES.tooLarge },
    { name: 'a text over 5 MB', answer: huge, message: MESH_MESSAGES.tooLarge },
    { name: 'a text over 5 MB in UTF-8 only', answer: `{"body":"${'é'.repeat(MAX_DIGEST_BYTES / 2 + 1)}"}`, message: MESH_MESSAGES.tooLarge },
    { name: 'plain words', answer: 'hello from Soweto', message: MESH_MESSAGES.invalidJson },
    { name: 'a JSON array', answer: '[{"type":"cvt_mesh_v1"}]', message: MESH_MESSAGES.notObject },
    { name: 'JSON null', answer: 'null', message: MESH_MESSAGES.notObject },
    { name: 'another type tag', answer: JSON.stringify({ type: 'cvt_mesh_v2', responses: [wireResponse()] }), message: MESH_MESSAGES.nothingNew },
    {
      name: 'a number under "kind"',
      answer: JSON.stringify({ type: MESH_DIGEST_TYPE, responses: [wireResponse(), wireResponse({ kind: 5 })] }),
      message: MESH_MESSAGES.invalidJson,
    },
    {
      name: 'more responses than a digest carries',
      answer: JSON.stringify({ type: MESH_DIGEST_TYPE, responses: Array.from({ length: 41 }, () => wireResponse()) }),
      message: MESH_MESSAGES.invalidJson,
    },
    { name: 'nested far deeper than a digest', answer: `{"responses":[${'['.repeat(5000)}${']'.repeat(5000)}]}`, message: MESH_MESSAGES.invalidJson },
    {
      name: 'a text under "lat"',
      answer: JSON.stringify({ type: MESH_DIGEST_TYPE, responses: [wireResponse({ lat: '-26.2' })] }),
      message: MESH_MESSAGES.invalidJson,
    },
  ];
  it.each(bad)('$name: answers 0, changes nothing', async ({ answer, message }) => {
    const { phone, mesh } = await phoneWithMesh();
    // Gives the phone something to lose: the raw stored text is compared before and after, so a
    // partial write or a rewrite in another form would show up.
    await composeResponse(phone);
    const before = await phone.platform.preferences.getString(REBUTTALS_PREF);
    picks(phone, answer);
    const ctx = screen();

    expect(await mesh.importFromFile(ctx)).toBe(0);

    expect(ctx.messages).toEqual(message === null ? [] : [message]);
    expect(await phone.platform.preferences.getString(REBUTTALS_PREF)).toBe(before);
  });

  it('a digest without a type tag is taken', async () => {
    const { phone, mesh } = await phoneWithMesh();
    phone.platform.connectivity.set(['none']);
    // Entries that are not responses, here an object without an id and a bare text, are skipped
    // and the two good ones count. That differs from a response with a field of the wrong type,
    // which gets the whole digest refused.
    picks(phone, JSON.stringify({ responses: [wireResponse(), { not: 'an id' }, 'text', wireResponse()] }));
    const ctx = screen();
    expect(await mesh.importFromFile(ctx)).toBe(2);
    expect(ctx.messages).toEqual([MESH_MESSAGES.imported(2, 0)]);
  });

  it('shows nothing to a screen that was gone when the import began, and passes storage errors on', async () => {
    const { phone, mesh } = await phoneWithMesh();
    phone.platform.connectivity.set(['none']);
    picks(phone, JSON.stringify({ responses: [wireResponse()] }));
    // Only the messages depend on the screen; the import itself still runs and counts its change.
    const gone = screen(false);
    expect(await mesh.importFromFile(gone)).toBe(1);
    expect(gone.messages).toEqual([]);

    picks(phone, JSON.stringify({ responses: [wireResponse()] }));
    // A failed write is not a refusal of the digest's content, so the service rethrows it instead
    // of reporting invalid JSON, and no message claims an import.
    phone.platform.preferences.failure.write = new Error('disk full');
    const ctx = screen();
    await expect(mesh.importFromFile(ctx)).rejects.toThrow('disk full');
    expect(ctx.messages).toEqual([]);
  });
});

describe('a digest file shared from another app', () => {
  const digest = () => JSON.stringify({ type: MESH_DIGEST_TYPE, responses: [wireResponse()] });
  // `count` is both the expected answer and the number of responses stored afterwards, as each
  // phone starts empty. An empty shared file gets a message, unlike a blank picked one, which ends
  // silently. The oversized file is turned away on `file.size`, before its text is read.
  const cases = [
    { name: 'no file in the share', file: () => null, count: 0, message: MESH_MESSAGES.noSharedFile },
    { name: 'an empty file', file: () => new Blob([]), count: 0, message: MESH_MESSAGES.invalidJson },
    { name: 'a file over 5 MB, refused unread', file: () => new Blob([new Uint8Array(MAX_DIGEST_BYTES + 1)]), count: 0, message: MESH_MESSAGES.tooLarge },
    { name: 'a file that is not JSON', file: () => new Blob(['hello from Soweto']), count: 0, message: MESH_MESSAGES.invalidJson },
    { name: 'a digest', file: () => new Blob([digest()], { type: 'application/json' }), count: 1, message: MESH_MESSAGES.imported(1, 0) },
  ];
  it.each(cases)('$name', async ({ file, count, message }) => {
    const { phone, mesh } = await phoneWithMesh();
    // Offline, the upload step is skipped, so the digest row expects 0 pushed.
    phone.platform.connectivity.set(['none']);
    const ctx = screen();
    expect(await mesh.importSharedFile(file(), ctx)).toBe(count);
    expect(ctx.messages).toEqual([message]);
    expect((await phone.store.loadRebuttals()).length).toBe(count);
  });
});
