import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, DEFAULT_RATE_LIMITS, type RateLimits } from './app.js';
import { openDatabase } from './db/database.js';
import { ReleaseStore } from './db/release-store.js';
import { migrateToLatest } from './db/migrations.js';
import { addRelease } from './releases/add-release.js';
import { backupReleasesDir, backupSqlite } from './backup/sqlite-backup.js';
import { refuseUnfinishedRestore, restoreSqlite } from './backup/sqlite-restore.js';
import { listeningLines, servedAddresses } from './served-addresses.js';
import { readTlsFiles } from './tls.js';

const USAGE = `Civitra server

Usage:
  npm run server -- serve [--port 8080] [--host 0.0.0.0] [--data-dir ./data] [--database-url postgres://…]
                          [--tls-cert cert.pem --tls-key key.pem]
  npm run server -- migrate [--data-dir ./data] [--database-url postgres://…]
  npm run server -- backup --to FILE [--data-dir ./data]      SQLite, also while the server runs
  npm run server -- restore --from FILE [--data-dir ./data]   into an empty data folder, or over an unfinished restore
  npm run server -- release add --apk FILE --version 0.1.11 --build 12 [--data-dir ./data] [--database-url …]
  npm run server -- release list [--data-dir ./data] [--database-url …]

Settings (flags win over the environment):
  PORT                       port to listen on (8080)
  HOST                       address to listen on (0.0.0.0)
  CIVITRA_DATA_DIR           folder of the SQLite file and the release packages (./data)
  DATABASE_URL               use PostgreSQL at this URL instead of SQLite
  CIVITRA_APP_DIST           the built app to serve (app/dist)
  CIVITRA_PUBLIC_URL         public origin used in download links (relative links when unset)
  CIVITRA_TRUST_PROXY        1 to trust X-Forwarded-* headers from a reverse proxy
  CIVITRA_METRICS            1 to serve Prometheus metrics at /metrics
  CIVITRA_TLS_CERT           certificate (PEM, with its chain) to serve HTTPS and HTTP/2 itself
  CIVITRA_TLS_KEY            the certificate's private key (PEM)
  CIVITRA_RATE_LIMIT_READ    reads per minute per client address (${DEFAULT_RATE_LIMITS.readPerMinute}; 0 = off)
  CIVITRA_RATE_LIMIT_WRITE   writes per minute per client address (${DEFAULT_RATE_LIMITS.writePerMinute}; 0 = off)
  CIVITRA_SQLITE_READERS     SQLite: threads that run searches (one less than the cores, at most 8; 0 = in-process)
  CIVITRA_PG_READERS         PostgreSQL: threads that run searches, 2 connections each (one less than the cores, at most 6; 0 = in-process)
  LOG_LEVEL                  pino log level (info)

Relative paths are taken from the directory the command was started in.
`;

// npm runs workspace scripts inside server/; INIT_CWD is where the user typed the command.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const fromCaller = (p: string) => path.resolve(callerDir, p);

function intSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      apk: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      to: { type: 'string' },
      from: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const env = process.env;
  const dataDir = fromCaller(values['data-dir'] ?? env.CIVITRA_DATA_DIR ?? './data');
  const databaseUrl = values['database-url'] ?? (env.DATABASE_URL || undefined);
  const settings = { dataDir, databaseUrl };
  const [command, sub] = positionals;

  if (values.help || !command) {
    console.log(USAGE);
    return command ? 0 : 1;
  }

  // Opened as it is, a data folder an unfinished restore left would start a new, empty database.
  if (!databaseUrl && ['serve', 'migrate', 'release'].includes(command)) refuseUnfinishedRestore(dataDir);

  if (command === 'serve') {
    const port = intSetting('--port / PORT', values.port ?? env.PORT, 8080);
    const host = values.host ?? env.HOST ?? '0.0.0.0';
    const rateLimits: RateLimits = {
      readPerMinute: intSetting('CIVITRA_RATE_LIMIT_READ', env.CIVITRA_RATE_LIMIT_READ, DEFAULT_RATE_LIMITS.readPerMinute),
      writePerMinute: intSetting('CIVITRA_RATE_LIMIT_WRITE', env.CIVITRA_RATE_LIMIT_WRITE, DEFAULT_RATE_LIMITS.writePerMinute),
    };
    const certPath = values['tls-cert'] ?? (env.CIVITRA_TLS_CERT || undefined);
    const keyPath = values['tls-key'] ?? (env.CIVITRA_TLS_KEY || undefined);
    const tls = readTlsFiles(certPath && fromCaller(certPath), keyPath && fromCaller(keyPath));
    const app = await buildApp({
      ...settings,
      tls,
      metrics: env.CIVITRA_METRICS === '1',
      appDistDir: env.CIVITRA_APP_DIST ? fromCaller(env.CIVITRA_APP_DIST) : undefined,
      publicBaseUrl: env.CIVITRA_PUBLIC_URL || undefined,
      trustProxy: env.CIVITRA_TRUST_PROXY === '1',
      rateLimits,
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        app.log.info({ signal }, 'shutting down');
        app.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    }
    await app.listen({ port, host });
    void app.civitra.database.readers?.warm().catch(() => {}); // a failing thread is started again on its first search
    app.civitra.database.upkeep?.start();
    console.log(
      [
        `Civitra server (${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}${tls ? ', HTTPS and HTTP/2' : ''}); API docs at /docs, on:`,
        ...listeningLines(servedAddresses(host, port, !!tls), env.CIVITRA_PUBLIC_URL || undefined),
      ].join('\n'),
    );
    return -1; // keep running
  }

  if (command === 'migrate') {
    const { db, dialect, close } = await openDatabase(settings);
    try {
      const applied = await migrateToLatest(db, dialect);
      console.log(applied.length ? `applied: ${applied.join(', ')}` : 'schema is up to date');
    } finally {
      await close();
    }
    return 0;
  }

  if (command === 'release' && sub === 'add') {
    if (!values.apk || !values.version || !values.build) {
      console.error('release add needs --apk FILE --version NAME --build NUMBER');
      return 1;
    }
    const release = await addRelease(settings, {
      apkPath: fromCaller(values.apk),
      version: values.version,
      build: Number(values.build),
    });
    console.log(
      `released ${release.version} build ${release.build}: ${release.size} bytes, sha256 ${release.sha256} (${path.join(dataDir, 'releases', release.file_name)})`,
    );
    return 0;
  }

  if (command === 'backup' || command === 'restore') {
    if (databaseUrl) {
      console.error(
        'On PostgreSQL use its own tools: pg_dump --format=custom --file=civitra.dump "$DATABASE_URL" (also while the ' +
          'server runs), and pg_restore --dbname="$DATABASE_URL" civitra.dump into an empty database; copy the ' +
          `data folder's releases/ with it (${path.join(dataDir, 'releases')}).`,
      );
      return 1;
    }
    const file = command === 'backup' ? values.to : values.from;
    if (!file) {
      console.error(command === 'backup' ? 'backup needs --to FILE' : 'restore needs --from FILE');
      return 1;
    }
    const outcome =
      command === 'backup' ? await backupSqlite(dataDir, fromCaller(file)) : await restoreSqlite(dataDir, fromCaller(file));
    const packages = outcome.packages.length
      ? `, ${outcome.packages.length} release package(s) ${command === 'backup' ? `in ${backupReleasesDir(outcome.file)}` : 'restored'}`
      : '';
    console.log(`${command === 'backup' ? 'backed up' : 'restored'} ${outcome.responses} responses to ${outcome.file} (${outcome.bytes} bytes)${packages}`);
    if (outcome.removedLeftovers?.length) {
      console.log(`removed what killed backups left: ${outcome.removedLeftovers.join(', ')}`);
    }
    return 0;
  }

  if (command === 'release' && sub === 'list') {
    const { db, close } = await openDatabase(settings);
    try {
      const all = await new ReleaseStore(db).all();
      if (all.length === 0) console.log('no releases');
      for (const r of all) console.log(`build ${r.build}\t${r.version}\t${r.size} bytes\tsha256 ${r.sha256}\t${r.created_at}`);
    } finally {
      await close();
    }
    return 0;
  }

  console.error(`unknown command: ${positionals.join(' ')}\n`);
  console.error(USAGE);
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
