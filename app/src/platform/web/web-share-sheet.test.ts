/*
 * Drives the share sheet down its chain of fallbacks: the system sheet, then a download with the
 * text on the clipboard, and for a text alone the clipboard before a text file. Each call of setup
 * builds its own file store, clipboard and navigator with the message file already stored, so
 * tests share no state. The fakes record what reached them, and the tests compare those records
 * with the outcome the sheet reports.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard, MemoryFiles } from '../memory';
import type { WebFileSystem } from './web-files';
import { SHARED_TEXT_FILE, createWebShareSheet } from './web-share-sheet';

/** The memory file system with the Blob access of the browser's. */
function blobFiles(): WebFileSystem {
  const inner = new MemoryFiles();
  // The same instance is extended, so text written through the memory store can be read back as a
  // Blob.
  return Object.assign(inner, {
    // This Blob carries no type, so a shared file gets its type from the caller or from its path.
    readBlob: async (path: string) => new Blob([(await inner.readBytes(path)).slice()]),
    writeBlob: async (path: string, blob: Blob) => inner.writeBytes(path, new Uint8Array(await blob.arrayBuffer())),
  });
}

/** A browser's navigator: Web Share with files, without, or one that refuses or is closed. */
function browser(share: 'none' | 'text-only' | 'ok' | 'closed' | 'refused') {
  const shared: ShareData[] = [];
  const nav = {} as Navigator;
  // With 'none' the object stays empty, and the sheet finds no share function to call.
  if (share !== 'none') {
    Object.assign(nav, {
      // 'text-only' refuses just the data that holds files.
      canShare: (data: ShareData) => share !== 'text-only' || !data.files?.length,
      share: async (data: ShareData) => {
        // Recorded before the throw, so a test can also see what a closed or refused share was
        // given.
        shared.push(data);
        // The error's name alone separates a closed sheet from a refusal: 'AbortError' ends the
        // share, any other name leads on to saving.
        if (share === 'closed') throw new DOMException('closed', 'AbortError');
        if (share === 'refused') throw new DOMException('no gesture', 'NotAllowedError');
      },
    });
  }
  return { nav, shared };
}

const PATH = '/memory/tmp/civitra_r-1.txt';
const MESSAGE = 'My rebuttal / opposing view:\n\n— Vantri Civitra';

async function setup(share: Parameters<typeof browser>[0], clipboardWorks = true) {
  const files = blobFiles();
  await files.writeText(PATH, MESSAGE);
  const clipboard = new MemoryClipboard();
  if (!clipboardWorks) clipboard.setText = () => Promise.reject(new Error('not allowed'));
  // Collects the files in place of the real download, which would need a page.
  const saved: File[] = [];
  const { nav, shared } = browser(share);
  const sheet = createWebShareSheet(files, clipboard, nav, (f) => saved.push(f));
  return { sheet, clipboard, saved, shared };
}

describe('the browser’s share sheet', () => {
  it.each([
    { name: 'shares the file through Web Share', share: 'ok' as const },
    { name: 'counts a closed sheet as shared', share: 'closed' as const },
  ])('$name', async ({ share }) => {
    const { sheet, saved, shared, clipboard } = await setup(share);
    expect(await sheet.shareFiles([{ path: PATH, mimeType: 'text/plain' }], { subject: 'Civitra', text: MESSAGE })).toEqual({ kind: 'sheet' });
    expect([shared[0].files?.[0].name, shared[0].title, shared[0].text]).toEqual(['civitra_r-1.txt', 'Civitra', MESSAGE]);
    // Null means that the clipboard was never written, so a closed sheet must not trigger the
    // fallback either.
    expect([saved, clipboard.text]).toEqual([[], null]);
  });

  // The three rows leave the Web Share path at different points: no share function, canShare
  // answering false, and share itself rejecting.
  it.each([
    { name: 'has no Web Share', share: 'none' as const },
    { name: 'shares no files', share: 'text-only' as const },
    { name: 'refuses the share', share: 'refused' as const },
  ])('downloads the file and copies the message when the browser $name', async ({ share }) => {
    const { sheet, saved, clipboard } = await setup(share);
    const outcome = await sheet.shareFiles([{ path: PATH, mimeType: 'text/plain' }], { subject: 'Civitra', text: MESSAGE });
    expect(outcome).toEqual({ kind: 'saved', fileNames: ['civitra_r-1.txt'], textCopied: true });
    expect([saved.map((f) => [f.name, f.type]), clipboard.text]).toEqual([[['civitra_r-1.txt', 'text/plain']], MESSAGE]);
  });

  it('says when the clipboard refused, and copies no text that only repeats the subject', async () => {
    const refused = await setup('none', false);
    expect(await refused.sheet.shareFiles([{ path: PATH, mimeType: 'text/plain' }], { subject: 'Civitra', text: MESSAGE })).toMatchObject({
      textCopied: false,
    });
    const bluetooth = await setup('none');
    // The clipboard works here, so false comes from the text being equal to the subject; the null
    // below confirms that nothing was written.
    expect(await bluetooth.sheet.shareFiles([{ path: PATH, mimeType: 'text/plain' }], { subject: 'Civitra', text: 'Civitra' })).toMatchObject({
      textCopied: false,
    });
    expect(bluetooth.clipboard.text).toBeNull();
  });

  it('a text alone is copied without Web Share, and saved as a text file when even that fails', async () => {
    const copied = await setup('none');
    expect(await copied.sheet.shareText(MESSAGE, { subject: 'Civitra' })).toEqual({ kind: 'saved', fileNames: [], textCopied: true });
    expect([copied.clipboard.text, copied.saved]).toEqual([MESSAGE, []]);

    const neither = await setup('none', false);
    // The text file is made only after the copy has failed, so for a text alone the outcome names
    // either a copy or a file, not both.
    expect(await neither.sheet.shareText(MESSAGE, { subject: 'Civitra' })).toEqual({ kind: 'saved', fileNames: [SHARED_TEXT_FILE], textCopied: false });
    expect(await neither.saved[0].text()).toBe(MESSAGE);
  });
});
