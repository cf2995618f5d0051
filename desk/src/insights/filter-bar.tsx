/*
 * Draws the head of an insights view (title, CSV link and filter form) and loads data for the same
 * filters. The address's query holds the applied filters, while the form edits a draft of its own.
 * Applying checks the draft's dates and navigates; when the new filters come back as props, the
 * draft is reset to them. Data loading and the export build their queries from the applied
 * filters, never from the draft.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DeskClient, DeskUser } from '../api';
import { KIND_LABELS, MEDIUM_LABELS, PROVINCES } from '../format';
import { navigate, useDeskLocation } from '../router';
import type { Claim } from '../types';
import { Button, useLoaded, type Loaded } from '../ui';
import type { PlacesAnswer } from './types';
import { FILTER_KEYS, filterQuery, filterSummary, rangeProblem, readFilters, type Filters } from './filters';

/** A filter that is one of a few values, or any. */
function ChoiceFilter({ label, any, options, value, onChange }: { label: string; any: string; options: [string, string][]; value: string; onChange: (event: Event) => void }) {
  // The "any" choice has an empty value, which filterQuery leaves out, so picking it removes the
  // filter from the address.
  return (
    <label class="cvd-filter">
      <span>{label}</span>
      <select value={value} onChange={onChange}>
        <option value="">{any}</option>
        {options.map(([v, l]) => (
          <option key={v} value={v}>
            {l}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Goes to the current view with other filters (a new history entry, so Back undoes a narrowing). */
export function useFilterNavigation(): (filters: Filters) => void {
  const { path } = useDeskLocation();
  // The path stays and the whole query is replaced, so a filter missing from the argument is
  // dropped. With no filters the address is the bare path.
  return (filters) => navigate(`${path}${filterQuery(filters)}`);
}

/** An insights answer for the filters of the address, loaded again whenever they change. */
export function useInsight<T>(client: DeskClient, path: string, filters: Filters, extra: Record<string, string | number> = {}): Loaded<T> & { query: string } {
  // A string, so the effect below compares by value: a new filters object with the same contents
  // does not load again.
  const query = filterQuery(filters, extra);
  const problem = rangeProblem(filters);
  // A range such as 2024-05-02 to 2024-05-01 is rejected here and no request is sent.
  const loaded = useLoaded<T>(() => (problem ? Promise.reject(new Error(problem)) : client.get<T>(`${path}${query}`)));
  const mounted = useRef(false);
  useEffect(() => {
    // The effect also runs on mount; the flag lets that first run pass, so reload is called only
    // when the query changes later.
    if (mounted.current) void loaded.reload();
    mounted.current = true;
  }, [query]);
  // The range problem comes straight from the current filters, so it shows in the same render,
  // ahead of any error left from a load.
  return { ...loaded, error: problem || loaded.error, query };
}

/**
 * The names under a place, offered as the municipality or ward is typed: the filters match names
 * exactly, so the desk suggests those the feed holds. Asked again only when the place above changes.
 */
function usePlaceNames(client: DeskClient, query: string): string[] {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    // Cleared at once, so the names of the former place are not offered under the new one while
    // the answer is on its way.
    setNames([]);
    // An empty query means no place is chosen above, so there is nothing to ask for.
    if (!query) return;
    let current = true;
    client.get<PlacesAnswer>(`/insights/places${query}`).then(
      (answer) => current && setNames(answer.rows.map((r) => r.name).filter(Boolean).sort((a, b) => a.localeCompare(b))),
      () => {}, // Only suggestions: typing still works without them.
    );
    // Runs before the next query's effect and on unmount. An answer that arrives late then finds
    // current false and is dropped instead of overwriting newer names.
    return () => void (current = false);
  }, [query]);
  return names;
}

const KIND_OPTIONS = Object.entries(KIND_LABELS);
const MEDIUM_OPTIONS = Object.entries(MEDIUM_LABELS);
const EMPTY: Filters = {};

/**
 * The filters every insights view shares. They change the address only when applied, so a half-typed
 * municipality does not send a request per letter; the address is then what a colleague opens.
 */
export function FilterBar({ client, filters }: { client: DeskClient; filters: Filters }) {
  const go = useFilterNavigation();
  // What the form shows and edits. It starts from the address and reaches it again only through
  // apply.
  const [draft, setDraft] = useState<Filters>(filters);
  const [error, setError] = useState('');
  const claims = useLoaded(() => client.get<{ claims: Claim[] }>('/claims').then((c) => c.claims));
  // The effect below depends on this text rather than on the object: a render with equal filters
  // in a new object must not throw away what is half typed.
  const key = filterQuery(filters);
  // A click elsewhere (a place, Back) changes the address: the form follows it.
  useEffect(() => {
    setDraft(filters);
    setError('');
  }, [key]);
  // Decided once, at mount, and without a setter: 700 pixels or wider starts open, narrower starts
  // folded, and so does not react to later resizing. Without a window it starts open.
  const [open] = useState(() => typeof window === 'undefined' || window.innerWidth >= 700);
  // Follows the draft, so choosing Gauteng offers its municipalities before the filters are
  // applied. With no province the query is empty and nothing is asked.
  const municipalities = usePlaceNames(client, draft.province ? `?level=municipality&province=${encodeURIComponent(draft.province)}` : '');
  // The province is added only when set, since a municipality can be typed without one: the query
  // is then ?level=ward&municipality=… alone.
  const wards = usePlaceNames(client, draft.municipality ? `?level=ward${draft.province ? `&province=${encodeURIComponent(draft.province)}` : ''}&municipality=${encodeURIComponent(draft.municipality)}` : '');
  // Returns the handler for one field. Emptying a field leaves "" in the draft, which filterQuery
  // later treats like a missing filter.
  const set = (k: keyof Filters) => (event: Event) => setDraft({ ...draft, [k]: (event.currentTarget as HTMLInputElement).value });
  const apply = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const problem = rangeProblem(draft);
    // Set in either case: an empty problem clears the message of an earlier attempt.
    setError(problem);
    if (!problem) go(draft);
  };
  // Counts the applied filters, not the draft, so the number in the summary and the Clear button's
  // disabled state agree with the address.
  const count = FILTER_KEYS.filter((k) => filters[k]).length;
  // Undefined until the claims have loaded or when none has this id; the summary then shows the id
  // instead.
  const claimTitle = claims.data?.find((c) => c.id === filters.narrative)?.title;
  const summary = filterSummary(filters, { kind: KIND_LABELS, medium: MEDIUM_LABELS, narrative: claimTitle });
  // Also false in effect while the claims are loading. The select then gets an extra option for
  // the id, because a select cannot show a value it has no option for.
  const narrativeKnown = !draft.narrative || claims.data?.some((c) => c.id === draft.narrative);

  // The form turns off the browser's own validation, leaving the check to apply. A province
  // outside the fixed list gets an option of its own, as an unknown story does. Clear only
  // navigates: the draft empties when the address's new filters arrive.
  return (
    <details class="cvd-filters cvd-card" open={open}>
      <summary>
        Filters{count > 0 ? ` (${count} set)` : ''}
        {summary && <span class="cvd-filters-summary">: {summary}</span>}
      </summary>
      <form onSubmit={apply} noValidate aria-label="Filters">
        <div class="cvd-filter-grid">
          <ChoiceFilter label="Kind" any="Any kind" options={KIND_OPTIONS} value={draft.kind ?? ''} onChange={set('kind')} />
          <ChoiceFilter label="Medium" any="Any medium" options={MEDIUM_OPTIONS} value={draft.medium ?? ''} onChange={set('medium')} />
          <label class="cvd-filter">
            <span>Province</span>
            <select value={draft.province ?? ''} onChange={set('province')}>
              <option value="">All provinces</option>
              {PROVINCES.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
              {draft.province && !PROVINCES.some((p) => p.toLowerCase() === draft.province?.toLowerCase()) && <option value={draft.province}>{draft.province}</option>}
            </select>
          </label>
          <label class="cvd-filter">
            <span>Municipality</span>
            <input type="text" value={draft.municipality ?? ''} onInput={set('municipality')} autoComplete="off" list="cvd-municipalities" />
            <datalist id="cvd-municipalities">
              {municipalities.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
          </label>
          <label class="cvd-filter">
            <span>Ward</span>
            <input type="text" value={draft.ward ?? ''} onInput={set('ward')} autoComplete="off" list="cvd-wards" />
            <datalist id="cvd-wards">
              {wards.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
          </label>
          <label class="cvd-filter cvd-filter--wide">
            <span>Claim or story</span>
            <select value={draft.narrative ?? ''} onChange={set('narrative')} aria-busy={claims.loading ? 'true' : undefined}>
              <option value="">{claims.loading && !claims.data ? 'Loading the claims…' : 'Any claim or story'}</option>
              {claims.data?.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.title}
                  {c.retired_at ? ' (retired)' : ''}
                </option>
              ))}
              {!narrativeKnown && <option value={draft.narrative}>Story {draft.narrative}</option>}
            </select>
          </label>
          <label class="cvd-filter">
            <span>From</span>
            <input type="date" value={draft.from ?? ''} onInput={set('from')} aria-invalid={error ? 'true' : undefined} />
          </label>
          <label class="cvd-filter">
            <span>To</span>
            <input type="date" value={draft.to ?? ''} onInput={set('to')} aria-invalid={error ? 'true' : undefined} />
          </label>
          <label class="cvd-filter cvd-filter--wide">
            <span>Text</span>
            <input type="search" value={draft.q ?? ''} onInput={set('q')} maxLength={200} />
          </label>
        </div>
        {error && (
          <p class="cvd-field-error" role="alert">
            {error}
          </p>
        )}
        <div class="cvd-actions">
          <Button type="submit" variant="primary">
            Apply filters
          </Button>
          <Button onClick={() => go(EMPTY)} disabled={count === 0}>
            Clear filters
          </Button>
        </div>
      </form>
    </details>
  );
}

/** The filtered responses as CSV, for editors and admins; moderators are told where their work is. */
export function ExportCsv({ client, user, filters }: { client: DeskClient; user: DeskUser; filters: Filters }) {
  // Compared directly, not with roleAllows: moderator ranks above editor there, so asking for
  // editor rights would let moderators through.
  if (user.role === 'moderator') {
    return <p class="cvd-muted cvd-export-note">Exports are for editors and admins: moderators work from the reports queue.</p>;
  }
  // A reversed range would download the server's refusal: the filters say what is wrong instead.
  if (rangeProblem(filters)) return <Button disabled>Export CSV</Button>;
  // A plain link, so the browser does the download and a refusal would not pass through the
  // client's error texts. It carries the applied filters; edits not yet applied do not affect the
  // file.
  return (
    <a class="cvd-button cvd-button--plain" href={client.href(`/export.csv${filterQuery(filters)}`)} download="civitra-responses.csv">
      Export CSV
    </a>
  );
}

/** The head of an insights view: its title, the export, and the filters under them. */
export function InsightsHead({ title, client, user, filters, children }: { title: string; client: DeskClient; user: DeskUser; filters: Filters; children?: ComponentChildren }) {
  // The heading's tabIndex of -1 lets code move focus to it without adding a Tab stop. Export and
  // form get the same filters, so the file matches what the view was asked for.
  return (
    <>
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>{title}</h1>
        <div class="cvd-actions">
          {children}
          <ExportCsv client={client} user={user} filters={filters} />
        </div>
      </div>
      <FilterBar client={client} filters={filters} />
    </>
  );
}

/**
 * NO_FILTERS is the very object the Clear button navigates with, so importers must copy it rather
 * than change it.
 */
export { readFilters, EMPTY as NO_FILTERS };
