import { APP_VERSION, settings } from '../config';
import { LocalStore } from '../data/local-store';
import { _asInt, PublicRebuttal, ResponseComment, ResponseTallies, type WireMap, type WireSource } from '../data/models';
import { ownerTag, UtcTime } from '@civitra/wire';
import {
  isUsableConnection,
  onResetInstances,
  platform,
  type Clock,
  type Connectivity,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
  type PreferencesStore,
  type UuidGenerator,
} from '../platform';
import { DeviceIdService } from '../data/device-id-service';
import { isStorageFullError } from '../platform/storage-errors';

/** Path of the feed API, appended to the base URL. */
export const RESPONSES_PATH = '/api/v1/civitra/responses';
/** The feed client's user agent. */
export const FEED_USER_AGENT = `Vantri-Civitra/${APP_VERSION}`;
/** Headers sent with every feed request, reads included. */
export const FEED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'User-Agent': FEED_USER_AGENT,
});

/** Time allowed for a pull. */
export const PULL_TIMEOUT_MS = 25_000;
/** Time allowed for a batch upload. */
export const BATCH_TIMEOUT_MS = 30_000;
/** Time allowed for every other feed request (single uploads, tallies, likes, comments). */
export const REQUEST_TIMEOUT_MS = 20_000;
/** How long an unforced, unfiltered pull is answered from memory. */
export const PULL_CACHE_MICROS = 120 * 1_000_000;
/** Responses asked for by a plain pull (the first one, and every filtered or searched one). */
export const PULL_LIMIT = 100;
/** Responses asked for per page of a catch-up pull (the most the server answers). */
export const CATCH_UP_PAGE = 200;
/**
 * What one catch-up reads at most before it stops and leaves the rest for the next: responses, and bytes
 * of answers (as received, uncompressed). It stops after the page that reaches either.
 */
export const CATCH_UP_MAX_RESPONSES = 1_000;
export const CATCH_UP_MAX_BYTES = 1_000_000;
/**
 * Where the cursor of the catch-up is kept, with the server it belongs to and, once a catch-up has
 * ended, the entity tag and the tallies of its last answer (JSON `{server, cursor, etag?, tallies?}`).
 */
export const FEED_CURSOR_PREF = 'cvt_feed_cursor_v1';
/** The header of an unfiltered pull answer (a 304 too) that names the entity tag of the desk's claims list. */
export const CLAIMS_TAG_HEADER = 'civitra-claims';

/** The time-outs of the feed requests, in milliseconds. */
export interface FeedTimeouts {
  pullMs: number;
  batchMs: number;
  requestMs: number;
}

const DEFAULT_TIMEOUTS: FeedTimeouts = {
  pullMs: PULL_TIMEOUT_MS,
  batchMs: BATCH_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
};

/** Longest refusal reason kept from a server's answer, in characters. */
export const MAX_REFUSAL_REASON = 300;

/** The parts of the local store the feed client uses. */
export type FeedStore = Pick<
  LocalStore,
  'loadCommunity' | 'mergeRemote' | 'pendingToPush' | 'markSynced' | 'markRefused' | 'markPaused' | 'applyHidden' | 'patchEngagement'
>;

/** The answer of a like or a comment that the server refused because the moderators paused this device's posts. */
export const DEVICE_PAUSED = 'device_paused';
/** What the phone says when the moderators have paused its posts. */
export const DEVICE_PAUSED_TEXT = 'Your posts are paused by the moderators';

/** What the feed client is built from. */
export interface ResponseFeedDeps {
  http: HttpClient;
  connectivity: Connectivity;
  clock: Clock;
  uuid: UuidGenerator;
  store: FeedStore;
  deviceIds: Pick<DeviceIdService, 'getDeviceKey'>;
  /** Where the catch-up cursor is kept; in memory only when not given. */
  preferences?: Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>;
  /** The server's base URL, read when each request is made; defaults to `settings.baseUrl`. */
  baseUrl?: () => string;
  /** Shorter limits for tests. */
  timeouts?: Partial<FeedTimeouts>;
}

/** Filters of a pull, each "" when not given. */
export interface PullOptions {
  forceNet?: boolean;
  kind?: string;
  province?: string;
  q?: string;
  /**
   * When true, a merge that fails because the phone's storage is full passes its error to the
   * caller (nothing was merged), so that a screen can say so; otherwise the pull answers the
   * store's content as on any failure.
   */
  passStorageFull?: boolean;
}

/** The server's answer to a like toggle. */
export interface LikeState {
  likeCount: number;
  liked: boolean;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Whether an upload's status refuses the response for good: a 4xx, except a time-out (408) and
 * too many requests (429), which say nothing about the response itself.
 */
export function isRefusalForGood(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The server's reason for a refusal: its "message", else the status. */
async function refusalReason(res: HttpResponse): Promise<string> {
  let message: unknown;
  try {
    const body: unknown = JSON.parse(await res.text());
    if (isObject(body)) message = body['message'];
  } catch {
    // A refusal without a readable reason still refuses.
  }
  const text = typeof message === 'string' ? message.trim() : '';
  return text === '' ? `status ${res.status}` : text.slice(0, MAX_REFUSAL_REASON);
}

/**
 * Whether a refusal says the moderators paused the posting device (403 with code "device_paused").
 * Reads the body of a 403 only; answers the reason with it, for a refusal of another kind.
 */
async function pausedOrReason(res: HttpResponse): Promise<{ paused: boolean; reason: string }> {
  if (res.status !== 403) return { paused: false, reason: await refusalReason(res) };
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    return { paused: false, reason: `status ${res.status}` };
  }
  if (isObject(body) && body['code'] === DEVICE_PAUSED) return { paused: true, reason: '' };
  const message = isObject(body) && typeof body['message'] === 'string' ? body['message'].trim() : '';
  return { paused: false, reason: message === '' ? `status ${res.status}` : message.slice(0, MAX_REFUSAL_REASON) };
}

/** The ids of a pull answer's "hidden" member; null when the answer has none (a server that does not moderate). */
export function _hiddenIds(body: unknown): string[] | null {
  if (!isObject(body) || !Array.isArray(body['hidden'])) return null;
  return body['hidden'].filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The tallies of a pull answer's "tallies" member; null when it has none (an older server). */
function answerTallies(body: unknown): ResponseTallies | null {
  if (!isObject(body) || !isObject(body['tallies'])) return null;
  return talliesOf(body['tallies']);
}

function talliesOf(counts: JsonObject): ResponseTallies {
  return new ResponseTallies(
    countOf(counts, ['against', 'opposing_view']),
    countOf(counts, ['favour', 'good_story', 'in_favour']),
    countOf(counts, ['orphaned_favour', 'orphanedFavour', 'orphaned']),
  );
}

/** Where the catch-up stands with one server: as kept under `FEED_CURSOR_PREF`. */
interface CatchUpPoint {
  cursor: string;
  /** The tag of the answer that ended the last catch-up, sent with the pull from its cursor. */
  etag: string | null;
  /** The tallies that answer carried, still the server's while it answers 304. */
  tallies: ResponseTallies | null;
}

/** A preferences store in memory, for a feed client made without one. */
function memoryPreferences(): Pick<PreferencesStore, 'getString' | 'setString' | 'remove'> {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The value of the first key that is present and not null. */
function firstOf(map: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Lenient integer of the first present key; 0 when none is. */
function countOf(map: JsonObject, keys: readonly string[]): number {
  const v = firstOf(map, keys);
  return v === undefined ? 0 : _asInt(v);
}

/**
 * The list of response objects in a decoded pull answer: a bare array, or the first of
 * "responses", "data", "items", "results" holding an array (or an object whose "responses" is one).
 */
export function _extractList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isObject(body)) return [];
  for (const key of ['responses', 'data', 'items', 'results']) {
    const v = body[key];
    if (Array.isArray(v)) return v;
    if (isObject(v) && Array.isArray(v['responses'])) return v['responses'];
  }
  return [];
}

/**
 * The copy of an outbox response that is uploaded. The user's own goes with this phone's key (which the
 * server checks the tag against) and its owner tag; a relayed one (from a digest, the user's own
 * recognised there too) with its tag alone, so that no other phone's key, nor this one's on a stranger's
 * response, ever leaves the phone. Stored records are frozen: this is a copy, the store is not changed.
 */
export function uploadCopy(r: PublicRebuttal, deviceKey: string): PublicRebuttal {
  if (r.isMine && r.origin !== 'mesh') {
    const key = r.deviceKey || deviceKey;
    const tag = r.ownerTag || ownerTag(key, r.id);
    return key === r.deviceKey && tag === r.ownerTag ? r : r.copyWith({ deviceKey: key, ownerTag: tag });
  }
  return r.deviceKey === '' ? r : r.copyWith({ deviceKey: '' });
}

// Bodies that are not read are still consumed, so the connection is released; a failure
// there changes nothing.
function discard(res: HttpResponse): void {
  res.bytes().catch(() => undefined);
}

let shared: ResponseFeedService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * The app's only client of the feed server. It moves responses between the local store and
 * the server; network, time-out, status and format problems never reach the caller: each
 * operation answers its offline value instead.
 */
export class ResponseFeedService {
  /** The process-wide instance over the installed platform. */
  static get instance(): ResponseFeedService {
    if (!shared) {
      const p = platform();
      shared = new ResponseFeedService({
        http: p.http,
        connectivity: p.connectivity,
        clock: p.clock,
        uuid: p.uuid,
        store: LocalStore.instance,
        deviceIds: DeviceIdService.instance,
        preferences: p.preferences,
      });
    }
    return shared;
  }

  private readonly http: HttpClient;
  private readonly connectivity: Connectivity;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;
  private readonly store: FeedStore;
  private readonly deviceIds: Pick<DeviceIdService, 'getDeviceKey'>;
  private readonly baseUrl: () => string;
  private readonly timeouts: FeedTimeouts;
  private readonly preferences: Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>;
  // The tallies the last unfiltered answer carried (none from an older server), so that no request of
  // their own is needed; a 304 leaves them as they were.
  private pulledTallies: ResponseTallies | null = null;
  // Whether the last catch-up stopped at its bound with more waiting on the server.
  private more = false;
  // The last successful unfiltered pull: when it began and what it answered.
  private cache: { atMicros: number; list: readonly PublicRebuttal[] } | null = null;
  // The server's entity tag of the last plain unfiltered pull that was merged, with its address: sent
  // back as If-None-Match, so that a pull with nothing new costs a 304 without a body. (A catch-up's
  // tag is kept with its cursor.)
  private lastPullTag: { path: string; etag: string } | null = null;
  // The claims list's entity tag the last unfiltered pull answer named.
  private seenClaimsTag: string | null = null;
  /** The unfiltered pull on its way, which another unfiltered pull joins rather than sending its own. */
  private unfilteredPull: Promise<readonly PublicRebuttal[]> | null = null;
  // Uploads the server refused because the moderators paused their author: not sent again until
  // the app starts anew (or a like or comment of this device goes through, so the pause is over),
  // so that a paused phone does not upload in a loop. `ownPaused` covers all of the user's own.
  private ownPaused = false;
  private readonly pausedIds = new Set<string>();
  private readonly pausedListeners = new Set<() => void>();

  constructor(deps: ResponseFeedDeps) {
    this.http = deps.http;
    this.connectivity = deps.connectivity;
    this.clock = deps.clock;
    this.uuid = deps.uuid;
    this.store = deps.store;
    this.deviceIds = deps.deviceIds;
    this.baseUrl = deps.baseUrl ?? (() => settings.baseUrl);
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.preferences = deps.preferences ?? memoryPreferences();
  }

  /**
   * The entity tag of the desk's claims list as the last unfiltered pull answer named it (its 304s name it too),
   * so that a phone holding that list need not ask for it; null before such a pull, or from a server naming none.
   */
  get claimsTag(): string | null {
    return this.seenClaimsTag;
  }

  /** Whether the last catch-up stopped at its bound (1 000 responses or 1 MB) with more to fetch; the next pull goes on. */
  get moreToFetch(): boolean {
    return this.more;
  }

  /** True when any current connection is mobile, Wi-Fi or Ethernet; also when the question fails. */
  async isOnline(): Promise<boolean> {
    try {
      return isUsableConnection(await this.connectivity.current());
    } catch {
      return true;
    }
  }

  /**
   * Pulls up to 100 responses, merges them into the local store and answers the store's
   * community list with the same filters. Unforced unfiltered pulls within 120 s of the last
   * successful one answer that pull's list without a request. An unfiltered pull sends the entity
   * tag of the last one it merged; the server's 304 (nothing new) is a successful pull of nothing.
   * An unfiltered pull made while another is on its way, forced or not, answers that one's list.
   */
  async pull(options: PullOptions = {}): Promise<readonly PublicRebuttal[]> {
    const { forceNet = false, kind = '', province = '', q = '', passStorageFull = false } = options;
    const now = this.clock.nowMicros();
    const filtered = q !== '' || kind !== '' || province !== '';
    const filters = { kind, province, q };
    if (!forceNet && !filtered && this.cache) {
      const age = now - this.cache.atMicros;
      // A clock set back makes the age negative: such a cache is stale, not fresh.
      if (age >= 0 && age < PULL_CACHE_MICROS) return [...this.cache.list];
    }
    if (!(await this.isOnline())) return this.store.loadCommunity(filters);

    const deviceKey = await this.deviceIds.getDeviceKey();
    try {
      if (filtered) return await this.pullOnce(filters, deviceKey, now);
      // Unfiltered pulls that overlap (the start's flush and the first screen's reload) share one request.
      this.unfilteredPull ??= this.pullOnce(filters, deviceKey, now).finally(() => {
        this.unfilteredPull = null;
      });
      return [...(await this.unfilteredPull)];
    } catch (err) {
      if (!filtered) this.seenClaimsTag = null;
      if (passStorageFull && isStorageFullError(err)) throw err;
      return this.store.loadCommunity(filters);
    }
  }

  /**
   * An unfiltered pull catches up: from the cursor of the last one (kept with the server it came from) it
   * follows the pages of what changed since, newest change first, until the server says there is no more
   * or this opening's bound is reached (then `moreToFetch`, and the next pull goes on from there). Without
   * a cursor (a first start, another server, one the server does not know) it pulls the plain first page,
   * which answers a cursor; a server that answers none (an older one) is pulled that way every time.
   * Filtered and searched pulls read their plain first page.
   */
  private async pullOnce(filters: { kind: string; province: string; q: string }, deviceKey: string, now: number): Promise<readonly PublicRebuttal[]> {
    const { kind, province, q } = filters;
    if (q !== '' || kind !== '' || province !== '') return this.pullPage(filters, deviceKey, now);
    const point = await this.readPoint();
    if (point === null) return this.pullPage(filters, deviceKey, now);
    let { cursor } = point;
    // The tag of the answer that ended the last catch-up goes with the pull from its cursor only: the server
    // tags such an answer as the pull from there answers while nothing changes, so that this costs a 304.
    let tag = point.etag;
    let responses = 0;
    let bytes = 0;
    for (;;) {
      const path = `${RESPONSES_PATH}?since=${encodeURIComponent(cursor)}&limit=${CATCH_UP_PAGE}&device_key=${encodeURIComponent(deviceKey)}`;
      const res = await this.send('GET', path, undefined, this.timeouts.pullMs, tag === null ? {} : { 'If-None-Match': tag });
      this.noteClaimsTag(res);
      if (res.status === 304 && tag !== null) {
        discard(res);
        // Nothing changed since that answer, nor its tallies (kept with it, for a phone started anew).
        if (point.tallies !== null) this.pulledTallies = point.tallies;
        this.more = false;
        break;
      }
      tag = null;
      if (res.status === 400) {
        // Not a cursor of this server's feed (a database put back, say): start again from its first page.
        discard(res);
        await this.preferences.remove(FEED_CURSOR_PREF);
        return this.pullPage(filters, deviceKey, now);
      }
      if (res.status !== 200) {
        discard(res);
        return await this.store.loadCommunity(filters);
      }
      const etag = res.headers['etag'];
      const text = await res.text();
      const body: unknown = JSON.parse(text);
      const merged = await this.mergeAnswer(body, now);
      const next = isObject(body) && typeof body['cursor'] === 'string' ? body['cursor'] : null;
      const more = isObject(body) && body['more'] === true && next !== null;
      // Kept only once the page is merged, so that a page that failed is asked for again; the tag and
      // tallies only of an answer that ends the catch-up (the pages of one under way never answer 304).
      if (next !== null) await this.savePoint(next, !more && etag ? { etag, tallies: answerTallies(body) } : null);
      responses += merged;
      bytes += text.length;
      this.more = more && (responses >= CATCH_UP_MAX_RESPONSES || bytes >= CATCH_UP_MAX_BYTES);
      // A page of nothing that still says more would never end: left for the next pull.
      if (!more || this.more || merged === 0) break;
      cursor = next;
    }
    const result = await this.store.loadCommunity(filters);
    this.cache = { atMicros: now, list: [...result] };
    return result;
  }

  private noteClaimsTag(res: HttpResponse): void {
    // Only an answer from the feed names it; after anything else the claims service asks for itself.
    this.seenClaimsTag = res.status === 200 || res.status === 304 ? res.headers[CLAIMS_TAG_HEADER] || null : null;
  }

  /** Merges the responses of a pull answer, applies its hidden ids and takes its tallies; answers the number of responses. */
  private async mergeAnswer(body: unknown, now: number): Promise<number> {
    const nowTime = () => UtcTime.fromMicros(now);
    const records: PublicRebuttal[] = [];
    for (const element of _extractList(body)) {
      if (!isObject(element)) continue;
      const record = PublicRebuttal.fromWireMap({ ...element }, 'internet', false, nowTime);
      if (record.id !== '') records.push(record);
    }
    await this.store.mergeRemote(records, 'internet');
    // The answer lists every id the moderators hide, filtered or not.
    const hidden = _hiddenIds(body);
    if (hidden !== null) await this.store.applyHidden(hidden);
    const tallies = answerTallies(body);
    if (tallies !== null) this.pulledTallies = tallies;
    return records.length;
  }

  /** Where the catch-up stands with the server in use; null when nothing is kept for it. */
  private async readPoint(): Promise<CatchUpPoint | null> {
    const text = await this.preferences.getString(FEED_CURSOR_PREF);
    if (!text) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (isObject(kept) && kept['server'] === this.serverBase() && typeof kept['cursor'] === 'string' && kept['cursor'] !== '') {
        const etag = typeof kept['etag'] === 'string' && kept['etag'] !== '' ? kept['etag'] : null;
        return { cursor: kept['cursor'], etag, tallies: etag !== null && isObject(kept['tallies']) ? talliesOf(kept['tallies']) : null };
      }
    } catch {
      // An unreadable cursor is no cursor: the plain first page gives a new one.
    }
    return null;
  }

  private async savePoint(cursor: string, ended: { etag: string; tallies: ResponseTallies | null } | null): Promise<void> {
    const kept: JsonObject = { server: this.serverBase(), cursor };
    if (ended) {
      kept['etag'] = ended.etag;
      const t = ended.tallies;
      if (t) kept['tallies'] = { against: t.against, favour: t.favour, orphaned_favour: t.orphanedFavour };
    }
    await this.preferences.setString(FEED_CURSOR_PREF, JSON.stringify(kept));
  }

  /** One plain pull of the first page and its merge; throws what the request, the answer or the store throws. */
  private async pullPage(filters: { kind: string; province: string; q: string }, deviceKey: string, now: number): Promise<readonly PublicRebuttal[]> {
    const { kind, province, q } = filters;
    const filtered = q !== '' || kind !== '' || province !== '';
    const query: Array<[string, string]> = [
      ['limit', String(PULL_LIMIT)],
      ['offset', '0'],
      ['device_key', deviceKey],
    ];
    if (q.trim() !== '') query.push(['q', q.trim()]);
    if (kind !== '') query.push(['kind', kind]);
    if (province !== '') query.push(['province', province]);
    const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

    const path = `${RESPONSES_PATH}?${search}`;
    const tag = !filtered && this.lastPullTag?.path === path ? this.lastPullTag.etag : null;
    const res = await this.send('GET', path, undefined, this.timeouts.pullMs, tag === null ? {} : { 'If-None-Match': tag });
    if (!filtered) this.noteClaimsTag(res);
    if (res.status === 304 && tag !== null) {
      // Nothing has changed on the server since the pull that was merged: nothing to merge.
      discard(res);
      const result = await this.store.loadCommunity(filters);
      this.cache = { atMicros: now, list: [...result] };
      return result;
    }
    if (res.status !== 200) {
      discard(res);
      return await this.store.loadCommunity(filters);
    }
    const etag = res.headers['etag'];
    const body: unknown = JSON.parse(await res.text());
    await this.mergeAnswer(body, now);
    if (!filtered) {
      this.lastPullTag = etag ? { path, etag } : null;
      // The unfiltered answer names where to catch up from next (an older server names nothing).
      if (isObject(body) && typeof body['cursor'] === 'string' && body['cursor'] !== '') await this.savePoint(body['cursor'], null);
      this.more = false;
    }
    const result = await this.store.loadCommunity(filters);
    if (!filtered) this.cache = { atMicros: now, list: [...result] };
    return result;
  }

  /**
   * Uploads the outbox in one batch, or one by one when the batch fails, and marks what the
   * server accepted as synced. Answers the number uploaded. Errors of the store and of the
   * device key pass to the caller.
   */
  async pushPending(): Promise<number> {
    if (!(await this.isOnline())) return 0;
    const pending = (await this.store.pendingToPush()).filter((r) => !this.pausedIds.has(r.id) && !(this.ownPaused && r.isMine));
    if (pending.length === 0) return 0;
    const deviceKey = await this.deviceIds.getDeviceKey();
    const outgoing = pending.map((r) => uploadCopy(r, deviceKey));
    const source: WireSource = outgoing.some((r) => r.wireSource === 'mesh') ? 'mesh' : 'app';
    const body = { responses: outgoing.map((r) => r.toWireMap(r.wireSource)), source };
    try {
      const res = await this.send('POST', `${RESPONSES_PATH}/batch`, body, this.timeouts.batchMs);
      discard(res);
      if (isSuccess(res.status)) {
        await this.store.markSynced(outgoing.map((r) => r.id));
        return outgoing.length;
      }
    } catch {
      // Falls through to the one-by-one upload.
    }
    return this._pushOneByOne(outgoing);
  }

  /**
   * Uploads each response on its own; a failed one stays pending. One the server refuses for good
   * (see `isRefusalForGood`) is marked refused with the server's reason, so that it is not sent
   * again and again. Answers the number accepted.
   */
  private async _pushOneByOne(pending: readonly PublicRebuttal[]): Promise<number> {
    const accepted: string[] = [];
    const refused = new Map<string, string>();
    const paused: string[] = [];
    const wasPaused = this.ownPaused;
    for (const r of pending) {
      // Once the server has said that this device is paused, the user's other responses wait too.
      if (this.ownPaused && r.isMine) {
        paused.push(r.id);
        continue;
      }
      try {
        const res = await this.send('POST', RESPONSES_PATH, r.toWireMap(r.wireSource), this.timeouts.requestMs);
        if (isRefusalForGood(res.status)) {
          const answer = await pausedOrReason(res);
          if (answer.paused) {
            // Not a refusal for good: the response waits, marked, for the pause to be lifted.
            paused.push(r.id);
            this.pausedIds.add(r.id);
            if (r.isMine) this.ownPaused = true;
          } else refused.set(r.id, answer.reason);
          continue;
        }
        discard(res);
        if (isSuccess(res.status)) accepted.push(r.id);
      } catch {
        // Tried again by the next upload.
      }
    }
    if (accepted.length > 0) await this.store.markSynced(accepted);
    if (refused.size > 0) await this.store.markRefused(refused);
    if (paused.length > 0) await this.store.markPaused(paused);
    // Told once the marks are stored, so that a screen that reads the store then shows them.
    if (this.ownPaused && !wasPaused) this.tellPaused();
    return accepted.length;
  }

  /** Whether the server has said, in this run, that the moderators paused this device's posts (its uploads wait). */
  get postsPaused(): boolean {
    return this.ownPaused;
  }

  /** Calls the listener when the server first says, in this run, that this device's posts are paused; answers the unsubscribe. */
  onPaused(listener: () => void): () => void {
    this.pausedListeners.add(listener);
    return () => this.pausedListeners.delete(listener);
  }

  private tellPaused(): void {
    for (const l of [...this.pausedListeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** A like or comment of this device went through: a pause is over, and held uploads may go again. */
  private noteNotPaused(): void {
    this.ownPaused = false;
    this.pausedIds.clear();
  }

  /**
   * The server's Against / In favour totals, or null when offline or on any failure: those the last
   * unfiltered pull's answer carried, asked for on their own only from a server whose answers carry none.
   */
  async fetchTallies(): Promise<ResponseTallies | null> {
    if (!(await this.isOnline())) return null;
    if (this.pulledTallies !== null) return this.pulledTallies;
    try {
      const res = await this.send('GET', `${RESPONSES_PATH}/tallies`, undefined, this.timeouts.requestMs);
      if (res.status !== 200) {
        discard(res);
        return null;
      }
      const body: unknown = JSON.parse(await res.text());
      if (!isObject(body)) return null;
      const counts = isObject(body['data']) ? body['data'] : isObject(body['tallies']) ? body['tallies'] : body;
      return talliesOf(counts);
    } catch {
      return null;
    }
  }

  /**
   * Toggles this device's like of a response; the server decides and reports the new state,
   * which is written into the stored response. `DEVICE_PAUSED` when the moderators paused this
   * device's posts; null when offline or on any other failure.
   */
  async toggleLike(id: string): Promise<LikeState | typeof DEVICE_PAUSED | null> {
    if (!(await this.isOnline())) return null;
    try {
      const deviceKey = await this.deviceIds.getDeviceKey();
      const res = await this.send('POST', `${this.responsePath(id)}/like`, { device_key: deviceKey }, this.timeouts.requestMs);
      if (!isSuccess(res.status)) {
        if (res.status === 403 && (await pausedOrReason(res)).paused) return DEVICE_PAUSED;
        discard(res);
        return null;
      }
      this.noteNotPaused();
      const body: unknown = JSON.parse(await res.text());
      if (!isObject(body)) return null;
      const liked = body['liked'] === true;
      const likeCount = countOf(body, ['like_count', 'likeCount']);
      await this.store.patchEngagement(id, { likeCount, likedByMe: liked });
      return { likeCount, liked };
    } catch {
      return null;
    }
  }

  /** The comments on a response in the server's order; empty when offline or on any failure. */
  async fetchComments(id: string): Promise<ResponseComment[]> {
    if (!(await this.isOnline())) return [];
    try {
      const res = await this.send('GET', `${this.responsePath(id)}/comments`, undefined, this.timeouts.requestMs);
      if (res.status !== 200) {
        discard(res);
        return [];
      }
      const body: unknown = JSON.parse(await res.text());
      if (!isObject(body) || !Array.isArray(body['comments'])) return [];
      return body['comments'].filter(isObject).map((c) => ResponseComment.fromWireMap(c, () => this.now()));
    } catch {
      return [];
    }
  }

  /**
   * Posts a comment (trimmed) on a response and stores the new comment count the server
   * reports. Answers the created comment, `DEVICE_PAUSED` when the moderators paused this device's
   * posts, or null when offline, empty or on any other failure.
   */
  async postComment(id: string, text: string): Promise<ResponseComment | typeof DEVICE_PAUSED | null> {
    const body = text.trim();
    if (body === '' || !(await this.isOnline())) return null;
    try {
      const deviceKey = await this.deviceIds.getDeviceKey();
      const sent = { uuid: this.uuid.v4(), device_key: deviceKey, body };
      const res = await this.send('POST', `${this.responsePath(id)}/comments`, sent, this.timeouts.requestMs);
      if (!isSuccess(res.status)) {
        if (res.status === 403 && (await pausedOrReason(res)).paused) return DEVICE_PAUSED;
        discard(res);
        return null;
      }
      this.noteNotPaused();
      const answer: unknown = JSON.parse(await res.text());
      if (!isObject(answer)) return null;
      const commentCount = countOf(answer, ['comment_count', 'commentCount']);
      if (commentCount > 0) await this.store.patchEngagement(id, { commentCount });
      const comment = answer['comment'];
      return isObject(comment) ? ResponseComment.fromWireMap(comment, () => this.now()) : null;
    } catch {
      return null;
    }
  }

  // The id is percent-encoded: a UUID is unchanged, and an id that came from a digest or a
  // server cannot change the path.
  private responsePath(id: string): string {
    return `${RESPONSES_PATH}/${encodeURIComponent(id)}`;
  }

  private now(): UtcTime {
    return UtcTime.fromMicros(this.clock.nowMicros());
  }

  private serverBase(): string {
    return this.baseUrl().replace(/\/+$/, '');
  }

  private send(
    method: HttpMethod,
    path: string,
    body: WireMap | undefined,
    timeoutMs: number,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const base = this.baseUrl().replace(/\/+$/, '');
    return this.http.send({
      method,
      url: `${base}${path}`,
      headers: { ...FEED_HEADERS, ...extraHeaders },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  }
}
