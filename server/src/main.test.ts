/*
 * Runs the server's command line as a child process and compares exit codes and printed text, and
 * opens databases directly to see which migrations they report. The migrate cases share one
 * temporary folder and depend on their order, while the database cases make and remove their own
 * settings.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { InCodeMigrations } from './db/migrations.js';
import { SETTINGS } from './settings.js';
import { freshSettings, removeSettings, testDialects } from './testing/test-app.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The command line as `npm run server --` runs it, with nothing of this machine's settings. */
async function cli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  // Drops each variable that a setting reads and keeps the others, such as PATH. What a test
  // passes in env is added afterwards, so it still counts.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !Object.values(SETTINGS).some((s) => s.env === name)));
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...clean, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // execFile rejects when the exit code is not 0, but its error carries the code and both
    // outputs, so a refused command comes back as an ordinary result.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/**
 * Awaited at the top level because the table of cases below needs the names while the tests are
 * still being collected.
 */
const ALL_MIGRATIONS = Object.keys(await new InCodeMigrations('sqlite').getMigrations());

describe('npm run server -- migrate', () => {
  // In order: the second run finds the folder the first one migrated.
  it.each([
    { folder: 'a fresh folder', want: `applied: ${ALL_MIGRATIONS.join(', ')}` },
    { folder: 'a folder already migrated', want: 'schema is up to date' },
  ])('on $folder says $want', async ({ want }) => {
    // The whole output is compared, stderr included, so a stray warning fails the case as well.
    expect(await cli(['migrate', '--data-dir', dataDir])).toEqual({ code: 0, out: `${want}\n` });
  });

  it.each(testDialects)('opening a fresh %s database tells what it migrated, reopening that none was', async (dialect) => {
    const settings = freshSettings(dialect);
    try {
      // Two rounds on the same settings: the first must report the full list, the second an empty
      // one.
      for (const want of [ALL_MIGRATIONS, []]) {
        const database = await openDatabase(settings);
        await database.close();
        expect(database.migrated).toEqual(want);
      }
    } finally {
      await removeSettings(settings);
    }
  });
});

describe('npm run server -- serve', () => {
  it('refuses a bad setting with what is wrong with it, before opening the database', async () => {
    const folder = path.join(dataDir, 'never-made');
    expect(await cli(['serve', '--data-dir', folder], { PORT: 'eighty' })).toEqual({
      code: 1,
      out: 'PORT must be a whole number from 0 to 65535, got "eighty"\n',
    });
    // The missing folder is the proof that the command stopped before it made anything on disk.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('--help lists every setting, with its flag', async () => {
    const { code, out } = await cli(['--help']);
    expect(code).toBe(0);
    for (const setting of Object.values(SETTINGS)) {
      expect(out).toContain(setting.flag ? `${setting.env}, --${setting.flag}` : setting.env);
    }
  });
});
