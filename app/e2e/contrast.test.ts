import type { Page } from '@playwright/test';
import { makeTestApk } from '../../server/src/testing/test-apk';
import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { QUIET_PAGE, seedResponses, storedResponse, uploadedResponse } from './seed-responses';
import { startReleasedServer } from './servers';

// Chromium's fake microphone, allowed without a prompt, for the voice clip's card.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface Finding {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Runs in the page: every visible text (text nodes, field values, placeholders), in the document
 * and in the toolkit's shadow trees, whose colour against the background drawn behind it falls
 * below `min`. The background is found by walking up the drawn tree (through slots and shadow
 * hosts) and laying each translucent colour over the next; gradients count with their worst stop.
 */
function lowContrast(min: number): Finding[] {
  type Rgba = [number, number, number, number];
  const probe = document.createElement('canvas').getContext('2d')!;
  const parse = (css: string): Rgba => {
    // The canvas turns any colour syntax into #rrggbb or rgba(…).
    probe.fillStyle = '#000';
    probe.fillStyle = css;
    const v = String(probe.fillStyle);
    if (v.startsWith('#')) return [parseInt(v.slice(1, 3), 16), parseInt(v.slice(3, 5), 16), parseInt(v.slice(5, 7), 16), 1];
    const [r, g, b, a = 1] = v.replace(/[^\d.,]/g, '').split(',').map(Number);
    return [r, g, b, a];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const ch = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [ch(0), ch(1), ch(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  };
  const drawnParent = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    if (n.parentElement) return n.parentElement;
    const root = n.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  // The colours drawn behind a node: one per gradient stop met on the way up.
  const backgrounds = (start: Node): Rgba[] => {
    const layers: Rgba[][] = [];
    for (let el = drawnParent(start); el; el = drawnParent(el)) {
      const s = getComputedStyle(el);
      const stops = s.backgroundImage.includes('gradient') ? (s.backgroundImage.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}/gi) ?? []) : [];
      const options = stops.length ? stops.map(parse) : [parse(s.backgroundColor)];
      if (options.every((c) => c[3] === 0)) continue;
      layers.push(options);
      if (options.every((c) => c[3] >= 1)) break;
    }
    // Under everything, the page's canvas.
    let result: Rgba[] = [parse(getComputedStyle(document.documentElement).backgroundColor || '#000')].map((c) => (c[3] === 0 ? [0, 0, 0, 1] : c));
    for (const options of layers.reverse()) result = options.flatMap((o) => result.map((u) => over(o, u)));
    return result;
  };
  const opacity = (start: Element): number => {
    let o = 1;
    for (let el: Element | null = start; el; el = drawnParent(el)) o *= Number(getComputedStyle(el).opacity);
    return o;
  };
  // Controls that cannot be used are exempt from the contrast rule.
  const disabled = (start: Element): boolean => {
    for (let el: Element | null = start; el; el = drawnParent(el)) {
      if (el.matches('[disabled], [aria-disabled="true"], .button-disabled, .item-disabled')) return true;
    }
    return false;
  };
  const findings: Finding[] = [];
  const check = (el: Element, from: Node, text: string, color: string) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || disabled(el)) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const fg = parse(color);
    fg[3] *= opacity(el);
    for (const bg of backgrounds(from)) {
      const r = ratio(over(fg, bg), bg);
      if (r < min) {
        findings.push({ text: text.trim().slice(0, 60), ratio: Math.round(r * 100) / 100, color, background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})` });
        return;
      }
    }
  };
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.closest('script, style, template, noscript')) continue;
      const color = getComputedStyle(el).color;
      for (const n of el.childNodes) {
        if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) check(el, n, n.textContent!, color);
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el.value.trim()) check(el, el, el.value, color);
        else if (el.placeholder.trim()) check(el, el, el.placeholder, getComputedStyle(el, '::placeholder').color);
      }
    }
  };
  walk(document);
  return findings;
}

/**
 * Runs in the page: the buttons with a label (ours, the toolkit's and the dialogs') that leave
 * the theme's one button shape: a pill at least 48 px high, its label as written (no capitals,
 * no letter-spacing). Icon-only buttons, list rows and segment tabs have shapes of their own.
 */
function offShapeButtons(): string[] {
  const off: string[] = [];
  const buttons = [...document.querySelectorAll('button, ion-button, .alert-button')].filter(
    (b) => !b.closest('ion-item, ion-accordion, ion-segment, ion-action-sheet, ion-toast, [role="tablist"], .cvt-icon-button') && !b.matches('.cvt-icon-button'),
  );
  for (const b of buttons) {
    const label = (b.textContent ?? '').trim();
    // The toolkit's button draws its box inside its shadow tree.
    const box = b.shadowRoot?.querySelector('.button-native') ?? b;
    const rect = box.getBoundingClientRect();
    if (!label || rect.width === 0 || !b.checkVisibility({ visibilityProperty: true })) continue;
    const s = getComputedStyle(box);
    const text = getComputedStyle(b);
    const radius = parseFloat(s.borderTopLeftRadius);
    const faults = [
      rect.height < 47.5 && `${rect.height.toFixed(0)} px high`,
      radius < rect.height / 2 - 1 && `${s.borderTopLeftRadius} corners`,
      text.textTransform !== 'none' && `text-transform ${text.textTransform}`,
      !['normal', '0px'].includes(text.letterSpacing) && `letter-spacing ${text.letterSpacing}`,
    ].filter(Boolean);
    if (faults.length) off.push(`${label.slice(0, 40)}: ${faults.join(', ')}`);
  }
  return [...new Set(off)];
}

/**
 * Fails with every text on the page that is harder to read than 4.5:1. Measured again until it
 * passes or the wait runs out: a brief message or a dialog passes through fainter colours as it
 * fades in or out, and the screen is judged on the colours it settles on.
 */
async function expectReadable(page: Page, state: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.evaluate(lowContrast, 4.5), { message: `${state}: texts below 4.5:1` }).toEqual([]);
  expect(await page.evaluate(offShapeButtons), `${state}: buttons off the theme's shape`).toEqual([]);
}

const openCompose = async (page: Page) => {
  await page.goto('/compose');
  await expect(page.getByText('How will you speak?')).toBeVisible();
};
const segment = (page: Page, label: string) => page.locator('ion-segment-button', { hasText: label });

test('the home tabs and the guide read at 4.5:1 or better, with the theme buttons', async ({ page }) => {
  await page.goto(QUIET_PAGE);
  await seedResponses(page, [
    storedResponse({ body: 'Uploaded here' }),
    storedResponse({ kind: 'opposing_view', medium: 'voice', body: 'Waiting', pendingSync: true, mediaPath: '/civitra/documents/civitra_media/clip.m4a' }),
    // Left by an older build: refused by the server, so its card says why.
    storedResponse({ kind: 'opposing_view', body: '', localityLabel: 'Ward 3', pendingSync: true }),
    storedResponse({ isMine: false, origin: 'internet', ...uploadedResponse() }),
  ]);
  await openApp(page);
  await expect(tabScreen(page, 'narratives').locator('article').first()).toBeVisible();
  await expectReadable(page, 'Narratives');

  await tab(page, 'Community').click();
  await expect(tabScreen(page, 'community').locator('.cvt-community-status')).not.toBeEmpty();
  await expectReadable(page, 'Community');
  await tabScreen(page, 'community').getByRole('button', { name: /^Comments/ }).first().click();
  await expect(page.locator('ion-modal.cvt-comments-sheet textarea')).toBeVisible();
  await expectReadable(page, 'Comments sheet');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.cvt-comments-sheet')).toHaveCount(0);

  await tab(page, 'My voice').click();
  await expect(tabScreen(page, 'myvoice').locator('[data-pending="refused"]')).toBeVisible();
  await expectReadable(page, 'My voice');
  await tabScreen(page, 'myvoice').getByRole('button', { name: 'Share to social' }).first().click();
  await expect(page.locator('ion-action-sheet').getByText('Share your rebuttal')).toBeVisible();
  await expectReadable(page, 'Channel sheet');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await tab(page, 'Invite').click();
  await expect(tabScreen(page, 'invite').getByRole('button', { name: 'Share APK file' })).toBeVisible();
  await expectReadable(page, 'Invite');

  await page.getByRole('button', { name: 'User guide', exact: true }).click();
  await expect(page.locator('.cvt-guide-header')).toBeVisible();
  await page.locator('ion-accordion').first().click();
  await expect(page.locator('ion-accordion.accordion-expanded')).toHaveCount(1);
  await expectReadable(page, 'Guide');
});

test('a clip that cannot be played says so on its card at 4.5:1 or better', async ({ page }) => {
  await page.route(/\/api\/v1\/civitra\/responses\?/, (route) => route.fulfill({ json: { responses: [] } }));
  await page.route('**/media/gone.m4a', (route) => route.fulfill({ status: 404, body: 'gone' }));
  await page.goto(QUIET_PAGE);
  await seedResponses(page, [storedResponse({ isMine: false, origin: 'internet', medium: 'voice', body: 'A clip the server lost.', mediaUrl: '/media/gone.m4a', mediaBytes: 50_000 })]);
  await openApp(page);
  await tab(page, 'Community').click();
  const card = tabScreen(page, 'community').locator('.cvt-response', { hasText: 'A clip the server lost.' });
  await card.getByRole('button', { name: 'Play voice · 50 KB' }).click();
  await expect(card.getByRole('status')).toHaveText('Could not play this clip');
  await expect(card.getByRole('progressbar')).toBeHidden();
  await expectReadable(page, 'Play failed');
});

test('compose with text, voice, video and the share question reads at 4.5:1 or better, with the theme buttons', async ({ page, context }) => {
  await openCompose(page);
  await expectReadable(page, 'Compose, empty');
  await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic opened on time this week.');
  await expectReadable(page, 'Compose, text');

  await segment(page, 'Video').click();
  await expect(page.getByRole('button', { name: 'Pick video from gallery' })).toBeVisible();
  await expectReadable(page, 'Compose, video');

  await segment(page, 'Voice').click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/0:0[1-9]/);
  await expectReadable(page, 'Compose, recording');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.locator('.cvt-compose-media')).toContainText('Voice clip ready');
  await expectReadable(page, 'Compose, clip card');

  // Offline the publication is saved at once and the share question follows.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  const question = page.locator('ion-alert');
  await expect(question.getByText('Share your message?')).toBeVisible();
  await expect(question.getByRole('button', { name: 'Later' })).toBeVisible();
  await expectReadable(page, 'Share question');
});

test('the update question and the download progress read at 4.5:1 or better, with the theme buttons', async ({ browser }) => {
  // A server with a newer build released, seen from the Android app (its web view marks it).
  const app = await startReleasedServer({ bytes: makeTestApk(200_000, (n) => Buffer.alloc(n, 7)), version: '0.1.11', build: 12 });
  const context = await browser.newContext({ baseURL: app.url });
  try {
    await keepLocal(context);
    await context.addInitScript(() => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }));
    // The package is held back until the progress has been measured.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/plexora/static/src/apk/**', async (route) => {
      await held;
      await route.fallback();
    });
    const page = await context.newPage();
    await openApp(page);
    const question = page.locator('ion-alert').filter({ hasText: 'Vantri Civitra update' });
    await expect(question.getByRole('button', { name: 'Update now' })).toBeVisible();
    await expectReadable(page, 'Update question');
    await question.getByRole('button', { name: 'Update now' }).click();
    await expect(page.locator('.cvt-update-progress-text')).toHaveText('Starting…');
    await expectReadable(page, 'Update progress');
    release();
  } finally {
    await context.close();
    await app.close();
  }
});
