/*
 * Drives the built desk in a real browser against a live server, one test per kind of work:
 * claims, moderation, user administration and the sign-in lock. Setup makes the users through the
 * command line, starts the server and fills the shared address that each test builds its URLs
 * from; teardown calls the closing function that setup left behind. The tests share that server's
 * data, so the texts and addresses they create carry a timestamp and are looked up by it. Checks
 * run through the page's accessible roles and labels, and through direct API requests where the
 * effect on phones matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { expect, test } from './fixtures';
import { uploadedResponse } from './seed-responses';
import { addDeskUser, DESK_DIST } from './desk-support';
import { APP_DIST } from './servers';


const PASSWORD = 'a long desk passphrase';
/**
 * The last test fails sign-ins on the locked account until it is refused. No other test signs in
 * with it, so they don't depend on that account's state.
 */
const USERS = { editor: 'editor@vantri.example', moderator: 'moderator@vantri.example', admin: 'admin@vantri.example', locked: 'locked@vantri.example' } as const;

/**
 * Filled by the setup hook. Playwright loads this module and runs the hook anew in each worker, so
 * a worker started after a failure gets its own folder, users and port.
 */
let dataDir = '';
let url = '';
/**
 * Does nothing until the server listens, so the teardown can still call it when setup throws
 * earlier.
 */
let close: () => Promise<void> = async () => {};

const addUser = (email: string, role: string) => addDeskUser(dataDir, email, role, PASSWORD);

// A server of this file's own, over a data folder the command line writes the users into first.
test.beforeAll(async () => {
  // The limit covers this hook, which runs the npm command line four times, one after the other,
  // before the server starts.
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'civitra-desk-e2e-'));
  addUser(USERS.editor, 'editor');
  addUser(USERS.moderator, 'moderator');
  addUser(USERS.admin, 'admin');
  addUser(USERS.locked, 'editor');
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, deskDistDir: DESK_DIST, logger: false });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // succeeded.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The server closes first, and only then is the folder it works in deleted.
  close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
// The arrow function reads the variable when teardown runs. Passing it directly would register the
// empty function it holds while the module loads.
test.afterAll(() => close());

/**
 * Fills and submits the form already on screen, without waiting for an outcome, so one helper
 * serves both refused and accepted sign-ins. Callers must wait for the alert or the view they
 * expect.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** WCAG A and AA findings (contrast, names, roles) on the page as it is now. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  // Each finding becomes one line with the rule and its elements, so a failed comparison with an
  // empty list shows what to mend.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('the desk', () => {
  test('an editor made with the command line signs in, logs a claim that phones get, and signs out', async ({ page }, info) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Both listeners are attached before the first navigation, since errors raised while the page
    // loads would otherwise be missed. The list is checked at the very end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // A refused script or style would be the page's policy at work on our own code.
      if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    await page.goto(`${url}/desk/`);
    await signIn(page, USERS.editor, 'not the password');
    await expect(page.getByRole('alert')).toHaveText('Wrong email or password');
    expect(await accessibilityFindings(page)).toEqual([]);
    await signIn(page, USERS.editor);

    const header = page.getByRole('banner');
    await expect(header).toContainText(USERS.editor);
    await expect(header).toContainText('Editor');
    const nav = page.getByRole('navigation', { name: 'Desk views' });
    // A list makes the check exact in number and order, so an extra link such as Moderation fails
    // it.
    await expect(nav.getByRole('link')).toHaveText(['Claims', 'Live', 'By place', 'By day', 'Map']);
    await expect(page).toHaveURL(/\/desk\/claims$/);
    // A view of another role's opens the first of this one's instead.
    await page.goto(`${url}/desk/audit`);
    // The navigation is a full page load with no second sign-in, so this also shows that the
    // session outlives a load.
    await expect(page).toHaveURL(/\/desk\/claims$/);
    await expect(page.getByRole('heading', { name: 'Claims', level: 1 })).toBeVisible();

    // A link that is not http(s) is refused before it is sent; markup in a title stays text.
    const title = `<b>Clinic</b> in Mdantsane never opened ${Date.now()}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Summary').fill('A post says the clinic promised for 2025 <script>alert(1)</script> was never built.');
    await page.getByLabel('Source link').fill('javascript:alert(1)');
    await page.getByRole('button', { name: 'Log claim' }).click();
    await expect(page.getByText('The source link must be a web address')).toBeVisible();
    await expect(page.getByLabel('Source link')).toBeFocused();
    // Only the link is replaced and the province added. The title and summary come from the
    // refused attempt, so the form has to keep them.
    await page.getByLabel('Source link').fill('https://news.example.org/clinic');
    await page.getByLabel('Province (optional)').selectOption('Eastern Cape');
    await page.getByRole('button', { name: 'Log claim' }).click();

    const card = page.getByRole('article', { name: title });
    await expect(card).toBeVisible();
    // The tags are part of the visible text compared here; had the title been parsed as markup,
    // they would be gone from it.
    await expect(card.getByRole('heading', { name: title })).toHaveText(title);
    // Covers the title's bold tag and the script tag in the summary.
    await expect(card.locator('b, script')).toHaveCount(0);
    await expect(card).toContainText('Eastern Cape');
    await expect(card.getByRole('definition')).toHaveText(['0', '0', '0']);
    await expect(page.getByRole('status').filter({ hasText: 'Logged' })).toBeVisible();
    await card.getByRole('button', { name: 'Responses' }).click();
    await expect(card.getByText('No responses to this claim yet.')).toBeVisible();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: info.outputPath('desk-claims-1280.png'), fullPage: true });

    // What the phones fetch carries the claim.
    const phones = await page.request.get(`${url}/api/v1/civitra/claims`);
    expect(phones.status()).toBe(200);
    expect(((await phones.json()) as { claims: { title: string }[] }).claims.map((c) => c.title)).toContain(title);

    // Names match by substring unless exact, so a button called "Sign out everywhere" could match
    // too.
    await header.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByText('Signed out.')).toBeVisible();
    // Loading again shows that the session itself has ended, not just that the view changed.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a moderator hides a response that two phones reported, on a phone-sized screen', async ({ page }, info) => {
    await page.setViewportSize({ width: 412, height: 915 });
    const body = `Buy followers now ${Date.now()} <img src=x onerror=alert(1)>`;
    const response = uploadedResponse({ body, kind: 'opposing_view' });
    const upload = await page.request.post(`${url}/api/v1/civitra/responses/batch`, { data: { responses: [response], source: 'app' } });
    expect(upload.status()).toBe(200);
    // Each report carries a fresh device key, so the two count as different phones. One spam and
    // one abuse report give the "2 reports" and the count of 1 per reason expected below.
    for (const reason of ['spam', 'abuse']) {
      const report = await page.request.post(`${url}/api/v1/civitra/reports`, {
        data: { device_key: crypto.randomUUID(), item_type: 'response', item_id: response.id, reason },
      });
      expect(report.status()).toBe(201);
    }

    await page.goto(`${url}/desk/moderation`);
    await signIn(page, USERS.moderator);
    await expect(page.getByRole('banner')).toContainText('Moderator');
    await expect(page).toHaveURL(/\/desk\/moderation$/);
    const reported = page.getByRole('region', { name: 'Reported' });
    await expect(reported.getByRole('heading', { name: 'Reported', level: 2 })).toBeVisible();
    const item = reported.getByRole('article').filter({ hasText: body });
    await expect(item).toContainText('2 reports');
    await expect(item).toContainText('Reasons: Abuse or threats 1, Spam 1');
    await expect(item).toContainText('Mamelodi');
    await expect(item.locator('img')).toHaveCount(0);

    await item.getByRole('button', { name: 'Hide', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Hide this response?' });
    // Confirming with no reason must keep the dialog open; the same dialog is then filled in and
    // confirmed.
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog.getByText('Give a reason')).toBeVisible();
    await dialog.getByLabel('Reason').fill('Spam: sells followers');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Response hidden.' })).toBeVisible();
    // The locator is looked up again on each check, so this also requires the hidden response to
    // stay in the Reported list.
    await expect(item).toContainText('Hidden');
    await expect(item.getByRole('button', { name: 'Hide', exact: true })).toBeDisabled();
    await expect(item.getByRole('button', { name: 'Restore', exact: true })).toBeEnabled();
    // The keyboard stays on the item, whose Hide is disabled now.
    await expect(item.getByRole('button', { name: 'Restore', exact: true })).toBeFocused();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: info.outputPath('desk-moderation-412.png'), fullPage: true });

    // Another phone's pull leaves it out and names it hidden.
    const pull = await page.request.get(`${url}/api/v1/civitra/responses?device_key=${crypto.randomUUID()}&limit=100`);
    const page1 = (await pull.json()) as { responses: { id: string }[]; hidden: string[] };
    expect(page1.responses.map((r) => r.id)).not.toContain(response.id);
    // Absence from one page of at most 100 could also mean the response is on another page; being
    // listed as hidden settles it.
    expect(page1.hidden).toContain(response.id);

    await page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await expect(page.getByText('Signed out on every device.')).toBeVisible();
  });

  test('an admin adds and removes a desk user, and the audit log lists both and exports', async ({ page }) => {
    await page.goto(`${url}/desk/users`);
    await signIn(page, USERS.admin);
    // Waiting for the navigation also ensures sign-in is over before the Email and Password labels
    // are used again, now for the new user's form.
    await expect(page.getByRole('navigation', { name: 'Desk views' }).getByRole('link')).toHaveText(['Claims', 'Live', 'By place', 'By day', 'Map', 'Moderation', 'Users', 'Audit log']);
    const added = `new-${Date.now()}@vantri.example`;
    await page.getByLabel('Email').fill(added);
    await page.getByLabel('Role').selectOption('moderator');
    await page.getByLabel('Password').fill('short');
    await page.getByRole('button', { name: 'Add user' }).click();
    // The five-character password is refused and focus returns to its field. The email and role
    // stay filled in, so only the password is typed again.
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.getByLabel('Password').fill('a long enough passphrase');
    await page.getByRole('button', { name: 'Add user' }).click();
    const row = page.getByRole('row').filter({ hasText: added });
    await expect(row).toContainText('Moderator');
    await row.getByRole('button', { name: `Remove ${added}` }).click();
    await page.getByRole('dialog', { name: `Remove ${added}?` }).getByRole('button', { name: 'Remove user' }).click();
    await expect(page.getByRole('status').filter({ hasText: `Removed ${added}.` })).toBeVisible();
    await expect(row).toHaveCount(0);

    await page.getByRole('link', { name: 'Audit log' }).click();
    // The user is gone by now, but the log's rows still have to name the address.
    const entries = page.getByRole('row').filter({ hasText: added });
    await expect(entries.filter({ hasText: 'Added a user' })).toContainText(USERS.admin);
    await expect(entries.filter({ hasText: 'Removed a user' })).toHaveCount(1);
    // The wait starts before the click and is not awaited yet: a later start could miss the
    // download, and awaiting here would block the click.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export CSV' }).click();
    const csv = await (await download).createReadStream();
    let text = '';
    for await (const chunk of csv) text += chunk;
    expect(text.split('\r\n')[0]).toBe('id,at,user,action,target,reason');
    // Action and target are neighbouring columns in the header, so one string checks that both
    // belong to the same row.
    expect(text).toContain(`"user_added","${added}"`);
  });

  test('wrong passwords lock sign-in for a while, and the page says so', async ({ page }) => {
    await page.goto(`${url}/desk/`);
    const alert = page.getByRole('alert');
    // The whole block is retried, one wrong sign-in per round, until the lock message shows. The
    // number of failures needed is therefore not fixed here, and the short inner timeout lets the
    // next attempt follow quickly.
    await expect(async () => {
      await signIn(page, USERS.locked, 'wrong again and again');
      await expect(alert).toContainText('Too many failed sign-ins', { timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    // Accepts the singular and the plural, as in "1 minute" or "12 minutes", because the time left
    // varies.
    await expect(alert).toContainText(/Try again in \d+ minutes?/);
    // The right password waits for the lock too.
    await signIn(page, USERS.locked);
    await expect(alert).toContainText('Too many failed sign-ins');
  });
});
