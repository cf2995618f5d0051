import { DeviceIdService } from '../core/device-id-service';
import { onResetInstances, platform, type Clock, type PreferencesStore, type UuidGenerator } from '../platform';
import {
  jsonText,
  PublicRebuttal,
  ResponseTallies,
  type PlaceFields,
  type ResponseKind,
  type ResponseMedium,
  type ResponseOrigin,
  type WireMap,
} from './models';
import { UtcTime } from './utc-time';

/** Preference key of the stored list of responses (a JSON array, newest first). */
export const REBUTTALS_PREF = 'cvt_rebuttals_v1';
/** Preference key of the location consent. */
export const GEO_CONSENT_PREF = 'cvt_geo_consent_v1';
/** Format tag of a mesh digest. */
export const MESH_DIGEST_TYPE = 'cvt_mesh_v1';
/** How many of the newest responses a digest carries. */
export const MESH_DIGEST_LIMIT = 40;

/** An unreadable stored list is kept under this prefix + the time in ms before anything is written over it. */
export const UNREADABLE_PREF_PREFIX = `${REBUTTALS_PREF}_unreadable_`;

/** A stored object that does not have the stored form. */
export class StoredFormError extends Error {
  override name = 'StoredFormError';
}

/** The stored form of a response: camelCase keys, in this order. */
export function _toLocalMap(r: PublicRebuttal): Record<string, unknown> {
  return {
    id: r.id,
    narrativeId: r.narrativeId,
    kind: r.kind,
    medium: r.medium,
    body: r.body,
    mediaPath: r.mediaPath,
    mediaUrl: r.mediaUrl,
    localityLabel: r.localityLabel,
    province: r.province,
    municipality: r.municipality,
    placeName: r.placeName,
    wardLabel: r.wardLabel,
    placeSource: r.placeSource,
    lat: r.lat,
    lng: r.lng,
    createdAt: r.createdAt.toIso(),
    pendingSync: r.pendingSync,
    corvaneQueued: r.corvaneQueued,
    isMine: r.isMine,
    origin: r.origin,
    deviceKey: r.deviceKey,
    likeCount: r.likeCount,
    commentCount: r.commentCount,
    likedByMe: r.likedByMe,
  };
}

function field<T>(map: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean', fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new StoredFormError(`stored "${key}" is not a ${type}`);
  return v as T;
}

/** Reads one stored object; throws a `StoredFormError` when a value has the wrong JSON type. */
export function _fromLocalMap(map: Record<string, unknown>, now: () => UtcTime): PublicRebuttal {
  const id = map['id'];
  if (typeof id !== 'string') throw new StoredFormError('stored "id" is missing or not a text');
  const text = (key: string) => field(map, key, 'string', '');
  const real = (key: string) => field<number | null>(map, key, 'number', null);
  const createdAt = field<string | null>(map, 'createdAt', 'string', null);
  return new PublicRebuttal({
    id,
    narrativeId: field<string | null>(map, 'narrativeId', 'string', null),
    kind: field(map, 'kind', 'string', 'opposing_view'),
    medium: field(map, 'medium', 'string', 'text'),
    body: text('body'),
    mediaPath: text('mediaPath'),
    mediaUrl: text('mediaUrl'),
    localityLabel: text('localityLabel'),
    province: text('province'),
    municipality: text('municipality'),
    placeName: text('placeName'),
    wardLabel: text('wardLabel'),
    placeSource: text('placeSource'),
    lat: real('lat'),
    lng: real('lng'),
    createdAt: (createdAt === null ? null : UtcTime.parse(createdAt)) ?? now(),
    pendingSync: field(map, 'pendingSync', 'boolean', true),
    corvaneQueued: field(map, 'corvaneQueued', 'boolean', true),
    isMine: field(map, 'isMine', 'boolean', true),
    origin: field(map, 'origin', 'string', 'local'),
    deviceKey: text('deviceKey'),
    likeCount: Math.trunc(field(map, 'likeCount', 'number', 0)),
    commentCount: Math.trunc(field(map, 'commentCount', 'number', 0)),
    likedByMe: field(map, 'likedByMe', 'boolean', false),
  });
}

/** Decodes the stored text; throws when it is not an array of stored objects. */
export function decodeStoredList(text: string, now: () => UtcTime): PublicRebuttal[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new StoredFormError('stored list is not an array');
  return decoded.map((el: unknown) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) {
      throw new StoredFormError('stored element is not an object');
    }
    return _fromLocalMap(el as Record<string, unknown>, now);
  });
}

/** Newest first; a stable sort keeps equal times in their order. */
export function sortNewestFirst(list: PublicRebuttal[]): PublicRebuttal[] {
  return list.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

/** Arguments of `saveRebuttal`. */
export interface SaveRebuttalArgs {
  body: string;
  kind: ResponseKind;
  medium: ResponseMedium;
  mediaPath: string;
  narrativeId: string | null;
  /** The vicinity as typed. */
  vicinity: string;
  lat: number | null;
  lng: number | null;
  place: PlaceFields;
}

/** Filters of the community list; each "" (no filter) by default. */
export interface CommunityFilter {
  kind?: string;
  province?: string;
  q?: string;
}

/** The engagement values to write; those not given stay as they are. */
export interface EngagementPatch {
  likeCount?: number;
  commentCount?: number;
  likedByMe?: boolean;
}

/** A mesh digest: the newest responses one phone knows, for a nearby phone. */
export interface MeshDigest {
  type: string;
  device_key: string;
  exported_at: string;
  responses: WireMap[];
}

interface Derived {
  list: readonly PublicRebuttal[];
  overall?: ResponseTallies;
  byNarrative?: Map<string, ResponseTallies>;
  provinces?: string[];
}

let shared: LocalStore | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * Every response the phone knows, kept as one JSON list in the preferences store.
 *
 * One decoded copy of the list stays in memory, so reads never decode it again, and every
 * changing operation runs through one queue, so overlapping changes never undo each other.
 * A change resolves only after its write is done; a failed write leaves the memory copy as
 * it was. Records handed out are frozen: change them only through the store.
 */
export class LocalStore {
  /** The process-wide instance over the installed platform. */
  static get instance(): LocalStore {
    return (shared ??= new LocalStore(
      platform().preferences,
      DeviceIdService.instance,
      platform().clock,
      platform().uuid,
    ));
  }

  private list: readonly PublicRebuttal[] | null = null;
  private loading: Promise<readonly PublicRebuttal[]> | null = null;
  /** The stored text when it could not be read, until it has been kept aside. */
  private unreadable: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Each record's stored-form JSON, so a write encodes only what changed. */
  private readonly encoded = new WeakMap<PublicRebuttal, string>();
  private derived: Derived | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly deviceIds: { getDeviceKey(): Promise<string> },
    private readonly clock: Clock,
    private readonly uuid: UuidGenerator,
  ) {}

  private readonly now = (): UtcTime => UtcTime.fromMicros(this.clock.nowMicros());

  // ---- loading and writing ----

  private current(): Promise<readonly PublicRebuttal[]> {
    if (this.list) return Promise.resolve(this.list);
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<readonly PublicRebuttal[]> {
    // A failing read passes to the caller and is tried again next time.
    const text = await this.preferences.getString(REBUTTALS_PREF);
    if (this.list) return this.list;
    let list: PublicRebuttal[] = [];
    if (text) {
      try {
        list = sortNewestFirst(decodeStoredList(text, this.now));
      } catch {
        this.unreadable = text;
        list = [];
      }
    }
    for (const r of list) Object.freeze(r);
    this.list = Object.freeze(list);
    return this.list;
  }

  private encode(r: PublicRebuttal): string {
    let json = this.encoded.get(r);
    if (json === undefined) {
      json = JSON.stringify(_toLocalMap(r));
      this.encoded.set(r, json);
    }
    return json;
  }

  /** Writes the list, then makes it the memory copy. */
  private async persist(next: PublicRebuttal[]): Promise<readonly PublicRebuttal[]> {
    if (this.unreadable !== null) {
      await this.preferences.setString(`${UNREADABLE_PREF_PREFIX}${this.now().millis}`, this.unreadable);
      this.unreadable = null;
    }
    for (const r of next) Object.freeze(r);
    await this.preferences.setString(REBUTTALS_PREF, `[${next.map((r) => this.encode(r)).join(',')}]`);
    this.list = Object.freeze(next);
    return this.list;
  }

  /** Runs a changing operation after every earlier one has finished. */
  private change<T>(op: (list: readonly PublicRebuttal[]) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => op(await this.current()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private derive(list: readonly PublicRebuttal[]): Derived {
    if (this.derived?.list !== list) this.derived = { list };
    return this.derived;
  }

  // ---- reads ----

  /** All stored responses, newest first. */
  async loadRebuttals(): Promise<readonly PublicRebuttal[]> {
    return this.current();
  }

  /** Responses matching the filters, newest first. A kind other than the two known ones filters nothing. */
  async loadCommunity(filter: CommunityFilter = {}): Promise<readonly PublicRebuttal[]> {
    const list = await this.current();
    const kind = filter.kind ?? '';
    const province = (filter.province ?? '').toLowerCase();
    const q = filter.q ?? '';
    const byKind = kind === 'opposing_view' || kind === 'good_story';
    const byQuery = q.trim() !== '';
    if (!byKind && !province && !byQuery) return list;
    return list.filter(
      (r) =>
        (!byKind || r.kind === kind) &&
        (!province || r.province.toLowerCase().includes(province)) &&
        (!byQuery || r.matchesQuery(q)),
    );
  }

  /** The user's own responses, newest first. */
  async loadMine(): Promise<readonly PublicRebuttal[]> {
    return (await this.current()).filter((r) => r.isMine);
  }

  /** The outbox: pending responses that are the user's own or came from a digest, newest first. */
  async pendingToPush(): Promise<readonly PublicRebuttal[]> {
    return (await this.current()).filter((r) => r.pendingSync && (r.isMine || r.origin === 'mesh'));
  }

  /** Distinct trimmed province names, sorted by character code. */
  async distinctProvinces(): Promise<string[]> {
    const d = this.derive(await this.current());
    if (!d.provinces) {
      const names = new Set<string>();
      for (const r of d.list) {
        const p = r.province.trim();
        if (p) names.add(p);
      }
      d.provinces = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
    return [...d.provinces];
  }

  /** Against, In favour and In favour without a story, over every stored response. */
  async overallTallies(): Promise<ResponseTallies> {
    const d = this.derive(await this.current());
    if (!d.overall) {
      let against = 0;
      let favour = 0;
      let orphaned = 0;
      for (const r of d.list) {
        if (r.kind === 'good_story') {
          favour++;
          if (!r.narrativeId) orphaned++;
        } else {
          against++;
        }
      }
      d.overall = new ResponseTallies(against, favour, orphaned);
    }
    return d.overall;
  }

  /** Against and In favour per story; stories without responses have no entry. */
  async talliesByNarrative(): Promise<Map<string, ResponseTallies>> {
    const d = this.derive(await this.current());
    if (!d.byNarrative) {
      const counts = new Map<string, [number, number]>();
      for (const r of d.list) {
        if (!r.narrativeId) continue;
        let c = counts.get(r.narrativeId);
        if (!c) counts.set(r.narrativeId, (c = [0, 0]));
        if (r.kind === 'good_story') c[1]++;
        else c[0]++;
      }
      d.byNarrative = new Map([...counts].map(([id, [a, f]]) => [id, new ResponseTallies(a, f, 0)]));
    }
    return new Map(d.byNarrative);
  }

  // ---- changes ----

  /** Stores a new response composed on this phone, pending upload, and answers it. */
  saveRebuttal(args: SaveRebuttalArgs): Promise<PublicRebuttal> {
    return this.change(async (list) => {
      const deviceKey = await this.deviceIds.getDeviceKey();
      const record = new PublicRebuttal({
        id: this.uuid.v4(),
        narrativeId: args.narrativeId,
        kind: args.kind,
        medium: args.medium,
        body: args.body.trim(),
        mediaPath: args.mediaPath,
        mediaUrl: '',
        localityLabel: args.place.localityLabel || args.vicinity,
        province: args.place.province,
        municipality: args.place.municipality,
        placeName: args.place.placeName,
        wardLabel: args.place.wardLabel,
        placeSource: args.place.placeSource,
        lat: args.lat,
        lng: args.lng,
        createdAt: this.now(),
        pendingSync: true,
        corvaneQueued: true,
        isMine: true,
        origin: 'local',
        deviceKey,
        likeCount: 0,
        commentCount: 0,
        likedByMe: false,
      });
      // Newest first: in front of everything not newer (a clock that went back keeps the order).
      const at = list.findIndex((r) => r.createdAt.compareTo(record.createdAt) <= 0);
      const next = [...list];
      next.splice(at === -1 ? next.length : at, 0, record);
      await this.persist(next);
      return record;
    });
  }

  /**
   * Merges incoming copies (from a pull or a digest); answers the number of changes made.
   * A pending local copy that is not older than the incoming one stays, taking only higher
   * counts and the owner; otherwise the incoming copy replaces it, keeping what only this
   * phone knows (media path, place details the other side left empty, ownership).
   */
  mergeRemote(
    incoming: readonly PublicRebuttal[],
    origin: ResponseOrigin,
    markPendingIfUnsynced = false,
  ): Promise<number> {
    if (incoming.length === 0) return Promise.resolve(0);
    return this.change(async (list) => {
      const myKey = await this.deviceIds.getDeviceKey();
      const stored = new Map<string, PublicRebuttal>();
      for (const r of list) if (!stored.has(r.id)) stored.set(r.id, r);
      const changed = new Map<string, PublicRebuttal>();
      let count = 0;
      for (const R of incoming) {
        if (!R.id) continue;
        const L = changed.get(R.id) ?? stored.get(R.id);
        const rIsMine = R.deviceKey !== '' && R.deviceKey === myKey;
        if (L && L.pendingSync && L.createdAt.compareTo(R.createdAt) >= 0) {
          let kept = L;
          if (rIsMine && !kept.isMine) {
            kept = kept.copyWith({ isMine: true, deviceKey: kept.deviceKey || R.deviceKey });
            count++;
          }
          if (R.likeCount > kept.likeCount || R.commentCount > kept.commentCount || R.likedByMe !== kept.likedByMe) {
            kept = kept.copyWith({ likeCount: R.likeCount, commentCount: R.commentCount, likedByMe: R.likedByMe });
            count++;
          }
          if (kept !== L) changed.set(R.id, kept);
          continue;
        }
        const pick = (r: string, l: string | undefined) => r || l || '';
        changed.set(
          R.id,
          new PublicRebuttal({
            id: R.id,
            narrativeId: R.narrativeId ?? L?.narrativeId ?? null,
            kind: R.kind,
            medium: R.medium,
            body: R.body,
            mediaPath: pick(R.mediaPath, L?.mediaPath),
            mediaUrl: pick(R.mediaUrl, L?.mediaUrl),
            localityLabel: pick(R.localityLabel, L?.localityLabel),
            province: pick(R.province, L?.province),
            municipality: pick(R.municipality, L?.municipality),
            placeName: pick(R.placeName, L?.placeName),
            wardLabel: pick(R.wardLabel, L?.wardLabel),
            placeSource: pick(R.placeSource, L?.placeSource),
            lat: R.lat ?? L?.lat ?? null,
            lng: R.lng ?? L?.lng ?? null,
            createdAt: R.createdAt,
            pendingSync: markPendingIfUnsynced ? !(L && !L.pendingSync) : false,
            corvaneQueued: L ? L.corvaneQueued : true,
            isMine: rIsMine || (L?.isMine ?? false),
            origin,
            deviceKey: pick(R.deviceKey, L?.deviceKey),
            likeCount: R.likeCount,
            commentCount: R.commentCount,
            likedByMe: R.likedByMe,
          }),
        );
        count++;
      }
      if (count > 0) await this.persist(withChanges(list, changed));
      return count;
    });
  }

  /** Clears the pending flag of the given responses that are still pending. */
  markSynced(ids: Iterable<string>): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return Promise.resolve();
    return this.change(async (list) => {
      let count = 0;
      const next = list.map((r) => {
        if (!r.pendingSync || !wanted.has(r.id)) return r;
        count++;
        return r.copyWith({ pendingSync: false, corvaneQueued: true });
      });
      if (count > 0) await this.persist(next);
    });
  }

  /** Writes the given like and comment values into the stored response. */
  patchEngagement(id: string, patch: EngagementPatch): Promise<void> {
    return this.change(async (list) => {
      const values: EngagementPatch = {};
      if (patch.likeCount !== undefined) values.likeCount = patch.likeCount;
      if (patch.commentCount !== undefined) values.commentCount = patch.commentCount;
      if (patch.likedByMe !== undefined) values.likedByMe = patch.likedByMe;
      let count = 0;
      const next = list.map((r) => {
        if (r.id !== id) return r;
        count++;
        return r.copyWith(values);
      });
      if (count > 0) await this.persist(next);
    });
  }

  // ---- location consent ----

  /** The user's consent to attach a location fix; false when never set. */
  async geoConsent(): Promise<boolean> {
    return (await this.preferences.getBool(GEO_CONSENT_PREF)) ?? false;
  }

  async setGeoConsent(value: boolean): Promise<void> {
    await this.preferences.setBool(GEO_CONSENT_PREF, value);
  }

  // ---- mesh digests ----

  /** The digest of the 40 newest stored responses, for a nearby phone. */
  async exportMeshDigest(): Promise<MeshDigest> {
    const deviceKey = await this.deviceIds.getDeviceKey();
    const newest = (await this.loadCommunity()).slice(0, MESH_DIGEST_LIMIT);
    return {
      type: MESH_DIGEST_TYPE,
      device_key: deviceKey,
      exported_at: this.now().toIso(),
      responses: newest.map((r) => r.toWireMap(r.wireSource)),
    };
  }

  /**
   * Imports a digest's responses as pending copies of origin "mesh"; answers the merge's
   * change count. A response with a value of the wrong type fails the whole import.
   */
  async importMeshDigest(digest: Record<string, unknown>): Promise<number> {
    const type = digest['type'] === undefined || digest['type'] === null ? '' : jsonText(digest['type']);
    if (type !== '' && type !== MESH_DIGEST_TYPE) return 0;
    const responses = digest['responses'];
    if (!Array.isArray(responses)) return 0;
    const records: PublicRebuttal[] = [];
    for (const el of responses) {
      if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
      const r = PublicRebuttal.fromWireMap(el as WireMap, 'mesh', true, this.now);
      if (r.id) records.push(r);
    }
    return this.mergeRemote(records, 'mesh', true);
  }
}

/**
 * The list with changed records applied: a record whose time is unchanged stays in its place,
 * the others (new, or with another time) are merged in by time, after stored ones of equal time.
 */
function withChanges(list: readonly PublicRebuttal[], changed: Map<string, PublicRebuttal>): PublicRebuttal[] {
  const moved: PublicRebuttal[] = [];
  const inPlace = new Map<string, PublicRebuttal>();
  for (const r of list) {
    const c = changed.get(r.id);
    if (!c) continue;
    if (c.createdAt.equals(r.createdAt)) inPlace.set(r.id, c);
  }
  for (const [id, c] of changed) if (!inPlace.has(id)) moved.push(c);
  const kept: PublicRebuttal[] = [];
  const placed = new Set<string>();
  for (const r of list) {
    const c = inPlace.get(r.id);
    if (c) {
      // A duplicated id collapses to one record.
      if (!placed.has(r.id)) kept.push(c);
      placed.add(r.id);
    } else if (!changed.has(r.id)) {
      kept.push(r);
    }
  }
  if (moved.length === 0) return kept;
  sortNewestFirst(moved);
  const out: PublicRebuttal[] = new Array(kept.length + moved.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < moved.length) {
    out[k++] = kept[i].createdAt.compareTo(moved[j].createdAt) >= 0 ? kept[i++] : moved[j++];
  }
  while (i < kept.length) out[k++] = kept[i++];
  while (j < moved.length) out[k++] = moved[j++];
  return out;
}
