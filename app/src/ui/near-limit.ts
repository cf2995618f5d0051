/**
 * Whether a field's length counter shows: from nine tenths of its limit on, so that a field that
 * stops taking characters says so before it does, and a short text is not crowded by a number.
 */
export function nearLimit(length: number, limit: number): boolean {
  return length >= Math.floor(limit * 0.9);
}
