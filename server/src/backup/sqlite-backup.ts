import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../db/database.js';
import { PEPPER_FILE_NAME } from '../db/device-keys.js';
import { RELEASES_DIR_NAME } from '../releases/add-release.js';

/** Where the release packages of a backup go: a folder next to the backup file. */
export function backupReleasesDir(backupFile: string): string {
  return `${backupFile}-${RELEASES_DIR_NAME}`;
}

/** Where the media files of a backup go: a folder next to the backup file. */
export function backupMediaDir(backupFile: string): string {
  return `${backupFile}-media`;
}

/** What a backup or a restore did. */
export interface BackupOutcome {
  file: string;
  bytes: number;
  responses: number;
  packages: string[];
  /** The media files copied (by name), and those the database names that were not there to copy. */
  media: { copied: number; missing: string[] };
  /** The key pepper file copied with the database (beside the backup, see backupPepperFile); none when the setting holds it. */
  pepper?: string;
  /** Backup: the leftovers of earlier backups to the same file, killed part-way, that were removed. */
  removedLeftovers?: string[];
}

// One step for the whole file: SQLite's online backup restarts from the first page whenever another
// connection writes between two steps, which a busy server does all the time. A single step copies the
// database as one read transaction, a snapshot; in WAL mode that holds up no writer.
const ALL_PAGES = 0x7fffffff;

/** Whether the database has a table of that name. */
export function hasTable(db: SqliteDatabase.Database, name: string): boolean {
  return !!db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name);
}

/** The release packages a database lists, by file name. */
export function packageNames(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    if (!hasTable(db, 'releases')) return [];
    return (db.prepare('select file_name from releases order by build').all() as { file_name: string }[]).map((r) => r.file_name);
  } finally {
    db.close();
  }
}

/** The media files stored on this server that a database's responses name ("/media/{name}"), by file name. */
export function mediaNames(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    if (!hasTable(db, 'responses')) return [];
    const rows = db.prepare("select media_url from responses where media_url like '/media/%' order by media_url").all() as { media_url: string }[];
    return rows.map((r) => r.media_url.slice('/media/'.length)).filter((name) => /^[0-9a-f-]{36}\.[a-z0-9]{2,5}$/.test(name));
  } finally {
    db.close();
  }
}

/** Copies the named media files that are there from one folder into another (made if missing); answers what was missing. */
export function copyMedia(names: string[], fromDir: string, toDir: string, sync?: (file: string) => void): { copied: number; missing: string[] } {
  // A feed without media files gets no folder for them.
  if (names.length > 0) fs.mkdirSync(toDir, { recursive: true });
  const missing: string[] = [];
  let copied = 0;
  for (const name of names) {
    const source = path.join(fromDir, name);
    if (!fs.existsSync(source)) {
      missing.push(name);
      continue;
    }
    fs.copyFileSync(source, path.join(toDir, name));
    sync?.(path.join(toDir, name));
    copied++;
  }
  return { copied, missing };
}

/** The responses a database holds (0 when it has no responses table). */
export function countResponses(db: SqliteDatabase.Database): number {
  return hasTable(db, 'responses') ? (db.prepare('select count(*) as n from responses').get() as { n: number }).n : 0;
}

/** Where a backup keeps the data folder's key pepper: device keys are hashed under it, and the database refuses any other. */
export function backupPepperFile(backupFile: string): string {
  return `${backupFile}-${PEPPER_FILE_NAME}`;
}

/** A package file name as the releases table holds it: a plain name, never a path. */
export function safeFileName(name: string): string {
  if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
    throw new Error(`the releases table names a package "${name}" that is not a plain file name`);
  }
  return name;
}

/** A partial backup file, and what SQLite and the packages may have beside it. */
const PARTIAL_SUFFIXES = ['', '-journal', '-wal', '-shm', '-releases', '-media'];

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user. Anything else (a pid out of range, say) is not ours to judge.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes what backups to `to` that were killed part-way left beside it: `to.<pid>.partial` with its
 * journal, write-ahead log, shared memory and packages, when no process of that pid runs any more. A
 * backup that is still running keeps its files.
 */
function removeDeadPartials(to: string): string[] {
  const dir = path.dirname(to);
  if (!fs.existsSync(dir)) return [];
  const base = path.basename(to).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const leftover = new RegExp(`^${base}\\.(\\d+)\\.partial(?:${PARTIAL_SUFFIXES.join('|')})$`);
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const pid = leftover.exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    removed.push(path.join(dir, name));
  }
  return removed;
}

/**
 * Copies the SQLite database of a data folder to `to`, consistently, while a server may be running on it
 * and writing: every transaction committed before the backup began is in the copy. The release packages
 * the copy lists go to the folder next to it (backupReleasesDir), and so do the media files its responses name
 * (backupMediaDir; from mediaDir, the data folder's media/ by default). Refuses to overwrite anything. The copy
 * and its packages are made under names of this process's own and renamed into place when complete; what
 * earlier backups to the same file left when they were killed is removed first.
 */
export async function backupSqlite(dataDir: string, to: string, mediaDir = path.join(dataDir, 'media')): Promise<BackupOutcome> {
  const source = path.join(dataDir, SQLITE_FILE_NAME);
  if (!fs.existsSync(source)) throw new Error(`no database to back up at ${source}`);
  const releasesTo = backupReleasesDir(to);
  const mediaTo = backupMediaDir(to);
  const pepperTo = backupPepperFile(to);
  const pepperFrom = path.join(dataDir, PEPPER_FILE_NAME);
  for (const target of [to, releasesTo, mediaTo, pepperTo]) {
    if (fs.existsSync(target)) throw new Error(`${target} already exists; back up to a new name`);
  }
  const removedLeftovers = removeDeadPartials(to);
  const partial = `${to}.${process.pid}.partial`;
  const partialReleases = `${partial}-releases`;
  const partialMedia = `${partial}-media`;
  const removePartials = () => {
    for (const file of PARTIAL_SUFFIXES.map((end) => partial + end)) fs.rmSync(file, { recursive: true, force: true });
  };
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    removePartials();
    throw error;
  } finally {
    db.close();
  }
  try {
    // The copy is a database of its own: one file, no write-ahead log beside it.
    const copy = new SqliteDatabase(partial);
    let responses: number;
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
      responses = countResponses(copy);
    } finally {
      copy.close();
    }
    // Packages are written before their row, and never change, so every one the copy lists is there to copy.
    const packages = packageNames(partial).map(safeFileName);
    fs.mkdirSync(partialReleases);
    for (const name of packages) fs.copyFileSync(path.join(dataDir, RELEASES_DIR_NAME, name), path.join(partialReleases, name));
    // A media file is stored before a response names it, and never changes, likewise.
    const media = copyMedia(mediaNames(partial), mediaDir, partialMedia);
    // The packages first: a backup file is only ever there with its packages beside it.
    const pepper = fs.existsSync(pepperFrom) ? pepperTo : undefined;
    if (pepper) fs.copyFileSync(pepperFrom, pepper);
    fs.renameSync(partialReleases, releasesTo);
    if (fs.existsSync(partialMedia)) fs.renameSync(partialMedia, mediaTo);
    fs.renameSync(partial, to);
    return { file: to, bytes: fs.statSync(to).size, responses, packages, media, removedLeftovers, pepper };
  } catch (error) {
    removePartials();
    if (!fs.existsSync(to)) {
      fs.rmSync(releasesTo, { recursive: true, force: true });
      fs.rmSync(mediaTo, { recursive: true, force: true });
      fs.rmSync(pepperTo, { force: true });
    }
    throw error;
  }
}
