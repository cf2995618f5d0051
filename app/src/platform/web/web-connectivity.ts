import type { ConnectionKind, Connectivity } from '../types';

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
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

/**
 * Whether the connection may cost the user: only a type the browser names as Wi-Fi or Ethernet is
 * free, and not even that when the user asked the browser to save data. Most desktop browsers
 * name no type (the effective type says how fast, not whether it is Wi-Fi): that counts as metered.
 */
export function isMetered(type: string | undefined, saveData: boolean | undefined): boolean {
  return saveData === true || (type !== 'wifi' && type !== 'ethernet');
}

export function createWebConnectivity(nav: Navigator = navigator, win: Window = window) {
  const info = (nav as Navigator & { connection?: NetworkInformation }).connection;
  const current = () => connectionKinds(nav.onLine, info?.type);
  const metered = () => isMetered(info?.type, info?.saveData);
  return {
    current: async () => current(),
    metered: async () => metered(),
    onChange: (listener) => {
      // A change can arrive as two events (offline, then the connection's change); tell it once.
      // A change of cost alone is told too: uploads that wait for Wi-Fi start on it.
      const key = () => `${current().join()}/${metered()}`;
      let last = key();
      const notify = () => {
        const kinds = current();
        if (key() === last) return;
        last = key();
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
