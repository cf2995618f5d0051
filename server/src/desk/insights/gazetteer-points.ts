import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The phone app's gazetteer, made by scripts/make-gazetteer.mjs; the server reads the same file. */
export const GAZETTEER_FILE = fileURLToPath(new URL('../../../../app/public/assets/geo/sa_places_v1.json', import.meta.url));

interface GazetteerRow {
  name: string;
  municipality?: string;
  province?: string;
  lat?: number | null;
  lng?: number | null;
}

const key = (...parts: (string | undefined)[]) => parts.map((p) => (p ?? '').trim().toLowerCase()).join('\u0001');

/**
 * The point of a named place, for responses that came without coordinates: the place within its
 * municipality, else a place of that name alone in its province, else the municipality's seat.
 */
export class GazetteerPoints {
  private readonly exact = new Map<string, [number, number]>();
  private readonly inProvince = new Map<string, [number, number] | null>();

  constructor(rows: readonly GazetteerRow[]) {
    for (const row of rows) {
      if (typeof row.lat !== 'number' || typeof row.lng !== 'number') continue;
      const point: [number, number] = [row.lat, row.lng];
      const exactKey = key(row.province, row.municipality, row.name);
      // File order settles ties, as it does for the phone's resolver: the first row wins.
      if (!this.exact.has(exactKey)) this.exact.set(exactKey, point);
      const provinceKey = key(row.province, row.name);
      // A name two municipalities of a province share says nothing on its own.
      this.inProvince.set(provinceKey, this.inProvince.has(provinceKey) ? null : point);
    }
  }

  /** Reads the app's gazetteer file; an empty gazetteer when it is missing (responses without coordinates stay unplaced). */
  static load(file = GAZETTEER_FILE): GazetteerPoints {
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as { places?: GazetteerRow[] };
      return new GazetteerPoints(data.places ?? []);
    } catch {
      return new GazetteerPoints([]);
    }
  }

  /** The point of the place a response names, or null. */
  pointOf(province: string, municipality: string, placeName: string): [number, number] | null {
    if (placeName !== '') {
      const found = this.exact.get(key(province, municipality, placeName)) ?? this.inProvince.get(key(province, placeName));
      if (found) return found;
    }
    // Municipality rows carry an empty municipality and the municipality's own name.
    if (municipality !== '') return this.exact.get(key(province, '', municipality)) ?? null;
    return null;
  }
}

let shared: GazetteerPoints | null = null;

/** The gazetteer read once per process. */
export function gazetteerPoints(): GazetteerPoints {
  shared ??= GazetteerPoints.load();
  return shared;
}
