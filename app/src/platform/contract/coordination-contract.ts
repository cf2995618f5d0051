/*
 * Tests a pair of coordination objects that stand for two windows. Each case calls `make` for a
 * fresh pair, takes a lock or channel name of its own, acts through one or both windows and
 * asserts on what was logged, returned or heard. A failed assertion throws, which rejects the
 * promise of that case's `run`.
 */
import type { Coordination } from '../types';
import { assert, assertEqual, sleep, type Contract } from './contract';

/** Two windows of one app: what one holds or says, the other must see. */
export type WindowPair = [Coordination, Coordination];

/**
 * Keeps names apart when two are made in the same millisecond; the time in the name does so for
 * runs that start again from 0.
 */
let n = 0;
// Lock and channel names of their own per case, so that cases (and earlier runs) cannot meet.
const fresh = (what: string) => `cvt_contract_${what}_${Date.now()}_${n++}`;

/** Locks exclusive across windows, and messages between them. */
export const coordinationContract: Contract<WindowPair> = (make) => [
  {
    name: 'runs tasks under one lock one at a time, across windows, in the order asked',
    run: async () => {
      const [a, b] = await make();
      const name = fresh('lock');
      const log: string[] = [];
      // Logs on both sides of the wait, so two tasks that overlap show up as two "in" entries in a
      // row.
      const task = (who: string, ms: number) => async () => {
        log.push(`${who} in`);
        await sleep(ms);
        log.push(`${who} out`);
        return who;
      };
      // All three requests are made before any is awaited. Without the lock, b (1 ms) would be in
      // and out while a1 still sleeps its 30 ms.
      const results = await Promise.all([a.withLock(name, task('a1', 30)), b.withLock(name, task('b', 1)), a.withLock(name, task('a2', 1))]);
      assertEqual(results, ['a1', 'b', 'a2'], 'results');
      assertEqual(log, ['a1 in', 'a1 out', 'b in', 'b out', 'a2 in', 'a2 out'], 'one at a time, in order');
    },
  },
  {
    name: 'a failing task releases the lock, and its error passes to the caller',
    run: async () => {
      const [a, b] = await make();
      const name = fresh('fail');
      // Both outcomes become a string, so a lock that swallowed the error would be reported as
      // 'resolved'.
      const failed = await a.withLock(name, async () => {
        throw new Error('storage full');
      }).then(() => 'resolved', (err: Error) => err.message);
      assertEqual(failed, 'storage full', 'error passes on');
      assertEqual(await b.withLock(name, async () => 'next'), 'next', 'the lock is free again');
    },
  },
  {
    name: 'tryWithLock runs only while nobody holds the lock; other names do not wait',
    run: async () => {
      const [a, b] = await make();
      const name = fresh('try');
      let release!: () => void;
      // `release` is set only when the task starts, and the lock stays held until it is called.
      // Awaiting `held` before that would hang the case.
      const held = a.withLock(name, () => new Promise<void>((resolve) => (release = resolve)));
      await sleep(5);
      let ran = false;
      assertEqual(await b.tryWithLock(name, async () => (ran = true)), null, 'refused while held');
      assertEqual(ran, false, 'task not run');
      assertEqual(await b.withLock(fresh('other'), async () => 'other'), 'other', 'another name is free');
      release();
      await held;
      // The result comes wrapped in an object, which keeps a task's own null distinct from a
      // refusal.
      assertEqual(await b.tryWithLock(name, async () => 7), { value: 7 }, 'runs once free');
    },
  },
  {
    name: 'delivers messages to the other window in order, never to the sender, none after unsubscribe',
    run: async () => {
      const [a, b] = await make();
      const channel = fresh('channel');
      const heardByA: string[] = [];
      const heardByB: string[] = [];
      a.listen(channel, (m) => heardByA.push(m));
      const stop = b.listen(channel, (m) => heardByB.push(m));
      a.post(channel, 'one');
      a.post(channel, 'two');
      // Polls for up to about 500 ms (100 × 5) and stops as soon as both messages are in.
      for (let i = 0; i < 100 && heardByB.length < 2; i++) await sleep(5);
      assertEqual(heardByB, ['one', 'two'], 'the other window hears, in order');
      stop();
      a.post(channel, 'three');
      // An absent message cannot be polled for, so this waits a fixed time.
      await sleep(30);
      assertEqual(heardByB, ['one', 'two'], 'nothing after unsubscribe');
      assert(heardByA.length === 0, `the sender hears nothing: ${heardByA.join(',')}`);
    },
  },
];
