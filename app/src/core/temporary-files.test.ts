/*
 * Checks which temporary files the cleaner deletes and which it leaves, running it over an
 * in-memory platform with a frozen clock. A fresh platform, reference list and cleaner are set up
 * before each test, so no files or ages carry over. Tests write files, advance the clock to age
 * them, run a clean, then compare both the returned paths and the files still stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { TEMPORARY_FILE_GRACE_MS, TemporaryFiles, isKeptTemporaryFile } from './temporary-files';

const TMP = '/memory/tmp';
const MEDIA = '/memory/documents/civitra_media';
const MINUTE = 60_000;

let p: MemoryPlatform;
let referenced: string[];
let cleaner: TemporaryFiles;

beforeEach(() => {
  p = createMemoryPlatform();
  p.time.freeze(1_780_000_000_000);
  referenced = [];
  // The closure reads `referenced` when a clean asks for it, so a test can reassign the list after
  // the cleaner is built.
  cleaner = new TemporaryFiles({ files: p.files, clock: p.clock, referencedPaths: async () => referenced });
});

/** Writes the files, then lets `ageMs` pass. */
async function writtenAgo(ageMs: number, ...paths: string[]): Promise<void> {
  for (const path of paths) {
    await p.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await p.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  }
  // Time moves for everything written so far, so ages add up over successive calls.
  await p.time.advance(ageMs);
}

const left = async () => [...p.files.files.keys()].sort();

describe('clearing the temporary directory', () => {
  // The expectations hold for version 0.1.10+11, build 11: an update package of build 11 is
  // already installed and goes, while build 12 stays, even half downloaded.
  it.each([
    { name: 'cvt_mesh_digest_1780000000000.json', kept: false },
    { name: 'civitra_3f2a.txt', kept: false },
    { name: 'Vantri_Civitra_User_Guide_v0.1.10.pdf', kept: false },
    { name: 'picked_0b8e.mp4', kept: false },
    { name: 'cvt_voice_1780000000000.m4a', kept: false },
    { name: 'vantri-civitra-0.1.10+11.apk', kept: true },
    { name: 'vantri-civitra-0.1.10+11.apk.sha256', kept: true },
    { name: 'vantri-civitra-0.1.10+11.apk.part', kept: false },
    { name: 'vantri-civitra-0.1.9+10.apk', kept: false },
    { name: 'vantri-civitra-0.1.9+10.apk.sha256', kept: false },
    { name: 'vantri-civitra_self_b11.apk', kept: false },
    { name: 'vantri-civitra_self_b10.apk.part', kept: false },
    { name: 'vantri-civitra_self_b12.apk', kept: true },
    { name: 'vantri-civitra_self_b12.apk.part', kept: true },
  ])('$name is kept: $kept', ({ name, kept }) => {
    expect(isKeptTemporaryFile(name)).toBe(kept);
  });

  it('deletes what is no longer needed, and leaves recent, kept and referenced files and the media folder', async () => {
    await writtenAgo(
      60 * MINUTE,
      `${TMP}/cvt_mesh_digest_1.json`,
      `${TMP}/civitra_abc.txt`,
      `${TMP}/picked_1.mp4`,
      `${TMP}/vantri-civitra-0.1.10+11.apk`,
      `${TMP}/vantri-civitra_self_b11.apk`,
      `${TMP}/named-by-a-response.m4a`,
      `${MEDIA}/unpublished-clip.m4a`,
    );
    // This digest is 9 minutes old at the first clean, inside the 10-minute grace; the earlier
    // batch is then 69 minutes old.
    await writtenAgo(TEMPORARY_FILE_GRACE_MS - MINUTE, `${TMP}/cvt_mesh_digest_2.json`);
    referenced = [`${TMP}/named-by-a-response.m4a`, ''];

    expect((await cleaner.clearUnused()).sort()).toEqual([
      `${TMP}/civitra_abc.txt`,
      `${TMP}/cvt_mesh_digest_1.json`,
      `${TMP}/picked_1.mp4`,
      `${TMP}/vantri-civitra_self_b11.apk`,
    ]);
    expect(await left()).toEqual([
      `${MEDIA}/unpublished-clip.m4a`,
      `${TMP}/cvt_mesh_digest_2.json`,
      `${TMP}/named-by-a-response.m4a`,
      `${TMP}/vantri-civitra-0.1.10+11.apk`,
    ]);

    // Once its grace has passed, the newer digest goes too.
    await p.time.advance(MINUTE);
    // The digest is now exactly 10 minutes old, and the cutoff comparison includes equality.
    expect(await cleaner.clearUnused()).toEqual([`${TMP}/cvt_mesh_digest_2.json`]);
  });

  it('deletes nothing when the stored responses cannot be read', async () => {
    // An old file is needed here: with no candidates the cleaner returns early and never reads the
    // stored responses.
    await writtenAgo(60 * MINUTE, `${TMP}/civitra_abc.txt`);
    cleaner = new TemporaryFiles({
      files: p.files,
      clock: p.clock,
      referencedPaths: () => Promise.reject(new Error('storage unreadable')),
    });
    await expect(cleaner.clearUnused()).rejects.toThrow('storage unreadable');
    expect(await left()).toEqual([`${TMP}/civitra_abc.txt`]);
  });

  it('a file that cannot be deleted is left for the next clean, and the rest still go', async () => {
    await writtenAgo(60 * MINUTE, `${TMP}/civitra_a.txt`, `${TMP}/civitra_b.txt`);
    // Only the first delete fails; later calls reach the real one, so each clean removes one file.
    vi.spyOn(p.files, 'delete').mockRejectedValueOnce(new Error('busy'));
    expect(await cleaner.clearUnused()).toHaveLength(1);
    expect(await cleaner.clearUnused()).toHaveLength(1);
    expect(await left()).toEqual([]);
  });

  it('a clean asked for while one runs joins it', async () => {
    await writtenAgo(60 * MINUTE, `${TMP}/civitra_a.txt`);
    const list = vi.spyOn(p.files, 'list');
    const [a, b] = await Promise.all([cleaner.clearUnused(), cleaner.clearUnused()]);
    expect(a).toEqual([`${TMP}/civitra_a.txt`]);
    // Identity, not just equality: both callers get the same promise and so the same array.
    expect(b).toBe(a);
    expect(list).toHaveBeenCalledTimes(1);
  });
});
