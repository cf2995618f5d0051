import { LocalLocks } from '../local-locks';
import type { Coordination } from '../types';

/** Prefix of the broadcast channels, so that other code of the origin cannot collide with ours. */
const CHANNEL_PREFIX = 'civitra/';

/**
 * Coordination of the browser: Web Locks, which every tab, the installed app's window and the
 * service worker of one origin share, and one BroadcastChannel per channel. Works in a worker too.
 * Without Web Locks (not a secure context) the locks hold within this window only; without
 * BroadcastChannel, messages go nowhere.
 */
export function createWebCoordination(scope: { navigator?: { locks?: LockManager } } = globalThis): Coordination {
  const locks = scope.navigator?.locks;
  const local = new LocalLocks();
  const channels = new Map<string, BroadcastChannel>();
  const listeners = new Map<string, Set<(message: string) => void>>();

  // One channel object per name serves both directions: a BroadcastChannel never hears its own posts.
  const channel = (name: string): BroadcastChannel | null => {
    if (typeof BroadcastChannel !== 'function') return null;
    let c = channels.get(name);
    if (!c) {
      c = new BroadcastChannel(`${CHANNEL_PREFIX}${name}`);
      c.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        for (const l of [...(listeners.get(name) ?? [])]) l(event.data);
      };
      channels.set(name, c);
    }
    return c;
  };

  return {
    withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
      if (!locks) return local.withLock(name, task);
      return locks.request(name, () => task()) as Promise<T>;
    },
    async tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ value: T } | null> {
      if (!locks) return local.tryWithLock(name, task);
      return locks.request(name, { ifAvailable: true }, async (lock: Lock | null) => (lock ? { value: await task() } : null));
    },
    post: (name, message) => {
      channel(name)?.postMessage(message);
    },
    listen: (name, listener) => {
      channel(name);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  } satisfies Coordination;
}
