import { UtcTime } from '@civitra/wire';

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
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  /**
   * Why the server refused this response for good, in its words; "" (or absent) while it has not.
   * A refused response stays stored and pending, but is no longer offered for upload.
   */
  refusedReason?: string;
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
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  readonly refusedReason: string;

  constructor(f: PublicRebuttalFields) {
    this.id = f.id;
    this.narrativeId = f.narrativeId;
    this.kind = f.kind;
    this.medium = f.medium;
    this.body = f.body;
    this.mediaPath = f.mediaPath;
    this.mediaUrl = f.mediaUrl;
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
    this.likeCount = f.likeCount;
    this.commentCount = f.commentCount;
    this.likedByMe = f.likedByMe;
    this.refusedReason = f.refusedReason ?? '';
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
    const idHit = firstPresent(map, ['uuid', 'id']);
    return new PublicRebuttal({
      id: idHit ? jsonText(idHit[1]) : '',
      narrativeId: wireText(map, ['narrative_id', 'narrativeId'], null),
      kind: wireText(map, ['kind'], 'opposing_view'),
      medium: wireText(map, ['medium'], 'text'),
      body: wireText(map, ['body'], ''),
      mediaPath: '',
      mediaUrl: wireText(map, ['media_url', 'mediaUrl'], ''),
      localityLabel: wireText(map, ['locality_label', 'localityLabel'], ''),
      province: wireText(map, ['province'], ''),
      municipality: wireText(map, ['municipality'], ''),
      placeName: wireText(map, ['place_name', 'placeName'], ''),
      wardLabel: wireText(map, ['ward_label', 'wardLabel'], ''),
      placeSource: wireText(map, ['place_source', 'placeSource'], ''),
      lat: wireNumber(map, 'lat'),
      lng: wireNumber(map, 'lng'),
      createdAt: wireTime(map, ['created_at', 'createdAt'], now),
      pendingSync,
      corvaneQueued: true,
      isMine: false,
      origin,
      deviceKey: wireText(map, ['device_key', 'deviceKey'], ''),
      likeCount: _asInt(firstPresent(map, ['like_count', 'likeCount'])?.[1] ?? 0),
      commentCount: _asInt(firstPresent(map, ['comment_count', 'commentCount'])?.[1] ?? 0),
      likedByMe: map['liked_by_me'] === true || map['likedByMe'] === true,
    });
  }

  /** The wire form, keys in protocol order; the media path and the local flags never leave the phone. */
  toWireMap(source: WireSource): WireMap {
    return {
      id: this.id,
      uuid: this.id,
      device_key: this.deviceKey,
      narrative_id: this.narrativeId ?? null,
      kind: this.kind,
      medium: this.medium,
      body: this.body,
      locality_label: this.localityLabel,
      province: this.province,
      municipality: this.municipality,
      place_name: this.placeName,
      ward_label: this.wardLabel,
      place_source: this.placeSource,
      lat: this.lat,
      lng: this.lng,
      media_url: this.mediaUrl,
      source,
      like_count: this.likeCount,
      comment_count: this.commentCount,
      liked_by_me: this.likedByMe,
      created_at: this.createdAt.toIso(),
    };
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
  ) {}

  /** Reads a comment's wire object; ids and device keys it may carry are not kept. */
  static fromWireMap(map: WireMap, now: () => UtcTime = realNow): ResponseComment {
    const body = map['body'];
    return new ResponseComment(
      body === undefined || body === null ? '' : jsonText(body),
      wireTime(map, ['created_at', 'createdAt'], now),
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
