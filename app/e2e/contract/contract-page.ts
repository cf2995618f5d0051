// A page for the browser tests only (served by Vite from the e2e folder, never part of the
// built app): it binds the platform contract suites to the browser adapters and offers them,
// and a few adapters to drive directly, on `window`.
import { createStore } from 'idb-keyval';
import { platformContracts } from '../../src/platform/contract';
import { createWebAssets } from '../../src/platform/web/web-assets';
import { createWebClipboard } from '../../src/platform/web/web-clipboard';
import { createWebConnectivity } from '../../src/platform/web/web-connectivity';
import { createWebCoordination } from '../../src/platform/web/web-coordination';
import { createWebFiles } from '../../src/platform/web/web-files';
import { createWebPreferences } from '../../src/platform/web/web-preferences';
import { createWebShareSheet } from '../../src/platform/web/web-share-sheet';
import { webClock, webTimers } from '../../src/platform/web/web-time';
import { createWebUrlLauncher } from '../../src/platform/web/web-url-launcher';
import { webUuid } from '../../src/platform/web/web-uuid';

let n = 0;
const freshName = (kind: string) => `contract-${kind}-${Date.now()}-${n++}`;
// Each case gets databases of its own, so cases cannot see each other's data.
const fresh = (kind: string) => createStore(freshName(kind), 'entries');

const suites = platformContracts({
  preferences: () => createWebPreferences(fresh('preferences')),
  files: () => createWebFiles(fresh('files')),
  timers: () => webTimers,
  clock: () => webClock,
  uuid: () => webUuid,
  clipboard: () => createWebClipboard(),
  // Two windows in one page: Web Locks and BroadcastChannel behave the same between two handles.
  coordination: () => [createWebCoordination(), createWebCoordination()],
});

const files = createWebFiles(fresh('shared-files'));

const api = {
  /** Runs one case; answers null when it passes, else its failure. */
  async run(facility: string, name: string): Promise<string | null> {
    const c = suites[facility]?.find((x) => x.name === name);
    if (!c) return `no case ${facility}: ${name}`;
    try {
      await c.run();
      return null;
    } catch (err) {
      return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    }
  },
  /** Two preference stores over one database: what one writes the other reads (persistence). */
  async preferencesPersist(): Promise<string | null> {
    const name = freshName('persist');
    await createWebPreferences(createStore(name, 'entries')).setString('cvt_rebuttals_v1', '[{"id":"a"}]');
    return createWebPreferences(createStore(name, 'entries')).getString('cvt_rebuttals_v1');
  },
  connectivity: createWebConnectivity(),
  assets: createWebAssets(),
  urlLauncher: createWebUrlLauncher(),
  files,
  shareSheet: createWebShareSheet(files, createWebClipboard()),
};

declare global {
  interface Window {
    civitraContract: typeof api;
  }
}

window.civitraContract = api;
document.body.dataset.ready = 'true';
