/*
 * Exercises the update service end to end over an in-memory platform and real HTTP servers on the
 * loopback address. One group covers the pure rules on build numbers and version names, one the
 * catalog checks with their throttle and snooze, and one the package download with its resume and
 * verification. Check tests share one scripted server whose request log is emptied before each
 * test, and the clock is frozen so that stored times can be compared exactly. Download tests start
 * a fresh package server each time and steer it through a mutable state object, then compare the
 * ranges it was asked for and the bytes kept.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import {
  AppUpdateInfo,
  AppUpdateService,
  CHECK_THROTTLE_MS,
  LAST_CHECK_KEY,
  LAST_NOTIFIED_BUILD_KEY,
  MIN_APK_BYTES,
  SNOOZE_MS,
  SNOOZE_UNTIL_KEY,
  errorText,
} from './app-update-service';

/**
 * Far larger than the throttle and the snooze on purpose: a time key that was never stored reads
 * as 0, so the first unforced check at T0 counts as long overdue and goes out.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Passes no timers, so a download made through this service waits for each piece of the body
 * without limit; the stall test builds its own service for that reason.
 */
function serviceOver(p: MemoryPlatform, baseUrl: string) {
  return new AppUpdateService({
    preferences: p.preferences,
    files: p.files,
    http: p.http,
    clock: p.clock,
    installChannel: p.installChannel,
    // A function, since the service asks for the address anew whenever it reads its base.
    baseUrl: () => baseUrl,
  });
}

/**
 * The default build 12 is one above the installed 11, so an unchanged info counts as newer.
 * Defaults go through ??, so a build of 0 or an empty version given by a test is kept rather than
 * replaced.
 */
const info = (over: Partial<{ version: string; build: number; url: string; sha256: string | null; size: number | null }> = {}) =>
  new AppUpdateInfo(over.version ?? '0.1.11', over.build ?? 12, over.url ?? 'http://127.0.0.1:1/x.apk', 'Vantri Civitra', 'vantri-civitra', over.sha256 ?? null, over.size ?? null);

describe('AppUpdateInfo', () => {
  // A build value counts only when it is a whole number above 0; otherwise the version is split at
  // "+" and must give exactly two parts. So "0.1.12+15" with build 0 gives 15, while "0.1+2+3" has
  // three parts and gives 0. The sign is accepted after the plus, hence -3, which the catalog code
  // then turns down with its own test for builds of 0 or less.
  it.each([
    { name: 'build value wins', version: '0.1.12+15', build: 16, want: 16 },
    { name: 'build from the version when absent', version: '0.1.12+15', build: undefined, want: 15 },
    { name: 'build from the version when 0', version: '0.1.12+15', build: 0, want: 15 },
    { name: 'build as text', version: '0.1.12', build: ' 14 ', want: 14 },
    { name: 'no build anywhere', version: '0.1.12', build: undefined, want: 0 },
    { name: 'build text that is not a number', version: '0.1.12', build: '14a', want: 0 },
    { name: 'negative build after plus', version: '0.1.12+-3', build: null, want: -3 },
    { name: 'two plus signs', version: '0.1+2+3', build: undefined, want: 0 },
    { name: 'absent version', version: undefined, build: undefined, want: 0 },
  ])('parseBuild: $name', ({ version, build, want }) => {
    expect(AppUpdateInfo.parseBuild(version, build)).toBe(want);
  });

  it.each([
    { name: '0.1.10', want: 0 },
    { name: '0.1.10-beta', want: 0 },
    { name: '0.1.10.0', want: 0 },
    { name: '0.1.10.1', want: 1 },
    { name: '0.1.11', want: 1 },
    { name: '0.2', want: 1 },
    { name: '0.1.9', want: -1 },
    { name: 'v0.1.9', want: -1 },
    { name: '', want: -1 },
    { name: '1', want: 1 },
  ])('_compareVersionName("$name") is $want', ({ name, want }) => {
    expect(AppUpdateInfo._compareVersionName(name)).toBe(want);
  });

  // The build number decides first and the version name matters only on a tie at 11. Hence 9.9.9
  // with build 10 is older, and 0.1.0 with build 12 is newer.
  it.each([
    { version: '0.1.10', build: 11, newer: false },
    { version: '0.1.10.1', build: 11, newer: true },
    { version: '0.1.11', build: 11, newer: true },
    { version: '0.1.11+11', build: 11, newer: true },
    { version: '9.9.9', build: 10, newer: false },
    { version: '0.1.0', build: 12, newer: true },
  ])('$version build $build newer: $newer', ({ version, build, newer }) => {
    expect(info({ version, build }).isNewerThanInstalled).toBe(newer);
  });

  it('labels with the build unless the version carries one', () => {
    expect(info({ version: '0.1.11', build: 12 }).label).toBe('0.1.11+12');
    expect(info({ version: '0.1.11+12', build: 12 }).label).toBe('0.1.11+12');
  });
});

describe('AppUpdateService checks', () => {
  let server: ScriptedServer;
  let p: MemoryPlatform;
  let service: AppUpdateService;
  // Keeps the query string, unlike the path that the handlers below match on.
  const paths = () => server.requests.map((r) => r.url);

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The log is emptied in place because the one server outlives the single tests; left-over
    // entries would upset the first-path and count assertions.
    server.requests.length = 0;
    p = createMemoryPlatform();
    p.time.freeze(T0);
    // The trailing slash must be stripped by the service's baseUrl getter, or the first request
    // would be for "//plexora/apps".
    service = serviceOver(p, `${server.baseUrl}/`);
  });

  // The service takes this shape only when success is the boolean true and release is an object.
  const release = (r: Record<string, unknown>) => jsonReply({ success: true, release: r });
  const catalog = (apps: unknown[]) => jsonReply({ apps });

  // Each row gives the catalog's answer, optionally the latest-release answer, and the fields
  // wanted. Address preference differs by shape: an apps entry takes apk_url before download_url,
  // a release the other way round. In the Café row the charset is neither UTF-8 nor ASCII, so each
  // byte becomes one character and 0xE9 reads as é.
  it.each([
    {
      name: 'catalog entry with its own address and checksum',
      catalog: catalog([{ slug: 'Vantri-Civitra', version: '0.1.11', build_number: 12, apk_url: 'http://h/a.apk', download_url: 'http://h/d.apk', name: 'VC', sha256: 'AB', size: 200000 }]),
      want: { versionName: '0.1.11', buildNumber: 12, downloadUrl: 'http://h/a.apk', displayName: 'VC', slug: 'vantri-civitra', sha256: 'ab', size: 200000 },
    },
    {
      name: 'catalog entry without addresses gets the static package',
      catalog: catalog(['x', { slug: 'other', version: '9', build_number: 99 }, { slug: 'vantri-civitra', version: '0.1.11+12' }]),
      want: { buildNumber: 12, downloadUrl: 'STATIC', displayName: 'Vantri Civitra', sha256: null, size: null },
    },
    {
      name: 'catalog entry without a build is skipped for the next one',
      catalog: catalog([{ slug: 'vantri-civitra', version: '0.1.11' }, { slug: 'vantri-civitra', version: '0.1.12', build_number: '13' }]),
      want: { versionName: '0.1.12', buildNumber: 13 },
    },
    {
      name: 'success given as text is not the release shape; its apps are read',
      catalog: jsonReply({ success: 'true', release: { version: '0.2', build_number: 20, download_url: 'http://h/r.apk' }, apps: [{ slug: 'vantri-civitra', version: 5, build_number: 14 }] }),
      want: { versionName: '5', buildNumber: 14 },
    },
    {
      name: 'release shape prefers download_url',
      catalog: release({ version: '0.1.12+15', build_number: 0, download_url: 'http://h/d.apk', apk_url: 'http://h/a.apk' }),
      want: { versionName: '0.1.12+15', buildNumber: 15, downloadUrl: 'http://h/d.apk', slug: 'vantri-civitra' },
    },
    {
      name: 'a relative download address is read against the server that gave it',
      catalog: release({ version: '0.1.12', build_number: 13, download_url: '/plexora/static/src/apk/vantri-civitra-b13.apk' }),
      want: { downloadUrl: 'BASE/plexora/static/src/apk/vantri-civitra-b13.apk' },
    },
    {
      name: 'a failed catalog moves on to the latest release',
      catalog: { status: 500, body: 'down' },
      latest: release({ version: '0.1.13', build_number: 16, apk_url: 'http://h/a.apk', slug: 'vc' }),
      want: { buildNumber: 16, downloadUrl: 'http://h/a.apk', slug: 'vc' },
    },
    {
      name: 'a release without a build makes its candidate fail',
      catalog: release({ version: '0.1.12', download_url: 'http://h/d.apk' }),
      latest: release({ version: '0.1.12', build_number: 13, download_url: 'http://h/d.apk' }),
      want: { buildNumber: 13 },
    },
    {
      name: 'a release without an address makes its candidate fail',
      catalog: release({ version: '0.1.12', build_number: 13 }),
      latest: jsonReply([1, 2]),
      want: null,
    },
    {
      name: 'a body that is not JSON moves on',
      catalog: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"apps": [' },
      latest: { status: 200, headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body: Buffer.from('{"success":true,"release":{"version":"0.1.12","build_number":13,"download_url":"u","name":"Caf\xe9"}}', 'latin1') },
      want: { displayName: 'Café' },
    },
    // A catalog that does not list the app is the server's answer: its latest release is not asked for a 404.
    { name: 'no releases', catalog: catalog([]), latest: jsonReply({ success: false }, 404), want: null, asked: 1 },
    { name: 'a catalog of other apps only', catalog: catalog([{ slug: 'other', version: '9', build_number: 99 }]), latest: release({ version: '0.1.13', build_number: 16, download_url: 'http://h/d.apk' }), want: null, asked: 1 },
    { name: 'a catalog entry of this app without a build moves on', catalog: catalog([{ slug: 'vantri-civitra', version: '0.1.11' }]), latest: release({ version: '0.1.13', build_number: 16, download_url: 'http://h/d.apk' }), want: { buildNumber: 16 }, asked: 2 },
  ])('$name', async ({ catalog: catalogReply, latest, want, asked }) => {
    server.handle((req) => {
      if (req.path === '/plexora/apps') return catalogReply;
      // A row without a latest answer gets 404 here, so falling through to the second candidate
      // ends in null.
      if (req.path === '/plexora/api/v1/apps/latest') return latest ?? jsonReply({}, 404);
      return jsonReply({}, 404);
    });
    // Forced, so neither the throttle nor a snooze can keep the request from going out.
    const got = await service.checkForUpdate(true);
    if (want === null) expect(got).toBeNull();
    else {
      // Works on a copy, since the table is built before the server has a port: STATIC and BASE
      // stand in for addresses known only now, and the row itself stays unchanged.
      const expected = { ...want } as Record<string, unknown>;
      if (expected.downloadUrl === 'STATIC') expected.downloadUrl = `${server.baseUrl}/plexora/static/src/apk/vantri-civitra-latest.apk`;
      if (typeof expected.downloadUrl === 'string') expected.downloadUrl = expected.downloadUrl.replace(/^BASE/, server.baseUrl);
      // Compares just the fields a row names, so each row can state only what it is about.
      expect(got).toMatchObject(expected);
    }
    // The package address is never asked as a catalog, and every request wants JSON.
    expect(paths().every((u) => !u.endsWith('.apk'))).toBe(true);
    expect(server.requests.every((r) => r.headers.accept === 'application/json')).toBe(true);
    expect(paths()[0]).toBe('/plexora/apps?format=json');
    // A count of 1 shows that the catalog's answer ended the search; 2 shows that the latest
    // release was asked as well.
    if (asked !== undefined) expect(paths()).toHaveLength(asked);
  });

  it('an unreachable server answers none', async () => {
    const offline = serviceOver(p, 'http://127.0.0.1:9');
    expect(await offline.checkForUpdate(true)).toBeNull();
    // The check time is stored before the first request, so a failed check also starts the
    // 15-minute throttle.
    expect(await p.preferences.getInt(LAST_CHECK_KEY)).toBe(T0);
  });

  describe('throttle, snooze and prompts', () => {
    let build = 12;
    beforeEach(() => {
      build = 12;
      // The handler reads build when a request arrives, so a test can publish a later build just
      // by assigning the variable.
      server.handle(() => jsonReply({ apps: [{ slug: 'vantri-civitra', version: '0.1.11', build_number: build }] }));
    });

    // At T0 + 10 minutes, 600,000 ms have passed, less than the 900,000 needed, so the unforced
    // check gives null. The forced one goes out and moves the stored time, which restarts the wait
    // from there.
    it('a second unforced check within 15 minutes stays off the network; a forced one does not', async () => {
      expect(await service.checkForUpdate()).not.toBeNull();
      await p.time.advance(10 * 60_000);
      expect(await service.checkForUpdate()).toBeNull();
      expect(server.requests).toHaveLength(1);
      expect(await service.checkForUpdate(true)).not.toBeNull();
      expect(await p.preferences.getInt(LAST_CHECK_KEY)).toBe(T0 + 10 * 60_000);
      // Exactly the throttle after the forced check: the comparison is a strict "less than", so
      // the limit itself already lets a check through.
      await p.time.advance(CHECK_THROTTLE_MS);
      expect(await service.checkForUpdate()).not.toBeNull();
      expect(server.requests).toHaveLength(3);
    });

    it('a snooze holds off unforced checks for 12 hours, and a forced one still asks', async () => {
      await service.snooze();
      expect(await p.preferences.getInt(SNOOZE_UNTIL_KEY)).toBe(T0 + SNOOZE_MS);
      // One millisecond before the snooze ends, the last moment at which it still holds.
      await p.time.advance(SNOOZE_MS - 1);
      expect(await service.checkIfUpdateShouldPrompt()).toBeNull();
      expect(server.requests).toHaveLength(0);
      expect(await service.checkIfUpdateShouldPrompt(true)).toMatchObject({ buildNumber: 12 });
      // The forced check just above stored its own time, so passing the end of the snooze is not
      // enough; the throttle has to run out too.
      await p.time.advance(CHECK_THROTTLE_MS + 1);
      expect(await service.checkIfUpdateShouldPrompt()).toMatchObject({ buildNumber: 12 });
    });

    it('a build asked about once is not asked again unforced, but a later one is', async () => {
      const first = await service.checkIfUpdateShouldPrompt();
      await service.markPrompted(first!);
      expect(await p.preferences.getInt(LAST_NOTIFIED_BUILD_KEY)).toBe(12);
      // Moves past the throttle so that the null below comes from the remembered build (12 >= 12)
      // and not from a check that was never sent.
      await p.time.advance(CHECK_THROTTLE_MS);
      expect(await service.checkIfUpdateShouldPrompt()).toBeNull();
      expect(await service.checkIfUpdateShouldPrompt(true)).toMatchObject({ buildNumber: 12 });
      build = 13;
      // The forced check reset the throttle again. After this wait, build 13 is above the
      // remembered 12 and is offered.
      await p.time.advance(CHECK_THROTTLE_MS);
      expect(await service.checkIfUpdateShouldPrompt()).toMatchObject({ buildNumber: 13 });
    });

    // Force skips the throttle, the snooze and the remembered build, but not the comparison with
    // the installed build and version, which tie here at 11 and 0.1.10.
    it('a build that is not newer is never offered, forced or not', async () => {
      server.handle(() => jsonReply({ apps: [{ slug: 'vantri-civitra', version: '0.1.10', build_number: 11 }] }));
      expect(await service.checkIfUpdateShouldPrompt(true)).toBeNull();
    });
  });
});

/** A package server that honours ranges and can cut a body off, or leave out its length. */
async function startPackageServer(body: Buffer) {
  // Switches that a test sets before downloading. The counters drops, refuseRanges and stalls go
  // down by one per use, so the server misbehaves that many times and then answers normally.
  // dropAfter counts bytes of the part being sent, not of the whole package.
  const state = { dropAfter: null as number | null, drops: 0, chunked: false, status: 200, ignoreRange: false, refuseRanges: 0, stalls: 0, checksumHeader: null as string | null };
  const requests: Array<{ range?: string }> = [];
  const server = createServer((req: IncomingMessage, res) => {
    // Recorded before any refusal, so refused requests appear in the list too.
    requests.push({ range: req.headers.range });
    if (state.status !== 200) {
      res.writeHead(state.status).end('no');
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // Only requests with a range are refused, so a first download always gets under way and just
    // its resumption fails.
    if (m && state.refuseRanges > 0) {
      state.refuseRanges--;
      res.writeHead(503).end('busy');
      return;
    }
    const from = m && !state.ignoreRange ? Number(m[1]) : 0;
    if (from >= body.length && m) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    const part = body.subarray(from);
    const head: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    // Without a declared length Node sends the body chunked, and the service then has no total to
    // measure progress against.
    if (!state.chunked) head['content-length'] = String(part.length);
    if (state.checksumHeader) head['x-checksum-sha256'] = state.checksumHeader;
    // The end is inclusive: from 120,000 of 300,000 bytes this reads "bytes 120000-299999/300000".
    // The service resumes only when the start equals the bytes it holds, and takes its total from
    // the last number.
    if (m && !state.ignoreRange) head['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(m && !state.ignoreRange ? 206 : 200, head);
    if (state.drops > 0 && state.dropAfter !== null) {
      state.drops--;
      // The socket is destroyed only in the write's callback, so that the partial body is handed
      // over before the cut.
      res.write(part.subarray(0, state.dropAfter), () => res.destroy());
      return;
    }
    if (state.stalls > 0 && state.dropAfter !== null) {
      // Part of the body, then nothing more on a connection that stays open.
      state.stalls--;
      res.write(part.subarray(0, state.dropAfter));
      return;
    }
    // In pieces, so that progress has steps to report.
    const step = 32 * 1024;
    // For the 300,000-byte body this makes ten writes, nine full ones and a last one of 5,088
    // bytes.
    for (let i = 0; i < part.length; i += step) res.write(part.subarray(i, i + step));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/vantri-civitra-b12.apk`,
    state,
    requests,
    // Open connections are ended first, because close waits for them and a stalled response would
    // otherwise never finish.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/**
 * Repeatable bytes that still depend on position: i * 31 alone would repeat every 256 bytes, and
 * adding i >> 8 shifts each block by one (byte 0 is 0, byte 256 is 1). A resume joined at the
 * wrong place therefore shows up in the comparison.
 */
function packageBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('AppUpdateService downloads', () => {
  const body = packageBytes(300_000);
  let pkg: Awaited<ReturnType<typeof startPackageServer>>;
  let p: MemoryPlatform;
  let service: AppUpdateService;

  beforeEach(async () => {
    pkg = await startPackageServer(body);
    p = createMemoryPlatform();
    // Downloads take their address from the info object, so this base address plays no part in
    // them.
    service = serviceOver(p, 'http://127.0.0.1:9');
  });
  // Reads pkg when it runs, so it also closes a server that a test has put in place of the first.
  afterEach(() => pkg.close());

  const download = (over: Parameters<typeof info>[0] = {}, progress: number[] = []) =>
    service.downloadApk(info({ url: pkg.url, ...over }), (f) => progress.push(f));

  it('writes the verified package under its build name, with progress up to 1', async () => {
    const progress: number[] = [];
    const path = await download({ sha256: sha(body), size: body.length }, progress);
    expect(path).toBe(`${await p.files.temporaryDir()}/vantri-civitra_self_b12.apk`);
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Fractions may repeat but must not fall back.
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(await p.files.exists(`${path}.part`)).toBe(false);
  });

  // The total stays 0, so the callback is never called, yet the download itself succeeds.
  it('reports no progress without a declared length', async () => {
    pkg.state.chunked = true;
    const progress: number[] = [];
    await download({}, progress);
    expect(progress).toEqual([]);
  });

  // Size is checked before checksum. The header row works because the response's checksum is used
  // only when the info carries none.
  it.each([
    { name: 'checksum mismatch', over: { sha256: sha(Buffer.from('other')) }, message: 'Bad state: Downloaded APK does not match its published SHA-256 checksum; it was removed' },
    { name: 'size mismatch', over: { size: body.length + 1 }, message: `Bad state: Downloaded APK is ${body.length} bytes, the server announced ${body.length + 1}; it was removed` },
    { name: 'checksum header mismatch when the catalog gives none', header: 'ff'.repeat(32), over: {}, message: 'Bad state: Downloaded APK does not match its published SHA-256 checksum; it was removed' },
  ])('$name fails and leaves no file', async ({ over, message, header }) => {
    if (header) pkg.state.checksumHeader = header;
    // Turns the rejection into a value. If the download succeeded instead, err would be the path
    // and the message comparison would fail.
    const err = await download(over).catch((e: unknown) => e);
    expect(errorText(err)).toBe(message);
    const tmp = await p.files.temporaryDir();
    expect(await p.files.exists(`${tmp}/vantri-civitra_self_b12.apk`)).toBe(false);
    // The final name is only written after verification, and the partial file is deleted when
    // verification fails.
    expect(await p.files.exists(`${tmp}/vantri-civitra_self_b12.apk.part`)).toBe(false);
  });

  // The floor is inclusive: 102,399 bytes are refused and 102,400 accepted.
  it.each([
    { size: MIN_APK_BYTES - 1, ok: false },
    { size: MIN_APK_BYTES, ok: true },
  ])('a package of $size bytes is accepted: $ok', async ({ size, ok }) => {
    await pkg.close();
    pkg = await startPackageServer(packageBytes(size));
    const result = await download().then(
      () => 'ok',
      (e: unknown) => errorText(e),
    );
    expect(result).toBe(ok ? 'ok' : `Bad state: Downloaded APK too small (${size} bytes)`);
  });

  it('a refused download fails with its status', async () => {
    pkg.state.status = 404;
    expect(errorText(await download().catch((e: unknown) => e))).toBe('Bad state: Download HTTP 404');
  });

  // The cut leaves some bytes written, so the next request asks for the rest. The total then comes
  // from the content-range header, which is why progress still ends at 1 rather than measuring the
  // second part alone.
  it('a connection cut part-way resumes with a range from where it stopped', async () => {
    pkg.state.dropAfter = 120_000;
    pkg.state.drops = 1;
    const progress: number[] = [];
    const path = await download({ sha256: sha(body), size: body.length }, progress);
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
    expect(pkg.requests.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    const resumedFrom = Number(/\d+/.exec(pkg.requests[1].range!)![0]);
    expect(resumedFrom).toBeGreaterThan(0);
    // An upper bound rather than an exact value, since the client may have read less than the
    // server wrote before the cut.
    expect(resumedFrom).toBeLessThanOrEqual(120_000);
    expect(progress.at(-1)).toBe(1);
  });

  it('a download that stalls part-way is taken as cut off and resumed', async () => {
    pkg.state.dropAfter = 150_000;
    pkg.state.stalls = 1;
    // Given timers and a 300 ms limit in place of the default 60 seconds. The timer rejects the
    // wait with a network error, which the download treats like a cut connection.
    const patient = new AppUpdateService({ preferences: p.preferences, files: p.files, http: p.http, clock: p.clock, installChannel: p.installChannel, timers: p.timers, stallMs: 300 });
    const path = await patient.downloadApk(info({ url: pkg.url, sha256: sha(body) }), () => {});
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
    expect(pkg.requests.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  });

  // The first attempt is cut, resumes, and meets a 503, which is final, but its partial file
  // stays. The second attempt reads those bytes back, feeds them to the writer and the hash, and
  // continues from there.
  it('a download cut off for good resumes at the next attempt', async () => {
    pkg.state.dropAfter = 100_000;
    pkg.state.drops = 1;
    pkg.state.refuseRanges = 1;
    expect(errorText(await download({ sha256: sha(body) }).catch((e: unknown) => e))).toBe('Bad state: Download HTTP 503');
    const path = await download({ sha256: sha(body) });
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
    const ranges = pkg.requests.map((r) => r.range);
    // Both later requests must start at the same offset, which shows that the second attempt kept
    // exactly what the first had written.
    expect(ranges).toEqual([undefined, ranges[1], ranges[1]]);
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
  });

  // The resumed request gets status 200 and the whole body, so the service must reset file, hash
  // and count together; otherwise the full package would be added behind the bytes already held.
  it('the server ignoring the range starts over and still verifies', async () => {
    pkg.state.dropAfter = 50_000;
    pkg.state.drops = 1;
    pkg.state.ignoreRange = true;
    const path = await download({ sha256: sha(body) });
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
  });

  it('a verified package of the same build is not downloaded twice', async () => {
    await download({ sha256: sha(body) });
    const progress: number[] = [];
    await download({ sha256: sha(body) }, progress);
    expect(pkg.requests).toHaveLength(1);
    // The kept file is hashed again, then reported as a single step to 1 without any request.
    expect(progress).toEqual([1]);
  });

  it('a kept package that no longer matches is fetched again', async () => {
    const path = await download();
    // 200,000 bytes is above the size floor, so it is the checksum alone that rejects the kept
    // file.
    await p.files.writeBytes(path, packageBytes(200_000));
    await download({ sha256: sha(body) });
    expect(pkg.requests).toHaveLength(2);
    expect(Buffer.from(await p.files.readBytes(path)).equals(body)).toBe(true);
  });

  // Only the exact value true counts as success: the text "yes" gives false, and a rejected call
  // is caught and gives false as well.
  it('installs through the install channel; a refusing or absent host gives false', async () => {
    expect(await service.installApk('/a.apk')).toBe(false);
    p.installChannel.handle('installApk', async () => true);
    expect(await service.installApk('/a.apk')).toBe(true);
    expect(p.installChannel.calls.at(-1)).toEqual({ method: 'installApk', args: { path: '/a.apk' } });
    p.installChannel.handle('installApk', async () => 'yes');
    expect(await service.installApk('/a.apk')).toBe(false);
    p.installChannel.handle('installApk', async () => {
      throw new Error('no');
    });
    expect(await service.installApk('/a.apk')).toBe(false);
  });
});
