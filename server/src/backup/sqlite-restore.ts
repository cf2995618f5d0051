import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { SQLITE_FILE_NAME } from '../db/database.js';
import { PEPPER_FILE_NAME } from '../db/device-keys.js';
import { InCodeMigrations } from '../db/migrations.js';
import { RELEASES_DIR_NAME } from '../releases/add-release.js';
import {
  backupMediaDir,
  backupPepperFile,
  backupReleasesDir,
  copyMedia,
  countResponses,
  hasTable,
  mediaNames,
  packageNames,
  safeFileName,
  type BackupOutcome,
} from './sqlite-backup.js';

/** The data folder's media files (see the server's media/). */
const MEDIA_DIR_NAME = 'media';

/**
 * The folder inside a data folder where a restore puts the database and the packages together before it
 * moves them into place. While it is there the data folder holds a restore that has not finished.
 */
export const RESTORE_STAGING_DIR_NAME = 'restore-in-progress';

/** The note a restore leaves in its staging folder, for an operator who comes across it. */
const STAGING_NOTE_NAME = 'README.txt';

/** Restores before the staging folder copied the database in beside itself under this name. */
const OLDER_PARTIAL_NAME = `${SQLITE_FILE_NAME}.partial`;

/** The path that shows a restore into the data folder has not finished, if one is there. */
export function unfinishedRestore(dataDir: string): string | undefined {
  return [RESTORE_STAGING_DIR_NAME, OLDER_PARTIAL_NAME].map((name) => path.join(dataDir, name)).find((p) => fs.existsSync(p));
}

/**
 * Refuses a data folder in which a restore has not finished: opened as it is, it would start a new,
 * empty database beside the half-copied one.
 */
export function refuseUnfinishedRestore(dataDir: string): void {
  const found = unfinishedRestore(dataDir);
  if (found) {
    throw new Error(
      `${dataDir} holds a restore that did not finish (${found}); run the restore again, which replaces it: ` +
        `npm run server -- restore --from FILE --data-dir ${dataDir}`,
    );
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the file's header marks it as a database in WAL mode (its write and read versions are 2). */
function inWalMode(file: string): boolean {
  const header = Buffer.alloc(20);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER) && (header[18] === 2 || header[19] === 2);
}

/**
 * Checks that `from` is a backup made by backupSqlite of this server's database: one self-contained file
 * (not a live database with a write-ahead log), sound, with the responses table and a run of this server's
 * migrations from the first. Answers the number of responses it holds.
 */
async function checkCivitraBackup(from: string): Promise<number> {
  if (fs.statSync(from).size === 0) throw new Error(`${from} is empty (0 bytes), not a Civitra backup`);
  const log = ['-wal', '-shm'].find((end) => fs.existsSync(from + end));
  if (log || inWalMode(from)) {
    // Its newest rows may be in the log, which a copy of the file alone lacks.
    throw new Error(
      `${from} looks like a live database (${log ? `it has a ${log} beside it` : 'it is in WAL mode'}), not a backup; ` +
        `make a backup of its data folder and restore that: npm run server -- backup --to FILE --data-dir ${path.dirname(from)}`,
    );
  }
  let found: { check: unknown; responses: number; applied: string[] };
  try {
    const db = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
    try {
      found = {
        check: db.pragma('quick_check', { simple: true }),
        responses: hasTable(db, 'responses') ? countResponses(db) : -1,
        applied: hasTable(db, DEFAULT_MIGRATION_TABLE)
          ? (db.prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`).all() as { name: string }[]).map((r) => r.name)
          : [],
      };
    } finally {
      db.close();
    }
  } catch (error) {
    throw new Error(`${from} is not a readable database backup: ${(error as Error).message}`);
  }
  const { check, responses, applied } = found;
  if (check !== 'ok') throw new Error(`${from} is damaged: ${String(check)}`);
  if (responses < 0) throw new Error(`${from} is not a Civitra backup: it has no responses table`);
  if (applied.length === 0) throw new Error(`${from} is not a Civitra backup: it has no record of the server's migrations`);
  const known = Object.keys(await new InCodeMigrations('sqlite').getMigrations()).sort();
  if (applied.some((name, i) => name !== known[i])) {
    throw new Error(`${from} is not a backup of this server: its migrations (${applied.join(', ')}) are not this server's (${known.join(', ')})`);
  }
  return responses;
}

/**
 * Readies the data folder for a restore: one that does not exist or is empty, or one that holds only what a
 * restore that did not finish left, which is removed (the server never opened it). Refuses any other.
 */
function clearForRestore(dataDir: string): void {
  if (!fs.existsSync(dataDir)) return;
  const has = (name: string) => fs.existsSync(path.join(dataDir, name));
  // What the unfinished restore may have put there; nothing else is ever removed. A restore of an older
  // server moved its database in last, so a database beside its partial copy is one a server made there.
  const products = new Set<string>();
  if (has(RESTORE_STAGING_DIR_NAME)) {
    [RESTORE_STAGING_DIR_NAME, SQLITE_FILE_NAME, RELEASES_DIR_NAME, MEDIA_DIR_NAME, PEPPER_FILE_NAME].forEach((n) => products.add(n));
  }
  if (has(OLDER_PARTIAL_NAME)) [OLDER_PARTIAL_NAME, RELEASES_DIR_NAME].forEach((n) => products.add(n));
  const others = fs.readdirSync(dataDir).filter((name) => !products.has(name));
  if (others.length > 0) {
    const named = others.length > 5 ? `${others.slice(0, 5).join(', ')}, …` : others.join(', ');
    throw new Error(`${dataDir} is not empty (it holds ${named}); restore into an empty or new data folder`);
  }
  // The staging folder last: until it goes, the folder still tells of an unfinished restore.
  for (const name of [SQLITE_FILE_NAME, PEPPER_FILE_NAME, RELEASES_DIR_NAME, MEDIA_DIR_NAME, OLDER_PARTIAL_NAME, RESTORE_STAGING_DIR_NAME]) {
    if (products.has(name)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

/** Makes what was written to a file, or a folder's entries, survive a power cut. */
function syncToDisk(file: string): void {
  if (process.platform === 'win32' && fs.statSync(file).isDirectory()) return; // folders cannot be opened there
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts a backup made by backupSqlite into a data folder that is empty or does not exist yet, or that holds a
 * restore that did not finish (which it replaces); refuses any other, so that a restore never mixes with or
 * replaces live data. The file and its packages are checked before anything is written. Everything is
 * copied into the staging folder first and moved into place only when complete, the database last.
 */
export async function restoreSqlite(dataDir: string, from: string): Promise<BackupOutcome> {
  if (!fs.existsSync(from)) throw new Error(`no backup at ${from}`);
  const responses = await checkCivitraBackup(from);
  const packages = packageNames(from).map(safeFileName);
  const releasesFrom = backupReleasesDir(from);
  const missing = packages.filter((name) => !fs.existsSync(path.join(releasesFrom, name)));
  if (missing.length > 0) throw new Error(`the backup's packages are missing from ${releasesFrom}: ${missing.join(', ')}`);
  clearForRestore(dataDir);

  const staging = path.join(dataDir, RESTORE_STAGING_DIR_NAME);
  const stagedDb = path.join(staging, SQLITE_FILE_NAME);
  const stagedReleases = path.join(staging, RELEASES_DIR_NAME);
  const stagedMedia = path.join(staging, MEDIA_DIR_NAME);
  const stagedPepper = path.join(staging, PEPPER_FILE_NAME);
  // The database's device keys are hashed under this pepper; it goes back with the database (none when the setting held it).
  const pepperFrom = fs.existsSync(backupPepperFile(from)) ? backupPepperFile(from) : undefined;
  fs.mkdirSync(stagedReleases, { recursive: true });
  let media: BackupOutcome['media'];
  try {
    fs.writeFileSync(
      path.join(staging, STAGING_NOTE_NAME),
      `A restore from ${from} into ${dataDir} began at ${new Date().toISOString()}. If it is not running any more, ` +
        `it did not finish: the server refuses this data folder until the restore is run again, which replaces it.\n`,
    );
    for (const name of packages) {
      fs.copyFileSync(path.join(releasesFrom, name), path.join(stagedReleases, name));
      syncToDisk(path.join(stagedReleases, name));
    }
    syncToDisk(stagedReleases);
    // The media files the database names, as far as the backup has them (a backup from before media has none).
    media = copyMedia(mediaNames(from), backupMediaDir(from), stagedMedia, syncToDisk);
    if (fs.existsSync(stagedMedia)) syncToDisk(stagedMedia);
    if (pepperFrom) {
      fs.copyFileSync(pepperFrom, stagedPepper);
      fs.chmodSync(stagedPepper, 0o600);
      syncToDisk(stagedPepper);
    }
    fs.copyFileSync(from, stagedDb);
    syncToDisk(stagedDb);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  fs.renameSync(stagedReleases, path.join(dataDir, RELEASES_DIR_NAME));
  if (fs.existsSync(stagedMedia)) fs.renameSync(stagedMedia, path.join(dataDir, MEDIA_DIR_NAME));
  const pepper = pepperFrom ? path.join(dataDir, PEPPER_FILE_NAME) : undefined;
  if (pepper) fs.renameSync(stagedPepper, pepper);
  fs.renameSync(stagedDb, target);
  syncToDisk(dataDir);
  fs.rmSync(staging, { recursive: true });
  return { file: target, bytes: fs.statSync(target).size, responses, packages, media, pepper };
}
