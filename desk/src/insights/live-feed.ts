/**
 * What the live view holds: the responses shown, newest first, and while paused those that arrived
 * meanwhile. A response is known by its id, so a stream that resumes and repeats one shows it once.
 */
import type { InsightResponse } from './types';

export interface LiveState {
  shown: InsightResponse[];
  waiting: InsightResponse[];
  paused: boolean;
  /** The last feed position seen: where a reconnecting stream resumes. */
  lastSeq: number;
  /** Ids shown or waiting, for the repeats. */
  ids: ReadonlySet<string>;
}

/** How many responses the page keeps; older ones drop off the bottom. */
export const LIVE_KEEP = 200;

export function emptyLive(): LiveState {
  return { shown: [], waiting: [], paused: false, lastSeq: 0, ids: new Set() };
}

/** Responses arrived (in feed order, oldest first): on top when running, held when paused. */
export function arrive(state: LiveState, arrived: readonly InsightResponse[]): LiveState {
  const ids = new Set(state.ids);
  let lastSeq = state.lastSeq;
  const fresh: InsightResponse[] = [];
  for (const r of arrived) {
    if (typeof r.seq === 'number' && r.seq > lastSeq) lastSeq = r.seq;
    if (ids.has(r.id)) continue;
    ids.add(r.id);
    fresh.unshift(r);
  }
  if (fresh.length === 0) return lastSeq === state.lastSeq ? state : { ...state, lastSeq };
  if (state.paused) return { ...state, ids, lastSeq, waiting: [...fresh, ...state.waiting] };
  return trim({ ...state, ids, lastSeq, shown: [...fresh, ...state.shown] });
}

export function pause(state: LiveState): LiveState {
  return state.paused ? state : { ...state, paused: true };
}

/** Running again: what waited goes on top, in the order it came. */
export function resume(state: LiveState): LiveState {
  if (!state.paused) return state;
  return trim({ ...state, paused: false, shown: [...state.waiting, ...state.shown], waiting: [] });
}

function trim(state: LiveState): LiveState {
  if (state.shown.length <= LIVE_KEEP) return state;
  const shown = state.shown.slice(0, LIVE_KEEP);
  const ids = new Set([...shown, ...state.waiting].map((r) => r.id));
  return { ...state, shown, ids };
}
