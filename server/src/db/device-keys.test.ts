/*
 * Checks DeviceKeys.hash against an HMAC-SHA256 computed separately here, so that remembering
 * hashes can never change an answer.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceKeys, RECENT_KEYS } from './device-keys.js';

const expected = (pepper: string, key: string) => crypto.createHmac('sha256', pepper).update(key).digest('hex');

describe('DeviceKeys.hash', () => {
  it('answers the keyed hash of each key, first asked, asked again, and after more keys than it keeps', () => {
    const keys = new DeviceKeys('a test pepper');
    // With 4,096 hashes kept, these are 4,106 keys: the 4,097th finds the map full and empties it,
    // so later rounds ask for keys whose hashes were dropped.
    const many = Array.from({ length: RECENT_KEYS + 10 }, (_, i) => `device-${i}`);
    for (const round of ['first', 'again', 'third']) {
      for (const key of many) expect(keys.hash(key), `${round} ${key}`).toBe(expected('a test pepper', key));
    }
    expect(keys.hash('')).toBe('');
  });

  it('keeps each pepper\'s hashes apart', () => {
    const a = new DeviceKeys('pepper a');
    const b = new DeviceKeys('pepper b');
    expect(a.hash('one key')).toBe(expected('pepper a', 'one key'));
    expect(b.hash('one key')).toBe(expected('pepper b', 'one key'));
  });
});
