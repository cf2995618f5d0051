import { PULLED_FIELDS, wireFromStored, type ResponseField } from '@civitra/wire';
import { serverOwnerTag } from '../db/device-keys.js';
import type { StoredResponseRow } from './response-wire.js';

/**
 * One response of a pull page, serialised once with gaps for the two viewer-dependent values
 * ("device_key", shown only to its owner, and "liked_by_me"), so that a page can be answered to
 * every device from one database read.
 */
export interface PageRow {
  id: string;
  /** The response's owner tag: a device owns it when the tag of the id under its key is this one. */
  ownerTag: string;
  /**
   * The owner's key hashed under the server's pepper, when an upload carried the key (see DeviceKeys); ""
   * for a response known only by its tag, whose owner is found by recomputing the tag.
   */
  ownerHash: string;
  head: string;
  middle: string;
  tail: string;
}

/** A device-independent page of responses, ready to render for one viewer. */
export type Page = PageRow[];

type PulledColumns = Omit<StoredResponseRow, 'liked_by_me'>;

/** The wire value of a field of a stored row. */
function wireValue(f: ResponseField, r: PulledColumns): unknown {
  // "uuid" repeats the id; the viewer's like (the other key without a column) is a gap of the page.
  if (f.column === null) return r.id;
  const value = r[f.column];
  if (f.type === 'count') return Number(value);
  if (f.type === 'time') return wireFromStored(value as string);
  return value;
}

// The page's keys in wire order, cut at the two viewer-dependent ones.
const OWNER_AT = PULLED_FIELDS.findIndex((f) => f.wire === 'device_key');
const LIKED_AT = PULLED_FIELDS.findIndex((f) => f.wire === 'liked_by_me');
const HEAD_FIELDS = PULLED_FIELDS.slice(0, OWNER_AT);
const MIDDLE_FIELDS = PULLED_FIELDS.slice(OWNER_AT + 1, LIKED_AT);
const TAIL_FIELDS = PULLED_FIELDS.slice(LIKED_AT + 1);
if (OWNER_AT < 1 || LIKED_AT <= OWNER_AT + 1 || TAIL_FIELDS.length === 0) {
  throw new Error('the pull page expects fields before "device_key", between it and "liked_by_me", and after that');
}

/** The JSON members of these fields of a row, without the braces. */
function members(fields: readonly ResponseField[], r: PulledColumns): string {
  const o: Record<string, unknown> = {};
  for (const f of fields) o[f.wire] = wireValue(f, r);
  return JSON.stringify(o).slice(1, -1);
}

/** Serialises stored rows into page rows; keys come out in the order of the wire form. */
export function toPage(rows: PulledColumns[]): Page {
  return rows.map((r) => ({
    id: r.id,
    ownerTag: r.owner_tag,
    ownerHash: r.owner_hash,
    head: `{${members(HEAD_FIELDS, r)},"device_key":`,
    middle: `,${members(MIDDLE_FIELDS, r)},"liked_by_me":`,
    tail: `,${members(TAIL_FIELDS, r)}}`,
  }));
}

/** Who a page is rendered for: the device's key and its hash under the pepper ("" and "" for nobody). */
export interface Viewer {
  key: string;
  hash: string;
}

/** Nobody in particular: the anonymous answer. */
export const NOBODY: Viewer = { key: '', hash: '' };

/**
 * Whether the viewer owns this row: by the stored hash of the owner's key (one comparison), or, for a
 * row that came only with its tag (a relayed copy), by the tag of its id under the viewer's key.
 */
export const ownsRow = (row: PageRow, viewer: Viewer): boolean =>
  viewer.key !== '' &&
  (row.ownerHash !== '' ? row.ownerHash === viewer.hash : row.ownerTag !== '' && serverOwnerTag(viewer.key, row.id) === row.ownerTag);

/** Whether the viewer owns any row of the page. */
export const ownsAny = (page: Page, viewer: Viewer): boolean => viewer.key !== '' && page.some((row) => ownsRow(row, viewer));

/**
 * The JSON text of {"responses": [...], "hidden": [...]} for one viewer: its own key on its own rows, and
 * the ids of every response moderators hid (so that phones holding one drop it, or mark their own); then
 * the trailer's members (an unfiltered pull's tallies and cursor), the same for every viewer.
 */
export function renderPage(page: Page, viewer: Viewer, liked: ReadonlySet<string>, hidden: readonly string[] = [], trailer = ''): string {
  const ownKey = JSON.stringify(viewer.key);
  let out = '{"responses":[';
  for (let i = 0; i < page.length; i++) {
    const row = page[i];
    if (i > 0) out += ',';
    out += row.head;
    out += ownsRow(row, viewer) ? ownKey : '""';
    out += row.middle;
    out += liked.has(row.id) ? 'true' : 'false';
    out += row.tail;
  }
  return `${out}],"hidden":${JSON.stringify(hidden)}${trailer}}`;
}

/**
 * A small least-recently-used map for pages (by feed version and filters) and rendered answers (also by viewer).
 * Keys hold the feed version, so a change makes older entries unreachable and they age out.
 */
export class PageCache<T = Page> {
  private readonly pages = new Map<string, T>();

  constructor(private readonly maxPages = 64) {}

  get(key: string): T | undefined {
    const page = this.pages.get(key);
    if (page) {
      this.pages.delete(key);
      this.pages.set(key, page);
    }
    return page;
  }

  delete(key: string): void {
    this.pages.delete(key);
  }

  set(key: string, page: T): void {
    this.pages.delete(key);
    if (this.pages.size >= this.maxPages) this.pages.delete(this.pages.keys().next().value as string);
    this.pages.set(key, page);
  }
}
