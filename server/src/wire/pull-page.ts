import type { StoredResponseRow } from './response-wire.js';
import { wireFromStored } from './utc-time.js';

/**
 * One response of a pull page, serialised once with gaps for the two viewer-dependent values
 * ("device_key", shown only to its owner, and "liked_by_me"), so that a page can be answered to
 * every device from one database read.
 */
export interface PageRow {
  id: string;
  ownerKey: string;
  head: string;
  middle: string;
  tail: string;
}

/** A device-independent page of responses, ready to render for one viewer. */
export type Page = PageRow[];

/** Serialises stored rows into page rows; keys come out in the order of the wire form. */
export function toPage(rows: Omit<StoredResponseRow, 'liked_by_me'>[]): Page {
  return rows.map((r) => {
    const id = JSON.stringify(r.id);
    const middle = JSON.stringify({
      narrative_id: r.narrative_id,
      kind: r.kind,
      medium: r.medium,
      body: r.body,
      locality_label: r.locality_label,
      province: r.province,
      municipality: r.municipality,
      place_name: r.place_name,
      ward_label: r.ward_label,
      place_source: r.place_source,
      lat: r.lat,
      lng: r.lng,
      media_url: r.media_url,
      source: r.source,
      like_count: Number(r.like_count),
      comment_count: Number(r.comment_count),
    });
    return {
      id: r.id,
      ownerKey: r.device_key,
      head: `{"id":${id},"uuid":${id},"device_key":`,
      middle: `,${middle.slice(1, -1)},"liked_by_me":`,
      tail: `,"created_at":${JSON.stringify(wireFromStored(r.created_at))}}`,
    };
  });
}

/** The JSON text of {"responses": [...]} for one viewer. */
export function renderPage(page: Page, viewerKey: string, liked: ReadonlySet<string>): string {
  const ownKey = JSON.stringify(viewerKey);
  let out = '{"responses":[';
  for (let i = 0; i < page.length; i++) {
    const row = page[i];
    if (i > 0) out += ',';
    out += row.head;
    out += viewerKey !== '' && row.ownerKey === viewerKey ? ownKey : '""';
    out += row.middle;
    out += liked.has(row.id) ? 'true' : 'false';
    out += row.tail;
  }
  return `${out}]}`;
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
