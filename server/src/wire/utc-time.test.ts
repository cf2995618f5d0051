import { describe, expect, it } from 'vitest';
import { formatStoredMicros, parseIsoMicros, wireFromStored } from './utc-time.js';

const wire = (text: string) => {
  const micros = parseIsoMicros(text);
  return micros === null ? null : wireFromStored(formatStoredMicros(micros));
};

describe('UTC time texts', () => {
  it.each([
    { name: 'milliseconds with Z', text: '2024-05-01T10:00:00.123Z', expected: '2024-05-01T10:00:00.123Z' },
    { name: 'microseconds kept', text: '2024-05-01T10:00:00.000001Z', expected: '2024-05-01T10:00:00.000001Z' },
    { name: 'nanoseconds truncated', text: '2024-05-01T10:00:00.123456789Z', expected: '2024-05-01T10:00:00.123456Z' },
    { name: 'no fraction', text: '2024-05-01T10:00:00Z', expected: '2024-05-01T10:00:00.000Z' },
    { name: 'no seconds', text: '2024-05-01T10:00Z', expected: '2024-05-01T10:00:00.000Z' },
    { name: 'offset across midnight', text: '2024-03-01T01:00:00.5-05:30', expected: '2024-03-01T06:30:00.500Z' },
    { name: 'leap day', text: '2024-02-29T00:00:00+02:00', expected: '2024-02-28T22:00:00.000Z' },
    { name: 'a year before 100', text: '0050-05-01T10:00:00.000Z', expected: '0050-05-01T10:00:00.000Z' },
    { name: 'no zone', text: '2024-05-01T10:00:00', expected: null },
    { name: 'not a leap year', text: '2023-02-29T00:00:00Z', expected: null },
    { name: 'hour 24', text: '2024-05-01T24:00:00Z', expected: null },
    { name: 'date only', text: '2024-05-01', expected: null },
    { name: 'garbage', text: 'yesterday', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(wire(text)).toBe(expected);
  });

  it.each([
    { text: '+010000-01-01T00:00:00.000Z', expected: Date.UTC(10000, 0, 1) * 1000 },
    { text: '-000001-01-01T00:00:00.000Z', expected: new Date('-000001-01-01T00:00:00.000Z').getTime() * 1000 },
    { text: '-000000-01-01T00:00:00.000Z', expected: null },
  ])('reads the six-digit year of $text as toISOString writes it', ({ text, expected }) => {
    expect(parseIsoMicros(text)).toBe(expected);
  });
});
