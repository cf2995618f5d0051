import { KINDS, LIMITS, MEDIA, textFault, wellFormed } from '@civitra/wire';

/** The longest range of days one question may span. */
export const MAX_RANGE_DAYS = 400;
/** Longest text searched for, as the pull allows. */
const MAX_Q = 200;

/** The filters every insights route takes, checked. Empty texts filter nothing. */
export interface InsightFilters {
  kind: string;
  medium: string;
  province: string;
  municipality: string;
  ward: string;
  narrative: string;
  /** South African days, YYYY-MM-DD, inclusive; "" for open. */
  from: string;
  to: string;
  /** Lower-cased, matched as the phone's search matches. */
  q: string;
}

/** The query parameters of the filters, for the routes' schemas (checked by parseFilters). */
export const FILTER_PARAMETERS = {
  kind: { type: 'string', description: `one of ${KINDS.join(', ')}` },
  medium: { type: 'string', description: `one of ${MEDIA.join(', ')}` },
  province: { type: 'string', description: 'exact name, any case' },
  municipality: { type: 'string', description: 'exact name, any case' },
  ward: { type: 'string', description: 'exact ward label, any case' },
  narrative: { type: 'string', description: "a claim's or story's narrative_id" },
  from: { type: 'string', description: 'first South African day (UTC+2), YYYY-MM-DD' },
  to: { type: 'string', description: 'last South African day, YYYY-MM-DD, inclusive' },
  q: { type: 'string', description: 'text, matched as the phone search matches' },
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function realDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Days from one YYYY-MM-DD to another (0 for the same day). */
export const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/** One query parameter as a text: a repeated parameter is a fault, a missing one "". */
export function oneText(query: Record<string, unknown>, name: string): string | { fault: string } {
  const value = query[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') return { fault: `${name} must be given once` };
  const fault = textFault(name, value);
  return fault ? { fault } : wellFormed(value).trim();
}

/** The filters of a request's query, or why they cannot be used (a 400). */
export function parseFilters(query: Record<string, unknown>): InsightFilters | { fault: string } {
  const texts: Record<string, string> = {};
  for (const name of Object.keys(FILTER_PARAMETERS)) {
    const value = oneText(query, name);
    if (typeof value !== 'string') return value;
    texts[name] = value;
  }
  const { kind, medium, province, municipality, ward, narrative, from, to, q } = texts;
  if (kind !== '' && !(KINDS as readonly string[]).includes(kind)) return { fault: `kind must be one of ${KINDS.join(', ')}` };
  if (medium !== '' && !(MEDIA as readonly string[]).includes(medium)) return { fault: `medium must be one of ${MEDIA.join(', ')}` };
  for (const [name, value] of [['province', province], ['municipality', municipality], ['ward', ward]] as const) {
    if (value.length > LIMITS.label) return { fault: `${name} must be at most ${LIMITS.label} characters` };
  }
  if (narrative.length > LIMITS.narrativeId) return { fault: `narrative must be at most ${LIMITS.narrativeId} characters` };
  if (q.length > MAX_Q) return { fault: `q must be at most ${MAX_Q} characters` };
  for (const [name, value] of [['from', from], ['to', to]] as const) {
    if (value !== '' && !realDay(value)) return { fault: `${name} must be a date written YYYY-MM-DD` };
  }
  if (from !== '' && to !== '') {
    if (from > to) return { fault: 'from must not be after to: the range is reversed' };
    if (daysBetween(from, to) + 1 > MAX_RANGE_DAYS) return { fault: `the range must span at most ${MAX_RANGE_DAYS} days` };
  }
  return { kind, medium, province, municipality, ward, narrative, from, to, q: q.toLowerCase() };
}
