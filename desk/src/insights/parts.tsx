import { KIND_LABELS, MEDIUM_LABELS, localTime, placeLine } from '../format';
import type { InsightResponse, Split } from './types';

/** Against and in favour as two lengths of one bar, against the largest total shown beside it. */
export function SplitBar({ split, max }: { split: Split; max: number }) {
  const scale = max > 0 ? 100 / max : 0;
  const against = split.against * scale;
  const favour = split.in_favour * scale;
  return (
    <svg class="cvd-bar" viewBox="0 0 100 12" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <rect class="cvd-bar-track" x="0" y="0" width="100" height="12" />
      <rect class="cvd-fill-against" x="0" y="0" width={against} height="12" />
      <rect class="cvd-fill-favour" x={against} y="0" width={favour} height="12" />
    </svg>
  );
}

/**
 * A row's against, in favour and total cells; with max, the total stands out and the split's bar
 * follows (the tables that compare their rows).
 */
export function SplitCells({ split, max }: { split: Split & { total: number }; max?: number }) {
  return (
    <>
      <td data-label="Against" class="cvd-num">
        {count(split.against)}
      </td>
      <td data-label="In favour" class="cvd-num">
        {count(split.in_favour)}
      </td>
      <td data-label="Total" class={max === undefined ? 'cvd-num' : 'cvd-num cvd-total'}>
        {count(split.total)}
      </td>
      {max !== undefined && (
        <td data-label="Split" class="cvd-bar-col">
          <SplitBar split={split} max={max} />
        </td>
      )}
    </>
  );
}

/** The heads of SplitCells' columns. */
export function SplitHeads({ bar }: { bar: boolean }) {
  return (
    <>
      <th scope="col" class="cvd-num">
        Against
      </th>
      <th scope="col" class="cvd-num">
        In favour
      </th>
      <th scope="col" class="cvd-num">
        Total
      </th>
      {bar && (
        <th scope="col" class="cvd-bar-col">
          Split
        </th>
      )}
    </>
  );
}

/** What the two colours mean, said once per chart. */
export function SplitKey() {
  return (
    <p class="cvd-key" aria-hidden="true">
      <span class="cvd-key-item">
        <span class="cvd-swatch cvd-fill-against" /> Against
      </span>
      <span class="cvd-key-item">
        <span class="cvd-swatch cvd-fill-favour" /> In favour
      </span>
    </p>
  );
}

export const SIDE_LABELS = { opposing_view: 'Against', good_story: 'In favour' } as Record<string, string>;

/** One response as the desk lists it: its text, and where, what and when under it. */
export function ResponseItem({ response, fresh }: { response: InsightResponse; fresh?: boolean }) {
  const place = placeLine([response.ward_label, response.place_name, response.municipality, response.province]);
  return (
    <li class={`cvd-card cvd-response-card${fresh ? ' cvd-response-card--fresh' : ''}`} data-id={response.id}>
      <p class="cvd-meta cvd-response-head">
        <span class={`cvd-tag ${response.kind === 'good_story' ? 'cvd-tag--favour' : 'cvd-tag--against'}`}>{KIND_LABELS[response.kind] ?? response.kind}</span>
        <span>{MEDIUM_LABELS[response.medium] ?? response.medium}</span>
        <span class="cvd-place">{place || 'Place not given'}</span>
        <time dateTime={response.created_at ?? undefined}>{localTime(response.created_at)}</time>
      </p>
      <p class="cvd-body">{response.body || (response.medium === 'text' ? '' : `(${MEDIUM_LABELS[response.medium] ?? response.medium} without a transcript)`)}</p>
    </li>
  );
}

/** A count in the desk's way: 12 345. */
export function count(n: number): string {
  return n.toLocaleString('en-ZA');
}
