/** Microseconds in a millisecond. */
const US_PER_MS = 1000;

/**
 * A UTC instant with microsecond precision. The wire carries microseconds, which a JS `Date`
 * cannot hold, so every date-time of the app is one of these.
 *
 * It is held as whole milliseconds and the microseconds within them (0-999): one float of
 * microseconds is exact only up to 2^53 µs (about 1685-2255), and the wire carries years
 * 0001-9999. Comparisons and formatting use the two parts, so they are exact for every year.
 */
export class UtcTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01 UTC (floor), an integer. */
    private readonly ms: number,
    /** Microseconds within that millisecond, 0-999. */
    private readonly sub: number,
  ) {}

  /** From an integer count of microseconds (exact for every count a number holds exactly). */
  static fromMicros(micros: number): UtcTime {
    const whole = Math.trunc(micros);
    const ms = Math.floor(whole / US_PER_MS);
    // Beyond 2^53 the remainder is not exact; clamped into range so the two parts stay valid.
    const sub = Math.min(US_PER_MS - 1, Math.max(0, whole - ms * US_PER_MS));
    return new UtcTime(ms, sub);
  }

  static fromMillis(ms: number): UtcTime {
    return UtcTime.fromMicros(ms * US_PER_MS);
  }

  /**
   * Microseconds since 1970-01-01 UTC as one number: exact within about 1685-2255, the nearest
   * number outside. Compare with `compareTo`, which is exact everywhere.
   */
  get micros(): number {
    return this.ms * US_PER_MS + this.sub;
  }

  /** Milliseconds since 1970-01-01 UTC, truncated. */
  get millis(): number {
    return this.ms;
  }

  /** Negative, zero or positive as this is earlier than, equal to or later than `other`; exact for every year. */
  compareTo(other: UtcTime): number {
    return this.ms !== other.ms ? this.ms - other.ms : this.sub - other.sub;
  }

  isBefore(other: UtcTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: UtcTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: UtcTime): boolean {
    return this.ms === other.ms && this.sub === other.sub;
  }

  /** Microseconds later (or earlier, when negative). */
  plusMicros(delta: number): UtcTime {
    const d = Math.trunc(delta);
    const dms = Math.floor(d / US_PER_MS);
    const sub = this.sub + (d - dms * US_PER_MS);
    return sub >= US_PER_MS ? new UtcTime(this.ms + dms + 1, sub - US_PER_MS) : new UtcTime(this.ms + dms, sub);
  }

  /**
   * ISO-8601 in UTC: date, "T", time with milliseconds, three more digits when the
   * microseconds are not zero, then "Z".
   */
  toIso(): string {
    const base = new Date(this.ms).toISOString(); // 2024-01-02T03:04:05.678Z, or ±YYYYYY for far years
    return this.sub === 0 ? base : `${base.slice(0, -1)}${String(this.sub).padStart(3, '0')}Z`;
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }

  /** The phone's local time as "YYYY-MM-DD HH:MM:SS", as shown on screen. */
  toLocalDisplay(): string {
    const d = new Date(this.millis);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }

  /**
   * Parses ISO-8601: a date alone, or a date and a time ("T" or a blank between), with up to
   * six fractional digits (more are cut), and "Z", an offset (+02:00, +0200, +02) or no zone,
   * which is the phone's local time. Answers null when the text is not such a date-time.
   */
  static parse(text: string): UtcTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = hs === undefined ? 0 : Number(hs);
    const mi = mis === undefined ? 0 : Number(mis);
    const s = ss === undefined ? 0 : Number(ss);
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
    if (h > 24 || mi > 59 || s > 59 || (h === 24 && (mi > 0 || s > 0 || Number(frac ?? 0) > 0))) return null;
    const fracMicros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
    let wholeMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(y, mo - 1, d);
      local.setHours(h, mi, s, 0);
      wholeMs = local.getTime();
    } else {
      wholeMs = utcMillis(y, mo, d, h, mi, s) - zoneOffsetMinutes(zone) * 60_000;
    }
    if (!Number.isFinite(wholeMs)) return null;
    const fracMs = Math.floor(fracMicros / US_PER_MS);
    return new UtcTime(wholeMs + fracMs, fracMicros - fracMs * US_PER_MS);
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(mo) ? 30 : 31;
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}
