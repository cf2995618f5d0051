/*
 * Runs the shared platform contract cases, and a few checks made directly, against the adapters of
 * a real browser. Node uses the suites only to list the cases and register one test for each; the
 * work happens in the page, where `window.civitraContract` runs a case looked up by facility and
 * name. The page is loaded afresh before each test, and nothing may be called on it until it marks
 * itself ready.
 */
import { platformContracts } from '../src/platform/contract';
import { expect, test } from './fixtures';

// The case names only; the page binds the same suites to the browser's adapters.
const never = () => {
  throw new Error('bound in the page');
};
/**
 * The bindings throw, so building the suites must not call them; only a case's body may, and no
 * body runs in this process.
 */
const suites = platformContracts({ preferences: never, files: never, timers: never, clock: never, uuid: never, clipboard: never, coordination: never });

test.describe('browser adapters pass the platform contracts', () => {
  test.beforeEach(async ({ page, context }) => {
    const url = process.env.CIVITRA_E2E_CONTRACT_URL!;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    await page.goto(url);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
  });

  for (const [facility, cases] of Object.entries(suites)) {
    for (const c of cases) {
      test(`${facility}: ${c.name}`, async ({ page }) => {
        // The callback is serialised into the page and cannot close over `facility` or `c`, so the
        // names travel as an argument. Null means the case passed.
        expect(await page.evaluate(([f, n]) => window.civitraContract.run(f, n), [facility, c.name] as const)).toBeNull();
      });
    }
  }

  test('preferences: a value written survives into a new store over the same database', async ({ page }) => {
    expect(await page.evaluate(() => window.civitraContract.preferencesPersist())).toBe('[{"id":"a"}]');
  });

  test('connectivity follows the browser going offline and online', async ({ page, context }) => {
    await page.evaluate(() => {
      const w = window as Window & { seen?: string[][] };
      w.seen = [];
      // The list lives on `window` to outlast this call. It records changes only, so the initial
      // `wifi` is not in it.
      w.civitraContract.connectivity.onChange((k) => w.seen!.push(k));
    });
    expect(await page.evaluate(() => window.civitraContract.connectivity.current())).toEqual(['wifi']);
    await context.setOffline(true);
    // Waiting for `none` here keeps the outage from ending before the page has noticed it.
    await expect.poll(() => page.evaluate(() => window.civitraContract.connectivity.current())).toEqual(['none']);
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => (window as Window & { seen?: string[][] }).seen)).toEqual([['none'], ['wifi']]);
  });

  test('assets load by key from the app, and unknown keys fail', async ({ page }) => {
    const head = await page.evaluate(async () => [...(await window.civitraContract.assets.loadBytes('assets/branding/quellor_flag.png')).slice(0, 4)]);
    // The first four bytes of the PNG signature, which a fallback HTML page would not have.
    expect(head).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const failures = await page.evaluate(async () =>
      Promise.all(['assets/none.json', '../secret', 'https://example.org/x'].map((k) => window.civitraContract.assets.loadText(k).then(() => 'loaded', () => 'failed'))),
    );
    expect(failures).toEqual(['failed', 'failed', 'failed']);
  });

  test('the URL launcher opens web addresses in a new tab without opener, and nothing else', async ({ page, context }) => {
    // Routed on the context, because the popup is another page; no server has to listen there.
    await context.route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'story' }));
    // Listen before launching, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    expect(await page.evaluate(() => window.civitraContract.urlLauncher.launch('http://127.0.0.1:9/story'))).toBe(true);
    const tab = await popup;
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const refused = await page.evaluate(() =>
      Promise.all(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/hosts'].map((u) => window.civitraContract.urlLauncher.launch(u))),
    );
    // A refused address resolves to false; a rejection would fail the evaluate instead.
    expect(refused).toEqual([false, false, false]);
  });

  test('without Web Share the share sheet downloads the file', async ({ page }) => {
    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      const c = window.civitraContract;
      await c.files.writeText(`${await c.files.temporaryDir()}/civitra_abc.txt`, 'My rebuttal');
      // Debian's Chromium has no Web Share; make sure of it whatever the build.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      await c.shareSheet.shareFiles([{ path: `${await c.files.temporaryDir()}/civitra_abc.txt`, mimeType: 'text/plain' }], { subject: 'Vantri Civitra' });
    });
    const d = await download;
    // The download takes the last segment of the shared path as its name.
    expect(d.suggestedFilename()).toBe('civitra_abc.txt');
  });
});
