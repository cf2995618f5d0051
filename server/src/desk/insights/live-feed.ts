import type { InsightFilters } from './filters.js';
import { rowMatches, type InsightsStore, type ListedRow } from './insights-store.js';

/** How often an idle stream carries a comment, so that proxies keep it open. */
export const KEEP_ALIVE_MS = 15_000;
/** Rows one read of the live stream takes at once. */
const READ_ROWS = 500;
/**
 * How long the reader lets changes gather before it reads: at hundreds of uploads a second, one read
 * and one write per desk for each would cost more than the uploads themselves.
 */
export const GATHER_MS = 40;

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

const unfiltered = (f: InsightFilters) => Object.values(f).every((v) => v === '');
const eventOf = (row: ListedRow) => `event: response\nid: ${row.seq}\ndata: ${row.json}\n\n`;

/**
 * The desks' live stream: one reader per server reads the rows stored after the last one it saw,
 * whenever the feed changes (this server's uploads, and on PostgreSQL every other server's through the
 * feed's change notices), and hands each to every connected desk whose filters it passes. It reads up to
 * a seq below which every row is committed (see InsightsStore.committedHead), so reading on from the last
 * seq it saw misses none and sends them in order. A desk that reconnects after a seq first gets what it missed, read for it alone, then joins.
 */
export class LiveFeed {
  private readonly clients = new Set<Held>();
  private head: number | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private gathering: NodeJS.Timeout | null = null;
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
    if (this.closed || this.head === null || this.gathering) return;
    this.gathering = setTimeout(() => {
      this.gathering = null;
      this.read();
    }, GATHER_MS);
  }

  private read(): void {
    if (this.closed) return;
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
          this.read();
        }
      });
  }

  private async readOn(): Promise<void> {
    const upTo = await this.insights.committedHead();
    for (;;) {
      const rows = await this.insights.after(this.head!, READ_ROWS, upTo);
      if (rows.length === 0) return;
      this.head = rows[rows.length - 1].seq;
      // One write per desk per read; desks without filters share one text.
      let everything: string | null = null;
      for (const held of this.clients) {
        if (held.waiting) held.waiting.push(...rows);
        else if (unfiltered(held.client.filters) && rows[0].seq > held.sent) {
          everything ??= rows.map(eventOf).join('');
          held.sent = rows[rows.length - 1].seq;
          held.client.write(everything);
        } else this.send(held, rows);
      }
      if (rows.length < READ_ROWS) return;
    }
  }

  private send(held: Held, rows: readonly ListedRow[]): void {
    let text = '';
    for (const row of rows) {
      if (row.seq <= held.sent) continue;
      held.sent = row.seq;
      if (rowMatches(row, held.client.filters)) text += eventOf(row);
    }
    if (text !== '') held.client.write(text);
  }

  private async start(): Promise<void> {
    this.starting ??= this.insights.committedHead().then((seq) => {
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
          this.send(held, rows);
          if (rows.length < READ_ROWS) break;
          from = rows[rows.length - 1].seq;
        }
      } catch (error) {
        leave();
        throw error;
      }
      const waiting = held.waiting;
      held.waiting = null;
      this.send(held, waiting);
    }
    return leave;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.gathering) clearTimeout(this.gathering);
    this.clients.clear();
    await this.reading;
  }
}
