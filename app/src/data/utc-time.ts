/**
 * A UTC instant with microsecond precision. The wire carries microseconds, which a JS `Date`
 * cannot hold, so every date-time of the app is one of these.
 */
export class UtcTime {
  private constructor(
    /** Microseconds since 1970-01-01 UTC, an integer. */
    readonly micros: number,
  ) {}

  static fromMicros(micros: number): UtcTime {
    return new UtcTime(Math.trunc(micros));
  }

  static fromMillis(ms: number): UtcTime {
    return new UtcTime(Math.trunc(ms * 1000));
  }

  /** Milliseconds since 1970-01-01 UTC, truncated. */
  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  compareTo(other: UtcTime): number {
    return this.micros - other.micros;
  }

  isBefore(other: UtcTime): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: UtcTime): boolean {
    return this.micros > other.micros;
  }

  equals(other: UtcTime): boolean {
    return this.micros === other.micros;
  }

  /** Microseconds later (or earlier, when negative). */
  plusMicros(delta: number): UtcTime {
    return new UtcTime(this.micros + Math.trunc(delta));
  }

  /**
   * ISO-8601 in UTC: date, "T", time with milliseconds, three more digits when the
   * microseconds are not zero, then "Z".
   */
  toIso(): string {
    const ms = this.millis;
    const sub = this.micros - ms * 1000;
    const base = new Date(ms).toISOString(); // 2024-01-02T03:04:05.678Z, or ±YYYYYY for far years
    return sub === 0 ? base : `${base.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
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
    return new UtcTime(wholeMs * 1000 + fracMicros);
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
