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
}

const listeners = new Set<() => void>();
let current: AppLocation | null = null;

function read(): AppLocation {
  const entry = (window.history.state ?? {}) as EntryState;
  return { pathname: window.location.pathname, search: window.location.search, state: entry.cvtState ?? null, key: entry.cvtKey ?? 'start' };
}

function changed(): void {
  current = read();
  for (const listener of listeners) listener();
}

let listening = false;

function subscribe(listener: () => void): () => void {
  // Listened to for good once anything reads the location, so that the kept snapshot never misses
  // a move through the history made while nothing was subscribed.
  if (!listening) {
    window.addEventListener('popstate', changed);
    listening = true;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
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
  if (typeof to === 'number') {
    window.history.go(to);
    return;
  }
  const url = typeof to === 'string' ? to : `${to.pathname}${to.search ? (to.search.startsWith('?') ? to.search : `?${to.search}`) : ''}`;
  const entry: EntryState = { cvtState: options.state ?? null, cvtKey: newKey() };
  if (options.replace) window.history.replaceState(entry, '', url);
  else window.history.pushState(entry, '', url);
  changed();
}

/** The current location; the component draws again when it changes. */
export function useLocation(): AppLocation {
  return useSyncExternalStore(subscribe, snapshot);
}
