/**
 * UTC date-times with microsecond precision, held as canonical text
 * "YYYY-MM-DDTHH:MM:SS.ffffffZ" (fixed width, so text order is time order on both databases).
 */

// The year has four digits, or six with a sign: the form Date#toISOString writes (and the phone sends)
// for years outside 0000-9999, which a badly wrong clock can produce.
const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** Microseconds since the Unix epoch of an ISO-8601 text with a zone designator, or null when it does not parse. */
export function parseIsoMicros(text: string): number | null {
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
  const micros = m[7] === undefined ? 0 : Number(m[7].padEnd(6, '0').slice(0, 6));
  let offsetMinutes = 0;
  if (!m[8]) {
    const offH = Number(m[10]);
    const offM = Number(m[11]);
    if (offH > 23 || offM > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offH * 60 + offM);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}

/** The canonical stored text of a time in microseconds since the epoch. */
export function formatStoredMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  return `${iso.slice(0, 23)}${String(sub).padStart(3, '0')}Z`;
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
