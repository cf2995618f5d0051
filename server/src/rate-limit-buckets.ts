/** A bucket's count within its window, as the rate-limit plugin asks its store. */
interface Bucket {
  count: number;
  windowStart: number;
}

type Reply = (error: Error | null, result: { current: number; ttl: number }) => void;

/** Addresses tracked at once; the least recently seen is forgotten first (as the plugin's own store does). */
const MAX_BUCKETS = 5000;

/**
 * A store for @fastify/rate-limit with one fixed-window bucket per key, shared by every route. The plugin
 * gives each route a store of its own (so that a client had its whole limit on every route); this one
 * answers every route from the same buckets, and the routes' groupId ("read", "write") in the key keeps a
 * client's reads and writes apart.
 */
export class SharedBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(_options?: unknown, private readonly now: () => number = Date.now) {}

  /** Every route counts in these same buckets. */
  child(): this {
    return this;
  }

  incr(key: string, reply: Reply, timeWindow: number): void {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket || bucket.windowStart + timeWindow <= now) bucket = { count: 0, windowStart: now };
    bucket.count++;
    // Re-inserted so that the map's order is the order last seen.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_BUCKETS) this.buckets.delete(this.buckets.keys().next().value!);
    reply(null, { current: bucket.count, ttl: bucket.windowStart + timeWindow - now });
  }
}
