import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ResponseStore } from '../db/response-store.js';
import { COMMENT_FIELDS, LIMITS, SOURCES, storedFromDate, textFault, UUID_PATTERN, wellFormed, wireFromStored } from '@civitra/wire';
import {
  answeredProperties,
  checkUpload,
  uploadedResponseSchema,
  wireResponseSchema,
  type NewResponse,
} from '../wire/response-wire.js';
import { COMPRESS_THRESHOLD, PullAnswers, pullEncoding } from './pull-answers.js';
import { pausedSchema, refusePaused } from '../desk/paused.js';
import { parseCursor } from '../wire/catch-up-cursor.js';

/** What moderators decided at a feed version: the hidden responses and comments, and the paused devices (by key hash). */
export interface FeedModeration {
  moderationAt(version: number): Promise<{ hiddenResponses: readonly string[]; hiddenComments: ReadonlySet<string>; paused: ReadonlySet<string> }>;
}

const NO_MODERATION = { hiddenResponses: [], hiddenComments: new Set<string>(), paused: new Set<string>() };

/** Settings of the feed routes. */
export interface ResponseRoutesOptions {
  store: ResponseStore;
  now: () => Date;
  /** Route config that applies the read or the write rate limit. */
  rateLimit: { read: object; write: object };
  /** Hidden items and paused devices; none when unset. */
  moderation?: FeedModeration;
  /** The entity tag of the desk's claims list at a feed version (sent with unfiltered pulls); none when unset. */
  claimsTag?: (version: number) => Promise<string>;
}

/**
 * Sent with every unfiltered pull answer, 304s too: the claims list's entity tag, so that a phone holding
 * that list need not ask for it (a request, even a 304, costs about 0.9 KB of headers; this one ~40 bytes).
 */
export const CLAIMS_TAG_HEADER = 'Civitra-Claims';

/** Where the feed lives. */
export const FEED_PREFIX = '/api/v1/civitra/responses';
/** Page size of a pull when none is asked for, and the largest one served. */
export const DEFAULT_PULL_LIMIT = 100;
export const MAX_PULL_LIMIT = 200;
/** Most responses accepted in one batch, and the largest batch body. */
export const MAX_BATCH_ITEMS = 500;
export const BATCH_BODY_LIMIT = 4 * 1024 * 1024;
/** Why a response sent again with another owner tag than the stored one is refused. */
export const OTHER_OWNER = 'a response with this id is stored with another owner_tag; the stored one is kept';

/** Most comments a list answers: the newest ones, in posting order. */
export const MAX_COMMENTS_LISTED = 500;

const uuidOrEmpty = `^$|${UUID_PATTERN}`;
const errorSchema = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
};
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: UUID_PATTERN, description: 'the response id' } },
};
const commentSchema = { type: 'object', properties: answeredProperties(COMMENT_FIELDS) };

interface PullQuerystring {
  limit?: number;
  offset?: number;
  device_key?: string;
  q?: string;
  kind?: string;
  province?: string;
  since?: string;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Both sides lose their W/ prefix before the comparison, so W/"7-abc" and "7-abc" match.
  // Splitting the header at commas works because the tags made here hold digits, letters, hyphens
  // and underscores but no comma.
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/**
 * The version stands readable in front, so a new version changes every tag. The 16 base64url
 * characters keep 96 bits of the digest of the query, enough to tell queries apart; version 7
 * gives W/"7-" followed by those characters and the closing quote.
 */
function etagFor(version: number, key: string): string {
  const digest = crypto.createHash('sha1').update(key).digest('base64url').slice(0, 16);
  return `W/"${version}-${digest}"`;
}

/** Answers 304 when the client already holds this version of the answer; true when it did. */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
  if (!matchesEtag(request.headers['if-none-match'], etag)) return false;
  reply.code(304).send();
  return true;
}

/**
 * Returns the reply so that a handler can end with it in one statement. Entries of extra are
 * spread last and would replace a standard field of the same name.
 */
function badRequest(reply: FastifyReply, message: string, extra: object = {}) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message, ...extra });
}

/**
 * Picks the fields by name, so anything else the stored comment carries stays behind, and renames
 * response_id to response_uuid for the wire.
 */
function commentWire(c: { uuid: string; response_id: string; body: string; created_at: string }) {
  return { uuid: c.uuid, response_uuid: c.response_id, body: c.body, created_at: wireFromStored(c.created_at) };
}

/** The feed API: pull, uploads, tallies, likes and comments. */
export async function responseRoutes(app: FastifyInstance, opts: ResponseRoutesOptions): Promise<void> {
  const { store, now, rateLimit } = opts;
  const moderationNow = async () => (opts.moderation ? opts.moderation.moderationAt(await store.version()) : NO_MODERATION);
  /** Whether any of these device keys is paused (relayed copies carry no key and speak for nobody). */
  const paused = async (deviceKeys: readonly string[]) => {
    const { paused: hashes } = await moderationNow();
    if (hashes.size === 0) return false;
    return [...new Set(deviceKeys)].some((key) => key !== '' && hashes.has(store.keys.hash(key)));
  };
  const nowMicros = () => now().getTime() * 1000;
  // One read of a page serves every device: most get its anonymous answer, compressed once.
  const answers = new PullAnswers(store);

  app.get<{ Querystring: PullQuerystring }>(
    FEED_PREFIX,
    {
      config: rateLimit.read,
      schema: {
        tags: ['feed'],
        summary: 'Pull responses, newest first, or those changed since a cursor',
        description:
          'A response\'s "device_key" is sent only to the device that owns it, "" to everyone else. Answers 304 when If-None-Match names the current ETag. ' +
          'An unfiltered pull also answers the tallies (as GET /tallies) and a "cursor". With since=<cursor> (and no q, kind, province or offset) ' +
          'it answers the responses changed since that cursor (new ones, and those whose likes, comments, media or hiding changed), newest change first, ' +
          'at most limit, with the cursor to ask from next and "more" while there are more: followed until "more" is false, the pages miss none and ' +
          'repeat none even while uploads arrive. A cursor this feed never answered (or one ahead of it, after a restore) is a 400: pull the plain page again.',
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, default: DEFAULT_PULL_LIMIT, description: `at most ${MAX_PULL_LIMIT}` },
            offset: { type: 'integer', minimum: 0, maximum: 10_000_000, default: 0 },
            device_key: { type: 'string', pattern: uuidOrEmpty, default: '' },
            q: { type: 'string', maxLength: 200, default: '', description: 'case-insensitive substring of body or place' },
            kind: { type: 'string', maxLength: 32, default: '' },
            province: { type: 'string', maxLength: LIMITS.label, default: '', description: 'case-insensitive substring' },
            since: { type: 'string', maxLength: 80, description: 'a "cursor" an earlier unfiltered pull answered' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              responses: { type: 'array', items: wireResponseSchema },
              hidden: { type: 'array', items: { type: 'string' }, description: 'ids of every response the moderators hid' },
              tallies: {
                type: 'object',
                description: 'unfiltered pulls: the totals, as GET /tallies answers them',
                properties: { against: { type: 'integer' }, favour: { type: 'integer' }, orphaned_favour: { type: 'integer' } },
              },
              cursor: { type: 'string', description: 'unfiltered pulls: where to ask from next (since=)' },
              more: { type: 'boolean', description: 'catch-up pulls: whether more changed responses wait' },
            },
          },
          304: { type: 'null', description: 'unchanged since the ETag given in If-None-Match' },
          400: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const qs = request.query;
      for (const field of ['q', 'kind', 'province'] as const) {
        const fault = textFault(field, qs[field] ?? '');
        if (fault) return badRequest(reply, fault);
      }
      const query = {
        limit: Math.min(qs.limit ?? DEFAULT_PULL_LIMIT, MAX_PULL_LIMIT),
        offset: qs.offset ?? 0,
        deviceKey: qs.device_key ?? '',
        // Made well-formed as the stored texts are, so that a search matches the same on both databases.
        q: wellFormed(qs.q ?? '').trim(),
        kind: wellFormed(qs.kind ?? ''),
        province: wellFormed(qs.province ?? '').trim(),
      };
      const unfiltered = query.q === '' && query.kind === '' && query.province === '';
      const since = qs.since;
      if (since !== undefined && (!unfiltered || query.offset !== 0)) {
        return badRequest(reply, 'since is for the unfiltered pull, without q, kind, province or offset');
      }
      const version = await store.version();
      if (unfiltered && opts.claimsTag) reply.header(CLAIMS_TAG_HEADER, await opts.claimsTag(version));
      const tagged = (from: string) => `${query.limit}\n${query.offset}\n${query.deviceKey}\n${query.q}\n${query.kind}\n${query.province}\n${from}`;
      if (notModified(request, reply, etagFor(version, tagged(since ?? '')))) return reply;
      const range = since === undefined ? undefined : parseCursor(since, version);
      if (range === null) return badRequest(reply, 'since is not a cursor of this feed; pull without it to start again');
      // Hashed only past the 304: an unchanged feed costs no keyed hash.
      const deviceHash = store.keys.hash(query.deviceKey);
      const pageKey = `${version}\n${query.limit}\n${query.offset}\n${query.q}\n${query.kind}\n${query.province}\n${since ?? ''}`;
      const { hiddenResponses: hidden } = opts.moderation ? await opts.moderation.moderationAt(version) : NO_MODERATION;
      // An unfiltered answer carries the tallies, so that a phone needs no request of its own for them.
      const catchUp = unfiltered ? { version, tallies: await store.tallies(version), ...(range ? { since: range } : {}) } : undefined;
      // Searches are taken in turns between addresses, so that one phone's many cannot hold up the rest.
      // Written out member by member: built with spreads, this object cost more than the rest of a cached pull.
      const pageQuery = { limit: query.limit, offset: query.offset, deviceKey: query.deviceKey, q: query.q, kind: query.kind, province: query.province, deviceHash, hidden, catchUp };
      const pulled = await answers.page(pageKey, pageQuery, request.ip);
      // A catch-up that reached the feed's version is tagged as the pull from its cursor answers while
      // nothing changes (no rows), so that the phone's next pull, from that cursor, is a 304 and not that
      // answer once; a repeat of this pull with the tag is a 304 as well.
      const next = pulled.cursor;
      if (since !== undefined && next !== since && next === String(version) && notModified(request, reply, etagFor(version, tagged(next)))) {
        return reply;
      }
      reply.type('application/json; charset=utf-8');
      const answer = await answers.answerFor(pageKey, pulled, query.deviceKey, deviceHash);
      // Compressed once per answer; the compression plugin leaves an answer alone that carries its encoding.
      const encoding = request.headers['x-no-compression'] === undefined ? pullEncoding(request.headers['accept-encoding']) : undefined;
      if (!encoding || answer.body.length < COMPRESS_THRESHOLD) return reply.send(answer.body);
      const body = await answer.compressedAs(encoding);
      return reply.header('Vary', 'accept-encoding').header('Content-Encoding', encoding).send(body);
    },
  );

  const uploadAnswer = {
    type: 'object',
    properties: { status: { type: 'string', enum: ['stored', 'already_present'] }, id: { type: 'string' } },
  };

  app.post(
    FEED_PREFIX,
    {
      config: rateLimit.write,
      attachValidation: true, // checkUpload gives the precise reason
      schema: {
        tags: ['feed'],
        summary: 'Upload one response; stored once per id, never changed afterwards',
        body: uploadedResponseSchema,
        response: { 200: uploadAnswer, 201: uploadAnswer, 400: errorSchema, 403: pausedSchema, 409: errorSchema },
      },
    },
    async (request, reply) => {
      const check = checkUpload(request.body, nowMicros());
      if (!check.ok) return badRequest(reply, check.reason, { id: check.id });
      if (await paused([check.response.device_key])) return refusePaused(reply);
      const outcome = await store.insertIfAbsent([check.response]);
      if (outcome.otherOwner.length > 0) {
        return reply.code(409).send({ statusCode: 409, error: 'Conflict', message: OTHER_OWNER, id: check.response.id });
      }
      const stored = outcome.stored.length > 0;
      return reply.code(stored ? 201 : 200).send({ status: stored ? 'stored' : 'already_present', id: check.response.id });
    },
  );

  const batchAnswer = {
    type: 'object',
    properties: {
      stored: { type: 'array', items: { type: 'string' } },
      already_present: { type: 'array', items: { type: 'string' } },
      rejected: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            index: { type: 'integer' },
            id: { type: ['string', 'null'] },
            reason: { type: 'string' },
          },
        },
      },
    },
  };

  app.post(
    `${FEED_PREFIX}/batch`,
    {
      config: rateLimit.write,
      bodyLimit: BATCH_BODY_LIMIT,
      attachValidation: true, // each element is checked on its own; one bad response does not refuse the rest
      schema: {
        tags: ['feed'],
        summary: 'Upload many responses',
        description:
          'Answers which ids were stored, which were already present and which were rejected and why: 200 when none was rejected, ' +
          '422 (with the same lists) when any was. Rejected responses are never stored; the acceptable ones are stored either way.',
        body: {
          type: 'object',
          required: ['responses'],
          properties: {
            responses: { type: 'array', maxItems: MAX_BATCH_ITEMS, items: uploadedResponseSchema },
            source: { type: ['string', 'null'], enum: [...SOURCES, null] },
          },
        },
        response: {
          200: batchAnswer,
          422: { ...batchAnswer, description: 'some responses were rejected; the others were stored or already present' },
          400: errorSchema,
          403: { ...pausedSchema, description: 'a response of the batch carries the key of a paused device: none is stored' },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { responses?: unknown; source?: unknown } | null;
      if (!body || typeof body !== 'object' || Array.isArray(body) || !Array.isArray(body.responses)) {
        return badRequest(reply, 'body must be an object with a "responses" array');
      }
      // The batch's own source follows the rule of each response's: one of the known ones, null or absent.
      if (body.source !== undefined && body.source !== null && !(SOURCES as readonly unknown[]).includes(body.source)) {
        return badRequest(reply, `source must be one of ${SOURCES.map((v) => `"${v}"`).join(', ')}`);
      }
      if (body.responses.length > MAX_BATCH_ITEMS) {
        return badRequest(reply, `a batch holds at most ${MAX_BATCH_ITEMS} responses`);
      }
      const receivedAt = nowMicros();
      const accepted: NewResponse[] = [];
      const acceptedAt: number[] = [];
      const rejected: { index: number; id: string | null; reason: string }[] = [];
      body.responses.forEach((item, index) => {
        const check = checkUpload(item, receivedAt);
        if (check.ok) {
          accepted.push(check.response);
          acceptedAt.push(index);
        }
        else rejected.push({ index, id: check.id, reason: check.reason });
      });
      if (await paused(accepted.map((r) => r.device_key))) return refusePaused(reply);
      const outcome = await store.insertIfAbsent(accepted);
      for (const at of outcome.otherOwner) rejected.push({ index: acceptedAt[at], id: accepted[at].id, reason: OTHER_OWNER });
      rejected.sort((a, b) => a.index - b.index);
      // A 2xx tells the phone that every response it sent is safe on the server and may leave its outbox,
      // so a batch with any rejection answers 422 (the acceptable ones are stored all the same). The phone
      // then sends each response on its own: the stored ones come back already present, the bad ones 400.
      return reply
        .code(rejected.length > 0 ? 422 : 200)
        .send({ stored: outcome.stored, already_present: outcome.alreadyPresent, rejected });
    },
  );

  app.get(
    `${FEED_PREFIX}/tallies`,
    {
      config: rateLimit.read,
      schema: {
        tags: ['feed'],
        summary: 'Totals over all responses',
        description: 'Good stories count in favour (and as orphaned when they answer no story); every other kind counts against.',
        response: {
          200: {
            type: 'object',
            properties: {
              against: { type: 'integer' },
              favour: { type: 'integer' },
              orphaned_favour: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const version = await store.version();
      if (notModified(request, reply, `W/"${version}-tallies"`)) return reply;
      return store.tallies(version);
    },
  );

  app.post<{ Params: { id: string }; Body: { device_key: string } }>(
    `${FEED_PREFIX}/:id/like`,
    {
      config: rateLimit.write,
      schema: {
        tags: ['feed'],
        summary: "Toggle this device's like of a response",
        params: idParams,
        body: {
          type: 'object',
          required: ['device_key'],
          properties: { device_key: { type: 'string', pattern: UUID_PATTERN } },
        },
        response: {
          200: { type: 'object', properties: { liked: { type: 'boolean' }, like_count: { type: 'integer' } } },
          403: pausedSchema,
          404: errorSchema,
        },
      },
    },
    async (request, reply) => {
      if (await paused([request.body.device_key])) return refusePaused(reply);
      const result = await store.toggleLike(request.params.id, request.body.device_key, storedFromDate(now()));
      if (!result) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no response with this id' });
      return result;
    },
  );

  app.get<{ Params: { id: string } }>(
    `${FEED_PREFIX}/:id/comments`,
    {
      config: rateLimit.read,
      schema: {
        tags: ['feed'],
        summary: 'Comments of a response, in posting order',
        description: `At most the newest ${MAX_COMMENTS_LISTED}.`,
        params: idParams,
        response: {
          200: { type: 'object', properties: { comments: { type: 'array', items: commentSchema } } },
          404: errorSchema,
        },
      },
    },
    async (request, reply) => {
      if (!(await store.exists(request.params.id))) {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no response with this id' });
      }
      const comments = await store.comments(request.params.id, MAX_COMMENTS_LISTED);
      const { hiddenComments } = await moderationNow();
      return { comments: comments.filter((c) => !hiddenComments.has(c.uuid)).map(commentWire) };
    },
  );

  app.post<{ Params: { id: string }; Body: { uuid: string; device_key: string; body: string } }>(
    `${FEED_PREFIX}/:id/comments`,
    {
      config: rateLimit.write,
      schema: {
        tags: ['feed'],
        summary: 'Post a comment; stored once per comment uuid',
        params: idParams,
        body: {
          type: 'object',
          required: ['uuid', 'device_key', 'body'],
          properties: {
            uuid: { type: 'string', pattern: UUID_PATTERN },
            device_key: { type: 'string', pattern: UUID_PATTERN },
            body: { type: 'string', maxLength: LIMITS.comment },
          },
        },
        response: {
          200: { type: 'object', properties: { comment: commentSchema, comment_count: { type: 'integer' } } },
          201: { type: 'object', properties: { comment: commentSchema, comment_count: { type: 'integer' } } },
          400: errorSchema,
          403: pausedSchema,
          404: errorSchema,
          409: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const fault = textFault('body', request.body.body);
      if (fault) return badRequest(reply, fault);
      const text = wellFormed(request.body.body).trim();
      if (text === '') return badRequest(reply, 'body must not be empty');
      if (await paused([request.body.device_key])) return refusePaused(reply);
      const result = await store.addComment({
        uuid: request.body.uuid,
        response_id: request.params.id,
        device_key: request.body.device_key,
        body: text,
        created_at: storedFromDate(now()),
      });
      if (result === null) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no response with this id' });
      if (result === 'conflict') {
        return reply.code(409).send({ statusCode: 409, error: 'Conflict', message: 'this comment uuid belongs to another response' });
      }
      return reply
        .code(result.created ? 201 : 200)
        .send({ comment: commentWire(result.comment), comment_count: result.comment_count });
    },
  );
}
