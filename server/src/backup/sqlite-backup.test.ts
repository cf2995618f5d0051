import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { ReleaseStore } from '../db/release-store.js';
import { addRelease, MIN_PACKAGE_BYTES, packageFileName, RELEASES_DIR_NAME } from '../releases/add-release.js';
import { makeTestApk } from '../testing/test-apk.js';
import { makeWire, startTestApp, type TestApp } from '../testing/test-app.js';
import { backupReleasesDir, backupSqlite, restoreSqlite } from './sqlite-backup.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../..', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const main = path.join(root, 'server', 'src', 'main.ts');
const FEED = '/api/v1/civitra/responses';

/** The server's command line, as an operator runs it. */
function cli(...args: string[]) {
  return run(tsx, [main, ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '' } });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function storedIds(dataDir: string): Promise<Set<string>> {
  const { db, close } = await openDatabase({ dataDir, sqliteReaders: 0 });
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
      committed.push(...batch.map((w) => w.id as string));
    };
    for (let i = 0; i < 20; i++) await upload();

    // Writers keep going while the backup runs in a process of its own, as `npm run server -- backup` does.
    let writing = true;
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) await upload();
    });
    const before = [...committed];
    const out = tempDir();
    const backupFile = path.join(out, 'civitra-backup.sqlite');
    const backup = cli('backup', '--to', backupFile, '--data-dir', t.settings.dataDir);
    const { stdout } = await backup.finally(() => (writing = false));
    await Promise.all(writers);
    expect(stdout).toMatch(/^backed up \d+ responses to .*civitra-backup\.sqlite/);
    expect(committed.length).toBeGreaterThan(before.length); // the load really ran during the backup

    const restored = path.join(out, 'restored-data');
    await cli('restore', '--from', backupFile, '--data-dir', restored);
    const ids = await storedIds(restored);
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // Nothing but what the server stored: the copy is one moment of the live database.
    const live = await storedIds(t.settings.dataDir);
    expect([...ids].filter((id) => !live.has(id))).toEqual([]);

    // The restored data folder serves the release and its package, byte for byte.
    const { db, close } = await openDatabase({ dataDir: restored, sqliteReaders: 0 });
    try {
      expect((await new ReleaseStore(db).all()).map((r) => r.build)).toEqual([12]);
    } finally {
      await close();
    }
    expect(fs.readFileSync(path.join(restored, RELEASES_DIR_NAME, packageFileName(12)))).toEqual(fs.readFileSync(apk));
  });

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
        fs.rmSync(backupReleasesDir(path.join(out, 'b.sqlite')), { recursive: true });
        await restoreSqlite(path.join(out, 'fresh'), path.join(out, 'b.sqlite'));
      },
      message: /packages are missing/,
      kept: (out: string) => expect(fs.existsSync(path.join(out, 'fresh'))).toBe(false),
    },
  ])('refuses $name and leaves what is there alone', async ({ act, message, kept }) => {
    const dataDir = tempDir();
    await (await openDatabase({ dataDir, sqliteReaders: 0 })).close(); // an empty database of the current schema
    const out = tempDir();
    await expect(act(dataDir, out)).rejects.toThrow(message);
    kept(out);
  });
});
