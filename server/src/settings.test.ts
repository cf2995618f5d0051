/*
 * Holds the README's settings table and the SETTINGS object to each other in both directions, then
 * checks how readSettings picks, converts and refuses values. The README is read once at load and
 * parsed into rows of names and defaults. The readSettings cases pass in their environment, flags
 * and caller's directory, so the outcome does not hang on the machine that runs them.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTINGS, TOOLING_SETTINGS, type SettingKey } from './settings.js';

/**
 * Found relative to this module, not the working directory, so the tests can be started from
 * anywhere.
 */
const README = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** README.md's settings table: each row's names (a row may hold several) and its default cell. */
function readmeSettings(): { names: string[]; shown: string }[] {
  // Takes the text between the Settings heading and the next second-level heading; a ### heading
  // inside does not end it. Without the heading the section is empty and yields no rows.
  const section = README.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // A line "| `PORT` | 8080 | ..." splits into "| `PORT`" and "8080". The leading bar does no
      // harm, since the names are picked out by their backticks, and only capitals, digits and
      // underscores count: a flag like `--port` is passed over.
      const [names, shown] = line.split(' | ');
      return { names: [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]), shown };
    });
}

describe("README.md's settings table", () => {
  const rows = readmeSettings();
  const byEnv = new Map(Object.values(SETTINGS).map((s) => [s.env, s]));

  // Guards the last test of this group, which would pass on an empty table.
  it('is found', () => {
    expect(rows.length).toBeGreaterThan(10);
  });

  it('lists every server setting with its default', () => {
    const listed = new Map(rows.flatMap((row) => row.names.map((name) => [name, row.shown])));
    // The name is compared along with the default so that a failure says which setting is off; one
    // absent from the table comes back as undefined.
    for (const setting of byEnv.values()) expect([setting.env, listed.get(setting.env)]).toEqual([setting.env, setting.shown]);
  });

  it('lists nothing but server settings and the named tooling ones', () => {
    const unknown = rows.flatMap((row) => row.names).filter((name) => !byEnv.has(name) && !(name in TOOLING_SETTINGS));
    expect(unknown).toEqual([]);
  });
});

/**
 * Need not exist: it only has to differ from the real working directory, so that a path resolved
 * against the wrong one shows up.
 */
const callerDir = '/home/someone/civitra';

describe('readSettings', () => {
  // A flag beats the environment, which beats the default: PORT 9000 with --port 9001 gives 9001.
  // An empty flag still counts as given, so it hides DATABASE_URL and leads to the default,
  // undefined. "0" is a real value, not an unset one.
  it.each<{ name: string; key: SettingKey; env?: NodeJS.ProcessEnv; flags?: Record<string, string>; want: unknown }>([
    { name: 'the default when unset', key: 'port', want: 8080 },
    { name: 'the environment', key: 'port', env: { PORT: '9000' }, want: 9000 },
    { name: 'a flag over the environment', key: 'port', env: { PORT: '9000' }, flags: { port: '9001' }, want: 9001 },
    { name: 'the default for an empty variable', key: 'port', env: { PORT: '' }, want: 8080 },
    { name: 'an empty flag over the environment, meaning the default', key: 'databaseUrl', env: { DATABASE_URL: 'postgres://db/x' }, flags: { 'database-url': '' }, want: undefined },
    { name: 'the data folder from the directory the command was typed in', key: 'dataDir', flags: { 'data-dir': 'here' }, want: `${callerDir}/here` },
    { name: 'the default data folder, there too', key: 'dataDir', want: `${callerDir}/data` },
    { name: 'an absolute path as it is', key: 'tlsCert', env: { CIVITRA_TLS_CERT: '/etc/civitra/cert.pem' }, want: '/etc/civitra/cert.pem' },
    { name: 'a relative app build from the directory typed in', key: 'appDist', env: { CIVITRA_APP_DIST: 'app/dist-test' }, want: `${callerDir}/app/dist-test` },
    { name: 'a switch on', key: 'metrics', env: { CIVITRA_METRICS: '1' }, want: true },
    { name: 'a switch off', key: 'trustProxy', env: { CIVITRA_TRUST_PROXY: '0' }, want: false },
    { name: 'a switch unset', key: 'trustProxy', want: false },
    { name: 'a rate limit switched off', key: 'readPerMinute', env: { CIVITRA_RATE_LIMIT_READ: '0' }, want: 0 },
    { name: 'no search threads', key: 'sqliteReaders', env: { CIVITRA_SQLITE_READERS: '0' }, want: 0 },
    { name: 'a log level', key: 'logLevel', env: { LOG_LEVEL: 'debug' }, want: 'debug' },
    { name: 'no log level: the terminal decides', key: 'logLevel', want: undefined },
  ])('reads $name', ({ key, env = {}, flags, want }) => {
    expect(readSettings([key], { env, flags, callerDir })[key]).toEqual(want);
  });

  // The message names the place the bad value came from, PORT or --port. "0x10" is listed because
  // Number() would read it as 16.
  it.each<{ key: SettingKey; env?: NodeJS.ProcessEnv; flags?: Record<string, string>; error: string }>([
    { key: 'port', env: { PORT: 'http' }, error: 'PORT must be a whole number from 0 to 65535, got "http"' },
    { key: 'port', flags: { port: '70000' }, error: '--port must be a whole number from 0 to 65535, got "70000"' },
    { key: 'port', env: { PORT: '-1' }, error: 'PORT must be a whole number from 0 to 65535, got "-1"' },
    { key: 'readPerMinute', env: { CIVITRA_RATE_LIMIT_READ: '1.5' }, error: 'CIVITRA_RATE_LIMIT_READ must be a whole number of at least 0, got "1.5"' },
    { key: 'pgReaders', env: { CIVITRA_PG_READERS: '0x10' }, error: 'CIVITRA_PG_READERS must be a whole number of at least 0, got "0x10"' },
    { key: 'metrics', env: { CIVITRA_METRICS: 'true' }, error: 'CIVITRA_METRICS must be 1 (on) or 0 (off), got "true"' },
    { key: 'logLevel', env: { LOG_LEVEL: 'verbose' }, error: 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"' },
    { key: 'publicUrl', env: { CIVITRA_PUBLIC_URL: 'civitra.example.org' }, error: 'CIVITRA_PUBLIC_URL must be an http or https address, got "civitra.example.org"' },
    { key: 'worldNewsUpstream', env: { CIVITRA_WORLD_NEWS_UPSTREAM: 'file:///etc' }, error: 'CIVITRA_WORLD_NEWS_UPSTREAM must be an http or https address, got "file:///etc"' },
  ])('refuses $error', ({ key, env = {}, flags, error }) => {
    // Given a string, toThrow passes when the message contains it, so text around it would go
    // unnoticed.
    expect(() => readSettings([key], { env, flags, callerDir })).toThrow(error);
  });
});
