/**
 * The insights' filters, kept in the address's query so a view can be sent to a colleague: the same
 * names the insights API reads, so the address's query is, filtered of anything else, the API's.
 */

export const FILTER_KEYS = ['kind', 'medium', 'province', 'municipality', 'ward', 'narrative', 'from', 'to', 'q'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type Filters = Partial<Record<FilterKey, string>>;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The filters of an address's query; blanks and malformed dates are left out, other keys ignored. */
export function readFilters(search: string): Filters {
  const params = new URLSearchParams(search);
  const out: Filters = {};
  for (const key of FILTER_KEYS) {
    const value = (params.get(key) ?? '').trim();
    if (!value) continue;
    if ((key === 'from' || key === 'to') && !DATE.test(value)) continue;
    out[key] = value;
  }
  return out;
}

/** The query of some filters, in a fixed order so one view has one address ("" for none, else "?…"). */
export function filterQuery(filters: Filters, extra: Record<string, string | number> = {}): string {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filters[key]?.trim();
    if (value) params.set(key, value);
  }
  for (const [key, value] of Object.entries(extra)) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * Narrows to a place: a province clears the municipality and ward below it, a municipality its ward,
 * since a ward's name means nothing under another municipality.
 */
export function narrowTo(filters: Filters, place: { province?: string; municipality?: string; ward?: string }): Filters {
  const next: Filters = { ...filters };
  if (place.province !== undefined) {
    next.province = place.province;
    delete next.municipality;
    delete next.ward;
  }
  if (place.municipality !== undefined) {
    next.municipality = place.municipality;
    delete next.ward;
  }
  if (place.ward !== undefined) next.ward = place.ward;
  for (const key of FILTER_KEYS) if (!next[key]) delete next[key];
  return next;
}

/** The place level the filters leave to list: provinces, a province's municipalities, or a municipality's wards. */
export function placeLevel(filters: Filters): 'province' | 'municipality' | 'ward' {
  if (filters.municipality) return 'ward';
  if (filters.province) return 'municipality';
  return 'province';
}

/** Why a date range cannot be asked for, or "" when it can. */
export function rangeProblem(filters: Filters): string {
  if (filters.from && filters.to && filters.from > filters.to) return 'The start date is after the end date.';
  return '';
}

/** A short line of what the filters keep, for headings and screen readers ("" for everything). */
export function filterSummary(filters: Filters, labels: { kind?: Record<string, string>; medium?: Record<string, string>; narrative?: string } = {}): string {
  const parts: string[] = [];
  if (filters.kind) parts.push(labels.kind?.[filters.kind] ?? filters.kind);
  if (filters.medium) parts.push(labels.medium?.[filters.medium] ?? filters.medium);
  const place = [filters.ward, filters.municipality, filters.province].filter(Boolean).join(', ');
  if (place) parts.push(place);
  if (filters.narrative) parts.push(`about ${labels.narrative ?? filters.narrative}`);
  if (filters.from && filters.to) parts.push(`${filters.from} to ${filters.to}`);
  else if (filters.from) parts.push(`from ${filters.from}`);
  else if (filters.to) parts.push(`until ${filters.to}`);
  if (filters.q) parts.push(`“${filters.q}”`);
  return parts.join(' · ');
}
