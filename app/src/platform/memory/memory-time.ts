import type { Clock, TimerHandle, Timers } from '../types';

interface PendingTimer {
  id: number;
  due: number; // ms on the fake clock
  every: number | null;
  fn: () => void;
}

const realNowMicros = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/**
 * A clock and timers that follow real time until a test calls `freeze()`. Frozen, the clock
 * moves only by `advance()`, which fires the timers that fall due, in order.
 */
export class MemoryTime {
  private frozenAt: number | null = null; // micros
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();
  private readonly real = new Map<number, ReturnType<typeof setTimeout>>();

  readonly clock: Clock = { nowMicros: () => this.frozenAt ?? realNowMicros() };

  readonly timers: Timers = {
    setTimeout: (fn, ms) => this.schedule(fn, ms, null),
    setInterval: (fn, ms) => this.schedule(fn, ms, Math.max(1, ms)),
    clear: (handle) => {
      this.pending.delete(handle.id);
      const r = this.real.get(handle.id);
      if (r !== undefined) {
        clearTimeout(r);
        clearInterval(r);
        this.real.delete(handle.id);
      }
    },
  };

  get isFrozen(): boolean {
    return this.frozenAt !== null;
  }

  /** Stops real time at the given instant (default: now); timers made from here on are fake. */
  freeze(atMillis?: number): void {
    this.frozenAt = atMillis === undefined ? realNowMicros() : Math.round(atMillis * 1000);
  }

  /** Moves the frozen clock forward, firing due timers and letting their promises settle. */
  async advance(ms: number): Promise<void> {
    if (this.frozenAt === null) throw new Error('advance() needs freeze() first');
    const end = this.frozenAt + Math.round(ms * 1000);
    for (;;) {
      await settle();
      const next = [...this.pending.values()]
        .filter((t) => t.due * 1000 <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.frozenAt = Math.max(this.frozenAt, next.due * 1000);
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.frozenAt = end;
    await settle();
  }

  /** Number of fake timers waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private schedule(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    if (this.frozenAt === null) {
      this.real.set(id, every === null ? setTimeout(() => { this.real.delete(id); fn(); }, ms) : setInterval(fn, every));
    } else {
      this.pending.set(id, { id, due: this.frozenAt / 1000 + Math.max(0, ms), every, fn });
    }
    return { id };
  }
}

/** Lets queued promise callbacks run (a few rounds, for chains of awaits). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
