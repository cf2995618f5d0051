/*
 * Keeps a file tree in a flat IndexedDB key-value store, where the key is the absolute path and
 * the value is a Blob or the directory marker. The operations first wait for `init`, which creates
 * the two app directories once. Reads go through `readBlob` and writes through `writeBlob`, so the
 * checks for missing files, missing parents and directories in the way live in one place.
 */
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { FileSystem, FileWriter } from '../types';

/** A directory entry; files are stored as Blobs under their path. */
const DIRECTORY = 'directory';
type Entry = Blob | typeof DIRECTORY;

export const WEB_DOCUMENTS_DIR = '/civitra/documents';
export const WEB_TEMPORARY_DIR = '/civitra/tmp';

const MIME_BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain',
  json: 'application/json',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  png: 'image/png',
  apk: 'application/vnd.android.package-archive',
};

/** The MIME type that a file's extension suggests, "application/octet-stream" when unknown. */
export function mimeForPath(path: string): string {
  // Only the last extension counts, in any letter case: "v.APK" gives "apk", while "a.tar.gz"
  // gives "gz", which the table lacks.
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // "/civitra/tmp" gives "/civitra"; "/civitra", or a path without a slash, gives "/", which ends
  // the walk in `mkdirs`.
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The browser's file system: the file operations plus Blob access for media. */
export interface WebFileSystem extends FileSystem {
  readBlob(path: string): Promise<Blob>;
  /** Stores the Blob as it is, keeping its MIME type (recordings, picked videos). */
  writeBlob(path: string, blob: Blob): Promise<void>;
}

/**
 * Files in IndexedDB: one entry per absolute path, a Blob for a file and a marker for a
 * directory, so that the app's paths and "missing parent" failures behave as on a phone.
 */
export function createWebFiles(store: UseStore = createStore('civitra-files', 'entries')): WebFileSystem {
  let ready: Promise<void> | null = null;
  // Concurrent callers share one promise. This uses the inner `mkdirs`, which does not wait for
  // `init`; the returned object's `mkdirs` does and would call back into here.
  const init = () => (ready ??= Promise.all([mkdirs(WEB_DOCUMENTS_DIR), mkdirs(WEB_TEMPORARY_DIR)]).then(() => {}));

  const entry = (path: string) => get<Entry>(path, store);

  async function mkdirs(path: string): Promise<void> {
    const missing: string[] = [];
    // Climbs to the nearest existing directory. A file on the way throws before anything has been
    // written.
    for (let p = path; p !== '/' && p !== ''; p = parentOf(p)) {
      const e = await entry(p);
      if (e === DIRECTORY) break;
      if (e !== undefined) throw new Error(`Not a directory: ${p}`);
      missing.push(p);
    }
    // Outermost first, so a failure part-way leaves no directory without its parent.
    for (const p of missing.reverse()) await set(p, DIRECTORY, store);
  }

  async function requireParent(path: string): Promise<void> {
    await init();
    const parent = parentOf(path);
    // The root has no entry of its own, so it is excused from the lookup.
    if (parent !== '/' && (await entry(parent)) !== DIRECTORY) throw new Error(`No such directory: ${parent}`);
    // Writing here would replace the marker and leave the entries below without a directory.
    if ((await entry(path)) === DIRECTORY) throw new Error(`Is a directory: ${path}`);
  }

  async function readBlob(path: string): Promise<Blob> {
    await init();
    const e = await entry(path);
    // Rejects a directory marker as well as a missing entry.
    if (!(e instanceof Blob)) throw new Error(`No such file: ${path}`);
    return e;
  }

  async function writeBlob(path: string, blob: Blob): Promise<void> {
    await requireParent(path);
    await set(path, blob, store);
  }

  const writeBytes = (path: string, bytes: Uint8Array) =>
    writeBlob(path, new Blob([bytes.slice()], { type: mimeForPath(path) }));

  return {
    documentsDir: async () => (await init(), WEB_DOCUMENTS_DIR),
    temporaryDir: async () => (await init(), WEB_TEMPORARY_DIR),
    exists: async (path) => {
      await init();
      return path === '/' || (await entry(path)) !== undefined;
    },
    mkdirs: async (path) => {
      await init();
      await mkdirs(path);
    },
    readText: async (path) => new TextDecoder().decode(await (await readBlob(path)).arrayBuffer()),
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    readBytes: async (path) => new Uint8Array(await (await readBlob(path)).arrayBuffer()),
    writeBytes,
    readBlob,
    writeBlob,
    openWriter: async (path): Promise<FileWriter> => {
      // The empty file makes a bad path fail on opening. The chunks then stay in memory, and the
      // file remains empty until `close` stores them all.
      await writeBlob(path, new Blob([], { type: mimeForPath(path) }));
      const chunks: Uint8Array[] = [];
      return {
        write: async (chunk) => {
          // Copied, because the caller may reuse its buffer before `close`.
          chunks.push(chunk.slice());
        },
        close: () => writeBlob(path, new Blob(chunks as BlobPart[], { type: mimeForPath(path) })),
      };
    },
    // The Blob keeps the source's MIME type, whatever extension the target has.
    copy: async (from, to) => writeBlob(to, await readBlob(from)),
    delete: async (path) => {
      await init();
      const e = await entry(path);
      if (e === DIRECTORY) {
        // The trailing slash confines this to real descendants: deleting "/a/b" leaves "/a/bc"
        // alone. The marker itself goes last.
        const prefix = `${path}/`;
        for (const k of await keys(store)) if (String(k).startsWith(prefix)) await del(k, store);
      }
      await del(path, store);
    },
    size: async (path) => (await readBlob(path)).size,
  } satisfies WebFileSystem;
}
