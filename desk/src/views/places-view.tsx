/*
 * Tallies responses by province, municipality or ward in a sortable table. The filters in the
 * search string decide the level, and the level decides the request, the heading and what a click
 * on a name does. Clicking a name or a breadcrumb builds new filters with narrowTo and hands them
 * to the navigation function; the view keeps no place of its own. Sorting is the one piece of
 * local state and works on rows already loaded, without a new request.
 */
import { useState } from 'preact/hooks';
import { FilterBar, ExportCsv, useFilterNavigation, useInsight } from '../insights/filter-bar';
import { narrowTo, placeLevel, readFilters, type Filters } from '../insights/filters';
import { SplitCells, SplitKey, count } from '../insights/parts';
import type { PlaceRow, PlacesAnswer } from '../insights/types';
import { Button, LoadState } from '../ui';
import type { ViewProps } from '../views';

/**
 * Each key is also a field of PlaceRow, which lets sortRows read a[key] directly.
 */
type SortKey = 'name' | 'against' | 'in_favour' | 'total';
/**
 * Drives the sortable headers, left to right. The cells come from the row's name and from
 * SplitCells, so a change of order here must be matched there.
 */
const COLUMNS: Array<{ key: SortKey; label: string }> = [
  { key: 'name', label: 'Place' },
  { key: 'against', label: 'Against' },
  { key: 'in_favour', label: 'In favour' },
  { key: 'total', label: 'Total' },
];
/**
 * Indexed by the result of placeLevel, for the heading and the table's caption.
 */
const LEVEL_NAMES = { province: 'Provinces', municipality: 'Municipalities', ward: 'Wards' } as const;

/** Rows in the order asked for; ties by name, so the order never jumps between loads. */
export function sortRows(rows: readonly PlaceRow[], key: SortKey, descending: boolean): PlaceRow[] {
  // Flips the main comparison only. The tie-break below is returned without it, so equal totals
  // stay in A to Z order in both directions.
  const sign = descending ? -1 : 1;
  // Sorts a copy, because sort works in place and would reorder the loaded answer.
  return [...rows].sort((a, b) => {
    // Names compare as text, the tallies as numbers. Descending by total, B with 5, A with 9 and C
    // with 5 come out as A, B, C; ascending gives B, C, A.
    const by = key === 'name' ? a.name.localeCompare(b.name) : a[key] - b[key];
    return by !== 0 ? by * sign : a.name.localeCompare(b.name);
  });
}

/** Tallies by place: provinces, a province's municipalities, a municipality's wards; a click narrows to one. */
export function PlacesView({ client, user, search }: ViewProps) {
  const filters = readFilters(search);
  // Derived on each render from the filters, so level and filters cannot drift apart.
  const level = placeLevel(filters);
  // The level goes along as an extra parameter beside the filters.
  const places = useInsight<PlacesAnswer>(client, '/insights/places', filters, { level });
  const go = useFilterNavigation();
  // Starts with the largest totals on top. Clicking the active column flips its direction; another
  // column starts descending for numbers and ascending for names.
  const [sort, setSort] = useState<{ key: SortKey; descending: boolean }>({ key: 'total', descending: true });
  const rows = places.data ? sortRows(places.data.rows, sort.key, sort.descending) : [];
  // The largest total among the rows, passed to every SplitCells so that the rows share one scale.
  // It is 0 without rows, but then the table is not drawn.
  const max = rows.reduce((m, r) => Math.max(m, r.total), 0);
  // Shown in the caption, for screen readers.
  const sum = rows.reduce((s, r) => s + r.total, 0);

  // Called for rows with a name; a blank one is drawn as plain text. At municipality level the
  // row's own province is used, falling back to the filtered one when the row has none. At ward
  // level a row stops being a button once a ward is already chosen, as there is nothing further to
  // narrow to.
  const narrow = (row: PlaceRow) => {
    if (level === 'province') go(narrowTo(filters, { province: row.name }));
    else if (level === 'municipality') go(narrowTo(filters, { province: row.province || filters.province, municipality: row.name }));
    else go(narrowTo(filters, { ward: row.name }));
  };
  // The breadcrumb trail, widest place first. The last entry is drawn as the current location, not
  // as a link, so its target is not followed. With only a province chosen, "All provinces" is a
  // link and the province is plain text.
  const up: Array<{ label: string; to: Filters }> = [{ label: 'All provinces', to: narrowTo(filters, { province: '' }) }];
  // Each step is added on its own, so a municipality filtered without a province still gets its
  // crumb, directly after "All provinces".
  if (filters.province) up.push({ label: filters.province, to: narrowTo(filters, { province: filters.province }) });
  if (filters.municipality) up.push({ label: filters.municipality, to: narrowTo(filters, { municipality: filters.municipality }) });
  // The ward is the deepest level, so the filters stand as they are.
  if (filters.ward) up.push({ label: filters.ward, to: filters });

  return (
    <div class="cvd-view">
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>By place</h1>
        <div class="cvd-actions">
          <ExportCsv client={client} user={user} filters={filters} />
        </div>
      </div>
      <FilterBar client={client} filters={filters} />
      <nav class="cvd-crumbs" aria-label="Place">
        <ol>
          {up.map((crumb, i) => (
            <li key={crumb.label}>
              {i === up.length - 1 ? (
                <span aria-current="location">{crumb.label}</span>
              ) : (
                <a href="#" onClick={(e) => (e.preventDefault(), go(crumb.to))}>
                  {crumb.label}
                </a>
              )}
            </li>
          ))}
        </ol>
      </nav>
      <section aria-labelledby="cvd-places-head" aria-busy={places.loading ? 'true' : undefined}>
        <div class="cvd-section-head">
          <h2 id="cvd-places-head">{LEVEL_NAMES[level]}</h2>
          {places.loading && places.data && (
            <p class="cvd-muted" role="status">
              Updating…
            </p>
          )}
        </div>
        <LoadState loaded={places} what="the tallies" />
        {places.data && rows.length === 0 && <p class="cvd-muted">No responses match these filters.</p>}
        {rows.length > 0 && (
          <>
            <SplitKey />
            <div class="cvd-table-wrap">
              <table class="cvd-table cvd-tally">
                <caption class="cvd-visually-hidden">
                  {LEVEL_NAMES[level]}: responses against and in favour, {count(sum)} in all. A place's name narrows the filters to it.
                </caption>
                <thead>
                  <tr>
                    {COLUMNS.map((c) => (
                      <th key={c.key} scope="col" aria-sort={sort.key === c.key ? (sort.descending ? 'descending' : 'ascending') : undefined} class={c.key === 'name' ? '' : 'cvd-num'}>
                        <button
                          type="button"
                          class="cvd-sort"
                          onClick={() => setSort({ key: c.key, descending: sort.key === c.key ? !sort.descending : c.key !== 'name' })}
                        >
                          {c.label}
                          <span aria-hidden="true">{sort.key === c.key ? (sort.descending ? ' ▼' : ' ▲') : ''}</span>
                        </button>
                      </th>
                    ))}
                    <th scope="col" class="cvd-bar-col">
                      Split
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => (
                    <tr key={`${row.province}|${row.municipality}|${row.name}`}>
                      <th scope="row" data-label="Place">
                        {(level === 'ward' && filters.ward) || !row.name ? (
                          // A blank name cannot narrow: the filters would match everything again.
                          row.name || 'Not given'
                        ) : (
                          <Button class="cvd-place-button" onClick={() => narrow(row)}>
                            {row.name}
                          </Button>
                        )}
                      </th>
                      <SplitCells split={row} max={max} />
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
