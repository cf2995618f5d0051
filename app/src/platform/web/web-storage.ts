import type { DeviceStorage } from '../types';

/**
 * The browser's storage manager: persistent storage keeps IndexedDB (the responses, the clips)
 * when the phone runs short of space, which the browser may otherwise clear without asking.
 * Outside a secure context there is no storage manager, and every answer is null.
 */
export function createWebStorage(scope: { navigator?: { storage?: StorageManager } } = globalThis): DeviceStorage {
  const manager = () => scope.navigator?.storage;
  const ask = async <T>(call: (m: StorageManager) => Promise<T> | undefined): Promise<T | null> => {
    const m = manager();
    if (!m) return null;
    try {
      return (await call(m)) ?? null;
    } catch {
      return null;
    }
  };
  return {
    persisted: () => ask((m) => (typeof m.persisted === 'function' ? m.persisted() : undefined)),
    requestPersistence: () => ask((m) => (typeof m.persist === 'function' ? m.persist() : undefined)),
    estimate: () =>
      ask(async (m) => {
        if (typeof m.estimate !== 'function') return null;
        const { usage, quota } = await m.estimate();
        return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
      }),
  };
}
