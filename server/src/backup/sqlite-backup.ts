import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../db/database.js';
import { RELEASES_DIR_NAME } from '../releases/add-release.js';

/** Where the release packages of a backup go: a folder next to the backup file. */
export function backupReleasesDir(backupFile: string): string {
  return `${backupFile}-${RELEASES_DIR_NAME}`;
}

/** What a backup or a restore did. */
export interface BackupOutcome {
  file: string;
  bytes: number;
  responses: number;
  packages: string[];
}

// One step for the whole file: SQLite's online backup restarts from the first page whenever another
// connection writes between two steps, which a busy server does all the time. A single step copies the
// database as one read transaction, a snapshot; in WAL mode that holds up no writer.
const ALL_PAGES = 0x7fffffff;

function packageNames(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'releases'").get();
    if (!hasTable) return [];
    return (db.prepare('select file_name from releases order by build').all() as { file_name: string }[]).map((r) => r.file_name);
  } finally {
    db.close();
  }
}

function countResponses(db: SqliteDatabase.Database): number {
  const hasTable = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'responses'").get();
  return hasTable ? (db.prepare('select count(*) as n from responses').get() as { n: number }).n : 0;
}

/** A package file name as the releases table holds it: a plain name, never a path. */
function safeFileName(name: string): string {
  if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
    throw new Error(`the releases table names a package "${name}" that is not a plain file name`);
  }
  return name;
}

/**
 * Copies the SQLite database of a data folder to `to`, consistently, while a server may be running on it
 * and writing: every transaction committed before the backup began is in the copy. The release packages
 * the copy lists go to the folder next to it (backupReleasesDir). Refuses to overwrite anything.
 */
export async function backupSqlite(dataDir: string, to: string): Promise<BackupOutcome> {
  const source = path.join(dataDir, SQLITE_FILE_NAME);
  if (!fs.existsSync(source)) throw new Error(`no database to back up at ${source}`);
  const releasesTo = backupReleasesDir(to);
  for (const target of [to, releasesTo]) {
    if (fs.existsSync(target)) throw new Error(`${target} already exists; back up to a new name`);
  }
  const partial = `${to}.${process.pid}.partial`;
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(partial, { force: true });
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
    fs.mkdirSync(releasesTo);
    for (const name of packages) fs.copyFileSync(path.join(dataDir, RELEASES_DIR_NAME, name), path.join(releasesTo, name));
    fs.renameSync(partial, to);
    return { file: to, bytes: fs.statSync(to).size, responses, packages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(releasesTo, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Puts a backup made by backupSqlite into a data folder that is empty or does not exist yet; refuses any
 * other, so that a restore never mixes with or replaces live data. The file is checked before it is used.
 */
export async function restoreSqlite(dataDir: string, from: string): Promise<BackupOutcome> {
  if (!fs.existsSync(from)) throw new Error(`no backup at ${from}`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty; restore into an empty or new data folder`);
  }
  const check = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  let responses: number;
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`${from} is damaged: ${String(result)}`);
    responses = countResponses(check);
  } catch (error) {
    throw new Error(`${from} is not a readable database backup: ${(error as Error).message}`);
  } finally {
    check.close();
  }
  const packages = packageNames(from).map(safeFileName);
  const releasesFrom = backupReleasesDir(from);
  const missing = packages.filter((name) => !fs.existsSync(path.join(releasesFrom, name)));
  if (missing.length > 0) throw new Error(`the backup's packages are missing from ${releasesFrom}: ${missing.join(', ')}`);

  fs.mkdirSync(path.join(dataDir, RELEASES_DIR_NAME), { recursive: true });
  for (const name of packages) fs.copyFileSync(path.join(releasesFrom, name), path.join(dataDir, RELEASES_DIR_NAME, name));
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  const partial = `${target}.partial`;
  fs.copyFileSync(from, partial);
  fs.renameSync(partial, target);
  return { file: target, bytes: fs.statSync(target).size, responses, packages };
}
