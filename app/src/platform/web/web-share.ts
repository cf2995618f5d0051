import { baseName, mimeForPath, type WebFileSystem } from './web-files';

/** A stored file as a `File` for the Web Share API or a download, with a concrete MIME type. */
export async function fileForSharing(files: WebFileSystem, path: string, mimeType?: string): Promise<File> {
  const blob = await files.readBlob(path);
  // "audio/*" and the like name no type a receiving app could use.
  const type = mimeType && !mimeType.includes('*') ? mimeType : blob.type || mimeForPath(path);
  return new File([blob], baseName(path), { type });
}

/** Whether the browser can share these files through the system share sheet. */
export function canShareFiles(nav: Navigator, files: File[]): boolean {
  return typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files });
}

/** True when a share failed only because the user closed the sheet. */
export function isUserCancel(err: unknown): boolean {
  return (err as DOMException)?.name === 'AbortError';
}

/** Saves a file through the browser's download, the share sheet's fallback. */
export function download(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started reading the Blob by the time this runs.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
