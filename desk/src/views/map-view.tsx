/*
 * Draws responses as circles on a fixed outline map and opens one spot's responses beside it. The
 * projection and the outline shapes are computed once, when the module loads; bins arrive through
 * useInsight for the filters read from the search string. placeBin turns each bin into drawing
 * coordinates, and the one sorted array of placed bins feeds both the circles and the list under
 * the map. Clicking either stores the bin as the open spot, and Spot then makes its own request
 * for that bin's coordinates under the same filters.
 */
import { geoConicEqualArea, geoPath } from 'd3-geo';
import type { FeatureCollection, MultiPolygon } from 'geojson';
import { useState } from 'preact/hooks';
import { FilterBar, ExportCsv, useInsight } from '../insights/filter-bar';
import { readFilters } from '../insights/filters';
import { ResponseItem, count } from '../insights/parts';
import type { InsightResponse, MapAnswer, MapBin } from '../insights/types';
import { Button, LoadState } from '../ui';
import type { ViewProps } from '../views';
import outlineJson from './south-africa-outline.json';

/**
 * The cast goes through unknown, so nothing checks the JSON at run time: it has to hold features
 * with a name property. The same outline sets the projection's fit and supplies the drawn shapes,
 * and the name 'South Africa' decides which shape gets the plain land class.
 */
const outline = outlineJson as unknown as FeatureCollection<MultiPolygon, { name: string }>;
/**
 * Width and height serve both the projection's extent and the SVG's viewBox. Circle positions and
 * radii are in these units, not screen pixels, so they scale with the map.
 */
const WIDTH = 800;
const HEIGHT = 680;
/**
 * Margin on each side: the outline is fitted between (12, 12) and (788, 668).
 */
const PAD = 12;
// An equal-area conic on South Africa's own parallels: areas keep their sizes, so bins compare fairly.
const projection = geoConicEqualArea()
  .parallels([-22, -34])
  .rotate([-25, 0])
  .fitExtent(
    [
      [PAD, PAD],
      [WIDTH - PAD, HEIGHT - PAD],
    ],
    outline,
  );
/**
 * With no canvas context given, geoPath returns SVG path strings, which go straight into the d
 * attributes.
 */
const path = geoPath(projection);
/**
 * geoPath gives null for a shape with nothing to draw; the empty string keeps d a string.
 */
const SHAPES = outline.features.map((f) => ({ name: f.properties.name, d: path(f) ?? '' }));
// Small enough that neighbouring towns stay apart; the list under the map has a 48 px target for each spot.
const MAX_R = 18;
/**
 * Floor for the radius, so a bin with a tiny share of the largest total still shows. The separate
 * hit circle is never smaller than 8 units, which keeps such a dot clickable.
 */
const MIN_R = 3;
/**
 * Shared by the tab stops and the list. Both count from the start of the sorted array, so the
 * first 30 circles that take the Tab key are the same spots the list names.
 */
const LISTED = 30;

/** Where a bin is drawn, and how large: the area grows with its total. */
export function placeBin(bin: MapBin, max: number): { x: number; y: number; r: number } | null {
  // d3 takes longitude first, then latitude.
  const at = projection([bin.lng, bin.lat]);
  // A point the projection cannot place yields null, and MapView filters it out before drawing, so
  // no NaN reaches the SVG attributes.
  if (!at || !Number.isFinite(at[0]) || !Number.isFinite(at[1])) return null;
  // Positions are rounded to a tenth of a unit. The square root makes area rather than radius
  // follow the total: with a max of 100, a bin of 25 gets 3 + 15 × 0.5 = 10.5, and the largest
  // gets 18. The check on max avoids 0 / 0 when the totals are all zero, leaving the radius at 3.
  return { x: Math.round(at[0] * 10) / 10, y: Math.round(at[1] * 10) / 10, r: MIN_R + (MAX_R - MIN_R) * Math.sqrt(max > 0 ? bin.total / max : 0) };
}

/**
 * The letters S and E are fixed and the sign of the latitude is dropped, so it suits southern
 * latitudes and eastern longitudes: -33.92, 18.42 reads "33.92° S, 18.42° E".
 */
const spotName = (bin: MapBin) => `${Math.abs(bin.lat).toFixed(2)}° S, ${bin.lng.toFixed(2)}° E`;
/**
 * Serves as the accessible name of a circle and as the visible text of its list button, so both
 * ways in read the same.
 */
const binLabel = (bin: MapBin) => `Near ${spotName(bin)}: ${bin.total === 1 ? '1 response' : `${count(bin.total)} responses`}, ${count(bin.against)} against, ${count(bin.in_favour)} in favour`;

/** The responses on a map of South Africa, binned by spot; a spot opens its responses. */
export function MapView({ client, user, search }: ViewProps) {
  const filters = readFilters(search);
  const map = useInsight<MapAnswer>(client, '/insights/map', filters);
  // Holds the chosen bin itself. The open circle and the pressed list button are found by
  // comparing lat and lng, not object identity, because a new answer brings new bin objects.
  const [spot, setSpot] = useState<MapBin | null>(null);
  // Until the first answer there are no bins, and the outline is drawn without circles.
  const bins = map.data?.bins ?? [];
  const max = bins.reduce((m, b) => Math.max(m, b.total), 0);
  // Large bins first, so small ones are drawn over them and stay reachable.
  const drawn = bins
    .map((bin) => ({ bin, at: placeBin(bin, max) }))
    .filter((b): b is { bin: MapBin; at: { x: number; y: number; r: number } } => b.at !== null)
    .sort((a, b) => b.bin.total - a.bin.total);
  // Adds up the bins as answered, including one that placeBin could not place.
  const total = bins.reduce((s, b) => s + b.total, 0);

  return (
    <div class="cvd-view">
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>Map</h1>
        <div class="cvd-actions">
          <ExportCsv client={client} user={user} filters={filters} />
        </div>
      </div>
      <FilterBar client={client} filters={filters} />
      <div class="cvd-map-layout">
        <section aria-labelledby="cvd-map-head" aria-busy={map.loading ? 'true' : undefined}>
          <div class="cvd-section-head">
            <h2 id="cvd-map-head">Where responses come from</h2>
            {map.loading && map.data && (
              <p class="cvd-muted" role="status">
                Updating…
              </p>
            )}
          </div>
          <LoadState loaded={map} what="the map" />
          {map.data && (
            <p class="cvd-muted">
              {bins.length === 0 ? 'No placed responses match these filters.' : `${count(total)} responses in ${count(bins.length)} spots of about 10 km; the larger the circle, the more responses.`}
              {map.data.unplaced ? ` ${count(map.data.unplaced)} without a known place are left out.` : ''}
            </p>
          )}
          <svg class="cvd-map" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="group" aria-labelledby="cvd-map-title">
            <title id="cvd-map-title">Map of South Africa with the responses by spot</title>
            {SHAPES.map((s) => (
              <path key={s.name} d={s.d} class={s.name === 'South Africa' ? 'cvd-land' : 'cvd-land cvd-land--neighbour'} data-name={s.name} />
            ))}
            {/* The busiest spots are tab stops, in order; the rest answer a click, and a screen reader reaches them all. */}
            {drawn.map(({ bin, at }, index) => (
              <g
                key={`${bin.lat},${bin.lng}`}
                class={`cvd-bin${spot && spot.lat === bin.lat && spot.lng === bin.lng ? ' cvd-bin--open' : ''}`}
                role="button"
                tabindex={index < LISTED ? 0 : -1}
                aria-label={binLabel(bin)}
                data-lat={bin.lat}
                data-lng={bin.lng}
                data-total={bin.total}
                onClick={() => setSpot(bin)}
                onKeyDown={(e) => {
                  // An SVG group with role="button" gets no key handling from the browser, so
                  // Enter and Space are wired by hand. preventDefault stops Space from scrolling
                  // the page.
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    setSpot(bin);
                  }
                }}
              >
                <circle class="cvd-bin-hit" cx={at.x} cy={at.y} r={Math.max(at.r, 8)} />
                <circle class={bin.against >= bin.in_favour ? 'cvd-bin-dot cvd-fill-against' : 'cvd-bin-dot cvd-fill-favour'} cx={at.x} cy={at.y} r={at.r} />
              </g>
            ))}
          </svg>
          <p class="cvd-key" aria-hidden="true">
            <span class="cvd-key-item">
              <span class="cvd-swatch cvd-fill-against" /> Mostly against
            </span>
            <span class="cvd-key-item">
              <span class="cvd-swatch cvd-fill-favour" /> Mostly in favour
            </span>
          </p>
          {drawn.length > 0 && (
            <details class="cvd-details cvd-more">
              <summary>The busiest spots as a list</summary>
              <ol class="cvd-spots">
                {drawn.slice(0, LISTED).map(({ bin }) => (
                  <li key={`${bin.lat},${bin.lng}`}>
                    <Button class="cvd-spot-button" onClick={() => setSpot(bin)} aria-pressed={spot?.lat === bin.lat && spot?.lng === bin.lng ? 'true' : 'false'}>
                      {binLabel(bin)}
                    </Button>
                  </li>
                ))}
              </ol>
              {drawn.length > LISTED && <p class="cvd-muted">The {LISTED} busiest of {count(drawn.length)} spots; narrow the filters for others.</p>}
            </details>
          )}
        </section>
        <section aria-labelledby="cvd-spot-head" class="cvd-spot">
          {spot ? <Spot key={`${spot.lat},${spot.lng}`} client={client} search={search} bin={spot} onClose={() => setSpot(null)} /> : (
            <>
              <h2 id="cvd-spot-head">A spot's responses</h2>
              <p class="cvd-muted">Choose a circle on the map to read the responses from there.</p>
            </>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * Keyed by its coordinates in MapView, so choosing another spot mounts a fresh copy instead of
 * reusing the last one's state. The heading's counts come from the bin, while the list comes from
 * a later request; that is why the list can be empty for a bin that had responses.
 */
function Spot({ client, search, bin, onClose }: { client: ViewProps['client']; search: string; bin: MapBin; onClose: () => void }) {
  // The limit of 50 is repeated in the text below, which adds its note once bin.total passes 50;
  // change both together.
  const responses = useInsight<{ responses: InsightResponse[] }>(client, '/insights/responses', readFilters(search), { lat: bin.lat, lng: bin.lng, limit: 50 });
  const list = responses.data?.responses ?? [];
  return (
    <>
      <div class="cvd-section-head">
        <h2 id="cvd-spot-head" tabIndex={-1}>
          Near {spotName(bin)}
        </h2>
        <Button onClick={onClose}>Close</Button>
      </div>
      <p class="cvd-muted">
        {count(bin.total)} {bin.total === 1 ? 'response' : 'responses'}: {count(bin.against)} against, {count(bin.in_favour)} in favour{bin.total > 50 ? '; the newest 50 are shown' : ''}.
      </p>
      <LoadState loaded={responses} what="this spot's responses" />
      {responses.data && list.length === 0 && <p class="cvd-muted">No responses here any more.</p>}
      <ol class="cvd-list" aria-label="Responses from this spot">
        {list.map((r) => (
          <ResponseItem key={r.id} response={r} />
        ))}
      </ol>
    </>
  );
}
