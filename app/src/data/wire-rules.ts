/**
 * What the feed server accepts as an uploaded response, checked on the phone: a response it would
 * refuse is refused here before it enters the outbox, since uploading it again can never succeed.
 *
 * The rules and their reasons are those of the server's upload check, rule for rule, so this module
 * stands alone (no imports) and moves as it is into the wire package the two sides will share.
 */

/** Canonical lower-case UUID text (8-4-4-4-12 hexadecimal digits). */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const UUID_RE = new RegExp(UUID_PATTERN);

/** Kinds, media and source markers a response may have. */
export const KINDS = ['opposing_view', 'good_story'] as const;
export const MEDIA = ['text', 'voice', 'video'] as const;
export const SOURCES = ['app', 'mesh'] as const;

/** Longest accepted texts, in characters (Unicode code points). */
export const LIMITS = {
  id: 36,
  body: 10_000,
  label: 200,
  narrativeId: 200,
  mediaUrl: 2048,
  createdAt: 40,
  placeSource: 32,
  comment: 2_000,
} as const;

type FieldRule =
  | { type: 'text'; maxLength: number; oneOf?: readonly string[] }
  | { type: 'number'; minimum: number; maximum: number };

/** Every checked key of the wire form, in the order the server checks them; each may also be null. */
export const FIELD_RULES: ReadonlyArray<readonly [key: string, rule: FieldRule]> = [
  ['uuid', { type: 'text', maxLength: LIMITS.id }],
  ['id', { type: 'text', maxLength: LIMITS.id }],
  ['device_key', { type: 'text', maxLength: LIMITS.id }],
  ['narrative_id', { type: 'text', maxLength: LIMITS.narrativeId }],
  ['kind', { type: 'text', maxLength: Infinity, oneOf: KINDS }],
  ['medium', { type: 'text', maxLength: Infinity, oneOf: MEDIA }],
  ['body', { type: 'text', maxLength: LIMITS.body }],
  ['locality_label', { type: 'text', maxLength: LIMITS.label }],
  ['province', { type: 'text', maxLength: LIMITS.label }],
  ['municipality', { type: 'text', maxLength: LIMITS.label }],
  ['place_name', { type: 'text', maxLength: LIMITS.label }],
  ['ward_label', { type: 'text', maxLength: LIMITS.label }],
  ['place_source', { type: 'text', maxLength: LIMITS.placeSource }],
  ['lat', { type: 'number', minimum: -90, maximum: 90 }],
  ['lng', { type: 'number', minimum: -180, maximum: 180 }],
  ['media_url', { type: 'text', maxLength: LIMITS.mediaUrl }],
  ['source', { type: 'text', maxLength: Infinity, oneOf: SOURCES }],
  ['created_at', { type: 'text', maxLength: LIMITS.createdAt }],
];

/** The texts that are stored, and so may not hold U+0000 (neither database can keep or search past it). */
const STORED_TEXT_FIELDS = [
  'narrative_id', 'body', 'locality_label', 'province', 'municipality', 'place_name', 'ward_label', 'place_source', 'media_url', 'created_at',
] as const;

const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** Whether a text is an ISO-8601 date-time with a zone that names a real instant. */
export function isZonedDateTime(text: string): boolean {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  if (m[1] === '-000000') return false;
  if (!m[8] && (Number(m[10]) > 23 || Number(m[11]) > 59)) return false;
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  // 31 February rolls over into March.
  return !Number.isNaN(check.getTime()) && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
}

/** Length in code points, as the server's schema counts it. */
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

function shapeFault(key: string, value: unknown, rule: FieldRule): string | null {
  if (value === undefined || value === null) return null;
  if (rule.type === 'number') {
    if (typeof value !== 'number') return `${key} must be number or null`;
    if (value > rule.maximum) return `${key} must be <= ${rule.maximum}`;
    if (value < rule.minimum) return `${key} must be >= ${rule.minimum}`;
    return null;
  }
  if (typeof value !== 'string') return `${key} must be string or null`;
  if (rule.oneOf && !rule.oneOf.includes(value)) return `${key} must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`;
  if (codePoints(value) > rule.maxLength) return `${key} must NOT have more than ${rule.maxLength} characters`;
  return null;
}

/**
 * Why the server would refuse this wire object as an upload, in the server's words; null when it
 * would take it. Counts and keys it does not know are ignored, as the server ignores them.
 */
export function uploadRefusal(wire: unknown): string | null {
  if (!isPlainObject(wire)) return 'response must be object';
  for (const [key, rule] of FIELD_RULES) {
    const fault = shapeFault(key, wire[key], rule);
    if (fault) return fault;
  }
  for (const key of STORED_TEXT_FIELDS) {
    const value = wire[key];
    if (typeof value === 'string' && value.includes('\u0000')) return `${key} must not contain the NUL character (U+0000)`;
  }
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  if (!UUID_RE.test(text(wire['uuid'] ?? wire['id']))) return 'id must be a lower-case UUID ("uuid", else "id")';
  const deviceKey = text(wire['device_key']);
  if (deviceKey !== '' && !UUID_RE.test(deviceKey)) return 'device_key must be a lower-case UUID';
  const medium = text(wire['medium']) || 'text';
  if (medium === 'text' && text(wire['body']).trim() === '') return 'body must not be empty for a text response';
  const mediaUrl = text(wire['media_url']);
  if (mediaUrl !== '' && !/^https?:\/\/[^\s]+$/i.test(mediaUrl)) return 'media_url must be an http or https address';
  const createdAt = wire['created_at'];
  if (typeof createdAt === 'string' && !isZonedDateTime(createdAt)) {
    return 'created_at must be an ISO-8601 date-time with a zone, such as 2024-05-01T10:00:00.000Z';
  }
  return null;
}
