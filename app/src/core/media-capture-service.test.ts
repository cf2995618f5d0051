/*
 * Exercises the media capture service over an in-memory platform, from the permission request to
 * the bytes left in storage. Most tests prepare the fake recorder, picker, permissions or quota,
 * call the service, then look both at its answer and at which files exist afterwards. Voice clips
 * go through a start and a stop that share one remembered path; videos go through a pick, a check,
 * a copy and a clean-up. The last two groups cover creating the folder, telling a full storage
 * from other errors, and refusing to record without enough room.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, MemoryRecorder, createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  MAX_VIDEO_BYTES,
  MIN_FREE_BYTES_TO_RECORD,
  MediaCaptureService,
  VOICE_SETTINGS,
  VideoRejectedError,
} from './media-capture-service';
import { isStorageFullError } from '../platform/storage-errors';

const MEDIA = '/memory/documents/civitra_media';
/**
 * A version 4 UUID and one of the three extensions the service gives: m4a for voice, mov or mp4
 * for video. The source's own name must not show through.
 */
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(m4a|mp4|mov)$/;

let p: MemoryPlatform;
let media: MediaCaptureService;

// The service holds the same recorder, files and picker objects as `p`, so a spy or a changed
// field on `p` reaches it. The tests don't restore their spies; they count on the next test
// getting new objects.
beforeEach(() => {
  p = createMemoryPlatform();
  media = new MediaCaptureService({ ...p, files: p.files });
});

const mediaFiles = () => [...p.files.files.keys()].filter((k) => k.startsWith(`${MEDIA}/`));
/**
 * Stands for the browser's own error when a write no longer fits; the service passes it on
 * unchanged when a clip was to be kept.
 */
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('voice clips', () => {
  it('records straight into the media folder under a fresh name with the voice settings, and keeps that file', async () => {
    const path = await media.startVoice();
    expect(path?.startsWith(`${MEDIA}/`)).toBe(true);
    expect(path!.slice(MEDIA.length + 1)).toMatch(UUID_NAME);
    expect(p.recorder.lastSettings).toEqual(VOICE_SETTINGS);
    expect(p.permissions.requested).toEqual(['microphone']);

    expect(await media.stopVoice(true)).toBe(path);
    // One file for one clip, and nothing left in the temporary directory.
    expect(mediaFiles()).toEqual([path]);
    expect(await p.files.list('/memory/tmp')).toEqual([]);
  });

  // The same path gives two answers: the service that is still recording refuses it because it
  // equals its remembered path, while the new one remembers nothing and judges the file alone,
  // here 8 bytes in two pieces.
  it('a recording cut short by a killed page is found after a reload up to its last piece', async () => {
    const path = await media.startVoice();
    await p.recorder.emit(new Uint8Array([26, 69, 223, 163]));
    await p.recorder.emit(new Uint8Array([31, 67, 182, 117]));
    // A reload: a new service over the same storage; the draft kept the path.
    const reloaded = new MediaCaptureService({ ...p, recorder: new MemoryRecorder(p.files) });
    expect(await media.recoveredVoice(path!)).toBeNull();
    expect(await reloaded.recoveredVoice(path!)).toBe(path);
    expect(await p.files.readBytes(path!)).toEqual(new Uint8Array([26, 69, 223, 163, 31, 67, 182, 117]));
  });

  // Each row ends at a different check in `recoveredVoice`: a path with no file fails `exists`,
  // the empty file fails the size test, and the empty path is turned away before the file system
  // is asked.
  it.each([
    { name: 'nothing was recorded before the page went', path: `${MEDIA}/00000000-0000-4000-8000-000000000000.m4a`, bytes: null },
    { name: 'the file is empty', path: `${MEDIA}/00000000-0000-4000-8000-000000000001.m4a`, bytes: new Uint8Array(0) },
    { name: 'the draft has no path', path: '', bytes: null },
  ])('no clip after a reload when $name', async ({ path, bytes }) => {
    // No recording has started here, so the folder has to be made before a file is put into it.
    await media._mediaDir();
    if (bytes) await p.files.writeBytes(path, bytes);
    expect(await media.recoveredVoice(path)).toBeNull();
  });

  it('two kept clips never share a name', async () => {
    await media.startVoice();
    const a = await media.stopVoice(true);
    await media.startVoice();
    const b = await media.stopVoice(true);
    expect(a).not.toBe(b);
    expect(mediaFiles()).toHaveLength(2);
  });

  // The setups are functions because the table is built before `beforeEach` has assigned `p`. The
  // first two rows stop at the permission request; the third gets past it and stops at the
  // recorder's own `hasPermission`.
  it.each([
    { name: 'the permission is refused', setup: () => p.permissions.answers.set('microphone', 'denied') },
    { name: 'the permission is refused for good', setup: () => p.permissions.answers.set('microphone', 'permanentlyDenied') },
    { name: 'the recorder has no access', setup: () => (p.recorder.permitted = false) },
  ])('no recording when $name', async ({ setup }) => {
    setup();
    expect(await media.startVoice()).toBeNull();
    expect(await p.recorder.isRecording()).toBe(false);
  });

  // The path is remembered only after `recorder.start` has resolved, so a failed start leaves
  // `stopVoice` nothing to fall back on, and it answers null instead of a path without a file.
  it('a recorder that cannot start raises its error and leaves nothing remembered', async () => {
    vi.spyOn(p.recorder, 'start').mockRejectedValueOnce(new Error('NotReadableError'));
    await expect(media.startVoice()).rejects.toThrow('NotReadableError');
    expect(await media.stopVoice(true)).toBeNull();
  });

  it('falls back to the path it started when the recorder reports none', async () => {
    const path = await media.startVoice();
    // The replaced `stop` has to write the file itself, since the answer of `stopVoice` depends on
    // the file being there and not just on a path being known.
    vi.spyOn(p.recorder, 'stop').mockImplementationOnce(async () => {
      await p.files.writeBytes(path!, new Uint8Array([1, 2, 3]));
      return null;
    });
    const kept = await media.stopVoice(true);
    expect(await p.files.readBytes(kept!)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps nothing and deletes nothing when no file was recorded', async () => {
    await media.startVoice();
    // Set after the start, so the recording runs as usual but its stop leaves no file; the
    // existence check then turns the path into null.
    p.recorder.producesFile = false;
    const before = [...p.files.files.keys()];
    expect(await media.stopVoice(true)).toBeNull();
    expect([...p.files.files.keys()]).toEqual(before);
  });

  it('a discarded recording is deleted', async () => {
    const path = await media.startVoice();
    expect(await media.stopVoice(false)).toBeNull();
    expect(await p.files.exists(path!)).toBe(false);
    expect(mediaFiles()).toEqual([]);
  });

  // Discarding is best effort: the remembered path is cleared before the delete and the delete's
  // error is swallowed, so the user can go on to a new recording.
  it('a failed delete of a discarded recording is not an error', async () => {
    await media.startVoice();
    vi.spyOn(p.files, 'delete').mockRejectedValueOnce(new Error('busy'));
    await expect(media.stopVoice(false)).resolves.toBeNull();
  });

  it('a full storage raises a storage-full error and a second stop keeps the clip after all', async () => {
    const path = await media.startVoice();
    await p.recorder.emit(new Uint8Array([26, 69]));
    // The recorder could not write its last piece; it holds it for the next stop.
    vi.spyOn(p.recorder, 'stop').mockRejectedValueOnce(quotaError());
    // With `keep` the error is thrown before the remembered path is cleared; that order is what
    // makes the second stop below possible.
    const err = await media.stopVoice(true).catch((e: unknown) => e);
    expect(isStorageFullError(err)).toBe(true);
    expect(await p.files.exists(path!)).toBe(true);

    expect(await media.stopVoice(true)).toBe(path);
    // The first two bytes are the piece emitted above, the other eight the last piece, which the
    // second stop writes. Losing the held piece would leave only 2 of the 10 bytes.
    expect(await p.files.readBytes(path!)).toEqual(new Uint8Array([26, 69, 0, 0, 0, 24, 102, 116, 121, 112]));
  });

  it('a second start stops the first recorder run', async () => {
    await media.startVoice();
    // The service finds the recorder busy, stops it and goes on under a new path, so a single
    // `stopVoice` afterwards is enough to end all recording.
    await media.startVoice();
    const kept = await media.stopVoice(true);
    expect(kept).not.toBeNull();
    expect(await p.recorder.isRecording()).toBe(false);
  });

  it('plays a clip after stopping what played before', async () => {
    const stop = vi.spyOn(p.player, 'stop');
    await media.playVoice(`${MEDIA}/a.m4a`);
    await media.playVoice(`${MEDIA}/a.m4a`);
    // `playVoice` stops the player even when nothing is playing, hence two stops for two plays.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(p.player.played).toEqual([`${MEDIA}/a.m4a`, `${MEDIA}/a.m4a`]);
  });
});

describe('videos', () => {
  // Puts a small file into the temporary directory and makes it the picker's next answer, as a
  // real picker would leave its copy there.
  const picked = async (name: string, bytes = new Uint8Array([0, 0, 0, 24])) => {
    const path = `/memory/tmp/${name}`;
    await p.files.writeBytes(path, bytes);
    p.videoPicker.next = path;
    return path;
  };

  // The extension is compared in lower case, and only mov survives as itself; other accepted ones
  // become mp4 in name, the bytes being copied as they are. `VID_0001` has no dot, so it skips the
  // extension check and is taken as a video.
  it.each([
    { name: 'clip.MOV', ext: 'mov' },
    { name: 'clip.mov', ext: 'mov' },
    { name: 'clip.mp4', ext: 'mp4' },
    { name: 'clip.3gp', ext: 'mp4' },
    { name: 'clip.webm', ext: 'mp4' },
    { name: 'VID_0001', ext: 'mp4' },
  ])('a camera video $name is kept as .$ext', async ({ name, ext }) => {
    const source = await picked(name);
    const kept = await media.captureVideo();
    expect(kept!.slice(MEDIA.length + 1)).toMatch(UUID_NAME);
    expect(kept!.endsWith(`.${ext}`)).toBe(true);
    // The picker's temporary copy goes once the video is in the media folder.
    expect(await p.files.exists(source)).toBe(false);
    expect(mediaFiles()).toEqual([kept]);
    expect(p.videoPicker.calls).toEqual([{ source: 'camera', maxDurationSeconds: 60 }]);
    expect(p.permissions.requested).toEqual(['camera', 'microphone']);
  });

  // Only a path below the temporary directory is deleted after the copy. Without that prefix
  // check, picking from the gallery would remove the user's own video.
  it('a picked file outside the temporary directory (the gallery\'s own) is copied and left alone', async () => {
    await p.files.mkdirs('/memory/gallery');
    await p.files.writeBytes('/memory/gallery/VID_0001.mp4', new Uint8Array([0, 0, 0, 24]));
    p.videoPicker.next = '/memory/gallery/VID_0001.mp4';
    expect(await media.pickVideoFromGallery()).not.toBeNull();
    expect(await p.files.exists('/memory/gallery/VID_0001.mp4')).toBe(true);
  });

  it('the gallery asks for no permission and offers up to 90 s', async () => {
    // A refused camera must not matter here: the gallery path goes to the picker without calling
    // `ensureCamera`.
    p.permissions.answers.set('camera', 'denied');
    await picked('clip.mp4');
    expect(await media.pickVideoFromGallery()).not.toBeNull();
    expect(p.videoPicker.calls).toEqual([{ source: 'gallery', maxDurationSeconds: 90 }]);
    expect(p.permissions.requested).toEqual([]);
  });

  // Both requests are awaited before either answer is looked at, so a refused camera still leads
  // to the microphone question. The picker must stay unopened in both rows.
  it.each([
    { name: 'camera refused', camera: 'denied', mic: 'granted' },
    { name: 'microphone refused', camera: 'granted', mic: 'denied' },
  ] as const)('no camera video when $name, though both are asked', async ({ camera, mic }) => {
    p.permissions.answers.set('camera', camera);
    p.permissions.answers.set('microphone', mic);
    await picked('clip.mp4');
    expect(await media.captureVideo()).toBeNull();
    expect(p.permissions.requested).toEqual(['camera', 'microphone']);
    expect(p.videoPicker.calls).toEqual([]);
  });

  it('a cancelled pick keeps nothing', async () => {
    p.videoPicker.next = null;
    expect(await media.pickVideoFromGallery()).toBeNull();
    expect(mediaFiles()).toEqual([]);
  });

  // The extension is judged before the size, so the first two rows fail whatever their size. The
  // check comes before the copy, which keeps the media folder empty, and the `finally` block still
  // removes the picker's file.
  it.each([
    { name: 'a document', file: 'minutes.pdf', size: 2048, reason: 'notVideo' },
    { name: 'a photo', file: 'scan.bin', size: 2048, reason: 'notVideo' },
    { name: 'a video over the limit', file: 'meeting.mp4', size: MAX_VIDEO_BYTES + 1, reason: 'tooLarge' },
  ])('refuses $name and keeps nothing', async ({ file, size, reason }) => {
    await picked(file);
    // The file written is only a few bytes long; the reported size is replaced so that no 100 MiB
    // file is needed.
    vi.spyOn(p.files, 'size').mockResolvedValue(size);
    const err = await media.pickVideoFromGallery().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VideoRejectedError);
    expect((err as VideoRejectedError).reason).toBe(reason);
    expect(mediaFiles()).toEqual([]);
    expect(await p.files.list('/memory/tmp')).toEqual([]);
  });

  // The limit is inclusive: 104,857,600 bytes pass and one byte more is refused, as the table
  // above shows.
  it('keeps a video of exactly the limit', async () => {
    await picked('clip.mp4');
    vi.spyOn(p.files, 'size').mockResolvedValue(MAX_VIDEO_BYTES);
    expect(await media.pickVideoFromGallery()).not.toBeNull();
  });
});

describe('the media folder', () => {
  it('is created with its parents on the first kept clip', async () => {
    const fresh = createMemoryPlatform();
    // Documents directory without any sub-folder yet, deeper than the default.
    const files = new MemoryFiles('/data/app/documents', '/data/app/cache');
    // `files` comes after the spread so that it replaces the platform's own; the picker still
    // belongs to `fresh`.
    const service = new MediaCaptureService({ ...fresh, files });
    expect(await files.exists('/data/app/documents/civitra_media')).toBe(false);
    await files.writeBytes('/data/app/cache/v.mp4', new Uint8Array([1]));
    fresh.videoPicker.next = '/data/app/cache/v.mp4';
    const kept = await service.pickVideoFromGallery();
    expect(kept!.startsWith('/data/app/documents/civitra_media/')).toBe(true);
    expect(await service._mediaDir()).toBe('/data/app/documents/civitra_media');
  });

  // Either the error's name or the old numeric code is enough, and null must give false rather
  // than throw, because callers pass on whatever they caught.
  it.each([
    { name: 'a quota DOMException', err: quotaError(), full: true },
    { name: 'a legacy quota code', err: { name: 'Error', code: 22 }, full: true },
    { name: 'a missing directory', err: new Error('No such directory: /x'), full: false },
    { name: 'nothing', err: null, full: false },
  ])('storage full is recognised from $name', ({ err, full }) => {
    expect(isStorageFullError(err)).toBe(full);
  });
});

describe('room to record', () => {
  const MB = 1024 * 1024;
  // Free room is quota minus usage, never below 0, and must reach 16 MiB. With 995 of 1000 MB
  // used, 5 MB remain and the start is refused; 1001 of 1000 counts as 0. Exactly 16 MiB is
  // enough, and an unknown quota lets the recording go ahead.
  const cases = [
    { name: 'plenty of room', quota: { usage: 10 * MB, quota: 2000 * MB }, starts: true },
    { name: 'exactly the room a recording needs', quota: { usage: 0, quota: MIN_FREE_BYTES_TO_RECORD }, starts: true },
    { name: 'a nearly full phone', quota: { usage: 995 * MB, quota: 1000 * MB }, starts: false },
    { name: 'more used than allowed', quota: { usage: 1001 * MB, quota: 1000 * MB }, starts: false },
    { name: 'a browser that cannot tell', quota: null, starts: true },
  ];
  it.each(cases)('$name', async ({ quota, starts }) => {
    p.storage.quota = quota;
    if (starts) {
      expect(await media.startVoice()).not.toBeNull();
      return;
    }
    const err = await media.startVoice().catch((e: unknown) => e);
    // Said as a full storage, before anything was recorded.
    expect(isStorageFullError(err)).toBe(true);
    expect(await p.recorder.isRecording()).toBe(false);
    // The camera shares the room check, which runs after the permissions and before the picker, so
    // nobody films a video that cannot be kept.
    await expect(media.captureVideo()).rejects.toSatisfy(isStorageFullError);
    expect(p.videoPicker.calls).toEqual([]);
  });
});
