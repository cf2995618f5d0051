/*
 * Drives the compose page in Chromium through Playwright, from typing, recording or picking a file
 * to a response that is stored on the phone and held by the server. One response is looked at from
 * up to three sides: the status line on screen, the list and files in the browser's storage, and a
 * search on the server by a random token in its text. Timing hangs on the pause of the
 * synchronisation: the hook before each test notes when the page pulls the feed, and a publication
 * that must upload at once first waits that pause out. Tests that publish to the end answer the
 * share question before they go on, since it lies over the page.
 */
import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import { expect, openApp, tab, tabScreen, test } from './fixtures';
import { readPreference, storedResponses } from './seed-responses';

// Chromium's fake microphone and camera, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Used with three endings: `?` for pulls of the feed and searches, `/batch` and nothing at all for
 * the uploads held back further down.
 */
const RESPONSES = '/api/v1/civitra/responses';
/**
 * The status is compared with these strings as a whole, so the dash and the final stop count too.
 */
const SAVED_ON_PHONE = 'Saved on this phone — will upload when online, or hop via Bluetooth on Community.';
const UPLOADING_SHORTLY = 'Saved — uploading shortly.';

/**
 * Just the fields the tests read. The list is cast to this type unchecked, so a field renamed in
 * the app shows up as undefined in an assertion, not as a type error. `id` is the value the server
 * lists as `uuid`; `isMine` tells what this phone composed from what a pull brought.
 */
interface StoredResponse {
  id: string;
  body: string;
  kind: string;
  medium: string;
  mediaPath: string;
  pendingSync: boolean;
  isMine: boolean;
  localityLabel: string;
  narrativeId: string | null;
}

/** A short text no other test uses, to find one response on the shared server. */
const token = () => Math.random().toString(36).slice(2, 7).padEnd(5, 'x');

// When each pull of the feed left the page, on the test's clock: every flush of the
// synchronisation pulls, so the last pull bounds when the last flush began.
let pullsSentAt: number[] = [];
// Registered before a test navigates, so the pull at start-up is noted too. The list is emptied
// here because a module variable outlives one test when the next runs in the same worker.
test.beforeEach(({ page }) => {
  pullsSentAt = [];
  page.on('request', (r) => {
    // The `?` keeps uploads to the bare path or to `/batch` out. Searches made with the `request`
    // fixture do not come from the page, so they are not counted either.
    if (r.method() === 'GET' && r.url().includes(`${RESPONSES}?`)) pullsSentAt.push(Date.now());
  });
});

/**
 * Waits out the pause the synchronisation keeps after a flush (8 s), so that the next flush
 * runs: the one at start-up (whenever the app got to it), or the one of an offline publication
 * made at `since` (the test's clock).
 */
async function afterFlushPause(page: Page, since = 0): Promise<void> {
  // Gives a start-up pull the chance to be noted first: with no pull and no `since`, the sum below
  // is far in the past and the function returns at once.
  await page.waitForLoadState('networkidle');
  // A flush that began while waiting (the start-up one comes when the browser is idle) starts
  // its own pause: wait again from its pull.
  for (;;) {
    // The later of the two moments counts, plus the 8 s pause and a margin of 500 ms. With a last
    // pull at 100 000 and the clock at 103 000, it waits 5 500 ms; if another pull leaves at 106
    // 000 meanwhile, the next round waits until 114 500.
    const wait = Math.max(since, pullsSentAt.at(-1) ?? 0) + 8_500 - Date.now();
    if (wait <= 0) return;
    await page.waitForTimeout(wait);
  }
}

/**
 * Opens the address without a kind or a story, so the page shows its defaults. Waiting for the
 * question on screen means the page is drawn before a test touches its fields.
 */
async function openCompose(page: Page): Promise<void> {
  await page.goto('/compose');
  await expect(page.getByText('How will you speak?')).toBeVisible();
}

/**
 * Points at the native textarea inside Ionic's element, as `fill` and `toHaveValue` work on native
 * fields. The label is a property of the outer element, so tests that check it locate that one
 * instead.
 */
const body = (page: Page) => page.locator('ion-textarea.cvt-compose-body textarea');
const caption = (page: Page) => page.locator('ion-textarea.cvt-compose-caption textarea');
const vicinity = (page: Page) => page.getByLabel('Vicinity (suburb / ward / municipality)');
const status = (page: Page) => page.locator('.cvt-compose-status');
/**
 * `hasText` with a string matches a part of the text, whatever its case, so a label must not occur
 * within another segment's text.
 */
const segment = (page: Page, label: string) => page.locator('ion-segment-button', { hasText: label });
/**
 * While a publication runs the button is named "Publishing…", which this name does not match.
 * Waiting for this locator to be enabled therefore also waits for the publication to end.
 */
const publish = (page: Page) => page.getByRole('button', { name: 'Publish instantly' });

/** Answers the share question with "Later". */
async function declineShare(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog').or(page.locator('ion-alert'));
  await expect(dialog.getByText('Share your message?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Later' }).click();
  // Goes on only once the question has left the page, so the next step does not start underneath
  // it. A second question left open fails here.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The stored list of responses as the phone keeps it. */
const storedList = async (page: Page) => (await storedResponses(page)) as unknown as StoredResponse[];

/** The paths in the phone's file store, and the MIME type of each file. */
function storedFiles(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so it cannot use anything from the test's scope, and its
  // result has to survive the trip back. That is why it returns a plain object of strings and not
  // the blobs.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands. The app must have created
        // the `entries` store before, since nothing here does.
        const open = indexedDB.open('civitra-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Record<string, string> = {};
          const cursor = open.result.transaction('entries').objectStore('entries').openCursor();
          cursor.onerror = () => reject(cursor.error);
          // Fires once for each entry, set off again by `continue()`, and a last time with a null
          // result. The promise resolves on that last call, after closing the connection so that
          // it cannot block a later upgrade of the database.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              open.result.close();
              return resolve(out);
            }
            // A blob with an empty type is listed as `?`, and a value that is no blob as
            // `directory`, so every key has a readable entry.
            out[String(c.key)] = c.value instanceof Blob ? c.value.type || '?' : 'directory';
            c.continue();
          };
        };
      }),
  );
}

/** The responses the server holds whose body or place contains `q`. */
async function onServer(request: APIRequestContext, q: string): Promise<Array<{ uuid: string; body: string; medium: string }>> {
  // Asks for at most 100 matches, so `q` should be rare enough to keep the wanted response among
  // them; a token from `token()` is.
  const res = await request.get(`${RESPONSES}?limit=100&offset=0&q=${encodeURIComponent(q)}`);
  expect(res.status()).toBe(200);
  const json = await res.json();
  // The list is taken from a bare array or from the `responses` or `items` field; with neither,
  // the result is empty.
  return Array.isArray(json) ? json : (json.responses ?? json.items ?? []);
}

test('opens straight on the compose address as a good story, and from a story with its narrative', async ({ page }) => {
  await openCompose(page);
  await expect(page.locator('ion-title')).toHaveText('Good story nearby');
  await expect(segment(page, 'Good story')).toHaveClass(/segment-button-checked/);
  await expect(segment(page, 'Text')).toHaveClass(/segment-button-checked/);
  // Compared as a property of the Ionic element, because the label is set there and depends on the
  // kind: the same field is labelled differently for an opposing view below.
  await expect(page.locator('ion-textarea.cvt-compose-body')).toHaveJSProperty('label', 'Your experience of services where you live');

  await openApp(page);
  const story = tabScreen(page, 'narratives').locator('article').first();
  // The article points to its heading by id. The `[id="…"]` selector takes that id as it is, where
  // `#…` would need special characters escaped.
  const titleId = await story.getAttribute('aria-labelledby');
  const title = (await page.locator(`[id="${titleId}"]`).textContent())?.trim() ?? '';
  await story.getByRole('button', { name: 'Respond' }).click();
  // Having come from the home screen, the test looks for titles and the Back button inside this
  // element, so that those of another page still in the document cannot match.
  const compose = page.locator('.cvt-compose');
  await expect(compose.locator('ion-title')).toHaveText('Respond');
  await expect(compose.locator('.cvt-compose-narrative strong')).toHaveText(title);
  await expect(segment(page, 'Opposing view')).toHaveClass(/segment-button-checked/);
  await expect(compose.locator('ion-textarea.cvt-compose-body')).toHaveJSProperty('label', 'Your opposing view / facts');
  // The title follows the kind.
  await segment(page, 'Good story').click();
  await expect(compose.locator('ion-title')).toHaveText('Good story nearby');

  // Typed only to be gone later: the empty body at the end of this test would prove little if
  // nothing had been written on the first visit.
  await body(page).fill('Typed on the first visit');
  await compose.getByRole('button', { name: 'Back' }).click();
  await expect(tab(page, 'Narratives')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.cvt-home-shell')).toBeVisible();

  // The next opening starts afresh, with its own story.
  const second = tabScreen(page, 'narratives').locator('article').nth(1);
  const secondTitle = (await page.locator(`[id="${await second.getAttribute('aria-labelledby')}"]`).textContent())?.trim() ?? '';
  await second.getByRole('button', { name: 'Good story nearby' }).click();
  await expect(compose.locator('ion-title')).toHaveText('Good story nearby');
  await expect(compose.locator('.cvt-compose-narrative strong')).toHaveText(secondTitle);
  await expect(body(page)).toHaveValue('');
});

test('a text good story: too little, blanks or too much is refused before saving; 12 characters publish to the server', async ({ page, request }) => {
  await openCompose(page);
  // Only what this phone composed: the background synchronisation may bring others' meanwhile.
  const own = async () => (await storedList(page)).filter((r) => r.isMine);
  const before = await own();

  // The limits apply to trimmed text. "Water flows" has 11 characters, one fewer than the shortest
  // text accepted below, although the field holds 15 with its blanks; the long text is one
  // character over 10 000.
  const refused = [
    { text: '              ', message: 'Please write a bit more (at least a short paragraph).' },
    { text: '  Water flows  ', message: 'Please write a bit more (at least a short paragraph).' },
    { text: 'x'.repeat(10_001), message: 'Too long to publish: at most 10 000 characters, this has 10 001. Shorten it and publish again.' },
  ];
  for (const { text, message } of refused) {
    await body(page).fill(text);
    await publish(page).click();
    await expect(status(page)).toHaveText(message);
  }
  // Checked once after the three refusals: the phone's own responses are the same as before, so
  // none of them saved anything.
  expect(await own()).toEqual(before);

  const id = token();
  // "Tap ok " has 7 characters and a token has 5, padded if need be, which makes exactly 12, the
  // shortest length shown to pass.
  const twelve = `Tap ok ${id}`;
  await body(page).fill(`  ${twelve} `);
  // Without this wait the publication's own flush could fall within the pause, and the status
  // would promise an upload shortly instead of reporting it live.
  await afterFlushPause(page);
  await publish(page).click();
  await expect(status(page)).toHaveText('Live on the community feed.');
  await declineShare(page);

  const stored = await own();
  expect(stored).toHaveLength(before.length + 1);
  // The newest response stands first in the list. Its body is stored trimmed, while the field on
  // screen keeps the blanks, and `pendingSync: false` means the upload has been confirmed.
  expect(stored[0]).toMatchObject({ body: twelve, kind: 'good_story', medium: 'text', mediaPath: '', pendingSync: false });
  // Comparing the whole result, not just looking for a match, also shows that the response arrived
  // once and under the id the phone gave it.
  expect((await onServer(request, id)).map((r) => [r.uuid, r.body])).toEqual([[stored[0].id, twelve]]);
  // The screen stays as it was.
  await expect(body(page)).toHaveValue(`  ${twelve} `);
});

test('published offline it is saved on the phone, and uploaded by itself once back online', async ({ page, context, request }) => {
  await openCompose(page);
  // Goes offline only after the page has loaded, since opening the address needs the connection.
  await context.setOffline(true);
  const id = token();
  await body(page).fill(`Offline story ${id}`);
  await publish(page).click();
  await expect(status(page)).toHaveText(SAVED_ON_PHONE);
  await declineShare(page);
  expect((await storedList(page))[0]).toMatchObject({ body: `Offline story ${id}`, pendingSync: true });

  // The offline publication ran a flush too (with nothing to reach); the next one waits 8 s.
  await afterFlushPause(page, Date.now());
  await context.setOffline(false);
  // Nothing is tapped after coming back online, so the upload has to start by itself. The
  // `request` fixture is separate from the browser context, so `setOffline` does not affect these
  // searches.
  await expect.poll(async () => (await onServer(request, id)).length, { timeout: 15_000 }).toBe(1);
  // Polled separately, because the server can hold the response a moment before the phone has
  // handled the answer and cleared its mark.
  await expect.poll(async () => (await storedList(page))[0].pendingSync).toBe(false);
});

test('a voice clip from the microphone plays back and publishes with the default caption', async ({ page, request }) => {
  // Has to come before `openCompose`, as an init script only runs in pages loaded after it is
  // added. It wraps `play` and notes a clip once the native promise has resolved, so a count of 1
  // means playback really began and not merely that the button was tapped.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as Window & { played?: string[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = async function (this: HTMLMediaElement) {
      await play.call(this);
      played.push(this.src);
    };
  });
  await openCompose(page);
  await segment(page, 'Voice').click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(status(page)).toHaveText('Recording… tap Stop when finished.');
  // Waits for at least one second on the timer, so that there is sound to keep when the recording
  // stops.
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[1-9]/);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  // The name is a 36-character id with `.m4a`, whichever format the browser recorded; the real
  // type is read from the stored file further down.
  await expect(status(page)).toHaveText(/^Voice clip ready \([0-9a-f-]{36}\.m4a · \d+KB\)\. Add a short caption if you like\.$/);
  await expect(page.locator('.cvt-compose-media')).toContainText('Voice clip ready');

  await page.getByRole('button', { name: 'Play back' }).click();
  await expect.poll(() => page.evaluate(() => (window as Window & { played?: string[] }).played!.length)).toBe(1);
  // Web fonts may still be loading, and a picture taken earlier could show the text in a fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
  // Into the test's own output: the README's screenshots come from npm run docs:screenshots.
  await page.screenshot({ path: test.info().outputPath('compose.png') });

  // A caption of blanks counts as none, so the stored body becomes the default "Voice rebuttal".
  await caption(page).fill('   ');
  await afterFlushPause(page);
  await publish(page).click();
  await expect(status(page)).toHaveText('Live on the community feed.');
  await declineShare(page);

  const [mine] = await storedList(page);
  expect(mine).toMatchObject({ body: 'Voice rebuttal', medium: 'voice', pendingSync: false });
  expect(mine.mediaPath).toMatch(/^\/civitra\/documents\/civitra_media\/[0-9a-f-]{36}\.m4a$/);
  // Kept with the type the browser really recorded (Opus where it has no AAC encoder).
  expect((await storedFiles(page))[mine.mediaPath]).toMatch(/^audio\/(mp4|webm|ogg)/);
  const server = await onServer(request, 'Voice rebuttal');
  // The default caption can belong to several responses on the shared server, so the one meant is
  // picked by its id.
  expect(server.find((r) => r.uuid === mine.id)).toMatchObject({ medium: 'voice' });
});

test('a video picked through the file chooser is attached; a file that is not a video is refused', async ({ page }) => {
  await openCompose(page);
  await segment(page, 'Video').click();
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // Starts listening before the click and is awaited only after it; the other way round, the
    // chooser could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick video from gallery' }).click();
    await (await chooser).setFiles(file);
  };

  await pick({ name: 'minutes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await expect(status(page)).toHaveText('That file is not a video. Pick a video file.');
  await expect(page.locator('.cvt-compose-media')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pick video from gallery' })).toBeEnabled();

  // 3000 equal bytes are no playable video, so attaching does not depend on decoding the file. The
  // status shows them as 3KB.
  await pick({ name: 'clinic.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(3000, 1) });
  await expect(status(page)).toHaveText(/^Video ready \([0-9a-f-]{36}\.mp4 · 3KB\)\. Add a short caption if you like\.$/);
  await expect(page.locator('.cvt-compose-media')).toContainText('Video ready');
  const files = await storedFiles(page);
  const kept = Object.keys(files).filter((p) => p.startsWith('/civitra/documents/civitra_media/'));
  // Exactly one media file is expected, which also shows that the refused PDF left nothing in that
  // folder.
  expect(kept.map((p) => files[p])).toEqual(['video/mp4']);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('.cvt-compose-media')).toHaveCount(0);
  // Publishing after Clear shows that the clip is really detached, not just that its card has
  // gone.
  await publish(page).click();
  await expect(status(page)).toHaveText('Capture or pick a video before publishing.');
});

test('switching medium while recording throws the recording away and deletes its file', async ({ page }) => {
  await openCompose(page);
  await body(page).fill('Shared between the fields');
  await segment(page, 'Voice').click();
  await expect(caption(page)).toHaveValue('Shared between the fields');
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[1-9]/);
  // The refusal leaves the recording running, so the switch of medium that follows does meet a
  // live one.
  await publish(page).click();
  await expect(status(page)).toHaveText('Stop the recording before publishing.');

  await segment(page, 'Video').click();
  await expect(status(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Record video (camera)' })).toBeVisible();
  await expect(page.locator('.cvt-compose-media')).toHaveCount(0);
  // Polled because the files may go a little after the screen has changed. Both the `cvt_voice_`
  // names and the media folder must end up empty.
  await expect
    .poll(async () => Object.keys(await storedFiles(page)).filter((p) => p.includes('cvt_voice_') || p.includes('civitra_media/')))
    .toEqual([]);
  expect((await storedList(page)).filter((r) => r.isMine)).toEqual([]);
});

test('place chips come from the gazetteer; a chip sets the place and the published status names it', async ({ page }) => {
  await openCompose(page);
  const chips = page.locator('.cvt-compose-chips ion-chip');
  // One letter brings no suggestions, while the four typed next do.
  await vicinity(page).fill('S');
  await expect(chips).toHaveCount(0);
  await vicinity(page).fill('sowe');
  await expect(chips.first()).toHaveText('Soweto (City of Johannesburg)');
  expect(await chips.count()).toBeLessThanOrEqual(6);

  await chips.first().click();
  await expect(vicinity(page)).toHaveValue('Soweto');
  // "Soweto" has 6 letters, so `[6, 6]` is a caret at the end with nothing selected, and typing
  // goes on after the name.
  expect(await vicinity(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([6, 6]);

  await body(page).fill(`The library opened ${token()}`);
  await publish(page).click();
  // Either status will do, since this test does not wait out the pause; what matters is the place
  // named after it. The status joins its parts with dots, the stored label with commas.
  await expect(status(page)).toHaveText(/^(Live on the community feed\.|Saved — uploading shortly\.) Tagged: Soweto · City of Johannesburg · Gauteng\.$/);
  await declineShare(page);
  expect((await storedList(page))[0]).toMatchObject({ localityLabel: 'Soweto, City of Johannesburg, Gauteng' });

  // The lesser of two namesakes keeps its municipality, so it is not tagged as the other one.
  await vicinity(page).fill('Rosebank');
  await chips.filter({ hasText: 'Rosebank (City of Cape Town)' }).click();
  await expect(vicinity(page)).toHaveValue('Rosebank, City of Cape Town');
  await vicinity(page).fill('Rosebank');
  await chips.filter({ hasText: 'Rosebank (City of Johannesburg)' }).click();
  await expect(vicinity(page)).toHaveValue('Rosebank');
});

test('leaving in the middle of publishing keeps the response, and a later synchronisation uploads it', async ({ page, context, request }) => {
  // The pause of up to 8.5 s and the final poll of up to 40 s can add up to 48.5 s before the
  // other steps are counted.
  test.setTimeout(60_000);
  const held: Route[] = [];
  // A route put aside here is neither answered nor passed on, so its upload stays in flight until
  // the test aborts it.
  const hold = (route: Route) => void held.push(route);
  await context.route(`**${RESPONSES}/batch`, hold);
  // On the bare path only POST requests are held; others fall through and go their usual way.
  await context.route(`**${RESPONSES}`, (route) => (route.request().method() === 'POST' ? hold(route) : route.fallback()));

  await openApp(page);
  await page.goto('/compose');
  const id = token();
  await body(page).fill(`Left midway ${id}`);
  await afterFlushPause(page);
  await publish(page).click();
  await expect(page.getByRole('button', { name: 'Publishing…' })).toBeDisabled();
  // The page must not be left before an upload is really under way, or the test would not cover
  // leaving midway.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.locator('.cvt-compose').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.cvt-home-shell')).toBeVisible();

  // The response is already in the list while its upload hangs, so it is saved before the server
  // answers.
  const [stored] = await storedList(page);
  expect(stored).toMatchObject({ body: `Left midway ${id}`, pendingSync: true });

  // The upload in flight fails; the next trigger of the synchronisation uploads the response.
  await context.unroute(`**${RESPONSES}/batch`);
  await context.unroute(`**${RESPONSES}`);
  // Comes after both routes are removed: a retry set off by the failure would otherwise be caught
  // and held again. Removing a route does not end the requests already held, so each is aborted
  // here.
  for (const r of held.splice(0)) await r.abort('internetdisconnected');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect
    .poll(
      async () => {
        // Repeated every 3 s, because a trigger that falls within the pause after a flush starts
        // no upload. An upload begun in one round may only be seen in the next.
        await reconnect(context);
        return (await onServer(request, id)).map((r) => r.uuid);
      },
      { timeout: 40_000, intervals: [3000] },
    )
    .toEqual([stored.id]);
});

/** A short loss of the connection: coming back online is one of the triggers of a synchronisation. */
async function reconnect(context: BrowserContext): Promise<void> {
  // Going offline first is what makes the second call count: the browser reports coming online
  // only when the state changes.
  await context.setOffline(true);
  await context.setOffline(false);
}

test('a second tap on Publish while one runs publishes nothing more, however close the taps', async ({ page }) => {
  await openCompose(page);
  const mine = async (id: string) => (await storedList(page)).filter((r) => r.isMine && r.body.includes(id));
  /**
   * Two taps on Publish's own button, `gap` ms apart, dispatched in the page so that the gap is
   * what it says (a tap on a button drawn disabled by then does nothing, as on the phone).
   */
  const twoTaps = (gap: number) => () =>
    page.locator('ion-button.cvt-compose-publish').evaluate(
      (host, ms) =>
        new Promise<void>((resolve) => {
          // Ionic draws the native button inside a shadow root, which a plain query on the host
          // does not enter. The same element gets both clicks, and `click()` on a disabled button
          // does nothing. The gap comes in as `ms`, since the page cannot see the test's
          // variables.
          const button = host.shadowRoot!.querySelector('button')!;
          button.click();
          setTimeout(() => {
            button.click();
            resolve();
          }, ms);
        }),
      gap,
    );
  const cases = [
    { name: 'a double-click', tap: () => publish(page).dblclick() },
    { name: 'two taps 10 ms apart', tap: twoTaps(10) },
    { name: 'two taps 30 ms apart', tap: twoTaps(30) },
  ];
  for (const { name, tap } of cases) {
    const id = token();
    await body(page).fill(`Tapped twice ${id}`);
    await tap();
    await expect(status(page), name).toHaveText(/^(Live on the community feed|Saved)/);
    // One question: a second one would make its buttons ambiguous, or stay open after it.
    await declineShare(page);
    // Waits for the publication to end before counting, so that a second response would already be
    // in the list.
    await expect(publish(page), name).toBeEnabled();
    expect((await mine(id)).length, name).toBe(1);
  }
});

test('published online within the pause after a synchronisation, it says it uploads shortly, and does', async ({ page, request }) => {
  await openCompose(page);
  // The start-up flush has run (or is running): the publication's own flush is held off.
  await expect.poll(() => pullsSentAt.length).toBeGreaterThan(0);
  const id = token();
  await body(page).fill(`Right after the start ${id}`);
  await publish(page).click();
  await expect(status(page)).toHaveText(UPLOADING_SHORTLY);
  await declineShare(page);
  // No further tap or reconnection: the upload must follow by itself once the 8 s pause is over,
  // well within the 15 s allowed.
  await expect.poll(async () => (await onServer(request, id)).length, { timeout: 15_000 }).toBe(1);
});

/** The compose page's stored draft, or null. */
const storedDraft = async (page: Page) => JSON.parse((await readPreference(page, 'cvt_compose_draft_v1')) ?? 'null') as Record<string, unknown> | null;

test('a response to a story survives a reload with its story, until it is published or the page is left', async ({ page }) => {
  await openApp(page);
  const story = tabScreen(page, 'narratives').locator('article').first();
  const title = (await page.locator(`[id="${await story.getAttribute('aria-labelledby')}"]`).textContent())?.trim() ?? '';
  await story.getByRole('button', { name: 'Respond' }).click();
  // The address carries the kind and the story, so a reload still finds the story after the draft
  // has been deleted, as the end of this test shows.
  await expect(page).toHaveURL(/\/compose\?kind=opposing_view&story=[^&]+$/);
  const storyId = new URL(page.url()).searchParams.get('story');
  const compose = page.locator('.cvt-compose');
  const id = token();
  await body(page).fill(`Kept over a reload ${id}`);
  await vicinity(page).fill('Soweto');
  // Reloading before the draft has been written would lose the text, so the test waits until both
  // fields are in it.
  await expect.poll(() => storedDraft(page)).toMatchObject({ body: `Kept over a reload ${id}`, vicinity: 'Soweto' });

  await page.reload();
  await expect(compose.locator('ion-title')).toHaveText('Respond');
  await expect(compose.locator('.cvt-compose-narrative strong')).toHaveText(title);
  await expect(segment(page, 'Opposing view')).toHaveClass(/segment-button-checked/);
  await expect(body(page)).toHaveValue(`Kept over a reload ${id}`);
  await expect(vicinity(page)).toHaveValue('Soweto');

  await publish(page).click();
  await expect(status(page)).toHaveText(/^(Live on the community feed\.|Saved — uploading shortly\.) Tagged: /);
  await declineShare(page);
  expect((await storedList(page))[0]).toMatchObject({ body: `Kept over a reload ${id}`, kind: 'opposing_view', narrativeId: storyId });
  await expect.poll(() => storedDraft(page)).toBeNull();

  // Published, a reload starts afresh, still on the story of the address.
  await page.reload();
  await expect(compose.locator('.cvt-compose-narrative strong')).toHaveText(title);
  await expect(body(page)).toHaveValue('');

  // Left by the back button, the draft goes with the page.
  await body(page).fill('Not worth keeping after all');
  // Makes sure a draft exists before leaving; otherwise the null at the end could mean that it was
  // never written.
  await expect.poll(() => storedDraft(page)).toMatchObject({ body: 'Not worth keeping after all' });
  await compose.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.cvt-home-shell')).toBeVisible();
  await expect.poll(() => storedDraft(page)).toBeNull();
});

test('a recorded clip, its caption and the medium survive a reload', async ({ page }) => {
  await openCompose(page);
  await segment(page, 'Voice').click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[1-9]/);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  const card = page.locator('.cvt-compose-media');
  await expect(card).toContainText('Voice clip ready');
  // Kept to compare after the reload: the same text on the card shows that the same clip came
  // back, not just some clip.
  const label = (await card.locator('p').textContent())?.trim();
  await caption(page).fill('At the clinic');
  await expect.poll(() => storedDraft(page)).toMatchObject({ medium: 'voice', body: 'At the clinic', mediaPath: expect.stringMatching(/civitra_media\//) });

  await page.reload();
  await expect(segment(page, 'Voice')).toHaveClass(/segment-button-checked/);
  await expect(card.locator('p')).toHaveText(label!);
  await expect(caption(page)).toHaveValue('At the clinic');
  await expect(page.getByRole('button', { name: 'Play back' })).toBeVisible();
});

test('a clip still being recorded when the page goes comes back after the reload, up to its last second', async ({ page }) => {
  await openCompose(page);
  await segment(page, 'Voice').click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  // The clip is written as it comes, and the draft knows its file.
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[3-9]/, { timeout: 15_000 });
  await expect.poll(() => storedDraft(page)).toMatchObject({ medium: 'voice', mediaPath: expect.stringMatching(/civitra_media\//) });

  // Never stopped: the page is killed and opened again.
  await page.reload();
  await expect(segment(page, 'Voice')).toHaveClass(/segment-button-checked/);
  // Any text on the card will do, since the clip was never stopped and no earlier label exists to
  // compare with.
  await expect(page.locator('.cvt-compose-media p')).toHaveText(/\S/);
  await expect(page.getByRole('button', { name: 'Play back' })).toBeVisible();
  // The record button is back, so the page offers a new recording next to the recovered clip.
  await expect(page.getByRole('button', { name: 'Record voice' })).toBeVisible();
});
