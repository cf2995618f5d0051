import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import { expect, test } from './fixtures';

// Chromium's fake microphone, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

for (const { container, type } of [
  { container: 'best', type: /^audio\/(mp4|webm|ogg)/ },
  { container: 'webm', type: /^audio\/webm;codecs=opus$/ },
] as const) {
  test(`a recording (${container} container) cut off by a killed page plays back up to its last second`, async ({ page }) => {
    const url = process.env.CIVITRA_E2E_CONTRACT_URL!;
    const ready = () => expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
    const db = `recording-${Date.now()}`;
    const path = '/civitra/documents/civitra_media/00000000-0000-4000-8000-00000000000a.m4a';
    await page.goto(url);
    await ready();
    await page.evaluate(([n, p, c]) => window.civitraContract.recording.start(n, p, c), [db, path, container] as const);
    // Three pieces of a second reach storage, and the recorder is never stopped.
    const size = () => page.evaluate(([n, p]) => window.civitraContract.recording.size(n, p), [db, path] as const);
    let last = 0;
    for (let piece = 0; piece < 3; piece++) {
      await expect.poll(size, { timeout: 15_000 }).toBeGreaterThan(last);
      last = await size();
    }

    await page.reload();
    await ready();
    const clip = await page.evaluate(([n, p]) => window.civitraContract.recording.report(n, p), [db, path] as const);
    expect(clip.type).toMatch(type);
    expect(clip.playable).toBe(true);
    // At least the three whole seconds that were on storage before the page went.
    expect(clip.decodedSeconds).toBeGreaterThanOrEqual(2.5);
  });
}
