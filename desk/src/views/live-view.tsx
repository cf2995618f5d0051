/*
 * Shows responses as they arrive for one set of filters. LiveView reads the filters and keys
 * LiveStream by their query, so a change of filters remounts it with fresh state. LiveStream first
 * requests the latest responses with a limit of 20, then opens the live connection from the
 * highest sequence number it holds; both feed the same reducer. Pausing touches only that
 * reducer's state, so the connection stays open and the status line counts what waits.
 */
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { errorText } from '../api';
import { FilterBar, ExportCsv } from '../insights/filter-bar';
import { filterQuery, rangeProblem, readFilters, type Filters } from '../insights/filters';
import { connectLive, type LiveLink } from '../insights/live-connection';
import { arrive, emptyLive, pause, resume, type LiveState } from '../insights/live-feed';
import { ResponseItem } from '../insights/parts';
import type { InsightResponse } from '../insights/types';
import { Button } from '../ui';
import type { ViewProps } from '../views';

type Action = { type: 'arrive'; responses: InsightResponse[] } | { type: 'pause' } | { type: 'resume' };
function reduce(state: LiveState, action: Action): LiveState {
  if (action.type === 'arrive') return arrive(state, action.responses);
  return action.type === 'pause' ? pause(state) : resume(state);
}

type Link = 'loading' | LiveLink;
const LINK_TEXT: Record<Link, string> = {
  loading: 'Loading the latest responses…',
  connecting: 'Connecting to the live feed…',
  open: 'Live: new responses appear at the top.',
  reconnecting: 'Connection lost. Reconnecting; nothing is missed meanwhile…',
};

/** Responses as they arrive, for the filters of the address; pausable, and a lost connection resumes where it left. */
export function LiveView({ client, user, search }: ViewProps) {
  const filters = readFilters(search);
  return (
    <div class="cvd-view">
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>Live</h1>
        <div class="cvd-actions">
          <ExportCsv client={client} user={user} filters={filters} />
        </div>
      </div>
      <FilterBar client={client} filters={filters} />
      {/* Other filters are another stream: it starts afresh. */}
      <LiveStream key={filterQuery(filters)} client={client} filters={filters} />
    </div>
  );
}

function LiveStream({ client, filters }: { client: ViewProps['client']; filters: Filters }) {
  const [state, dispatch] = useReducer(reduce, undefined, emptyLive);
  const [link, setLink] = useState<Link>('loading');
  const [error, setError] = useState('');
  // A ref, because the effect runs once on mount and its closures would otherwise keep reading the
  // first render's state.
  const lastSeq = useRef(0);
  lastSeq.current = state.lastSeq;
  const problem = rangeProblem(filters);

  useEffect(() => {
    if (problem) return;
    // A no-op until connected, so the cleanup may run while the first request is still pending;
    // stopped then keeps start from connecting.
    let stop = () => {};
    let stopped = false;
    const start = () => {
      if (stopped) return;
      stop = connectLive({
        // The after parameter is left out while it is 0, that is, before any numbered response is
        // known.
        url: (after) => client.href(`/live${filterQuery(filters, after > 0 ? { after } : {})}`),
        lastSeq: () => lastSeq.current,
        onRows: (responses) => dispatch({ type: 'arrive', responses }),
        onLink: setLink,
        deps: {
          open: (url) => new EventSource(url),
          checkSession: () => client.get('/session'),
          setTimeout: (run, ms) => window.setTimeout(run, ms),
          clearTimeout: (timer) => window.clearTimeout(timer as number),
        },
      });
    };
    // The latest responses first, so the view is not empty until something new comes.
    client.get<{ responses: InsightResponse[] }>(`/insights/responses${filterQuery(filters, { limit: 20 })}`).then(
      (answer) => {
        if (stopped) return;
        dispatch({ type: 'arrive', responses: [...answer.responses].reverse() });
        // The dispatch above has not rendered yet, so the ref still holds the old number; without
        // this the connection could start from 0. Sequence numbers 41 and 40 and one missing give
        // 41; an empty answer leaves it as it was.
        lastSeq.current = Math.max(lastSeq.current, ...answer.responses.map((r) => r.seq ?? 0));
        start();
      },
      (e) => {
        setError(errorText(e));
        // A failed first request does not stop the feed: it connects all the same, and the error
        // is shown beside it.
        start();
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }, []);

  // Comes after the hooks, which must run in the same order at each render; the effect makes no
  // request for such a range either.
  if (problem) {
    return (
      <p class="cvd-notice cvd-notice--error" role="alert">
        {problem}
      </p>
    );
  }
  // The empty notice waits until link leaves loading, so it does not appear during the first
  // request.
  return (
    <section aria-labelledby="cvd-live-head">
      <div class="cvd-section-head">
        <h2 id="cvd-live-head">Newest first</h2>
        <div class="cvd-actions">
          {state.paused ? (
            <Button variant="primary" onClick={() => dispatch({ type: 'resume' })}>
              Resume
            </Button>
          ) : (
            <Button onClick={() => dispatch({ type: 'pause' })}>Pause</Button>
          )}
        </div>
      </div>
      <p class={`cvd-live-status cvd-live-status--${link}`} role="status">
        {state.paused
          ? `Paused: ${state.waiting.length === 1 ? '1 new response waits' : `${state.waiting.length} new responses wait`}. Resume to show them.`
          : LINK_TEXT[link]}
      </p>
      {error && <p class="cvd-muted">The latest responses could not be loaded ({error}); new ones still arrive.</p>}
      {state.shown.length === 0 && link !== 'loading' && <p class="cvd-muted">No responses yet for these filters. New ones appear here as they arrive.</p>}
      <ol class="cvd-list cvd-live-list" aria-label="Responses">
        {state.shown.map((r) => (
          <ResponseItem key={r.id} response={r} />
        ))}
      </ol>
    </section>
  );
}
