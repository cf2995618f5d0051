/**
 * The fields of a response and of a comment, written once for both sides: the app reads and writes
 * its records by them, the server makes its JSON schemas, its pulled columns and the key order of
 * its pull pages from them. A new field is one row here, one migration and the screen that shows it.
 */

/** Canonical lower-case UUID text (8-4-4-4-12 hexadecimal digits). */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/** Kinds a response may have: "opposing_view" counts as Against, "good_story" as In favour. */
export const KINDS = ['opposing_view', 'good_story'] as const;
/** Media a response may have. */
export const MEDIA = ['text', 'voice', 'video'] as const;
/** The "source" marker of an uploaded response: sent by its own phone, or passed on from a digest. */
export const SOURCES = ['app', 'mesh'] as const;

/** Longest accepted texts, in characters (Unicode code points). */
export const LIMITS = {
  id: 36,
  ownerTag: 64,
  body: 10_000,
  label: 200,
  narrativeId: 200,
  mediaUrl: 2048,
  createdAt: 40,
  placeSource: 32,
  comment: 2_000,
} as const;

/**
 * What a field holds on the wire:
 * - uuid, text, time: a text (or null when uploaded), at most `maxLength` characters; time is a date-time;
 * - choice: one of `oneOf` (or null when uploaded);
 * - coordinate: a number from `minimum` to `maximum`, or null;
 * - count, flag: an integer and a boolean the server keeps per response and per viewer; never taken from an upload.
 */
export type WireFieldType = 'uuid' | 'text' | 'time' | 'choice' | 'coordinate' | 'count' | 'flag';

/** One field of a wire form. */
export interface WireField {
  /** Key on the wire (snake_case). */
  readonly wire: string;
  /**
   * Key of the phone's record and stored form (camelCase), which the phone also reads on the wire;
   * null for a key the phone writes but does not keep.
   */
  readonly stored: string | null;
  /** Column of the server's responses table; null for a key that is not a column of its own. */
  readonly column: string | null;
  readonly type: WireFieldType;
  /** Longest accepted text, in code points. */
  readonly maxLength?: number;
  readonly oneOf?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  /** The value of a missing or null key. */
  readonly default: string | number | boolean | null;
  /** Whether a pull may answer null for it. */
  readonly nullable?: boolean;
  /** False for a key that uploads and digests carry but the server's pulls leave out. */
  readonly pulled?: false;
}

/** The fields of a response, in the order of the wire form. */
export const RESPONSE_FIELDS = [
  { wire: 'id', stored: 'id', column: 'id', type: 'uuid', maxLength: LIMITS.id, default: '' },
  { wire: 'uuid', stored: 'id', column: null, type: 'uuid', maxLength: LIMITS.id, default: '' },
  { wire: 'device_key', stored: 'deviceKey', column: 'device_key', type: 'uuid', maxLength: LIMITS.id, default: '' },
  // Travels between phones in digests and up to the server; a pull leaves it out (the server marks the
  // viewer's own rows with its key), as 64 hex characters a row are a quarter of a compressed page.
  { wire: 'owner_tag', stored: 'ownerTag', column: 'owner_tag', type: 'text', maxLength: LIMITS.ownerTag, default: '', pulled: false },
  { wire: 'narrative_id', stored: 'narrativeId', column: 'narrative_id', type: 'text', maxLength: LIMITS.narrativeId, default: null, nullable: true },
  { wire: 'kind', stored: 'kind', column: 'kind', type: 'choice', oneOf: KINDS, default: 'opposing_view' },
  { wire: 'medium', stored: 'medium', column: 'medium', type: 'choice', oneOf: MEDIA, default: 'text' },
  { wire: 'body', stored: 'body', column: 'body', type: 'text', maxLength: LIMITS.body, default: '' },
  { wire: 'locality_label', stored: 'localityLabel', column: 'locality_label', type: 'text', maxLength: LIMITS.label, default: '' },
  { wire: 'province', stored: 'province', column: 'province', type: 'text', maxLength: LIMITS.label, default: '' },
  { wire: 'municipality', stored: 'municipality', column: 'municipality', type: 'text', maxLength: LIMITS.label, default: '' },
  { wire: 'place_name', stored: 'placeName', column: 'place_name', type: 'text', maxLength: LIMITS.label, default: '' },
  { wire: 'ward_label', stored: 'wardLabel', column: 'ward_label', type: 'text', maxLength: LIMITS.label, default: '' },
  { wire: 'place_source', stored: 'placeSource', column: 'place_source', type: 'text', maxLength: LIMITS.placeSource, default: '' },
  { wire: 'lat', stored: 'lat', column: 'lat', type: 'coordinate', minimum: -90, maximum: 90, default: null, nullable: true },
  { wire: 'lng', stored: 'lng', column: 'lng', type: 'coordinate', minimum: -180, maximum: 180, default: null, nullable: true },
  { wire: 'media_url', stored: 'mediaUrl', column: 'media_url', type: 'text', maxLength: LIMITS.mediaUrl, default: '' },
  // The size of the file media_url names, set by the server when the file is uploaded to it; 0 when unknown.
  { wire: 'media_bytes', stored: 'mediaBytes', column: 'media_bytes', type: 'count', default: 0 },
  { wire: 'source', stored: null, column: 'source', type: 'choice', oneOf: SOURCES, default: 'app' },
  { wire: 'like_count', stored: 'likeCount', column: 'like_count', type: 'count', default: 0 },
  { wire: 'comment_count', stored: 'commentCount', column: 'comment_count', type: 'count', default: 0 },
  { wire: 'liked_by_me', stored: 'likedByMe', column: null, type: 'flag', default: false },
  { wire: 'created_at', stored: 'createdAt', column: 'created_at', type: 'time', maxLength: LIMITS.createdAt, default: null },
] as const satisfies readonly WireField[];

/** One field of a response. */
export type ResponseField = (typeof RESPONSE_FIELDS)[number];
/** The wire keys of a response. */
export type ResponseWireKey = ResponseField['wire'];

/**
 * The fields an upload is checked by, in the order they are checked: "uuid" comes first, as the id
 * is read from "uuid", else "id". Counts and the viewer's like are the server's own and are ignored.
 */
export const UPLOADED_FIELDS: readonly ResponseField[] = [
  RESPONSE_FIELDS.find((f) => f.wire === 'uuid')!,
  ...RESPONSE_FIELDS.filter((f) => f.wire !== 'uuid' && f.type !== 'count' && f.type !== 'flag'),
];

/** The fields of a response as a pull answers it, in wire order. */
export const PULLED_FIELDS: readonly ResponseField[] = RESPONSE_FIELDS.filter((f) => !('pulled' in f));

/** The texts that are stored, and so may not hold U+0000 (neither database can keep or search past it). */
export const STORED_TEXT_KEYS: readonly ResponseWireKey[] = RESPONSE_FIELDS.filter(
  (f) => f.column !== null && (f.type === 'text' || f.type === 'time'),
).map((f) => f.wire);

/** The fields of a comment as the server answers it, in wire order; the phone keeps only the body and the time. */
export const COMMENT_FIELDS = [
  { wire: 'uuid', stored: null, column: 'uuid', type: 'uuid', maxLength: LIMITS.id, default: '' },
  { wire: 'response_uuid', stored: null, column: 'response_id', type: 'uuid', maxLength: LIMITS.id, default: '' },
  { wire: 'body', stored: 'body', column: 'body', type: 'text', maxLength: LIMITS.comment, default: '' },
  { wire: 'created_at', stored: 'createdAt', column: 'created_at', type: 'time', maxLength: LIMITS.createdAt, default: null },
] as const satisfies readonly WireField[];
