import type { ShareFile, ShareSheet } from '../types';
import type { WebFileSystem } from './web-files';
import { canShareFiles, download, fileForSharing, isUserCancel } from './web-share';

/** The name of the text file that a text share falls back to. */
export const SHARED_TEXT_FILE = 'civitra-message.txt';

/**
 * The system share sheet through the Web Share API. Where the browser cannot share files
 * (desktop browsers, some web views) the files are downloaded instead; a text is downloaded as
 * a text file. Closing the sheet without a choice is not a failure.
 */
export function createWebShareSheet(files: WebFileSystem, nav: Navigator = navigator, save: (f: File) => void = download) {
  return {
    shareFiles: async (items: ShareFile[], options: { text?: string; subject?: string }) => {
      const list = await Promise.all(items.map((f) => fileForSharing(files, f.path, f.mimeType)));
      if (canShareFiles(nav, list)) {
        try {
          await nav.share({ files: list, text: options.text, title: options.subject });
          return;
        } catch (err) {
          if (isUserCancel(err)) return;
          // Refused for another reason (no user gesture, a type it will not take): download.
        }
      }
      for (const f of list) save(f);
    },
    shareText: async (text: string, options: { subject?: string }) => {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text, title: options.subject });
          return;
        } catch (err) {
          if (isUserCancel(err)) return;
        }
      }
      save(new File([text], SHARED_TEXT_FILE, { type: 'text/plain' }));
    },
  } satisfies ShareSheet;
}
