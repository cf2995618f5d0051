import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { DEFAULT_BODY_TIMEOUTS, installBodyTimeouts, type BodyTimeouts } from './body-timeouts.js';
import { openDatabase, type OpenDatabase } from './db/database.js';
import { ReleaseStore } from './db/release-store.js';
import { ResponseStore } from './db/response-store.js';
import { openSearch, type OpenSearch } from './db/search/open-search.js';
import { RELEASES_DIR_NAME } from './releases/add-release.js';
import { deskStatic } from './routes/desk-static.js';
import { deskRoutes } from './desk/desk-routes.js';
import { DeskStore } from './desk/desk-store.js';
import { phoneDeskRoutes } from './desk/phone-routes.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInLimits } from './desk/sign-in-limiter.js';
import { distributionRoutes } from './routes/distribution.js';
import { healthRoutes } from './routes/health.js';
import { installMetrics } from './routes/metrics.js';
import { logLevel } from './log-level.js';
import { FolderMediaStore, type MediaStore } from './media/media-store.js';
import { MediaUploads, type MediaUploadOptions } from './media/media-uploads.js';
import { mediaRoutes } from './routes/media.js';
import { newsRelayRoutes, type NewsRelayOptions } from './routes/news-relay.js';
import { responseRoutes } from './routes/responses.js';
import { staticApp } from './routes/static-app.js';
import { SharedBuckets } from './rate-limit-buckets.js';
import { DEFAULT_RATE_LIMITS, settingFromEnv } from './settings.js';
import { checkKeyMatchesCertificate, connectionCloser, httpsServerOptions, type TlsFiles } from './tls.js';

/** The built app next to this server in the repository. */
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The built desk next to this server in the repository. */
export const DEFAULT_DESK_DIST = fileURLToPath(new URL('../../desk/dist', import.meta.url));
/** The folder of uploaded voice and video files inside the data folder (unless CIVITRA_MEDIA_DIR says otherwise). */
export const MEDIA_DIR_NAME = 'media';
/** Largest request body outside the batch upload. */
export const BODY_LIMIT = 64 * 1024;

/** Requests per minute per client address; 0 switches a limit off. */
export interface RateLimits {
  readPerMinute: number;
  writePerMinute: number;
}

export { DEFAULT_RATE_LIMITS };

/** Everything buildApp needs; tests give a temporary data folder (and a PostgreSQL schema). */
export interface AppOptions {
  /** Holds the SQLite file and the release packages. */
  dataDir: string;
  /** PostgreSQL instead of SQLite when set. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing). */
  pgSchema?: string;
  /** The secret device keys are hashed under; the data folder's key-pepper file (made once) when unset. */
  keyPepper?: string;
  /** SQLite: threads that run searched pulls (0 = in-process); CIVITRA_SQLITE_READERS or min(8, cores - 1) when unset. */
  sqliteReaders?: number;
  /** PostgreSQL: threads that run searched pulls (0 = in-process); CIVITRA_PG_READERS or min(6, cores - 1) when unset. */
  pgReaders?: number;
  /** The built app to serve; defaults to app/dist of this repository. */
  appDistDir?: string;
  /** The built desk to serve under /desk/; defaults to desk/dist of this repository. */
  deskDistDir?: string;
  /** Fastify logger settings; false for none. */
  logger?: FastifyServerOptions['logger'];
  /** The level of the default logger; LOG_LEVEL, else warn at a terminal and info otherwise, when unset. */
  logLevel?: string;
  rateLimits?: RateLimits;
  /** Trust X-Forwarded-* from a reverse proxy (the client address the rate limits count by). */
  trustProxy?: boolean;
  /** Public origin for download links, such as https://civitra.example.org; relative links when unset. */
  publicBaseUrl?: string;
  /** Serve HTTPS (HTTP/2 with HTTP/1.1 fallback) with this certificate and key; plain http when unset. */
  tls?: TlsFiles;
  /** Serve Prometheus metrics at /metrics (CIVITRA_METRICS=1). */
  metrics?: boolean;
  /** How long a request body may stall and take in all before it is answered 408 (tests shorten them). */
  bodyTimeouts?: BodyTimeouts;
  /** The news relay's upstream base addresses; from the environment, else the public hosts, when unset. */
  newsUpstreams?: NewsRelayOptions['upstreams'];
  /** Clock, for tests. */
  now?: () => Date;
  /** The desk's session lifetimes and sign-in locks; from the CIVITRA_DESK_* settings when unset. */
  desk?: { idleMinutes?: number; sessionHours?: number; signInLimits?: Partial<SignInLimits> };
  /**
   * Voice and video files: their folder (the data folder's media/ when unset; CIVITRA_MEDIA_DIR), the
   * largest per medium, and for tests the store and how an upload's bytes are written.
   */
  media?: Partial<Pick<MediaUploadOptions, 'dir' | 'voiceMaxBytes' | 'videoMaxBytes' | 'openPart'>> & { files?: MediaStore };
  /** Adds routes before the server starts; the benchmark adds its no-op route this way. */
  extraRoutes?: (app: FastifyInstance) => void;
}

/** What the server's parts share, reachable from the Fastify instance. */
export interface Civitra {
  database: OpenDatabase;
  /** The search over the database, with its reader threads. */
  search: OpenSearch;
  responses: ResponseStore;
  releases: ReleaseStore;
  /** The media uploads and the stored files. */
  media: { uploads: MediaUploads; files: MediaStore };
}

declare module 'fastify' {
  interface FastifyInstance {
    civitra: Civitra;
  }
}

/** Query parameters never logged: a device key identifies a phone, a search text says what someone looked for. */
const REDACTED_PARAMS = new Set(['device_key', 'q']);

/** A query key as the query parser reads it: "+" is a blank, %XX escapes are decoded (kept as sent when malformed). */
function decodeQueryKey(raw: string): string {
  const text = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A URL as logged: the value of every parameter whose key, decoded as the query parser decodes it, is a
 * device key or a search text is replaced by [redacted] (so device%5Fkey= is caught as well); the rest
 * stays as it was sent.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      return REDACTED_PARAMS.has(decodeQueryKey(rawKey).toLowerCase()) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

function loggerOptions({ logger, logLevel: level }: AppOptions): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === true) {
    return {
      level: logLevel(level ?? settingFromEnv('logLevel'), process.stdout.isTTY === true),
      // Bodies and headers are never logged: they carry device keys and what people wrote.
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    };
  }
  return logger;
}

// Query strings and path parameters arrive as text and are coerced; JSON bodies must already hold the right types.
const paramAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, strict: false });
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false, allowUnionTypes: true, strict: false });
for (const ajv of [paramAjv, bodyAjv]) ajv.addFormat('date-time', true);

/** The connection (HTTP/1.1) or the stream (HTTP/2) of this request is closed: no answer can reach the client. */
function clientIsGone(request: FastifyRequest, reply: FastifyReply): boolean {
  const stream = (reply.raw as { stream?: { destroyed: boolean; closed: boolean } }).stream;
  if (stream) return stream.destroyed || stream.closed;
  return reply.raw.destroyed || request.raw.destroyed;
}

/**
 * A shutdown lets the requests in flight finish, then closes every connection. Node closes idle keep-alive
 * connections by itself, but not a socket a browser opened ahead of need and never sent a request on; that
 * one would hold the shutdown until the browser drops it, half a minute or more.
 */
function closeConnectionsWhenDone(app: FastifyInstance): void {
  let inFlight = 0;
  let closing = false;
  const closeAll = connectionCloser(app);
  app.server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    inFlight++;
    response.once('close', () => {
      if (--inFlight === 0 && closing) closeAll();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    if (inFlight === 0) closeAll();
  });
}

/** Builds the server: feed API, distribution, the app's files, health and API docs. Close it to close the database. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const rateLimits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  if (options.tls) checkKeyMatchesCertificate(options.tls);
  const database = await openDatabase(options);
  const search = openSearch(database, options);
  // With TLS the server is an HTTP/2 one; its routes see Node's compatible request and response objects.
  const app = Fastify({
    logger: loggerOptions(options),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // The router's own refusals (a malformed URL, an over-long path parameter) would be written raw, past
    // every hook; answered here they are JSON 4xx like the rest and carry the same headers.
    frameworkErrors: (error: { statusCode?: number; message: string }, _request: unknown, reply: FastifyReply) => {
      const code = error.statusCode ?? 400;
      reply.code(code).header('X-Content-Type-Options', 'nosniff').send({ statusCode: code, error: http.STATUS_CODES[code], message: error.message });
    },
    ...(options.tls ? httpsServerOptions(options.tls) : {}),
  } as FastifyServerOptions);

  try {
    const responses = new ResponseStore(database, search);
    const releases = new ReleaseStore(database.db);
    const mediaDir = options.media?.dir ?? settingFromEnv('mediaDir') ?? path.join(options.dataDir, MEDIA_DIR_NAME);
    const mediaFiles = options.media?.files ?? new FolderMediaStore(mediaDir);
    const mediaLimits = {
      voiceMaxBytes: options.media?.voiceMaxBytes ?? settingFromEnv('voiceMaxBytes'),
      videoMaxBytes: options.media?.videoMaxBytes ?? settingFromEnv('videoMaxBytes'),
    };
    const mediaUploads = new MediaUploads({
      ...mediaLimits,
      dir: mediaDir,
      files: mediaFiles,
      store: responses,
      openPart: options.media?.openPart,
      // Asked only by requests, once the desk below is made.
      paused: async (deviceKey) => (await desk.moderationAt(await responses.version())).paused.has(responses.keys.hash(deviceKey)),
    });
    app.decorate('civitra', { database, search, responses, releases, media: { uploads: mediaUploads, files: mediaFiles } });
    mediaUploads.startSweeping((error) => app.log.warn({ err: error }, 'removing expired media uploads failed'));
    app.addHook('onClose', async () => {
      mediaUploads.stop();
      await mediaFiles.close();
      await search.close();
      await database.close();
    });
    closeConnectionsWhenDone(app);
    if (database.repairedIndex) {
      app.log.warn(database.repairedIndex, 'the search index was near its segment limit, where uploads fail, and was rebuilt');
    }

    // No answer is to be read as another type than it says (a JSON error as a page, a text as a script).
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done(null, payload);
    });

    installBodyTimeouts(app, options.bodyTimeouts ?? DEFAULT_BODY_TIMEOUTS);

    // The API speaks JSON only; anything else is refused with 415 rather than read as text.
    app.removeContentTypeParser('text/plain');
    app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : paramAjv).compile(schema));
    app.setErrorHandler((error: { statusCode?: number; validation?: unknown; code?: string; message: string }, request, reply) => {
      if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' && clientIsGone(request, reply)) {
        // A file whose client left before its first byte: nothing failed here, and nobody is left to answer.
        request.log.info('client went away before its answer was sent');
        return;
      }
      // A file's stream that fails before its first byte has already set its own type on the response.
      reply.type('application/json; charset=utf-8');
      const status = error.statusCode ?? 500;
      if (error.validation || (status >= 400 && status < 500)) {
        const code = error.validation ? 400 : status;
        return reply.code(code).send({ statusCode: code, error: http.STATUS_CODES[code], message: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'something went wrong on the server' });
    });

    if (options.metrics) installMetrics(app, { store: responses, database });

    await app.register(fastifyCompress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      // Quality 11 (the default) costs tens of milliseconds on a feed page; 4 is nearly as small at a fraction.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });

    // One bucket of reads and one of writes per client address, whichever routes it asks.
    const limited = rateLimits.readPerMinute > 0 || rateLimits.writePerMinute > 0;
    if (limited) await app.register(fastifyRateLimit, { global: false, store: SharedBuckets });
    const limit = (max: number, groupId: string) => (limited && max > 0 ? { rateLimit: { max, timeWindow: 60_000, groupId } } : {});
    const rateLimit = { read: limit(rateLimits.readPerMinute, 'read'), write: limit(rateLimits.writePerMinute, 'write') };

    await app.register(fastifySwagger, {
      openapi: {
        info: {
          title: 'Civitra server',
          version: '0.1.10',
          description: 'Feed of responses (uploads, pulls, tallies, likes, comments) and distribution of the Android app.',
        },
        tags: [{ name: 'feed' }, { name: 'media' }, { name: 'distribution' }, { name: 'desk', description: 'the rebuttal desk (a session cookie and CSRF token)' }, { name: 'operations' }],
      },
    });
    await app.register(fastifySwaggerUi, { routePrefix: '/docs' });

    await app.register(healthRoutes, { store: responses, database: database.dialect });
    const deskSettings = options.desk ?? {};
    const sessionLimits = {
      idleMs: (deskSettings.idleMinutes ?? settingFromEnv('deskIdleMinutes')) * 60_000,
      maxMs: (deskSettings.sessionHours ?? settingFromEnv('deskSessionHours')) * 3600_000,
    };
    const desk = new DeskStore(responses, database.db, database.dialect, now, sessionLimits);
    const signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, lockMs: settingFromEnv('deskLockMinutes') * 60_000, ...deskSettings.signInLimits };
    await app.register(responseRoutes, { store: responses, now, rateLimit, moderation: desk, claimsTag: async (version) => (await desk.currentClaims(version)).etag });
    await app.register(phoneDeskRoutes, { store: responses, desk, rateLimit });
    await app.register(deskRoutes, {
      desk,
      limiter: new SignInLimiter(signInLimits, () => now().getTime()),
      sessionMaxMs: sessionLimits.maxMs,
      insights: { db: database.db, store: responses, dialect: database.dialect, notifications: database.notifications },
    });
    const releasesDir = path.join(options.dataDir, RELEASES_DIR_NAME);
    await app.register(distributionRoutes, {
      releases,
      releasesDir,
      publicBaseUrl: options.publicBaseUrl,
      rateLimit: rateLimit.read,
    });
    await app.register(mediaRoutes, {
      uploads: mediaUploads,
      files: mediaFiles,
      limits: mediaLimits,
      rateLimit,
      idleMs: (options.bodyTimeouts ?? DEFAULT_BODY_TIMEOUTS).idleMs,
    });
    await app.register(newsRelayRoutes, { now, rateLimit: rateLimit.read, upstreams: options.newsUpstreams });
    options.extraRoutes?.(app);
    await deskStatic(app, { distDir: options.deskDistDir ?? DEFAULT_DESK_DIST });
    await staticApp(app, { distDir: options.appDistDir ?? DEFAULT_APP_DIST, releasesDir });
    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    await search.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw error;
  }
}
