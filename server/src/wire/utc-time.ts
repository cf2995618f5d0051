/**
 * UTC date-times with microsecond precision, held as canonical text
 * "YYYY-MM-DDTHH:MM:SS.ffffffZ" (fixed width, so text order is time order on both databases).
 */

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

/** Latest instant the stored text holds (its year has four digits), in milliseconds. */
const LAST_STORED_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
/** Earliest instant the stored text holds (year 0000), in milliseconds. */
const FIRST_STORED_MS = new Date('0000-01-01T00:00:00.000Z').getTime();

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

/** Microseconds of a stored text. */
export function microsOfStored(stored: string): number {
  return Date.parse(`${stored.slice(0, 23)}Z`) * 1000 + Number(stored.slice(23, 26));
}

/** Wire text of a stored time: milliseconds, plus three digits of microseconds when they are not zero. */
export function wireFromStored(stored: string): string {
  return stored.endsWith('000Z') ? `${stored.slice(0, 23)}Z` : stored;
}
