/*
 * Checks parsing, formatting, ordering and stepping of UTC instants down to the microsecond. Most
 * cases go from text to an instant and back to text, so a digit lost on either side fails the
 * comparison. The far-year cases matter because a single number of microseconds is not exact
 * there, while separate milliseconds and microseconds are.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from './utc-time';

describe('UtcTime', () => {
  it.each([
    { name: 'Z with milliseconds', text: '2026-03-04T05:06:07.890Z', iso: '2026-03-04T05:06:07.890Z' },
    { name: 'Z with microseconds', text: '2026-03-04T05:06:07.890123Z', iso: '2026-03-04T05:06:07.890123Z' },
    { name: 'more than six digits are cut', text: '2026-03-04T05:06:07.1234567Z', iso: '2026-03-04T05:06:07.123456Z' },
    { name: 'positive offset', text: '2026-03-04T07:06:07+02:00', iso: '2026-03-04T05:06:07.000Z' },
    { name: 'compact negative offset', text: '2026-03-04T01:36:07.5-0330', iso: '2026-03-04T05:06:07.500Z' },
    { name: 'blank separator', text: '2026-03-04 05:06:07Z', iso: '2026-03-04T05:06:07.000Z' },
    { name: 'date alone', text: '2026-03-04Z', iso: '2026-03-04T00:00:00.000Z' },
    { name: 'leap day', text: '2024-02-29T00:00:00Z', iso: '2024-02-29T00:00:00.000Z' },
  ])('parses $name', ({ text, iso }) => {
    // For the compact offset, -0330 is -210 minutes; subtracting it moves 01:36:07.5 forward to
    // 05:06:07.5. Extra fractional digits are cut, not rounded: .1234567 becomes .123456.
    expect(UtcTime.parse(text)?.toIso()).toBe(iso);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2026-01-01T25:00:00Z', '1700000000'])(
    'rejects %j',
    (text) => {
      // Month 13, 29 February 2023 and hour 25 fit the text pattern and fail only the range
      // checks. The bare digits fail the pattern itself.
      expect(UtcTime.parse(text)).toBeNull();
    },
  );

  it('reads a time without a zone as the local time', () => {
    const local = new Date(2026, 5, 15, 10, 20, 30, 400);
    // The Date already holds the 400 milliseconds, so only the one remaining microsecond is added.
    expect(UtcTime.parse('2026-06-15T10:20:30.400001')?.micros).toBe(local.getTime() * 1000 + 1);
  });

  it('keeps microseconds through format and parse', () => {
    const t = UtcTime.fromMicros(1_767_225_600_123_456);
    expect(t.toIso()).toBe('2026-01-01T00:00:00.123456Z');
    expect(UtcTime.parse(t.toIso())?.micros).toBe(t.micros);
  });

  // One float of microseconds is exact only within about 1685-2255; the wire carries 0001-9999.
  it.each([
    { name: 'the last microsecond the wire carries', text: '9999-12-31T23:59:59.999999Z' },
    { name: 'the first microsecond the wire carries', text: '0001-01-01T00:00:00.000001Z' },
    { name: 'a broken clock far ahead', text: '3021-06-15T12:34:56.789012Z' },
    { name: 'before the float range', text: '1500-03-01T00:00:00.000999Z' },
    { name: 'just past 2^53 microseconds', text: '2255-06-05T23:47:34.740993Z' },
    { name: 'a year before 100', text: '0050-05-01T10:00:00.123456Z' },
  ])('keeps every microsecond of $name', ({ text }) => {
    const t = UtcTime.parse(text);
    expect(t?.toIso()).toBe(text);
    // From a text ending in .999999, the first step carries into the next millisecond and the
    // second borrows it back. For year 9999 the middle value lies in year 10000, but it is never
    // formatted.
    expect(t?.plusMicros(1).plusMicros(-1).toIso()).toBe(text);
  });

  it('orders times a microsecond apart in any year, and steps across a millisecond exactly', () => {
    const a = UtcTime.parse('9999-12-31T23:59:59.999998Z')!;
    const b = UtcTime.parse('9999-12-31T23:59:59.999999Z')!;
    // Both share the same millisecond, so the order rests on the parts 998 and 999.
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.isAfter(a) && a.isBefore(b) && !a.equals(b)).toBe(true);
    expect(a.plusMicros(1).equals(b)).toBe(true);
    // 999 plus 1 reaches 1000, which becomes one more millisecond and 0 microseconds, so the short
    // three-digit form is printed.
    expect(UtcTime.parse('0001-01-01T00:00:00.999999Z')!.plusMicros(1).toIso()).toBe('0001-01-01T00:00:01.000Z');
    // A step of -1 splits into -1 millisecond and +999 microseconds, keeping the small part within
    // 0-999.
    expect(UtcTime.parse('2026-01-01T00:00:00.000Z')!.plusMicros(-1).toIso()).toBe('2025-12-31T23:59:59.999999Z');
  });
});
