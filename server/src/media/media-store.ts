import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** A stored media file as served: its size and a strong validator that changes whenever its bytes could. */
export interface StoredMedia {
  size: number;
  etag: string;
}

/** Byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where finished media files live, by name ("{response id}.{ext}"). A file is written once and never
 * changed; the folder below is the one implementation today, an object store can take its place.
 */
export interface MediaStore {
  /**
   * Takes a finished local file into the store under name, leaving the local file where it is. Null when
   * the name is taken (the file there is kept) unless replace is set. Nothing is visible under name until
   * all of the file is.
   */
  put(name: string, localFile: string, options?: { replace?: boolean }): Promise<StoredMedia | null>;
  stat(name: string): Promise<StoredMedia | null>;
  /** The file's bytes, all or one range of them. */
  open(name: string, range?: ByteRange): Readable;
  /** One range of the file's bytes at once (for the short ranges players ask for). */
  read(name: string, range: ByteRange): Promise<Buffer>;
  remove(name: string): Promise<void>;
  /** Every stored name (for backups). */
  list(): Promise<string[]>;
  /** Lets go of what the store holds open. */
  close(): Promise<void>;
}

/** Files held open for reads of short ranges, and stats remembered: a player asks for one file many times. */
const OPEN_FILES = 64;
const KNOWN_STATS = 10_000;

interface OpenFile {
  handle: Promise<fsp.FileHandle>;
  readers: number;
}

const closeFile = (file: OpenFile) => void file.handle.then((h) => h.close()).catch(() => undefined);

/** An error that says the disk is full, answered 507. */
export const isDiskFull = (error: unknown) => ['ENOSPC', 'EDQUOT'].includes((error as { code?: string } | null)?.code ?? '');

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

/** Names of stored files: never a path, never a hidden or half-written file. */
const STORED_NAME = /^[0-9a-f-]{36}\.[a-z0-9]{2,5}$/;

async function fsyncPath(target: string, flags = 'r'): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Media in one folder (the data folder's media/, or one several servers share). A file goes in by a hard
 * link from the upload's own file when both are on one file system, else by a copy into a hidden file
 * that is then linked in: a link never replaces a file and appears whole, so a reader sees all of a file
 * or none of it.
 */
export class FolderMediaStore implements MediaStore {
  // A stored file never changes, so what a stat said holds until the file is removed.
  private readonly stats = new Map<string, StoredMedia>();
  private readonly openFiles = new Map<string, OpenFile>();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw Object.assign(new Error(`not a stored media name: ${name}`), { code: 'ENOENT' });
    return path.join(this.dir, name);
  }

  async put(name: string, localFile: string, options: { replace?: boolean } = {}): Promise<StoredMedia | null> {
    const target = this.pathOf(name);
    // On disk before it is named: a power cut must not leave a named file with holes.
    await fsyncPath(localFile, 'r+');
    let hidden: string | undefined;
    try {
      try {
        await fsp.link(localFile, target);
      } catch (error) {
        if (codeOf(error) !== 'EXDEV') throw error;
        hidden = await this.hiddenCopy(name, localFile);
        await fsp.link(hidden, target);
      }
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      if (!options.replace) return null;
      hidden ??= await this.hiddenCopy(name, localFile);
      await fsp.rename(hidden, target);
      hidden = undefined;
    } finally {
      if (hidden) await fsp.rm(hidden, { force: true });
    }
    await fsyncPath(this.dir).catch(() => undefined);
    this.forget(name);
    return this.stat(name);
  }

  /** The local file under a hidden name of the folder: linked when it can be, else copied and synced. */
  private async hiddenCopy(name: string, localFile: string): Promise<string> {
    const hidden = path.join(this.dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
    try {
      await fsp.link(localFile, hidden);
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error;
      try {
        await fsp.copyFile(localFile, hidden);
        await fsyncPath(hidden, 'r+');
      } catch (copyError) {
        await fsp.rm(hidden, { force: true });
        throw copyError;
      }
    }
    return hidden;
  }

  async stat(name: string): Promise<StoredMedia | null> {
    const known = this.stats.get(name);
    if (known) return known;
    let stats: fs.Stats;
    try {
      stats = await fsp.stat(this.pathOf(name));
    } catch {
      return null;
    }
    if (!stats.isFile()) return null;
    // A file is never written in place: any other bytes under a name come with another inode or time.
    const stored = { size: stats.size, etag: `"${stats.size.toString(16)}-${stats.ino.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"` };
    if (this.stats.size >= KNOWN_STATS) this.stats.delete(this.stats.keys().next().value!);
    this.stats.set(name, stored);
    return stored;
  }

  async read(name: string, range: ByteRange): Promise<Buffer> {
    const file = this.openFile(name);
    file.readers++;
    try {
      const handle = await file.handle;
      const buffer = Buffer.allocUnsafe(range.end - range.start + 1);
      let got = 0;
      while (got < buffer.length) {
        const { bytesRead } = await handle.read(buffer, got, buffer.length - got, range.start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    } finally {
      file.readers--;
      if (file.readers === 0 && this.openFiles.get(name) !== file) closeFile(file);
      this.closeIdleFiles();
    }
  }

  private openFile(name: string): OpenFile {
    let file = this.openFiles.get(name);
    if (file) {
      // Most recently used last.
      this.openFiles.delete(name);
    } else {
      file = { handle: fsp.open(this.pathOf(name), 'r'), readers: 0 };
      // A file that cannot be opened is not kept.
      file.handle.catch(() => this.openFiles.get(name) === file && this.openFiles.delete(name));
    }
    this.openFiles.set(name, file);
    return file;
  }

  private closeIdleFiles(all = false): void {
    for (const [name, file] of this.openFiles) {
      if (!all && this.openFiles.size <= OPEN_FILES) return;
      if (file.readers > 0) continue;
      this.openFiles.delete(name);
      closeFile(file);
    }
  }

  /** What is remembered of a file that was replaced or removed. */
  private forget(name: string): void {
    this.stats.delete(name);
    const file = this.openFiles.get(name);
    if (!file) return;
    this.openFiles.delete(name);
    // One being read is closed by its last reader.
    if (file.readers === 0) closeFile(file);
  }

  async close(): Promise<void> {
    this.closeIdleFiles(true);
  }

  open(name: string, range?: ByteRange): Readable {
    return fs.createReadStream(this.pathOf(name), range ? { start: range.start, end: range.end } : {});
  }

  async remove(name: string): Promise<void> {
    this.forget(name);
    await fsp.rm(this.pathOf(name), { force: true });
  }

  async list(): Promise<string[]> {
    const names = await fsp.readdir(this.dir).catch(() => [] as string[]);
    return names.filter((n) => STORED_NAME.test(n)).sort();
  }
}
