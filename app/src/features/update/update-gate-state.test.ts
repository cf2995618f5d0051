/*
 * Runs the update gate's state against the real update service, an in-memory platform and a
 * scripted HTTP server, with recorded dialogs in place of the app's. A check goes from the gate
 * through the service to the server's app list, and comes back as a question or a brief message
 * that the tests read from the recorder. The server is shared by the tests, while platform,
 * recorder, service and gate are built anew for each. A check that asks stays pending until the
 * test answers, so such checks are started without awaiting them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateService, LAST_NOTIFIED_BUILD_KEY, SNOOZE_MS, SNOOZE_UNTIL_KEY } from '../../core/app-update-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../test-support/scripted-server';
import type { PromptAnswer } from './update-dialogs';
import { INSTALLER_DID_NOT_OPEN, UP_TO_DATE_MESSAGE, UpdateGateState, type UpdateGateUi } from './update-gate-state';

/**
 * Months count from zero here, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** Dialogs that record what they show; the question waits until the test answers it. */
class RecordingUi implements UpdateGateUi {
  readonly toasts: string[] = [];
  readonly questions: string[] = [];
  readonly progress: number[] = [];
  /**
   * A count rather than a flag: a dialog left open ends at 1 and one closed twice at -1, so only
   * balanced calls give 0.
   */
  openDialogs = 0;
  private answer: ((a: PromptAnswer) => void) | null = null;

  async showToast(message: string) {
    this.toasts.push(message);
  }
  askToUpdate(message: string) {
    this.questions.push(message);
    // Only the latest question's resolver is kept; a second question before the reply would leave
    // the first promise pending for good.
    return new Promise<PromptAnswer>((resolve) => (this.answer = resolve));
  }
  async openProgressDialog() {
    this.openDialogs++;
    return {
      setProgress: (f: number) => void this.progress.push(f),
      close: async () => void this.openDialogs--,
    };
  }
  /** Answers the open question and lets what it starts run. */
  async reply(a: PromptAnswer) {
    this.answer?.(a);
    this.answer = null;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the gate has asked this many questions. */
const asked = (ui: RecordingUi, n: number) => vi.waitFor(() => expect(ui.questions).toHaveLength(n));

describe('UpdateGateState', () => {
  let server: ScriptedServer;
  let p: MemoryPlatform;
  let ui: RecordingUi;
  let shown: boolean;
  let gate: UpdateGateState;
  const packageBody = new Uint8Array(200_000).fill(5);
  let packageStatus = 200;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Set again before each test because one test replaces the handler. `packageStatus` is read
    // when the request arrives, so a test can still change it after this setup.
    server.handle((req) => {
      if (req.path === '/plexora/apps') return jsonReply({ apps: [{ slug: 'vantri-civitra', version: '0.1.11', build_number: 12, apk_url: `${server.baseUrl}/p.apk` }] });
      if (req.path === '/p.apk') return packageStatus === 200 ? { status: 200, body: packageBody } : { status: packageStatus, body: 'no' };
      return jsonReply({}, 404);
    });
    // Empties the shared log in place, so that request counts start from zero in each test.
    server.requests.length = 0;
    packageStatus = 200;
    p = createMemoryPlatform();
    p.time.freeze(T0);
    ui = new RecordingUi();
    // The gate reads this variable through its closure; setting it to false later is how a test
    // takes the gate off screen.
    shown = true;
    const service = new AppUpdateService({ preferences: p.preferences, files: p.files, http: p.http, clock: p.clock, installChannel: p.installChannel, baseUrl: () => server.baseUrl });
    // Without a fourth argument the gate has no web build check and takes the Android package
    // path.
    gate = new UpdateGateState(service, () => shown, ui);
  });

  it('asks about a newer build, records it first, and Later snoozes', async () => {
    const check = gate.check({ force: true });
    await asked(ui, 1);
    expect(ui.questions).toEqual(['Vantri Civitra 0.1.11+12 is available.\nYou are on v0.1.10+11.\n\nAndroid will ask you to confirm install after download.']);
    // Read while the question is still open: the build is marked before the prompt, so 12 is
    // stored whatever the answer turns out to be.
    expect(await p.preferences.getInt(LAST_NOTIFIED_BUILD_KEY)).toBe(12);
    await ui.reply('later');
    // The check settles only after the snooze has been written, which makes the next read
    // dependable.
    await check;
    // The frozen clock makes the exact sum testable.
    expect(await p.preferences.getInt(SNOOZE_UNTIL_KEY)).toBe(T0 + SNOOZE_MS);
    // Unforced checks stay quiet now; a forced one asks again.
    await gate.check();
    expect(ui.questions).toHaveLength(1);
    void gate.check({ force: true });
    await asked(ui, 2);
  });

  it('while the question is open, further checks do nothing', async () => {
    void gate.check({ force: true });
    await asked(ui, 1);
    // Taken after the question appeared, when the prompting flag is already up; both later checks
    // must return before they send anything.
    const requests = server.requests.length;
    await gate.check({ force: true });
    await gate.check();
    expect(ui.questions).toHaveLength(1);
    expect(server.requests).toHaveLength(requests);
    await ui.reply(null);
    // Dismissed without an answer: nothing is snoozed, and the next forced check asks again.
    expect(await p.preferences.getInt(SNOOZE_UNTIL_KEY)).toBeNull();
    void gate.check({ force: true });
    await asked(ui, 2);
  });

  it.each([
    { name: 'the installer opens', host: true, status: 200, message: 'Installer opened for 0.1.11+12. Allow install if Android asks.' },
    { name: 'the host does not open the installer', host: false, status: 200, message: INSTALLER_DID_NOT_OPEN },
    { name: 'the download is refused', host: true, status: 404, message: 'Update failed: Bad state: Download HTTP 404' },
  ])('Update now when $name', async ({ host, status, message }) => {
    packageStatus = status;
    p.installChannel.handle('installApk', async () => host);
    void gate.check({ force: true });
    await asked(ui, 1);
    await ui.reply('update');
    await vi.waitFor(() => expect(ui.toasts).toEqual([message]));
    // The gate closes the progress dialog before it shows the outcome, on success and on failure
    // alike, so the count is already 0 once the message is there.
    expect(ui.openDialogs).toBe(0);
    if (status === 200) expect(ui.progress.at(-1)).toBe(1);
    // The flags are clear again: the next forced check asks.
    void gate.check({ force: true });
    await asked(ui, 2);
  });

  it('says the build is the latest only when asked, and nothing once the gate has gone', async () => {
    // An empty list gives the gate no build to offer, which leads to the latest-build message only
    // under `force`.
    server.handle(() => jsonReply({ apps: [] }));
    await gate.check();
    expect(ui.toasts).toEqual([]);
    await gate.check({ force: true });
    expect(ui.toasts).toEqual([UP_TO_DATE_MESSAGE]);
    shown = false;
    await gate.check({ force: true });
    expect(ui.toasts).toHaveLength(1);
  });

  it('a forced check that fails says so; an unforced one is silent', async () => {
    p.preferences.getInt = async () => {
      throw new Error('storage is gone');
    };
    // The cast is needed because the throwing reader does not have the writer's signature.
    p.preferences.setInt = p.preferences.getInt as never;
    await gate.check();
    expect(ui.toasts).toEqual([]);
    await gate.check({ force: true });
    expect(ui.toasts).toEqual(['Update check failed: storage is gone']);
  });

  describe('in the web build, which cannot install an Android package', () => {
    it.each([
      { name: 'no newer web build: a forced check says the build is the latest', found: false as boolean | Error, forced: ['latest'] },
      { name: 'a newer web build on its way: it offers itself, the gate says nothing', found: true, forced: [] },
      { name: 'the web build cannot be asked: as when there is none', found: new Error('offline'), forced: ['latest'] },
    ])('$name, and build 12 on the server is never offered', async ({ found, forced }) => {
      const service = new AppUpdateService({ preferences: p.preferences, files: p.files, http: p.http, clock: p.clock, installChannel: p.installChannel, baseUrl: () => server.baseUrl });
      let webChecks = 0;
      const web = new UpdateGateState(service, () => shown, ui, async () => {
        webChecks++;
        if (found instanceof Error) throw found;
        return found;
      });
      await web.check({ force: true });
      await web.check();
      // The unforced check looks for a web build too; `force` decides only whether the outcome is
      // told.
      expect(webChecks).toBe(2);
      // Maps each expected entry to the message: `['latest']` means one toast, from the forced
      // check, and `[]` means none.
      expect(ui.toasts).toEqual(forced.map(() => UP_TO_DATE_MESSAGE));
      expect(ui.questions).toEqual([]);
      // The server does list build 12, so an empty log shows that the gate never reached the
      // Android check at all.
      expect(server.requests).toEqual([]);
      expect(await p.preferences.getInt(LAST_NOTIFIED_BUILD_KEY)).toBeNull();
    });
  });
});
