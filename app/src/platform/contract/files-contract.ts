/*
 * Holds file-system adapters to one shared set of behaviours. The exported function takes a
 * factory and returns named cases, and each case's `run` awaits the factory for a file system,
 * builds paths under its two base directories, and checks what it reads back. The cases share no
 * state with one another, but several expect their paths to be absent at the start, and the
 * listing case expects an otherwise empty temporary directory. A factory therefore has to hand out
 * a clean file system on each call.
 */
import type { FileSystem } from '../types';
import { assert, assertEqual, assertRejects, type Contract } from './contract';

/** What every file system does, on paths under its own documents and temporary directories. */
export const filesContract: Contract<FileSystem> = (make) => [
  {
    name: 'has documents and temporary directories that exist, without a trailing slash',
    run: async () => {
      const fs = await make();
      for (const dir of [await fs.documentsDir(), await fs.temporaryDir()]) {
        // The other cases build paths as `${dir}/name`, so a trailing slash here would give them
        // double slashes.
        assert(dir.startsWith('/') && !dir.endsWith('/'), `absolute without trailing slash: ${dir}`);
        assertEqual(await fs.exists(dir), true, `${dir} exists`);
      }
      assert((await fs.documentsDir()) !== (await fs.temporaryDir()), 'the two directories differ');
    },
  },
  {
    name: 'writes and reads UTF-8 text, replacing the file',
    run: async () => {
      const fs = await make();
      const path = `${await fs.temporaryDir()}/civitra_note.txt`;
      // The first text is shorter than its replacement, so what this pair proves is that the
      // second write does not add to the first: an appending `writeText` would fail both the text
      // and the size check.
      await fs.writeText(path, 'old text that is longer');
      await fs.writeText(path, 'My rebuttal 📍 Soweto\n— Vantri Civitra');
      assertEqual(await fs.readText(path), 'My rebuttal 📍 Soweto\n— Vantri Civitra', 'text');
      // Size counts UTF-8 bytes, not string length: the pin takes 4 bytes but 2 UTF-16 units, and
      // the dash 3 bytes but 1 unit, so this text is 42 bytes against a `length` of 38.
      assertEqual(await fs.size(path), new TextEncoder().encode('My rebuttal 📍 Soweto\n— Vantri Civitra').length, 'size in bytes');
    },
  },
  {
    name: 'writes and reads bytes, and answers copies that callers may change',
    run: async () => {
      const fs = await make();
      const path = `${await fs.documentsDir()}/blob.bin`;
      const bytes = new Uint8Array([0, 255, 1, 128, 7]);
      await fs.writeBytes(path, bytes);
      // Changed after the write has resolved: a file system that kept the caller's array would now
      // read back 9 first.
      bytes[0] = 9;
      const read = await fs.readBytes(path);
      assertEqual(read, new Uint8Array([0, 255, 1, 128, 7]), 'bytes as written');
      read[1] = 0;
      assertEqual(await fs.readBytes(path), new Uint8Array([0, 255, 1, 128, 7]), 'bytes after changing a read copy');
    },
  },
  {
    name: 'creates directories with their parents; exists answers for files and directories',
    run: async () => {
      const fs = await make();
      const dir = `${await fs.documentsDir()}/civitra_media/nested`;
      assertEqual(await fs.exists(dir), false, 'before mkdirs');
      await fs.mkdirs(dir);
      // Repeated on purpose: making a directory that already exists must resolve, so callers need
      // no `exists` check first.
      await fs.mkdirs(dir);
      assertEqual(await fs.exists(dir), true, 'directory');
      assertEqual(await fs.exists(`${await fs.documentsDir()}/civitra_media`), true, 'parent');
      await fs.writeText(`${dir}/a.txt`, 'a');
      assertEqual(await fs.exists(`${dir}/a.txt`), true, 'file');
      assertEqual(await fs.exists(`${dir}/b.txt`), false, 'missing file');
    },
  },
  {
    name: 'refuses to write where the directory is missing, and to read a missing file',
    run: async () => {
      const fs = await make();
      const docs = await fs.documentsDir();
      // Writing never creates parents; callers have to run `mkdirs` first.
      await assertRejects(fs.writeText(`${docs}/no_such_dir/a.txt`, 'a'), 'write under a missing directory');
      await assertRejects(fs.readText(`${docs}/missing.txt`), 'readText of a missing file');
      await assertRejects(fs.readBytes(`${docs}/missing.txt`), 'readBytes of a missing file');
      await assertRejects(fs.size(`${docs}/missing.txt`), 'size of a missing file');
    },
  },
  {
    name: 'reads a range of a file, shorter at its end and empty past it; appended files too',
    run: async () => {
      const fs = await make();
      const path = `${await fs.documentsDir()}/range.m4a`;
      await fs.writeBytes(path, new Uint8Array([0, 1, 2, 3, 4, 5, 6]));
      await fs.append(path, new Uint8Array([7, 8]));
      // Offset, length and expected bytes over a 9-byte file. 5+3 crosses the seam between the
      // written bytes (0 to 6) and the appended ones (7 and 8), 7+10 is cut to the two bytes left,
      // and offsets 9 (exactly the end) and 20 give an empty array, not an error.
      const cases: [number, number, number[]][] = [
        [0, 3, [0, 1, 2]],
        [5, 3, [5, 6, 7]],
        [7, 10, [7, 8]],
        [9, 4, []],
        [20, 4, []],
      ];
      for (const [offset, length, want] of cases) {
        assertEqual(await fs.readRange(path, offset, length), new Uint8Array(want), `range ${offset}+${length}`);
      }
      await assertRejects(fs.readRange(`${await fs.documentsDir()}/missing.m4a`, 0, 1), 'readRange of a missing file');
    },
  },
  {
    name: 'writes a file piece by piece; the whole file is there once closed',
    run: async () => {
      const fs = await make();
      const path = `${await fs.temporaryDir()}/download.apk`;
      const w = await fs.openWriter(path);
      await w.write(new Uint8Array([1, 2]));
      await w.write(new Uint8Array([3]));
      // An empty piece must neither fail nor end the file.
      await w.write(new Uint8Array(0));
      await w.close();
      assertEqual(await fs.readBytes(path), new Uint8Array([1, 2, 3]), 'bytes');
      assertEqual(await fs.size(path), 3, 'size');
    },
  },
  {
    name: 'copies and deletes files',
    run: async () => {
      const fs = await make();
      const tmp = await fs.temporaryDir();
      const docs = await fs.documentsDir();
      await fs.writeBytes(`${tmp}/clip.m4a`, new Uint8Array([5, 6, 7]));
      await fs.copy(`${tmp}/clip.m4a`, `${docs}/clip-copy.m4a`);
      // The source goes before the copy is read, so the copy must not depend on it.
      await fs.delete(`${tmp}/clip.m4a`);
      assertEqual(await fs.exists(`${tmp}/clip.m4a`), false, 'deleted source');
      assertEqual(await fs.readBytes(`${docs}/clip-copy.m4a`), new Uint8Array([5, 6, 7]), 'copy');
      // Deleting a missing file must resolve; a rejection here would fail the case.
      await fs.delete(`${tmp}/never-there.txt`);
    },
  },
  {
    name: 'appends to a file, creating it when missing; a write replaces what was appended',
    run: async () => {
      const fs = await make();
      const media = `${await fs.documentsDir()}/civitra_media`;
      await fs.mkdirs(media);
      const path = `${media}/clip.m4a`;
      await fs.append(path, new Uint8Array([26, 69]));
      assertEqual(await fs.readBytes(path), new Uint8Array([26, 69]), 'created by the first append');
      await fs.append(path, new Uint8Array([223]));
      await fs.append(path, new Uint8Array(0));
      await fs.append(path, new Uint8Array([163, 1]));
      assertEqual(await fs.readBytes(path), new Uint8Array([26, 69, 223, 163, 1]), 'pieces in order');
      assertEqual(await fs.size(path), 5, 'size');
      await fs.copy(path, `${media}/copy.m4a`);
      assertEqual(await fs.readBytes(`${media}/copy.m4a`), new Uint8Array([26, 69, 223, 163, 1]), 'copy');

      await fs.writeBytes(path, new Uint8Array([9]));
      await fs.append(path, new Uint8Array([8]));
      assertEqual(await fs.readBytes(path), new Uint8Array([9, 8]), 'appended to a written file');
      await fs.delete(path);
      assertEqual(await fs.exists(path), false, 'deleted');
      // Pieces from before the delete must not come back: the result is [7] alone.
      await fs.append(path, new Uint8Array([7]));
      assertEqual(await fs.readBytes(path), new Uint8Array([7]), 'a deleted file starts afresh');
      await assertRejects(fs.append(`${media}/no_such_dir/a.m4a`, new Uint8Array([1])), 'append under a missing directory');
    },
  },
  {
    name: 'lists the files directly in a directory with their size and time of last write',
    run: async () => {
      const fs = await make();
      const tmp = await fs.temporaryDir();
      const before = Date.now();
      await fs.writeText(`${tmp}/civitra_a.txt`, 'abc');
      await fs.append(`${tmp}/cvt_voice_1.m4a`, new Uint8Array([1, 2]));
      // The nested directory, the file inside it and the one under documents must all stay out of
      // the listing.
      await fs.mkdirs(`${tmp}/nested`);
      await fs.writeText(`${tmp}/nested/inner.txt`, 'x');
      await fs.writeText(`${await fs.documentsDir()}/elsewhere.txt`, 'x');
      const after = Date.now();
      // Sorted because the contract promises no order for `list`.
      const listed = (await fs.list(tmp)).sort((a, b) => a.path.localeCompare(b.path));
      assertEqual(
        listed.map(({ path, size }) => ({ path, size })),
        [
          { path: `${tmp}/civitra_a.txt`, size: 3 },
          { path: `${tmp}/cvt_voice_1.m4a`, size: 2 },
        ],
        'files and sizes',
      );
      // A second of slack on either side allows for coarse timestamps: a write at 10,400 ms stored
      // as 10,000 still passes, since the lower bound is 9,400.
      for (const f of listed) assert(f.modifiedMs >= before - 1000 && f.modifiedMs <= after + 1000, `${f.path} dated by its write: ${f.modifiedMs}`);
      // Unlike the reads, listing a missing directory resolves, with an empty array.
      assertEqual(await fs.list(`${tmp}/missing`), [], 'a missing directory');
    },
  },
];
