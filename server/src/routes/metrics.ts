import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { OpenDatabase } from '../db/database.js';
import type { ResponseStore } from '../db/response-store.js';

/** Where Prometheus scrapes. */
export const METRICS_PATH = '/metrics';

/** Latency buckets in seconds: a cached pull answers in well under a millisecond, a cold search in tens. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export interface MetricsOptions {
  store: ResponseStore;
  database: OpenDatabase;
}

/**
 * Prometheus metrics at /metrics: requests by route and status, their latency, responses stored, the searches
 * waiting and running, the database in use, and the process's own (memory, CPU, event loop delay). Routes are
 * labelled by their pattern (`/api/v1/civitra/responses/:id/like`), never by the URL that was asked, so no
 * response id, device key or search text reaches a label, and an unknown path adds no series of its own.
 * The route is not rate-limited (a scraper comes every few seconds from one address) and does not log each
 * scrape. Installed on the root instance itself (not registered as a plugin), so that its hook sees every
 * route's answers; install it before the other routes.
 */
export function installMetrics(app: FastifyInstance, opts: MetricsOptions): void {
  const { store, database } = opts;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({
    name: 'civitra_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'civitra_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method, route pattern and status',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'civitra_responses_stored',
    help: 'Responses the feed holds',
    registers: [registry],
    async collect() {
      const tallies = await store.tallies(await store.version());
      this.set(tallies.against + tallies.favour);
    },
  });
  new Gauge({
    name: 'civitra_feed_version',
    help: "The feed's change counter (it rises with every write)",
    registers: [registry],
    async collect() {
      this.set(await store.version());
    },
  });
  new Gauge({
    name: 'civitra_database_info',
    help: 'The database in use (always 1; the dialect is the label)',
    labelNames: ['dialect'],
    registers: [registry],
    collect() {
      this.set({ dialect: database.dialect }, 1);
    },
  });
  const searchGauge = (name: string, help: string, read: (s: ReturnType<ResponseStore['searchStats']>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(store.searchStats()));
      },
    });
  searchGauge('civitra_search_queue_waiting', 'Searched pulls waiting for their turn', (s) => s.waiting);
  searchGauge('civitra_search_running', 'Searched pulls being read', (s) => s.running);
  searchGauge('civitra_search_threads', 'Search threads running', (s) => s.threads);

  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status_code: String(reply.statusCode),
    };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });

  app.get(
    METRICS_PATH,
    {
      logLevel: 'warn',
      schema: { tags: ['operations'], summary: 'Prometheus metrics (only when CIVITRA_METRICS=1)' },
    },
    async (_request, reply) => {
      const text = await registry.metrics();
      return reply.type(registry.contentType).header('Cache-Control', 'no-store').send(text);
    },
  );
}
