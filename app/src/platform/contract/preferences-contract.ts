/*
 * Tests a preferences store by writing through its typed setters and reading back through its
 * typed getters. Each case starts with a store from `make`, and all but the concurrent one await
 * each write before the next step, as a write counts as done once its promise resolves.
 */
import type { PreferencesStore } from '../types';
import { assertEqual, type Contract } from './contract';

/** What every preferences store does: typed values, null when missing, writes that are done when they resolve. */
export const preferencesContract: Contract<PreferencesStore> = (make) => [
  {
    name: 'answers null for keys never written',
    run: async () => {
      const p = await make();
      // A missing key must give null, not an empty string, 0 or false, so that callers can tell
      // "never set" from a stored value.
      assertEqual(await p.getString('cvt_missing_v1'), null, 'string');
      assertEqual(await p.getInt('cvt_missing_v1'), null, 'int');
      assertEqual(await p.getBool('cvt_missing_v1'), null, 'bool');
    },
  },
  {
    name: 'reads back each type once the write has resolved',
    run: async () => {
      const p = await make();
      // Large and non-ASCII text: the stored list of responses is one such value.
      const text = `naïve “quotes” 🎙️ ${'x'.repeat(200_000)}`;
      await p.setString('cvt_text_v1', text);
      // Far above the 32-bit limit of 2,147,483,647, so a store that narrows integers fails here.
      await p.setInt('cvt_count_v1', 1_700_000_000_123);
      // False rather than true, because a getter that treats falsy values as missing would answer
      // null.
      await p.setBool('cvt_flag_v1', false);
      assertEqual(await p.getString('cvt_text_v1'), text, 'string');
      assertEqual(await p.getInt('cvt_count_v1'), 1_700_000_000_123, 'int');
      assertEqual(await p.getBool('cvt_flag_v1'), false, 'bool');
    },
  },
  {
    name: 'answers null when a key holds another type',
    run: async () => {
      const p = await make();
      // The text looks like a number on purpose: a store that converts on reading would answer 12
      // instead of null.
      await p.setString('cvt_mixed_v1', '12');
      assertEqual(await p.getInt('cvt_mixed_v1'), null, 'int of a string');
      assertEqual(await p.getBool('cvt_mixed_v1'), null, 'bool of a string');
      // Writing another type to the same key replaces the string, and 1 must not be read as true.
      await p.setInt('cvt_mixed_v1', 1);
      assertEqual(await p.getString('cvt_mixed_v1'), null, 'string of an int');
      assertEqual(await p.getBool('cvt_mixed_v1'), null, 'bool of an int');
    },
  },
  {
    name: 'stores integers truncated',
    run: async () => {
      const p = await make();
      // Rounding to the nearest integer would give 43.
      await p.setInt('cvt_int_v1', 42.9);
      assertEqual(await p.getInt('cvt_int_v1'), 42, 'int');
    },
  },
  {
    name: 'overwrites and removes',
    run: async () => {
      const p = await make();
      await p.setString('cvt_key_v1', 'first');
      await p.setString('cvt_key_v1', 'second');
      assertEqual(await p.getString('cvt_key_v1'), 'second', 'after overwrite');
      await p.remove('cvt_key_v1');
      assertEqual(await p.getString('cvt_key_v1'), null, 'after remove');
      // Removing a key that was never written must resolve without an error.
      await p.remove('cvt_never_written_v1');
    },
  },
  {
    name: 'keeps the last of concurrent writes in call order',
    run: async () => {
      const p = await make();
      // No write waits for the one before it, yet the last one called must win, even if an earlier
      // one would finish later.
      await Promise.all([p.setInt('cvt_race_v1', 1), p.setInt('cvt_race_v1', 2), p.setInt('cvt_race_v1', 3)]);
      assertEqual(await p.getInt('cvt_race_v1'), 3, 'int');
    },
  },
];
