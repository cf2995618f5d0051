/*
 * Tests releases from adding a package to downloading it, once per entry of testDialects and then
 * through the real command line. Packages are built in memory, written to the test's data folder
 * and given to addRelease, which records a release or refuses the file. An app started on the same
 * settings then shows the release in the catalog, in the latest-release answer and as a file.
 * Settings are made anew for each test, so no release carries over. The command-line tests run the
 * server's entry point in a child process and check its output and exit status.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { addRelease, MIN_PACKAGE_BYTES } from '../releases/add-release.js';
import { makeTestApk, makeZip } from '../testing/test-apk.js';
import { freshSettings, removeSettings, testDialects, type TestApp } from '../testing/test-app.js';

/**
 * Two levels above this folder is the server's root. The child processes start there, so that
 * src/main.ts and the tsx loader are found.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Random filling makes two packages differ in their hash, so the hash shows which release was
 * served. `bytes` is the size of the whole file, not of its filling.
 */
function writePackage(dir: string, name: string, bytes: number): { file: string; sha256: string } {
  const content = makeTestApk(bytes, (n) => crypto.randomBytes(n));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return { file, sha256: crypto.createHash('sha256').update(content).digest('hex') };
}

describe.each(testDialects)('distribution on %s', (dialect) => {
  let settings: TestApp['settings'];
  beforeEach(() => {
    settings = freshSettings(dialect);
  });
  afterEach(async () => removeSettings(settings));

  // The phone app's folder is one that no test creates, so these apps run without a phone app
  // build.
  const start = () => buildApp({ ...settings, logger: false, appDistDir: path.join(settings.dataDir, 'none') });

  it('offers nothing before a release is added', async () => {
    const app = await start();
    try {
      // The catalog answers an empty list, while the latest-release and file routes answer 404.
      expect((await app.inject('/plexora/apps?format=json')).json()).toEqual({ apps: [] });
      expect((await app.inject('/plexora/api/v1/apps/latest?slug=vantri-civitra')).statusCode).toBe(404);
      expect((await app.inject('/plexora/static/src/apk/vantri-civitra-latest.apk')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('records releases and serves the newest in the catalog, the release shape and as files with ranges', async () => {
    // The sizes differ by 5000 bytes, so a mix-up of the two releases shows in the size as well as
    // in the hash.
    const older = writePackage(settings.dataDir, 'old.apk', MIN_PACKAGE_BYTES);
    const newer = writePackage(settings.dataDir, 'new.apk', MIN_PACKAGE_BYTES + 5000);
    await addRelease(settings, { apkPath: older.file, version: '0.1.11', build: 12 });
    const recorded = await addRelease(settings, { apkPath: newer.file, version: '0.1.12', build: 13 });
    expect(recorded).toMatchObject({ build: 13, version: '0.1.12', size: MIN_PACKAGE_BYTES + 5000, sha256: newer.sha256 });
    // Releases are not replaced: the same build is refused even with the same file and version.
    await expect(addRelease(settings, { apkPath: newer.file, version: '0.1.12', build: 13 })).rejects.toThrow(/already released/);

    const app = await start();
    try {
      // The download links name the build, so they stay with this release, while latest_url keeps
      // one name and serves whichever release is newest.
      const release = {
        slug: 'vantri-civitra',
        name: 'Vantri Civitra',
        version: '0.1.12',
        build_number: 13,
        download_url: '/plexora/static/src/apk/vantri-civitra-b13.apk',
        apk_url: '/plexora/static/src/apk/vantri-civitra-b13.apk',
        latest_url: '/plexora/static/src/apk/vantri-civitra-latest.apk',
        sha256: newer.sha256,
        size: MIN_PACKAGE_BYTES + 5000,
      };
      const catalog = await app.inject({ url: '/plexora/apps?format=json', headers: { accept: 'application/json' } });
      expect(catalog.headers['content-type']).toBe('application/json; charset=utf-8');
      // The list must hold exactly one entry, so build 12 is left out although it is still
      // recorded. objectContaining allows fields beyond those compared.
      expect(catalog.json().apps).toEqual([expect.objectContaining(release)]);
      const latest = await app.inject('/plexora/api/v1/apps/latest?slug=vantri-civitra');
      expect(latest.json()).toEqual({ success: true, release: expect.objectContaining(release) });
      expect((await app.inject('/plexora/api/v1/apps/latest?slug=other-app')).json()).toMatchObject({ success: false });
      // A missing slug is a bad request, unlike an unknown one, which is answered with success
      // false.
      expect((await app.inject('/plexora/api/v1/apps/latest')).statusCode).toBe(400);

      const whole = await app.inject('/plexora/static/src/apk/vantri-civitra-latest.apk');
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-length']).toBe(String(MIN_PACKAGE_BYTES + 5000));
      expect(whole.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(crypto.createHash('sha256').update(whole.rawPayload).digest('hex')).toBe(newer.sha256);

      // The older build stays downloadable under its own name. The range bytes=100-199 includes
      // both ends and so means 100 bytes, which is subarray(100, 200), whose end is exclusive.
      const part = await app.inject({ url: '/plexora/static/src/apk/vantri-civitra-b12.apk', headers: { range: 'bytes=100-199' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 100-199/${MIN_PACKAGE_BYTES}`);
      expect(part.rawPayload).toEqual(fs.readFileSync(older.file).subarray(100, 200));

      // In turn: a build never released, a name that decodes to a path above the folder, and a
      // file that does lie in the data folder but under a name that is no release.
      for (const name of ['vantri-civitra-b99.apk', '..%2Fcivitra.sqlite', 'new.apk']) {
        expect((await app.inject(`/plexora/static/src/apk/${name}`)).statusCode).toBe(404);
      }
      expect((await app.inject({ method: 'POST', url: '/plexora/apps', payload: {} })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it.each([
    { name: 'relative without a public URL', publicBaseUrl: undefined, origin: '' },
    { name: 'from the public URL', publicBaseUrl: 'https://civitra.example.org', origin: 'https://civitra.example.org' },
    { name: 'from a public URL with a trailing slash', publicBaseUrl: 'https://civitra.example.org/', origin: 'https://civitra.example.org' },
  ])('writes download links $name, whatever Host the request names', async ({ publicBaseUrl, origin }) => {
    const pkg = writePackage(settings.dataDir, 'p.apk', MIN_PACKAGE_BYTES);
    await addRelease(settings, { apkPath: pkg.file, version: '0.1.11', build: 12 });
    // With trustProxy on, Fastify takes host and protocol from the forwarded headers. This is the
    // setting in which a link built from the request would show the wrong origin.
    const app = await buildApp({ ...settings, logger: false, appDistDir: path.join(settings.dataDir, 'none'), publicBaseUrl, trustProxy: true });
    try {
      const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      // One expected origin covers the URL with and without a trailing slash, so a doubled slash
      // before "plexora" would fail.
      const links = {
        download_url: `${origin}/plexora/static/src/apk/vantri-civitra-b12.apk`,
        apk_url: `${origin}/plexora/static/src/apk/vantri-civitra-b12.apk`,
        latest_url: `${origin}/plexora/static/src/apk/vantri-civitra-latest.apk`,
      };
      const latest = await app.inject({ url: '/plexora/api/v1/apps/latest?slug=vantri-civitra', headers });
      expect(latest.json().release).toMatchObject(links);
      const catalog = await app.inject({ url: '/plexora/apps?format=json', headers });
      expect(catalog.json().apps[0]).toMatchObject(links);
    } finally {
      await app.close();
    }
  });

  it.each([
    { name: 'a package below the size phones accept', bytes: MIN_PACKAGE_BYTES - 1, version: '0.1.11', build: 12, error: /refuse/ },
    { name: 'a malformed version', bytes: MIN_PACKAGE_BYTES, version: 'latest', build: 12, error: /--version/ },
    { name: 'a build of 0', bytes: MIN_PACKAGE_BYTES, version: '0.1.11', build: 0, error: /--build/ },
  ])('refuses $name', async ({ bytes, version, build, error }) => {
    // The size case is one byte under the minimum. The other two cases have exactly the minimum,
    // so only their version or build can be the reason for the refusal.
    const pkg = writePackage(settings.dataDir, 'p.apk', bytes);
    await expect(addRelease(settings, { apkPath: pkg.file, version, build })).rejects.toThrow(error);
    // Version and build are valid here, which leaves the missing file as the sole cause.
    await expect(addRelease(settings, { apkPath: path.join(settings.dataDir, 'missing.apk'), version: '0.1.11', build: 12 })).rejects.toThrow(
      /no package file/,
    );
  });

  // Makes the archives below large enough to pass the size check, so that they get as far as the
  // ZIP check.
  const padding = { name: 'classes.dex', data: Buffer.alloc(MIN_PACKAGE_BYTES) };
  it.each([
    { name: 'a file that is not a ZIP', content: crypto.randomBytes(MIN_PACKAGE_BYTES), problem: 'it is not a ZIP file' },
    {
      name: 'a ZIP without AndroidManifest.xml at its root',
      content: makeZip([{ name: 'res/AndroidManifest.xml', data: Buffer.from('<manifest/>') }, padding]),
      problem: 'it is a ZIP file without AndroidManifest.xml',
    },
    {
      name: 'a ZIP whose end record counts more entries than its directory holds',
      content: (() => {
        // Without a comment the end record is the last 22 bytes, so length - 14 and length - 12
        // are its offsets 8 and 10, the two entry counts. Both now say 2 while the directory holds
        // one entry. androidPackageProblem passes classes.dex, finds no room for a second entry
        // and reports damage.
        const zip = makeZip([padding]);
        zip.writeUInt16LE(2, zip.length - 14);
        zip.writeUInt16LE(2, zip.length - 12);
        return zip;
      })(),
      problem: 'its ZIP directory is damaged',
    },
  ])('refuses $name as an Android package, with what is wrong', async ({ content, problem }) => {
    const file = path.join(settings.dataDir, 'not.apk');
    fs.writeFileSync(file, content);
    // toThrow with a string looks for it within the message, so the file's path, the problem and
    // the closing explanation must all appear together.
    await expect(addRelease(settings, { apkPath: file, version: '0.1.11', build: 12 })).rejects.toThrow(`${file} is not an Android package: ${problem} (an APK is a ZIP file holding AndroidManifest.xml)`);
    // The check has to come before the copy, so a refused file leaves nothing in the releases
    // folder.
    expect(fs.existsSync(path.join(settings.dataDir, 'releases', 'vantri-civitra-b12.apk'))).toBe(false);
  });

  it.each([
    { name: 'with a comment after its end record', content: Buffer.concat([makeTestApk(MIN_PACKAGE_BYTES), Buffer.from('signed by the build')]), comment: true },
    { name: 'whose directory is placed by the ZIP64 record', content: makeZip([padding, { name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>') }], { zip64: true }), comment: false },
  ])('takes a package $name', async ({ content, comment }) => {
    // The added text is 19 bytes long, and the end record's last two bytes hold the comment
    // length. Without this write the record would not reach exactly to the end of the file, and
    // centralDirectory would pass over its signature.
    if (comment) content.writeUInt16LE(19, content.length - 19 - 2);
    const file = path.join(settings.dataDir, 'ok.apk');
    fs.writeFileSync(file, content);
    // The recorded size is that of the whole file, including a trailing comment.
    expect(await addRelease(settings, { apkPath: file, version: '0.1.11', build: 12 })).toMatchObject({ size: content.length });
  });
});

describe('release add on the command line', () => {
  it('resolves the package and data folder against the caller\'s directory', async () => {
    const settings = freshSettings('sqlite');
    try {
      const pkg = writePackage(settings.dataDir, 'civitra.apk', MIN_PACKAGE_BYTES);
      // npm sets INIT_CWD to the folder it was called from. Here it is the data folder while the
      // process itself runs in the server's root, so the bare name civitra.apk is found only if it
      // is resolved against INIT_CWD.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'release', 'add', '--apk', 'civitra.apk', '--version', '0.1.11', '--build', '12'],
        { cwd: SERVER_DIR, env: { ...process.env, INIT_CWD: settings.dataDir, CIVITRA_DATA_DIR: 'store', DATABASE_URL: '' } },
      );
      expect(stdout).toContain(pkg.sha256);
      // The relative data folder "store" is expected under the caller's folder too, not under the
      // server's root.
      const copied = path.join(settings.dataDir, 'store', 'releases', 'vantri-civitra-b12.apk');
      expect(fs.readFileSync(copied)).toEqual(fs.readFileSync(pkg.file));
    } finally {
      await removeSettings(settings);
    }
  });

  it('refuses a file that is not an Android package with a message and exit status 1', async () => {
    const settings = freshSettings('sqlite');
    try {
      // As large as the minimum, so it is not refused for its size, but filled with one letter, so
      // no end record signature is found.
      fs.writeFileSync(path.join(settings.dataDir, 'notes.apk'), Buffer.alloc(MIN_PACKAGE_BYTES, 'x'));
      const run = promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'release', 'add', '--apk', 'notes.apk', '--version', '0.1.11', '--build', '12'],
        { cwd: SERVER_DIR, env: { ...process.env, INIT_CWD: settings.dataDir, CIVITRA_DATA_DIR: 'store', DATABASE_URL: '' } },
      );
      // The promisified execFile rejects on a non-zero exit status, and its error carries the
      // status as `code` along with the captured stderr.
      await expect(run).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('notes.apk is not an Android package: it is not a ZIP file (an APK is a ZIP file holding AndroidManifest.xml)'),
      });
    } finally {
      await removeSettings(settings);
    }
  });
});
