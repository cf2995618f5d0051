import type { Clipboard } from '../types';

/** Copies through a hidden text area, for pages that are not a secure context. */
function copyWithSelection(text: string, doc: Document): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  const ok = doc.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('The clipboard is not available');
}

/** The clipboard through the asynchronous Clipboard API; reading answers null when refused. */
export function createWebClipboard(nav: Navigator = navigator, doc: Document = document) {
  return {
    setText: async (text: string) => {
      if (nav.clipboard?.writeText) await nav.clipboard.writeText(text);
      else copyWithSelection(text, doc);
    },
    getText: async () => {
      try {
        return (await nav.clipboard?.readText?.()) ?? null;
      } catch {
        return null;
      }
    },
  } satisfies Clipboard;
}
