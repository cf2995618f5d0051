import type { ConnectionKind, Connectivity } from '../types';

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  cellular: 'mobile',
  wimax: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
};

/**
 * The connection kinds from the browser's online flag and, when known, the connection type.
 * Most browsers do not say which kind they are on; online without a type counts as Wi-Fi, so
 * that being online always reads as a usable connection.
 */
export function connectionKinds(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  const kind = type ? KIND_BY_TYPE[type] : undefined;
  return [kind ?? 'wifi'];
}

export function createWebConnectivity(nav: Navigator = navigator, win: Window = window) {
  const info = (nav as Navigator & { connection?: NetworkInformation }).connection;
  const current = () => connectionKinds(nav.onLine, info?.type);
  return {
    current: async () => current(),
    onChange: (listener) => {
      // A change can arrive as two events (offline, then the connection's change); tell it once.
      let last = current().join();
      const notify = () => {
        const kinds = current();
        if (kinds.join() === last) return;
        last = kinds.join();
        listener(kinds);
      };
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      info?.addEventListener('change', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
        info?.removeEventListener('change', notify);
      };
    },
  } satisfies Connectivity;
}
