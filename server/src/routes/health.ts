/*
 * Answers a health check by asking the response store for its version, which takes a round through
 * the store. Success gives 200 and a failure gives 503, both with the database name from the
 * options.
 */
import type { FastifyInstance } from 'fastify';
import type { ResponseStore } from '../db/response-store.js';

/** Liveness and database reachability, for load balancers and uptime checks. */
export async function healthRoutes(app: FastifyInstance, opts: { store: ResponseStore; database: string }): Promise<void> {
  app.get(
    '/healthz',
    {
      schema: {
        tags: ['operations'],
        summary: 'Health of the server and its database',
        response: {
          200: { type: 'object', properties: { status: { type: 'string' }, database: { type: 'string' } } },
          503: { type: 'object', properties: { status: { type: 'string' }, database: { type: 'string' } } },
        },
      },
    },
    async (_request, reply) => {
      try {
        // The value is not used; the await matters, because without it a rejected call would
        // escape this try and the answer would be ok.
        await opts.store.version();
        return { status: 'ok', database: opts.database };
      } catch {
        return reply.code(503).send({ status: 'unavailable', database: opts.database });
      }
    },
  );
}
