import { Ajv, type ErrorObject } from 'ajv';
import type { Selectable } from 'kysely';
import type { ResponsesTable } from '../db/schema.js';
import { formatStoredMicros, parseIsoMicros } from './utc-time.js';

/** Canonical lower-case UUID text (8-4-4-4-12 hexadecimal digits). */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const UUID_RE = new RegExp(UUID_PATTERN);

/** Kinds and media a response may have. */
export const KINDS = ['opposing_view', 'good_story'] as const;
export const MEDIA = ['text', 'voice', 'video'] as const;
export const SOURCES = ['app', 'mesh'] as const;

/** Longest accepted texts, in characters. */
export const LIMITS = {
  body: 10_000,
  label: 200,
  narrativeId: 200,
  mediaUrl: 2048,
  createdAt: 40,
  placeSource: 32,
  comment: 2_000,
} as const;

/**
 * Earliest believable created_at. Older ones come from a phone whose clock was reset (a flat clock battery
 * starts it at 1970) and are replaced by the time of receipt, so that such a phone can still upload.
 */
export const EARLIEST_CREATED_AT = Date.UTC(2000, 0, 1) * 1000;
/** Clock skew tolerated before a created_at in the future is clamped to the time of receipt. */
export const FUTURE_SKEW_MICROS = 5 * 60 * 1_000_000;

declare global {
  // Node 20 has both (ES2024); the compiler's library here stops at ES2023.
  interface String {
    isWellFormed(): boolean;
    toWellFormed(): string;
  }
}

/**
 * Why a text is refused, or null when it is acceptable. PostgreSQL cannot store U+0000 in text, and SQLite's
 * trigram search stops reading at it, so every text the server accepts refuses it on both databases.
 */
export function textFault(field: string, value: string): string | null {
  return value.includes('\u0000') ? `${field} must not contain the NUL character (U+0000)` : null;
}

/**
 * A text as it is stored: a lone surrogate (half of a UTF-16 pair, which JSON can carry but UTF-8 cannot)
 * becomes U+FFFD, so that both databases store and search the same characters.
 */
export function wellFormed(value: string): string {
  return value.isWellFormed() ? value : value.toWellFormed();
}

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

/** JSON schema of an uploaded response (its wire form); counts and unknown keys are accepted and ignored. */
export const uploadedResponseSchema = {
  type: 'object',
  description:
    'A response in its wire form. The id is taken from "uuid", else "id". like_count, comment_count and liked_by_me are kept by the server and ignored here.',
  properties: {
    uuid: { type: ['string', 'null'], maxLength: 36 },
    id: { type: ['string', 'null'], maxLength: 36 },
    device_key: { type: ['string', 'null'], maxLength: 36 },
    narrative_id: text(LIMITS.narrativeId),
    kind: { type: ['string', 'null'], enum: [...KINDS, null] },
    medium: { type: ['string', 'null'], enum: [...MEDIA, null] },
    body: text(LIMITS.body),
    locality_label: text(LIMITS.label),
    province: text(LIMITS.label),
    municipality: text(LIMITS.label),
    place_name: text(LIMITS.label),
    ward_label: text(LIMITS.label),
    place_source: text(LIMITS.placeSource),
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    media_url: text(LIMITS.mediaUrl),
    source: { type: ['string', 'null'], enum: [...SOURCES, null] },
    created_at: text(LIMITS.createdAt),
  },
  additionalProperties: true,
} as const;

/** JSON schema of a response as a pull answers it. */
export const wireResponseSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    uuid: { type: 'string' },
    device_key: { type: 'string', description: 'the owner\'s device key, sent only to the owner; "" to everyone else' },
    narrative_id: { type: ['string', 'null'] },
    kind: { type: 'string' },
    medium: { type: 'string' },
    body: { type: 'string' },
    locality_label: { type: 'string' },
    province: { type: 'string' },
    municipality: { type: 'string' },
    place_name: { type: 'string' },
    ward_label: { type: 'string' },
    place_source: { type: 'string' },
    lat: { type: ['number', 'null'] },
    lng: { type: ['number', 'null'] },
    media_url: { type: 'string' },
    source: { type: 'string' },
    like_count: { type: 'integer' },
    comment_count: { type: 'integer' },
    liked_by_me: { type: 'boolean' },
    created_at: { type: 'string', format: 'date-time' },
  },
  required: [
    'id', 'uuid', 'device_key', 'narrative_id', 'kind', 'medium', 'body', 'locality_label', 'province',
    'municipality', 'place_name', 'ward_label', 'place_source', 'lat', 'lng', 'media_url', 'source',
    'like_count', 'comment_count', 'liked_by_me', 'created_at',
  ],
} as const;

/** A validated upload, ready to store: every column but the row number and the server's counters. */
export type NewResponse = Omit<Selectable<ResponsesTable>, 'seq' | 'like_count' | 'comment_count'>;

/** Outcome of checking one uploaded object: the response to store, or why it was refused. */
export type UploadCheck = { ok: true; response: NewResponse } | { ok: false; id: string | null; reason: string };

const ajv = new Ajv({ allErrors: false, allowUnionTypes: true, strict: true, coerceTypes: false });
ajv.addFormat('date-time', true);
const validateShape = ajv.compile(uploadedResponseSchema);

function describe(error: ErrorObject): string {
  const field = error.instancePath.replace(/^\//, '') || 'response';
  if (error.keyword === 'enum') {
    const allowed = (error.params as { allowedValues: unknown[] }).allowedValues.filter((v) => v !== null);
    return `${field} must be one of ${allowed.map((v) => `"${v}"`).join(', ')}`;
  }
  if (error.keyword === 'type') return `${field} must be ${String((error.params as { type: unknown }).type).replace(',', ' or ')}`;
  return `${field} ${error.message ?? 'is invalid'}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? wellFormed(v) : '');

/** The text fields of an upload that are kept (ids, device keys and dates are checked by their own rules). */
const STORED_TEXT_FIELDS = [
  'narrative_id', 'body', 'locality_label', 'province', 'municipality', 'place_name', 'ward_label', 'place_source', 'media_url', 'created_at',
] as const;

/**
 * Checks one uploaded object and normalises it: texts are made well-formed (see wellFormed), missing texts
 * become "", a missing kind is an opposing view,
 * a missing medium is text; a missing created_at is the time of receipt, and so is one far in the future or before 2000
 * (a phone with a wrong clock).
 */
export function checkUpload(input: unknown, receivedMicros: number): UploadCheck {
  const rawId =
    input && typeof input === 'object' && !Array.isArray(input)
      ? ((input as Record<string, unknown>).uuid ?? (input as Record<string, unknown>).id)
      : undefined;
  const idForReport = typeof rawId === 'string' && rawId.length <= 36 ? rawId : null;
  if (!validateShape(input)) {
    return { ok: false, id: idForReport, reason: describe(validateShape.errors![0]) };
  }
  const o = input as Record<string, unknown>;
  for (const field of STORED_TEXT_FIELDS) {
    const value = o[field];
    const fault = typeof value === 'string' ? textFault(field, value) : null;
    if (fault) return { ok: false, id: idForReport, reason: fault };
  }
  const id = str(o.uuid ?? o.id);
  if (!UUID_RE.test(id)) return { ok: false, id: idForReport, reason: 'id must be a lower-case UUID ("uuid", else "id")' };
  const deviceKey = str(o.device_key);
  if (deviceKey !== '' && !UUID_RE.test(deviceKey)) return { ok: false, id, reason: 'device_key must be a lower-case UUID' };
  const medium = str(o.medium) || 'text';
  const body = str(o.body);
  if (medium === 'text' && body.trim() === '') return { ok: false, id, reason: 'body must not be empty for a text response' };
  const mediaUrl = str(o.media_url);
  if (mediaUrl !== '' && !/^https?:\/\/[^\s]+$/i.test(mediaUrl)) {
    return { ok: false, id, reason: 'media_url must be an http or https address' };
  }
  let createdMicros = receivedMicros;
  if (typeof o.created_at === 'string') {
    const parsed = parseIsoMicros(o.created_at);
    if (parsed === null) return { ok: false, id, reason: 'created_at must be an ISO-8601 date-time with a zone, such as 2024-05-01T10:00:00.000Z' };
    const believable = parsed >= EARLIEST_CREATED_AT && parsed <= receivedMicros + FUTURE_SKEW_MICROS;
    createdMicros = believable ? parsed : receivedMicros;
  }
  const fields = {
    body,
    locality_label: str(o.locality_label),
    province: str(o.province),
    municipality: str(o.municipality),
    place_name: str(o.place_name),
    ward_label: str(o.ward_label),
  };
  return {
    ok: true,
    response: {
      id,
      device_key: deviceKey,
      narrative_id: typeof o.narrative_id === 'string' ? wellFormed(o.narrative_id) : null,
      kind: str(o.kind) || 'opposing_view',
      medium,
      ...fields,
      place_source: str(o.place_source),
      lat: typeof o.lat === 'number' ? o.lat : null,
      lng: typeof o.lng === 'number' ? o.lng : null,
      media_url: mediaUrl,
      source: str(o.source) || 'app',
      created_at: formatStoredMicros(createdMicros),
      received_at: formatStoredMicros(receivedMicros),
      search_text: searchText(fields),
      province_key: fields.province.toLowerCase(),
    },
  };
}

/** The lower-cased text that q searches: the six fields joined by single blanks, so a match may span two of them. */
export function searchText(
  f: Pick<ResponsesTable, 'body' | 'locality_label' | 'province' | 'municipality' | 'place_name' | 'ward_label'>,
): string {
  return [f.body, f.locality_label, f.province, f.municipality, f.place_name, f.ward_label].join(' ').toLowerCase();
}

/** A stored response row as the pull reads it: the wire columns, the counters and this device's like. */
export type StoredResponseRow = Omit<Selectable<ResponsesTable>, 'seq' | 'received_at' | 'search_text' | 'province_key'> & {
  liked_by_me: number | boolean;
};
