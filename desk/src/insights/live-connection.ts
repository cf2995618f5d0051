/**
 * The live view's stream: an EventSource the browser reconnects by itself (sending the last id it
 * saw), opened again by us when the server refused or ended it for good, from the last response the
 * page holds, so a desk that was away for minutes misses nothing.
 */
import type { InsightResponse } from './types';

export type LiveLink = 'connecting' | 'open' | 'reconnecting';

/** What of an EventSource the stream uses (a fake one in tests). */
export interface LiveSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface LiveDeps {
  open: (url: string) => LiveSource;
  /** Asked when the server closed the stream: a 401 there signs the desk out instead of retrying for ever. */
  checkSession: () => Promise<unknown>;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

/** EventSource.CLOSED: the browser will not try again by itself. */
const CLOSED = 2;
/** How long to wait before opening a stream again that the server closed, growing to a minute. */
export const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export interface LiveOptions {
  /** The stream's address for resuming after a feed position (0: from now). */
  url: (after: number) => string;
  /** The last feed position the page holds. */
  lastSeq: () => number;
  onRows: (rows: InsightResponse[]) => void;
  onLink: (link: LiveLink) => void;
  deps: LiveDeps;
}

/** Opens the stream; the answer closes it for good. */
export function connectLive({ url, lastSeq, onRows, onLink, deps }: LiveOptions): () => void {
  let source: LiveSource | null = null;
  let timer: unknown;
  let attempt = 0;
  let stopped = false;

  const open = () => {
    if (stopped) return;
    onLink(attempt === 0 ? 'connecting' : 'reconnecting');
    const mine = deps.open(url(lastSeq()));
    source = mine;
    mine.addEventListener('open', () => {
      attempt = 0;
      onLink('open');
    });
    mine.addEventListener('response', (event) => {
      const message = event as MessageEvent<string>;
      try {
        const row = JSON.parse(message.data) as InsightResponse;
        const seq = Number(message.lastEventId);
        onRows([Number.isFinite(seq) && seq > 0 ? { ...row, seq } : row]);
      } catch {
        // A row the page cannot read is left out rather than stopping the stream.
      }
    });
    mine.addEventListener('error', () => {
      if (stopped || source !== mine) return;
      onLink('reconnecting');
      if (mine.readyState !== CLOSED) return; // the browser is already trying again
      mine.close();
      const retry = () => {
        if (stopped) return;
        timer = deps.setTimeout(open, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
        attempt += 1;
      };
      deps.checkSession().then(retry, retry);
    });
  };
  open();
  return () => {
    stopped = true;
    deps.clearTimeout(timer);
    source?.close();
  };
}
