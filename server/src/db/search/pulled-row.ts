import { sql, type Expression, type SqlBool } from 'kysely';
import { WIRE_COLUMNS, type StoredResponseRow } from '../../wire/response-wire.js';

/** A pulled row, before it is shown to one viewer; with the devices that have liked it when the read asked for them. */
export type PulledRow = Omit<StoredResponseRow, 'liked_by_me'> & { likers?: string[] };

/** The columns of responses that make a pulled row, in the row's order: the wire ones, then the owner's hash. */
export const PULLED_COLUMN_NAMES: readonly (keyof StoredResponseRow & keyof PulledRow)[] = [...WIRE_COLUMNS, 'owner_hash'];

/** Escapes LIKE wildcards so user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern (with ESCAPE '\') for texts that hold this text anywhere, matched literally. */
export const containsPattern = (text: string) => `%${escapeLike(text)}%`;

/** The columns of a pulled row on responses "r". */
export const PULLED_COLUMNS = PULLED_COLUMN_NAMES.map((name) => `r.${name}` as const);

/** Whether the search text of responses "r" holds q (lower-cased), matched literally. */
export function textHolds(q: string): Expression<SqlBool> {
  return sql<SqlBool>`r.search_text like ${containsPattern(q)} escape '\\'`;
}

/** The kind and province filters of a pull as conditions on responses "r"; an empty filter adds none. */
export function filterConditions(kind: string, province: string): Expression<SqlBool>[] {
  const conds: Expression<SqlBool>[] = [];
  if (kind !== '') conds.push(sql<SqlBool>`r.kind = ${kind}`);
  if (province !== '') conds.push(sql<SqlBool>`r.province_key like ${containsPattern(province.toLowerCase())} escape '\\'`);
  return conds;
}

/** All of these conditions (true when there are none). */
export function allOf(conds: Expression<SqlBool>[]): Expression<SqlBool> {
  return conds.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(conds, sql` and `)}`;
}
