/**
 * The browser's address and history as the app's pages read them: a small store over
 * `history.pushState` and `popstate` (a router package would weigh more in the first load than
 * the whole page stack it serves).
 */
import { useSyncExternalStore } from 'react';

/** Where the app is: the address's path and query, and the state and key of its history entry. */
export interface AppLocation {
  pathname: string;
  search: string;
  /** What the entry was pushed with (null for an entry the app did not make). */
  state: unknown;
  /** Different for every entry the app pushes, so that a page pushed again is built afresh. */
  key: string;
}

interface EntryState {
  cvtState?: unknown;
  cvtKey?: string;
  /** How many back layers (open sheets, dialogs, a tab away from the first) lie under and on this entry. */
  cvtDepth?: number;
  /** The back layer this entry was pushed for, if any. */
  cvtLayer?: number;
}

const entry = (): EntryState => (window.history.state ?? {}) as EntryState;

const listeners = new Set<() => void>();
let current: AppLocation | null = null;

function read(): AppLocation {
  const e = entry();
  return { pathname: window.location.pathname, search: window.location.search, state: e.cvtState ?? null, key: e.cvtKey ?? 'start' };
}

function changed(): void {
  current = read();
  for (const listener of listeners) listener();
}

// Moves through the history are asynchronous: until the browser has answered one, a push or
// another move would land on the wrong entry, so they wait for it in order.
let travelling = 0;
const waiting: (() => void)[] = [];
const popListeners = new Set<() => void>();

function settle(): void {
  while (travelling === 0 && waiting.length > 0) waiting.shift()!();
}

function popped(): void {
  travelling = Math.max(0, travelling - 1);
  changed();
  for (const listener of popListeners) listener();
  settle();
}

let listening = false;

function listen(): void {
  // Listened to for good once anything reads the location, so that the kept snapshot never misses
  // a move through the history made while nothing was subscribed.
  if (listening) return;
  window.addEventListener('popstate', popped);
  // A page brought back from the browser's cache may have left a move unanswered.
  window.addEventListener('pageshow', (e) => {
    if (!e.persisted) return;
    travelling = 0;
    settle();
  });
  listening = true;
}

function subscribe(listener: () => void): () => void {
  listen();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs `step` once every move through the history asked for so far has landed. */
export function afterMoves(step: () => void): void {
  waiting.push(step);
  settle();
}

/** Calls `listener` after each move through the history (the back action, or a `navigate(-n)`), once the location is read. */
export function onHistoryMove(listener: () => void): void {
  listen();
  popListeners.add(listener);
}

/** The back layers counted by the current entry, and the layer it was pushed for. */
export function entryLayers(): { depth: number; layer: number | null } {
  const e = entry();
  return { depth: e.cvtDepth ?? 0, layer: e.cvtLayer ?? null };
}

/** Pushes an entry at the current address for back layer `layer`, the `depth`th one open. */
export function pushLayerEntry(layer: number, depth: number): void {
  window.history.pushState({ ...entry(), cvtDepth: depth, cvtLayer: layer } satisfies EntryState, '', window.location.href);
}

/** Counts the current entry as `depth` layers deep, with no layer of its own (the layers before a reload are gone). */
export function resetEntryLayers(depth: number): void {
  const e = entry();
  if ((e.cvtDepth ?? 0) === depth && e.cvtLayer === undefined) return;
  window.history.replaceState({ ...e, cvtDepth: depth, cvtLayer: undefined } satisfies EntryState, '', window.location.href);
}

function snapshot(): AppLocation {
  current ??= read();
  return current;
}

let pushes = 0;
const newKey = () => `${Date.now().toString(36)}-${(pushes++).toString(36)}`;

/** Where to go: a path (with its query), or a path and a query apart. */
export type To = string | { pathname: string; search?: string };

/**
 * Goes to `to` (a new history entry, or in place of the current one with `replace`), or `delta`
 * entries through the history (-1 is back; the location changes when the browser says so).
 */
export function navigate(to: To | number, options: { replace?: boolean; state?: unknown } = {}): void {
  listen();
  afterMoves(() => {
    if (typeof to === 'number') {
      travelling++;
      window.history.go(to);
      return;
    }
    const url = typeof to === 'string' ? to : `${to.pathname}${to.search ? (to.search.startsWith('?') ? to.search : `?${to.search}`) : ''}`;
    const here = entry();
    // A page keeps the layers under it open; an entry replaced stays the layer's own.
    const next: EntryState = { cvtState: options.state ?? null, cvtKey: newKey(), cvtDepth: here.cvtDepth };
    if (options.replace) window.history.replaceState({ ...next, cvtLayer: here.cvtLayer }, '', url);
    else window.history.pushState(next, '', url);
    changed();
  });
}

/** The current location; the component draws again when it changes. */
export function useLocation(): AppLocation {
  return useSyncExternalStore(subscribe, snapshot);
}
