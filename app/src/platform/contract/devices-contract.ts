import type { Clipboard, Clock, Timers, UuidGenerator } from '../types';
import { assert, assertEqual, sleep, type Contract } from './contract';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Random version-4 UUIDs in canonical lower-case text. */
export const uuidContract: Contract<UuidGenerator> = (make) => [
  {
    name: 'makes distinct version-4 UUIDs in lower case',
    run: async () => {
      const u = await make();
      const ids = Array.from({ length: 200 }, () => u.v4());
      for (const id of ids) assert(UUID_V4.test(id), `canonical v4: ${id}`);
      assertEqual(new Set(ids).size, ids.length, 'distinct');
    },
  },
];

/** A clock of whole microseconds of the wall clock. */
export const clockContract: Contract<Clock> = (make) => [
  {
    name: 'answers whole microseconds of the wall clock, not going back',
    run: async () => {
      const c = await make();
      const a = c.nowMicros();
      await sleep(5);
      const b = c.nowMicros();
      assert(Number.isInteger(a) && Number.isInteger(b), 'integers');
      assert(b >= a, 'does not go back');
      // Same instant as Date within a minute: a unit mistake (ms, ns) is off by far more.
      assert(Math.abs(b / 1000 - Date.now()) < 60_000, `near the wall clock: ${b}`);
    },
  },
];

/** One-shot and repeating timers that can be cleared. */
export const timersContract: Contract<Timers> = (make) => [
  {
    name: 'fires a one-shot timer once and a cleared one never',
    run: async () => {
      const t = await make();
      let fired = 0;
      let cleared = 0;
      t.setTimeout(() => fired++, 1);
      const h = t.setTimeout(() => cleared++, 1);
      t.clear(h);
      await sleep(40);
      assertEqual(fired, 1, 'one-shot');
      assertEqual(cleared, 0, 'cleared one-shot');
    },
  },
  {
    name: 'repeats an interval until it is cleared',
    run: async () => {
      const t = await make();
      let ticks = 0;
      const h = t.setInterval(() => ticks++, 2);
      for (let i = 0; i < 100 && ticks < 3; i++) await sleep(5);
      t.clear(h);
      const at = ticks;
      assert(at >= 3, `repeated: ${at}`);
      await sleep(30);
      assertEqual(ticks, at, 'no ticks after clear');
    },
  },
];

/** The clipboard holds exactly the text put on it. */
export const clipboardContract: Contract<Clipboard> = (make) => [
  {
    name: 'reads back the exact text with line breaks',
    run: async () => {
      const c = await make();
      const text = 'Vantri Civitra — quick steps\n1. Install → Open\n2. Wi\u2011Fi';
      await c.setText(text);
      assertEqual(await c.getText(), text, 'text');
      await c.setText('second');
      assertEqual(await c.getText(), 'second', 'replaced');
    },
  },
];
