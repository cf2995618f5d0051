/**
 * What the feed server accepts as an uploaded response, in the server's words. The server refuses by
 * these rules, and the phone checks a digest's responses by them before they enter its outbox: one
 * the server refuses can never be uploaded, and would wait there for ever.
 */
import { ownerTag, OWNER_TAG_PATTERN } from './owner-tag';
import { STORED_TEXT_KEYS, UPLOADED_FIELDS, UUID_PATTERN, type ResponseField } from './response-fields';
import { parseIsoTime } from './utc-time';

const UUID_RE = new RegExp(UUID_PATTERN);
const OWNER_TAG_RE = new RegExp(OWNER_TAG_PATTERN);

/** The reason given for a created_at that names no instant. */
const CREATED_AT_FAULT = 'created_at must be an ISO-8601 date-time with a zone, such as 2024-05-01T10:00:00.000Z';

declare global {
  // Node 20 and the phone's browsers have both (ES2024); the compiler's library here stops at ES2023.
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

/** Length in code points, as JSON schemas count it. */
function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why one uploaded value does not fit its field, in the words of a JSON schema's check; null when it fits. */
function shapeFault(field: ResponseField, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const key = field.wire;
  if (field.type === 'coordinate') {
    if (typeof value !== 'number') return `${key} must be number or null`;
    if (value > field.maximum) return `${key} must be <= ${field.maximum}`;
    if (value < field.minimum) return `${key} must be >= ${field.minimum}`;
    return null;
  }
  if (typeof value !== 'string') return `${key} must be string or null`;
  if ('oneOf' in field) {
    return (field.oneOf as readonly string[]).includes(value) ? null : `${key} must be one of ${field.oneOf.map((v) => `"${v}"`).join(', ')}`;
  }
  if ('maxLength' in field && codePoints(value) > field.maxLength) return `${key} must NOT have more than ${field.maxLength} characters`;
  return null;
}

/**
 * Why the server refuses this wire object as an upload, in its words; null when it takes it.
 * Counts and keys it does not know are ignored.
 */
export function uploadRefusal(wire: unknown): string | null {
  if (!isPlainObject(wire)) return 'response must be object';
  for (const field of UPLOADED_FIELDS) {
    const fault = shapeFault(field, wire[field.wire]);
    if (fault) return fault;
  }
  for (const key of STORED_TEXT_KEYS) {
    const value = wire[key];
    const fault = typeof value === 'string' ? textFault(key, value) : null;
    if (fault) return fault;
  }
  const text = (v: unknown): string => (typeof v === 'string' ? wellFormed(v) : '');
  if (!UUID_RE.test(text(wire['uuid'] ?? wire['id']))) return 'id must be a lower-case UUID ("uuid", else "id")';
  const deviceKey = text(wire['device_key']);
  if (deviceKey !== '' && !UUID_RE.test(deviceKey)) return 'device_key must be a lower-case UUID';
  const tag = text(wire['owner_tag']);
  if (tag !== '' && !OWNER_TAG_RE.test(tag)) return 'owner_tag must be 64 lower-case hexadecimal characters';
  // With neither, as older phones may relay one, the response is taken as nobody's (owner tag "").
  if (deviceKey !== '' && tag !== '' && tag !== ownerTag(deviceKey, text(wire['uuid'] ?? wire['id']))) {
    return 'owner_tag does not belong to this device_key and id';
  }
  const medium = text(wire['medium']) || 'text';
  if (medium === 'text' && text(wire['body']).trim() === '') return 'body must not be empty for a text response';
  const mediaUrl = text(wire['media_url']);
  if (mediaUrl !== '' && !/^https?:\/\/[^\s]+$/i.test(mediaUrl)) return 'media_url must be an http or https address';
  const createdAt = wire['created_at'];
  if (typeof createdAt === 'string' && parseIsoTime(createdAt) === null) return CREATED_AT_FAULT;
  return null;
}

