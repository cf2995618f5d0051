import os from 'node:os';
import path from 'node:path';

/**
 * Every setting of the server in one table: its environment variable, its flag of `serve` (where it has
 * one), its default as README.md and --help show it, what it means, and how its text is read and checked.
 * `serve` reads them all at start (flags win over the environment); the parts that run in-process without
 * the command line (tests, benchmarks, the browser tests' server) read their own row from the environment
 * with settingFromEnv, so a value means the same wherever it is read.
 */

/** How a setting's text is read. */
export type SettingKind = 'int' | 'bool' | 'string' | 'path' | 'url';

/** Where a setting is read: relative paths are taken from callerDir. */
export interface SettingSource {
  env: NodeJS.ProcessEnv;
  /** Flags given on the command line (a flag given empty still wins over the environment). */
  flags?: Readonly<Record<string, string | undefined>>;
  callerDir: string;
}

export interface Setting<T> {
  env: string;
  /** The `serve` flag, without its dashes. */
  flag?: string;
  kind: SettingKind;
  /** The default as README.md's settings table has it (Markdown). */
  shown: string;
  /** What it does, in a line of --help. */
  meaning: string;
  /** Reads a non-empty text; throws an Error naming the setting for a bad one. */
  parse(text: string, name: string, callerDir: string): T;
  /** The value when the setting is unset or empty. */
  fallback(callerDir: string): T;
}

type Parser<T> = Pick<Setting<T>, 'kind' | 'parse'>;

const quoted = (text: string) => JSON.stringify(text);

function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): Parser<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
  return {
    kind: 'int',
    parse(text, name) {
      const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number ${range}, got ${quoted(text)}`);
      }
      return value;
    },
  };
}

/** 1 switches on, 0 off; anything else is a mistake rather than a silent "off". */
const onOff: Parser<boolean> = {
  kind: 'bool',
  parse(text, name) {
    if (text === '1') return true;
    if (text === '0') return false;
    throw new Error(`${name} must be 1 (on) or 0 (off), got ${quoted(text)}`);
  },
};

function text(choices?: readonly string[]): Parser<string> {
  return {
    kind: 'string',
    parse(value, name) {
      if (choices && !choices.includes(value)) throw new Error(`${name} must be one of ${choices.join(', ')}, got ${quoted(value)}`);
      return value;
    },
  };
}

/** Relative to the directory the command was typed in. */
const filePath: Parser<string> = { kind: 'path', parse: (value, _name, callerDir) => path.resolve(callerDir, value) };

/** An absolute http or https address, kept as it was written. */
const httpAddress: Parser<string> = {
  kind: 'url',
  parse(value, name) {
    let url: URL | undefined;
    try {
      url = new URL(value.trim());
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`${name} must be an http or https address, got ${quoted(value)}`);
    }
    return value.trim();
  },
};

const unset = () => undefined;
const row = <T>(setting: Setting<T>): Setting<T> => setting;

/** Generous enough for phones behind one carrier address; tight enough to stop a runaway client. */
export const DEFAULT_RATE_LIMITS = { readPerMinute: 6000, writePerMinute: 1200 } as const;

/** A per-minute limit per client address, its default (shown and used) taken from DEFAULT_RATE_LIMITS. */
function perMinute(env: string, limit: keyof typeof DEFAULT_RATE_LIMITS, what: string): Setting<number> {
  const fallback = DEFAULT_RATE_LIMITS[limit];
  return { env, ...wholeNumber(0), shown: `\`${fallback}\``, meaning: `${what} per minute per client address (0 = off)`, fallback: () => fallback };
}

/** pino's levels. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const cores = () => os.availableParallelism();

export const SETTINGS = {
  port: row({ env: 'PORT', flag: 'port', ...wholeNumber(0, 65535), shown: '`8080`', meaning: 'port to listen on', fallback: () => 8080 }),
  host: row({ env: 'HOST', flag: 'host', ...text(), shown: '`0.0.0.0`', meaning: 'address to listen on', fallback: () => '0.0.0.0' }),
  logLevel: row<string | undefined>({
    env: 'LOG_LEVEL',
    ...text(LOG_LEVELS),
    shown: '`warn` at a terminal, `info` otherwise',
    meaning: `log level (${LOG_LEVELS.join(', ')}); info logs every request`,
    fallback: unset,
  }),
  dataDir: row({
    env: 'CIVITRA_DATA_DIR',
    flag: 'data-dir',
    ...filePath,
    shown: '`./data`',
    meaning: 'folder of the SQLite file and the release packages',
    fallback: (callerDir) => path.resolve(callerDir, 'data'),
  }),
  // Not checked here: besides postgres:// URLs the driver takes other forms of connection text.
  mediaDir: row<string | undefined>({
    env: 'CIVITRA_MEDIA_DIR',
    flag: 'media-dir',
    ...filePath,
    shown: 'the data folder\'s `media/`',
    meaning: 'folder of the uploaded voice and video files (servers sharing one PostgreSQL database share it too)',
    fallback: unset,
  }),
  voiceMaxBytes: row({
    env: 'CIVITRA_VOICE_MAX_BYTES',
    ...wholeNumber(1),
    shown: `\`${10 * 1024 * 1024}\` (10 MiB)`,
    meaning: 'largest voice file accepted, in bytes',
    fallback: () => 10 * 1024 * 1024,
  }),
  videoMaxBytes: row({
    env: 'CIVITRA_VIDEO_MAX_BYTES',
    ...wholeNumber(1),
    shown: `\`${100 * 1024 * 1024}\` (100 MiB)`,
    meaning: 'largest video file accepted, in bytes',
    fallback: () => 100 * 1024 * 1024,
  }),
  databaseUrl: row<string | undefined>({
    env: 'DATABASE_URL',
    flag: 'database-url',
    ...text(),
    shown: 'unset',
    meaning: 'use PostgreSQL at this URL (postgres://…) instead of SQLite',
    fallback: unset,
  }),
  keyPepper: row<string | undefined>({
    env: 'CIVITRA_KEY_PEPPER',
    ...text(),
    shown: 'the data folder\'s `key-pepper` file (made once)',
    meaning: 'secret under which device keys are hashed; a database refuses any other than the one it was made with',
    fallback: unset,
  }),
  tlsCert: row<string | undefined>({
    env: 'CIVITRA_TLS_CERT',
    flag: 'tls-cert',
    ...filePath,
    shown: 'unset',
    meaning: 'certificate (PEM, with its chain) to serve HTTPS and HTTP/2 itself',
    fallback: unset,
  }),
  tlsKey: row<string | undefined>({
    env: 'CIVITRA_TLS_KEY',
    flag: 'tls-key',
    ...filePath,
    shown: 'unset',
    meaning: "the certificate's private key (PEM)",
    fallback: unset,
  }),
  trustProxy: row({
    env: 'CIVITRA_TRUST_PROXY',
    ...onOff,
    shown: 'unset',
    meaning: '1 to trust X-Forwarded-* headers from a reverse proxy',
    fallback: () => false,
  }),
  publicUrl: row<string | undefined>({
    env: 'CIVITRA_PUBLIC_URL',
    ...httpAddress,
    shown: 'unset',
    meaning: 'public origin used in download links (else they are relative)',
    fallback: unset,
  }),
  metrics: row({ env: 'CIVITRA_METRICS', ...onOff, shown: 'unset', meaning: '1 to serve Prometheus metrics at /metrics', fallback: () => false }),
  readPerMinute: perMinute('CIVITRA_RATE_LIMIT_READ', 'readPerMinute', 'reads'),
  writePerMinute: perMinute('CIVITRA_RATE_LIMIT_WRITE', 'writePerMinute', 'writes'),
  sqliteReaders: row({
    env: 'CIVITRA_SQLITE_READERS',
    ...wholeNumber(0),
    shown: 'cores − 1, at most 8',
    meaning: 'SQLite: threads that run searches (0 = in-process)',
    fallback: () => Math.max(0, Math.min(8, cores() - 1)),
  }),
  // Fewer than on SQLite, where the thread does the searching: here the database does, and each thread
  // holds connections of its own. On the benchmark's searches six served about a fifth more a second
  // than four, with a shorter tail; eight no more than six.
  pgReaders: row({
    env: 'CIVITRA_PG_READERS',
    ...wholeNumber(0),
    shown: 'cores − 1, at most 6',
    meaning: 'PostgreSQL: threads that run searches, 2 connections each (0 = in-process)',
    fallback: () => Math.max(0, Math.min(6, cores() - 1)),
  }),
  appDist: row<string | undefined>({
    env: 'CIVITRA_APP_DIST',
    ...filePath,
    shown: '`app/dist`',
    meaning: 'the built app to serve',
    fallback: unset,
  }),
  // The public hosts themselves are in the relay's table of feeds.
  newsSearchUpstream: row<string | undefined>({
    env: 'CIVITRA_NEWS_SEARCH_UPSTREAM',
    ...httpAddress,
    shown: "the public feeds' hosts",
    meaning: "base address the news relay fetches the app's news searches from",
    fallback: unset,
  }),
  worldNewsUpstream: row<string | undefined>({
    env: 'CIVITRA_WORLD_NEWS_UPSTREAM',
    ...httpAddress,
    shown: "the public feeds' hosts",
    meaning: 'base address the news relay fetches the world news feed from',
    fallback: unset,
  }),
  deskIdleMinutes: row({
    env: 'CIVITRA_DESK_IDLE_MINUTES',
    ...wholeNumber(1),
    shown: '`30`',
    meaning: 'the desk: minutes a session may stay unused before it ends',
    fallback: () => 30,
  }),
  deskSessionHours: row({
    env: 'CIVITRA_DESK_SESSION_HOURS',
    ...wholeNumber(1),
    shown: '`12`',
    meaning: 'the desk: hours a session lasts at most, however busy',
    fallback: () => 12,
  }),
  deskLockMinutes: row({
    env: 'CIVITRA_DESK_LOCK_MINUTES',
    ...wholeNumber(1),
    shown: '`15`',
    meaning: 'the desk: minutes sign-in stays locked after 5 wrong passwords for an account or 20 from an address',
    fallback: () => 15,
  }),
};

export type SettingKey = keyof typeof SETTINGS;
export type ServerSettings = { [K in SettingKey]: ReturnType<(typeof SETTINGS)[K]['fallback']> };

/**
 * Settings README.md lists that the server never reads: the tests' and the app build's, each with what
 * reads it.
 */
export const TOOLING_SETTINGS: Readonly<Record<string, string>> = {
  CIVITRA_TEST_DATABASE_URL: 'the server tests',
  CHROMIUM_PATH: 'the browser tests',
  CIVITRA_E2E_TLS: 'the browser tests',
  VITE_CIVITRA_BASE_URL: 'the app build',
};

/** Where the command was typed: npm runs workspace scripts inside server/, and says so in INIT_CWD. */
export function callerDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

function readOne<K extends SettingKey>(key: K, source: SettingSource): ServerSettings[K] {
  const setting: Setting<unknown> = SETTINGS[key];
  const flag = setting.flag !== undefined ? source.flags?.[setting.flag] : undefined;
  const [value, name] = flag !== undefined ? [flag, `--${setting.flag}`] : [source.env[setting.env], setting.env];
  const given = value === undefined || value === '' ? undefined : value;
  return (given === undefined ? setting.fallback(source.callerDir) : setting.parse(given, name, source.callerDir)) as ServerSettings[K];
}

/** Reads the named settings, every one checked: the first bad value throws. */
export function readSettings<K extends SettingKey>(keys: readonly K[], source: SettingSource): Pick<ServerSettings, K> {
  const values = {} as Pick<ServerSettings, K>;
  for (const key of keys) values[key] = readOne(key, source);
  return values;
}

/** One setting from the environment, for the parts that are given no value in code. */
export function settingFromEnv<K extends SettingKey>(key: K, env: NodeJS.ProcessEnv = process.env): ServerSettings[K] {
  return readOne(key, { env, callerDir: callerDir(env) });
}

/** The `serve` flags, for parseArgs. */
export function settingFlags(): Record<string, { type: 'string' }> {
  const flags: Record<string, { type: 'string' }> = {};
  for (const setting of Object.values(SETTINGS)) if (setting.flag) flags[setting.flag] = { type: 'string' };
  return flags;
}

/** The settings part of --help, a line per setting. */
export function settingsHelp(): string {
  const rows = Object.values(SETTINGS).map((s: Setting<unknown>) => [
    s.flag ? `${s.env}, --${s.flag}` : s.env,
    `${s.meaning}; default: ${s.shown.replace(/`/g, '')}`,
  ]);
  const width = Math.max(...rows.map(([names]) => names.length)) + 2;
  return rows.map(([names, text]) => `  ${names.padEnd(width)}${text}`).join('\n');
}
