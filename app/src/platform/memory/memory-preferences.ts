import type { PreferencesStore } from '../types';

type Value = string | number | boolean;

/** Lets a write land on a later turn of the event loop, as real storage does. */
const nextTurn = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/** Preferences in a map. Writes land a turn later, so a caller that forgets to wait is caught. */
export class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, Value>();
  /** Set to make every read or write fail with this error (storage faults). */
  failure: { read?: Error; write?: Error } = {};
  /** Number of completed writes per key, for tests that check what was written. */
  readonly writeCounts = new Map<string, number>();

  keys(): string[] {
    return [...this.values.keys()];
  }

  private async read(key: string, type: 'string' | 'number' | 'boolean'): Promise<Value | null> {
    if (this.failure.read) throw this.failure.read;
    const v = this.values.get(key);
    return typeof v === type ? (v as Value) : null;
  }

  private async write(key: string, value: Value | undefined): Promise<void> {
    if (this.failure.write) throw this.failure.write;
    await nextTurn();
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writeCounts.set(key, (this.writeCounts.get(key) ?? 0) + 1);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'number')) as number | null;
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'boolean')) as boolean | null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
}
