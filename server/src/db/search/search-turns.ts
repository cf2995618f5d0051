/** How many searches run at once, in all and for one client. */
export interface SearchTurnsOptions {
  /** Searches running at once: as many as the searching threads (or connections) can work on. */
  slots: number;
  /**
   * Start each search on a turn of the event loop of its own. In-process SQLite searches hold the main
   * thread while they run; started one after another in the same turn, they would keep every other
   * request (a health check, a plain pull) waiting until the whole queue had run.
   */
  yieldBetween?: boolean;
}

interface Turn {
  run: () => void;
}

interface Client {
  waiting: Turn[];
  running: number;
  /** When this client's last search started (a count of starts); unset for one not served yet. */
  lastStarted?: number;
}

/**
 * Takes searches in turns between clients (their addresses), so that one phone sending many cannot hold
 * up everyone else's: at most `slots` run at once, one client's all but one of them (so that a search
 * from anyone else finds a free slot at once, while a lone client, or many phones behind one carrier's
 * address, still has the threads to itself), and a freed slot goes to the waiting client served longest
 * ago (one not served yet first), not to whoever queued the most.
 */
export class SearchTurns {
  // In the order the clients came, which breaks ties between those not served yet.
  private readonly clients = new Map<string, Client>();
  private running = 0;
  private starts = 0;
  private waiting = 0;
  private readonly perClient: number;
  private readonly slots: number;

  constructor(private readonly options: SearchTurnsOptions) {
    this.slots = Math.max(1, options.slots);
    this.perClient = Math.max(1, this.slots - 1);
  }

  /** Runs the search in this client's turn. */
  run<T>(client: string, search: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let own = this.clients.get(client);
      if (!own) this.clients.set(client, (own = { waiting: [], running: 0 }));
      const turn: Turn = {
        run: () => {
          const start = () =>
            Promise.resolve()
              .then(search)
              .then(resolve, reject)
              .finally(() => this.done(client));
          if (this.options.yieldBetween) setImmediate(start);
          else start();
        },
      };
      own.waiting.push(turn);
      this.waiting++;
      this.pump();
    });
  }

  /** Searches waiting for their turn and searches running. */
  stats(): { waiting: number; running: number } {
    return { waiting: this.waiting, running: this.running };
  }

  private done(name: string): void {
    this.running--;
    const client = this.clients.get(name)!;
    client.running--;
    if (client.running === 0 && client.waiting.length === 0) this.clients.delete(name);
    this.pump();
  }

  /** Starts waiting searches while there are free slots, each for the client whose turn it is. */
  private pump(): void {
    while (this.running < this.slots) {
      let next: Client | undefined;
      for (const client of this.clients.values()) {
        if (client.waiting.length === 0 || client.running >= this.perClient) continue;
        if (!next || (client.lastStarted ?? -1) < (next.lastStarted ?? -1)) next = client;
      }
      if (!next) return;
      this.waiting--;
      this.running++;
      next.running++;
      next.lastStarted = this.starts++;
      next.waiting.shift()!.run();
    }
  }
}
