import type { RecordSettings, Recorder } from '../types';
import type { WebFileSystem } from './web-files';

/** How much of a recording each piece written to storage holds. */
export const PIECE_MS = 1000;

/** Containers to ask for, best first: AAC in MPEG-4 where the browser encodes it, else Opus. */
const MIME_PREFERENCE = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];

/** The first container that the browser can record, or undefined for its own default. */
export function recordingMimeType(isSupported: (type: string) => boolean, settings: RecordSettings): string | undefined {
  const wanted = settings.encoder === 'aacLc' ? MIME_PREFERENCE : MIME_PREFERENCE.slice(2);
  return wanted.find((t) => isSupported(t));
}

/** The microphone constraints that carry the recording settings. */
export function audioConstraints(settings: RecordSettings): MediaTrackConstraints {
  return {
    channelCount: { ideal: settings.channels },
    sampleRate: { ideal: settings.sampleRate },
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
  };
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  /** Pieces not yet on storage, oldest first. */
  pending: Blob[];
  /** Whether any piece is on storage. */
  written: boolean;
  /** The writes in order; never rejects (a failed piece stays pending). */
  writing: Promise<void>;
}

/**
 * Records the microphone with `MediaRecorder` into the files store. The settings are honoured
 * as far as the browser allows: the bit rate, channels, sample rate and the three voice
 * processing switches are requested; the container is AAC in MPEG-4 where the browser has an
 * AAC encoder, else Opus (the file keeps the path it was given and its real MIME type). When
 * the microphone is interrupted (its track is muted) the recording pauses and then resumes.
 *
 * The recording goes to its file as it comes, a piece every second, so that a page closed or
 * killed mid-recording leaves a clip up to its last second: the first piece holds the
 * container's header and the later ones its media, so the pieces in order play as one file.
 * A piece that cannot be written because storage is full waits in memory and is tried again
 * with the next piece; the next `stop()` tries once more, until a new recording starts.
 */
export function createWebRecorder(files: WebFileSystem, nav: Navigator = navigator) {
  let session: Session | null = null;
  // A stopped recording whose last pieces could not be written (storage full): the next stop writes them.
  let unsaved: { path: string; pending: Blob[]; written: boolean } | null = null;

  /** Writes the pending pieces in order; stops at the first that fails, leaving it pending. */
  const writePending = async (s: { path: string; pending: Blob[]; written: boolean }): Promise<void> => {
    while (s.pending.length > 0) {
      const piece = s.pending[0];
      // The first piece makes the file and gives it the type really recorded.
      if (s.written) await files.append(s.path, new Uint8Array(await piece.arrayBuffer()));
      else await files.writeBlob(s.path, piece);
      s.written = true;
      s.pending.shift();
    }
  };

  /** Ends a recording with everything on storage; answers its path, or null when nothing was recorded. */
  const save = async (s: { path: string; pending: Blob[]; written: boolean }): Promise<string | null> => {
    try {
      await writePending(s);
    } catch (err) {
      unsaved = s;
      throw err;
    }
    unsaved = null;
    if (!s.written) return null;
    // One whole file reads faster than its pieces; where that cannot be written, the pieces serve.
    await files.writeBlob(s.path, await files.readBlob(s.path)).catch(() => undefined);
    return s.path;
  };

  const finish = async (s: Session): Promise<void> => {
    if (s.recorder.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) => s.recorder.addEventListener('stop', () => resolve(), { once: true }));
      s.recorder.stop();
      await stopped;
    }
    for (const t of s.stream.getTracks()) t.stop();
    await s.writing;
  };

  return {
    hasPermission: async () => {
      // Opening the microphone only to close it again is slow on a phone: trust a granted state.
      try {
        if ((await nav.permissions?.query({ name: 'microphone' as PermissionName }))?.state === 'granted') return true;
      } catch {
        // Browsers that cannot tell are asked the slow way.
      }
      try {
        const stream = await nav.mediaDevices.getUserMedia({ audio: true });
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    start: async (settings: RecordSettings, path: string) => {
      if (session) await finish(session);
      session = null;
      unsaved = null;
      const stream = await nav.mediaDevices.getUserMedia({ audio: audioConstraints(settings) });
      let recorder: MediaRecorder;
      try {
        const mimeType = recordingMimeType((t) => MediaRecorder.isTypeSupported(t), settings);
        recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
      } catch (err) {
        // The microphone must not stay open behind a recorder that never started.
        for (const t of stream.getTracks()) t.stop();
        throw err;
      }
      const s: Session = { path, stream, recorder, pending: [], written: false, writing: Promise.resolve() };
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size === 0) return;
        s.pending.push(e.data);
        s.writing = s.writing.then(() => writePending(s)).catch(() => undefined);
      });
      if (settings.pauseOnInterruption) {
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
          track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
        }
      }
      try {
        recorder.start(PIECE_MS);
      } catch (err) {
        for (const t of stream.getTracks()) t.stop();
        throw err;
      }
      session = s;
    },
    stop: async () => {
      const s = session;
      session = null;
      if (!s) return unsaved ? save(unsaved) : null;
      await finish(s);
      return save(s);
    },
    isRecording: async () => session !== null,
  } satisfies Recorder;
}
