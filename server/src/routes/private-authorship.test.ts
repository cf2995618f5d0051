import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerTag } from '@civitra/wire';
import { buildApp } from '../app.js';
import { backupSqlite } from '../backup/sqlite-backup.js';
import { restoreSqlite } from '../backup/sqlite-restore.js';
import { pgConnection, SQLITE_FILE_NAME } from '../db/database.js';
import { PEPPER_FILE_NAME, PEPPER_MISMATCH, serverOwnerTag } from '../db/device-keys.js';
import { InCodeMigrations } from '../db/migrations.js';
import { freshSettings, makeWire, removeSettings, testDialects, type TestApp } from '../testing/test-app.js';

const FEED = '/api/v1/civitra/responses';
type Settings = TestApp['settings'];
// The previous schema's tables, which the current types no longer describe.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const start = (settings: Settings, extra: { keyPepper?: string } = {}) =>
  buildApp({
    ...settings,
    ...extra,
    logger: false,
    // One search reader thread: a searched pull is read and rendered there, a plain one here.
    sqliteReaders: 1,
    pgReaders: 1,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    appDistDir: path.join(settings.dataDir, 'no-app-build'),
  });

type App = Awaited<ReturnType<typeof start>>;

const pull = async (app: App, deviceKey = '', q = '') => {
  const res = await app.inject({ method: 'GET', url: FEED, query: { device_key: deviceKey, q } });
  expect(res.statusCode).toBe(200);
  const rows = res.json().responses as { id: string; device_key: string; liked_by_me: boolean }[];
  // Tags travel between phones, not down from the server: its pulls mark the viewer's own rows with the key.
  for (const r of rows) expect(Object.keys(r)).not.toContain('owner_tag');
  return rows.map((r) => ({ id: r.id, mine: r.device_key, liked: r.liked_by_me }));
};

/** How many cells of any column of any table hold this text (every column read as text). */
async function cellsHolding(app: App, text: string): Promise<number> {
  const { db, dialect } = app.civitra.database;
  const columns =
    dialect === 'sqlite'
      ? (
          await sql<{ t: string; c: string }>`select m.name as t, p.name as c from sqlite_master m, pragma_table_info(m.name) p
            where m.type = 'table'`.execute(db)
        ).rows
      : (
          await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
            where table_schema = current_schema()`.execute(db)
        ).rows;
  expect(columns.length).toBeGreaterThan(20);
  let found = 0;
  for (const { t, c } of columns) {
    const asText = dialect === 'sqlite' ? sql.raw(`cast("${c}" as text)`) : sql.raw(`"${c}"::text`);
    const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)} where ${asText} like ${`%${text}%`}`.execute(db);
    found += Number(rows.rows[0].n);
  }
  return found;
}

describe.each(testDialects)('private authorship on %s', (dialect) => {
  const made: Settings[] = [];
  const apps: App[] = [];
  const fresh = () => {
    const settings = freshSettings(dialect);
    made.push(settings);
    return settings;
  };
  const open = async (settings: Settings, extra: { keyPepper?: string } = {}) => {
    const app = await start(settings, extra);
    apps.push(app);
    return app;
  };
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const settings of made.splice(0)) await removeSettings(settings);
  });

  it('keeps no device key after uploads, likes and comments, and still marks the device its own responses and likes', async () => {
    const app = await open(fresh());
    const author = crypto.randomUUID();
    const liker = crypto.randomUUID();
    const single = makeWire({ device_key: author, body: 'clinic closed again' });
    const viaBatch = makeWire({ device_key: author, body: 'clinic still closed', created_at: '2024-05-02T10:00:00.000Z' });
    viaBatch.owner_tag = ownerTag(author, viaBatch.id as string);
    const relayed = makeWire({ device_key: '', body: 'clinic relayed', created_at: '2024-05-03T10:00:00.000Z' });
    relayed.owner_tag = ownerTag(liker, relayed.id as string);
    expect((await app.inject({ method: 'POST', url: FEED, payload: single })).statusCode).toBe(201);
    const batch = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [viaBatch, relayed] } });
    expect(batch.json().stored).toHaveLength(2);
    const like = await app.inject({ method: 'POST', url: `${FEED}/${single.id}/like`, payload: { device_key: liker } });
    expect(like.json()).toEqual({ liked: true, like_count: 1 });
    const comment = { uuid: crypto.randomUUID(), device_key: liker, body: 'seen it too' };
    expect((await app.inject({ method: 'POST', url: `${FEED}/${single.id}/comments`, payload: comment })).statusCode).toBe(201);

    for (const key of [author, liker]) expect(await cellsHolding(app, key)).toBe(0);
    // A plain pull and a searched one (read in a reader thread) mark the same.
    for (const q of ['', 'clinic']) {
      expect(await pull(app, author, q)).toEqual([
        { id: relayed.id, mine: '', liked: false },
        { id: viaBatch.id, mine: author, liked: false },
        { id: single.id, mine: author, liked: false },
      ]);
      expect(await pull(app, liker, q)).toEqual([
        { id: relayed.id, mine: liker, liked: false },
        { id: viaBatch.id, mine: '', liked: false },
        { id: single.id, mine: '', liked: true },
      ]);
      expect((await pull(app, '', q)).map((r) => [r.mine, r.liked])).toEqual([['', false], ['', false], ['', false]]);
    }
    // The like is the liker's: toggled again by the same key it goes.
    const unlike = await app.inject({ method: 'POST', url: `${FEED}/${single.id}/like`, payload: { device_key: liker } });
    expect(unlike.json()).toEqual({ liked: false, like_count: 0 });
  });

  it('a copy relayed with its tag alone is its owner\'s, and takes the owner\'s hash when the owner uploads it', async () => {
    const app = await open(fresh());
    const owner = crypto.randomUUID();
    const other = crypto.randomUUID();
    const relayed = makeWire({ device_key: '', body: 'relayed first' });
    relayed.owner_tag = ownerTag(owner, relayed.id as string);
    expect((await app.inject({ method: 'POST', url: FEED, payload: relayed })).statusCode).toBe(201);
    const store = app.civitra.responses;
    const hashOf = async () =>
      (await app.civitra.database.db.selectFrom('responses').select('owner_hash').where('id', '=', relayed.id as string).executeTakeFirstOrThrow()).owner_hash;
    expect(await hashOf()).toBe('');
    const ownership = async () => [await store.ownerOf(relayed.id as string, owner), await store.ownerOf(relayed.id as string, other), await store.ownerOf(crypto.randomUUID(), owner)];
    expect(await ownership()).toEqual(['owner', 'other', 'missing']);
    expect((await pull(app, owner)).map((r) => r.mine)).toEqual([owner]);

    const own = await app.inject({ method: 'POST', url: FEED, payload: { ...relayed, device_key: owner } });
    expect(own.json()).toEqual({ status: 'already_present', id: relayed.id });
    expect(await hashOf()).toBe(store.keys.hash(owner));
    expect(await ownership()).toEqual(['owner', 'other', 'missing']);
    expect((await pull(app, owner, 'relayed')).map((r) => r.mine)).toEqual([owner]);
    expect((await pull(app, other)).map((r) => r.mine)).toEqual(['']);
    expect(await cellsHolding(app, owner)).toBe(0);
  });

  it('refuses a tag that is not the key\'s, a malformed tag, and a stored response sent again under another tag', async () => {
    const app = await open(fresh());
    const author = crypto.randomUUID();
    const stored = makeWire({ device_key: author });
    expect((await app.inject({ method: 'POST', url: FEED, payload: stored })).statusCode).toBe(201);
    const again = (overrides: Record<string, unknown>) => ({ ...stored, ...overrides });
    const cases = [
      { name: "someone else's key with a wrong tag", body: again({ device_key: crypto.randomUUID(), owner_tag: ownerTag(author, stored.id as string) }), code: 400, reason: 'owner_tag does not belong to this device_key and id' },
      { name: 'a malformed tag', body: again({ owner_tag: 'not-hex' }), code: 400, reason: 'owner_tag must be 64 lower-case hexadecimal characters' },
      { name: 'another owner by key', body: again({ device_key: crypto.randomUUID() }), code: 409, reason: 'a response with this id is stored with another owner_tag; the stored one is kept' },
      { name: 'another owner by tag', body: again({ device_key: '', owner_tag: 'ab'.repeat(32) }), code: 409, reason: 'a response with this id is stored with another owner_tag; the stored one is kept' },
    ];
    for (const { name, body, code, reason } of cases) {
      const single = await app.inject({ method: 'POST', url: FEED, payload: body });
      expect([name, single.statusCode, single.json().message]).toEqual([name, code, reason]);
      const batch = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [makeWire(), body] } });
      expect([name, batch.statusCode, batch.json().rejected]).toEqual([name, 422, [{ index: 1, id: stored.id, reason }]]);
    }
    // A new id sent twice in one batch under two owners: the first copy is stored, the second refused.
    const twice = makeWire();
    const pair = [twice, { ...twice, device_key: crypto.randomUUID() }];
    const both = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: pair } });
    expect(both.json()).toEqual({ stored: [twice.id], already_present: [], rejected: [{ index: 1, id: twice.id, reason: cases[2].reason }] });
    const same = await app.inject({ method: 'POST', url: FEED, payload: again({ device_key: '', owner_tag: ownerTag(author, stored.id as string) }) });
    expect(same.json()).toEqual({ status: 'already_present', id: stored.id });
    // A copy with neither key nor tag (pulled by some phone and passed on) claims nobody: already there.
    const unclaimed = await app.inject({ method: 'POST', url: FEED, payload: again({ device_key: '', owner_tag: '' }) });
    expect(unclaimed.json()).toEqual({ status: 'already_present', id: stored.id });
    const mine = (await pull(app, author)).find((r) => r.id === stored.id);
    expect(mine).toEqual({ id: stored.id, mine: author, liked: false });
  });

  it('turns the stored keys of a database of the previous schema into tags and hashes', async () => {
    const settings = fresh();
    const author = crypto.randomUUID();
    const liker = crypto.randomUUID();
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    let db: AnyDb;
    if (dialect === 'sqlite') {
      db = new Kysely({ dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE_NAME)) }) });
    } else {
      const setup = new pg.Client({ connectionString: settings.databaseUrl });
      await setup.connect();
      await setup.query(`create schema "${settings.pgSchema}"`);
      await setup.end();
      db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool(pgConnection(settings.databaseUrl!, settings.pgSchema)) }) });
    }
    const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect), ...(settings.pgSchema ? { migrationTableSchema: settings.pgSchema } : {}) });
    expect((await migrator.migrateTo('0005_smaller_search_pending_list')).error).toBeUndefined();
    const row = (id: string, created_at: string) => ({
      id, device_key: author, narrative_id: null, kind: 'opposing_view', medium: 'text', body: `story ${id}`, locality_label: '', province: '',
      municipality: '', place_name: '', ward_label: '', place_source: '', lat: null, lng: null, media_url: '', source: 'app',
      created_at, received_at: created_at, search_text: `story ${id}`, province_key: '', like_count: ids[0] === id ? 1 : 0, comment_count: 1,
    });
    await db.insertInto('responses').values([row(ids[0], '2024-01-01T00:00:00.000000Z'), row(ids[1], '2024-01-02T00:00:00.000000Z')]).execute();
    await db.insertInto('likes').values({ response_id: ids[0], device_key: liker, created_at: '2024-01-03T00:00:00.000000Z' }).execute();
    await db.insertInto('comments').values(
      ids.map((id) => ({ uuid: crypto.randomUUID(), response_id: id, device_key: liker, body: 'a comment', created_at: '2024-01-03T00:00:00.000000Z' })),
    ).execute();
    await db.destroy();

    const app = await open(settings);
    expect(app.civitra.database.migrated[0]).toBe('0006_keyed_hashes');
    for (const key of [author, liker]) expect(await cellsHolding(app, key)).toBe(0);
    const hashes = await app.civitra.database.db.selectFrom('responses').select('owner_hash').execute();
    expect(hashes.map((h) => h.owner_hash)).toEqual([app.civitra.responses.keys.hash(author), app.civitra.responses.keys.hash(author)]);
    expect(await pull(app, author)).toEqual([
      { id: ids[1], mine: author, liked: false },
      { id: ids[0], mine: author, liked: false },
    ]);
    expect((await pull(app, liker)).map((r) => [r.mine, r.liked])).toEqual([['', false], ['', true]]);
    const unlike = await app.inject({ method: 'POST', url: `${FEED}/${ids[0]}/like`, payload: { device_key: liker } });
    expect(unlike.json()).toEqual({ liked: false, like_count: 0 });
  });

  it('refuses to start with another pepper or without the one the database was made with', async () => {
    const settings = fresh();
    const pepperFile = path.join(settings.dataDir, PEPPER_FILE_NAME);
    const first = await start(settings);
    await first.close();
    expect(fs.statSync(pepperFile).mode & 0o777).toBe(0o600);
    const kept = fs.readFileSync(pepperFile, 'utf8');

    await expect(start(settings, { keyPepper: 'another secret' })).rejects.toThrow(PEPPER_MISMATCH);
    fs.rmSync(pepperFile);
    await expect(start(settings)).rejects.toThrow(PEPPER_MISMATCH);
    // The one made for the attempt is not left to be taken for the database's own.
    expect(fs.existsSync(pepperFile)).toBe(false);
    fs.writeFileSync(pepperFile, kept);
    await (await start(settings)).close();
    await (await start(settings, { keyPepper: kept.trim() })).close();
  });
});

describe('a SQLite backup and restore', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('keep the key pepper with the data, so the restored server still knows its devices', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-pepper-backup-'));
    dirs.push(root);
    const live = { dataDir: path.join(root, 'live') };
    const author = crypto.randomUUID();
    const response = makeWire({ device_key: author });
    const app = await start(live);
    expect((await app.inject({ method: 'POST', url: FEED, payload: response })).statusCode).toBe(201);
    await app.close();

    const to = path.join(root, 'civitra.sqlite');
    const backup = await backupSqlite(live.dataDir, to);
    expect(backup.pepper).toBe(`${to}-${PEPPER_FILE_NAME}`);
    const restored = { dataDir: path.join(root, 'restored') };
    expect((await restoreSqlite(restored.dataDir, to)).pepper).toBe(path.join(restored.dataDir, PEPPER_FILE_NAME));
    expect(fs.readFileSync(path.join(restored.dataDir, PEPPER_FILE_NAME), 'utf8')).toBe(fs.readFileSync(path.join(live.dataDir, PEPPER_FILE_NAME), 'utf8'));
    expect(fs.statSync(path.join(restored.dataDir, PEPPER_FILE_NAME)).mode & 0o777).toBe(0o600);
    const again = await start(restored);
    try {
      expect((await pull(again, author)).map((r) => r.mine)).toEqual([author]);
    } finally {
      await again.close();
    }
  });
});

describe('the server computes owner tags as the wire package does', () => {
  it('on the shared vector and on random keys', () => {
    expect(serverOwnerTag('0b6f2c1e-5d4a-4c3b-9a8f-7e6d5c4b3a21', '6a1f0e2d-3c4b-4a59-8e7d-1f2a3b4c5d6e')).toBe(
      'df70ee5d9fa1357103aaa70eb4bdb06731cb0fd1f09eb79b2e8b00af28e46eea',
    );
    const key = crypto.randomUUID();
    const id = crypto.randomUUID();
    expect(serverOwnerTag(key, id)).toBe(ownerTag(key, id));
  });
});
