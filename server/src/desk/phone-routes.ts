/*
 * Registers two HTTP routes on a Fastify instance: a GET that hands out the desk's claims and a
 * POST that takes a report of one item. The handlers hold little logic. The route schemas check
 * the body and shape the answers, the desk store reads claims and records reports, and the
 * response store lends the feed version and the hashing of device keys. What is left here is
 * turning the desk's results into status codes.
 */
import type { FastifyInstance } from 'fastify';
import { UUID_PATTERN } from '@civitra/wire';
import type { ResponseStore } from '../db/response-store.js';
import { notModified } from '../routes/responses.js';
import { ITEM_TYPES, REPORT_REASONS, type ItemType, type ReportReason } from './desk-schema.js';
import type { DeskStore } from './desk-store.js';

/** Where phones get the desk's claims and send their reports. */
export const CLAIMS_PATH = '/api/v1/civitra/claims';
export const REPORTS_PATH = '/api/v1/civitra/reports';

/**
 * Both stores come from the caller, which also owns them: nothing here opens or closes one. The
 * two rateLimit objects are passed on untouched as route config, read for the GET and write for
 * the POST.
 */
export interface PhoneRoutesOptions {
  store: ResponseStore;
  desk: DeskStore;
  rateLimit: { read: object; write: object };
}

/**
 * Fastify serializes an answer by the schema of its status, so a field that is not listed here,
 * such as a code, would be dropped from a 400 or 404 without an error.
 */
const errorSchema = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
};

/** The phones' side of the desk: its current claims, and reports of responses and comments. */
export async function phoneDeskRoutes(app: FastifyInstance, opts: PhoneRoutesOptions): Promise<void> {
  const { store, desk, rateLimit } = opts;

  app.get(
    CLAIMS_PATH,
    {
      config: rateLimit.read,
      schema: {
        tags: ['feed'],
        summary: "The rebuttal desk's current claims, newest first",
        description: 'Answers 304 when If-None-Match names the current ETag.',
        response: {
          200: {
            type: 'object',
            properties: {
              claims: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    title: { type: 'string' },
                    summary: { type: 'string' },
                    source_url: { type: 'string' },
                    province: { type: ['string', 'null'] },
                    created_at: { type: 'string' },
                  },
                },
              },
            },
          },
          304: { type: 'null', description: 'unchanged since the ETag given in If-None-Match' },
        },
      },
    },
    async (request, reply) => {
      // The list is read again when the feed version moves (a claim logged or retired moves it, and so
      // does every response), but its tag follows what it holds, so a phone holding it gets a 304.
      const { claims, etag } = await desk.currentClaims(await store.version());
      // Returning reply itself tells Fastify that this async handler answers through it, so the
      // claims are not serialized for a phone that already holds them.
      if (notModified(request, reply, etag)) return reply;
      // Goes through the 200 schema above: a new field of a claim reaches phones only once it is
      // listed there too.
      return { claims };
    },
  );

  app.post<{ Body: { device_key: string; item_type: ItemType; item_id: string; reason: ReportReason } }>(
    REPORTS_PATH,
    {
      config: rateLimit.write,
      schema: {
        tags: ['feed'],
        summary: 'Report a response or a comment to the moderators; once per device per item',
        body: {
          type: 'object',
          required: ['device_key', 'item_type', 'item_id', 'reason'],
          properties: {
            device_key: { type: 'string', pattern: UUID_PATTERN },
            item_type: { type: 'string', enum: [...ITEM_TYPES] },
            item_id: { type: 'string', pattern: UUID_PATTERN },
            reason: { type: 'string', enum: [...REPORT_REASONS] },
          },
        },
        response: {
          200: { type: 'object', properties: { status: { type: 'string', enum: ['already_reported'] } } },
          201: { type: 'object', properties: { status: { type: 'string', enum: ['reported'] } } },
          400: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { device_key, item_type, item_id, reason } = request.body;
      // The device key is hashed before the desk gets it, so a report is tied to the hash and the
      // raw key goes no further than this handler.
      const outcome = await desk.report(item_type, item_id, store.keys.hash(device_key), reason);
      if (outcome === 'missing') return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `no ${item_type} with this id` });
      // Two results besides 'missing' are told apart: 'reported' gives 201, and whatever else the
      // desk answers gives 200 with already_reported. A repeated report is thus a success for the
      // phone, not an error.
      return reply.code(outcome === 'reported' ? 201 : 200).send({ status: outcome === 'reported' ? 'reported' : 'already_reported' });
    },
  );
}
