import type { InsightFilters } from './filters.js';
import { rowMatches, type InsightsStore, type ListedRow } from './insights-store.js';

/** How often an idle stream carries a comment, so that proxies keep it open. */
export const KEEP_ALIVE_MS = 15_000;
/** Rows one read of the live stream takes at once. */
const READ_ROWS = 500;

/** One connected desk: what it asked for and where its events go. */
export interface LiveClient {
  filters: InsightFilters;
  /** Writes one chunk of the event stream. */
  write(text: string): void;
}

interface Held {
  client: LiveClient;
  /** The last seq sent to this client. */
  sent: number;
  /** Rows the reader found while the client was still catching up, sent after its catch-up. */
  waiting: ListedRow[] | null;
}

const eventOf = (row: ListedRow) => `event: response\nid: ${row.seq}\ndata: ${row.json}\n\n`;

/**
 * The desks' live stream: one reader per server reads the rows stored after the last one it saw,
 * whenever the feed changes (this server's uploads, and on PostgreSQL every other server's through the
 * feed's change notices), and hands each to every connected desk whose filters it passes. Rows become
 * visible in the order of their seq (uploads take turns on PostgreSQL), so reading on from a seq misses
 * none. A desk that reconnects after a seq first gets what it missed, read for it alone, then joins.
 */
export class LiveFeed {
  private readonly clients = new Set<Held>();
  private head: number | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private closed = false;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly insights: InsightsStore,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Connected desks. */
  get size(): number {
    return this.clients.size;
  }

  /** Call on every change of the feed; cheap when nothing new was stored. */
  changed(): void {
    if (this.closed || this.head === null) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readOn()
      .catch(this.onError)
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.changed();
        }
      });
  }

  private async readOn(): Promise<void> {
    for (;;) {
      const rows = await this.insights.after(this.head!, READ_ROWS);
      if (rows.length === 0) return;
      this.head = rows[rows.length - 1].seq;
      for (const held of this.clients) {
        for (const row of rows) {
          if (held.waiting) held.waiting.push(row);
          else this.send(held, row);
        }
      }
      if (rows.length < READ_ROWS) return;
    }
  }

  private send(held: Held, row: ListedRow): void {
    if (row.seq <= held.sent) return;
    held.sent = row.seq;
    if (rowMatches(row, held.client.filters)) held.client.write(eventOf(row));
  }

  private async start(): Promise<void> {
    this.starting ??= this.insights.lastSeq().then((seq) => {
      this.head ??= seq;
      this.keepAlive = setInterval(() => {
        for (const held of this.clients) held.client.write(': keep-alive\n\n');
      }, KEEP_ALIVE_MS);
      this.keepAlive.unref();
    });
    await this.starting;
  }

  /**
   * Connects a desk. With after, it first gets every row after that seq that it missed, in order; then the
   * rows as they come. Answers the function that disconnects it.
   */
  async connect(client: LiveClient, after: number | null): Promise<() => void> {
    await this.start();
    const head = this.head!;
    const held: Held = { client, sent: after ?? head, waiting: after !== null && after < head ? [] : null };
    this.clients.add(held);
    const leave = () => {
      this.clients.delete(held);
    };
    if (held.waiting) {
      try {
        // What the reader had passed when this desk came back: read for it alone, up to that point.
        let from = after!;
        for (;;) {
          const rows = await this.insights.after(from, READ_ROWS, head);
          for (const row of rows) this.send(held, row);
          if (rows.length < READ_ROWS) break;
          from = rows[rows.length - 1].seq;
        }
      } catch (error) {
        leave();
        throw error;
      }
      const waiting = held.waiting;
      held.waiting = null;
      for (const row of waiting) this.send(held, row);
    }
    return leave;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.clients.clear();
    await this.reading;
  }
}
