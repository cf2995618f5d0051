/*
 * Checks the time parser and formatters from both ends: text is parsed to an instant, and an
 * instant is written as stored text and then shortened to wire text. The first table runs that
 * whole path, the next two look at the parsed parts and the single microsecond count, and the last
 * covers counts the formatter must reject. Unparsable text gives null, while an unstorable count
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { formatStoredMicros, formatStoredTime, parseIsoMicros, parseIsoTime, wireFromStored } from './utc-time.js';

/**
 * Goes through the two-part time, not parseIsoMicros, whose single number would be -Infinity or
 * Infinity for the year 50 and 9999 rows.
 */
const wire = (text: string) => {
  const time = parseIsoTime(text);
  return time === null ? null : wireFromStored(formatStoredTime(time));
};

describe('UTC time texts', () => {
  // Nine fraction digits are cut, not rounded: .123456789 becomes 123 ms and 456 µs. A zero
  // microsecond part is dropped again on the wire.
  it.each([
    { name: 'milliseconds with Z', text: '2024-05-01T10:00:00.123Z', expected: '2024-05-01T10:00:00.123Z' },
    { name: 'microseconds kept', text: '2024-05-01T10:00:00.000001Z', expected: '2024-05-01T10:00:00.000001Z' },
    { name: 'nanoseconds truncated', text: '2024-05-01T10:00:00.123456789Z', expected: '2024-05-01T10:00:00.123456Z' },
    { name: 'no fraction', text: '2024-05-01T10:00:00Z', expected: '2024-05-01T10:00:00.000Z' },
    { name: 'no seconds', text: '2024-05-01T10:00Z', expected: '2024-05-01T10:00:00.000Z' },
    { name: 'offset across midnight', text: '2024-03-01T01:00:00.5-05:30', expected: '2024-03-01T06:30:00.500Z' },
    { name: 'leap day', text: '2024-02-29T00:00:00+02:00', expected: '2024-02-28T22:00:00.000Z' },
    { name: 'a year before 100', text: '0050-05-01T10:00:00.000Z', expected: '0050-05-01T10:00:00.000Z' },
    { name: 'the last microsecond of 9999', text: '9999-12-31T23:59:59.999999Z', expected: '9999-12-31T23:59:59.999999Z' },
    { name: 'no zone', text: '2024-05-01T10:00:00', expected: null },
    { name: 'not a leap year', text: '2023-02-29T00:00:00Z', expected: null },
    { name: 'hour 24', text: '2024-05-01T24:00:00Z', expected: null },
    { name: 'date only', text: '2024-05-01', expected: null },
    { name: 'garbage', text: 'yesterday', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(wire(text)).toBe(expected);
  });

  it.each([
    { text: '+010000-01-01T00:00:00.000Z', expected: { ms: Date.UTC(10000, 0, 1), micros: 0 } },
    { text: '-000001-01-01T00:00:00.000Z', expected: { ms: new Date('-000001-01-01T00:00:00.000Z').getTime(), micros: 0 } },
    { text: '-000000-01-01T00:00:00.000Z', expected: null },
  ])('reads the six-digit year of $text as toISOString writes it', ({ text, expected }) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  // One number of microseconds is exact only within about 1685-2255.
  it.each([
    { name: 'the last microsecond of 9999', text: '9999-12-31T23:59:59.999999Z', ms: Date.UTC(9999, 11, 31, 23, 59, 59, 999), micros: 999, number: Infinity },
    { name: 'the first microsecond of 0001', text: '0001-01-01T00:00:00.000001Z', ms: new Date('0001-01-01T00:00:00Z').getTime(), micros: 1, number: -Infinity },
    { name: 'an offset across a millisecond', text: '2300-01-01T01:00:00.000999+01:00', ms: Date.UTC(2300, 0, 1), micros: 999, number: Infinity },
    { name: 'inside the float range', text: '2026-05-01T10:00:00.123456Z', ms: Date.UTC(2026, 4, 1, 10, 0, 0, 123), micros: 456, number: Date.UTC(2026, 4, 1, 10, 0, 0, 123) * 1000 + 456 },
  ])('keeps every microsecond of $name, and never answers a nearby wrong count', ({ text, ms, micros, number }) => {
    expect(parseIsoTime(text)).toEqual({ ms, micros });
    // toBe tells Infinity from -Infinity, so the direction of an out-of-range time is checked too.
    expect(parseIsoMicros(text)).toBe(number);
  });

  // Each row fails the safe-integer check in formatStoredMicros; the year -1 row is about -6.2e16
  // µs, well past -2^53 (about -9.0e15).
  it.each([
    { name: 'a count past 2^53', micros: 2 ** 53 + 2 },
    { name: 'infinity', micros: Infinity },
    { name: 'a fraction', micros: 1.5 },
    { name: 'a year before 0000', micros: new Date('-000001-06-01T00:00:00Z').getTime() * 1000 },
  ])('refuses to store $name', ({ micros }) => {
    expect(() => formatStoredMicros(micros)).toThrow(RangeError);
  });
});
