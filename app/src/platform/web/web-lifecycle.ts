import type { AppLifecycle, LifecycleState } from '../types';

/** The page's visibility as app states: shown again is "resumed", hidden is "paused". */
export function createWebLifecycle(doc: Document = document) {
  return {
    onStateChange: (listener: (state: LifecycleState) => void) => {
      const notify = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', notify);
      return () => doc.removeEventListener('visibilitychange', notify);
    },
  } satisfies AppLifecycle;
}
