/*
 * Drives the desk's place, day, map and live views and its CSV export in a browser, against a
 * server started here on a temporary data folder. The beforeAll hook adds two users, starts the
 * server, makes a claim as the editor and uploads SEED in one batch, filling the module variables
 * that the tests read. Expected figures are mostly recounted from SEED by `split`, so the views
 * are checked against the same rows that were uploaded. The tests share one feed and the live test
 * adds to it, so it must run after By place, which expects exactly the provinces of SEED.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { expect, test } from './fixtures';
import { uploadedResponse } from './seed-responses';
import { addDeskUser, DESK_DIST } from './desk-support';
import { APP_DIST } from './servers';

const PASSWORD = 'a long desk passphrase';
/**
 * The editor makes the claim in beforeAll and signs in for the tests; the moderator serves only to
 * show that the export link is absent for that role.
 */
const USERS = { editor: 'insights-editor@vantri.example', moderator: 'insights-moderator@vantri.example' } as const;

/** A South African day (UTC+2 all year) of a time. */
const saDay = (iso: string) => new Date(Date.parse(iso) + 2 * 3600_000).toISOString().slice(0, 10);
/**
 * Steps back whole UTC days from today at the given hour, so the hour stays the same. daysAgo(2,
 * 23) is 23:00 UTC two days ago; `saDay` adds two hours, making it 01:00 of the following day, so
 * that response counts as one day ago.
 */
const daysAgo = (n: number, hourUtc: number) => {
  const d = new Date();
  d.setUTCHours(hourUtc, 0, 0, 0);
  return new Date(d.getTime() - n * 86400_000).toISOString();
};

/**
 * One row of the feed in short form; beforeAll turns it into an upload. `kind` has exactly two
 * values, which `split` relies on.
 */
interface Seed {
  province: string;
  municipality: string;
  ward: string;
  place: string;
  kind: 'opposing_view' | 'good_story';
  medium: 'text' | 'voice';
  at: string;
  /**
   * Given together or not at all. A row without them is uploaded with null coordinates and the
   * source 'gazetteer', a row with them as 'gps'; the map test looks for the two points given.
   */
  lat?: number;
  lng?: number;
  /**
   * A marker rather than an id, because the claim's id is known only once the server has made the
   * claim. Rows without a topic are uploaded with a null narrative_id.
   */
  topic?: 'claim' | 'story';
}
/**
 * A narrative id for which no claim is created here. The By day test expects the id itself as the
 * text of its row, where a claim shows its title.
 */
const STORY = `story-${Date.now()}`;
const KHAYELITSHA = { lat: -34.04, lng: 18.67 };
const POLOKWANE = { lat: -23.9, lng: 29.45 };
// A small feed over four days; 23:30 UTC is already the next day in South Africa.
const SEED: Seed[] = [
  { province: 'Gauteng', municipality: 'City of Johannesburg', ward: 'Ward 12', place: 'Soweto', kind: 'opposing_view', medium: 'text', at: daysAgo(3, 8), topic: 'claim' },
  { province: 'Gauteng', municipality: 'City of Johannesburg', ward: 'Ward 12', place: 'Soweto', kind: 'opposing_view', medium: 'voice', at: daysAgo(3, 9), topic: 'claim' },
  { province: 'Gauteng', municipality: 'City of Johannesburg', ward: 'Ward 40', place: 'Alexandra', kind: 'good_story', medium: 'text', at: daysAgo(2, 23) },
  { province: 'Gauteng', municipality: 'City of Tshwane', ward: 'Ward 6', place: 'Mamelodi', kind: 'opposing_view', medium: 'text', at: daysAgo(2, 10), topic: 'claim' },
  { province: 'Gauteng', municipality: 'City of Tshwane', ward: 'Ward 6', place: 'Mamelodi', kind: 'good_story', medium: 'text', at: daysAgo(2, 11), topic: 'story' },
  { province: 'Western Cape', municipality: 'City of Cape Town', ward: 'Ward 95', place: 'Khayelitsha', kind: 'opposing_view', medium: 'text', at: daysAgo(1, 7), ...KHAYELITSHA, topic: 'story' },
  { province: 'Western Cape', municipality: 'City of Cape Town', ward: 'Ward 95', place: 'Khayelitsha', kind: 'opposing_view', medium: 'text', at: daysAgo(1, 8), ...KHAYELITSHA },
  { province: 'Eastern Cape', municipality: 'Buffalo City', ward: 'Ward 3', place: 'Mdantsane', kind: 'good_story', medium: 'text', at: daysAgo(1, 12) },
  { province: 'Limpopo', municipality: 'Polokwane', ward: 'Ward 1', place: 'Polokwane', kind: 'opposing_view', medium: 'text', at: daysAgo(0, 6), ...POLOKWANE },
];

/**
 * Filled by beforeAll and empty until then, so read these inside hooks, tests or functions called
 * from them, not while the module loads.
 */
let dataDir = '';
let url = '';
let claimId = '';
/**
 * Does nothing until the server is up, so the afterAll hook can call it even when beforeAll failed
 * early.
 */
let close: () => Promise<void> = async () => {};
/** Cuts every open connection to the server, as a lost network would. */
let cut: () => void = () => {};
/**
 * Runs parallel to SEED: bodies[i] belongs to SEED[i]. The number in the text keeps rows from the
 * same place apart. The map test names bodies 5 and 6 (the two in Khayelitsha) and the live test
 * the last one, so reordering SEED means changing those as well.
 */
const bodies = SEED.map((s, i) => `Seeded ${i}: ${s.place} says the ${s.kind === 'good_story' ? 'tap works' : 'road is broken'}`);

/**
 * Reads `dataDir` when called, so it works only after the temporary folder has been made.
 */
const addUser = (email: string, role: string) => addDeskUser(dataDir, email, role, PASSWORD);

/**
 * Signs in as the editor and returns the headers for a desk request that changes data. Any cookie
 * set by the sign-in stays in the request context passed in, so use the headers with that same
 * context.
 */
async function deskSession(api: APIRequestContext): Promise<Record<string, string>> {
  const session = await api.post(`${url}/desk/api/session`, { data: { email: USERS.editor, password: PASSWORD } });
  expect(session.status()).toBe(200);
  return { 'x-csrf-token': ((await session.json()) as { csrf: string }).csrf, origin: url };
}

// A server of this file's own with an editor and a moderator from the command line, a claim, and the seeded feed.
test.beforeAll(async ({ playwright }) => {
  // Starting the server and seeding count against the hook's own time limit, raised here to two
  // minutes.
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'civitra-insights-e2e-'));
  // The users go into the data folder before the server opens it, and the first request below
  // already signs in as the editor.
  addUser(USERS.editor, 'editor');
  addUser(USERS.moderator, 'moderator');
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, deskDistDir: DESK_DIST, logger: false });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The real port is
  // known only after listening, which is why `url` is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Drops the open sockets while the server goes on listening, so a page can connect again and
  // uploads still get through.
  cut = () => app.server.closeAllConnections();
  close = async () => {
    // The server is closed first, so nothing is still using the data folder when it is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const api = await playwright.request.newContext();
  const headers = await deskSession(api);
  const made = await api.post(`${url}/desk/api/claims`, { data: { title: 'The Soweto road was resurfaced', summary: 'A post says so.', source_url: 'https://news.example.org/road', province: 'Gauteng' }, headers });
  expect(made.status()).toBe(201);
  // Must be set before the rows are mapped below: the mapping copies the value into narrative_id
  // at once.
  claimId = ((await made.json()) as { claim: { id: string } }).claim.id;
  const responses = SEED.map((s, i) =>
    uploadedResponse({
      body: bodies[i],
      kind: s.kind,
      medium: s.medium,
      province: s.province,
      municipality: s.municipality,
      ward_label: s.ward,
      place_name: s.place,
      locality_label: s.place,
      lat: s.lat ?? null,
      lng: s.lng ?? null,
      place_source: s.lat === undefined ? 'gazetteer' : 'gps',
      created_at: s.at,
      narrative_id: s.topic === 'claim' ? claimId : s.topic === 'story' ? STORY : null,
    }),
  );
  const upload = await api.post(`${url}/api/v1/civitra/responses/batch`, { data: { responses, source: 'app' } });
  expect(upload.status()).toBe(200);
  // The stored ids are counted as well as the status, so a batch accepted only in part fails here
  // and not later as a puzzling tally.
  expect(((await upload.json()) as { stored: string[] }).stored).toHaveLength(SEED.length);
  await api.dispose();
});
// The arrow function looks `close` up when the tests are done. Passing `close` itself would hand
// over the empty function it holds while the module loads.
test.afterAll(() => close());

/**
 * Opens the wanted view directly and fills in the sign-in form shown there; the view, with its
 * query, is expected to follow. It does not wait for the sign-in to succeed, so callers first
 * expect something from the signed-in view.
 */
async function signIn(page: Page, path: string, email: string = USERS.editor): Promise<void> {
  await page.goto(`${url}/desk/${path}`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Against, in favour and total of the seeded responses that pass a test. */
function split(keep: (s: Seed) => boolean): [number, number, number] {
  const rows = SEED.filter(keep);
  // Only the good stories are counted; the rest must be against, as there is no third kind. For
  // Gauteng, 5 rows with 2 good stories give [3, 2, 5].
  const favour = rows.filter((s) => s.kind === 'good_story').length;
  return [rows.length - favour, favour, rows.length];
}

/**
 * Turns each violation into its rule id and the selectors it hits, so that comparing with an empty
 * list prints what is wrong and where.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Fails the test on a refused style or script: the page's policy at work on our own code. */
function watchPolicy(page: Page): string[] {
  // This list is returned at once and fills while the page runs. Call the function before the
  // first navigation, or early errors are missed, and compare the list with [] at the end of the
  // test, since nothing fails by itself. Uncaught page errors are gathered too, whatever their
  // cause; console messages only when they name the policy.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

test.describe('the desk insights', () => {
  test('By place shows the seeded tallies of provinces, then municipalities, then wards, and a click narrows the address', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = watchPolicy(page);
    await signIn(page, 'places');
    await expect(page.getByRole('heading', { name: 'By place', level: 1 })).toBeVisible();
    const table = page.getByRole('table');
    // The seed gives Gauteng 5, Western Cape 2, and Eastern Cape and Limpopo 1 each. The tie at 1
    // is settled by name, so Eastern Cape comes before Limpopo.
    const provinces = [...new Set(SEED.map((s) => s.province))];
    for (const p of provinces) {
      const [against, favour, total] = split((s) => s.province === p);
      // The place name is a row header and not a cell, so the cells are against, in favour, total
      // and a last one without text. Strings in toHaveText must match the whole cell: 3 does not
      // pass for 13.
      await expect(table.getByRole('row').filter({ hasText: p }).getByRole('cell')).toHaveText([String(against), String(favour), String(total), '']);
    }
    // Sorted by total, largest first; a click on a column sorts by it.
    await expect(table.locator('tbody th')).toHaveText(provinces.sort((a, b) => split((s) => s.province === b)[2] - split((s) => s.province === a)[2] || a.localeCompare(b)));
    await table.getByRole('button', { name: 'Place' }).click();
    await expect(table.locator('tbody th')).toHaveText([...provinces].sort((a, b) => a.localeCompare(b)));
    expect(await accessibilityFindings(page)).toEqual([]);

    await table.getByRole('button', { name: 'Gauteng', exact: true }).click();
    // The end anchor also proves that no other parameter is added to the address.
    await expect(page).toHaveURL(/\/desk\/places\?province=Gauteng$/);
    await expect(page.getByRole('heading', { name: 'Municipalities' })).toBeVisible();
    for (const m of ['City of Johannesburg', 'City of Tshwane']) {
      const [against, favour, total] = split((s) => s.municipality === m);
      await expect(table.getByRole('row').filter({ hasText: m }).getByRole('cell')).toHaveText([String(against), String(favour), String(total), '']);
    }
    // The municipality field suggests the names the feed holds under the province.
    await expect(page.locator('datalist#cvd-municipalities option')).toHaveCount(2);
    // evaluateAll reads the options once without retrying, so the count above has to wait for them
    // to arrive first.
    expect(await page.locator('datalist#cvd-municipalities option').evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual(['City of Johannesburg', 'City of Tshwane']);
    await table.getByRole('button', { name: 'City of Johannesburg' }).click();
    await expect(page).toHaveURL(/province=Gauteng&municipality=City\+of\+Johannesburg$/);
    await expect(page.getByRole('heading', { name: 'Wards' })).toBeVisible();
    for (const w of ['Ward 12', 'Ward 40']) {
      const [against, favour, total] = split((s) => s.municipality === 'City of Johannesburg' && s.ward === w);
      await expect(table.getByRole('row').filter({ hasText: w }).getByRole('cell')).toHaveText([String(against), String(favour), String(total), '']);
    }
    // The address is the view: opened afresh (as a colleague would), it shows the same, and the filters say so.
    await page.reload();
    await expect(page.getByLabel('Province')).toHaveValue('Gauteng');
    await expect(page.getByLabel('Municipality')).toHaveValue('City of Johannesburg');
    await expect(table.locator('tbody th')).toHaveText(['Ward 12', 'Ward 40']);
    // Filters by kind: in favour only.
    await page.getByLabel('Kind').selectOption('good_story');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect(page).toHaveURL(/kind=good_story&province=Gauteng&municipality=City\+of\+Johannesburg$/);
    // Ward 12 holds only opposing views, so under this filter its row is gone, not shown with
    // zeros.
    await expect(table.locator('tbody th')).toHaveText(['Ward 40']);
    // Going back up drops the province and the municipality from the address but keeps the kind.
    // Gauteng's total is then 2, the good stories from Alexandra and Mamelodi.
    await page.getByRole('navigation', { name: 'Place' }).getByRole('link', { name: 'All provinces' }).click();
    await expect(page).toHaveURL(/\/desk\/places\?kind=good_story$/);
    await expect(table.getByRole('row').filter({ hasText: 'Gauteng' }).getByRole('cell').nth(2)).toHaveText(String(split((s) => s.province === 'Gauteng' && s.kind === 'good_story')[2]));
    expect(errors).toEqual([]);
  });

  test('By day shows the responses per South African day, the busiest, and the claims and stories', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = watchPolicy(page);
    // Noon UTC is 14:00 in South Africa, the same calendar day, so neither end of the range slips.
    // Six days back to today takes in all the seeded days.
    const from = saDay(daysAgo(6, 12));
    const to = saDay(daysAgo(0, 12));
    await signIn(page, `days?from=${from}&to=${to}`);
    await expect(page.getByRole('heading', { name: 'By day', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Responses per day' })).toBeVisible();
    await expect(page.locator('.cvd-chart canvas').first()).toBeVisible();
    // The chart is drawn on a canvas, which holds no text to check, so the figures are read from
    // the table that this click opens.
    await page.getByText('The figures per day as a table').click();
    const days = [...new Set(SEED.map((s) => saDay(s.at)))].sort();
    const dayTable = page.getByRole('table', { name: 'Responses per day' });
    for (const d of days) {
      const [against, favour, total] = split((s) => saDay(s.at) === d);
      await expect(dayTable.getByRole('row').filter({ hasText: d }).getByRole('cell')).toHaveText([String(against), String(favour), String(total)]);
    }
    // Counted by South African day the seed gives 2, 2, 4 and 1, so one day clearly leads. By UTC
    // day the 23:00 response would fall a day earlier, giving 2, 3, 3 and 1, and this check would
    // catch the mistake.
    const busiestDay = days.map((d) => ({ d, n: split((s) => saDay(s.at) === d)[2] })).sort((a, b) => b.n - a.n)[0];
    await expect(page.getByRole('list', { name: 'Busiest days' }).getByRole('listitem').first()).toHaveText(`${busiestDay.d} ${busiestDay.n}`);
    await expect(page.getByRole('list', { name: 'Busiest places' }).getByRole('listitem').first()).toContainText(`City of Johannesburg, Gauteng ${split((s) => s.municipality === 'City of Johannesburg')[2]}`);

    await expect(page.getByRole('heading', { name: 'Claims and stories' })).toBeVisible();
    const topics = page.getByRole('table').filter({ hasText: 'Claim or story' });
    // Three responses answer the claim, all against: [3, 0, 3]. The story has one of each: [1, 1,
    // 2].
    const claim = split((s) => s.topic === 'claim');
    const story = split((s) => s.topic === 'story');
    await expect(topics.getByRole('row').filter({ hasText: 'The Soweto road was resurfaced' }).getByRole('cell')).toHaveText([String(claim[0]), String(claim[1]), String(claim[2]), '']);
    await expect(topics.getByRole('row').filter({ hasText: STORY }).getByRole('cell')).toHaveText([String(story[0]), String(story[1]), String(story[2]), '']);
    expect(await accessibilityFindings(page)).toEqual([]);
    // A claim's title narrows every figure to it.
    await topics.getByRole('button', { name: 'The Soweto road was resurfaced' }).click();
    await expect(page).toHaveURL(new RegExp(`narrative=${claimId}`));
    await expect(page.getByLabel('Claim or story')).toHaveValue(claimId);
    // The loop still covers all the seeded days. The claim has 2 responses on the first and 1 on
    // the second; the last two days must keep their rows and show zeros.
    for (const d of days) {
      const [against, favour, total] = split((s) => s.topic === 'claim' && saDay(s.at) === d);
      await expect(dayTable.getByRole('row').filter({ hasText: d }).getByRole('cell')).toHaveText([String(against), String(favour), String(total)]);
    }
    expect(errors).toEqual([]);
  });

  test('the map is an SVG of South Africa that puts a known response in its spot and opens its responses', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = watchPolicy(page);
    await signIn(page, 'map');
    await expect(page.getByRole('heading', { name: 'Map', level: 1 })).toBeVisible();
    const map = page.locator('svg.cvd-map');
    await expect(map).toBeVisible();
    await expect(map.locator('title')).toHaveText('Map of South Africa with the responses by spot');
    /** The bin of a point: the one whose centre is within half a cell of it. */
    const binOf = async (p: { lat: number; lng: number }) => {
      const bins = map.locator('.cvd-bin');
      // bins.all() takes what is on the page at that moment without waiting, so the first bin has
      // to be visible beforehand.
      await expect(bins.first()).toBeVisible();
      for (const bin of await bins.all()) {
        const lat = Number(await bin.getAttribute('data-lat'));
        const lng = Number(await bin.getAttribute('data-lng'));
        // The tiny extra allows for rounding. A point on the edge of a cell, such as latitude
        // -23.9 with a centre at -23.95, lies 0.05 away, which floating point can turn into
        // slightly more. The locator returned stands for a position among the bins, so it holds
        // only while their order stays the same.
        if (Math.abs(lat - p.lat) <= 0.05 + 1e-9 && Math.abs(lng - p.lng) <= 0.05 + 1e-9) return bin;
      }
      throw new Error(`no bin near ${p.lat}, ${p.lng}`);
    };
    const cape = await binOf(KHAYELITSHA);
    const north = await binOf(POLOKWANE);
    // Comparing latitudes is enough, as only the two Khayelitsha rows have this one; the expected
    // total is 2.
    await expect(cape).toHaveAttribute('data-total', String(SEED.filter((s) => s.lat === KHAYELITSHA.lat).length));
    // Each lies inside the country's outline, Khayelitsha south-west of Polokwane, as on any map.
    const spot = async (bin: typeof cape) => {
      const dot = bin.locator('.cvd-bin-dot');
      return { x: Number(await dot.getAttribute('cx')), y: Number(await dot.getAttribute('cy')) };
    };
    const [c, n] = [await spot(cape), await spot(north)];
    // The points travel into the page as plain numbers and become DOMPoints there. isPointInFill
    // works in the path's own coordinates, so the dots and the outline must be drawn in the same
    // coordinate system for this to mean anything.
    const inside = await map.locator('path[data-name="South Africa"]').evaluate((el, points) => points.map((p) => (el as SVGGeometryElement).isPointInFill(new DOMPoint(p.x, p.y))), [c, n]);
    expect(inside).toEqual([true, true]);
    expect(c.x).toBeLessThan(n.x);
    // SVG's y grows downwards, so the more southern place has the larger y.
    expect(c.y).toBeGreaterThan(n.y);
    expect(await accessibilityFindings(page)).toEqual([]);

    // Opened with the keyboard and not a click, which also proves that a bin can take focus and
    // answers to Enter.
    await cape.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: /^Near 34\.\d+° S, 18\.\d+° E$/ })).toBeVisible();
    const list = page.getByRole('list', { name: 'Responses from this spot' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(list).toContainText(bodies[5]);
    await expect(list).toContainText(bodies[6]);
    expect(errors).toEqual([]);
  });

  test('Export CSV downloads the filtered responses as text/csv; a moderator is told exports are not theirs', async ({ page, browser }) => {
    await signIn(page, 'places?province=Gauteng&kind=opposing_view');
    const link = page.getByRole('link', { name: 'Export CSV' });
    await expect(link).toBeVisible();
    const href = await link.getAttribute('href');
    // The link carries the filters of the view, with kind before province although the address
    // opened above has them the other way round.
    expect(href).toBe('/desk/api/export.csv?kind=opposing_view&province=Gauteng');
    // A downloaded file does not show its content type, so the same address is also fetched
    // directly. page.request shares the page's cookies and so asks as the signed-in editor.
    const answer = await page.request.get(`${url}${href}`);
    expect(answer.headers()['content-type']).toMatch(/^text\/csv/);
    // Started before the click and awaited after it, since a download that begins at once could
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await link.click();
    let text = '';
    for await (const chunk of await (await download).createReadStream()) text += chunk;
    const lines = text.split(/\r?\n/).filter(Boolean);
    expect(lines[0]).toBe('id,created_at,kind,medium,body,province,municipality,place_name,ward_label,lat,lng,narrative_id,like_count,comment_count,media_url');
    const expected = SEED.map((s, i) => ({ s, body: bodies[i] })).filter(({ s }) => s.province === 'Gauteng' && s.kind === 'opposing_view');
    // One header line and 3 rows: two from Soweto and one from Mamelodi. Counting lines works
    // because the seeded bodies contain no line breaks; the empty piece after a final line break
    // was filtered out above.
    expect(lines).toHaveLength(1 + expected.length);
    for (const { body } of expected) expect(text).toContain(body);

    // browser.newPage() opens a context of its own, so the editor's session does not carry over
    // and the moderator gets the sign-in form.
    const other = await browser.newPage();
    await other.goto(`${url}/desk/places`);
    await other.getByLabel('Email').fill(USERS.moderator);
    await other.getByLabel('Password').fill(PASSWORD);
    await other.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(other.getByRole('heading', { name: 'By place', level: 1 })).toBeVisible();
    await expect(other.getByRole('link', { name: 'Export CSV' })).toHaveCount(0);
    await expect(other.getByText('Exports are for editors and admins')).toBeVisible();
    await other.close();
  });

  test('Live shows a response uploaded by a phone at the top within a second, and holds new ones while paused', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    const errors = watchPolicy(page);
    await signIn(page, 'live');
    await expect(page.getByRole('heading', { name: 'Live', level: 1 })).toBeVisible();
    const list = page.getByRole('list', { name: 'Responses' });
    // The latest seeded responses are there to begin with.
    await expect(list.getByRole('listitem').first()).toContainText(bodies[SEED.length - 1]);
    // Waiting for this status before uploading makes sure the page is already listening; the
    // one-second limit below then measures delivery and not the start of the stream.
    await expect(page.getByRole('status').filter({ hasText: 'Live: new responses appear at the top.' })).toBeVisible();

    // Free State is not in SEED, so these uploads leave the Gauteng rows alone, but they do add a
    // province to the feed for whatever runs later.
    const upload = async (body: string) => {
      const r = uploadedResponse({ body, province: 'Free State', municipality: 'Mangaung', place_name: 'Bloemfontein', ward_label: 'Ward 9', locality_label: 'Bloemfontein', kind: 'good_story' });
      const answer = await page.request.post(`${url}/api/v1/civitra/responses`, { data: r });
      expect(answer.status()).toBe(201);
    };
    const first = `Live ${Date.now()}: the clinic opened today`;
    await upload(first);
    await expect(list.getByRole('listitem').first()).toContainText(first, { timeout: 1_000 });
    await expect(list.getByRole('listitem').first()).toContainText('Bloemfontein');
    await expect(list.getByRole('listitem').first()).toContainText('Good story');

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    const second = `Live ${Date.now()}: the second one waits`;
    await upload(second);
    await expect(page.getByRole('status').filter({ hasText: 'Paused: 1 new response waits. Resume to show them.' })).toBeVisible();
    // The waiting notice is expected first: it shows that the response has reached the page, so
    // its absence from the list means it is held back and not merely late.
    await expect(list).not.toContainText(second);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    // Newest first: the held response goes above the one that was shown before the pause.
    await expect(list.getByRole('listitem').first()).toContainText(second);
    await expect(list.getByRole('listitem').nth(1)).toContainText(first);

    // The connection drops; what arrives meanwhile shows once the stream is back, once each, in order.
    cut();
    await expect(page.getByRole('status').filter({ hasText: 'Connection lost. Reconnecting' })).toBeVisible();
    const missed = [`Live ${Date.now()}: sent while the desk was cut off`, `Live ${Date.now()}: and another`];
    // Sent one after the other, so the second is the newer and must end up on top. They go through
    // the request API, which does not depend on the page's broken stream.
    for (const body of missed) await upload(body);
    await expect(list.getByRole('listitem').first()).toContainText(missed[1]);
    await expect(list.getByRole('listitem').nth(1)).toContainText(missed[0]);
    await expect(page.getByRole('status').filter({ hasText: 'Live: new responses appear at the top.' })).toBeVisible();
    // Catching up after a reconnect could deliver a response twice, so the two from before the cut
    // and the two sent after it must each appear exactly once.
    for (const body of [first, second, ...missed]) await expect(list.getByRole('listitem').filter({ hasText: body })).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});
