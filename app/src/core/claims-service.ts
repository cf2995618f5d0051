import { settings } from '../config';
import { demoNarratives } from '../data/demo-narratives';
import { PublicNarrative } from '../data/models';
import { UtcTime } from '@civitra/wire';
import { isUsableConnection, onResetInstances, platform, type Clock, type Connectivity, type HttpClient, type PreferencesStore } from '../platform';
import { FEED_HEADERS, REQUEST_TIMEOUT_MS } from './response-feed-service';

/** Path of the rebuttal desk's current claims, appended to the base URL. */
export const CLAIMS_PATH = '/api/v1/civitra/claims';
/**
 * Preference key of the last list of claims the desk answered (a JSON array of its wire objects).
 * Written only once a list with claims in it has come: until then the phone shows the samples.
 */
export const CLAIMS_PREF = 'cvt_desk_claims_v1';
/**
 * Preference key of the entity tag of the last list the desk answered, sent back so that an unchanged list
 * costs a 304: the stored list's, or, while the samples show, that of the empty list that left them.
 */
export const CLAIMS_ETAG_PREF = 'cvt_desk_claims_etag_v1';
/** The source line of a claim card. */
export const CLAIM_SOURCE_LABEL = 'Rebuttal desk';
/** The kind of a story that is a claim logged on the desk. */
export const CLAIM_KIND = 'desk_claim';

/** What the claims client is built from. */
export interface ClaimsDeps {
  http: HttpClient;
  connectivity: Connectivity;
  clock: Clock;
  preferences: PreferencesStore;
  /** The server's base URL, read when each request is made; defaults to `settings.baseUrl`. */
  baseUrl?: () => string;
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (map: JsonObject, key: string): string => (typeof map[key] === 'string' ? (map[key] as string) : '');

/** One claim of the desk's answer as a story of the Narratives tab; null for an object without an id or a title. */
export function claimFromWire(map: JsonObject, now: () => UtcTime): PublicNarrative | null {
  const id = text(map, 'id').trim();
  const title = text(map, 'title').trim();
  if (id === '' || title === '') return null;
  const province = text(map, 'province').trim();
  return new PublicNarrative({
    id,
    title,
    summary: text(map, 'summary'),
    kind: CLAIM_KIND,
    sourceLabel: CLAIM_SOURCE_LABEL,
    // Kept as sent: the card opens it only when it is an http(s) address.
    sourceUrl: text(map, 'source_url').trim(),
    localityLabel: province === '' ? 'National' : province,
    publishedAt: UtcTime.parse(text(map, 'created_at')) ?? now(),
    againstCount: 0,
    favourCount: 0,
  });
}

/** The claims of a decoded answer (`{claims: [...]}`); null when the answer has no such list. */
function claimsOf(body: unknown): JsonObject[] | null {
  if (!isObject(body) || !Array.isArray(body['claims'])) return null;
  return body['claims'].filter(isObject);
}

let shared: ClaimsService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * The rebuttal desk's current claims for the Narratives tab. The last list the desk answered is kept
 * in the preferences store and shown offline; a phone that has never received a list with claims
 * in it shows the three samples instead. Network, status and format problems answer what is stored.
 */
export class ClaimsService {
  /** The process-wide instance over the installed platform. */
  static get instance(): ClaimsService {
    if (!shared) {
      const p = platform();
      shared = new ClaimsService({ http: p.http, connectivity: p.connectivity, clock: p.clock, preferences: p.preferences });
    }
    return shared;
  }

  private readonly baseUrl: () => string;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ClaimsDeps) {
    this.baseUrl = deps.baseUrl ?? (() => settings.baseUrl);
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private readonly now = (): UtcTime => UtcTime.fromMicros(this.deps.clock.nowMicros());

  /** The claims to show now, from the phone alone: the stored list, or the samples when none was ever received. */
  async stored(): Promise<readonly PublicNarrative[]> {
    const list = await this.readStored().catch(() => null);
    return list ?? demoNarratives(() => this.deps.clock.nowMicros());
  }

  /**
   * Asks the desk for its current claims (with the kept entity tag: a 304 keeps what is shown), stores a
   * new list and answers the claims to show, as `stored` does. `serverTag` is the list's tag as the server
   * has just named it elsewhere (with a pull): when it is the kept one, nothing is asked.
   */
  async refresh(options: { serverTag?: string | null } = {}): Promise<readonly PublicNarrative[]> {
    try {
      const { serverTag } = options;
      const held = serverTag ? (await this.deps.preferences.getString(CLAIMS_ETAG_PREF)) === serverTag : false;
      if (!held && (await this.isOnline())) await this.fetch();
    } catch {
      // What is stored stays; the next reload asks again.
    }
    return this.stored();
  }

  private async isOnline(): Promise<boolean> {
    try {
      return isUsableConnection(await this.deps.connectivity.current());
    } catch {
      return true;
    }
  }

  private async fetch(): Promise<void> {
    const prefs = this.deps.preferences;
    const storedText = await prefs.getString(CLAIMS_PREF);
    const etag = await prefs.getString(CLAIMS_ETAG_PREF);
    const base = this.baseUrl().replace(/\/+$/, '');
    const res = await this.deps.http.send({
      method: 'GET',
      url: `${base}${CLAIMS_PATH}`,
      headers: { ...FEED_HEADERS, ...(etag ? { 'If-None-Match': etag } : {}) },
      timeoutMs: this.timeoutMs,
    });
    if (res.status !== 200) {
      res.bytes().catch(() => undefined);
      return;
    }
    const claims = claimsOf(JSON.parse(await res.text()));
    if (claims === null) return;
    const kept = claims.filter((c) => claimFromWire(c, this.now) !== null);
    // An empty list replaces a stored one (the desk retired them all), but never stands in for the samples:
    // only its tag is kept then, so that asking again costs a 304 while it stays empty.
    if (kept.length > 0 || storedText !== null) await prefs.setString(CLAIMS_PREF, JSON.stringify(kept));
    const tag = res.headers['etag'];
    if (tag) await prefs.setString(CLAIMS_ETAG_PREF, tag);
    else await prefs.remove(CLAIMS_ETAG_PREF);
  }

  /** The stored list as stories; null when no list with claims was ever received (or it cannot be read). */
  private async readStored(): Promise<PublicNarrative[] | null> {
    const stored = await this.deps.preferences.getString(CLAIMS_PREF);
    if (stored === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    return decoded.filter(isObject).flatMap((c) => claimFromWire(c, this.now) ?? []);
  }
}
