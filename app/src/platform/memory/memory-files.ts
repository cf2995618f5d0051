/*
 * Keeps whole files as byte arrays in one map, with write times in a second map under the same
 * paths and known directories in a set. Writes go through `put`, which updates both maps together,
 * after `requireParent` has checked the directory, so `mkdirs` must come first for a new one.
 * Content reads go through `get`, which throws for a missing file.
 */
import { joinBytes } from '../bytes';
import type { FileInfo, FileSystem, FileWriter } from '../types';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // "/memory/tmp" gives "/memory"; "/memory" has its slash at 0 and gives "/", as does a path
  // without a slash.
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A file system in a map of absolute paths; directories are tracked so `exists` answers for them too. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** When each file was last written, in milliseconds on `now`. */
  readonly modified = new Map<string, number>();
  private readonly dirs = new Set<string>(['/']);

  constructor(
    readonly documents = '/memory/documents',
    readonly temporary = '/memory/tmp',
    /** The clock that dates writes; the memory platform passes its own. */
    private readonly now: () => number = () => Date.now(),
  ) {
    this.addDirs(documents);
    this.addDirs(temporary);
  }

  private addDirs(path: string): void {
    // Stops at the first known directory, because its ancestors were added with it: after
    // "/memory/documents", adding "/memory/tmp" adds one entry.
    for (let p = path; p !== '/' && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
  }

  private put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
    this.modified.set(path, this.now());
  }

  private get(path: string): Uint8Array {
    const f = this.files.get(path);
    // An empty file passes, since a zero-length array is still truthy.
    if (!f) throw new Error(`No such file: ${path}`);
    return f;
  }

  async documentsDir(): Promise<string> {
    return this.documents;
  }
  async temporaryDir(): Promise<string> {
    return this.temporary;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async mkdirs(path: string): Promise<void> {
    this.addDirs(path);
  }
  async readText(path: string): Promise<string> {
    return decoder.decode(this.get(path));
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.get(path).slice();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = this.get(path);
    this.rangeReads.push({ path, offset, length });
    // Negative values count as 0, and `slice` stops at the end: offset 8 and length 5 on a 10-byte
    // file give 2 bytes.
    return bytes.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, length));
  }
  /** Every `readRange` asked for, in order, so that a test can tell a file was read in pieces. */
  readonly rangeReads: { path: string; offset: number; length: number }[] = [];
  async openPlayable(path: string): Promise<{ url: string; release(): void }> {
    // Called only for its error when the file is missing.
    this.get(path);
    return { url: `memory-file:${path}`, release: () => undefined };
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.requireParent(path);
    this.put(path, bytes.slice());
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    this.requireParent(path);
    this.put(path, joinBytes([this.files.get(path) ?? new Uint8Array(0), bytes]));
  }
  async openWriter(path: string): Promise<FileWriter> {
    this.requireParent(path);
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from here on; written chunks show up only at `close`.
    this.put(path, new Uint8Array(0));
    return {
      write: async (chunk) => {
        // Copied because the caller may reuse its buffer before `close` joins the chunks.
        chunks.push(chunk.slice());
      },
      close: async () => {
        this.put(path, joinBytes(chunks));
      },
    };
  }
  /**
   * Compares parents exactly, so a `dir` with a trailing slash matches nothing.
   */
  async list(dir: string): Promise<FileInfo[]> {
    return [...this.files]
      .filter(([path]) => parentOf(path) === dir)
      .map(([path, bytes]) => ({ path, size: bytes.byteLength, modifiedMs: this.modified.get(path) ?? 0 }));
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, this.get(from));
  }
  async delete(path: string): Promise<void> {
    // Deleting a missing path does nothing, and directories stay.
    this.files.delete(path);
    this.modified.delete(path);
  }
  async size(path: string): Promise<number> {
    return this.get(path).byteLength;
  }
}
