/**
 * Writes desk/src/views/south-africa-outline.json: South Africa's outline (with Lesotho and Eswatini,
 * which it surrounds) from the Natural Earth 1:50m countries in `world-atlas`, as a small GeoJSON file
 * the map view draws. The whole world stays out of the bundle; run once when the outline should change:
 *
 *   npx tsx desk/scripts/make-outline.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';

/** What the script reads of the world file: its countries, each with its numeric code. */
interface World {
  objects: { countries: { geometries: { id?: string | number }[] } };
}

const require = createRequire(import.meta.url);
const world = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8')) as World;
const WANTED: Record<string, string> = { '710': 'South Africa', '426': 'Lesotho', '748': 'Eswatini' };

// Two decimals (about a kilometre) are finer than the map is ever drawn.
const round = (ring: Position[]): Position[] => {
  const out: Position[] = [];
  for (const [lng, lat] of ring) {
    const p = [Math.round(lng * 100) / 100, Math.round(lat * 100) / 100];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
};

const features: Feature<MultiPolygon>[] = [];
for (const geometry of world.objects.countries.geometries) {
  const name = WANTED[String(geometry.id)];
  if (!name) continue;
  const f = feature(world, geometry) as Feature<Polygon | MultiPolygon>;
  const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
  // The Prince Edward Islands lie 1 800 km south-east: drawn, they would shrink the mainland to a corner.
  const mainland = polygons.filter((poly) => poly[0].every(([, lat]) => lat > -40));
  features.push({
    type: 'Feature',
    id: String(geometry.id),
    properties: { name },
    geometry: { type: 'MultiPolygon', coordinates: mainland.map((poly) => poly.map(round)) },
  });
}
const target = fileURLToPath(new URL('../src/views/south-africa-outline.json', import.meta.url));
writeFileSync(target, `${JSON.stringify({ type: 'FeatureCollection', features })}\n`);
process.stdout.write(`${target}: ${features.map((f) => f.properties?.name).join(', ')}\n`);
