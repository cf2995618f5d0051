/*
 * Turns a command line into one run of the server program: serving, migrating, backing up,
 * restoring, or managing releases and the desk. main parses the flags, reads the settings shared
 * by the commands, stops on a half-restored data folder where that matters, and then enters the
 * branch of the command. Each branch returns an exit code, and the call at the bottom acts on it.
 * Errors are mostly left to be thrown, since that same call prints their message and exits with 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { PEPPER_FILE_NAME } from './db/device-keys.js';
import { ReleaseStore } from './db/release-store.js';
import { DESK_FLAGS, DESK_USAGE, runDeskCommand } from './desk/desk-cli.js';
import { addRelease } from './releases/add-release.js';
import { backupMediaDir, backupReleasesDir, backupSqlite } from './backup/sqlite-backup.js';
import { refuseUnfinishedRestore, restoreSqlite } from './backup/sqlite-restore.js';
import { listeningLines, servedAddresses } from './served-addresses.js';
import { callerDir, readSettings, settingFlags, settingsHelp, SETTINGS, type SettingKey } from './settings.js';
import { readTlsFiles } from './tls.js';

/**
 * The settings and desk parts are put in from their own modules; the lines of the other commands
 * are written by hand and must follow the branches of main.
 */
const USAGE = `Civitra server

Usage:
  npm run server -- serve [--port 8080] [--host 0.0.0.0] [--data-dir ./data] [--database-url postgres://…]
                          [--tls-cert cert.pem --tls-key key.pem]
  npm run server -- migrate [--data-dir ./data] [--database-url postgres://…]
  npm run server -- backup --to FILE [--data-dir ./data]      SQLite, also while the server runs
  npm run server -- restore --from FILE [--data-dir ./data]   into an empty data folder, or over an unfinished restore
  npm run server -- release add --apk FILE --version 0.1.11 --build 12 [--data-dir ./data] [--database-url …]
  npm run server -- release list [--data-dir ./data] [--database-url …]
${DESK_USAGE}
                                                            (each also takes --data-dir and --database-url)

Settings (flags win over the environment; an empty value means the default):
${settingsHelp()}

Relative paths are taken from the directory the command was started in.
`;

/**
 * npm runs a script in the package's folder, so a relative path such as ./backup.db has to be
 * resolved against the directory the user typed it in.
 */
const fromCaller = (p: string) => path.resolve(callerDir(), p);

/**
 * Resolves to the exit code: 0 for done, 1 for refused, and a negative number when the process
 * must stay alive.
 */
async function main(argv: string[]): Promise<number> {
  // parseArgs is strict by default, so an unknown flag throws and ends the run with its message.
  // One table serves all commands: --apk is accepted with serve too, and simply not used there.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...settingFlags(),
      ...DESK_FLAGS,
      apk: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      to: { type: 'string' },
      from: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const source = { env: process.env, flags: values as Record<string, string | undefined>, callerDir: callerDir() };
  // Only what the commands share is asked for here. The remaining settings are read by the
  // branches that need them, so a bad PORT stops serve but not migrate.
  const { dataDir, databaseUrl, keyPepper } = readSettings(['dataDir', 'databaseUrl', 'keyPepper'], source);
  const settings = { dataDir, databaseUrl, keyPepper };
  const [command, sub] = positionals;

  // The same text either way, but asking for help is a success, while giving no command is a
  // mistake a script should notice.
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 1;
  }

  // Opened as it is, a data folder an unfinished restore left would start a new, empty database.
  if (!databaseUrl && ['serve', 'migrate', 'release', 'desk'].includes(command)) refuseUnfinishedRestore(dataDir);

  if (command === 'serve') {
    // Settings and certificate files are read before buildApp, so a wrong value ends the command
    // before a database is opened or a folder made.
    const all = readSettings(Object.keys(SETTINGS) as SettingKey[], source);
    const { port, host } = all;
    const tls = readTlsFiles(all.tlsCert, all.tlsKey);
    const app = await buildApp({
      ...settings,
      tls,
      metrics: all.metrics,
      appDistDir: all.appDist,
      publicBaseUrl: all.publicUrl,
      trustProxy: all.trustProxy,
      rateLimits: { readPerMinute: all.readPerMinute, writePerMinute: all.writePerMinute },
      sqliteReaders: all.sqliteReaders,
      pgReaders: all.pgReaders,
      media: { dir: all.mediaDir, voiceMaxBytes: all.voiceMaxBytes, videoMaxBytes: all.videoMaxBytes },
      logLevel: all.logLevel,
      newsUpstreams: { CIVITRA_NEWS_SEARCH_UPSTREAM: all.newsSearchUpstream, CIVITRA_WORLD_NEWS_UPSTREAM: all.worldNewsUpstream },
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // Registered once per signal: a second SIGTERM during a slow close no longer finds this
      // listener and, if nothing else listens, gets Node's default, which ends the process.
      // Exiting from both outcomes of close means that a failed shutdown still ends, with 1.
      process.once(signal, () => {
        app.log.info({ signal }, 'shutting down');
        app.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    }
    // A port that is taken rejects here, before the search threads are warmed, the upkeep is
    // started or an address is announced.
    await app.listen({ port, host });
    void app.civitra.search.threads?.warm().catch(() => {}); // a failing thread is started again on its first search
    app.civitra.database.upkeep?.start();
    // Printed past the logger, so the addresses show even when the log level hides info lines.
    console.log(
      [
        `Civitra server (${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}${tls ? ', HTTPS and HTTP/2' : ''}); API docs at /docs, on:`,
        ...listeningLines(servedAddresses(host, port, !!tls), all.publicUrl),
      ].join('\n'),
    );
    return -1; // keep running
  }

  if (command === 'migrate') {
    // Opening migrates: what it applied is what this command did (it opens no search).
    const { migrated, close } = await openDatabase(settings);
    // Closed before reporting, so success is printed only if closing worked as well.
    await close();
    console.log(migrated.length ? `applied: ${migrated.join(', ')}` : 'schema is up to date');
    return 0;
  }

  // The desk command gets its means of printing and resolving paths from here, and its result
  // becomes the exit code.
  if (command === 'desk') return runDeskCommand(sub, values, settings, fromCaller, (line) => console.log(line));

  if (command === 'release' && sub === 'add') {
    // The flags are still strings here, so this catches missing and empty ones; "0" is a non-empty
    // string and passes. The build becomes a number only in the call below.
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

  // Neither command is in the list checked for an unfinished restore above; restore has to get
  // past it, being the command that can run over one.
  if (command === 'backup' || command === 'restore') {
    if (databaseUrl) {
      console.error(
        'On PostgreSQL use its own tools: pg_dump --format=custom --file=civitra.dump "$DATABASE_URL" (also while the ' +
          'server runs), and pg_restore --dbname="$DATABASE_URL" civitra.dump into an empty database; copy the ' +
          `data folder's releases/, media/ (or CIVITRA_MEDIA_DIR) and key-pepper with it (${path.join(dataDir, 'releases')}, ` +
          `${readSettings(['mediaDir'], source).mediaDir ?? path.join(dataDir, 'media')}, ${path.join(dataDir, PEPPER_FILE_NAME)}), ` +
          'or keep CIVITRA_KEY_PEPPER with the dump.',
      );
      return 1;
    }
    const file = command === 'backup' ? values.to : values.from;
    if (!file) {
      console.error(command === 'backup' ? 'backup needs --to FILE' : 'restore needs --from FILE');
      return 1;
    }
    // A media folder set apart from the data folder is passed to backup only; restore is given
    // just the data folder and the file.
    const outcome =
      command === 'backup'
        ? await backupSqlite(dataDir, fromCaller(file), readSettings(['mediaDir'], source).mediaDir)
        : await restoreSqlite(dataDir, fromCaller(file));
    // Both commands answer with the same kind of outcome, so the report below is shared and only
    // its wording depends on the command.
    const packages = outcome.packages.length
      ? `, ${outcome.packages.length} release package(s) ${command === 'backup' ? `in ${backupReleasesDir(outcome.file)}` : 'restored'}`
      : '';
    console.log(`${command === 'backup' ? 'backed up' : 'restored'} ${outcome.responses} responses to ${outcome.file} (${outcome.bytes} bytes)${packages}`);
    if (outcome.media.copied > 0) console.log(`${outcome.media.copied} media file(s) ${command === 'backup' ? `in ${backupMediaDir(outcome.file)}` : 'restored'}`);
    if (outcome.media.missing.length > 0) console.log(`media files named by responses but not found: ${outcome.media.missing.join(', ')}`);
    if (outcome.removedLeftovers?.length) {
      console.log(`removed what killed backups left: ${outcome.removedLeftovers.join(', ')}`);
    }
    // The pepper may live in a file or in the environment. Without a file the backup holds none,
    // so the user is told to keep the variable with it.
    if (outcome.pepper) console.log(`the key pepper ${command === 'backup' ? 'is kept' : 'was restored'} in ${outcome.pepper}`);
    else console.log('no key-pepper file in the data folder: keep CIVITRA_KEY_PEPPER with this backup');
    return 0;
  }

  if (command === 'release' && sub === 'list') {
    // Opening migrates here as well, so even listing can bring an older schema up to date. The
    // finally closes the database when the query fails too.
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

  // Also reached by a known command with an unknown second word: "release remove" is reported as a
  // whole.
  console.error(`unknown command: ${positionals.join(' ')}\n`);
  console.error(USAGE);
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Finished commands exit explicitly, so a handle left open cannot keep them running. The -1 of
    // serve skips this, and its listening socket keeps the process alive.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    // Just the message, without a stack: a refused setting should read as one plain line.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
