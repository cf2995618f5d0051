import pg from 'pg';

/** Channel on which every change of the feed is announced; the payload is the schema of the changed feed. */
export const FEED_CHANNEL = 'civitra_feed';

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

/**
 * Listens on a connection of its own for the changes other server processes make to a shared PostgreSQL feed
 * (writers notify inside their transaction, so a notice arrives once the change is committed). While it is
 * listening, the feed version may be held in memory and dropped on each notice; while the connection is down
 * (live is false) it is read from the database on every request, and the connection is retried.
 */
export class FeedNotifications {
  private client: pg.Client | null = null;
  private schema = '';
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly newClient: () => pg.Client) {}

  /** Whether every change made from now on will be announced. */
  get live(): boolean {
    return this.listening;
  }

  /** Server process id of the listening connection, while there is one. */
  get backendPid(): number | undefined {
    return this.listening ? (this.client as { processID?: number } | null)?.processID : undefined;
  }

  /** Called on every announced change, and whenever listening starts or stops. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Connects and listens; a failure is retried in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.listening = false;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private async connect(): Promise<void> {
    const client = this.newClient();
    this.client = client;
    client.on('notification', (notice) => {
      if (notice.channel === FEED_CHANNEL && notice.payload === this.schema) this.changed();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      const found = await client.query<{ schema: string }>('select current_schema() as schema');
      this.schema = found.rows[0].schema;
      await client.query(`listen ${FEED_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    this.retryMs = RETRY_FIRST_MS;
    this.changed(); // whatever changed while nobody listened
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.changed();
    client.end().catch(() => undefined);
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}
