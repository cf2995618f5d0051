import type { RecordSettings, Recorder } from '../types';
import type { WebFileSystem } from './web-files';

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
  chunks: Blob[];
}

/**
 * Records the microphone with `MediaRecorder` into the files store. The settings are honoured
 * as far as the browser allows: the bit rate, channels, sample rate and the three voice
 * processing switches are requested; the container is AAC in MPEG-4 where the browser has an
 * AAC encoder, else Opus (the file keeps the path it was given and its real MIME type). When
 * the microphone is interrupted (its track is muted) the recording pauses and then resumes.
 * A recording that cannot be written because storage is full stays in memory, and the next
 * `stop()` tries to write it again, until a new recording starts.
 */
export function createWebRecorder(files: WebFileSystem, nav: Navigator = navigator) {
  let session: Session | null = null;
  // A finished recording that could not be written (storage full): the next stop writes it again.
  let unsaved: { path: string; blob: Blob } | null = null;

  const save = async (path: string, blob: Blob): Promise<string> => {
    try {
      await files.writeBlob(path, blob);
      unsaved = null;
      return path;
    } catch (err) {
      unsaved = { path, blob };
      throw err;
    }
  };

  const finish = async (s: Session): Promise<Blob> => {
    const stopped = new Promise<void>((resolve) => s.recorder.addEventListener('stop', () => resolve(), { once: true }));
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    else return new Blob(s.chunks, { type: s.recorder.mimeType });
    await stopped;
    for (const t of s.stream.getTracks()) t.stop();
    return new Blob(s.chunks, { type: s.recorder.mimeType });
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
      const s: Session = { path, stream, recorder, chunks: [] };
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) s.chunks.push(e.data);
      });
      if (settings.pauseOnInterruption) {
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
          track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
        }
      }
      try {
        // Chunks every second, so that little is lost if the page is closed mid-recording.
        recorder.start(1000);
      } catch (err) {
        for (const t of stream.getTracks()) t.stop();
        throw err;
      }
      session = s;
    },
    stop: async () => {
      const s = session;
      session = null;
      if (!s) return unsaved ? save(unsaved.path, unsaved.blob) : null;
      const blob = await finish(s);
      if (blob.size === 0) return null;
      return save(s.path, blob);
    },
    isRecording: async () => session !== null,
  } satisfies Recorder;
}
