/*
 * Runs the browser share and install channels against a real HTTP server on the loopback address
 * and an in-memory file system. The server answers from module-level variables that a test sets
 * before it invokes a channel, and it logs the requests so that a test can prove a download did or
 * did not happen. Those variables are put back before each test, so the tests must run one after
 * another. Results are judged by the path returned, the bytes stored and the package files left
 * behind.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config';
import { FetchHttpClient } from '../fetch-http-client';
import { MemoryFiles } from '../memory';
import { isFileTooLarge } from '../host-channels';
import { LATEST_RELEASE_PATH, PICK_JSON_MAX_BYTES, createWebInstallChannel, createWebShareChannel } from './web-host-channels';
import type { WebFileSystem } from './web-files';

/** The memory file system with the Blob access of the browser's. */
function blobFiles(): WebFileSystem & { inner: MemoryFiles } {
  const inner = new MemoryFiles();
  // Object.assign adds the Blob methods to the MemoryFiles object itself and returns it, so
  // `inner` refers to that same object. What a channel writes is therefore visible at once through
  // `inner.files`.
  return Object.assign(inner, {
    inner,
    // This Blob carries no MIME type, so a type seen on a shared or saved file must come from
    // somewhere other than the stored bytes.
    readBlob: async (path: string) => new Blob([(await inner.readBytes(path)).slice()]),
    writeBlob: async (path: string, blob: Blob) => inner.writeBytes(path, new Uint8Array(await blob.arrayBuffer())),
  });
}

/**
 * The pattern repeats every 251 bytes, which does not divide the 100,000-byte split used below:
 * the second piece starts at value 102 (100,000 % 251), not 0. Pieces swapped or sent twice would
 * thus change the bytes and the checksum.
 */
const APK = new Uint8Array(300_000).map((_, i) => i % 251);
/**
 * Computed with Node's own hashing, not the library the channel uses, so the two implementations
 * check each other.
 */
const APK_SHA256 = createHash('sha256').update(APK).digest('hex');
let server: http.Server;
/** What the server answers for its newest release, and the status of that answer. */
let release: Record<string, unknown> = {};
let releaseStatus = 200;
let apkStatus = 200;
/** What the server says of the package file: its checksum and length headers. */
let apkHeaders: Record<string, string> = {};
/** The requests made, as "release" or the package's path. */
let requests: string[] = [];
/** When set, the connection is cut after the first piece of the body. */
let cutOff = false;
/**
 * `settings` is one object shared with the channel's module, so the address is kept here and
 * restored after the tests.
 */
const savedBaseUrl = settings.baseUrl;

/**
 * `over` is spread last, so a test can replace any field, even with null. The download address is
 * relative; the channel resolves it against the address it asked for the release.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  version: '0.1.11',
  build_number: 12,
  download_url: '/plexora/static/src/apk/vantri-civitra-b12.apk',
  sha256: APK_SHA256,
  size: APK.length,
  ...over,
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The comparison includes the query string, so a release request without the right slug falls
    // through to the 404 below.
    if (req.url === LATEST_RELEASE_PATH) {
      requests.push('release');
      res.writeHead(releaseStatus, { 'content-type': 'application/json' }).end(JSON.stringify({ success: releaseStatus === 200, release }));
      return;
    }
    // A refused package request is answered before it is logged, so `requests` holds only the
    // package downloads that were actually begun.
    if (!req.url?.startsWith('/plexora/static/src/apk/') || apkStatus !== 200) {
      res.writeHead(apkStatus === 200 ? 404 : apkStatus).end();
      return;
    }
    requests.push(req.url);
    // Unless a test sets content-length in `apkHeaders`, none is sent, and the channel then takes
    // the expected total from the release's size.
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', ...apkHeaders });
    // In pieces, as a large download arrives.
    res.write(APK.subarray(0, 100_000));
    // The delay gives the first 100,000 bytes time to go out alone. `cutOff` is read when the
    // timer fires; destroying the socket then leaves the client short of the full 300,000 bytes.
    setTimeout(() => (cutOff ? req.socket.destroy() : res.end(APK.subarray(100_000))), 5);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the base address can be set only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  settings.baseUrl = savedBaseUrl;
  await new Promise((resolve) => server.close(resolve));
});

// `offer()` builds a new object for each test, so an override made in one cannot leak into the
// next.
beforeEach(() => {
  release = offer();
  releaseStatus = 200;
  apkStatus = 200;
  apkHeaders = {};
  requests = [];
  cutOff = false;
});

/** The whole package, compared byte for byte. */
const isApk = (bytes: Uint8Array) => Buffer.from(bytes).equals(Buffer.from(APK));
/** The package files in the temporary directory. */
const packages = (files: ReturnType<typeof blobFiles>) => [...files.inner.files.keys()].filter((k) => k.endsWith('.apk') || k.endsWith('.part'));

describe('civitra/share in a browser', () => {
  // An empty object has neither `share` nor `canShare`, which stands for a browser without Web
  // Share.
  const noShare = {} as Navigator;

  it('names the package copy by the build it holds, whatever name was asked', async () => {
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const path = await channel.invoke('prepareShareableApk', { fileName: 'vantri-civitra-0.1.10+11.apk' });
    expect(path).toBe('/memory/tmp/vantri-civitra-0.1.11+12.apk');
    expect(isApk(await files.readBytes(path as string))).toBe(true);
    expect(requests).toEqual(['release', '/plexora/static/src/apk/vantri-civitra-b12.apk']);
  });

  // The first version already contains a "+", so the build is not added again. The second gives
  // "vantri-civitra-../../documents/x+12.apk", of which only the part after the last slash is
  // kept. The third contains a space, which the file name pattern refuses, so the caller's own
  // name is used.
  it.each([
    { name: 'a version that carries its build', over: { version: '0.1.11+12' }, file: 'vantri-civitra-0.1.11+12.apk' },
    { name: 'a version that would leave the directory', over: { version: '../../documents/x' }, file: 'x+12.apk' },
    { name: 'a version no file name can hold', over: { version: '0.1.11 beta' }, file: 'asked.apk' },
  ])('names the copy safely for $name', async ({ over, file }) => {
    release = offer(over);
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    expect(await channel.invoke('prepareShareableApk', { fileName: 'asked.apk' })).toBe(`/memory/tmp/${file}`);
  });

  // Progress must start at 0 before any bytes arrive, never go back, and end at the full length.
  // How many reports come between depends on how the network splits the body, so that is not
  // checked.
  it('follows the download with progress and keeps a copy that matches the server’s checksum and length', async () => {
    apkHeaders = { 'content-length': String(APK.length) };
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const progress: Array<[number, number | null]> = [];
    const path = await channel.invoke('prepareShareableApk', { fileName: 'v.apk' }, { onProgress: (d, t) => progress.push([d, t]) });
    expect(isApk(await files.readBytes(path as string))).toBe(true);
    expect(progress[0]).toEqual([0, APK.length]);
    expect(progress.at(-1)).toEqual([APK.length, APK.length]);
    expect(progress.every(([d], i) => i === 0 || d >= progress[i - 1][0])).toBe(true);
  });

  // The third case sends no content-length, so the total becomes the release's 300,001 and the
  // 300,000 bytes received fall short. The cut connection instead makes reading the stream fail,
  // which takes the channel's catch path; that path must remove the partial file too.
  it.each<{ name: string; over: Record<string, unknown>; headers: Record<string, string>; cut: boolean }>([
    { name: 'whose checksum does not match', over: { sha256: '0'.repeat(64) }, headers: {}, cut: false },
    { name: 'whose header checksum does not match, the release naming none', over: { sha256: null }, headers: { 'x-checksum-sha256': '0'.repeat(64) }, cut: false },
    { name: 'shorter than the release says', over: { size: APK.length + 1 }, headers: {}, cut: false },
    { name: 'cut off part-way', over: {}, headers: { 'content-length': String(APK.length) }, cut: true },
  ])('declines a package $name, leaving no file', async ({ over, headers, cut }) => {
    release = offer(over);
    apkHeaders = headers;
    cutOff = cut;
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    // Null because nothing was kept earlier; with a verified copy in place, the same failure would
    // return that copy's path.
    expect(await channel.invoke('prepareShareableApk', { fileName: 'v.apk' })).toBeNull();
    expect(packages(files)).toEqual([]);
  });

  it('does not fetch a verified copy again while it is the newest, replaces it by a newer build, and shares it as it is offline', async () => {
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const path = await channel.invoke('prepareShareableApk', { fileName: 'v.apk' });
    expect(await channel.invoke('prepareShareableApk', { fileName: 'v.apk' })).toBe(path);
    // The second call asks for the release again but downloads nothing, since the kept record's
    // file name and checksum both match the offer.
    expect(requests).toEqual(['release', '/plexora/static/src/apk/vantri-civitra-b12.apk', 'release']);

    // A newer build on the server: fetched, named by its build, and the older copy goes.
    release = offer({ version: '0.1.12', build_number: 13, download_url: '/plexora/static/src/apk/vantri-civitra-b13.apk' });
    const newer = await channel.invoke('prepareShareableApk', { fileName: 'v.apk' });
    expect(newer).toBe('/memory/tmp/vantri-civitra-0.1.12+13.apk');
    expect(requests.slice(3)).toEqual(['release', '/plexora/static/src/apk/vantri-civitra-b13.apk']);
    expect(packages(files)).toEqual([newer]);

    // A new channel over the same files: it finds the copy through the record stored beside it,
    // not through anything remembered in the first channel.
    const offline = createWebShareChannel({
      files,
      http: { send: () => Promise.reject(new Error('offline')) },
      nav: noShare,
    });
    expect(await offline.invoke('prepareShareableApk', { fileName: 'v.apk' })).toBe(newer);
    expect(isApk(await files.readBytes(newer as string))).toBe(true);
  });

  it.each([
    { name: 'the release answer is 404', release: 404, apk: 200 },
    { name: 'the release answer is 503', release: 503, apk: 200 },
    { name: 'the package answer is 404', release: 200, apk: 404 },
  ])('declines when $name, leaving no file', async ({ release: r, apk }) => {
    // Both failures are noticed by status before a writer is opened, so not even a partial file is
    // created.
    releaseStatus = r;
    apkStatus = apk;
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    expect(await channel.invoke('prepareShareableApk', { fileName: 'a.apk' })).toBeNull();
    expect(packages(files)).toEqual([]);
  });

  // The file is written first, so that false comes from the sharing check and not from the check
  // that the file exists.
  it('answers false for shares where the browser has no Web Share, so callers fall back', async () => {
    const files = blobFiles();
    await files.writeText('/memory/tmp/civitra_1.txt', 'hello');
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const args = { path: '/memory/tmp/civitra_1.txt', mime: 'text/plain', subject: 'Vantri Civitra', text: 'hello' };
    expect(await channel.invoke('shareContent', { ...args, package: 'com.whatsapp' })).toBe(false);
    expect(await channel.invoke('shareBluetooth', args)).toBe(false);
  });

  it('shares the file through Web Share where the browser can, and a closed sheet still counts as started', async () => {
    const files = blobFiles();
    await files.writeBytes('/memory/tmp/clip.m4a', new Uint8Array([1, 2, 3]));
    const shared: ShareData[] = [];
    // `share` reads this at call time, so one channel can be taken through success, a closed sheet
    // and a refusal in turn.
    let outcome: 'ok' | 'abort' | 'refuse' = 'ok';
    const nav = {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push(data);
        if (outcome === 'abort') throw new DOMException('closed', 'AbortError');
        if (outcome === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
      },
    } as unknown as Navigator;
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav });
    const args = { path: '/memory/tmp/clip.m4a', mime: 'audio/*', subject: 'Vantri Civitra', text: 'My rebuttal' };

    expect(await channel.invoke('shareContent', args)).toBe(true);
    const file = shared[0].files![0];
    expect([file.name, file.type, shared[0].title, shared[0].text]).toEqual(['clip.m4a', 'audio/mp4', 'Vantri Civitra', 'My rebuttal']);
    outcome = 'abort';
    expect(await channel.invoke('shareBluetooth', args)).toBe(true);
    outcome = 'refuse';
    expect(await channel.invoke('shareContent', args)).toBe(false);
  });

  it('declines to switch Bluetooth on and fails for methods it does not know', async () => {
    const channel = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare });
    // `invoke` is async, so even an error thrown directly in its switch reaches the caller as a
    // rejected promise.
    await expect(channel.invoke('ensureBluetooth')).rejects.toThrow();
    await expect(channel.invoke('sendSms')).rejects.toThrow();
  });

  it('answers the picked JSON text, or null when the picker is closed', async () => {
    let next: File | null = new File(['{"tag":"cvt_mesh_v1"}'], 'digest.json');
    const channel = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare, pick: async () => next });
    expect(await channel.invoke('pickJsonText')).toBe('{"tag":"cvt_mesh_v1"}');
    next = null;
    expect(await channel.invoke('pickJsonText')).toBeNull();
  });

  it('refuses a picked file over 5 MB before reading it, with an error callers can tell apart', async () => {
    let read = false;
    const big = { size: PICK_JSON_MAX_BYTES + 1, text: async () => ((read = true), '{}') } as unknown as File;
    const channel = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare, pick: async () => big });
    const err = await channel.invoke('pickJsonText').catch((e: unknown) => e);
    expect([isFileTooLarge(err), (err as Error).name, read]).toEqual([true, 'FileTooLarge', false]);
    // The limit is inclusive: exactly 5,242,880 bytes is accepted. Each zero byte decodes to one
    // character, so the text's length equals the byte count.
    const atLimit = new File([new Uint8Array(PICK_JSON_MAX_BYTES)], 'digest.json');
    const ok = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare, pick: async () => atLimit });
    expect(((await ok.invoke('pickJsonText')) as string).length).toBe(PICK_JSON_MAX_BYTES);
  });
});

describe('civitra/install in a browser', () => {
  it('hands the package to the browser as a download, declines a missing file and fails for methods it does not know', async () => {
    const files = blobFiles();
    await files.writeBytes('/memory/tmp/a.apk', APK.subarray(0, 10));
    const saved: File[] = [];
    const channel = createWebInstallChannel({ files, save: (f) => saved.push(f) });
    expect(await channel.invoke('installApk', { path: '/memory/tmp/a.apk' })).toBe(true);
    // The type is given by the channel itself, as the memory file system stores none.
    expect([saved[0].name, saved[0].type, saved[0].size]).toEqual(['a.apk', 'application/vnd.android.package-archive', 10]);
    expect(await channel.invoke('installApk', { path: '/memory/tmp/gone.apk' })).toBe(false);
    expect(await channel.invoke('installApk', {})).toBe(false);
    await expect(channel.invoke('uninstall')).rejects.toThrow();
    // Checked last, so it also proves that the two declined calls and the unknown method handed
    // nothing to the browser.
    expect(saved).toHaveLength(1);
  });
});
