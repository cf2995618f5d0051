/*
 * Checks that a SQLite data folder can be backed up and restored without losing or inventing data,
 * and that bad inputs are refused with the target left as it was. Some tests call the backup and
 * restore functions directly; others run the command line as child processes, so that a copy can
 * overlap live writes or be killed part-way. Data flows from a source folder to a backup file with
 * sibling folders, then into a fresh folder whose rows and package bytes are compared with the
 * source. Helpers register their teardown in one shared list, which is emptied after each test.
 * The killing helper calls mkfifo, so these tests need a POSIX system.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, SQLITE_FILE_NAME } from '../db/database.js';
import { PEPPER_FILE_NAME } from '../db/device-keys.js';
import { ReleaseStore } from '../db/release-store.js';
import { oggFile } from '../media/media-fixtures.js';
import { addRelease, MIN_PACKAGE_BYTES, packageFileName, RELEASES_DIR_NAME } from '../releases/add-release.js';
import { makeTestApk } from '../testing/test-apk.js';
import { makeWire, startTestApp, type TestApp } from '../testing/test-app.js';
import { backupMediaDir, backupReleasesDir, backupSqlite } from './sqlite-backup.js';
import { restoreSqlite } from './sqlite-restore.js';

/**
 * Rejects when the command exits with a non-zero code, and the error carries code, stdout and
 * stderr. A call that is not caught therefore fails its test when the command fails.
 */
const run = promisify(execFile);
/**
 * Three levels up from server/src/backup/: first server/src/, then server/, then the repository
 * root.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const main = path.join(root, 'server', 'src', 'main.ts');
const FEED = '/api/v1/civitra/responses';

/** The server's command line, as an operator runs it. */
function cli(...args: string[]) {
  // A time limit for `serve`, which runs until stopped when it does not refuse the folder.
  return run(tsx, [main, ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '' }, timeout: 15_000 });
}

/**
 * Teardown steps in the order their resources were made; anything that opens a server, a child
 * process or a folder adds its own here.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so a server or child process is stopped before the folder it was using is
  // deleted. splice(0) empties the list up front, so no step is carried over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs the command line with `pipe` (a package it copies) made a named pipe, and kills it once it has opened
 * the pipe: a backup or restore killed part-way, at a point of our choosing. Answers the killed pid.
 */
async function killWhileCopying(pipe: string, ...args: string[]): Promise<number> {
  // The pipe is about to take the package's place under the same name, so its bytes are held here
  // and written back at the end for later steps to use.
  const bytes = fs.readFileSync(pipe);
  fs.rmSync(pipe);
  // Reading from a named pipe waits for a writer, so the child gets stuck at this package instead
  // of racing through the copy.
  execFileSync('mkfifo', [pipe]);
  // Node itself rather than tsx's launcher, so that the pid killed is the one doing the work.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '' },
    stdio: 'ignore',
  });
  // Listens before the first await, so the exit event cannot be missed however early the child
  // ends.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // A process that ended by itself has an exitCode and one ended by a signal has a signalCode;
    // both null means it still runs. That happens when the wait below gives up before the kill is
    // reached.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  let writer = -1;
  // Opening a pipe to write without waiting succeeds only once a reader has it open.
  await expect
    .poll(() => {
      try {
        writer = fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
        return true;
      } catch {
        // Any failure to open counts as "not yet", so an unrelated error such as a wrong path
        // shows up only as the 15-second timeout.
        return false;
      }
    }, { timeout: 15_000 })
    .toBe(true);
  child.kill('SIGKILL');
  await exited;
  // Closed only after the child is dead. Closing it earlier would give the child an end of file,
  // and it could finish the copy with an empty package.
  fs.closeSync(writer);
  fs.rmSync(pipe);
  fs.writeFileSync(pipe, bytes);
  // The process is gone by now, so this number names a dead process when it is found in the name
  // of a leftover file.
  return child.pid!;
}

/** A data folder with one response and one release, and a backup of it in a folder of its own. */
async function backedUpServer(): Promise<{ id: string; apk: Buffer; backup: string; dataDir: string }> {
  const t = await startTestApp('sqlite', { sqliteReaders: 0 });
  // The server stays open until the test ends, so the backup below is taken from a database in
  // use.
  cleanups.push(() => t.close());
  const wire = makeWire();
  const res = await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [wire] } });
  expect(res.statusCode).toBe(200);
  const apk = makeTestApk(MIN_PACKAGE_BYTES, (n) => Buffer.alloc(n, 3));
  const apkFile = path.join(tempDir(), 'app.apk');
  fs.writeFileSync(apkFile, apk);
  // Callers find this package again with packageFileName(20), so the build number must stay the
  // same in both places.
  await addRelease(t.settings, { apkPath: apkFile, version: '0.2.0', build: 20 });
  const backup = path.join(tempDir(), 'b.sqlite');
  await backupSqlite(t.settings.dataDir, backup);
  return { id: wire.id as string, apk, backup, dataDir: t.settings.dataDir };
}

/**
 * Because teardown runs newest first, anything registered after this call is closed before the
 * folder is removed.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Uses a connection of its own, which also lets it read a folder whose server is still running,
 * and closes it even when the query fails.
 */
async function storedIds(dataDir: string): Promise<Set<string>> {
  const { db, close } = await openDatabase({ dataDir });
  try {
    return new Set((await db.selectFrom('responses').select('id').execute()).map((r) => r.id));
  } finally {
    await close();
  }
}

describe('backup and restore of SQLite', () => {
  it('backs up a server under a write load; the restored copy holds every response committed before the backup began', async () => {
    const t: TestApp = await startTestApp('sqlite', { sqliteReaders: 0 });
    cleanups.push(() => t.close());
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const apk = path.join(tempDir(), 'app.apk');
    fs.writeFileSync(apk, makeTestApk(MIN_PACKAGE_BYTES + 1, (n) => Buffer.alloc(n, 7)));
    await addRelease(t.settings, { apkPath: apk, version: '0.1.11', build: 12 });

    const committed: string[] = [];
    const upload = async () => {
      const batch = Array.from({ length: 20 }, () => makeWire({ created_at: new Date().toISOString() }));
      const res = await fetch(`${origin}${FEED}/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ responses: batch }),
      });
      expect(res.status).toBe(200);
      // Ids are added only after the 200 answer, so each one listed belongs to a batch the server
      // has acknowledged.
      committed.push(...batch.map((w) => w.id as string));
    };
    // 20 batches of 20 make 400 responses that are stored before the backup starts.
    for (let i = 0; i < 20; i++) await upload();

    // Writers keep going while the backup runs in a process of its own, as `npm run server -- backup` does.
    let writing = true;
    // The flag is read only between batches, so once it turns false each writer still finishes the
    // batch it has begun.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) await upload();
    });
    // A copy, because the writers keep extending the original list. Nothing is awaited since they
    // started, so it holds exactly the 400 ids from the loop above.
    const before = [...committed];
    const out = tempDir();
    const backupFile = path.join(out, 'civitra-backup.sqlite');
    const backup = cli('backup', '--to', backupFile, '--data-dir', t.settings.dataDir);
    // Stops the writers when the backup fails as well; otherwise their loops would go on after the
    // test had failed.
    const { stdout } = await backup.finally(() => (writing = false));
    await Promise.all(writers);
    expect(stdout).toMatch(/^backed up \d+ responses to .*civitra-backup\.sqlite/);
    expect(committed.length).toBeGreaterThan(before.length); // the load really ran during the backup

    const restored = path.join(out, 'restored-data');
    await cli('restore', '--from', backupFile, '--data-dir', restored);
    const ids = await storedIds(restored);
    // Only the earlier ids are required. A batch stored while the backup ran may be in the copy or
    // not, depending on the moment it captured.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // Nothing but what the server stored: the copy is one moment of the live database.
    const live = await storedIds(t.settings.dataDir);
    expect([...ids].filter((id) => !live.has(id))).toEqual([]);

    // The restored data folder serves the release and its package, byte for byte.
    const { db, close } = await openDatabase({ dataDir: restored });
    try {
      expect((await new ReleaseStore(db).all()).map((r) => r.build)).toEqual([12]);
    } finally {
      await close();
    }
    expect(fs.readFileSync(path.join(restored, RELEASES_DIR_NAME, packageFileName(12)))).toEqual(fs.readFileSync(apk));
  });

  // Each case gets a data folder with an empty, migrated database and a scratch folder. Its act
  // must reject with the given message, and kept then checks that the refused command changed
  // nothing.
  it.each([
    {
      name: 'a backup over an existing file',
      act: async (dataDir: string, out: string) => {
        fs.writeFileSync(path.join(out, 'taken.sqlite'), 'keep me');
        await backupSqlite(dataDir, path.join(out, 'taken.sqlite'));
      },
      message: /already exists/,
      kept: (out: string) => expect(fs.readFileSync(path.join(out, 'taken.sqlite'), 'utf8')).toBe('keep me'),
    },
    {
      name: 'a restore into a data folder that holds anything',
      act: async (dataDir: string, out: string) => {
        // The backup itself is sound, so the refusal can come only from the file in the target
        // folder.
        await backupSqlite(dataDir, path.join(out, 'b.sqlite'));
        fs.mkdirSync(path.join(out, 'busy'));
        fs.writeFileSync(path.join(out, 'busy', 'notes.txt'), 'x');
        await restoreSqlite(path.join(out, 'busy'), path.join(out, 'b.sqlite'));
      },
      message: /not empty/,
      kept: (out: string) => expect(fs.readdirSync(path.join(out, 'busy'))).toEqual(['notes.txt']),
    },
    {
      name: 'a restore of a file that is no database',
      act: async (_dataDir: string, out: string) => {
        // 21 characters repeated 100 times give 2100 bytes, more than SQLite's 100-byte header, so
        // this fails on content and not on being short or empty.
        fs.writeFileSync(path.join(out, 'junk.sqlite'), 'not a database at all'.repeat(100));
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'junk.sqlite'));
      },
      message: /not a readable database backup/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: 'a restore whose release packages are missing',
      act: async (dataDir: string, out: string) => {
        const apk = path.join(out, 'app.apk');
        fs.writeFileSync(apk, makeTestApk(MIN_PACKAGE_BYTES, (n) => Buffer.alloc(n, 1)));
        await addRelease({ dataDir }, { apkPath: apk, version: '0.2.0', build: 20 });
        await backupSqlite(dataDir, path.join(out, 'b.sqlite'));
        // The database copy still lists build 20 while the folder with its package is gone, which
        // the restore has to notice before it creates the target.
        fs.rmSync(backupReleasesDir(path.join(out, 'b.sqlite')), { recursive: true });
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'b.sqlite'));
      },
      message: /packages are missing/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: "a restore into a folder an older restore left, that a server then ran on",
      act: async (dataDir: string, out: string) => {
        await backupSqlite(dataDir, path.join(out, 'b.sqlite'));
        fs.mkdirSync(path.join(out, 'busy', RELEASES_DIR_NAME), { recursive: true });
        fs.writeFileSync(path.join(out, 'busy', `${SQLITE_FILE_NAME}.partial`), 'half');
        // The partial file and the releases folder alone look like an unfinished restore, which
        // may be replaced. A database under its final name is what makes this folder one to
        // protect.
        fs.copyFileSync(path.join(out, 'b.sqlite'), path.join(out, 'busy', SQLITE_FILE_NAME)); // what it took in since
        await restoreSqlite(path.join(out, 'busy'), path.join(out, 'b.sqlite'));
      },
      message: /not empty \(it holds civitra\.sqlite\)/,
      kept: (out: string) =>
        expect(fs.readdirSync(path.join(out, 'busy')).sort()).toEqual([SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}.partial`, RELEASES_DIR_NAME]),
    },
    {
      name: 'a restore of an empty file',
      act: async (_dataDir: string, out: string) => {
        // SQLite opens a zero-byte file as a valid empty database, so this case cannot rely on the
        // open failing.
        fs.writeFileSync(path.join(out, 'empty.sqlite'), '');
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'empty.sqlite'));
      },
      message: /empty \(0 bytes\), not a Civitra backup/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: 'a restore of a database that is not the server\'s',
      act: async (_dataDir: string, out: string) => {
        const other = new SqliteDatabase(path.join(out, 'other.sqlite'));
        // A valid database that even has a responses table, so only the absent migration record
        // tells it apart.
        other.exec('create table responses (id text); insert into responses values (\'x\')');
        other.close();
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'other.sqlite'));
      },
      message: /not a Civitra backup: it has no record of the server's migrations/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: 'a restore of a backup with migrations this server does not know',
      act: async (dataDir: string, out: string) => {
        await backupSqlite(dataDir, path.join(out, 'b.sqlite'));
        const copy = new SqliteDatabase(path.join(out, 'b.sqlite'));
        // Adds one unknown migration to an otherwise good backup, so the refusal rests on that row
        // alone.
        copy.exec("insert into kysely_migration (name, timestamp) values ('9999_from_a_later_server', '')");
        copy.close();
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'b.sqlite'));
      },
      message: /not a backup of this server: its migrations \(.*9999_from_a_later_server\)/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: 'a restore of a running server\'s own database file',
      act: async (_dataDir: string, out: string) => {
        // Held open during the restore, because SQLite normally removes the -wal file when the
        // last connection closes.
        const live = await openDatabase({ dataDir: path.join(out, 'live') });
        try {
          await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'live', SQLITE_FILE_NAME));
        } finally {
          await live.close();
        }
      },
      message: /looks like a live database \(it has a -wal beside it\).*npm run server -- backup/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
    {
      name: 'a restore of a stopped server\'s database file',
      act: async (dataDir: string, out: string) => {
        // The database was closed before this ran, so no -wal file gives it away; the WAL mode
        // recorded in the file's header still does.
        await restoreSqlite(path.join(out, 'fresh'), path.join(dataDir, SQLITE_FILE_NAME));
      },
      message: /looks like a live database \(it is in WAL mode\)/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
  ])('refuses $name and leaves what is there alone', async ({ act, message, kept }) => {
    const dataDir = tempDir();
    await (await openDatabase({ dataDir })).close(); // an empty database of the current schema
    const out = tempDir();
    await expect(act(dataDir, out)).rejects.toThrow(message);
    kept(out);
  });

  it.each([
    {
      name: 'killed while it copies',
      leave: async (backup: string, restored: string) => {
        // The restore is stopped at the package of build 20, while it waits on the pipe, and so
        // before the database has its final name.
        await killWhileCopying(path.join(backupReleasesDir(backup), packageFileName(20)), 'restore', '--from', backup, '--data-dir', restored);
      },
    },
    {
      name: "of an older server, killed while it copies the database",
      leave: async (backup: string, restored: string) => {
        fs.mkdirSync(path.join(restored, RELEASES_DIR_NAME), { recursive: true });
        fs.copyFileSync(path.join(backupReleasesDir(backup), packageFileName(20)), path.join(restored, RELEASES_DIR_NAME, packageFileName(20)));
        // Builds the leftover state by hand: the package is complete, but only the first 4096
        // bytes of the database have arrived.
        fs.writeFileSync(path.join(restored, `${SQLITE_FILE_NAME}.partial`), fs.readFileSync(backup).subarray(0, 4096));
      },
    },
  ])('a restore $name leaves a folder the server refuses until a new restore replaces it', async ({ leave }) => {
    const { id, apk, backup } = await backedUpServer();
    const restored = path.join(tempDir(), 'data');
    await leave(backup, restored);
    expect(fs.existsSync(path.join(restored, SQLITE_FILE_NAME))).toBe(false); // nothing of it in place yet

    for (const command of [['serve', '--host', '127.0.0.1', '--port', '0'], ['migrate']]) {
      // The catch turns the expected rejection into a value to inspect. A command that succeeded
      // would yield an object without code 1, so the match below would still fail.
      const refused = await cli(...command, '--data-dir', restored).catch((error: { code: number; stderr: string }) => error);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(/holds a restore that did not finish.*run the restore again/) });
    }
    expect(fs.existsSync(path.join(restored, SQLITE_FILE_NAME))).toBe(false); // refused before anything was opened

    const { stdout } = await cli('restore', '--from', backup, '--data-dir', restored);
    expect(stdout).toMatch(/^restored 1 responses to /);
    // An exact listing, so it also proves that no partial file outlives the second restore.
    expect(fs.readdirSync(restored).sort()).toEqual([SQLITE_FILE_NAME, PEPPER_FILE_NAME, RELEASES_DIR_NAME]);
    expect([...(await storedIds(restored))]).toEqual([id]);
    expect(fs.readFileSync(path.join(restored, RELEASES_DIR_NAME, packageFileName(20)))).toEqual(apk);
  });

  it('carries the media files the responses name, and not the unfinished uploads', async () => {
    const t = await startTestApp('sqlite', { sqliteReaders: 0 });
    cleanups.push(() => t.close());
    const tus = { 'tus-resumable': '1.0.0' };
    const clip = oggFile('OpusHead', 3000);
    // Declares the full length but sends only the first `sent` bytes, so a smaller number leaves
    // the upload unfinished. The response is posted first, since the upload's metadata refers to
    // it by id and device key.
    const upload = async (bytes: Buffer, sent: number) => {
      const wire = makeWire({ medium: 'voice' });
      expect((await t.app.inject({ method: 'POST', url: FEED, payload: wire })).statusCode).toBe(201);
      // The tus protocol wants comma-separated pairs, each a key, a blank and the value in base64.
      const meta = [`response_id ${btoa(wire.id as string)}`, `device_key ${btoa(wire.device_key as string)}`, `medium ${btoa('voice')}`].join(',');
      const created = await t.app.inject({ method: 'POST', url: '/api/v1/civitra/media/', headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': meta } });
      const headers = { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };
      const sentPart = await t.app.inject({ method: 'PATCH', url: created.headers.location as string, headers, payload: bytes.subarray(0, sent) });
      // A tus server answers 204 to an accepted part whether or not it completes the file, so this
      // holds for both uploads.
      expect(sentPart.statusCode).toBe(204);
      return wire.id as string;
    };
    const done = await upload(clip, clip.length);
    await upload(clip, 100);

    const out = tempDir();
    const backup = path.join(out, 'b.sqlite');
    const outcome = await backupSqlite(t.settings.dataDir, backup);
    // The response whose upload stopped at 100 bytes is counted neither as copied nor as missing.
    expect(outcome.media).toEqual({ copied: 1, missing: [] });
    expect(fs.readdirSync(backupMediaDir(backup))).toEqual([`${done}.ogg`]);

    const restored = path.join(out, 'restored');
    expect((await restoreSqlite(restored, backup)).media).toEqual({ copied: 1, missing: [] });
    // A server started on the restored folder shows that the media file is usable there, not
    // merely present.
    const again = await buildApp({ dataDir: restored, logger: false, appDistDir: path.join(restored, 'no-app') });
    cleanups.push(() => again.close());
    const served = await again.inject(`/media/${done}.ogg`);
    expect([served.statusCode, served.rawPayload.equals(clip)]).toEqual([200, true]);
  });

  it('a backup removes what killed backups to the same file left, and nothing of a running one or another file', async () => {
    const { dataDir } = await backedUpServer();
    const out = tempDir();
    const to = path.join(out, 'b.sqlite');
    const dead = await killWhileCopying(path.join(dataDir, RELEASES_DIR_NAME, packageFileName(20)), 'backup', '--to', to, '--data-dir', dataDir);
    const left = fs.readdirSync(out);
    expect(left).toContain(`b.sqlite.${dead}.partial`); // what the issue saw: the killed copy stays
    // SQLite can leave such side files next to a database; they are planted here to check that the
    // cleanup takes them along with the partial file.
    for (const end of ['-journal', '-wal', '-shm']) fs.writeFileSync(`${to}.${dead}.partial${end}`, 'x');
    // Three near misses that must survive: the parent process's id, which belongs to a running
    // process; the dead id under another backup's name; and a name that goes on after .partial.
    const kept = [`b.sqlite.${process.ppid}.partial`, `other.sqlite.${dead}.partial`, `b.sqlite.${dead}.partial.mine`];
    for (const name of kept) fs.writeFileSync(path.join(out, name), 'x');

    const { stdout } = await cli('backup', '--to', to, '--data-dir', dataDir);
    expect(stdout).toMatch(new RegExp(`^backed up 1 responses .*\nremoved what killed backups left: .*b\\.sqlite\\.${dead}\\.partial`));
    // Compares the whole folder, so both a leftover that stayed and a bystander that was removed
    // would fail here.
    expect(fs.readdirSync(out).sort()).toEqual(['b.sqlite', 'b.sqlite-key-pepper', 'b.sqlite-releases', ...kept].sort());
    expect(fs.readdirSync(backupReleasesDir(to))).toEqual([packageFileName(20)]);
  });
});
