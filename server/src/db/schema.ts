import type { Generated } from 'kysely';
import type { NewResponse } from '../wire/response-wire.js';

/** One stored response: its wire fields' columns and the server's own. Written once, never changed except for its two counters and, once its owner uploads it, the owner's hash. */
export interface ResponsesTable extends Omit<NewResponse, never> {
  /** The owner's device key hashed under the pepper (see DeviceKeys); "" for a response known only by its owner tag. */
  owner_hash: Generated<string>;
  seq: Generated<number>;
  like_count: Generated<number>;
  /** The size of the media file uploaded to this server (see media/), 0 until then. */
  media_bytes: Generated<number>;
  comment_count: Generated<number>;
  /** The feed version of the response's last change a phone holding it must hear of (see the catch-up pull); 0 for rows older than it. */
  changed: Generated<number>;
}

/** One like of a response by one device (the hash of its key, see DeviceKeys). */
export interface LikesTable {
  response_id: string;
  device_hash: string;
  created_at: string;
}

/** One comment on a response. */
export interface CommentsTable {
  seq: Generated<number>;
  uuid: string;
  response_id: string;
  /** The hash of the commenting device's key (see DeviceKeys). */
  device_hash: string;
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

/** The check value of the server's pepper (one row), see verifyPepper. */
export interface KeyPepperCheckTable {
  id: number;
  check_value: string;
}

/** The whole database as Kysely sees it. */
export interface Database {
  responses: ResponsesTable;
  likes: LikesTable;
  comments: CommentsTable;
  feed_state: FeedStateTable;
  releases: ReleasesTable;
  key_pepper_check: KeyPepperCheckTable;
}
