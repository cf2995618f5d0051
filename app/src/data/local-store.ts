import { DeviceIdService } from './device-id-service';
import { LocalLocks } from '../platform/local-locks';
import { onResetInstances, platform, type Clock, type Coordination, type PreferencesStore, type UuidGenerator } from '../platform';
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
import {
  MESH_DIGEST_LIMIT,
  MESH_DIGEST_MAX_DEPTH,
  MESH_DIGEST_TYPE,
  ownerTag,
  uploadRefusal,
  UtcTime,
  type MeshDigest,
} from '@civitra/wire';

/** Preference key of the stored list of responses (a JSON array, newest first). */
export const REBUTTALS_PREF = 'cvt_rebuttals_v1';
/**
 * Preference key of the ids the moderators have hidden, as the last pull listed them (a JSON array):
 * a digest or a pull never brings another phone's copy of one of them back.
 */
export const HIDDEN_PREF = 'cvt_hidden_responses_v1';
/** Preference key of the location consent. */
export const GEO_CONSENT_PREF = 'cvt_geo_consent_v1';

/**
 * Preference key of the stored list's write stamp: a fresh random text with every write (and a different one
 * just before it), so that a window can tell that another one has written since it read the list.
 */
export const REBUTTALS_STAMP_PREF = 'cvt_rebuttals_stamp_v1';
/**
 * Name of the lock that every window and worker of the app holds while it changes the stored list (the store
 * takes it for each changing operation; a worker that writes the list must take it too and write the stamp).
 */
export const REBUTTALS_LOCK = 'cvt_rebuttals_v1';
/** Channel on which a window tells the others the stamp it has just written. */
export const REBUTTALS_CHANGED_CHANNEL = 'cvt_rebuttals_changed_v1';

/** A block of the stored text ends after a record whose id hashes to 0 modulo this (64 records on average). */
const BLOCK_SPREAD = 64;
/** Longest block, whatever the ids. */
const MAX_BLOCK = 256;

/** An unreadable stored list is kept under this prefix + the time in ms before anything is written over it. */
export const UNREADABLE_PREF_PREFIX = `${REBUTTALS_PREF}_unreadable_`;

/** A digest the store will not import (too many responses, nested too deep, wrongly typed values); nothing was stored. */
export class InvalidDigestError extends Error {
  override name = 'InvalidDigestError';
}

/** Throws an `InvalidDigestError` when arrays and objects in the value nest deeper than the limit. */
function checkDepth(value: unknown, limit: number): void {
  // Iterative, so a hostile nesting cannot overflow the stack here either.
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) throw new InvalidDigestError(`nested deeper than ${limit} levels`);
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
}

/** A stored object that does not have the stored form. */
export class StoredFormError extends Error {
  override name = 'StoredFormError';
}

/**
 * The stored form of a response: camelCase keys, in this order. "refusedReason" is written only
 * for a response the server refused, so every other record keeps the form older versions read.
 */
export function _toLocalMap(r: PublicRebuttal): Record<string, unknown> {
  const map: Record<string, unknown> = {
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
    ownerTag: r.ownerTag,
    likeCount: r.likeCount,
    commentCount: r.commentCount,
    likedByMe: r.likedByMe,
  };
  if (r.refusedReason !== '') map['refusedReason'] = r.refusedReason;
  if (r.mediaBytes > 0) map['mediaBytes'] = r.mediaBytes;
  if (r.hiddenByModerators) map['hiddenByModerators'] = true;
  if (r.pausedByModerators) map['pausedByModerators'] = true;
  return map;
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
  const isMine = field(map, 'isMine', 'boolean', true);
  const deviceKey = text('deviceKey');
  return new PublicRebuttal({
    id,
    narrativeId: field<string | null>(map, 'narrativeId', 'string', null),
    kind: field(map, 'kind', 'string', 'opposing_view'),
    medium: field(map, 'medium', 'string', 'text'),
    body: text('body'),
    mediaPath: text('mediaPath'),
    mediaUrl: text('mediaUrl'),
    mediaBytes: Math.max(0, Math.trunc(field(map, 'mediaBytes', 'number', 0))),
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
    isMine,
    origin: field(map, 'origin', 'string', 'local'),
    // Records of older builds hold the author's key of others' responses too: it becomes their tag and is
    // not kept (nor ever sent on); the phone's own keep theirs.
    deviceKey: isMine ? deviceKey : '',
    ownerTag: text('ownerTag') || (deviceKey === '' ? '' : ownerTag(deviceKey, id)),
    likeCount: Math.trunc(field(map, 'likeCount', 'number', 0)),
    commentCount: Math.trunc(field(map, 'commentCount', 'number', 0)),
    likedByMe: field(map, 'likedByMe', 'boolean', false),
    refusedReason: text('refusedReason'),
    hiddenByModerators: field(map, 'hiddenByModerators', 'boolean', false),
    pausedByModerators: field(map, 'pausedByModerators', 'boolean', false),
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

interface Derived {
  list: readonly PublicRebuttal[];
  overall?: ResponseTallies;
  byNarrative?: Map<string, ResponseTallies>;
  provinces?: string[];
}

/** The encoded text of a run of records, kept so that a write encodes only the runs that changed. */
interface Block {
  records: readonly PublicRebuttal[];
  text: string;
}

/** Whether the block holds exactly the records list[start..end), the same objects in the same order. */
function sameRun(block: Block, list: readonly PublicRebuttal[], start: number, end: number): boolean {
  if (block.records.length !== end - start) return false;
  for (let i = start; i < end; i++) if (block.records[i - start] !== list[i]) return false;
  return true;
}

let stampSeq = 0;
// Write stamps only need to differ between writes of any window; they are not identifiers of data.
const newStamp = (): string => `${Date.now().toString(36)}-${(stampSeq++).toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Where a block ends: after a record whose id hashes to 0, so an insertion or change disturbs only its own block. */
function endsBlock(id: string): boolean {
  let h = 0;
  for (let i = Math.max(0, id.length - 6); i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return ((h ^ (h >>> 7)) & (BLOCK_SPREAD - 1)) === 0;
}

/** Coordination within this window only, for a store built without the platform's. */
function loneWindow(): Coordination {
  const locks = new LocalLocks();
  return {
    withLock: (name, task) => locks.withLock(name, task),
    tryWithLock: (name, task) => locks.tryWithLock(name, task),
    post: () => undefined,
    listen: () => () => undefined,
  };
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
 *
 * Other windows of the app (tabs, the installed app) and workers share the stored list: each
 * change holds the lock `REBUTTALS_LOCK` across windows, re-reads the list when the stamp
 * beside it shows another window's write since, and tells the others its new stamp, on which
 * they forget their copy and read again.
 */
export class LocalStore {
  /** The process-wide instance over the installed platform. */
  static get instance(): LocalStore {
    return (shared ??= new LocalStore(
      platform().preferences,
      DeviceIdService.instance,
      platform().clock,
      platform().uuid,
      platform().coordination,
    ));
  }

  private list: readonly PublicRebuttal[] | null = null;
  /** The stamp stored beside the list when `list` was read or written. */
  private stamp: string | null = null;
  /** Goes up whenever the memory copy is replaced or forgotten, so a read that began before does not install its list. */
  private generation = 0;
  private loading: Promise<readonly PublicRebuttal[]> | null = null;
  /** The stored text when it could not be read, until it has been kept aside. */
  private unreadable: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Each record's stored-form JSON, so a write encodes only what changed. */
  private readonly encoded = new WeakMap<PublicRebuttal, string>();
  private derived: Derived | null = null;
  private blocks = new Map<PublicRebuttal, Block>();
  /** Each id's first record in `indexed`, kept up to date by writes so that a merge does not rebuild it. */
  private index = new Map<string, PublicRebuttal>();
  private indexed: readonly PublicRebuttal[] | null = null;
  private readonly savedListeners = new Set<(record: PublicRebuttal) => void>();

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly deviceIds: { getDeviceKey(): Promise<string> },
    private readonly clock: Clock,
    private readonly uuid: UuidGenerator,
    private readonly coordination: Coordination = loneWindow(),
  ) {
    coordination.listen(REBUTTALS_CHANGED_CHANNEL, (stamp) => {
      if (stamp !== this.stamp) this.forget();
    });
  }

  private readonly now = (): UtcTime => UtcTime.fromMicros(this.clock.nowMicros());

  // ---- loading and writing ----

  private current(): Promise<readonly PublicRebuttal[]> {
    if (this.list) return Promise.resolve(this.list);
    const loading = (this.loading ??= this.read(false).finally(() => {
      if (this.loading === loading) this.loading = null;
    }));
    return loading;
  }

  /** Another window has written: the next read or change reads the stored list again. */
  private forget(): void {
    this.generation++;
    this.list = null;
    this.stamp = null;
    this.loading = null;
    this.derived = null;
  }

  /**
   * Reads the stamp, then the list (a writer writes its final stamp after the list, so a stamp
   * read first never claims a newer list than the one read). `authoritative` under the lock: the
   * result is installed whatever began meanwhile; otherwise only when nothing has replaced the
   * memory copy since the read began.
   */
  private async read(authoritative: boolean, knownStamp?: string | null): Promise<readonly PublicRebuttal[]> {
    const generation = this.generation;
    // A failing read passes to the caller and is tried again next time.
    const stamp = knownStamp !== undefined ? knownStamp : await this.preferences.getString(REBUTTALS_STAMP_PREF);
    const text = await this.preferences.getString(REBUTTALS_PREF);
    // This window wrote meanwhile: its own copy is newer than what was read.
    if (!authoritative && this.list && generation !== this.generation) return this.list;
    let list: PublicRebuttal[] = [];
    let unreadable: string | null = null;
    if (text) {
      try {
        list = sortNewestFirst(decodeStoredList(text, this.now));
      } catch {
        unreadable = text;
        list = [];
      }
    }
    for (const r of list) Object.freeze(r);
    const frozen = Object.freeze(list);
    if (authoritative || generation === this.generation) {
      this.generation++;
      this.list = frozen;
      this.stamp = stamp;
      this.unreadable = unreadable;
      this.derived = null;
    }
    return frozen;
  }

  /** Under the lock: the stored list as it is now, read again when another window has written since. */
  private async fresh(): Promise<readonly PublicRebuttal[]> {
    const stamp = await this.preferences.getString(REBUTTALS_STAMP_PREF);
    if (this.list && stamp === this.stamp) return this.list;
    return this.read(true, stamp);
  }

  private encode(r: PublicRebuttal): string {
    let json = this.encoded.get(r);
    if (json === undefined) {
      json = JSON.stringify(_toLocalMap(r));
      this.encoded.set(r, json);
    }
    return json;
  }

  /**
   * The stored text of the list. It is cut into blocks at records whose ids end a block, and each
   * block's text is kept: a block whose records are the same objects as last time is not encoded
   * again, and the blocks are concatenated, not joined, so a write costs about what changed.
   */
  private encodeList(list: readonly PublicRebuttal[]): string {
    const blocks = new Map<PublicRebuttal, Block>();
    let text = '[';
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      if (i < list.length - 1 && i - start + 1 < MAX_BLOCK && !endsBlock(list[i].id)) continue;
      const first = list[start];
      let block = this.blocks.get(first);
      if (!block || !sameRun(block, list, start, i + 1)) {
        const records = list.slice(start, i + 1);
        block = { records, text: records.map((r) => this.encode(r)).join(',') };
      }
      if (start > 0) text += ',';
      text += block.text;
      blocks.set(first, block);
      start = i + 1;
    }
    this.blocks = blocks;
    return `${text}]`;
  }

  /**
   * Writes the list (a stamp before, a new one after, so that no window can take a half-done write for the
   * one it read), then makes it the memory copy and tells the other windows. `added` are the records
   * the change made, frozen here.
   */
  private async persist(next: PublicRebuttal[], added: Iterable<PublicRebuttal>): Promise<readonly PublicRebuttal[]> {
    const fresh = [...added];
    for (const r of fresh) Object.freeze(r);
    if (this.unreadable !== null) {
      await this.preferences.setString(`${UNREADABLE_PREF_PREFIX}${this.now().millis}`, this.unreadable);
      this.unreadable = null;
    }
    const text = this.encodeList(next);
    await this.preferences.setString(REBUTTALS_STAMP_PREF, newStamp());
    await this.preferences.setString(REBUTTALS_PREF, text);
    const stamp = newStamp();
    await this.preferences.setString(REBUTTALS_STAMP_PREF, stamp);
    this.generation++;
    const previous = this.list;
    this.list = Object.freeze(next);
    this.stamp = stamp;
    if (this.indexed !== null && this.indexed === previous) {
      const seen = new Set<string>();
      for (const r of fresh) {
        if (!seen.has(r.id)) this.index.set(r.id, r);
        seen.add(r.id);
      }
      this.indexed = this.list;
    }
    this.loading = null;
    this.coordination.post(REBUTTALS_CHANGED_CHANNEL, stamp);
    return this.list;
  }

  /**
   * Runs a changing operation after every earlier one of this window has finished, holding the
   * lock across windows, on the list as stored now.
   */
  private change<T>(op: (list: readonly PublicRebuttal[]) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.coordination.withLock(REBUTTALS_LOCK, async () => op(await this.fresh())));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Each id's first record in the list. */
  private indexOf(list: readonly PublicRebuttal[]): Map<string, PublicRebuttal> {
    if (this.indexed !== list) {
      const index = new Map<string, PublicRebuttal>();
      for (const r of list) if (!index.has(r.id)) index.set(r.id, r);
      this.index = index;
      this.indexed = list;
    }
    return this.index;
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

  /**
   * The outbox: pending responses that are the user's own or came from a digest, newest first;
   * not those the server refused for good.
   */
  async pendingToPush(): Promise<readonly PublicRebuttal[]> {
    return (await this.current()).filter((r) => r.pendingSync && (r.isMine || r.origin === 'mesh') && r.refusedReason === '');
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
    const saved = this.change(async (list) => {
      const deviceKey = await this.deviceIds.getDeviceKey();
      const id = this.uuid.v4();
      const record = new PublicRebuttal({
        id,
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
        ownerTag: ownerTag(deviceKey, id),
        likeCount: 0,
        commentCount: 0,
        likedByMe: false,
      });
      // Newest first: in front of everything not newer (a clock that went back keeps the order).
      const at = list.findIndex((r) => r.createdAt.compareTo(record.createdAt) <= 0);
      const next = [...list];
      next.splice(at === -1 ? next.length : at, 0, record);
      await this.persist(next, [record]);
      return record;
    });
    // Told once the response is stored, outside the lock; a listener's failure is its own.
    void saved.then((record) => {
      for (const l of [...this.savedListeners]) {
        try {
          l(record);
        } catch {
          // Nothing of the save depends on it.
        }
      }
    }, () => undefined);
    return saved;
  }

  /** Calls the listener after each response composed here has been stored; answers the unsubscribe. */
  onSaved(listener: (record: PublicRebuttal) => void): () => void {
    this.savedListeners.add(listener);
    return () => this.savedListeners.delete(listener);
  }

  /**
   * Merges incoming copies (from a pull or a digest); answers the number of changes made.
   * A pending local copy that is not older than the incoming one stays, taking only higher
   * counts and the owner; otherwise the incoming copy replaces it, keeping what only this
   * phone knows (media path, place details the other side left empty, ownership).
   *
   * A copy is the user's own when its owner tag is the one this phone's key makes for its id (so a
   * response relayed by another phone comes back as the user's), or when a pull names this phone's
   * key on it; the key is kept only on the user's own (see `settleOwner`).
   *
   * Copies from a digest (origin "mesh") come from strangers: they leave the user's own responses
   * as they are, and a copy that carries this phone's device key without a tag loses the key instead
   * of becoming the user's. A digest response keeps the time it was composed at, even when that is ahead of this
   * phone's clock: a gateway phone's clock is the one likely to be wrong, and the server replaces a
   * time ahead of its own when it receives the response.
   */
  mergeRemote(
    incoming: readonly PublicRebuttal[],
    origin: ResponseOrigin,
    markPendingIfUnsynced = false,
  ): Promise<number> {
    if (incoming.length === 0) return Promise.resolve(0);
    return this.change(async (list) => {
      const myKey = await this.deviceIds.getDeviceKey();
      const hidden = await this.hiddenIds();
      const stored = this.indexOf(list);
      const changed = new Map<string, PublicRebuttal>();
      let count = 0;
      const fromDigest = origin === 'mesh';
      for (const given of incoming) {
        if (!given.id) continue;
        const L = changed.get(given.id) ?? stored.get(given.id);
        // A digest never changes what the user wrote: anyone may put the ids of the user's responses into one.
        if (fromDigest && L?.isMine) continue;
        const [R, rIsMine] = settleOwner(given, myKey, fromDigest);
        // Another phone's copy of a response the moderators hid stays out, from a pull or a digest.
        if (hidden.has(R.id) && !rIsMine && !L?.isMine) continue;
        if (L && L.pendingSync && L.createdAt.compareTo(R.createdAt) >= 0) {
          let kept = L;
          if (rIsMine && !kept.isMine) {
            kept = kept.copyWith({ isMine: true, deviceKey: kept.deviceKey || R.deviceKey, ownerTag: kept.ownerTag || R.ownerTag });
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
        const replacement = new PublicRebuttal({
          id: R.id,
          narrativeId: R.narrativeId ?? L?.narrativeId ?? null,
          kind: R.kind,
          medium: R.medium,
          body: R.body,
          mediaPath: pick(R.mediaPath, L?.mediaPath),
          mediaUrl: pick(R.mediaUrl, L?.mediaUrl),
          mediaBytes: R.mediaBytes || L?.mediaBytes || 0,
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
          deviceKey: rIsMine || L?.isMine ? pick(R.deviceKey, L?.deviceKey) : '',
          // The first tag seen for an id stays, as on the server, which keeps the stored one.
          ownerTag: pick(L?.ownerTag ?? '', R.ownerTag),
          likeCount: R.likeCount,
          commentCount: R.commentCount,
          likedByMe: R.likedByMe,
          // Another copy of a refused response is tried once more: the server judges that copy.
          refusedReason: '',
          hiddenByModerators: L?.hiddenByModerators ?? false,
          pausedByModerators: markPendingIfUnsynced && (L?.pausedByModerators ?? false),
        });
        // A replacement counts even when it changes nothing, but only a real difference is written.
        if (!L || this.encode(replacement) !== this.encode(L)) changed.set(R.id, replacement);
        count++;
      }
      if (changed.size > 0) await this.persist(withChanges(list, stored, changed), changed.values());
      return count;
    });
  }

  /** Clears the pending flag of the given responses that are still pending. */
  markSynced(ids: Iterable<string>): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return Promise.resolve();
    return this.replaceEach((r) =>
      r.pendingSync && wanted.has(r.id)
        ? r.copyWith({ pendingSync: false, corvaneQueued: true, refusedReason: '', pausedByModerators: false })
        : null,
    );
  }

  /**
   * Marks pending responses whose upload was refused because the moderators paused their author:
   * they stay stored and in the outbox (the pause may be lifted), marked so that the user sees why.
   */
  markPaused(ids: Iterable<string>): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return Promise.resolve();
    return this.replaceEach((r) => (r.pendingSync && wanted.has(r.id) && !r.pausedByModerators ? r.copyWith({ pausedByModerators: true }) : null));
  }

  /** The ids the moderators hide, as the last pull listed them. */
  async hiddenIds(): Promise<Set<string>> {
    const text = await this.preferences.getString(HIDDEN_PREF);
    if (!text) return new Set();
    try {
      const list: unknown = JSON.parse(text);
      return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
    } catch {
      return new Set();
    }
  }

  /**
   * Takes the complete list of ids the moderators hide (a pull answers it): other phones' copies of
   * them are dropped, the user's own are kept and marked "hidden", and an own response no longer
   * listed (restored) loses the mark. The list is kept, so that no later merge brings a copy back.
   * Answers the number of stored responses dropped or changed.
   */
  applyHidden(ids: readonly string[]): Promise<number> {
    const wanted = new Set(ids);
    return this.change(async (list) => {
      const before = await this.preferences.getString(HIDDEN_PREF);
      const text = JSON.stringify([...wanted]);
      if (before !== text) await this.preferences.setString(HIDDEN_PREF, text);
      const copies: PublicRebuttal[] = [];
      let dropped = 0;
      const next: PublicRebuttal[] = [];
      for (const r of list) {
        const hide = wanted.has(r.id);
        if (hide && !r.isMine) {
          dropped++;
          continue;
        }
        if (hide !== r.hiddenByModerators) {
          const copy = r.copyWith({ hiddenByModerators: hide });
          copies.push(copy);
          next.push(copy);
        } else next.push(r);
      }
      if (dropped === 0 && copies.length === 0) return 0;
      // The id index would still name the dropped records: it is built again on the next merge.
      if (dropped > 0) this.indexed = null;
      await this.persist(next, copies);
      return dropped + copies.length;
    });
  }

  /**
   * Marks pending responses that the server refused for good, with its reason: they stay stored
   * and pending (never deleted), and leave the outbox. `refusals` maps ids to reasons.
   */
  markRefused(refusals: ReadonlyMap<string, string>): Promise<void> {
    if (refusals.size === 0) return Promise.resolve();
    return this.replaceEach((r) => {
      const reason = refusals.get(r.id);
      return r.pendingSync && reason !== undefined && r.refusedReason !== reason ? r.copyWith({ refusedReason: reason }) : null;
    });
  }

  /** Writes the given like and comment values into the stored response. */
  patchEngagement(id: string, patch: EngagementPatch): Promise<void> {
    const values: EngagementPatch = {};
    if (patch.likeCount !== undefined) values.likeCount = patch.likeCount;
    if (patch.commentCount !== undefined) values.commentCount = patch.commentCount;
    if (patch.likedByMe !== undefined) values.likedByMe = patch.likedByMe;
    return this.replaceEach((r) => (r.id === id ? r.copyWith(values) : null));
  }

  /** Replaces, in one write, each stored response for which `update` answers a copy (null leaves it); nothing is written when none is. */
  private replaceEach(update: (r: PublicRebuttal) => PublicRebuttal | null): Promise<void> {
    return this.change(async (list) => {
      const copies: PublicRebuttal[] = [];
      const next = list.map((r) => {
        const copy = update(r);
        if (!copy) return r;
        copies.push(copy);
        return copy;
      });
      if (copies.length > 0) await this.persist(next, copies);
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

  /**
   * The digest of the 40 newest stored responses, for a nearby phone. It names no device: each
   * response goes with its owner tag and "device_key" "", the user's own too.
   */
  async exportMeshDigest(): Promise<MeshDigest> {
    const myKey = await this.deviceIds.getDeviceKey();
    // A response the moderators hid does not travel on to other phones.
    const newest = (await this.loadCommunity()).filter((r) => !r.hiddenByModerators).slice(0, MESH_DIGEST_LIMIT);
    return {
      type: MESH_DIGEST_TYPE,
      exported_at: this.now().toIso(),
      responses: newest.map((r) => digestCopy(r, myKey)),
    };
  }

  /**
   * Imports a digest's responses as pending copies of origin "mesh"; answers the merge's change
   * count. A digest from a stranger's phone is refused whole, before anything is stored, with an
   * `InvalidDigestError` when it carries more than 40 responses, nests deeper than any real
   * digest or holds a response with a value of the wrong type. A response the server would
   * refuse (see `uploadRefusal`) is left out. A digest of another format answers 0. See
   * `mergeRemote` for what a digest may not change.
   */
  async importMeshDigest(digest: Record<string, unknown>): Promise<number> {
    checkDepth(digest, MESH_DIGEST_MAX_DEPTH);
    const type = digest['type'] === undefined || digest['type'] === null ? '' : jsonText(digest['type']);
    if (type !== '' && type !== MESH_DIGEST_TYPE) return 0;
    const responses = digest['responses'];
    if (!Array.isArray(responses)) return 0;
    if (responses.length > MESH_DIGEST_LIMIT) {
      throw new InvalidDigestError(`${responses.length} responses, more than the ${MESH_DIGEST_LIMIT} a digest carries`);
    }
    const records: PublicRebuttal[] = [];
    for (const el of responses) {
      if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
      let r: PublicRebuttal;
      try {
        r = PublicRebuttal.fromWireMap(el as WireMap, 'mesh', true, this.now);
      } catch (err) {
        throw new InvalidDigestError(err instanceof Error ? err.message : String(err), { cause: err });
      }
      // What the server would refuse would wait in the outbox for ever: it is not taken in.
      if (r.id && uploadRefusal(r.toWireMap(r.wireSource)) === null) records.push(r);
    }
    return this.mergeRemote(records, 'mesh', true);
  }
}

/** A response's wire form in a digest: its owner tag (the user's own made from this phone's key when missing), no device key. */
function digestCopy(r: PublicRebuttal, myKey: string): WireMap {
  const wire = r.toWireMap(r.wireSource);
  wire['device_key'] = '';
  if (r.ownerTag === '' && r.isMine) wire['owner_tag'] = ownerTag(r.deviceKey || myKey, r.id);
  return wire;
}

/**
 * An incoming copy as the phone keeps it, and whether it is the user's own. Its owner tag decides: the
 * one it carries, else (a copy from an older build, with the author's key) the one the key makes; the key
 * itself stays only on the user's own, so no one else's travels on from this phone. A pull names this
 * phone's key on its own rows. A bare key from a digest proves nothing (older builds wrote the exporter's
 * key into every digest): this phone's key there, without a tag, leaves the copy nobody's.
 */
function settleOwner(r: PublicRebuttal, myKey: string, fromDigest: boolean): [PublicRebuttal, boolean] {
  const key = r.deviceKey;
  let tag = r.ownerTag;
  let mine: boolean;
  if (key !== '' && key === myKey) {
    mine = !fromDigest || (tag !== '' && tag === ownerTag(myKey, r.id));
    if (mine && tag === '') tag = ownerTag(myKey, r.id);
  } else {
    if (tag === '' && key !== '') tag = ownerTag(key, r.id);
    mine = tag !== '' && tag === ownerTag(myKey, r.id);
  }
  // Recognised in a digest, the user's own copy is still a relayed one: it uploads by its tag alone.
  const keptKey = mine && !fromDigest ? myKey : '';
  return [keptKey === key && tag === r.ownerTag ? r : r.copyWith({ deviceKey: keptKey, ownerTag: tag }), mine];
}

/**
 * The list with changed records applied: a record whose time is unchanged stays in its place,
 * the others (new, or with another time) are merged in by time, after stored ones of equal time.
 */
function withChanges(
  list: readonly PublicRebuttal[],
  stored: ReadonlyMap<string, PublicRebuttal>,
  changed: Map<string, PublicRebuttal>,
): PublicRebuttal[] {
  const moved: PublicRebuttal[] = [];
  const inPlace = new Set<string>();
  for (const [id, c] of changed) {
    const r = stored.get(id);
    if (r && c.createdAt.equals(r.createdAt)) inPlace.add(id);
    else moved.push(c);
  }
  const kept: PublicRebuttal[] = [];
  const placed = new Set<string>();
  for (const r of list) {
    const c = changed.get(r.id);
    if (c === undefined) kept.push(r);
    else if (inPlace.has(r.id) && !placed.has(r.id)) {
      // A duplicated id collapses to one record.
      kept.push(c);
      placed.add(r.id);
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
