/*
 * Exercises the desk's HTTP API and what its actions change for phones, by injecting requests into
 * an in-process app. The first suite runs once per database dialect and shares one app, one set of
 * users and one hand-moved clock, so its tests look up their own items by id and the audit test
 * counts on actions logged by the tests before it. Its helpers sign a role in, then send that
 * session's cookie and CSRF token with each desk request. The second suite runs on PostgreSQL
 * only: two servers share a database, changes are made through the first, and the tests poll the
 * second until it has caught up.
 */
import { ownerTag } from '@civitra/wire';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import type { Role } from './desk-schema.js';
import { DeskStore } from './desk-store.js';

const FEED = '/api/v1/civitra/responses';
const PASSWORD = 'correct horse battery staple';

describe.each(testDialects)('the rebuttal desk on %s', (dialect) => {
  let t: TestApp;
  // Time stands still until later() moves it, so lock and idle periods can be tested to the minute
  // without waiting. The app and the stores made here read the same clock; it only moves forward
  // and is not reset between tests.
  let clockMs = Date.parse('2026-03-01T09:00:00Z');
  const now = () => new Date(clockMs);
  const later = (minutes: number) => (clockMs += minutes * 60_000);
  const users: Record<Role, string> = { editor: 'ed@desk.test', moderator: 'mo@desk.test', admin: 'ad@desk.test' };

  beforeAll(async () => {
    t = await startTestApp(dialect, { now });
    // The users are written through a store on the app's own database, because adding one over
    // HTTP already takes an admin's session.
    const store = new DeskStore(t.app.civitra.responses, t.app.civitra.database.db, dialect, now);
    for (const [role, email] of Object.entries(users)) await store.addUser(email, role as Role, PASSWORD, 'test');
  });
  // If the app failed to start, t is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => t?.close());

  interface Session {
    cookie: string;
    csrf: string;
  }

  // Failed sign-ins count against the address as well as the account, so tests that fail on
  // purpose many times pass an address of their own and leave the default one usable.
  async function signIn(email: string, password = PASSWORD, address = '10.0.0.1') {
    return t.app.inject({ method: 'POST', url: '/desk/api/session', payload: { email, password }, remoteAddress: address });
  }

  async function session(role: Role): Promise<Session> {
    const res = await signIn(users[role]);
    expect(res.statusCode).toBe(200);
    // Only the name=value part before the first semicolon goes back to the server, as a browser
    // would send it; the attributes after it are for the browser.
    return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
  }

  /** A desk request as the desk's own page makes it: the cookie, and the CSRF token on changes. */
  function desk(s: Session | null, method: InjectOptions['method'], url: string, payload?: object, headers: Record<string, string> = {}) {
    // The caller's headers are spread last and so win over the session's: a test can replace the
    // cookie or add an Origin. With a null session neither cookie nor token is sent.
    return t.app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers },
    });
  }

  async function upload(overrides: Record<string, unknown> = {}) {
    const wire = makeWire(overrides);
    // A 201 proves that the response is new. Callers rely on the returned id and device key to
    // find the item again or to act as its author.
    expect((await t.app.inject({ method: 'POST', url: FEED, payload: wire })).statusCode).toBe(201);
    return wire as { id: string; device_key: string; body: string };
  }

  const pull = async (query: Record<string, string> = {}) => (await t.app.inject({ method: 'GET', url: FEED, query })).json();

  it('signs in with a Secure-less, HttpOnly, SameSite=Strict cookie on plain http, and says who is in', async () => {
    const res = await signIn(users.editor);
    expect(res.json()).toEqual({ user: { email: users.editor, role: 'editor' }, csrf: expect.any(String) });
    // The pattern is anchored at its end, so a Secure attribute after Max-Age would fail it.
    // Max-Age is in seconds: 43200 is 12 hours.
    expect(res.headers['set-cookie']).toMatch(/^civitra_desk=[\w-]{43}; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const s = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
    // Asking for the session returns the very same user and CSRF token as signing in did, so a
    // reloaded page can go on with the token it had.
    expect((await desk(s, 'GET', '/desk/api/session')).json()).toEqual(res.json());
    expect((await signIn(users.editor, 'wrong password here')).json()).toMatchObject({ statusCode: 401, message: 'Wrong email or password' });
    // An unknown email gets the same status as a wrong password, so the status does not tell which
    // accounts exist.
    expect((await signIn('nobody@desk.test')).statusCode).toBe(401);
  });

  it('marks the cookie Secure when the desk is reached over HTTPS (here through a trusted proxy)', async () => {
    // Trust in the proxy is an option given when the app starts, so this case needs an app of its
    // own, with its own editor added to it.
    const proxied = await startTestApp(dialect, { trustProxy: true });
    try {
      await new DeskStore(proxied.app.civitra.responses, proxied.app.civitra.database.db, dialect, now).addUser(users.editor, 'editor', PASSWORD, 'test');
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/desk/api/session',
        payload: { email: users.editor, password: PASSWORD },
        headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' },
      });
      // The injected request itself is plain; only the forwarded protocol says https, and that is
      // enough to add Secure at the end of the cookie.
      expect(res.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
    } finally {
      // Runs when an expectation above fails too, so the extra app does not outlive the test.
      await proxied.close();
    }
  });

  it('answers 401 without a session on every path, 403 for a lesser role, and 404 for unknown paths once signed in', async () => {
    const id = '00000000-0000-4000-8000-000000000000';
    // Each route with the least role that may use it; 'user' stands for anyone signed in. Unknown
    // paths are in the table as well, since without a session they must answer 401 like the rest
    // and not reveal that they don't exist.
    const routes: { method: InjectOptions['method']; url: string; role: Role | 'user' }[] = [
      { method: 'GET', url: '/desk/api/session', role: 'user' },
      { method: 'DELETE', url: '/desk/api/session', role: 'user' },
      { method: 'POST', url: '/desk/api/session/everywhere', role: 'user' },
      { method: 'GET', url: '/desk/api/claims', role: 'editor' },
      { method: 'POST', url: '/desk/api/claims', role: 'editor' },
      { method: 'POST', url: `/desk/api/claims/${id}/retire`, role: 'editor' },
      { method: 'GET', url: `/desk/api/claims/${id}/responses`, role: 'editor' },
      { method: 'GET', url: '/desk/api/reports', role: 'moderator' },
      { method: 'POST', url: `/desk/api/responses/${id}/hide`, role: 'moderator' },
      { method: 'POST', url: `/desk/api/responses/${id}/restore`, role: 'moderator' },
      { method: 'POST', url: `/desk/api/comments/${id}/hide`, role: 'moderator' },
      { method: 'POST', url: `/desk/api/comments/${id}/restore`, role: 'moderator' },
      { method: 'GET', url: '/desk/api/pauses', role: 'moderator' },
      { method: 'POST', url: '/desk/api/pauses', role: 'moderator' },
      { method: 'POST', url: `/desk/api/pauses/${id}/lift`, role: 'moderator' },
      { method: 'GET', url: '/desk/api/users', role: 'admin' },
      { method: 'POST', url: '/desk/api/users', role: 'admin' },
      { method: 'DELETE', url: '/desk/api/users/x%40desk.test', role: 'admin' },
      { method: 'GET', url: '/desk/api/audit', role: 'admin' },
      { method: 'GET', url: '/desk/api/audit.csv', role: 'admin' },
      { method: 'GET', url: '/desk/api/no-such-thing', role: 'user' },
      { method: 'PUT', url: '/desk/api/claims/x/y', role: 'user' },
      { method: 'GET', url: '/desk/api', role: 'user' },
    ];
    const editor = await session('editor');
    const moderator = await session('moderator');
    const got = [];
    for (const r of routes) {
      const anonymous = await desk(null, r.method, r.url, r.method === 'GET' ? undefined : {});
      // A cookie that matches no session must count the same as no cookie at all.
      const forged = await desk(null, r.method, r.url, undefined, { cookie: 'civitra_desk=made-up' });
      // The role one step below the needed one: a moderator tries the admin routes, an editor the
      // moderator routes. For editor and 'user' routes there is no lesser role to try, so the
      // expected 403 is filled in below and only the two 401s are really tested.
      const lesser = r.role === 'admin' ? moderator : r.role === 'moderator' ? editor : null;
      const refused = lesser ? (await desk(lesser, r.method, r.url, r.method === 'GET' ? undefined : {})).statusCode : 403;
      got.push({ route: `${r.method} ${r.url}`, codes: [anonymous.statusCode, forged.statusCode, refused] });
    }
    // All results are compared at once, so a failure shows every route that answers wrongly and
    // not just the first.
    expect(got).toEqual(routes.map((r) => ({ route: `${r.method} ${r.url}`, codes: [401, 401, 403] })));
    expect((await desk(editor, 'GET', '/desk/api/no-such-thing')).statusCode).toBe(404);
  });

  it('refuses a changing request without the CSRF token, from another site, or as a forged form', async () => {
    const s = await session('editor');
    const claim = { title: 'Forged', summary: '', source_url: 'https://news.example/a', province: null };
    // The first two cases fail on the token. The next two carry a valid cookie and token, so they
    // can be refused only for their Origin or Sec-Fetch-Site header. The last is what a plain HTML
    // form on another site could send: it can't set the token header.
    const cases: { name: string; headers: Record<string, string>; payload?: string }[] = [
      { name: 'no token', headers: { cookie: s.cookie } },
      { name: 'a wrong token', headers: { cookie: s.cookie, 'x-csrf-token': `${s.csrf}x` } },
      { name: 'another origin', headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, origin: 'https://evil.example' } },
      { name: 'a cross-site fetch', headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'sec-fetch-site': 'cross-site' } },
      {
        name: 'a cross-site form post',
        headers: { cookie: s.cookie, 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
        payload: 'title=Forged&summary=&source_url=https%3A%2F%2Fnews.example%2Fa',
      },
    ];
    for (const c of cases) {
      // Sent without the desk() helper, which would add the token by itself. The claim is a valid
      // one, accepted further down, so a 403 here comes from the request's headers and not from
      // its content.
      const res = await t.app.inject({ method: 'POST', url: '/desk/api/claims', headers: c.headers, payload: c.payload ?? claim });
      // The case's name is part of the compared pair, so that a failure tells which case it was.
      expect([c.name, res.statusCode]).toEqual([c.name, 403]);
    }
    // The same claim with the right token and the server's own origin goes through, which shows
    // that the refusals above are not simply blocking everything.
    const same = await desk(s, 'POST', '/desk/api/claims', claim, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' });
    expect(same.statusCode).toBe(201);
    // Behind a proxy that ends TLS the page's origin is https while the server sees http.
    const proxied = await desk(s, 'POST', '/desk/api/claims', claim, { origin: 'https://localhost:80' });
    expect(proxied.statusCode).toBe(201);
    // This host begins with the server's own host name, so comparing only the start of the origin
    // would let it in; the whole host has to match.
    const otherHost = await desk(s, 'POST', '/desk/api/claims', claim, { origin: 'http://localhost.evil.example' });
    expect(otherHost.statusCode).toBe(403);
    // A cross-site sign-in is refused too (login CSRF).
    const crossSignIn = await t.app.inject({
      method: 'POST',
      url: '/desk/api/session',
      payload: { email: users.editor, password: PASSWORD },
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(crossSignIn.statusCode).toBe(403);
  });

  it('logs claims as plain text for the desk and the phones, refuses links that are not http(s), and retires them', async () => {
    const s = await session('editor');
    // Markup must come back exactly as typed, neither stripped nor escaped. Whoever shows it has
    // to treat it as text.
    const title = '<script>alert("x")</script> & <b>bold</b>';
    const res = await desk(s, 'POST', '/desk/api/claims', { title, summary: '<img src=x onerror=alert(1)>', source_url: 'https://news.example/claim?a=1&b=<2>', province: 'Eastland' });
    expect(res.statusCode).toBe(201);
    const claim = res.json().claim;
    expect(claim).toMatchObject({ title, summary: '<img src=x onerror=alert(1)>', source_url: 'https://news.example/claim?a=1&b=<2>', province: 'Eastland', responses: 0 });

    // Other schemes, a link with no scheme and a blank one are each refused with 400, while the
    // accepted claim above shows that characters such as < in an http(s) link are no obstacle.
    for (const source_url of ['javascript:alert(1)', 'data:text/html,<script>x</script>', 'ftp://files.example/a', 'news.example/a', ' ']) {
      const bad = await desk(s, 'POST', '/desk/api/claims', { title: 'Bad link', summary: '', source_url, province: null });
      expect([source_url, bad.statusCode]).toEqual([source_url, 400]);
    }
    // A title of spaces counts as empty; the link is fine here, so the title alone causes the 400.
    expect((await desk(s, 'POST', '/desk/api/claims', { title: '  ', summary: '', source_url: 'http://a.example/', province: null })).statusCode).toBe(400);

    const phones = await t.app.inject({ method: 'GET', url: '/api/v1/civitra/claims' });
    expect(phones.headers['content-type']).toMatch(/^application\/json/);
    // An exact comparison: phones get these six fields and nothing else, so the response counts
    // that the desk sees must not appear here.
    expect(phones.json().claims.find((c: { id: string }) => c.id === claim.id)).toEqual({ id: claim.id, title, summary: claim.summary, source_url: claim.source_url, province: 'Eastland', created_at: claim.created_at });
    const etag = String(phones.headers.etag);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/civitra/claims', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // Unfiltered pulls name the list's tag (their 304s too), so that a phone holding the list need not ask for it.
    const pulled = await t.app.inject({ method: 'GET', url: FEED });
    expect(pulled.headers['civitra-claims']).toBe(etag);
    const unchanged = await t.app.inject({ method: 'GET', url: FEED, headers: { 'if-none-match': String(pulled.headers.etag) } });
    expect([unchanged.statusCode, unchanged.headers['civitra-claims']]).toEqual([304, etag]);
    // A filtered pull leaves the header out, so a phone can learn of a changed list only from
    // unfiltered ones.
    expect((await t.app.inject({ method: 'GET', url: FEED, query: { kind: 'good_story' } })).headers['civitra-claims']).toBeUndefined();

    // Responses to the claim count on the desk: good stories in favour, the rest against.
    await upload({ narrative_id: claim.id });
    await upload({ narrative_id: claim.id, kind: 'good_story' });
    await upload({ narrative_id: claim.id });
    // Responses move the feed on but not the list: a phone holding it gets a 304.
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/civitra/claims', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await t.app.inject({ method: 'GET', url: FEED })).headers['civitra-claims']).toBe(etag);
    const listed = (await desk(s, 'GET', '/desk/api/claims')).json().claims.find((c: { id: string }) => c.id === claim.id);
    // The two uploads that keep the default kind count as against and the good story as in favour:
    // 2 + 1 = 3.
    expect(listed).toMatchObject({ responses: 3, against: 2, in_favour: 1 });
    expect((await desk(s, 'GET', `/desk/api/claims/${claim.id}/responses`)).json().responses).toHaveLength(3);

    expect((await desk(s, 'POST', `/desk/api/claims/${claim.id}/retire`)).statusCode).toBe(200);
    // Retiring twice is a conflict and not a silent success, so the second editor learns that it
    // was already done.
    expect((await desk(s, 'POST', `/desk/api/claims/${claim.id}/retire`)).statusCode).toBe(409);
    // The tag from before the retirement no longer matches, so the phone gets the whole new list,
    // without the claim, instead of a 304.
    const after = await t.app.inject({ method: 'GET', url: '/api/v1/civitra/claims', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.json().claims.map((c: { id: string }) => c.id)).not.toContain(claim.id);
    expect((await t.app.inject({ method: 'GET', url: FEED })).headers['civitra-claims']).toBe(after.headers.etag);
  });

  it('takes one report per device per item (a storm counts once), 404 for an unknown item, and queues the most reported first', async () => {
    const once = await upload({ body: 'reported once' });
    const twice = await upload({ body: 'reported by two phones' });
    // One device key for every report that doesn't name another, so repeats come from the same
    // device.
    const reporter = crypto.randomUUID();
    const report = (item_id: string, device_key = reporter, reason = 'spam', item_type = 'response') =>
      t.app.inject({ method: 'POST', url: '/api/v1/civitra/reports', payload: { device_key, item_type, item_id, reason } });
    const storm = await Promise.all(Array.from({ length: 12 }, () => report(twice.id)));
    // Of the twelve simultaneous reports one creates the record (201) and the other eleven find it
    // there (200). The order in which they finish is not fixed, hence the sorting on both sides.
    expect(storm.map((r) => r.statusCode).sort()).toEqual([200, ...Array(10).fill(200), 201].sort());
    expect(storm.filter((r) => r.statusCode === 201).map((r) => r.json())).toEqual([{ status: 'reported' }]);
    // A second device reporting the same item does count, which makes two reports for this item.
    expect((await report(twice.id, crypto.randomUUID(), 'abuse')).statusCode).toBe(201);
    expect((await report(once.id, crypto.randomUUID(), 'false_information')).statusCode).toBe(201);
    expect((await report(crypto.randomUUID())).statusCode).toBe(404);
    // The item type takes part in the lookup: an id that belongs to no comment is as unknown as
    // one that belongs to no response.
    expect((await report(crypto.randomUUID(), reporter, 'spam', 'comment')).statusCode).toBe(404);
    expect((await report(once.id, reporter, 'boring')).statusCode).toBe(400);

    const queue = (await desk(await session('moderator'), 'GET', '/desk/api/reports')).json().items;
    // Narrowed to this test's two items, as other tests may add reports to the shared database;
    // filter() keeps the queue's order, which the next check depends on. The storm shows up as a
    // single spam report.
    const mine = queue.filter((i: { item_id: string }) => [once.id, twice.id].includes(i.item_id));
    expect(mine).toEqual([
      expect.objectContaining({ item_id: twice.id, reports: 2, reasons: { spam: 1, abuse: 1 }, text: 'reported by two phones', place: 'Northtown', medium: 'text', hidden: false, author_paused: false }),
      expect.objectContaining({ item_id: once.id, reports: 1, reasons: { false_information: 1 } }),
    ]);
  });

  it('locks sign-in for a while after wrong passwords for an account or from an address, then lets the right one in', async () => {
    const store = new DeskStore(t.app.civitra.responses, t.app.civitra.database.db, dialect, now);
    // An account of its own, so that locking it does not shut the shared editor out of the later
    // tests.
    await store.addUser('locked@desk.test', 'editor', PASSWORD, 'test');
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await signIn('locked@desk.test', 'not the password', '10.0.0.2')).statusCode);
    // The fifth failure is the one that locks, and it already answers 429 itself.
    expect(codes).toEqual([401, 401, 401, 401, 429]);
    const locked = await signIn('locked@desk.test', PASSWORD, '10.0.0.3');
    // The right password from a fresh address is still refused, so this lock belongs to the
    // account and not to the address that caused it.
    expect(locked.statusCode).toBe(429);
    // The clock has not moved since the lock began, so the full 15 minutes remain: 900 seconds.
    // Sixteen minutes later the same attempt succeeds.
    expect(locked.json()).toMatchObject({ message: 'Too many failed sign-ins. Try again in 15 minutes.', retry_after_seconds: 900 });
    later(16);
    expect((await signIn('locked@desk.test', PASSWORD, '10.0.0.3')).statusCode).toBe(200);

    // One address trying many accounts is locked for all of them, other addresses are not.
    for (let i = 0; i < 20; i++) await signIn(`guess${i}@desk.test`, 'not the password', '10.0.0.9');
    expect((await signIn(users.editor, PASSWORD, '10.0.0.9')).statusCode).toBe(429);
    expect((await signIn(users.editor, PASSWORD, '10.0.0.10')).statusCode).toBe(200);
    later(16);
  });

  it('ends sessions when idle, on sign-out, everywhere at once, and when the user is removed', async () => {
    const a = await session('editor');
    later(20);
    // Twenty idle minutes are allowed and 31 after that are not, so the idle limit lies between
    // the two, well short of the cookie's 12 hours.
    expect((await desk(a, 'GET', '/desk/api/session')).statusCode).toBe(200);
    later(31);
    expect((await desk(a, 'GET', '/desk/api/session')).statusCode).toBe(401);

    const b = await session('editor');
    const c = await session('editor');
    const out = await desk(b, 'DELETE', '/desk/api/session');
    // Max-Age=0 with an empty value makes the browser drop the cookie. The server has to forget
    // the session too: the next line sends the old cookie again and gets 401.
    expect(out.headers['set-cookie']).toMatch(/^civitra_desk=; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=0/);
    expect((await desk(b, 'GET', '/desk/api/session')).statusCode).toBe(401);
    // Signing out ends that one session; the same user's other session goes on until "everywhere"
    // ends it.
    expect((await desk(c, 'GET', '/desk/api/session')).statusCode).toBe(200);
    const d = await session('editor');
    // A lower bound, since the editor has also signed in during earlier tests without signing out,
    // and those sessions may be counted.
    expect((await desk(d, 'POST', '/desk/api/session/everywhere')).json().ended).toBeGreaterThanOrEqual(2);
    expect((await desk(c, 'GET', '/desk/api/session')).statusCode).toBe(401);

    const admin = await session('admin');
    const added = await desk(admin, 'POST', '/desk/api/users', { email: 'Temp@Desk.test', role: 'moderator', password: PASSWORD });
    expect(added.statusCode).toBe(201);
    // The same address in lower case is a duplicate: emails are compared without regard to case,
    // and the sign-in below uses the lower-case form as well.
    expect((await desk(admin, 'POST', '/desk/api/users', { email: 'temp@desk.test', role: 'moderator', password: PASSWORD })).statusCode).toBe(409);
    expect((await desk(admin, 'POST', '/desk/api/users', { email: 'short@desk.test', role: 'editor', password: 'short' })).statusCode).toBe(400);
    const temp = await signIn('temp@desk.test');
    const tempSession = { cookie: String(temp.headers['set-cookie']).split(';')[0], csrf: temp.json().csrf };
    expect((await desk(admin, 'DELETE', '/desk/api/users/temp%40desk.test')).statusCode).toBe(200);
    // Removing a user takes effect on sessions already open, not just on the next sign-in.
    expect((await desk(tempSession, 'GET', '/desk/api/session')).statusCode).toBe(401);
    // An admin's attempt to remove their own account is refused; this one is also the only admin
    // the test has set up.
    expect((await desk(admin, 'DELETE', `/desk/api/users/${encodeURIComponent(users.admin)}`)).statusCode).toBe(409);
  });

  it('hides a response from every pull and search and lists it as hidden; a re-upload does not bring it back; restoring does', async () => {
    // The random part keeps the search to this test's two responses, while its fixed beginning
    // lets one of the queries below search by the start of a word.
    const marker = `hideable${crypto.randomUUID().slice(0, 8)}`;
    const hidden = await upload({ body: `${marker} first` });
    const kept = await upload({ body: `${marker} second` });
    const mod = await session('moderator');
    const before = await t.app.inject({ method: 'GET', url: FEED });
    const ids = (body: { responses: { id: string }[] }) => body.responses.map((r) => r.id);

    const res = await desk(mod, 'POST', `/desk/api/responses/${hidden.id}/hide`, { reason: 'threats <b>here</b>' });
    expect(res.json()).toEqual({ item_type: 'response', item_id: hidden.id, hidden: true, changed: true });
    // Hiding must hold for every way of pulling: unfiltered, by full and partial search word, by
    // kind, by province and by device. Even the author's own device key does not bring the
    // response back.
    const queries: Record<string, string>[] = [{}, { q: marker }, { q: 'hideable' }, { kind: 'opposing_view' }, { province: 'east' }, { device_key: hidden.device_key }, { q: marker, device_key: hidden.device_key }];
    for (const query of queries) {
      const page = await pull(query);
      // Each answer must leave the response out and also name its id under hidden, which tells a
      // phone that holds a copy that it is now hidden. The query is in the tuple to identify a
      // failing one.
      expect([query, ids(page).includes(hidden.id), page.hidden]).toEqual([query, false, expect.arrayContaining([hidden.id])]);
    }
    expect(ids(await pull({ q: marker }))).toEqual([kept.id]);
    // The feed moved on: a phone's ETag from before gets the new answer.
    const again = await t.app.inject({ method: 'GET', url: FEED, headers: { 'if-none-match': String(before.headers.etag) } });
    expect(again.statusCode).toBe(200);

    // A phone importing a digest uploads it again: it stays hidden.
    expect((await t.app.inject({ method: 'POST', url: FEED, payload: { ...hidden, device_key: '', owner_tag: ownerTag(hidden.device_key, hidden.id) } })).statusCode).toBe(200);
    // The batch reports the response as already present instead of storing it again, so its hidden
    // state is untouched.
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [hidden] } })).json().already_present).toEqual([hidden.id]);
    expect(ids(await pull({ q: marker }))).toEqual([kept.id]);

    expect((await desk(mod, 'POST', `/desk/api/responses/${hidden.id}/restore`, { reason: 'on review it is fine' })).json().changed).toBe(true);
    const restored = await pull({ q: marker });
    // The order is checked too: the restored response, uploaded first, comes after the one
    // uploaded second, and its id is gone from the hidden list.
    expect([ids(restored), restored.hidden.includes(hidden.id)]).toEqual([[kept.id, hidden.id], false]);
    expect((await desk(mod, 'POST', `/desk/api/responses/${crypto.randomUUID()}/hide`, { reason: 'x' })).statusCode).toBe(404);
    // A reason of spaces is no reason: hiding is refused with 400 although the response exists.
    expect((await desk(mod, 'POST', `/desk/api/responses/${kept.id}/hide`, { reason: ' ' })).statusCode).toBe(400);
  });

  it('leaves hidden comments out of the comment list and their count', async () => {
    const r = await upload();
    const post = (body: string) =>
      t.app.inject({ method: 'POST', url: `${FEED}/${r.id}/comments`, payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body } });
    const bad = (await post('abusive comment')).json().comment;
    await post('fine comment');
    const mod = await session('moderator');
    expect((await desk(mod, 'POST', `/desk/api/comments/${bad.uuid}/hide`, { reason: 'abuse' })).json().changed).toBe(true);
    const list = (await t.app.inject({ method: 'GET', url: `${FEED}/${r.id}/comments` })).json().comments;
    expect(list.map((c: { body: string }) => c.body)).toEqual(['fine comment']);
    // Two comments were posted and one hidden, so the count shown with the response has to be 1,
    // in step with the comment list.
    expect((await pull({ q: r.id.slice(0, 0) })).responses.find((x: { id: string }) => x.id === r.id).comment_count).toBe(1);
  });

  it("refuses a paused device's uploads, likes and comments with device_paused, lets relayed copies through, and lifts", async () => {
    const author = crypto.randomUUID();
    const reported = await upload({ device_key: author });
    const mod = await session('moderator');
    // Moderators pausing the author at the same moment make one pause between them.
    const pauses = await Promise.all(
      ['repeated threats', 'again', 'and again'].map((reason) => desk(mod, 'POST', '/desk/api/pauses', { item_type: 'response', item_id: reported.id, reason })),
    );
    // One request creates the pause (201); the other two get 200 and that same pause, as the
    // matching ids below show. Which of the three reasons wins is left open.
    expect(pauses.map((p) => p.statusCode).sort()).toEqual([200, 200, 201]);
    const paused = pauses.find((p) => p.statusCode === 201)!;
    expect(new Set(pauses.map((p) => p.json().pause.id))).toEqual(new Set([paused.json().pause.id]));
    const refusal = { statusCode: 403, error: 'Forbidden', code: 'device_paused', message: 'Your posts are paused by the moderators' };
    // Functions rather than requests already sent, so that each runs only when called and the
    // upload can be tried again, with a new id, after the pause is lifted.
    const attempts = {
      upload: () => t.app.inject({ method: 'POST', url: FEED, payload: makeWire({ device_key: author }) }),
      // One response from the paused device is enough for the whole batch to answer 403, although
      // the other one comes from a different device.
      batch: () => t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [makeWire(), makeWire({ device_key: author })] } }),
      like: () => t.app.inject({ method: 'POST', url: `${FEED}/${reported.id}/like`, payload: { device_key: author } }),
      comment: () =>
        t.app.inject({ method: 'POST', url: `${FEED}/${reported.id}/comments`, payload: { uuid: crypto.randomUUID(), device_key: author, body: 'still here' } }),
    };
    for (const [name, attempt] of Object.entries(attempts)) {
      const res = await attempt();
      expect([name, res.statusCode, res.json()]).toEqual([name, 403, refusal]);
    }
    // Another phone relaying the paused phone's earlier response speaks for itself, not for the paused one.
    const relayed = makeWire({ device_key: '' });
    // The tag is computed from the author's key and the response's id, so it can be set only once
    // makeWire() has chosen the id.
    relayed.owner_tag = ownerTag(author, relayed.id as string);
    expect((await t.app.inject({ method: 'POST', url: FEED, payload: relayed })).statusCode).toBe(201);
    // The pause stops what the device sends, not what others do with its earlier posts: another
    // phone can still like them.
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/${reported.id}/like`, payload: { device_key: crypto.randomUUID() } })).statusCode).toBe(200);

    const queue = (await desk(mod, 'GET', '/desk/api/pauses')).json().pauses;
    expect(queue[0]).toMatchObject({ id: paused.json().pause.id, reason: paused.json().pause.reason, by: users.moderator, lifted_at: null });
    const lift = (reason: string) => desk(mod, 'POST', `/desk/api/pauses/${paused.json().pause.id}/lift`, { reason });
    expect((await lift('apologised')).statusCode).toBe(200);
    // A pause can be lifted once; a second lift is a conflict, like retiring a claim twice.
    expect((await lift('twice')).statusCode).toBe(409);
    expect((await attempts.upload()).statusCode).toBe(201);
  });

  it('gives one result to moderators hiding and restoring one item at the same time, each step in the audit log once', async () => {
    const item = await upload();
    // Two separate sessions of one moderator and one of an admin, so the race runs across sessions
    // as well as within each.
    const mods = await Promise.all([session('moderator'), session('moderator'), session('admin')]);
    const hides = await Promise.all(mods.flatMap((m) => [1, 2, 3].map(() => desk(m, 'POST', `/desk/api/responses/${item.id}/hide`, { reason: 'race' }))));
    expect(hides.map((r) => r.statusCode)).toEqual(Array(9).fill(200));
    // All nine hides succeed, but only the one that really changed the state says so. The changed
    // flag is what the audit log is measured against below.
    expect(hides.filter((r) => r.json().changed)).toHaveLength(1);

    const mixed = await Promise.all(
      Array.from({ length: 10 }, (_, i) => desk(mods[i % 3], 'POST', `/desk/api/responses/${item.id}/${i % 2 ? 'hide' : 'restore'}`, { reason: `turn ${i}` })),
    );
    expect(mixed.every((r) => r.statusCode === 200)).toBe(true);
    const audit = (await desk(mods[2], 'GET', '/desk/api/audit')).json().entries.filter((e: { target: string }) => e.target === item.id);
    const changes = hides.concat(mixed).filter((r) => r.json().changed).length;
    // One entry per answer that said changed: requests that found the item already in the wanted
    // state leave no trace in the log. The number itself varies with the order in which the ten
    // mixed requests land.
    expect(audit).toHaveLength(changes);
    // The entries alternate, and the last one says what pulls show now.
    const actions = audit.map((e: { action: string }) => e.action).reverse();
    // The item starts out visible, so the first change must be a hide and each later one must undo
    // the one before: even positions hide, odd ones restore. Two equal entries in a row would mean
    // that two requests both believed they had made the same change.
    expect(actions.every((a: string, i: number) => a === (i % 2 === 0 ? 'hide_response' : 'restore_response'))).toBe(true);
    const shownHidden = (await pull()).hidden.includes(item.id);
    expect(shownHidden).toBe(actions[actions.length - 1] === 'hide_response');
  });

  it('keeps an audit log of who did what and why, for admins, also as CSV', async () => {
    const admin = await session('admin');
    const item = await upload();
    // The reason begins with an equals sign and contains quotes, so it needs both treatments in
    // the CSV: an apostrophe in front and doubled quotes.
    await desk(admin, 'POST', `/desk/api/responses/${item.id}/hide`, { reason: '=HYPERLINK("http://evil.example")' });
    const entries = (await desk(admin, 'GET', '/desk/api/audit')).json().entries;
    const actions = new Set(entries.map((e: { action: string }) => e.action));
    // Most of these actions were logged by the tests above, so this test can't pass when run
    // alone.
    for (const action of ['sign_in', 'sign_out', 'sign_out_everywhere', 'sign_in_locked', 'claim_logged', 'claim_retired', 'hide_response', 'restore_response', 'hide_comment', 'pause', 'lift', 'user_added', 'user_removed']) {
      expect([action, actions.has(action)]).toEqual([action, true]);
    }
    expect(entries.find((e: { action: string }) => e.action === 'hide_response')).toMatchObject({ user: expect.stringMatching(/@desk\.test$/), reason: expect.any(String) });
    const csv = await desk(admin, 'GET', '/desk/api/audit.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.body.split('\r\n')[0]).toBe('id,at,user,action,target,reason');
    // The header line, one line per entry and the empty string after the final line break: 10
    // entries would give 12 pieces. No reason used in these tests contains a line break, which
    // would upset the count.
    expect(csv.body.split('\r\n').length).toBe(entries.length + 2);
    // A spreadsheet opening the export runs no formula from a reason.
    expect(csv.body).toContain(`,"hide_response","${item.id}","'=HYPERLINK(""http://evil.example"")"\r\n`);
  });
});

// When the PostgreSQL dialect is not among those under test, the filtered list is empty and this
// suite adds no tests.
describe.each(testDialects.filter((d) => d === 'postgres'))("the phones' claims list on two servers sharing one %s database", (dialect) => {
  let a: TestApp;
  let b: FastifyInstance;
  let deskA: DeskStore;

  beforeAll(async () => {
    a = await startTestApp(dialect);
    // Built from A's settings, so both servers work on the same database while each keeps its own
    // state in memory.
    b = await buildApp({ ...a.settings, logger: false, rateLimits: { readPerMinute: 0, writePerMinute: 0 }, appDistDir: a.settings.dataDir });
    // The clock is fixed, so every claim added through this store gets the same time stamp and the
    // list's order can't rest on time alone.
    deskA = new DeskStore(a.app.civitra.responses, a.app.civitra.database.db, dialect, () => new Date('2027-01-02T10:00:00Z'));
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const claimsOn = async (app: FastifyInstance) => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/civitra/claims' });
    // The ids stay in the order served, so comparing two results checks the order of the list as
    // well as its tag.
    return { etag: String(res.headers.etag), ids: (res.json().claims as { id: string }[]).map((c) => c.id) };
  };
  /** What server B answers once it has seen the change made through A (the change notices arrive a little later). */
  async function onBWhen(ids: (got: string[]) => boolean) {
    // Up to 500 tries with 10 ms between them: at least five seconds of patience before it gives
    // up with a clear error.
    for (let i = 0; i < 500; i++) {
      const got = await claimsOn(b);
      if (ids(got.ids)) return got;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('server B never answered the changed list');
  }

  it('tags one list alike on both, keeps the tag when only responses move the feed on, and changes it for a new or a retired claim', async () => {
    const claim = (title: string) => deskA.addClaim({ title, summary: '', source_url: 'https://news.example/a', province: null }, 'ed@desk.test');
    // Logged in one stamp: both servers still list (and tag) them in one order.
    const first = await claim('Claim one');
    const second = await claim('Claim two');
    const both = await onBWhen((ids) => ids.length === 2);
    // The same tag and the same order on both servers, although the two claims share one time
    // stamp.
    expect(await claimsOn(a.app)).toEqual(both);

    expect((await a.app.inject({ method: 'POST', url: '/api/v1/civitra/responses', payload: makeWire() })).statusCode).toBe(201);
    const feedTag = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/api/v1/civitra/responses' })).headers.etag;
    // Waits until B's feed tag has caught up with A's. Without this the next check could pass
    // merely because B had not yet noticed the upload.
    for (let i = 0; i < 500 && (await feedTag(b)) !== (await feedTag(a.app)); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await claimsOn(b)).toEqual(both);

    const third = await claim('Claim three');
    const three = await onBWhen((ids) => ids.includes(third.id));
    expect(three.etag).not.toBe(both.etag);
    expect(await claimsOn(a.app)).toEqual(three);

    expect(await deskA.retireClaim(first.id, 'ed@desk.test')).toBe('retired');
    const retired = await onBWhen((ids) => !ids.includes(first.id));
    expect(retired.ids).toEqual(expect.arrayContaining([second.id, third.id]));
    // All three tags differ, so going back to two claims does not bring back the tag of the
    // earlier two.
    expect(new Set([both.etag, three.etag, retired.etag]).size).toBe(3);
    // Asked of B, which did not make the change itself: the tag from before the retirement gets
    // the full list, the current one a 304.
    expect((await b.inject({ method: 'GET', url: '/api/v1/civitra/claims', headers: { 'if-none-match': three.etag } })).statusCode).toBe(200);
    expect((await b.inject({ method: 'GET', url: '/api/v1/civitra/claims', headers: { 'if-none-match': retired.etag } })).statusCode).toBe(304);
  });
});
