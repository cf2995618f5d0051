import { placeLine, type PlaceFields } from '../data/models';
import { onResetInstances, platform, type AssetBundle } from '../platform';

/** Asset key of the packaged gazetteer. */
export const GAZETTEER_ASSET = 'assets/geo/sa_places_v1.json';

/** A location fix further than this from every positioned row names no place. */
const MAX_FIX_DISTANCE_KM = 25;
const MAX_SUGGESTIONS = 8;
const MIN_QUERY_LENGTH = 2;
const WARD_PATTERN = /\b(?:ward|w)\s*[-#:]?\s*(\d{1,4})\b/i;

/** Where a place tag came from. */
export type PlaceSource = 'gazetteer' | 'gps_offline' | 'mixed' | 'user' | '';

/** The place tag of a response; empty text stands for no value. */
export class PlaceResolution implements PlaceFields {
  readonly province: string;
  readonly municipality: string;
  /** The gazetteer row's name. */
  readonly placeName: string;
  /** "Ward {n}" or empty. */
  readonly wardLabel: string;
  /** One line naming the place as fully as known. */
  readonly localityLabel: string;
  readonly placeSource: PlaceSource;

  constructor(fields: {
    province: string;
    municipality: string;
    placeName: string;
    wardLabel: string;
    localityLabel: string;
    placeSource: PlaceSource;
  }) {
    this.province = fields.province;
    this.municipality = fields.municipality;
    this.placeName = fields.placeName;
    this.wardLabel = fields.wardLabel;
    this.localityLabel = fields.localityLabel;
    this.placeSource = fields.placeSource;
  }

  /** Ward · place · municipality · province, skipping what is empty or repeats the place name. */
  get displayLine(): string {
    return placeLine(this);
  }
}

/** One gazetteer entry, with the normalised forms that every comparison uses computed once. */
interface _PlaceRow {
  name: string;
  aliases: string[];
  municipality: string;
  province: string;
  lat: number;
  lng: number;
  /** Normalised name then aliases, empty ones dropped: the candidates of text resolution. */
  normNames: string[];
  /** How many of `normNames` come from the name (0 or 1); the rest are aliases. */
  nameCount: number;
  normMunicipality: string;
  normProvince: string;
  /** "{name} ({municipality})", or the name alone. */
  label: string;
  positioned: boolean;
  isProvince: boolean;
}

/** Thrown inside loading to empty the table on any malformed entry. */
class GazetteerFormatError extends Error {}

/** A score band of `suggest`, best first; within a band, a name match ranks above an alias or municipality match. */
const SUGGEST_BANDS = [100, 80, 60] as const;
const MATCH_NAME = 0;
const MATCH_ALIAS = 1;
const MATCH_MUNICIPALITY = 2;
const MATCH_KINDS = 3;

let instance: PlaceResolver | null = null;
onResetInstances(() => {
  instance = null;
});

/** The offline gazetteer: place suggestions while typing, and turning a vicinity and a fix into a place tag. */
export class PlaceResolver {
  private rows: _PlaceRow[] | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly assets: AssetBundle) {}

  /** The process-wide resolver over the installed platform's assets. */
  static get instance(): PlaceResolver {
    instance ??= new PlaceResolver(platform().assets);
    return instance;
  }

  /** Loads the gazetteer once; an unreadable or malformed asset leaves the table empty. Never fails. */
  ensureLoaded(): Promise<void> {
    if (this.rows) return Promise.resolve();
    // Concurrent callers share the one read in flight.
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let rows: _PlaceRow[];
    try {
      rows = parseGazetteer(await this.assets.loadText(GAZETTEER_ASSET));
    } catch {
      rows = [];
    }
    this.rows = rows;
  }

  /** Up to 8 place labels for the typed vicinity, best first. */
  async suggest(query: string): Promise<string[]> {
    await this.ensureLoaded();
    const q = PlaceResolver._norm(query);
    if (q.length < MIN_QUERY_LENGTH) return [];

    // One bucket per (score band, match kind), filled in file order: concatenating them is the
    // score-ordered list with ties in file order, without sorting the whole table.
    const buckets: _PlaceRow[][] = Array.from({ length: SUGGEST_BANDS.length * MATCH_KINDS }, () => []);
    for (const row of this.rows!) {
      const names = row.normNames;
      let bucket = -1;
      for (let i = 0; i < names.length; i++) {
        const band = scoreBand(names[i], q);
        if (band >= 0) {
          bucket = band * MATCH_KINDS + (i < row.nameCount ? MATCH_NAME : MATCH_ALIAS);
          break;
        }
      }
      if (bucket < 0 && row.normMunicipality) {
        const band = scoreBand(row.normMunicipality, q);
        if (band >= 0) bucket = band * MATCH_KINDS + MATCH_MUNICIPALITY;
      }
      if (bucket >= 0) buckets[bucket].push(row);
    }

    const labels: string[] = [];
    const seen = new Set<string>();
    for (const bucket of buckets) {
      for (const row of bucket) {
        if (seen.has(row.label)) continue;
        seen.add(row.label);
        labels.push(row.label);
        if (labels.length === MAX_SUGGESTIONS) return labels;
      }
    }
    return labels;
  }

  /**
   * The place tag for a typed vicinity and an optional fix (counted only when both coordinates
   * are given): the best text match, the nearest positioned row within 25 km, or both.
   */
  async resolve(lat: number | null | undefined, lng: number | null | undefined, vicinity: string): Promise<PlaceResolution> {
    await this.ensureLoaded();
    const rows = this.rows!;
    const typed = (vicinity ?? '').trim();
    const ward = PlaceResolver.extractWard(typed);
    const query = PlaceResolver._norm(typed);

    // Among rows of equal score, one whose municipality or province the vicinity also names wins
    // ("Heidelberg, Western Cape"); otherwise the first in file order. A province or municipality
    // named by the candidate itself ("Mpumalanga") is no extra mention.
    let bestScore = 0;
    let bestMentions = 0;
    let bestRow: _PlaceRow | null = null;
    for (const row of rows) {
      const liftMunicipality = row.normMunicipality !== '' && containsWords(query, row.normMunicipality, true);
      const liftProvince = row.normProvince !== '' && containsWords(query, row.normProvince, true);
      for (const candidate of row.normNames) {
        let score = 0;
        if (query && (candidate === query || containsWords(query, candidate, true) || containsWords(candidate, query, false))) {
          score = (candidate === query ? 100 : 80) + (candidate.length >= 5 ? 5 : 0);
        }
        if (liftMunicipality && score < 70) score = 70;
        if (liftProvince && score < 40) score = 40;
        const mentions =
          (liftMunicipality && row.normMunicipality !== candidate ? 2 : 0) + (liftProvince && row.normProvince !== candidate ? 1 : 0);
        if (score > bestScore || (score === bestScore && score > 0 && mentions > bestMentions)) {
          bestScore = score;
          bestMentions = mentions;
          bestRow = row;
        }
      }
    }

    let nearest: _PlaceRow | null = null;
    let nearestKm = Infinity;
    if (isCoordinate(lat) && isCoordinate(lng)) {
      for (const row of rows) {
        if (!row.positioned || row.isProvince) continue;
        const km = PlaceResolver._haversineKm(lat, lng, row.lat, row.lng);
        if (km < nearestKm) {
          nearestKm = km;
          nearest = row;
        }
      }
    }

    let source: PlaceSource = typed ? 'user' : '';
    let chosen: _PlaceRow | null = null;
    if (bestRow && bestScore >= 40) {
      chosen = bestRow;
      source = 'gazetteer';
    }
    if (nearest && nearestKm <= MAX_FIX_DISTANCE_KM) {
      if (!chosen) {
        chosen = nearest;
        source = 'gps_offline';
      } else if (chosen !== nearest) {
        source = 'mixed';
      }
    }

    if (!chosen) {
      let locality = typed;
      if (ward && !typed.toLowerCase().includes(ward.toLowerCase())) {
        locality = typed ? `${ward}, ${typed}` : ward;
      }
      return new PlaceResolution({
        province: '',
        municipality: '',
        placeName: '',
        wardLabel: ward,
        localityLabel: locality,
        placeSource: typed || ward ? 'user' : '',
      });
    }

    const placeName = chosen.name;
    let municipality = chosen.municipality || chosen.name;
    let province = chosen.province;
    if (source === 'mixed' && nearest) {
      if (!municipality) municipality = nearest.municipality || nearest.name;
      if (!province) province = nearest.province;
    }

    const parts: string[] = [];
    if (ward) parts.push(ward);
    if (placeName) parts.push(placeName);
    if (municipality && !parts.join(' ').toLowerCase().includes(municipality.toLowerCase())) parts.push(municipality);
    if (province && !parts.join(' ').toLowerCase().includes(province.toLowerCase())) parts.push(province);
    let locality = parts.length ? parts.join(', ') : typed || placeName;
    if (typed && typed.length >= locality.length) locality = typed;

    return new PlaceResolution({ province, municipality, placeName, wardLabel: ward, localityLabel: locality, placeSource: source });
  }

  /** "Ward {n}" from the first ward mention ("ward 012", "W-7", "Ward #3"), or empty text. */
  static extractWard(text: string): string {
    const match = WARD_PATTERN.exec(text);
    return match ? `Ward ${parseInt(match[1], 10)}` : '';
  }

  /** Trimmed, lower-cased, every run of white space collapsed to one space. */
  static _norm(text: string): string {
    return text.trim().toLowerCase().replace(/\s+/g, ' ');
  }

  /** Great-circle distance in kilometres between two points given in decimal degrees. */
  static _haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
    return 12742 * Math.asin(Math.sqrt(a));
  }
}

function isCoordinate(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * Whether `inner` occurs in `outer` beginning at a word boundary and, when `wholeWords`, ending at
 * one too. Resolution matches names by words: a vicinity contains a name only as whole words
 * ("Umhlanga" holds no "Langa", "Hope Street" no "PE"), and a typed fragment counts from the start
 * of a word in a name ("Khayel" in "Khayelitsha", "Rocks" in "Umhlanga Rocks").
 */
function containsWords(outer: string, inner: string, wholeWords: boolean): boolean {
  for (let from = outer.indexOf(inner); from !== -1; from = outer.indexOf(inner, from + 1)) {
    if (!isWordBoundary(outer, from)) continue;
    if (!wholeWords || isWordBoundary(outer, from + inner.length)) return true;
  }
  return false;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** True unless the characters on both sides of position `i` are letters or digits. */
function isWordBoundary(text: string, i: number): boolean {
  return i === 0 || i === text.length || !(WORD_CHAR.test(text[i - 1]) && WORD_CHAR.test(text[i]));
}

/** Index into `SUGGEST_BANDS` of a candidate against the query, or -1 when it does not match. */
function scoreBand(candidate: string, query: string): number {
  if (candidate === query) return 0;
  if (candidate.startsWith(query)) return 1;
  if (candidate.includes(query)) return 2;
  return -1;
}

/** The rows of a gazetteer text, in file order; throws on any malformed entry. */
function parseGazetteer(text: string): _PlaceRow[] {
  const root: unknown = JSON.parse(text);
  let places: unknown;
  if (Array.isArray(root)) {
    places = root;
  } else if (isObject(root)) {
    places = root.places ?? [];
  } else {
    return [];
  }
  if (!Array.isArray(places)) throw new GazetteerFormatError('"places" is not an array');

  const rows: _PlaceRow[] = [];
  for (const entry of places) {
    if (!isObject(entry)) continue;
    const name = textOf(entry.name);
    const municipality = textOf(entry.municipality);
    const province = textOf(entry.province);
    const aliasesValue = entry.aliases ?? [];
    if (!Array.isArray(aliasesValue)) throw new GazetteerFormatError('"aliases" is not an array');
    const aliases = aliasesValue.map((a) => String(a));
    const lat = numberOf(entry.lat);
    const lng = numberOf(entry.lng);

    const normName = PlaceResolver._norm(name);
    const normAliases = aliases.map(PlaceResolver._norm).filter((a) => a !== '');
    rows.push({
      name,
      aliases,
      municipality,
      province,
      lat,
      lng,
      normNames: normName ? [normName, ...normAliases] : normAliases,
      nameCount: normName ? 1 : 0,
      normMunicipality: PlaceResolver._norm(municipality),
      normProvince: PlaceResolver._norm(province),
      label:
        municipality && municipality.toLowerCase() !== name.toLowerCase() ? `${name} (${municipality})` : name,
      positioned: !(lat === 0 && lng === 0),
      isProvince: municipality === '' && name.toLowerCase() === province.toLowerCase(),
    });
  }
  return rows;
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Missing or null is empty text; anything else is taken in its text form. */
function textOf(x: unknown): string {
  return x === undefined || x === null ? '' : String(x);
}

/** Missing or null is 0; any other non-number spoils the whole file. */
function numberOf(x: unknown): number {
  if (x === undefined || x === null) return 0;
  if (typeof x !== 'number') throw new GazetteerFormatError('coordinate is not a number');
  return x;
}
