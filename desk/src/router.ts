import { useEffect, useState } from 'preact/hooks';

/** Where the desk is served; its views are paths below it. */
export const BASE = '/desk/';

/** The desk's own part of the address: the path below /desk/ (no leading slash) and the query. */
export interface DeskLocation {
  path: string;
  search: string;
}

function read(): DeskLocation {
  const { pathname, search } = window.location;
  const path = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : '';
  return { path: path.replace(/\/+$/, ''), search };
}

const listeners = new Set<() => void>();
window.addEventListener('popstate', () => listeners.forEach((l) => l()));

/** Goes to a desk path (below /desk/); the query stays part of the address so a view can be sent on. */
export function navigate(to: string, opts: { replace?: boolean } = {}): void {
  const url = `${BASE}${to.replace(/^\/+/, '')}`;
  if (url === `${window.location.pathname}${window.location.search}`) return;
  if (opts.replace) history.replaceState(null, '', url);
  else history.pushState(null, '', url);
  listeners.forEach((l) => l());
}

/** The current desk location, following the browser's history. */
export function useDeskLocation(): DeskLocation {
  const [location, setLocation] = useState(read);
  useEffect(() => {
    const update = () => setLocation(read());
    listeners.add(update);
    return () => void listeners.delete(update);
  }, []);
  return location;
}

/** A click that the page should handle itself rather than the browser (no new tab or window asked for). */
export function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}
