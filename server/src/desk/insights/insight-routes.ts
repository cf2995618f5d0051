/*
 * Answers the desk's questions about the response feed over HTTP, as cached figures, plain lists,
 * an event stream and a CSV download. A request's query is first turned into checked filters, and
 * a fault there ends it with a 400 before any counting. The figure handlers then take grouped
 * counts from the insights store and only shape and sort them, while one shared wrapper keeps the
 * finished JSON under the feed's version. The stream, list and export go to the store or live feed
 * directly. Registration sets up the shared state: the answer cache, the live feed and the set of
 * open streams.
 */
import http from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wireFromStored } from '@civitra/wire';
import type { ResponseStore } from '../../db/response-store.js';
import type { FeedNotifications } from '../../db/feed-notifications.js';
import type { Database } from '../../db/schema.js';
import type { Kysely } from 'kysely';
import { COMPRESS_THRESHOLD, PullAnswer, pullEncoding } from '../../routes/pull-answers.js';
import { csvField } from '../csv.js';
import type { DeskSession } from '../desk-store.js';
import { FILTER_PARAMETERS, oneText, parseFilters, type InsightFilters } from './filters.js';
import { hourly, InsightsStore, type Split } from './insights-store.js';
import { LiveFeed } from './live-feed.js';
import { binCentre, binOf, UNPLACED } from './rollup.js';

/** What the insights routes work on. */
export interface InsightRoutesOptions {
  db: Kysely<Database>;
  /**
   * Its version goes into the key of each shared figure, and its onStored wakes the live feed.
   */
  store: ResponseStore;
  dialect: 'sqlite' | 'postgres';
  /** PostgreSQL: other servers' changes to the same feed. */
  notifications?: FeedNotifications;
}

const API = '/desk/api';
const LEVELS = ['province', 'municipality', 'ward'] as const;
/**
 * The topics route's summary says "top 20" in plain text, so the two change together.
 */
const TOPICS_LISTED = 20;
const BUSIEST = 3;
const MAX_LISTED = 200;
/** Figure answers kept for desks asking the same question again (see figure). */
const SHARED_ANSWERS = 64;
/** Longest run of days (or hours) a series fills in with zeros. */
const MAX_FILLED = 400 * 24;

/**
 * Serves both as the header line and as the property names read from each row, so the order here
 * is the file's order. A name the row lacks gives an empty field.
 */
const CSV_COLUMNS = ['id', 'created_at', 'kind', 'medium', 'body', 'province', 'municipality', 'place_name', 'ward_label', 'lat', 'lng', 'narrative_id', 'like_count', 'comment_count', 'media_url'] as const;

const errorSchema = { type: 'object', properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } } };
/**
 * The figure routes send a ready Buffer, which Fastify does not pass through the response schema.
 * There these properties only document the answer, and the handlers must keep to them by
 * themselves.
 */
const split = { against: { type: 'integer' }, in_favour: { type: 'integer' }, total: { type: 'integer' } };
/**
 * Fastify's serializer leaves out properties a schema does not declare; additionalProperties lets
 * the rows through whole.
 */
const wireRows = { type: 'array', items: { type: 'object', additionalProperties: true } };

/**
 * Returns the reply, so that a handler can refuse and finish in one return statement.
 */
function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ statusCode: code, error: http.STATUS_CODES[code], message });
}

const withTotal = <T extends Split>(s: T) => ({ ...s, total: s.against + s.in_favour });
/**
 * Largest total first, equal totals by name. The tie-break matters where the list is cut
 * afterwards: without it, which of two equal entries makes the cut would hang on the order the
 * counts came in.
 */
const byTotal = (a: { total: number; name: string }, b: { total: number; name: string }) => b.total - a.total || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every day (or hour) from first to last, inclusive. */
function steps(first: string, last: string, hours: boolean): string[] | null {
  // The labels are read as UTC only to do sums on them, which makes every day exactly 24 hours
  // long. An hour label such as 2024-05-01T07 becomes 2024-05-01T07:00:00Z.
  const at = (t: string) => Date.parse(hours ? `${t}:00:00Z` : `${t}T00:00:00Z`);
  const step = hours ? 3_600_000 : 86_400_000;
  // Both ends count: 2024-05-01 to 2024-05-03 is 2 steps apart, so 3 labels; T00 of one day to T23
  // of the next is 47 apart, so 48.
  const count = (at(last) - at(first)) / step + 1;
  // Written as !(count > 0) so that NaN from an unreadable label is turned away together with a
  // reversed range. The upper bound is needed because a range with an open end escapes the day
  // limit of parseFilters. On null the caller lists just the days that have responses.
  if (!(count > 0) || count > MAX_FILLED) return null;
  // The cut to 13 or 10 characters must give the same text as the store's bucket labels, since the
  // days route looks its counts up by it.
  return Array.from({ length: count }, (_, i) => new Date(at(first) + i * step).toISOString().slice(0, hours ? 13 : 10));
}

/**
 * The desk's insights: tallies by place, by day, on the map and by claim or story, the newest matching
 * responses, a live stream of new ones and a CSV export, all under the same filters. Registered inside
 * the desk's routes, so each needs a session (the export: an editor or an admin).
 */
export async function insightRoutes(app: FastifyInstance, opts: InsightRoutesOptions): Promise<void> {
  const insights = new InsightsStore(opts.db, opts.store, opts.dialect);
  // Runs on the same store object as the routes, so streamed responses and counted ones are read
  // under the same filters.
  const live = new LiveFeed(insights, (error) => app.log.error({ err: error }, 'the live stream could not read new responses'));
  // Keeps the function that ends the subscription, for the onClose hook below.
  const stopStored = opts.store.onStored(() => live.changed());
  opts.notifications?.onChange(() => live.changed());
  // Open streams would hold a closing server up for ever: they are ended first (desks reconnect elsewhere).
  const streams = new Set<http.ServerResponse>();
  app.addHook('preClose', async () => {
    // Ending a stream leads to its close event, whose handler takes it out of the set and out of
    // the live feed.
    for (const stream of streams) stream.end();
  });
  app.addHook('onClose', async () => {
    // Unsubscribes first, so that a response stored during shutdown does not wake a feed that is
    // closing.
    stopStored();
    await live.close();
  });

  // Builds the options the GET routes here share, except the export's. A route's own parameters
  // are spread after the filters and would replace a filter of the same name.
  const route = (summary: string, querystring: object, response: object, description?: string) => ({
    config: { deskAccess: 'user' as const },
    schema: {
      tags: ['desk'],
      summary,
      ...(description ? { description } : {}),
      querystring: { type: 'object', properties: { ...FILTER_PARAMETERS, ...querystring } },
      response: { ...response, 400: errorSchema },
    },
  });

  /** The request's filters, or a 400 sent. */
  const filtersOf = (request: FastifyRequest, reply: FastifyReply): InsightFilters | null => {
    const parsed = parseFilters(request.query as Record<string, unknown>);
    // Only the refused form has a fault key; the filters have no field of that name.
    if ('fault' in parsed) {
      void refuse(reply, 400, parsed.fault);
      // Null tells the caller that the reply has already gone out: it must return the reply and
      // send nothing more.
      return null;
    }
    return parsed;
  };

  /**
   * A figure route's answer, shared by every desk that asks the same question of the same feed version
   * (the figures change only with the feed, and a room of desks tends to look at the same view): worked
   * out once, also by desks that ask while it is being worked out, and kept as its JSON text and each
   * compressed form once asked for. A country's map is hundreds of kilobytes: writing and compressing it
   * for each desk cost more than working it out.
   */
  const answers = new Map<string, Promise<PullAnswer>>();
  // Wraps a function that works out plain figures into a full route handler. The function must
  // depend on nothing but the filters, the URL and the feed, because its result is handed to other
  // requests with the same key.
  const figure =
    <T>(work: (f: InsightFilters, request: FastifyRequest) => Promise<T>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const f = filtersOf(request, reply);
      if (!f) return reply;
      // The version is read before the counting starts, so a change in between can leave newer
      // figures under the old version, but not old figures under the new one. The URL is taken as
      // sent: the same filters in another order make a second entry. Entries of past versions are
      // no longer asked for and age out.
      const key = `${await opts.store.version()}\n${request.url}`;
      let answer = answers.get(key);
      if (!answer) {
        // A Map keeps insertion order, so the first key is the oldest entry. A hit does not move
        // an entry, which makes this first in, first out. Requests already waiting for a removed
        // answer still get it, as they hold the promise.
        if (answers.size >= SHARED_ANSWERS) answers.delete(answers.keys().next().value!);
        answer = work(f, request).then((figures) => new PullAnswer(Buffer.from(JSON.stringify(figures))));
        // The promise is stored before it settles and with no await since the lookup; that is what
        // lets a second request join work in progress instead of starting its own.
        answers.set(key, answer);
        // A failure is not kept, so the next request tries afresh. Those waiting now still see the
        // error through their own await.
        answer.catch(() => answers.delete(key));
      }
      const { body } = await answer;
      reply.type('application/json; charset=utf-8');
      const encoding = request.headers['x-no-compression'] === undefined ? pullEncoding(request.headers['accept-encoding']) : undefined;
      // Both the length and the threshold test concern the uncompressed bytes; a body below it
      // goes out plain even when the client accepts compression.
      if (!encoding || body.length < COMPRESS_THRESHOLD) return reply.send(body);
      // The compression plugin leaves an answer alone that carries its encoding.
      return reply.header('Vary', 'accept-encoding').header('Content-Encoding', encoding).send(await (await answer).compressedAs(encoding));
    };

  app.get(
    `${API}/insights/places`,
    route(
      'Responses counted by province, municipality or ward',
      { level: { type: 'string', enum: [...LEVELS], default: 'province' } },
      {
        200: {
          type: 'object',
          properties: {
            level: { type: 'string' },
            rows: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, province: { type: 'string' }, municipality: { type: 'string' }, ...split } } },
          },
        },
      },
    ),
    figure(async (f, request) => {
      // Not checked here: the schema's enum and its default of province must have been applied
      // before the handler runs.
      const level = (request.query as { level: (typeof LEVELS)[number] }).level;
      // The wider places stay in the grouping, so two municipalities that both have a "Ward 1"
      // give two rows rather than one sum.
      const group = level === 'province' ? (['province'] as const) : level === 'municipality' ? (['province', 'municipality'] as const) : (['province', 'municipality', 'ward'] as const);
      const counts = await insights.counts(f, group);
      // Responses without a name at this level are not dropped; a null name becomes an empty one.
      const rows = counts
        .map((c) => ({
          name: (level === 'province' ? c.province : level === 'municipality' ? c.municipality : c.ward) ?? '',
          province: c.province ?? '',
          municipality: level === 'province' ? '' : (c.municipality ?? ''),
          ...withTotal({ against: c.against, in_favour: c.in_favour }),
        }))
        .sort(byTotal);
      return { level, rows };
    }),
  );

  app.get(
    `${API}/insights/days`,
    route(
      'Responses per South African day, or per hour for a range of two days or less, with the busiest days and places',
      {},
      {
        200: {
          type: 'object',
          properties: {
            bucket: { type: 'string', enum: ['day', 'hour'] },
            rows: { type: 'array', items: { type: 'object', properties: { at: { type: 'string' }, ...split } } },
            busiest: {
              type: 'object',
              properties: {
                days: { type: 'array', items: { type: 'object', properties: { at: { type: 'string' }, total: { type: 'integer' } } } },
                places: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, province: { type: 'string' }, total: { type: 'integer' } } } },
              },
            },
          },
        },
      },
      'Every day (hour) of the range is listed, zero ones too; without from or to, from the first to the last day that has responses.',
    ),
    figure(async (f) => {
      // The hour bucket builds its bounds from both from and to below, so hourly may hold only
      // when both are given.
      const bucket = hourly(f) ? 'hour' : 'day';
      const [series, places] = await Promise.all([insights.counts(f, ['day'], bucket), insights.counts(f, ['province', 'municipality'])]);
      const byAt = new Map(series.map((s) => [s.day!, withTotal({ against: s.against, in_favour: s.in_favour })]));
      // Text order is time order for these labels, so the first and last entries are the earliest
      // and latest.
      const present = [...byAt.keys()].sort();
      const first = bucket === 'hour' ? `${f.from}T00` : f.from || present[0];
      const last = bucket === 'hour' ? `${f.to}T23` : f.to || present[present.length - 1];
      // With an open end and no matching responses a bound is undefined; nothing is filled in and
      // rows comes out empty.
      const filled = first && last ? steps(first, last, bucket === 'hour') : null;
      // For 1 to 3 May with 5 responses on the 2nd alone, this gives totals of 0, 5 and 0.
      const rows = (filled ?? present).map((at) => ({ at, ...(byAt.get(at) ?? { against: 0, in_favour: 0, total: 0 }) }));
      // Hours are first added up, so busiest names days in both buckets. Days without responses
      // are left out, which can leave fewer than three, and of equal days the earlier comes first.
      const days = (bucket === 'hour' ? [...rowsByDay(rows)] : rows.map((r) => ({ at: r.at, total: r.total })))
        .filter((d) => d.total > 0)
        .sort((a, b) => b.total - a.total || (a.at < b.at ? -1 : 1))
        .slice(0, BUSIEST);
      const busiestPlaces = places
        .filter((p) => p.municipality !== '')
        .map((p) => ({ name: p.municipality!, province: p.province!, total: p.against + p.in_favour }))
        .sort(byTotal)
        .slice(0, BUSIEST);
      return { bucket, rows, busiest: { days, places: busiestPlaces } };
    }),
  );

  app.get(
    `${API}/insights/map`,
    route(
      'Responses on a 0.1° grid (cell centres), placed by their own point or their place in the gazetteer',
      {},
      {
        200: {
          type: 'object',
          properties: {
            bins: { type: 'array', items: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' }, ...split } } },
            unplaced: { type: 'integer', description: 'responses with neither a point nor a known place' },
          },
        },
      },
    ),
    figure(async (f) => {
      let unplaced = 0;
      const bins = [];
      // Each group is one cell, so the reply grows with the number of occupied cells and not with
      // the number of responses.
      for (const c of await insights.counts(f, ['bin_lat', 'bin_lng'])) {
        if (c.bin_lat === UNPLACED) unplaced += c.against + c.in_favour;
        else bins.push({ lat: binCentre(c.bin_lat!), lng: binCentre(c.bin_lng!), against: c.against, in_favour: c.in_favour, total: c.against + c.in_favour });
      }
      // Latitude and longitude settle equal totals, giving the cells a fixed order.
      bins.sort((a, b) => b.total - a.total || a.lat - b.lat || a.lng - b.lng);
      return { bins, unplaced };
    }),
  );

  app.get(
    `${API}/insights/topics`,
    route(
      'The claims and stories that drew the most responses (top 20)',
      {},
      {
        200: {
          type: 'object',
          properties: {
            rows: {
              type: 'array',
              items: { type: 'object', properties: { narrative_id: { type: 'string' }, title: { type: 'string' }, kind: { type: 'string', enum: ['claim', 'story'] }, ...split } },
            },
          },
        },
      },
    ),
    figure(async (f) => {
      // The id is carried as name because byTotal sorts on that field; it gets its own name back
      // in the rows below.
      const top = (await insights.counts(f, ['narrative_id']))
        .filter((c) => c.narrative_id !== '')
        .map((c) => ({ name: c.narrative_id!, ...withTotal({ against: c.against, in_favour: c.in_favour }) }))
        .sort(byTotal)
        .slice(0, TOPICS_LISTED);
      // Asked only after the cut, so at most 20 ids are looked up.
      const titles = await insights.claimTitles(top.map((t) => t.name));
      const rows = top.map(({ name, ...counts }) => {
        // Whether a claim title was found decides the kind: an id without one is listed as a
        // story, with the id standing in as its title.
        const title = titles.get(name);
        return { narrative_id: name, title: title ?? name, kind: title === undefined ? 'story' : 'claim', ...counts };
      });
      return { rows };
    }),
  );

  app.get(
    `${API}/insights/responses`,
    route(
      'The newest responses the filters match; with lat and lng (a cell centre of the map), those of that cell',
      { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number', minimum: -180, maximum: 180 }, limit: { type: 'integer', minimum: 1, maximum: MAX_LISTED, default: 50 } },
      { 200: { type: 'object', properties: { responses: wireRows } } },
    ),
    async (request, reply) => {
      const f = filtersOf(request, reply);
      if (!f) return reply;
      const { lat, lng, limit } = request.query as { lat?: number; lng?: number; limit: number };
      // Compares with undefined rather than testing for truth, since 0 is a valid coordinate.
      if ((lat === undefined) !== (lng === undefined)) return refuse(reply, 400, 'lat and lng go together');
      // The point is turned into its grid cell, so a cell centre taken from the map route selects
      // that cell. Without a point, cell stays undefined.
      const cell = lat !== undefined && lng !== undefined ? binOf(lat, lng) : undefined;
      return { responses: await insights.newest(f, limit, cell) };
    },
  );

  app.get(
    `${API}/live`,
    route(
      'New responses as server-sent events (event "response", id its seq, data its wire row)',
      { after: { type: 'integer', minimum: 0, description: 'resume after this seq (as Last-Event-ID does)' } },
      { 200: { type: 'string', description: 'text/event-stream' } },
      'Resumes after Last-Event-ID (or after) with every response missed, in order; a comment every 15 s keeps proxies open.',
    ),
    async (request, reply) => {
      const f = filtersOf(request, reply);
      if (!f) return reply;
      const lastId = oneText(request.headers as Record<string, unknown>, 'last-event-id');
      // Fifteen digits stay below the largest integer a number holds exactly, which has sixteen. A
      // malformed header is ignored, not refused.
      const fromHeader = typeof lastId === 'string' && /^\d{1,15}$/.test(lastId) ? Number(lastId) : null;
      // The header wins: a browser's event source reconnects to the same URL, whose after is by
      // then out of date, but sends the last id it saw. The ?? keeps a 0 from either place as a
      // real starting point.
      const after = fromHeader ?? (request.query as { after?: number }).after ?? null;
      // From here Fastify sends nothing for this request, so the filters had to be refused earlier
      // and errors are handled below.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
        'X-Content-Type-Options': 'nosniff',
      });
      let leave: (() => void) | null = null;
      // Remembers a close that comes while connect is still catching up, when leave is not yet
      // set.
      let gone = false;
      streams.add(raw);
      raw.on('close', () => {
        gone = true;
        streams.delete(raw);
        leave?.();
      });
      try {
        const stop = await live.connect({ filters: f, write: (text) => raw.write(text) }, after);
        // The client left during the catch-up, so the close handler had nothing to call; the feed
        // is left here instead.
        if (gone) stop();
        else {
          leave = stop;
          // Written once the desk has caught up and joined: a client may take it as "connected".
          raw.write('retry: 3000\n\n');
        }
      } catch (error) {
        request.log.error({ err: error }, 'the live stream could not catch up');
        // The 200 status is already out, so ending the stream is the only signal left; an event
        // source then reconnects by itself.
        raw.end();
      }
    },
  );

  app.get(
    `${API}/export.csv`,
    {
      config: { deskAccess: 'user' as const },
      schema: {
        tags: ['desk'],
        summary: 'The filtered responses as CSV, newest first, streamed (editors and admins)',
        produces: ['text/csv'],
        querystring: { type: 'object', properties: FILTER_PARAMETERS },
        response: { 400: errorSchema, 403: errorSchema },
      },
    },
    async (request, reply) => {
      const session = (request as FastifyRequest & { deskSession: DeskSession }).deskSession;
      // Moderators work from the reports queue; the whole feed leaves the desk only with an editor or an admin.
      if (session.role !== 'editor' && session.role !== 'admin') return refuse(reply, 403, 'Exports need the editor or admin role');
      const f = filtersOf(request, reply);
      if (!f) return reply;
      // Settled before the stream starts, while a failure can still become an error status. Null
      // ends the export after its header line.
      const places = await insights.places(f);
      // Yields one chunk per batch of rows, and Readable.from asks for the next as the client
      // takes them, so the export is not held in memory whole.
      async function* lines(): AsyncGenerator<string> {
        yield `${CSV_COLUMNS.join(',')}\r\n`;
        if (places === null) return;
        for await (const rows of insights.matching(f!, places, 'desc', 'all')) {
          let chunk = '';
          for (const row of rows as unknown as Record<string, unknown>[]) {
            chunk += `${CSV_COLUMNS.map((c) => {
              const v = row[c];
              if (c === 'created_at') return csvField(wireFromStored(String(v)));
              return csvField(v === null || v === undefined ? '' : (v as string | number));
            }).join(',')}\r\n`;
          }
          yield chunk;
        }
      }
      // The UTC day, unlike the filters' South African days.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="civitra-responses-${day}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(Readable.from(lines()));
    },
  );
}

/** Hourly rows summed per day. */
function* rowsByDay(rows: { at: string; total: number }[]): Generator<{ at: string; total: number }> {
  const days = new Map<string, number>();
  // The first ten characters of an hour label are its day: 2024-05-01T07 with 2 and 2024-05-01T09
  // with 3 give 2024-05-01 with 5.
  for (const r of rows) days.set(r.at.slice(0, 10), (days.get(r.at.slice(0, 10)) ?? 0) + r.total);
  for (const [at, total] of days) yield { at, total };
}
