/**
 * The system's back action as a phone has it: it closes the topmost sheet, menu or dialog first,
 * then goes back through the pages, then returns to the first tab, and only then leaves the app.
 *
 * Each of those is a back layer: while it is open it holds a history entry of its own (at the
 * same address), so the browser's back (or a phone's back gesture) lands on the entry under it,
 * and the layers above the entry landed on are closed, topmost first. A layer closed otherwise (a
 * tap) takes its entry away again, so that the next back does not land on nothing.
 */
import { afterMoves, entryLayers, navigate, onHistoryMove, pushLayerEntry, resetEntryLayers } from './history';

interface Layer {
  id: number;
  close: () => void;
  /** A dialog that only its own buttons close: back leaves it open (and in its place). */
  holds: boolean;
}

const layers: Layer[] = [];
let ids = 0;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  // Layers open before a reload are gone; the entry the app starts on counts none.
  resetEntryLayers(0);
  onHistoryMove(() => {
    const { depth } = entryLayers();
    while (layers.length > depth) {
      const top = layers[layers.length - 1];
      if (top.holds) {
        // Put its entry back: a dialog that must be answered keeps the back action for itself.
        const at = layers.length;
        afterMoves(() => pushLayerEntry(top.id, at));
        return;
      }
      layers.pop();
      top.close();
    }
  });
  watchOverlays();
}

/**
 * Opens a back layer whose `close` the back action calls; answers the function to call when it
 * has been closed some other way (calling it after back closed it does nothing).
 */
export function openBackLayer(close: () => void, options: { holds?: boolean } = {}): () => void {
  install();
  const layer: Layer = { id: ++ids, close, holds: options.holds === true };
  layers.push(layer);
  const depth = layers.length;
  afterMoves(() => pushLayerEntry(layer.id, depth));
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    // Its entry goes only while it is the current one: a page pushed since stays where it is.
    afterMoves(() => {
      if (entryLayers().layer === layer.id) navigate(-1);
    });
  };
}

/** The toolkit's overlays that back closes; brief messages are not among them. */
const OVERLAYS = new Set(['ION-ACTION-SHEET', 'ION-ALERT', 'ION-MODAL', 'ION-POPOVER', 'ION-LOADING']);

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Every sheet, menu and dialog of the toolkit is a back layer while it is open, wherever it is
 * opened from. One that a tap outside does not close (a wait, a question that must be answered)
 * is not closed by back either.
 */
function watchOverlays(): void {
  document.addEventListener('willPresent', (event) => {
    const el = event.target as Overlay;
    if (!OVERLAYS.has(el.tagName)) return;
    const holds = el.tagName === 'ION-LOADING' || el.backdropDismiss === false;
    const closed = openBackLayer(() => void el.dismiss(undefined, 'cancel').catch(() => false), { holds });
    const gone = (e: Event) => {
      if (e.target !== el) return;
      el.removeEventListener('willDismiss', gone);
      closed();
    };
    el.addEventListener('willDismiss', gone);
  });
}

/** Starts the back layers and the toolkit's overlays' part in them (once, at start). */
export function startBackStack(): void {
  install();
}
