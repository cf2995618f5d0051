import {
  formatStoredMicros,
  parseIsoMicros,
  PULLED_FIELDS,
  RESPONSE_FIELDS,
  UPLOADED_FIELDS,
  uploadRefusal,
  wellFormed,
  type ResponseField,
  type WireField,
} from '@civitra/wire';
import { serverOwnerTag } from '../db/device-keys.js';

/**
 * Earliest believable created_at. Older ones come from a phone whose clock was reset (a flat clock battery
 * starts it at 1970) and are replaced by the time of receipt, so that such a phone can still upload.
 */
export const EARLIEST_CREATED_AT = Date.UTC(2000, 0, 1) * 1000;
/** Clock skew tolerated before a created_at in the future is clamped to the time of receipt. */
export const FUTURE_SKEW_MICROS = 5 * 60 * 1_000_000;

type ColumnField = Extract<ResponseField, { column: string }>;
type ColumnValue<F> = F extends { type: 'coordinate' } ? number | null
  : F extends { type: 'count' } ? number
    : F extends { nullable: true } ? string | null
      : string;

/** The columns of a stored response that the wire form names, with their types. */
export type WireColumns = { [F in ColumnField as F['column']]: ColumnValue<F> };

/** The columns of responses that make a pulled row, in wire order. */
export const WIRE_COLUMNS = RESPONSE_FIELDS.flatMap((f) => (f.column === null ? [] : [f.column])) as (keyof WireColumns)[];

/** A validated upload, ready to store: every column but the row number and the server's counters. */
export type NewResponse = Omit<WireColumns, 'like_count' | 'comment_count' | 'media_bytes'> & {
  received_at: string;
  /** Lower-cased searchable text: body, locality, province, municipality, place and ward joined by blanks. */
  search_text: string;
  /** Lower-cased province, for the case-insensitive province filter. */
  province_key: string;
};

/**
 * A stored response row as the pull reads it: the wire columns, the counters, the owner's keyed hash (see
 * DeviceKeys; "" when only its tag is known) and this device's like.
 */
export type StoredResponseRow = WireColumns & { owner_hash: string; liked_by_me: number | boolean };

/** JSON schema of one uploaded value of a field. */
function uploadedProperty(f: WireField): object {
  if (f.type === 'coordinate') return { type: ['number', 'null'], minimum: f.minimum, maximum: f.maximum };
  if (f.oneOf) return { type: ['string', 'null'], enum: [...f.oneOf, null] };
  return { type: ['string', 'null'], maxLength: f.maxLength };
}

/** What a reader of the API should know about a field beyond its type. */
const DESCRIPTIONS: Record<string, string> = {
  device_key: 'the owner\'s device key, sent only to the owner (the device whose key makes the owner tag); "" to everyone else',
  owner_tag: 'hex of HMAC-SHA256 of the id keyed by the author\'s device key; uploaded with or instead of device_key',
  media_url: 'the response\'s voice or video file: /media/{id}.{ext} (relative to the server) once uploaded here, or an http(s) address',
  media_bytes: 'the size of the file media_url names, in bytes, when it was uploaded to this server; 0 when unknown',
};

/** JSON schema of one answered value of a field. */
function answeredProperty(f: WireField): object {
  const described = f.wire in DESCRIPTIONS ? { description: DESCRIPTIONS[f.wire] } : {};
  switch (f.type) {
    case 'coordinate': return { type: ['number', 'null'], ...described };
    case 'count': return { type: 'integer', ...described };
    case 'flag': return { type: 'boolean', ...described };
    case 'time': return { type: 'string', format: 'date-time', ...described };
    default: return { type: f.nullable ? ['string', 'null'] : 'string', ...described };
  }
}

/** The JSON schema properties of these fields as the server answers them. */
export function answeredProperties(fields: readonly WireField[]): Record<string, object> {
  return Object.fromEntries(fields.map((f) => [f.wire, answeredProperty(f)]));
}

/** JSON schema of an uploaded response (its wire form); counts and unknown keys are accepted and ignored. */
export const uploadedResponseSchema = {
  type: 'object',
  description:
    'A response in its wire form. The id is taken from "uuid", else "id". like_count, comment_count, media_bytes and liked_by_me are kept by the server and ignored here.',
  properties: Object.fromEntries(UPLOADED_FIELDS.map((f) => [f.wire, uploadedProperty(f)])),
  additionalProperties: true,
};

/** JSON schema of a response as a pull answers it. */
export const wireResponseSchema = {
  type: 'object',
  properties: answeredProperties(PULLED_FIELDS),
  required: PULLED_FIELDS.map((f) => f.wire),
};

/** Outcome of checking one uploaded object: the response to store, or why it was refused. */
export type UploadCheck = { ok: true; response: NewResponse } | { ok: false; id: string | null; reason: string };

/** The stored fields taken from an upload as they are (made well-formed, else their default). */
const COPIED_FIELDS = RESPONSE_FIELDS.filter(
  (f) => f.column !== null && f.column !== 'id' && f.type !== 'count' && f.type !== 'time',
);

/**
 * Checks one uploaded object by the shared upload rules and normalises it: texts are made well-formed (see
 * wellFormed), a missing field takes its default ("" for a text, an opposing view, text, "app"); a missing
 * created_at is the time of receipt, and so is one far in the future or before 2000 (a phone with a wrong clock).
 */
export function checkUpload(input: unknown, receivedMicros: number): UploadCheck {
  const rawId =
    input && typeof input === 'object' && !Array.isArray(input)
      ? ((input as Record<string, unknown>).uuid ?? (input as Record<string, unknown>).id)
      : undefined;
  const idForReport = typeof rawId === 'string' && rawId.length <= 36 ? rawId : null;
  const refusal = uploadRefusal(input);
  if (refusal !== null) return { ok: false, id: idForReport, reason: refusal };
  const o = input as Record<string, unknown>;
  const copied: Record<string, unknown> = {};
  for (const f of COPIED_FIELDS) {
    const value = o[f.wire];
    copied[f.column] = f.type === 'coordinate'
      ? (typeof value === 'number' ? value : f.default)
      : (typeof value === 'string' ? wellFormed(value) : f.default);
  }
  const response = copied as Omit<NewResponse, 'id' | 'created_at' | 'received_at' | 'search_text' | 'province_key'>;
  let createdMicros = receivedMicros;
  if (typeof o.created_at === 'string') {
    // The rules refuse a created_at that names no instant.
    const parsed = parseIsoMicros(o.created_at)!;
    const believable = parsed >= EARLIEST_CREATED_AT && parsed <= receivedMicros + FUTURE_SKEW_MICROS;
    createdMicros = believable ? parsed : receivedMicros;
  }
  const id = wellFormed(String(o.uuid ?? o.id));
  return {
    ok: true,
    response: {
      ...response,
      id,
      // The key goes on to the store, which keeps only its hash; an upload in the older form (with the key
      // alone) is stored under the tag it makes.
      owner_tag: response.owner_tag !== '' || response.device_key === '' ? response.owner_tag : serverOwnerTag(response.device_key, id),
      created_at: formatStoredMicros(createdMicros),
      received_at: formatStoredMicros(receivedMicros),
      search_text: searchText(response),
      province_key: response.province.toLowerCase(),
    },
  };
}

/** The lower-cased text that q searches: the six fields joined by single blanks, so a match may span two of them. */
export function searchText(
  f: Pick<WireColumns, 'body' | 'locality_label' | 'province' | 'municipality' | 'place_name' | 'ward_label'>,
): string {
  return [f.body, f.locality_label, f.province, f.municipality, f.place_name, f.ward_label].join(' ').toLowerCase();
}
