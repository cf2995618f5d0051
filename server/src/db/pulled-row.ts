import type { StoredResponseRow } from '../wire/response-wire.js';

/** A pulled row, before it is shown to one viewer. */
export type PulledRow = Omit<StoredResponseRow, 'liked_by_me'>;

/** The columns of responses that make a pulled row, in the row's order. */
export const PULLED_COLUMN_NAMES = [
  'id', 'device_key', 'narrative_id', 'kind', 'medium', 'body', 'locality_label', 'province',
  'municipality', 'place_name', 'ward_label', 'place_source', 'lat', 'lng', 'media_url', 'source',
  'created_at', 'like_count', 'comment_count',
] as const satisfies readonly (keyof PulledRow)[];

/** Escapes LIKE wildcards so user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
