/*
 * Runs createWebRecorder from start() to the stored bytes, with fakes for the browser's
 * MediaRecorder, the microphone and the file store. A piece sent with emit() travels through the
 * recorder's dataavailable listener and its write queue into a map of Blobs, where the test reads
 * it back. Those writes finish after emit() has returned, so tests that look at storage during a
 * recording poll with vi.waitFor. A switch on the file store makes writes fail and succeed again,
 * which is how the retry of pending pieces is exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebRecorder } from './web-recorder';
import type { WebFileSystem } from './web-files';
import { VOICE_SETTINGS as SETTINGS } from '../../core/media-capture-service';

/** A recorder of Opus in WebM that hands over a piece when told to, and a last one of 64 bytes when stopped. */
class FakeMediaRecorder extends EventTarget {
  /**
   * With only this type supported, the MP4 entries of the preference list are passed over and
   * every recording here is Opus in WebM.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  static failOnStart = false;
  /**
   * start() builds its MediaRecorder internally, so this is how a test gets hold of it to emit
   * pieces.
   */
  static last: FakeMediaRecorder | null = null;
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | undefined;
  readonly mimeType: string;
  constructor(_stream: unknown, options: { mimeType?: string }) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start(timeslice?: number) {
    if (FakeMediaRecorder.failOnStart) throw new DOMException('busy', 'NotSupportedError');
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  emit(bytes: number[]) {
    // A plain Event has no data field, so the Blob is attached by hand; the recorder reads it as
    // e.data.
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob([new Uint8Array(bytes)], { type: this.mimeType });
    this.dispatchEvent(data);
  }
  stop() {
    // The last piece must go out before the stop event: the recorder waits for that event and then
    // for its queued writes, so a piece sent later could miss the file.
    this.state = 'inactive';
    this.emit(new Array<number>(64).fill(0));
    this.dispatchEvent(new Event('stop'));
  }
}

const track = () => ({ stop: vi.fn(), addEventListener: vi.fn() });

function fakeNav() {
  const tracks: Array<ReturnType<typeof track>> = [];
  const nav = {
    permissions: { query: async () => ({ state: 'granted' }) },
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        // A new track for each opening of the microphone, kept in the list so that a test can
        // check that it was stopped.
        const t = track();
        tracks.push(t);
        return { getTracks: () => [t], getAudioTracks: () => [t] };
      }),
    },
  } as unknown as Navigator;
  return { nav, tracks };
}

/** Files as Blobs in a map; a full storage refuses every write. */
function fakeFiles() {
  const stored = new Map<string, Blob>();
  let full = false;
  // Called inside async functions, so the throw reaches the recorder as a rejected write.
  const refuseWhenFull = () => {
    if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const files = {
    writeBlob: vi.fn(async (path: string, blob: Blob) => {
      refuseWhenFull();
      stored.set(path, blob);
    }),
    append: vi.fn(async (path: string, bytes: Uint8Array) => {
      refuseWhenFull();
      const before = stored.get(path) ?? new Blob([]);
      // A new Blob has no type unless given one, so the type set by the first piece is carried
      // over.
      stored.set(path, new Blob([before, bytes.slice()], { type: before.type }));
    }),
    readBlob: async (path: string) => stored.get(path)!,
  } as unknown as WebFileSystem;
  // Rejects while nothing is stored under the path, which vi.waitFor takes as "not yet" and tries
  // again.
  const bytesOf = async (path: string) => [...new Uint8Array(await stored.get(path)!.arrayBuffer())];
  return { files, stored, bytesOf, setFull: (v: boolean) => (full = v) };
}

beforeEach(() => {
  // The recorder takes its files and navigator as parameters but uses MediaRecorder as a global,
  // hence the stub.
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  FakeMediaRecorder.failOnStart = false;
});
afterEach(() => vi.unstubAllGlobals());

describe('web recorder', () => {
  it('keeps the name it was given and the type the browser really recorded', async () => {
    const { nav } = fakeNav();
    const { files, stored } = fakeFiles();
    const recorder = createWebRecorder(files, nav);
    await recorder.start(SETTINGS, '/civitra/tmp/cvt_voice_1.m4a');
    expect(await recorder.stop()).toBe('/civitra/tmp/cvt_voice_1.m4a');
    expect(stored.get('/civitra/tmp/cvt_voice_1.m4a')?.type).toBe('audio/webm;codecs=opus');
  });

  it('a clip that cannot be written for a full storage is written by the next stop', async () => {
    const { nav } = fakeNav();
    const { files, stored, setFull } = fakeFiles();
    const recorder = createWebRecorder(files, nav);
    await recorder.start(SETTINGS, '/civitra/tmp/cvt_voice_2.m4a');
    setFull(true);
    // The write fails twice here, first in the queue, where the error is swallowed, then in the
    // save by stop(), which keeps the pieces and rethrows.
    await expect(recorder.stop()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    setFull(false);
    expect(await recorder.stop()).toBe('/civitra/tmp/cvt_voice_2.m4a');
    expect(stored.get('/civitra/tmp/cvt_voice_2.m4a')?.size).toBe(64);
    // The successful save cleared the kept clip, so nothing is left to write.
    expect(await recorder.stop()).toBeNull();
  });

  it('writes each piece to the file as it comes, so a page killed mid-recording leaves the clip so far', async () => {
    const { nav } = fakeNav();
    const { files, stored, bytesOf } = fakeFiles();
    const recorder = createWebRecorder(files, nav);
    await recorder.start(SETTINGS, '/civitra/documents/civitra_media/a.m4a');
    const media = FakeMediaRecorder.last!;
    expect(media.timeslice).toBe(1000);
    media.emit([26, 69, 223, 163]);
    media.emit([31, 67]);
    // Never stopped: what is on storage is what a reload finds.
    await vi.waitFor(async () => expect(await bytesOf('/civitra/documents/civitra_media/a.m4a')).toEqual([26, 69, 223, 163, 31, 67]));
    expect(stored.get('/civitra/documents/civitra_media/a.m4a')?.type).toBe('audio/webm;codecs=opus');
  });

  it('a piece refused by a full storage is written with the next one, in order', async () => {
    const { nav } = fakeNav();
    const { files, bytesOf, setFull } = fakeFiles();
    const recorder = createWebRecorder(files, nav);
    await recorder.start(SETTINGS, '/civitra/tmp/b.m4a');
    const media = FakeMediaRecorder.last!;
    media.emit([1]);
    await vi.waitFor(async () => expect(await bytesOf('/civitra/tmp/b.m4a')).toEqual([1]));
    setFull(true);
    media.emit([2]);
    // The fake decides to refuse as soon as append is called, so once the call is counted, storage
    // can be freed without letting piece 2 through early.
    await vi.waitFor(() => expect(files.append).toHaveBeenCalledTimes(1));
    setFull(false);
    media.emit([3]);
    expect(await recorder.stop()).toBe('/civitra/tmp/b.m4a');
    expect(await bytesOf('/civitra/tmp/b.m4a')).toEqual([1, 2, 3, ...new Array<number>(64).fill(0)]);
  });

  it('a recorder that cannot start closes the microphone again', async () => {
    const { nav, tracks } = fakeNav();
    const recorder = createWebRecorder(fakeFiles().files, nav);
    FakeMediaRecorder.failOnStart = true;
    await expect(recorder.start(SETTINGS, '/civitra/tmp/cvt_voice_3.m4a')).rejects.toThrow('busy');
    expect(tracks.at(-1)?.stop).toHaveBeenCalled();
    // The session is set only after the browser's recorder has started, so a failed start leaves
    // none.
    expect(await recorder.isRecording()).toBe(false);
  });
});
