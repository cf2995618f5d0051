/**
 * Names shared by the service worker and the app's windows. Kept free of imports, so that the
 * window side takes none of the worker's code with them.
 */

/** Tag of the one-off background sync that empties the outbox once the connection is back. */
export const OUTBOX_SYNC_TAG = 'cvt-outbox';
/** Preference key of what the worker uploaded while no window showed it (JSON of `BackgroundUpload`). */
export const BACKGROUND_UPLOAD_PREF = 'cvt_background_upload_v1';
/** Channel on which the worker tells open windows that it has uploaded. */
export const BACKGROUND_UPLOAD_CHANNEL = 'cvt_background_upload_v1';

/** What the worker's uploads sent, added up until a window shows it. */
export interface BackgroundUpload {
  sent: number;
  /** When the last of them was sent, in microseconds since 1970. */
  atMicros: number;
}

/** Path, under the app's scope, to which other apps post a shared file. */
export const SHARE_TARGET_PATH = 'share-target';
/** Name of the form field that carries the shared file. */
export const SHARE_FILE_FIELD = 'digest';
/** The query parameter with which the worker opens the app on a received file. */
export const IMPORT_SHARED_PARAM = 'import-shared';
/** The cache in which the worker keeps a received file until the app takes it. */
export const SHARED_FILE_CACHE = 'civitra-shared-v1';
/** Key of the received file in that cache, under the app's scope. */
export const SHARED_FILE_KEY = 'shared-digest';
/** What the worker keeps when the share carried no file. */
export const NO_SHARED_FILE = 'none';
/**
 * Largest shared file the worker keeps: the largest digest read (5 MB). A larger one is refused
 * unread, so that a film shared by mistake does not fill a nearly full phone.
 */
export const MAX_SHARED_FILE_BYTES = 5 * 1024 * 1024;
/** Header of the kept entry that stands for a file too large to keep, with its size. */
export const TOO_LARGE_HEADER = 'x-too-large';

/** The stored note, or null when there is none or it cannot be read. */
export function readNote(text: string | null): BackgroundUpload | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { sent, atMicros } = v as Record<string, unknown>;
    return typeof sent === 'number' && sent > 0 && typeof atMicros === 'number' ? { sent, atMicros } : null;
  } catch {
    return null;
  }
}
