import type { Generated } from 'kysely';

/** One stored response. Written once, never changed except for its two counters. */
export interface ResponsesTable {
  seq: Generated<number>;
  id: string;
  device_key: string;
  narrative_id: string | null;
  kind: string;
  medium: string;
  body: string;
  locality_label: string;
  province: string;
  municipality: string;
  place_name: string;
  ward_label: string;
  place_source: string;
  lat: number | null;
  lng: number | null;
  media_url: string;
  source: string;
  created_at: string;
  received_at: string;
  /** Lower-cased searchable text: body, locality, province, municipality, place and ward joined by blanks. */
  search_text: string;
  /** Lower-cased province, for the case-insensitive province filter. */
  province_key: string;
  like_count: Generated<number>;
  comment_count: Generated<number>;
}

/** One like of a response by one device key. */
export interface LikesTable {
  response_id: string;
  device_key: string;
  created_at: string;
}

/** One comment on a response. */
export interface CommentsTable {
  seq: Generated<number>;
  uuid: string;
  response_id: string;
  device_key: string;
  body: string;
  created_at: string;
}

/** A single row whose version goes up with every change of the feed; pulls derive their ETag from it. */
export interface FeedStateTable {
  id: number;
  version: number;
}

/** One build of the app package offered for download. */
export interface ReleasesTable {
  build: number;
  version: string;
  file_name: string;
  size: number;
  sha256: string;
  created_at: string;
}

/** The whole database as Kysely sees it. */
export interface Database {
  responses: ResponsesTable;
  likes: LikesTable;
  comments: CommentsTable;
  feed_state: FeedStateTable;
  releases: ReleasesTable;
}
