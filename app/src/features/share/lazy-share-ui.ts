import type { ShareUi } from '../../core/share-ui';

// The overlays are loaded with the first share, so the shell's code stays small.
let overlays: Promise<ShareUi> | null = null;
const loadOverlays = () => (overlays ??= import('./share-overlays').then((m) => m.ionicShareUi));

/** The Ionic overlays, loaded on first use; a wait or message that cannot be shown is left out. */
export const lazyShareUi: ShareUi = {
  pickChannel: async (sheet) => (await loadOverlays()).pickChannel(sheet),
  showBusy: (message) => {
    const busy = loadOverlays().then((ui) => ui.showBusy(message));
    busy.catch(() => undefined);
    return {
      update: (m) => void busy.then((b) => b.update(m), () => undefined),
      close: async () => (await busy).close(),
    };
  },
  toast: (message) => void loadOverlays().then((ui) => ui.toast(message), () => undefined),
};
