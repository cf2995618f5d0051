import type { Clipboard, ShareFile, ShareSheet, ShareSheetOutcome } from '../types';
import type { WebFileSystem } from './web-files';
import { canShareFiles, download, fileForSharing, isUserCancel } from './web-share';

/** The name of the text file that a text share is saved as when nothing else works. */
export const SHARED_TEXT_FILE = 'civitra-message.txt';

/**
 * The system share sheet through the Web Share API. Where the browser cannot share files
 * (desktop browsers, some web views, pages that are not a secure context) the files are
 * downloaded and the text copied to the clipboard, and the outcome says so, for the caller to
 * tell the user. Closing the sheet without a choice is not a failure.
 */
export function createWebShareSheet(
  files: WebFileSystem,
  clipboard: Clipboard,
  nav: Navigator = navigator,
  save: (f: File) => void = download,
) {
  const copy = async (text: string | undefined): Promise<boolean> => {
    if (!text) return false;
    try {
      await clipboard.setText(text);
      return true;
    } catch {
      return false;
    }
  };

  return {
    shareFiles: async (items: ShareFile[], options: { text?: string; subject?: string }): Promise<ShareSheetOutcome> => {
      const list = await Promise.all(items.map((f) => fileForSharing(files, f.path, f.mimeType)));
      if (canShareFiles(nav, list)) {
        try {
          await nav.share({ files: list, text: options.text, title: options.subject });
          return { kind: 'sheet' };
        } catch (err) {
          if (isUserCancel(err)) return { kind: 'sheet' };
          // Refused for another reason (no user gesture, a type it will not take): save instead.
        }
      }
      for (const f of list) save(f);
      // A text that only repeats the subject (a Bluetooth fallback) is not worth the clipboard.
      const text = options.text !== options.subject ? options.text : undefined;
      return { kind: 'saved', fileNames: list.map((f) => f.name), textCopied: await copy(text) };
    },
    shareText: async (text: string, options: { subject?: string }): Promise<ShareSheetOutcome> => {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text, title: options.subject });
          return { kind: 'sheet' };
        } catch (err) {
          if (isUserCancel(err)) return { kind: 'sheet' };
        }
      }
      if (await copy(text)) return { kind: 'saved', fileNames: [], textCopied: true };
      save(new File([text], SHARED_TEXT_FILE, { type: 'text/plain' }));
      return { kind: 'saved', fileNames: [SHARED_TEXT_FILE], textCopied: false };
    },
  } satisfies ShareSheet;
}
