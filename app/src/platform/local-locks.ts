/**
 * Named exclusive locks within one JS realm: each task waits for the earlier ones under the same
 * name. The in-memory platform shares one set between its windows; the browser falls back on it
 * where Web Locks are missing (a page on plain http at a LAN address is not a secure context).
 */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<void>>();
  // Tasks running or waiting per name, so that a try can tell a free lock at once.
  private readonly waiting = new Map<string, number>();

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
    this.tails.set(name, tail);
    this.waiting.set(name, (this.waiting.get(name) ?? 0) + 1);
    return before
      .then(task)
      .finally(() => {
        const left = (this.waiting.get(name) ?? 1) - 1;
        if (left === 0) this.waiting.delete(name);
        else this.waiting.set(name, left);
        if (this.tails.get(name) === tail) this.tails.delete(name);
        release();
      });
  }

  async tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.waiting.has(name)) return null;
    return { value: await this.withLock(name, task) };
  }
}
