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
    expect(UtcTime.parse(text)?.toIso()).toBe(iso);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2026-01-01T25:00:00Z', '1700000000'])(
    'rejects %j',
    (text) => {
      expect(UtcTime.parse(text)).toBeNull();
    },
  );

  it('reads a time without a zone as the local time', () => {
    const local = new Date(2026, 5, 15, 10, 20, 30, 400);
    expect(UtcTime.parse('2026-06-15T10:20:30.400001')?.micros).toBe(local.getTime() * 1000 + 1);
  });

  it('keeps microseconds through format and parse', () => {
    const t = UtcTime.fromMicros(1_767_225_600_123_456);
    expect(t.toIso()).toBe('2026-01-01T00:00:00.123456Z');
    expect(UtcTime.parse(t.toIso())?.micros).toBe(t.micros);
  });
});
