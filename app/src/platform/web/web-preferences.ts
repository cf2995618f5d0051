import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { PreferencesStore } from '../types';

type Value = string | number | boolean;

/**
 * Preferences in IndexedDB, which holds far more than localStorage's few megabytes (the stored
 * list of responses only grows). A write resolves once its transaction has committed.
 */
export function createWebPreferences(store: UseStore = createStore('civitra-preferences', 'values')) {
  const read = async <T extends Value>(key: string, type: 'string' | 'number' | 'boolean'): Promise<T | null> => {
    const v = await get<Value>(key, store);
    return typeof v === type ? (v as T) : null;
  };
  return {
    getString: (key) => read<string>(key, 'string'),
    setString: (key, value) => set(key, value, store),
    getInt: (key) => read<number>(key, 'number'),
    setInt: (key, value) => set(key, Math.trunc(value), store),
    getBool: (key) => read<boolean>(key, 'boolean'),
    setBool: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    /** Every stored key (for tests and diagnostics). */
    keys: async () => (await keys(store)).map(String),
    /** Forgets every value (for tests). */
    clear: () => clear(store),
  } satisfies PreferencesStore & Record<string, unknown>;
}
