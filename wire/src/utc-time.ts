/**
 * UTC date-times with microsecond precision, as both sides read and write them.
 *
 * Two readers, one for each side's rules: the server's strict one (`parseIsoTime`: a zone is
 * required, hours run 00-23) refuses what it cannot place exactly, since it stores the instant for
 * everyone; the phone's lenient one (`UtcTime.parse`: no zone is the phone's local time, a date
 * alone is midnight, 24:00 is the next midnight) takes whatever a server or a digest may carry.
 * The server stores canonical text "YYYY-MM-DDTHH:MM:SS.ffffffZ" (fixed width, so text order is
 * time order on both databases); the wire carries milliseconds, with three more digits when the
 * microseconds are not zero.
 */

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

// ---- the server's strict reader and its stored text ----

// The year has four digits, or six with a sign: the form Date#toISOString writes (and the phone sends)
// for years outside 0000-9999, which a badly wrong clock can produce.
const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/**
 * An instant as whole milliseconds since the Unix epoch and the microseconds within them (0-999).
 * One number of microseconds is exact only up to 2^53 (about the years 1685-2255); the two parts are exact for
 * every year a text can name.
 */
export interface ExactTime {
  ms: number;
  micros: number;
}

/** The exact instant of an ISO-8601 text with a zone designator, or null when it does not parse. */
export function parseIsoTime(text: string): ExactTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (m[1] === '-000000') return null; // year zero is written +000000 (or 0000)
  // setUTCFullYear, unlike Date.UTC, takes years 0-99 literally.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  check.setUTCHours(hour, minute, second, 0);
  const ms = check.getTime();
  if (Number.isNaN(ms)) return null;
  // 31 February rolls over into March; a round trip catches that.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const fraction = m[7] === undefined ? 0 : Number(m[7].padEnd(6, '0').slice(0, 6));
  let offsetMinutes = 0;
  if (!m[8]) {
    const offH = Number(m[10]);
    const offM = Number(m[11]);
    if (offH > 23 || offM > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offH * 60 + offM);
  }
  const fractionMs = Math.floor(fraction / 1000);
  return { ms: ms - offsetMinutes * 60_000 + fractionMs, micros: fraction - fractionMs * 1000 };
}

/**
 * Microseconds since the Unix epoch of an ISO-8601 text with a zone designator, or null when it does not parse.
 * Exact wherever a number holds the count exactly; a time beyond that (before about 1685 or after about 2255,
 * which only a broken clock or a forged upload names) answers -Infinity or Infinity, so that it compares as
 * out of every believable range instead of as a nearby, wrong microsecond.
 */
export function parseIsoMicros(text: string): number | null {
  const t = parseIsoTime(text);
  if (t === null) return null;
  const micros = t.ms * 1000 + t.micros;
  if (Number.isSafeInteger(micros)) return micros;
  return micros < 0 ? -Infinity : Infinity;
}

// Written as numbers, so that the phone's bundles, which never store, can leave them out.
/** Latest instant the stored text holds (its year has four digits): 9999-12-31T23:59:59.999Z, in milliseconds. */
const LAST_STORED_MS = 253_402_300_799_999;
/** Earliest instant the stored text holds: 0000-01-01T00:00:00.000Z, in milliseconds. */
const FIRST_STORED_MS = -62_167_219_200_000;

/** The canonical stored text of an exact instant; refuses (RangeError) a year the fixed-width text cannot hold. */
export function formatStoredTime(t: ExactTime): string {
  if (!Number.isSafeInteger(t.ms) || t.ms < FIRST_STORED_MS || t.ms > LAST_STORED_MS) {
    throw new RangeError(`year outside 0000-9999: ${t.ms} ms`);
  }
  if (!Number.isInteger(t.micros) || t.micros < 0 || t.micros > 999) throw new RangeError(`not 0-999 µs: ${t.micros}`);
  const iso = new Date(t.ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  return `${iso.slice(0, 23)}${String(t.micros).padStart(3, '0')}Z`;
}

/**
 * The canonical stored text of a time in microseconds since the epoch. Refuses (RangeError) a count that is not
 * an exact integer, rather than writing a wrong or misordered text.
 */
export function formatStoredMicros(micros: number): string {
  if (!Number.isSafeInteger(micros)) throw new RangeError(`not an exact count of microseconds: ${micros}`);
  const ms = Math.floor(micros / 1000);
  return formatStoredTime({ ms, micros: micros - ms * 1000 });
}

/** The stored text of a Date. */
export function storedFromDate(date: Date): string {
  return formatStoredMicros(date.getTime() * 1000);
}

/** Wire text of a stored time: milliseconds, plus three digits of microseconds when they are not zero. */
export function wireFromStored(stored: string): string {
  return stored.endsWith('000Z') ? `${stored.slice(0, 23)}Z` : stored;
}
