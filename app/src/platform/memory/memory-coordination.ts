import { LocalLocks } from '../local-locks';
import type { Coordination } from '../types';

const nextTurn = (fn: () => void): void => {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
};

/**
 * Windows of one app in memory: every window made here shares the locks, and each hears the
 * others' messages a turn of the event loop later (as the browser delivers them), never its own.
 * Give two stores over one `MemoryPreferences` two windows of one hub to play two browser tabs.
 */
export class MemoryCoordinationHub {
  readonly locks = new LocalLocks();
  private readonly windows = new Set<MemoryCoordination>();

  /** A new window (or worker) of this app. */
  window(): MemoryCoordination {
    const w = new MemoryCoordination(this);
    this.windows.add(w);
    return w;
  }

  /** @internal Delivers a message from `from` to every other window listening on the channel. */
  deliver(from: MemoryCoordination, channel: string, message: string): void {
    for (const w of this.windows) if (w !== from) nextTurn(() => w.receive(channel, message));
  }
}

/** One window's view of a `MemoryCoordinationHub`. */
export class MemoryCoordination implements Coordination {
  private readonly listeners = new Map<string, Set<(message: string) => void>>();
  /** Every message this window has sent, in order, for tests. */
  readonly sent: Array<{ channel: string; message: string }> = [];

  constructor(readonly hub: MemoryCoordinationHub) {}

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.hub.locks.withLock(name, task);
  }

  tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ value: T } | null> {
    return this.hub.locks.tryWithLock(name, task);
  }

  post(channel: string, message: string): void {
    this.sent.push({ channel, message });
    this.hub.deliver(this, channel, message);
  }

  listen(channel: string, listener: (message: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal */
  receive(channel: string, message: string): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(message);
  }
}
