import { createRequire } from 'node:module';

/** What an autocannon run answers, as far as the benchmarks read it. */
export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  '2xx': number;
  '3xx': number;
  '4xx': number;
  '5xx': number;
}

/** The load generator (it ships no types of its own for these options). */
export const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  warmup?: { connections: number; duration: number };
  requests: Record<string, unknown>[];
}) => Promise<LoadResult>;
