import type { FastifyInstance } from 'fastify';
import type { ResponseStore } from '../db/response-store.js';

const failure = { type: 'object', properties: { reason: { type: 'string' }, since: { type: 'string' } } };
const health = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    database: { type: 'string' },
    /** The kinds of write the database refuses now, with why. */
    failing_writes: { type: 'object', properties: { uploads: failure, likes: failure, comments: failure } },
  },
};

/**
 * Liveness and database reachability, for load balancers and uptime checks. A database that answers
 * reads but refuses a kind of write (a full disk, a full search index) is not healthy either: phones'
 * uploads would fail there, so it answers 503 "degraded" with the failing kinds and why.
 */
export async function healthRoutes(app: FastifyInstance, opts: { store: ResponseStore; database: string }): Promise<void> {
  app.get(
    '/healthz',
    {
      schema: {
        tags: ['operations'],
        summary: 'Health of the server and its database',
        response: { 200: health, 503: health },
      },
    },
    async (_request, reply) => {
      try {
        await opts.store.version();
      } catch {
        return reply.code(503).send({ status: 'unavailable', database: opts.database });
      }
      const failing = opts.store.writeHealth.failing();
      if (Object.keys(failing).length > 0) return reply.code(503).send({ status: 'degraded', database: opts.database, failing_writes: failing });
      return { status: 'ok', database: opts.database };
    },
  );
}
