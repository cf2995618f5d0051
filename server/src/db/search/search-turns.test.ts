/*
 * Checks how SearchTurns shares its slots between clients, how it picks the next search and that a
 * failure gives its slot back. heldSearches supplies searches that stay pending until the test
 * finishes them by name, so the test decides when a slot frees up. The shared started list then
 * records the order in which searches got their turn.
 */
import { describe, expect, it } from 'vitest';
import { SearchTurns } from './search-turns.js';

/** Searches that run until they are let go, in the order they started. */
function heldSearches() {
  const started: string[] = [];
  const held = new Map<string, () => void>();
  return {
    started,
    search: (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        held.set(name, () => resolve(name));
      }),
    /** Lets one started search finish and waits until the turns have moved on. */
    async finish(name: string) {
      // The search must have started already, since its resolver is stored only then.
      held.get(name)!();
      // The slot is released in promise callbacks after the resolve; setImmediate fires once those
      // have run.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('search turns', () => {
  it('hold one client to all slots but one, so that another client’s search starts at once', async () => {
    const turns = new SearchTurns({ slots: 4 });
    const s = heldSearches();
    const flood = Array.from({ length: 10 }, (_, i) => turns.run('10.0.0.1', s.search(`flood ${i}`)));
    await expect.poll(() => s.started).toEqual(['flood 0', 'flood 1', 'flood 2']);
    const other = turns.run('10.0.0.2', s.search('other'));
    await expect.poll(() => s.started).toEqual(['flood 0', 'flood 1', 'flood 2', 'other']);
    // With 4 slots one client may run 3, so 7 of the 10 flood searches wait while the other client
    // takes the fourth slot.
    expect(turns.stats()).toEqual({ waiting: 7, running: 4 });
    // The slot kept free is not the flood's, even once the other client is done.
    await s.finish('other');
    expect(await other).toBe('other');
    expect(s.started).toHaveLength(4);
    await s.finish('flood 0');
    expect(s.started).toEqual(['flood 0', 'flood 1', 'flood 2', 'other', 'flood 3']);
    // Ascending order matters: finishing flood 1 starts flood 4, so each name is running before
    // its turn to finish comes.
    for (let i = 1; i < 10; i++) await s.finish(`flood ${i}`);
    expect(await Promise.all(flood)).toHaveLength(10);
    expect(turns.stats()).toEqual({ waiting: 0, running: 0 });
  });

  it.each([
    { name: 'one slot', slots: 1, order: ['a1', 'b1', 'c1', 'a2', 'b2', 'a3'] },
    { name: 'two slots', slots: 2, order: ['a1', 'b1', 'c1', 'a2', 'b2', 'a3'] },
  ])('give a freed slot to the client served longest ago, not to the one that queued first: $name', async ({ slots, order }) => {
    const turns = new SearchTurns({ slots, yieldBetween: true });
    const s = heldSearches();
    const runs = ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'].map((name) => turns.run(name[0], s.search(name)));
    for (let i = 0; i < order.length; i++) {
      // With yieldBetween a search starts in a later setImmediate, so finish may return before it;
      // hence the poll.
      await expect.poll(() => s.started.length).toBe(Math.min(order.length, i + slots));
      await s.finish(s.started[i]);
    }
    expect(s.started).toEqual(order);
    await Promise.all(runs);
  });

  it('free the slot of a search that fails', async () => {
    const turns = new SearchTurns({ slots: 1 });
    const failed = turns.run('a', () => Promise.reject(new Error('no such thread')));
    // A synchronous throw must also become a rejection of the returned promise.
    const thrown = turns.run('a', () => {
      throw new Error('thrown');
    });
    await expect(failed).rejects.toThrow('no such thread');
    await expect(thrown).rejects.toThrow('thrown');
    // With a single slot, this would never start if either failure had kept it.
    expect(await turns.run('a', async () => 'answered')).toBe('answered');
  });
});
