import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { errorText } from '../api';
import { FilterBar, ExportCsv } from '../insights/filter-bar';
import { filterQuery, rangeProblem, readFilters, type Filters } from '../insights/filters';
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

type Link = 'loading' | 'connecting' | 'open' | 'reconnecting' | 'failed';
const LINK_TEXT: Record<Link, string> = {
  loading: 'Loading the latest responses…',
  connecting: 'Connecting to the live feed…',
  open: 'Live: new responses appear at the top.',
  reconnecting: 'Connection lost. Reconnecting; nothing is missed meanwhile…',
  failed: '',
};
/** How long to wait before opening a stream again that the server closed, growing to a minute. */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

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
  const lastSeq = useRef(0);
  lastSeq.current = state.lastSeq;
  const problem = rangeProblem(filters);

  useEffect(() => {
    if (problem) return;
    let source: EventSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    let stopped = false;

    const open = () => {
      if (stopped) return;
      const after = lastSeq.current;
      source = new EventSource(client.href(`/live${filterQuery(filters, after > 0 ? { after } : {})}`));
      source.addEventListener('open', () => {
        attempt = 0;
        setLink('open');
      });
      source.addEventListener('response', (event) => {
        const message = event as MessageEvent<string>;
        try {
          const row = JSON.parse(message.data) as InsightResponse;
          const seq = Number(message.lastEventId);
          dispatch({ type: 'arrive', responses: [Number.isFinite(seq) && seq > 0 ? { ...row, seq } : row] });
        } catch {
          // A row the page cannot read is left out rather than stopping the stream.
        }
      });
      source.addEventListener('error', () => {
        // The browser retries by itself (sending the last id) unless the server refused the stream.
        if (source?.readyState !== EventSource.CLOSED) {
          setLink('reconnecting');
          return;
        }
        source.close();
        setLink('reconnecting');
        // A refused stream may be a session that ended: asking the session says so (and signs out).
        client.get('/session').then(
          () => retry(),
          () => retry(),
        );
      });
    };
    const retry = () => {
      if (stopped) return;
      timer = setTimeout(open, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
      attempt += 1;
    };

    // The latest responses first, so the view is not empty until something new comes.
    client.get<{ responses: InsightResponse[] }>(`/insights/responses${filterQuery(filters, { limit: 20 })}`).then(
      (answer) => {
        if (stopped) return;
        dispatch({ type: 'arrive', responses: [...answer.responses].reverse() });
        lastSeq.current = Math.max(lastSeq.current, ...answer.responses.map((r) => r.seq ?? 0));
        setLink('connecting');
        open();
      },
      (e) => {
        if (stopped) return;
        setError(errorText(e));
        setLink('connecting');
        open();
      },
    );
    return () => {
      stopped = true;
      clearTimeout(timer);
      source?.close();
    };
  }, []);

  if (problem) {
    return (
      <p class="cvd-notice cvd-notice--error" role="alert">
        {problem}
      </p>
    );
  }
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
