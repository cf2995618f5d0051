import { RESPONSE_FIELDS, UtcTime, type ResponseField } from '@civitra/wire';

/** A JSON object as decoded from the wire. */
export type WireMap = Record<string, unknown>;

/** "opposing_view" counts as Against, "good_story" as In favour; any other kind counts as Against. */
export type ResponseKind = 'opposing_view' | 'good_story' | (string & {});
export type ResponseMedium = 'text' | 'voice' | 'video' | (string & {});
export type ResponseOrigin = 'local' | 'internet' | 'mesh' | (string & {});
/** The "source" marker of the wire form. */
export type WireSource = 'app' | 'mesh';

/** The six texts of a place tag, as a place resolution gives them. */
export interface PlaceFields {
  province: string;
  municipality: string;
  placeName: string;
  wardLabel: string;
  localityLabel: string;
  placeSource: string;
}

/** Every field of a response, in order. */
export interface PublicRebuttalFields {
  id: string;
  narrativeId: string | null;
  kind: ResponseKind;
  medium: ResponseMedium;
  body: string;
  mediaPath: string;
  mediaUrl: string;
  /** The size of the file `mediaUrl` names, as the server tells it; 0 (or absent) when unknown. */
  mediaBytes?: number;
  localityLabel: string;
  province: string;
  municipality: string;
  placeName: string;
  wardLabel: string;
  placeSource: string;
  lat: number | null;
  lng: number | null;
  createdAt: UtcTime;
  pendingSync: boolean;
  corvaneQueued: boolean;
  isMine: boolean;
  origin: ResponseOrigin;
  deviceKey: string;
  /** The response's owner tag (see ownerTag in the wire package); "" until the phone computes it. */
  ownerTag?: string;
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  /**
   * Why the server refused this response for good, in its words; "" (or absent) while it has not.
   * A refused response stays stored and pending, but is no longer offered for upload.
   */
  refusedReason?: string;
  /** The moderators have hidden this response (the phone's own, kept and marked; nobody else sees it). */
  hiddenByModerators?: boolean;
  /** An upload of this response was refused because the moderators paused its author's posts. */
  pausedByModerators?: boolean;
}

/** A wire object whose value under a key has the wrong JSON type. */
export class WireFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, not ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}`);
    this.name = 'WireFormatError';
  }
}

/** The value of the first key that is present and not null; undefined when none is. */
function firstPresent(map: WireMap, keys: readonly string[]): [string, unknown] | undefined {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return [k, v];
  }
  return undefined;
}

function wireText(map: WireMap, keys: readonly string[], fallback: string): string;
function wireText(map: WireMap, keys: readonly string[], fallback: null): string | null;
function wireText(map: WireMap, keys: readonly string[], fallback: string | null): string | null {
  const hit = firstPresent(map, keys);
  if (!hit) return fallback;
  if (typeof hit[1] !== 'string') throw new WireFormatError(hit[0], 'a text', hit[1]);
  return hit[1];
}

function wireNumber(map: WireMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new WireFormatError(key, 'a number', v);
  return v;
}

/** Any JSON value in its text form: texts as they are, numbers and booleans printed, the rest as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}

/** A date-time from a wire value; the current time when missing or unparseable. */
function wireTime(map: WireMap, keys: readonly string[], now: () => UtcTime): UtcTime {
  const hit = firstPresent(map, keys);
  if (!hit) return now();
  return UtcTime.parse(jsonText(hit[1])) ?? now();
}

const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * Lenient integer, used for every count read from a server: an integer unchanged, a real
 * number truncated toward zero, anything else parsed from its text form, 0 when that fails.
 */
export function _asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = jsonText(value);
  if (!INT_TEXT.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * One line for a place tag: ward, place, municipality (unless it repeats the place name) and
 * province joined by " · "; the locality label when all four are empty.
 */
export function placeLine(p: Pick<PlaceFields, 'wardLabel' | 'placeName' | 'municipality' | 'province' | 'localityLabel'>): string {
  const parts: string[] = [];
  if (p.wardLabel) parts.push(p.wardLabel);
  if (p.placeName) parts.push(p.placeName);
  if (p.municipality && p.municipality.toLowerCase() !== p.placeName.toLowerCase()) parts.push(p.municipality);
  if (p.province) parts.push(p.province);
  return parts.length > 0 ? parts.join(' \u00b7 ') : p.localityLabel;
}

const realNow = () => UtcTime.fromMillis(Date.now());

/** The wire fields a record holds: all but "uuid", which repeats the id, and the source marker. */
type HeldField = Extract<ResponseField, { stored: string }> & { wire: Exclude<ResponseField['wire'], 'uuid'> };
const HELD_FIELDS = RESPONSE_FIELDS.filter((f): f is HeldField => f.stored !== null && f.wire !== 'uuid');

// Every stored key of the wire table must be a field of the record.
RESPONSE_FIELDS satisfies readonly { stored: keyof PublicRebuttalFields | null }[];

/** The keys a field is read from: its wire key, then its stored one. */
function keysOf(f: ResponseField): readonly string[] {
  return f.stored === null || f.stored === f.wire ? [f.wire] : [f.wire, f.stored];
}

/** One field of a record from a wire object, or its default. */
function readWireField(map: WireMap, f: HeldField, now: () => UtcTime): unknown {
  if (f.wire === 'id') {
    // The id is "uuid", else "id", in any JSON type.
    const idHit = firstPresent(map, ['uuid', 'id']);
    return idHit ? jsonText(idHit[1]) : '';
  }
  switch (f.type) {
    case 'coordinate': return wireNumber(map, f.wire);
    case 'count': return _asInt(firstPresent(map, keysOf(f))?.[1] ?? 0);
    case 'flag': return keysOf(f).some((k) => map[k] === true);
    case 'time': return wireTime(map, keysOf(f), now);
    default: return f.default === null ? wireText(map, keysOf(f), null) : wireText(map, keysOf(f), f.default);
  }
}

// Responses are searched on every keystroke of the community search: keep each one's
// lower-cased search text (its fields never change after the record is built).
const searchTexts = new WeakMap<PublicRebuttal, string>();

/** One response of a supporter: an opposing view or a good story, as text, voice or video. */
export class PublicRebuttal implements PublicRebuttalFields {
  readonly id: string;
  readonly narrativeId: string | null;
  readonly kind: ResponseKind;
  readonly medium: ResponseMedium;
  readonly body: string;
  readonly mediaPath: string;
  readonly mediaUrl: string;
  readonly mediaBytes: number;
  readonly localityLabel: string;
  readonly province: string;
  readonly municipality: string;
  readonly placeName: string;
  readonly wardLabel: string;
  readonly placeSource: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly createdAt: UtcTime;
  pendingSync: boolean;
  corvaneQueued: boolean;
  isMine: boolean;
  readonly origin: ResponseOrigin;
  deviceKey: string;
  ownerTag: string;
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  readonly refusedReason: string;
  readonly hiddenByModerators: boolean;
  readonly pausedByModerators: boolean;

  constructor(f: PublicRebuttalFields) {
    this.id = f.id;
    this.narrativeId = f.narrativeId;
    this.kind = f.kind;
    this.medium = f.medium;
    this.body = f.body;
    this.mediaPath = f.mediaPath;
    this.mediaUrl = f.mediaUrl;
    this.mediaBytes = f.mediaBytes ?? 0;
    this.localityLabel = f.localityLabel;
    this.province = f.province;
    this.municipality = f.municipality;
    this.placeName = f.placeName;
    this.wardLabel = f.wardLabel;
    this.placeSource = f.placeSource;
    this.lat = f.lat;
    this.lng = f.lng;
    this.createdAt = f.createdAt;
    this.pendingSync = f.pendingSync;
    this.corvaneQueued = f.corvaneQueued;
    this.isMine = f.isMine;
    this.origin = f.origin;
    this.deviceKey = f.deviceKey;
    this.ownerTag = f.ownerTag ?? '';
    this.likeCount = f.likeCount;
    this.commentCount = f.commentCount;
    this.likedByMe = f.likedByMe;
    this.refusedReason = f.refusedReason ?? '';
    this.hiddenByModerators = f.hiddenByModerators ?? false;
    this.pausedByModerators = f.pausedByModerators ?? false;
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<PublicRebuttalFields>): PublicRebuttal {
    return new PublicRebuttal({ ...this, ...changes });
  }

  /**
   * Reads a wire object: each field from the first of its keys that is present and not null.
   * Throws a `WireFormatError` when a text key holds another JSON type or "lat"/"lng" is not a number.
   */
  static fromWireMap(
    map: WireMap,
    origin: ResponseOrigin,
    pendingSync: boolean,
    now: () => UtcTime = realNow,
  ): PublicRebuttal {
    const fields: Record<string, unknown> = { mediaPath: '', pendingSync, corvaneQueued: true, isMine: false, origin };
    for (const f of HELD_FIELDS) fields[f.stored] = readWireField(map, f, now);
    return new PublicRebuttal(fields as unknown as PublicRebuttalFields);
  }

  /** The wire form, keys in protocol order; the media path and the local flags never leave the phone. */
  toWireMap(source: WireSource): WireMap {
    const map: WireMap = {};
    for (const f of RESPONSE_FIELDS) {
      // The one key the record does not hold is the source marker, which depends on where the copy goes.
      const value = f.stored === null ? source : this[f.stored];
      map[f.wire] = value instanceof UtcTime ? value.toIso() : (value ?? null);
    }
    return map;
  }

  /** The wire source marker of this copy: "mesh" for a copy that came from a digest, else "app". */
  get wireSource(): WireSource {
    return this.origin === 'mesh' ? 'mesh' : 'app';
  }

  /** The place text shown under a response: ward · place · municipality · province, else the locality. */
  get placeDisplay(): string {
    return placeLine(this);
  }

  get hasMedia(): boolean {
    return this.mediaPath !== '' || this.mediaUrl !== '';
  }

  /** True when the trimmed, lower-cased query is a substring of the joined text fields (or empty). */
  matchesQuery(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    let text = searchTexts.get(this);
    if (text === undefined) {
      text = [this.body, this.localityLabel, this.province, this.municipality, this.placeName, this.wardLabel]
        .join(' ')
        .toLowerCase();
      searchTexts.set(this, text);
    }
    return text.includes(q);
  }

  /** True for a good story that answers no story. */
  get isOrphanedFavour(): boolean {
    return this.kind === 'good_story' && !this.narrativeId;
  }
}

/** Every field of a story of the news wire, in order. */
export interface PublicNarrativeFields {
  id: string;
  title: string;
  summary: string;
  kind: string;
  sourceLabel: string;
  sourceUrl: string;
  localityLabel: string;
  publishedAt: UtcTime;
  againstCount: number;
  favourCount: number;
}

/** One story of the news wire with the community's Against and In favour counts. */
export class PublicNarrative implements PublicNarrativeFields {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly kind: string;
  readonly sourceLabel: string;
  readonly sourceUrl: string;
  readonly localityLabel: string;
  readonly publishedAt: UtcTime;
  readonly againstCount: number;
  readonly favourCount: number;

  constructor(f: PublicNarrativeFields) {
    this.id = f.id;
    this.title = f.title;
    this.summary = f.summary;
    this.kind = f.kind;
    this.sourceLabel = f.sourceLabel;
    this.sourceUrl = f.sourceUrl;
    this.localityLabel = f.localityLabel;
    this.publishedAt = f.publishedAt;
    this.againstCount = f.againstCount;
    this.favourCount = f.favourCount;
  }

  /** A copy with both counts replaced. */
  withCounts(againstCount: number, favourCount: number): PublicNarrative {
    return new PublicNarrative({ ...this, againstCount, favourCount });
  }
}

/** One comment on a response. */
export class ResponseComment {
  constructor(
    readonly body: string,
    readonly createdAt: UtcTime,
    /** The comment's id ("uuid" on the wire), for a report; "" when the server sent none. */
    readonly id: string = '',
  ) {}

  /** Reads a comment's wire object; its id is kept (reports name it), a device key it may carry is not. */
  static fromWireMap(map: WireMap, now: () => UtcTime = realNow): ResponseComment {
    const body = map['body'];
    const id = firstPresent(map, ['uuid', 'id']);
    return new ResponseComment(
      body === undefined || body === null ? '' : jsonText(body),
      wireTime(map, ['created_at', 'createdAt'], now),
      id && typeof id[1] === 'string' ? id[1] : '',
    );
  }
}

/** Counts of opposing views, good stories, and good stories that answer no story. */
export class ResponseTallies {
  /** The starting value wherever tallies are counted up. */
  static readonly zero = new ResponseTallies(0, 0, 0);

  constructor(
    readonly against: number,
    readonly favour: number,
    readonly orphanedFavour: number,
  ) {}
}
