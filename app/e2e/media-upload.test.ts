import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { storedResponses } from './seed-responses';

// Chromium's fake microphone, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const MEDIA = '/api/v1/civitra/media/';
const SWITCH = 'Upload voice and video on mobile data';

/**
 * The connection a phone's browser reports: desktop Chromium names no type (which counts as
 * metered), a phone's names "wifi" or "cellular". `window.setConnectionType` changes it later.
 */
async function reportConnection(page: Page, type: 'wifi' | 'cellular'): Promise<void> {
  await page.addInitScript((initial) => {
    const info = Object.assign(new EventTarget(), { type: initial as string, effectiveType: '4g', saveData: false });
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => info });
    (window as Window & { setConnectionType?: (t: string) => void }).setConnectionType = (t) => {
      info.type = t;
      info.dispatchEvent(new Event('change'));
    };
  }, type);
}

/** Records a voice clip of about two seconds with the fake microphone and publishes it; answers the response's id. */
async function publishVoiceClip(page: Page, caption: string): Promise<string> {
  await page.goto('/compose');
  await expect(page.getByText('How will you speak?')).toBeVisible();
  await page.locator('ion-segment-button', { hasText: 'Voice' }).click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[2-9]/);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.locator('.cvt-compose-media')).toContainText('Voice clip ready');
  await page.locator('ion-textarea.cvt-compose-caption textarea').fill(caption);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Share your message?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Back to the tabs as a supporter goes, in the same page: a reload here would cut off the clip's upload,
  // which starts as soon as the response is on the server, at a moment that varies from run to run.
  await page.locator('.cvt-compose').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(tab(page, 'My voice')).toBeVisible();
  // The response itself reaches the server first.
  await expect.poll(async () => (await storedResponses(page)).find((r) => r['body'] === caption)?.['pendingSync'], { timeout: 20_000 }).toBe(false);
  return String((await storedResponses(page)).find((r) => r['body'] === caption)!['id']);
}

/** The requests a page sends to the media uploads, as "METHOD path". */
function mediaRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith(MEDIA)) seen.push(`${r.method()} ${url.pathname === MEDIA ? 'collection' : 'upload'}`);
  });
  return seen;
}

async function myVoiceCard(page: Page, caption: string) {
  if (await tab(page, 'My voice').isVisible()) await tab(page, 'My voice').click();
  else await openApp(page, '/?tab=myvoice');
  return tabScreen(page, 'myvoice').locator('article', { hasText: caption });
}

async function secondPhone(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: appUrl });
  await keepLocal(context);
  return { context, page: await context.newPage() };
}

const token = () => Math.random().toString(36).slice(2, 8);

test('a voice clip goes up over Wi-Fi, resumes after a cut connection without sending it twice, and plays on another phone', async ({ page, browser, appUrl }) => {
  test.setTimeout(90_000);
  await reportConnection(page, 'wifi');
  const sent = mediaRequests(page);
  // The first piece reaches the server, but its answer is cut off on the way back.
  let cut = false;
  await page.route(`**${MEDIA}*`, async (route) => {
    if (route.request().method() !== 'PATCH' || cut) return route.fallback();
    cut = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  const caption = `Clinic queue ${token()}`;
  await publishVoiceClip(page, caption);
  const card = await myVoiceCard(page, caption);
  await expect(card.locator('.cvt-voice-media')).toHaveText('Voice on the server', { timeout: 30_000 });
  // After the cut the phone asked the server how much had arrived, and sent the clip's bytes no second time
  // (a server that has let the finished upload go answers a second creation with "already has media").
  expect(cut).toBe(true);
  expect(sent.slice(0, 3)).toEqual(['POST collection', 'PATCH upload', 'HEAD upload']);
  expect(sent.filter((s) => s === 'PATCH upload')).toHaveLength(1);

  const other = await secondPhone(browser, appUrl);
  const fetchedMedia: string[] = [];
  other.page.on('request', (r) => new URL(r.url()).pathname.startsWith('/media/') && fetchedMedia.push(r.url()));
  await openApp(other.page, '/?tab=community');
  const theirs = tabScreen(other.page, 'community').locator('article', { hasText: caption });
  await expect(theirs).toBeVisible({ timeout: 20_000 });
  const play = theirs.getByRole('button', { name: /^Play voice/ });
  await expect(play).toHaveAccessibleName(/^Play voice · \d+ KB$/);
  expect(await play.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(48);
  // Nothing of the clip is fetched before the tap.
  expect(fetchedMedia).toEqual([]);
  await play.click();
  await expect(theirs.locator('.cvt-media-play')).toHaveAttribute('data-state', 'playing');
  await expect.poll(() => theirs.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0)).toBe(true);
  expect(fetchedMedia[0]).toMatch(/\/media\/[^/]+\.(webm|ogg|m4a|mp4)$/);
  await theirs.getByRole('button', { name: 'Pause voice' }).click();
  await expect(theirs.locator('.cvt-media-play')).toHaveAttribute('data-state', 'paused');
  await other.page.screenshot({ path: test.info().outputPath('community-play.png') });
  await other.context.close();
});

test('on mobile data nothing is uploaded until the switch allows it, and the clip says it waits for Wi-Fi', async ({ page }) => {
  test.setTimeout(90_000);
  await reportConnection(page, 'cellular');
  const sent = mediaRequests(page);
  const caption = `Water cut ${token()}`;
  await publishVoiceClip(page, caption);
  const card = await myVoiceCard(page, caption);
  await expect(card.locator('.cvt-voice-media')).toHaveText('Waiting for Wi-Fi');
  await page.screenshot({ path: test.info().outputPath('my-voice-waiting.png') });
  expect(sent).toEqual([]);

  await tab(page, 'Invite').click();
  const toggle = page.getByRole('switch', { name: SWITCH });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.screenshot({ path: test.info().outputPath('invite-switch.png') });
  const again = await myVoiceCard(page, caption);
  await expect(again.locator('.cvt-voice-media')).toHaveText('Voice on the server', { timeout: 30_000 });
  expect(sent[0]).toBe('POST collection');
});

/** A second of real WebM video, made in the page from a drawn canvas (the fake camera needs no file). */
async function makeWebmVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 });
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let i = 0; i < 15; i++) {
      g.fillStyle = `hsl(${i * 24}, 80%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 70));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

test('a video goes up and opens in a player sheet on another phone, which back closes', async ({ page, browser, appUrl }) => {
  test.setTimeout(90_000);
  await reportConnection(page, 'wifi');
  await openApp(page);
  const video = await makeWebmVideo(page);
  await page.goto('/compose');
  await page.locator('ion-segment-button', { hasText: 'Video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick video from gallery' }).click();
  await (await chooser).setFiles({ name: 'clinic.webm', mimeType: 'video/webm', buffer: video });
  await expect(page.locator('.cvt-compose-media')).toContainText('Video ready');
  const caption = `Clinic video ${token()}`;
  await page.locator('ion-textarea.cvt-compose-caption textarea').fill(caption);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
  const card = await myVoiceCard(page, caption);
  await expect(card.locator('.cvt-voice-media')).toHaveText('Video on the server', { timeout: 30_000 });

  const other = await secondPhone(browser, appUrl);
  await openApp(other.page, '/?tab=community');
  const theirs = tabScreen(other.page, 'community').locator('article', { hasText: caption });
  await expect(theirs).toBeVisible({ timeout: 20_000 });
  await theirs.getByRole('button', { name: /^Play video · \d+ KB$/ }).click();
  const sheet = other.page.getByRole('dialog', { name: 'Video' });
  await expect(sheet).toBeVisible();
  await expect.poll(() => sheet.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  await other.page.screenshot({ path: test.info().outputPath('video-sheet.png') });
  await other.page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(tabScreen(other.page, 'community')).toBeVisible();
  await other.context.close();
});

test('a clip whose bytes are not a video is refused with the server\'s reason, and never sent again', async ({ page }) => {
  test.setTimeout(90_000);
  await reportConnection(page, 'wifi');
  const sent = mediaRequests(page);
  await openApp(page);
  await page.goto('/compose');
  await page.locator('ion-segment-button', { hasText: 'Video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick video from gallery' }).click();
  // Named and typed as a video, but its bytes are no video file.
  await (await chooser).setFiles({ name: 'clinic.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(3000, 1) });
  await expect(page.locator('.cvt-compose-media')).toContainText('Video ready');
  const caption = `Not a video ${token()}`;
  await page.locator('ion-textarea.cvt-compose-caption textarea').fill(caption);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
  const card = await myVoiceCard(page, caption);
  await expect(card.locator('.cvt-voice-media')).toHaveText(/^Upload refused: .+/, { timeout: 30_000 });
  const creations = sent.filter((s) => s === 'POST collection').length;
  expect(creations).toBe(1);
  // Back to the foreground and a new start: the refused clip stays refused, and nothing is sent for it.
  await openApp(page, '/?tab=myvoice');
  await expect((await myVoiceCard(page, caption)).locator('.cvt-voice-media')).toHaveText(/^Upload refused: .+/);
  await page.waitForLoadState('networkidle');
  expect(sent.filter((s) => s === 'POST collection')).toHaveLength(creations);
});
