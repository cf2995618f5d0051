// A server process for the crash tests, to be killed part-way. Settings come from the environment:
// CRASH_DATA_DIR, CRASH_DATABASE_URL and CRASH_PG_SCHEMA (PostgreSQL), and CRASH_MODE:
// - "serve": starts the app on 127.0.0.1 and prints "listening <address>";
// - "migrate": opens (creating or upgrading) the database and prints "migrated <statements>", the number of
//   statements it sent; with CRASH_PAUSE_AT=n it prints "paused" before the n-th statement instead and stops
//   there for good, so that the test can kill it in the middle of the migrations.
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';

const env = process.env;
const settings = {
  dataDir: env.CRASH_DATA_DIR!,
  databaseUrl: env.CRASH_DATABASE_URL || undefined,
  pgSchema: env.CRASH_PG_SCHEMA || undefined,
  sqliteReaders: 0,
};
const say = (line: string) => fs.writeSync(1, `${line}\n`);

if (env.CRASH_MODE === 'serve') {
  const app = await buildApp({ ...settings, logger: false, rateLimits: { readPerMinute: 0, writePerMinute: 0 }, appDistDir: `${settings.dataDir}/none` });
  say(`listening ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
} else {
  const pauseAt = Number(env.CRASH_PAUSE_AT ?? 0);
  let statements = 0;
  const counted = () => {
    if (++statements !== pauseAt) return;
    say('paused');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); // until killed
  };
  // Every statement either database is sent passes one of these.
  const prepare = SqliteDatabase.prototype.prepare;
  SqliteDatabase.prototype.prepare = function (this: SqliteDatabase.Database, source: string) {
    counted();
    return prepare.call(this, source);
  } as typeof prepare;
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    counted();
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  const database = await openDatabase(settings);
  await database.close();
  say(`migrated ${statements}`);
}
