import { createStore, del, delMany, get, getMany, keys, promisifyRequest, set, setMany, type UseStore } from 'idb-keyval';
import type { FileInfo, FileSystem, FileWriter } from '../types';

/** A directory entry. */
const DIRECTORY = 'directory';

/**
 * A file written by appending: its pieces are stored under `[path, i]` for i below `pieces`, so
 * that each append writes only the new bytes (a recording grows by a piece every second).
 */
interface PiecedFile {
  pieces: number;
  size: number;
  type: string;
  modifiedMs: number;
}

/** A file is a File (its time of last change is the File's) or a pieced file; or a directory. */
type Entry = Blob | PiecedFile | typeof DIRECTORY;

const isPieced = (e: Entry | undefined): e is PiecedFile => typeof e === 'object' && !(e instanceof Blob);
const pieceKeys = (path: string, count: number): IDBValidKey[] => Array.from({ length: count }, (_, i) => [path, i]);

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
 * Files in IndexedDB: one entry per absolute path, a File (or the pieces of an appended file)
 * for a file and a marker for a directory, so that the app's paths and "missing parent"
 * failures behave as on a phone.
 */
export function createWebFiles(store: UseStore = createStore('civitra-files', 'entries')): WebFileSystem {
  let ready: Promise<void> | null = null;
  const init = () => (ready ??= Promise.all([mkdirs(WEB_DOCUMENTS_DIR), mkdirs(WEB_TEMPORARY_DIR)]).then(() => {}));

  const entry = (path: string) => get<Entry>(path, store);

  async function mkdirs(path: string): Promise<void> {
    const missing: string[] = [];
    for (let p = path; p !== '/' && p !== ''; p = parentOf(p)) {
      const e = await entry(p);
      if (e === DIRECTORY) break;
      if (e !== undefined) throw new Error(`Not a directory: ${p}`);
      missing.push(p);
    }
    for (const p of missing.reverse()) await set(p, DIRECTORY, store);
  }

  async function requireParent(path: string): Promise<void> {
    await init();
    const parent = parentOf(path);
    if (parent !== '/' && (await entry(parent)) !== DIRECTORY) throw new Error(`No such directory: ${parent}`);
    if ((await entry(path)) === DIRECTORY) throw new Error(`Is a directory: ${path}`);
  }

  async function readBlob(path: string): Promise<Blob> {
    await init();
    const e = await entry(path);
    if (e instanceof Blob) return e;
    if (!isPieced(e)) throw new Error(`No such file: ${path}`);
    const pieces = await getMany<Blob>(pieceKeys(path, e.pieces), store);
    if (pieces.some((p) => !(p instanceof Blob))) throw new Error(`Damaged file: ${path}`);
    return new Blob(pieces as Blob[], { type: e.type });
  }

  /** Stores the file under its path, replacing what was there (the pieces of an appended file too). */
  async function writeBlob(path: string, blob: Blob): Promise<void> {
    await requireParent(path);
    const before = await entry(path);
    // Dated now: a picked file would otherwise carry the time it was made on the phone.
    const file = new File([blob], baseName(path), { type: blob.type, lastModified: Date.now() });
    if (!isPieced(before)) return set(path, file, store);
    // The file and the end of its pieces in one transaction, so that no piece outlives it.
    await store('readwrite', (s) => {
      s.put(file, path);
      for (const k of pieceKeys(path, before.pieces)) s.delete(k);
      return promisifyRequest(s.transaction);
    });
  }

  async function append(path: string, bytes: Uint8Array): Promise<void> {
    await requireParent(path);
    const e = await entry(path);
    const piece = new Blob([bytes.slice()]);
    const writes: [IDBValidKey, unknown][] = [];
    let file: PiecedFile;
    if (isPieced(e)) file = { ...e };
    else if (e instanceof Blob) {
      // A whole file becomes the first piece; from then on each append writes only its own bytes.
      writes.push([[path, 0], e]);
      file = { pieces: 1, size: e.size, type: e.type, modifiedMs: 0 };
    } else file = { pieces: 0, size: 0, type: mimeForPath(path), modifiedMs: 0 };
    writes.push([[path, file.pieces], piece]);
    file = { ...file, pieces: file.pieces + 1, size: file.size + piece.size, modifiedMs: Date.now() };
    // One transaction: a page closed in the middle leaves the file as it was before this append.
    writes.push([path, file]);
    await setMany(writes, store);
  }

  async function list(dir: string): Promise<FileInfo[]> {
    await init();
    const paths = (await keys(store)).filter((k): k is string => typeof k === 'string' && parentOf(k) === dir);
    const found = await getMany<Entry>(paths, store);
    const out: FileInfo[] = [];
    found.forEach((e, i) => {
      // Files stored before they were dated count as old.
      if (e instanceof Blob) out.push({ path: paths[i], size: e.size, modifiedMs: e instanceof File ? e.lastModified : 0 });
      else if (isPieced(e)) out.push({ path: paths[i], size: e.size, modifiedMs: e.modifiedMs });
    });
    return out;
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
    // A slice of the Blob: the rest of the file is never read into memory.
    readRange: async (path, offset, length) =>
      new Uint8Array(await (await readBlob(path)).slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, length)).arrayBuffer()),
    openPlayable: async (path) => {
      const url = URL.createObjectURL(await readBlob(path));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    writeBytes,
    readBlob,
    writeBlob,
    append,
    list,
    openWriter: async (path): Promise<FileWriter> => {
      await writeBlob(path, new Blob([], { type: mimeForPath(path) }));
      const chunks: Uint8Array[] = [];
      return {
        write: async (chunk) => {
          chunks.push(chunk.slice());
        },
        close: () => writeBlob(path, new Blob(chunks as BlobPart[], { type: mimeForPath(path) })),
      };
    },
    copy: async (from, to) => writeBlob(to, await readBlob(from)),
    delete: async (path) => {
      await init();
      const e = await entry(path);
      if (e === DIRECTORY) {
        const prefix = `${path}/`;
        // The pieces' keys, [path, i], are inside too.
        for (const k of await keys(store)) if ((Array.isArray(k) ? String(k[0]) : String(k)).startsWith(prefix)) await del(k, store);
      }
      await delMany([path, ...(isPieced(e) ? pieceKeys(path, e.pieces) : [])], store);
    },
    size: async (path) => {
      await init();
      const e = await entry(path);
      return isPieced(e) ? e.size : (await readBlob(path)).size;
    },
  } satisfies WebFileSystem;
}
