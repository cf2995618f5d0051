/*
 * Charts responses over time for the filters in the address and ranks what drew them. DaysView
 * reads the filters, starts two separate loads with them, one for the time series and one for
 * claims and stories, and gives each section its own wait, failure and empty text. The series
 * answer goes to DayChart, which hands it to uPlot, and it feeds the busiest lists and the table
 * of figures too. Choosing a title navigates to narrower filters instead of changing state here,
 * so the address decides what is shown.
 */
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { FilterBar, ExportCsv, useFilterNavigation, useInsight } from '../insights/filter-bar';
import { narrowTo, readFilters } from '../insights/filters';
import { SplitCells, SplitHeads, SplitKey, count } from '../insights/parts';
import { bucketText, chartSeries } from '../insights/series';
import type { DaysAnswer, TopicRow } from '../insights/types';
import { Button, LoadState } from '../ui';
import type { ViewProps } from '../views';

/**
 * The fills in DayChart repeat these two colours in decimal at 8% opacity: #b3261e is 179, 38, 30.
 * Change both forms together.
 */
const AGAINST = '#b3261e';
const FAVOUR = '#1d5fa8';

/**
 * The zone is fixed so that ticks do not shift with the time zone of the reader's browser.
 */
const DAY_TICK = new Intl.DateTimeFormat('en-ZA', { timeZone: 'Africa/Johannesburg', day: 'numeric', month: 'short' });
const HOUR_TICK = new Intl.DateTimeFormat('en-ZA', { timeZone: 'Africa/Johannesburg', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A tick of the time axis in South African time: "2 Jan", or "14:00" by the hour. */
function tickText(seconds: number, bucket: DaysAnswer['bucket']): string {
  // The ticks are in seconds and Date takes milliseconds. 1704146400 is 22:00 UTC on 1 January
  // 2024, which is midnight on 2 January in Johannesburg, so a day tick names the 2nd.
  return (bucket === 'hour' ? HOUR_TICK : DAY_TICK).format(new Date(seconds * 1000));
}

/** The day series as a chart drawn by uPlot, as wide as its box. */
function DayChart({ answer, label }: { answer: DaysAnswer; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  // uPlot draws into the box outside Preact's control, so the effect owns the plot: a new answer
  // destroys the old one and builds another, and the cleanup keeps charts from piling up in the
  // box.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured anew at each call. A box of 200 px still gets a 280 px chart; one of 900 px gets
    // 900.
    const width = () => Math.max(280, el.clientWidth);
    // The y scale starts at 0 and reaches at least 1, so a series of zeros gives 0 to 1 instead of
    // a range with no height. Ticks that are not whole are blanked, since responses are counted in
    // whole numbers: 0, 0.5, 1 shows 0 and 1.
    const plot = new uPlot(
      {
        width: width(),
        height: 300,
        // Makes uPlot reckon calendar dates in South African time, in step with tickText;
        // otherwise it would place day ticks at the browser's midnight.
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Africa/Johannesburg'),
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        legend: { show: false },
        // Room at the right for the last day's label.
        padding: [12, 28, 0, 0],
        axes: [{ stroke: '#17211d', grid: { stroke: '#dde3e0' }, values: (_u, ticks) => ticks.map((t) => tickText(t, answer.bucket)) }, { stroke: '#17211d', grid: { stroke: '#dde3e0' }, values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')) }],
        series: [
          { label: answer.bucket === 'hour' ? 'Hour' : 'Day', value: answer.bucket === 'hour' ? '{YYYY}-{MM}-{DD} {HH}:00' : '{YYYY}-{MM}-{DD}' },
          { label: 'Against', stroke: AGAINST, width: 2, fill: 'rgba(179, 38, 30, 0.08)', points: { show: true, size: 6 } },
          { label: 'In favour', stroke: FAVOUR, width: 2, fill: 'rgba(29, 95, 168, 0.08)', points: { show: true, size: 6 } },
        ],
      },
      chartSeries(answer),
      el,
    );
    const resize = new ResizeObserver(() => plot.setSize({ width: width(), height: 300 }));
    resize.observe(el);
    return () => {
      // Disconnected first, so no resize reaches a destroyed plot.
      resize.disconnect();
      plot.destroy();
    };
  }, [answer]);
  return <div ref={box} class="cvd-chart" role="img" aria-label={label} />;
}

/** Responses per day (per hour for a short range), the busiest days and places, and the claims and stories they answer. */
export function DaysView({ client, user, search }: ViewProps) {
  const filters = readFilters(search);
  const days = useInsight<DaysAnswer>(client, '/insights/days', filters);
  const topics = useInsight<{ rows: TopicRow[] }>(client, '/insights/topics', filters);
  const go = useFilterNavigation();
  const d = days.data;
  // Totals for the chart's label: two rows with against 3 and 2 and in_favour 1 and 4 give 5 and
  // 5. Undefined until there is an answer.
  const sums = d?.rows.reduce((s, r) => ({ against: s.against + r.against, in_favour: s.in_favour + r.in_favour }), { against: 0, in_favour: 0 });
  const unit = d?.bucket === 'hour' ? 'hour' : 'day';
  // Read from the first ranked entry, not from bucket, so the heading fits the stamps listed:
  // 2024-05-03T14 gives hours, 2024-05-03 gives days, and so does an empty list.
  const busiestUnit = d?.busiest.days[0]?.at.includes('T') ? 'hours' : 'days';
  // The largest total, given to every topic row as the shared maximum: totals of 12, 30 and 7 give
  // 30. It is 0 before an answer or with no rows.
  const topicMax = topics.data?.rows.reduce((m, r) => Math.max(m, r.total), 0) ?? 0;

  // Data already there stays drawn during a load, with a note beside the heading, as LoadState is
  // silent once there is data and no error. In the topics table, the title the filters already
  // name is plain text and not a button.
  return (
    <div class="cvd-view">
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>By day</h1>
        <div class="cvd-actions">
          <ExportCsv client={client} user={user} filters={filters} />
        </div>
      </div>
      <FilterBar client={client} filters={filters} />
      <section aria-labelledby="cvd-days-head" aria-busy={days.loading ? 'true' : undefined}>
        <div class="cvd-section-head">
          <h2 id="cvd-days-head">Responses per {unit}</h2>
          {days.loading && d && (
            <p class="cvd-muted" role="status">
              Updating…
            </p>
          )}
        </div>
        <LoadState loaded={days} what="the responses per day" />
        {d && d.rows.length === 0 && <p class="cvd-muted">No responses match these filters.</p>}
        {d && d.rows.length > 0 && sums && (
          <>
            <SplitKey />
            <DayChart answer={d} label={`Responses per ${unit}: ${count(sums.against)} against and ${count(sums.in_favour)} in favour, over ${d.rows.length} ${unit}s with responses.`} />
            <div class="cvd-callouts">
              <div class="cvd-card">
                <h3>Busiest {busiestUnit}</h3>
                <ol class="cvd-ranked" aria-label={`Busiest ${busiestUnit}`}>
                  {d.busiest.days.map((b) => (
                    <li key={b.at}>
                      <span>{bucketText(b.at)}</span> <strong>{count(b.total)}</strong>
                    </li>
                  ))}
                </ol>
              </div>
              <div class="cvd-card">
                <h3>Busiest places</h3>
                <ol class="cvd-ranked" aria-label="Busiest places">
                  {d.busiest.places.map((p) => (
                    <li key={`${p.province}|${p.name}`}>
                      <span>
                        {p.name}
                        {p.province && <span class="cvd-muted">, {p.province}</span>}
                      </span>{' '}
                      <strong>{count(p.total)}</strong>
                    </li>
                  ))}
                </ol>
              </div>
            </div>
            <details class="cvd-details cvd-more">
              <summary>The figures per {unit} as a table</summary>
              <div class="cvd-table-wrap">
                <table class="cvd-table cvd-tally" aria-label={`Responses per ${unit}`}>
                  <thead>
                    <tr>
                      <th scope="col">{unit === 'hour' ? 'Hour' : 'Day'}</th>
                      <SplitHeads bar={false} />
                    </tr>
                  </thead>
                  <tbody>
                    {d.rows.map((r) => (
                      <tr key={r.at}>
                        <th scope="row" data-label={unit === 'hour' ? 'Hour' : 'Day'}>
                          {bucketText(r.at)}
                        </th>
                        <SplitCells split={r} />
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </details>
          </>
        )}
      </section>
      <section aria-labelledby="cvd-topics-head" aria-busy={topics.loading ? 'true' : undefined}>
        <h2 id="cvd-topics-head">Claims and stories</h2>
        <LoadState loaded={topics} what="the claims and stories" />
        {topics.data && topics.data.rows.length === 0 && <p class="cvd-muted">No response in these filters answers a claim or a story.</p>}
        {topics.data && topics.data.rows.length > 0 && (
          <div class="cvd-table-wrap">
            <table class="cvd-table cvd-tally">
              <caption class="cvd-visually-hidden">The claims and stories that drew the most responses, with their split. A title narrows the filters to it.</caption>
              <thead>
                <tr>
                  <th scope="col">Claim or story</th>
                  <SplitHeads bar />
                </tr>
              </thead>
              <tbody>
                {topics.data.rows.map((t) => (
                  <tr key={t.narrative_id}>
                    <th scope="row" data-label="Claim or story">
                      <span class={`cvd-tag ${t.kind === 'claim' ? 'cvd-tag--claim' : 'cvd-tag--story'}`}>{t.kind === 'claim' ? 'Claim' : 'Story'}</span>{' '}
                      {filters.narrative === t.narrative_id ? (
                        <span class="cvd-break">{t.title}</span>
                      ) : (
                        <Button class="cvd-place-button cvd-break" onClick={() => go(narrowTo({ ...filters, narrative: t.narrative_id }, {}))}>
                          {t.title}
                        </Button>
                      )}
                    </th>
                    <SplitCells split={t} max={topicMax} />
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </div>
  );
}
