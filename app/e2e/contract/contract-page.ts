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
import { createWebRecorder } from '../../src/platform/web/web-recorder';
import { VOICE_SETTINGS } from '../../src/core/media-capture-service';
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

/** Files over a named database, which a page opened after this one finds again. */
const namedFiles = (name: string) => createWebFiles(createStore(name, 'entries'));
let recorder: ReturnType<typeof createWebRecorder> | null = null;

/** What the browser makes of a stored clip: its type and size, and its length decoded and as a media element reads it. */
async function clipReport(name: string, path: string) {
  const blob = await namedFiles(name).readBlob(path);
  const decoded = await new AudioContext().decodeAudioData(await blob.arrayBuffer());
  const audio = new Audio();
  const url = URL.createObjectURL(blob);
  const playable = await new Promise<boolean>((resolve) => {
    audio.addEventListener('canplay', () => resolve(true), { once: true });
    audio.addEventListener('error', () => resolve(false), { once: true });
    audio.src = url;
  });
  URL.revokeObjectURL(url);
  return { type: blob.type, size: blob.size, decodedSeconds: decoded.duration, playable };
}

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
  /** A voice recording into a file of a named database, left running for the page to be killed. */
  recording: {
    /** `webm` refuses MPEG-4 as a browser without it would, so that the recorder takes WebM. */
    start: async (name: string, path: string, container: 'best' | 'webm') => {
      if (container === 'webm') {
        const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (t) => !t.startsWith('audio/mp4') && supported(t);
      }
      const f = namedFiles(name);
      await f.mkdirs(path.slice(0, path.lastIndexOf('/')));
      recorder = createWebRecorder(f);
      await recorder.start({ ...VOICE_SETTINGS }, path);
    },
    size: async (name: string, path: string) => {
      const f = namedFiles(name);
      return (await f.exists(path)) ? f.size(path) : -1;
    },
    report: clipReport,
  },
  shareSheet: createWebShareSheet(files, createWebClipboard()),
};

declare global {
  interface Window {
    civitraContract: typeof api;
  }
}

window.civitraContract = api;
document.body.dataset.ready = 'true';
