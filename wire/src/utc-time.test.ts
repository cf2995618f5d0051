/*
 * Runs the strict and the lenient reader of the time module over the same texts, then checks the
 * exact arithmetic, ordering and stored text built on them. A strict answer goes from text to its
 * two parts, to the stored text and back to wire form, while a lenient one goes from text to an
 * instant and straight to ISO. Expectations in local time are built with `Date` on the machine
 * that runs the tests, so they hold in whatever zone it has. The cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatStoredMicros, formatStoredTime, parseIsoMicros, parseIsoTime, UtcTime, wireFromStored } from './utc-time';

/** The strict reader's answer as the server writes it back on the wire. */
const strict = (text: string) => {
  // Rows that go through here must name years 0000-9999, because `formatStoredTime` throws a
  // RangeError beyond them instead of answering null.
  const time = parseIsoTime(text);
  // For 10:00:00Z the stored text ends in .000000Z, which the wire form shortens to .000Z;
  // .123456Z passes through unchanged.
  return time === null ? null : wireFromStored(formatStoredTime(time));
};
/**
 * A failed parse makes the optional chain undefined, so `?? null` is needed for `toBe(null)` to
 * match.
 */
const lenient = (text: string) => UtcTime.parse(text)?.toIso() ?? null;
/** The wire text of a wall-clock time of the phone's own zone. */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();

describe('UTC time texts, read by the server (strict) and by the phone (lenient)', () => {
  // Rows with two different answers mark where the readers part: the strict pattern wants hours
  // and minutes in an offset, while the lenient one wants a capital T or a blank but still takes a
  // small z. An offset is subtracted: 00:00 on 29 February at +02:00 is 120 minutes earlier in
  // UTC, 22:00 on the 28th.
  it.each([
    { name: 'milliseconds with Z', text: '2024-05-01T10:00:00.123Z', strict: '2024-05-01T10:00:00.123Z', lenient: '2024-05-01T10:00:00.123Z' },
    { name: 'microseconds kept', text: '2026-03-04T05:06:07.890123Z', strict: '2026-03-04T05:06:07.890123Z', lenient: '2026-03-04T05:06:07.890123Z' },
    { name: 'the first microsecond of a second', text: '2024-05-01T10:00:00.000001Z', strict: '2024-05-01T10:00:00.000001Z', lenient: '2024-05-01T10:00:00.000001Z' },
    { name: 'nanoseconds cut', text: '2024-05-01T10:00:00.123456789Z', strict: '2024-05-01T10:00:00.123456Z', lenient: '2024-05-01T10:00:00.123456Z' },
    { name: 'seven digits cut', text: '2026-03-04T05:06:07.1234567Z', strict: '2026-03-04T05:06:07.123456Z', lenient: '2026-03-04T05:06:07.123456Z' },
    { name: 'no fraction', text: '2024-05-01T10:00:00Z', strict: '2024-05-01T10:00:00.000Z', lenient: '2024-05-01T10:00:00.000Z' },
    { name: 'no seconds', text: '2024-05-01T10:00Z', strict: '2024-05-01T10:00:00.000Z', lenient: '2024-05-01T10:00:00.000Z' },
    { name: 'positive offset', text: '2026-03-04T07:06:07+02:00', strict: '2026-03-04T05:06:07.000Z', lenient: '2026-03-04T05:06:07.000Z' },
    { name: 'offset across midnight', text: '2024-03-01T01:00:00.5-05:30', strict: '2024-03-01T06:30:00.500Z', lenient: '2024-03-01T06:30:00.500Z' },
    { name: 'compact negative offset', text: '2026-03-04T01:36:07.5-0330', strict: '2026-03-04T05:06:07.500Z', lenient: '2026-03-04T05:06:07.500Z' },
    { name: 'offset in hours alone', text: '2024-05-01T10:00:00+02', strict: null, lenient: '2024-05-01T08:00:00.000Z' },
    { name: 'blank separator', text: '2026-03-04 05:06:07Z', strict: '2026-03-04T05:06:07.000Z', lenient: '2026-03-04T05:06:07.000Z' },
    { name: 'lower-case t and z', text: '2024-05-01t10:00:00z', strict: '2024-05-01T10:00:00.000Z', lenient: null },
    { name: 'leap day', text: '2024-02-29T00:00:00Z', strict: '2024-02-29T00:00:00.000Z', lenient: '2024-02-29T00:00:00.000Z' },
    { name: 'leap day with an offset', text: '2024-02-29T00:00:00+02:00', strict: '2024-02-28T22:00:00.000Z', lenient: '2024-02-28T22:00:00.000Z' },
    { name: 'a year before 100', text: '0050-05-01T10:00:00.000Z', strict: '0050-05-01T10:00:00.000Z', lenient: '0050-05-01T10:00:00.000Z' },
    { name: 'the last microsecond of 9999', text: '9999-12-31T23:59:59.999999Z', strict: '9999-12-31T23:59:59.999999Z', lenient: '9999-12-31T23:59:59.999999Z' },
    { name: 'no zone (the phone\'s local time)', text: '2024-05-01T10:00:00', strict: null, lenient: local(2024, 4, 1, 10, 0, 0) },
    { name: 'hour 24 (the next midnight)', text: '2024-05-01T24:00:00Z', strict: null, lenient: '2024-05-02T00:00:00.000Z' },
    { name: 'date with Z', text: '2026-03-04Z', strict: null, lenient: '2026-03-04T00:00:00.000Z' },
    { name: 'date only (local midnight)', text: '2024-05-01', strict: null, lenient: local(2024, 4, 1) },
    { name: 'not a leap year', text: '2023-02-29T00:00:00Z', strict: null, lenient: null },
    { name: 'month 13', text: '2026-13-01T00:00:00Z', strict: null, lenient: null },
    { name: 'hour 25', text: '2026-01-01T25:00:00Z', strict: null, lenient: null },
    { name: 'a count of seconds', text: '1700000000', strict: null, lenient: null },
    { name: 'empty', text: '', strict: null, lenient: null },
    { name: 'garbage', text: 'yesterday', strict: null, lenient: null },
  ])('$name', ({ text, strict: strictAnswer, lenient: lenientAnswer }) => {
    expect(strict(text)).toBe(strictAnswer);
    expect(lenient(text)).toBe(lenientAnswer);
  });

  it('reads a time without a zone as the local time, to the microsecond', () => {
    // Months count from zero here, so 5 is June.
    const wall = new Date(2026, 5, 15, 10, 20, 30, 400);
    expect(UtcTime.parse('2026-06-15T10:20:30.400001')?.micros).toBe(wall.getTime() * 1000 + 1);
  });

  // These go to `parseIsoTime` directly, since years 10000 and -1 have no stored text. Year zero
  // is refused when written with a minus sign.
  it.each([
    { text: '+010000-01-01T00:00:00.000Z', expected: { ms: Date.UTC(10000, 0, 1), micros: 0 } },
    { text: '-000001-01-01T00:00:00.000Z', expected: { ms: new Date('-000001-01-01T00:00:00.000Z').getTime(), micros: 0 } },
    { text: '-000000-01-01T00:00:00.000Z', expected: null },
  ])('reads the six-digit year of $text as toISOString writes it', ({ text, expected }) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  // One number of microseconds is exact only within about 1685-2255; the wire carries 0001-9999.
  it.each([
    { name: 'the last microsecond of 9999', text: '9999-12-31T23:59:59.999999Z', ms: Date.UTC(9999, 11, 31, 23, 59, 59, 999), micros: 999, number: Infinity },
    { name: 'the first microsecond of 0001', text: '0001-01-01T00:00:00.000001Z', ms: new Date('0001-01-01T00:00:00Z').getTime(), micros: 1, number: -Infinity },
    { name: 'an offset across a millisecond', text: '2300-01-01T01:00:00.000999+01:00', ms: Date.UTC(2300, 0, 1), micros: 999, number: Infinity },
    { name: 'inside the float range', text: '2026-05-01T10:00:00.123456Z', ms: Date.UTC(2026, 4, 1, 10, 0, 0, 123), micros: 456, number: Date.UTC(2026, 4, 1, 10, 0, 0, 123) * 1000 + 456 },
  ])('the strict reader keeps every microsecond of $name, and never answers a nearby wrong count', ({ text, ms, micros, number }) => {
    // In the offset row, 60 minutes come off the milliseconds alone; the fraction .000999 is 0 ms
    // and 999 µs, which no offset can change.
    expect(parseIsoTime(text)).toEqual({ ms, micros });
    // The count for 2300 is past 2^53, so it answers Infinity, whereas the one for 2026 is a safe
    // integer and comes back as is.
    expect(parseIsoMicros(text)).toBe(number);
  });

  // The 2255 row is 2^53 + 1 microseconds, which a single number cannot hold; as parts it is
  // 9007199254740 ms and 993 µs.
  it.each([
    { name: 'the last microsecond the wire carries', text: '9999-12-31T23:59:59.999999Z' },
    { name: 'the first microsecond the wire carries', text: '0001-01-01T00:00:00.000001Z' },
    { name: 'a broken clock far ahead', text: '3021-06-15T12:34:56.789012Z' },
    { name: 'before the float range', text: '1500-03-01T00:00:00.000999Z' },
    { name: 'just past 2^53 microseconds', text: '2255-06-05T23:47:34.740993Z' },
    { name: 'a year before 100', text: '0050-05-01T10:00:00.123456Z' },
  ])('the phone keeps every microsecond of $name', ({ text }) => {
    const t = UtcTime.parse(text);
    expect(t?.toIso()).toBe(text);
    // From .999999 the step forward carries into the next millisecond, even into year 10000, and
    // the step back must borrow it again.
    expect(t?.plusMicros(1).plusMicros(-1).toIso()).toBe(text);
  });

  it('keeps microseconds through format and parse', () => {
    // Splits into 1767225600123 ms and 456 µs.
    const t = UtcTime.fromMicros(1_767_225_600_123_456);
    expect(t.toIso()).toBe('2026-01-01T00:00:00.123456Z');
    expect(UtcTime.parse(t.toIso())?.micros).toBe(t.micros);
  });

  it('orders times a microsecond apart in any year, and steps across a millisecond exactly', () => {
    const a = UtcTime.parse('9999-12-31T23:59:59.999998Z')!;
    const b = UtcTime.parse('9999-12-31T23:59:59.999999Z')!;
    // The milliseconds are equal, so the microseconds decide: 998 - 999 is -1. As single counts
    // both times would round to the same number.
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.isAfter(a) && a.isBefore(b) && !a.equals(b)).toBe(true);
    expect(a.plusMicros(1).equals(b)).toBe(true);
    expect(UtcTime.parse('0001-01-01T00:00:00.999999Z')!.plusMicros(1).toIso()).toBe('0001-01-01T00:00:01.000Z');
    // Flooring -1 / 1000 gives -1 ms with 999 µs left over, so the microseconds never turn
    // negative.
    expect(UtcTime.parse('2026-01-01T00:00:00.000Z')!.plusMicros(-1).toIso()).toBe('2025-12-31T23:59:59.999999Z');
  });

  // Each of these counts fails the safe-integer check, even the whole number 2^53 + 2. The early
  // year is also too large a count, so it is refused before its year is looked at.
  it.each([
    { name: 'a count past 2^53', micros: 2 ** 53 + 2 },
    { name: 'infinity', micros: Infinity },
    { name: 'a fraction', micros: 1.5 },
    { name: 'a year before 0000', micros: new Date('-000001-06-01T00:00:00Z').getTime() * 1000 },
  ])('refuses to store $name', ({ micros }) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => formatStoredMicros(micros)).toThrow(RangeError);
  });
});
