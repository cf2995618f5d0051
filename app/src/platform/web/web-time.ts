import type { Clock, TimerHandle, Timers } from '../types';

/** The page's timers. Browsers number timeouts and intervals from one pool, so one clear serves both. */
export const webTimers = {
  setTimeout: (fn: () => void, ms: number): TimerHandle => ({ id: window.setTimeout(fn, ms) }),
  setInterval: (fn: () => void, ms: number): TimerHandle => ({ id: window.setInterval(fn, ms) }),
  clear: (handle: TimerHandle) => window.clearTimeout(handle.id),
} satisfies Timers;

/**
 * The wall clock. `Date.now()` rather than the monotonic timer: the monotonic one stops while
 * some phones sleep, and times of responses must be true times.
 */
export const webClock = {
  nowMicros: () => Date.now() * 1000,
} satisfies Clock;
