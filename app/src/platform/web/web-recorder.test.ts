/*
 * Tests the web recorder against fakes for the media recorder, the microphone and the files store,
 * so no real device or storage is touched. Each test starts a recording through the fakes, then
 * checks the stored Blob, the returned path or the state of the tracks. The fakes' switches make
 * starting or writing fail on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebRecorder } from './web-recorder';
import type { WebFileSystem } from './web-files';
import { VOICE_SETTINGS as SETTINGS } from '../../core/media-capture-service';

/** A recorder that hands over one chunk of Opus in WebM when stopped. */
class FakeMediaRecorder extends EventTarget {
  /**
   * With just this type supported, the recorder's choice passes over the MP4 containers and lands
   * on Opus in WebM, whatever encoder the settings name.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  static failOnStart = false;
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType: string;
  constructor(_stream: unknown, options: { mimeType?: string }) {
    super();
    this.mimeType = options.mimeType ?? '';
  }
  start() {
    if (FakeMediaRecorder.failOnStart) throw new DOMException('busy', 'NotSupportedError');
    this.state = 'recording';
  }
  stop() {
    // Both events fire synchronously inside `stop()`, so the recorder has to be listening for
    // 'stop' before it calls this. The data comes first because the final Blob is built from the
    // collected chunks once 'stop' arrives.
    this.state = 'inactive';
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob([new Uint8Array(64)], { type: this.mimeType });
    this.dispatchEvent(data);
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
        // Each opening of the microphone gets its own track, kept in `tracks` so that a test can
        // check it was closed.
        const t = track();
        tracks.push(t);
        return { getTracks: () => [t], getAudioTracks: () => [t] };
      }),
    },
  } as unknown as Navigator;
  return { nav, tracks };
}

function fakeFiles() {
  const stored = new Map<string, Blob>();
  let full = false;
  const files = {
    writeBlob: vi.fn(async (path: string, blob: Blob) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      stored.set(path, blob);
    }),
  } as unknown as WebFileSystem;
  return { files, stored, setFull: (v: boolean) => (full = v) };
}

// The recorder looks up `MediaRecorder` as a global, so the fake is put there; the static flag
// outlives a test and must be reset.
beforeEach(() => {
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
    // The path still ends in .m4a, so the real format can be told only from the Blob's type.
    expect(stored.get('/civitra/tmp/cvt_voice_1.m4a')?.type).toBe('audio/webm;codecs=opus');
  });

  it('a clip that cannot be written for a full storage is written by the next stop', async () => {
    const { nav } = fakeNav();
    const { files, stored, setFull } = fakeFiles();
    const recorder = createWebRecorder(files, nav);
    await recorder.start(SETTINGS, '/civitra/tmp/cvt_voice_2.m4a');
    setFull(true);
    // The failed write rejects, but the recorder holds on to the clip in memory.
    await expect(recorder.stop()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    setFull(false);
    expect(await recorder.stop()).toBe('/civitra/tmp/cvt_voice_2.m4a');
    expect(stored.get('/civitra/tmp/cvt_voice_2.m4a')?.size).toBe(64);
    // The successful write cleared the held clip, so a third stop has nothing left to return.
    expect(await recorder.stop()).toBeNull();
  });

  it('a recorder that cannot start closes the microphone again', async () => {
    const { nav, tracks } = fakeNav();
    const recorder = createWebRecorder(fakeFiles().files, nav);
    FakeMediaRecorder.failOnStart = true;
    await expect(recorder.start(SETTINGS, '/civitra/tmp/cvt_voice_3.m4a')).rejects.toThrow('busy');
    // The microphone was opened before `start()` threw, so its track has to be stopped on the
    // failure path.
    expect(tracks.at(-1)?.stop).toHaveBeenCalled();
    expect(await recorder.isRecording()).toBe(false);
  });
});
