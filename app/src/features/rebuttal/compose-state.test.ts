/*
 * Drives ComposeState through publishing, with a test phone, a scripted HTTP server and
 * hand-written doubles for the screen, the place resolver and the share sheet. Publishing stops at
 * the share question until the test answers it, so a successful run has to be started, watched
 * until the question appears, answered and only then awaited. Results are read from four sides:
 * the view, the stored rebuttals, the requests that reached the server, and the recorded messages
 * and questions. The server is shared by the whole file, while the phone, the doubles and the
 * counters are rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoService } from '../../core/geo-service';
import { MediaCaptureService } from '../../core/media-capture-service';
import { PlaceResolution } from '../../core/place-resolver';
import { SyncService } from '../../core/sync-service';
import type { PublicRebuttal } from '../../data/models';
import type { ConnectionKind } from '../../platform';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import { makePhone, type TestPhone } from '../../test-support/test-phone';
import { ComposeState, type ComposeDeps, type ComposeStartState, type ComposeUi, type Medium } from './compose-state';

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * At 52 characters this is well above the 12-character minimum, so a test using it gets past the
 * length check.
 */
const STORY = 'The clinic in Orlando West opened on time this week.';
const SOWETO = new PlaceResolution({
  province: 'Gauteng',
  municipality: 'City of Johannesburg',
  placeName: 'Soweto',
  wardLabel: 'Ward 12',
  localityLabel: 'Ward 12, Soweto',
  placeSource: 'gazetteer',
});
/**
 * With nothing to display, the status gets no "Tagged" suffix; the case with an empty vicinity
 * relies on that.
 */
const NOWHERE = new PlaceResolution({ province: '', municipality: '', placeName: '', wardLabel: '', localityLabel: '', placeSource: '' });
/**
 * Starts with a space because it is appended directly to the status sentence.
 */
const TAGGED = ' Tagged: Ward 12 · Soweto · City of Johannesburg · Gauteng.';
const SAVED_ON_PHONE = 'Saved on this phone — will upload when online, or hop via Bluetooth on Community.';

/** Brief messages and the share question as a test sees them; the question waits for `reply`. */
class RecordingUi implements ComposeUi {
  readonly toasts: string[] = [];
  readonly questions: string[] = [];
  closed = 0;
  /**
   * Resolver of the question now open, or null when none is waiting.
   */
  private answer: ((yes: boolean) => void) | null = null;

  toast(message: string) {
    this.toasts.push(message);
  }
  askYesNo(question: { header: string }) {
    this.questions.push(question.header);
    return new Promise<boolean>((resolve) => (this.answer = resolve));
  }
  /**
   * Leaving the screen counts as a "no", so a publication waiting on the question can finish. With
   * no question open, only the counter changes.
   */
  closeQuestion() {
    this.closed++;
    this.reply(false);
  }
  async nextFrame() {}
  /**
   * Does nothing when no question is open, so an answer given too early is lost and the later
   * question stays unanswered.
   */
  reply(yes: boolean) {
    this.answer?.(yes);
    this.answer = null;
  }
}

/** A place resolver that tags a typed vicinity as Soweto; `hold` keeps its answer back. */
class FakePlaces {
  readonly resolved: Array<[number | null | undefined, number | null | undefined, string]> = [];
  hold: Promise<void> | null = null;
  async suggest() {
    return [];
  }
  async resolve(lat: number | null | undefined, lng: number | null | undefined, vicinity: string) {
    // Recorded before the hold, so a test can tell that publishing has reached this step while it
    // is still stuck there.
    this.resolved.push([lat, lng, vicinity]);
    if (this.hold) await this.hold;
    return vicinity ? SOWETO : NOWHERE;
  }
}

let server: ScriptedServer;
beforeAll(async () => {
  // Reads get an empty response list; an upload gets an empty object, which the app takes as
  // accepted. A test that swaps this handler must put it back, because later tests use the same
  // server.
  server = await startScriptedServer((req) => jsonReply(req.method === 'GET' ? { responses: [] } : {}));
});
afterAll(() => server.close());

describe('ComposeState publishing', () => {
  let phone: TestPhone;
  let ui: RecordingUi;
  let places: FakePlaces;
  let deps: ComposeDeps;
  let shared: PublicRebuttal[];
  let draftsCleared: number;

  beforeEach(async () => {
    server.requests.length = 0;
    phone = await makePhone({ baseUrl: server.baseUrl });
    const p = phone.platform;
    p.time.freeze(T0);
    ui = new RecordingUi();
    places = new FakePlaces();
    shared = [];
    draftsCleared = 0;
    // ComposeState keeps this very object and takes the services from it when an operation runs,
    // so a test may replace one of them for its own case.
    deps = {
      store: phone.store,
      sync: new SyncService({ feed: phone.feed, store: phone.store, connectivity: p.connectivity, lifecycle: p.lifecycle, clock: p.clock }),
      feed: phone.feed,
      places,
      geo: new GeoService(phone.store, p.location),
      media: new MediaCaptureService({ permissions: p.permissions, recorder: p.recorder, player: p.player, videoPicker: p.videoPicker, files: p.files, uuid: p.uuid }),
      share: { showRebuttalShareSheet: async (r) => void shared.push(r) },
      files: p.files,
      clock: p.clock,
      timers: p.timers,
      ui,
      clearDraft: () => draftsCleared++,
    };
  });

  // Returns before the stored consent has been read, since open() does not wait for it. A test
  // that depends on consent must wait for the view to show it.
  const open = (start: Partial<ComposeStartState> = {}) => {
    const state = new ComposeState(deps, { narrative: null, kind: 'good_story', draft: null, ...start });
    state.open();
    return state;
  };
  const stored = () => phone.store.loadRebuttals();

  /** Presses Publish, waits for the share question and answers it. */
  async function publish(state: ComposeState, share = false) {
    // Questions stay in the list, so a second publication in the same test has to wait for one
    // more than there were: 1 before, 2 after.
    const asked = ui.questions.length;
    const publishing = state._submit();
    await vi.waitFor(() => expect(ui.questions).toHaveLength(asked + 1));
    // Must come before the await: _submit ends only once the question is answered, so awaiting it
    // first would hang.
    ui.reply(share);
    await publishing;
  }

  // The second row is 17 characters as typed but 11 once trimmed, one short of the minimum. The
  // long text is one character over the limit, and its count is grouped with a no-break space, as
  // the en-ZA number format does.
  it.each<{ name: string; medium: Medium; body: string; status: string; toast?: boolean }>([
    { name: 'an empty text', medium: 'text', body: '', status: 'Please write a bit more (at least a short paragraph).' },
    { name: 'a text of 11 characters once trimmed', medium: 'text', body: '   Eleven char   ', status: 'Please write a bit more (at least a short paragraph).' },
    {
      name: 'a text over the server’s limit',
      medium: 'text',
      body: 'x'.repeat(10_001),
      status: 'Too long to publish: at most 10 000 characters, this has 10\u00a0001. Shorten it and publish again.',
      toast: true,
    },
    { name: 'voice without a clip', medium: 'voice', body: STORY, status: 'Record a voice clip before publishing.' },
    { name: 'video without a video', medium: 'video', body: STORY, status: 'Capture or pick a video before publishing.' },
  ])('refuses $name before storing anything', async ({ medium, body, status, toast }) => {
    const state = open();
    // Does nothing for text, which is already the medium. For voice and video it leaves no clip
    // attached, which is what those rows need.
    await state.changeMedium(medium);
    state.setBody(body);
    await state._submit();
    expect(state.view).toMatchObject({ status, busy: false, stage: null });
    // Only the over-long text is also announced in a brief message; the other refusals appear in
    // the status line alone.
    expect(ui.toasts).toEqual(toast ? [status] : []);
    expect(await stored()).toEqual([]);
    expect(ui.questions).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // The status depends on three things in turn: whether anything was uploaded, whether posts are
  // paused, and whether the phone is online. An empty connection list means offline.
  it.each<{ name: string; connection: ConnectionKind[]; before?: 'flush' | 'brokenSync'; vicinity: string; status: string; pending: boolean; share?: boolean }>([
    { name: 'online: uploaded', connection: ['wifi'], vicinity: '', status: 'Live on the community feed.', pending: false, share: true },
    { name: 'offline: saved on the phone', connection: [], vicinity: ' Soweto ', status: SAVED_ON_PHONE + TAGGED, pending: true },
    {
      name: 'online within the pause after a synchronisation: uploaded shortly',
      connection: ['mobile'],
      before: 'flush',
      vicinity: 'Soweto',
      status: 'Saved — uploading shortly.' + TAGGED,
      pending: true,
    },
    {
      name: 'online with a failing synchronisation: the feed client uploads it',
      connection: ['wifi'],
      before: 'brokenSync',
      vicinity: 'Soweto',
      status: 'Live on the community feed.' + TAGGED,
      pending: false,
    },
  ])('$name', async ({ connection, before, vicinity, status, pending, share = false }) => {
    phone.platform.connectivity.set(connection);
    // Starts the synchronisation's pause while the outbox is still empty. The flush inside _submit
    // then uploads nothing although the phone is online, which gives "uploading shortly".
    if (before === 'flush') await deps.sync.flushOutbox();
    // The rejected flush sends _submit to its fallback, feed.pushPending(), whose upload count
    // still leads to the "Live" status.
    if (before === 'brokenSync') deps.sync = { flushOutbox: () => Promise.reject(new Error('sync is broken')) };
    // Drops the requests of the earlier flush, so the POST count below covers this publication
    // only.
    server.requests.length = 0;
    const state = open();
    state.setBody(`  ${STORY}  `);
    state.setVicinity(vicinity);
    await publish(state, share);

    const [saved, ...more] = await stored();
    expect(more).toEqual([]);
    expect(saved).toMatchObject({ body: STORY, kind: 'good_story', medium: 'text', isMine: true, pendingSync: pending });
    expect(saved!.wardLabel).toBe(vicinity.trim() ? 'Ward 12' : '');
    // Without consent there is no fix, so the resolver receives undefined coordinates, whereas the
    // stored rebuttal holds null. The vicinity arrives trimmed.
    expect(places.resolved).toEqual([[undefined, undefined, vicinity.trim()]]);
    // Only the stored body is trimmed; the text field keeps what was typed, spaces included.
    expect(state.view).toMatchObject({ status, busy: false, stage: null, body: `  ${STORY}  ` });
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(pending ? 0 : 1);
    // The draft is cleared once the response is stored, so this holds for the cases still waiting
    // to upload too.
    expect(draftsCleared).toBe(1);
    expect(shared.map((r) => r.id)).toEqual(share ? [saved!.id] : []);
  });

  it('a post refused because the moderators paused this phone is kept, marked, and the status says why', async () => {
    const paused = { statusCode: 403, error: 'Forbidden', code: 'device_paused', message: 'Your posts are paused by the moderators' };
    // Only uploads are refused; reads keep working, so the pause is learnt from the reply to the
    // POST.
    server.handle((req) => jsonReply(req.method === 'GET' ? { responses: [] } : paused, req.method === 'GET' ? 200 : 403));
    try {
      const state = open();
      state.setBody(STORY);
      await publish(state);
      // The pause is checked before the connection, so its message wins over "uploading shortly".
      expect(state.view.status).toBe('Saved on this phone. Your posts are paused by the moderators.');
      expect(await stored()).toMatchObject([{ body: STORY, pendingSync: true, pausedByModerators: true, refusedReason: '' }]);
    } finally {
      server.handle((req) => jsonReply(req.method === 'GET' ? { responses: [] } : {}));
    }
  });

  it('a second Publish while one runs, up to the share question’s answer, is ignored; after it, Publish stores another', async () => {
    const state = open();
    state.setBody(STORY);
    let ignored = 0;
    const first = state._submit();
    // A double tap, and a tap once the button is enabled again while the question is open.
    void state._submit().then(() => ignored++);
    await vi.waitFor(() => expect(ui.questions).toHaveLength(1));
    // The button is already enabled here, but a private flag stays set until the question is
    // answered, and that flag is what turns the next tap away.
    expect(state.view.busy).toBe(false);
    void state._submit().then(() => ignored++);
    // Both calls finish while the question is still unanswered, which shows they returned at once
    // instead of queueing behind the first.
    await vi.waitFor(() => expect(ignored).toBe(2));
    expect(await stored()).toHaveLength(1);
    expect(ui.questions).toHaveLength(1);
    ui.reply(false);
    await first;
    // The text is still in the field after publishing, so the same story is stored a second time.
    await publish(state);
    expect(await stored()).toHaveLength(2);
  });

  it.each([
    {
      name: 'storage is full',
      error: Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      message: 'Phone storage is full: nothing was published. Free some space and publish again.',
    },
    { name: 'storage fails otherwise', error: new Error('disk'), message: 'Could not save on this phone: nothing was published. Please try again.' },
  ])('when $name, nothing is published, the draft stays, and Publish works again', async ({ error, message }) => {
    const state = open();
    state.setBody(STORY);
    // Set after opening and left in place until lifted below, so the save inside _submit is the
    // write that fails.
    phone.platform.preferences.failure.write = error;
    // Can be awaited directly: a failed save returns before the share question.
    await state._submit();
    expect(state.view).toMatchObject({ status: message, busy: false, stage: null });
    expect(ui.toasts).toEqual([message]);
    expect(ui.questions).toEqual([]);
    expect(draftsCleared).toBe(0);
    phone.platform.preferences.failure.write = undefined;
    expect(await stored()).toEqual([]);
    // Nothing is typed again; the body survived the failure, and the busy flag was released with
    // it.
    await publish(state);
    expect(await stored()).toHaveLength(1);
  });

  it('a location setting that cannot be stored stays off, and says so in the status line as well as in a message', async () => {
    const state = open();
    phone.platform.preferences.failure.write = new Error('disk');
    await state.changeConsent(true);
    phone.platform.preferences.failure.write = undefined;
    const message = 'Could not save the location setting. Please try again.';
    // The switch changes only after a successful write, so a failed one leaves the old value in
    // the view.
    expect(state.view).toMatchObject({ consent: false, status: message });
    expect(ui.toasts).toEqual([message]);
  });

  it.each([
    { name: 'consent off: no fix is taken', consent: 'off', locationOn: true, fix: null, toasts: [] },
    { name: 'consent switched on: the fix is saved', consent: 'switched', locationOn: true, fix: [-26.2041, 28.0473], toasts: [] },
    {
      name: 'consent stored before, location off: published without a fix',
      consent: 'stored',
      locationOn: false,
      fix: null,
      toasts: ['No location fix came: the place is tagged from what you typed.'],
    },
  ])('$name', async ({ consent, locationOn, fix, toasts }) => {
    phone.platform.location.enabled = locationOn;
    if (consent === 'stored') await phone.store.setGeoConsent(true);
    const state = open();
    // _submit reads consent from the view when it starts. Publishing before the stored value has
    // arrived would skip the location step, and its message with it.
    if (consent === 'stored') await vi.waitFor(() => expect(state.view.consent).toBe(true));
    if (consent === 'switched') await state.changeConsent(true);
    expect(await phone.store.geoConsent()).toBe(consent !== 'off');
    state.setBody(STORY);
    state.setVicinity('Soweto');
    await publish(state);
    const [saved] = await stored();
    // A missing fix is stored as null coordinates, not left undefined.
    expect([saved!.lat, saved!.lng]).toEqual(fix ?? [null, null]);
    expect(places.resolved).toEqual([[fix?.[0], fix?.[1], 'Soweto']]);
    expect(ui.toasts).toEqual(toasts);
  });

  it('a voice clip: Publish while recording says stop first; once stopped it publishes with the default caption', async () => {
    const state = open();
    await state.changeMedium('voice');
    // Blank once trimmed, so the default caption is used; the minimum length applies to text
    // responses only.
    state.setBody('   ');
    await state._toggleRecord();
    expect(state.view.recording).toBe(true);
    await phone.platform.recorder.emit(new Uint8Array(600));
    await state._submit();
    // The recording check comes before the missing-clip check; in the other order this would ask
    // for a voice clip, since none is attached until Stop.
    expect(state.view.status).toBe('Stop the recording before publishing.');
    await state._toggleRecord();
    const clip = state.view.mediaPath!;
    expect(clip).toMatch(/\/civitra_media\/[^/]+\.m4a$/);
    // The size is rounded to whole KB: 600 / 1024 is about 0.59, shown as 1KB.
    expect(state.view.status).toBe(`Voice clip ready (${clip.slice(clip.lastIndexOf('/') + 1)} · 1KB). Add a short caption if you like.`);
    await publish(state);
    const [saved, ...more] = await stored();
    expect(more).toEqual([]);
    expect(saved).toMatchObject({ body: 'Voice rebuttal', medium: 'voice', mediaPath: clip });
  });

  it('leaving in the middle of publishing keeps the response and uploads it, with no message and no question', async () => {
    let release = () => {};
    // The promise runs its callback immediately, so release already points at the real resolver
    // when it is called below.
    places.hold = new Promise((resolve) => (release = resolve));
    const state = open();
    state.setBody(STORY);
    const publishing = state._submit();
    // Waits until publishing is inside the place lookup: past the checks, but with nothing stored
    // yet.
    await vi.waitFor(() => expect(places.resolved).toHaveLength(1));
    state.dispose();
    expect(ui.closed).toBe(1);
    release();
    // Ends without a reply, because a publication whose screen has gone returns before asking.
    await publishing;
    const [saved] = await stored();
    // Saving and uploading do not depend on the screen being shown; only the view updates,
    // messages and question do.
    expect(saved).toMatchObject({ body: STORY, pendingSync: false });
    // Publishing cleared the status at its start, and after leaving nothing writes to it again.
    expect(state.view.status).toBeNull();
    expect(ui.questions).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});
