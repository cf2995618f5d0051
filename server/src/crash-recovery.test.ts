/*
 * Kills a real server process with SIGKILL and checks what a fresh start makes of the data it
 * left. Each test starts a child on its own settings, follows it through the lines it prints,
 * kills it at a chosen moment, then builds the app inside the test process over the same settings
 * and questions it by injected requests. The three cases cover the migrations, batch uploads and a
 * resumable media upload, once for each database in testDialects. Apps are closed before their
 * settings are removed, both in finally blocks, so a failed expectation still cleans up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { oggFile } from './media/media-fixtures.js';
import { freshSettings, makeWire, removeSettings, testDialects, type TestApp } from './testing/test-app.js';

// The server killed (SIGKILL, as a power cut or the out-of-memory killer would) in the middle of its first
// start and in the middle of uploads; the same data folder or schema must start again with nothing lost
// that was answered 2xx and nothing stored twice.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CHILD = 'src/testing/crash-child.ts';
const FEED = '/api/v1/civitra/responses';
/** Kills in the migrations per database: spread over every statement of the first start. */
const MIGRATION_KILLS = 8;

interface Child {
  process: ChildProcess;
  /** The next line the child prints. */
  line(): Promise<string>;
  kill(): Promise<void>;
}

function startChild(settings: TestApp['settings'], env: Record<string, string>): Child {
  // The working directory makes the relative path in CHILD resolve. Stdout is piped because the
  // tests read it line by line, while stderr goes straight to the test's own output, so a child's
  // failure can be read there.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      CRASH_DATA_DIR: settings.dataDir,
      CRASH_DATABASE_URL: settings.databaseUrl ?? '',
      CRASH_PG_SCHEMA: settings.pgSchema ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an exit is remembered: kill() also returns for a child that has
  // already ended, and a waiting line() learns of it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    process: child,
    async line() {
      // Without the race, a child that dies before printing could leave the test waiting until its
      // timeout; here it fails at once with a clear error.
      const next = await Promise.race([lines.next(), exited.then(() => ({ done: true, value: '' }))]);
      if (next.done) throw new Error('the child process ended');
      return next.value as string;
    },
    async kill() {
      // The signal is only sent here; waiting for the exit makes sure the old process no longer
      // writes when the next one opens the same data.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Runs tasks with at most limit of them at once. */
async function inTurns<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < tasks.length) {
        // No await stands between the check and the increment, so two workers can't take the same
        // task. Storing by index keeps the results in task order, whichever finishes first.
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

describe.each(testDialects)('after a crash on %s', (dialect) => {
  const start = (settings: TestApp['settings']) =>
    buildApp({ ...settings, logger: false, sqliteReaders: 0, appDistDir: `${settings.dataDir}/none`, rateLimits: { readPerMinute: 0, writePerMinute: 0 } });

  it('a folder killed at any point of its first start starts again with the whole schema', async () => {
    // An uninterrupted run on throwaway settings, only to learn how many statements a first start
    // takes; the kill points follow that number when migrations are added.
    const probe = freshSettings(dialect);
    let statements: number;
    try {
      const child = startChild(probe, { CRASH_MODE: 'migrate' });
      statements = Number(/^migrated (\d+)$/.exec(await child.line())![1]);
    } finally {
      await removeSettings(probe);
    }
    // Takes the middle of each of eight equal stretches. With 81 statements the stretches are 10
    // long, so the points run 6, 16, 26 and so on up to 76.
    const killPoints = Array.from({ length: MIGRATION_KILLS }, (_, i) => 1 + Math.round(((i + 0.5) * (statements - 1)) / MIGRATION_KILLS));
    await inTurns(
      killPoints.map((at) => async () => {
        const settings = freshSettings(dialect);
        try {
          const child = startChild(settings, { CRASH_MODE: 'migrate', CRASH_PAUSE_AT: String(at) });
          // Waiting for this line ties the kill to a statement number instead of to timing.
          expect(await child.line()).toBe('paused');
          await child.kill();
          const app = await start(settings);
          try {
            // Every part of the schema works: the table, its search index and triggers, likes and comments.
            const r = makeWire({ body: `Killed at statement ${at} of the first start` });
            expect((await app.inject({ method: 'POST', url: FEED, payload: r })).statusCode).toBe(201);
            expect((await app.inject({ method: 'POST', url: `${FEED}/${r.id}/like`, payload: { device_key: crypto.randomUUID() } })).statusCode).toBe(200);
            const found = await app.inject({ method: 'GET', url: `${FEED}?q=statement ${at} of` });
            // The array must match in length too, so the search has to find exactly this one
            // response, with its like counted.
            expect(found.json().responses).toMatchObject([{ id: r.id, like_count: 1 }]);
          } finally {
            await app.close();
          }
        } finally {
          await removeSettings(settings);
        }
      }),
      4,
    );
  }, 60_000);

  it('a kill during uploads loses nothing answered 2xx and, once the phones send again, stores each response once', async () => {
    const settings = freshSettings(dialect);
    const sent = new Map<string, unknown>();
    const acknowledged = new Set<string>();
    try {
      // The second round starts on what the first kill left, so a recovered database also has to
      // take uploads and survive another kill.
      for (let crash = 0; crash < 2; crash++) {
        const child = startChild(settings, { CRASH_MODE: 'serve' });
        const address = (await child.line()).replace(/^listening /, '');
        let killed = false;
        let answered = 0;
        const phone = async () => {
          while (!killed) {
            const responses = Array.from({ length: 20 }, () => makeWire());
            // Noted before the request goes out: a batch may be stored although its answer is
            // lost, and its ids must still be among those expected at the end.
            for (const r of responses) sent.set(r.id as string, r);
            try {
              const res = await fetch(`${address}${FEED}/batch`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ responses, source: 'app' }),
              });
              if (res.ok) {
                for (const r of responses) acknowledged.add(r.id as string);
                answered++;
              }
            } catch {
              // cut off by the kill: the phone keeps these and sends them again
            }
          }
        };
        const phones = Array.from({ length: 6 }, phone);
        // At least 10 answered batches (200 responses) in the first round and 20 in the second, so
        // there is acknowledged data to lose.
        while (answered < 10 + crash * 10) await new Promise((r) => setTimeout(r, 5));
        // A random wait of 0 to 49 ms lets the kill land at different points of the batches under
        // way.
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 50)));
        await child.kill();
        // Set only after the process is gone, so the phones are still sending when it dies.
        // Waiting for them next leaves both collections final before they are compared.
        killed = true;
        await Promise.all(phones);
      }

      const app = await start(settings);
      try {
        const { db } = app.civitra.database;
        const stored = new Set((await db.selectFrom('responses').select('id').execute()).map((r) => r.id));
        expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
        // What the phones do next: send everything again that was not acknowledged.
        const unacknowledged = [...sent.keys()].filter((id) => !acknowledged.has(id)).map((id) => sent.get(id));
        // Some of these may already be stored, their answers cut off by the kill, so sending them
        // again is what tests that nothing is stored twice. 1,120 of them would go as 500, 500 and
        // 120.
        for (let i = 0; i < unacknowledged.length; i += 500) {
          const res = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: unacknowledged.slice(i, i + 500) } });
          expect(res.statusCode).toBe(200);
        }
        const rows = await db.selectFrom('responses').select('id').execute();
        // The row count rules out duplicates; the comparison of ids below rules out missing or
        // unknown ones.
        expect(rows).toHaveLength(sent.size);
        expect(new Set(rows.map((r) => r.id))).toEqual(new Set(sent.keys()));
      } finally {
        await app.close();
      }
    } finally {
      await removeSettings(settings);
    }
  }, 60_000);

  it('a kill in the middle of a media upload: it resumes from what arrived, and no half file is ever served', async () => {
    const settings = freshSettings(dialect);
    try {
      const child = startChild(settings, { CRASH_MODE: 'serve' });
      const address = (await child.line()).replace(/^listening /, '');
      const wire = makeWire({ medium: 'voice' });
      expect((await fetch(`${address}${FEED}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(wire) })).status).toBe(201);
      const clip = oggFile('OpusHead', 3000);
      const tus = { 'tus-resumable': '1.0.0' };
      const b64 = (text: string) => Buffer.from(text).toString('base64');
      const created = await fetch(`${address}/api/v1/civitra/media/`, {
        method: 'POST',
        headers: { ...tus, 'upload-length': String(clip.length), 'upload-metadata': `response_id ${b64(wire.id as string)},device_key ${b64(wire.device_key as string)},medium ${b64('voice')}` },
      });
      const location = created.headers.get('location')!;
      // A third of the file, then the body stops where the server dies.
      const url = new URL(location, address);
      // The request announces the whole clip but is never ended, so the server is still waiting
      // for bytes when it is killed.
      const body = http.request({ host: url.hostname, port: url.port, method: 'PATCH', path: url.pathname, headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(clip.length) } });
      // The kill breaks this connection, and an 'error' event without a listener would be thrown
      // as an uncaught exception.
      body.on('error', () => undefined);
      body.write(clip.subarray(0, 1000));
      const offset = async () => (await fetch(`${address}${location}`, { method: 'HEAD', headers: tus })).headers.get('upload-offset');
      // Killing before the server reports these 1,000 bytes would leave the offset to resume from
      // uncertain.
      await expect.poll(offset).toBe('1000');
      await child.kill();

      const app = await start(settings);
      try {
        const name = `/media/${wire.id as string}.ogg`;
        expect((await app.inject(name)).statusCode).toBe(404);
        // The upload's location came from the killed process, so the new one must know it from
        // stored state, not from memory.
        const head = await app.inject({ method: 'HEAD', url: location, headers: tus });
        expect(head.headers['upload-offset']).toBe('1000');
        const rest = await app.inject({
          method: 'PATCH',
          url: location,
          headers: { ...tus, 'upload-offset': '1000', 'content-type': 'application/offset+octet-stream' },
          payload: clip.subarray(1000),
        });
        expect(rest.statusCode).toBe(204);
        const served = await app.inject(name);
        expect([served.statusCode, served.rawPayload.equals(clip)]).toEqual([200, true]);
      } finally {
        await app.close();
      }
    } finally {
      await removeSettings(settings);
    }
  }, 60_000);
});
