/*
 * Plays one stored file at a time: the current element and its Blob address are kept together, and
 * `release` drops both before the next play, on stop and at the end.
 */
import type { AudioPlayer } from '../types';
import type { WebFileSystem } from './web-files';

/** Plays a stored audio file through one audio element, over a Blob address of the file. */
export function createWebPlayer(files: WebFileSystem, makeAudio: () => HTMLAudioElement = () => new Audio()) {
  let audio: HTMLAudioElement | null = null;
  let url: string | null = null;

  const release = () => {
    audio?.pause();
    if (url) URL.revokeObjectURL(url);
    audio = null;
    url = null;
  };

  return {
    play: async (path: string) => {
      release();
      const blob = await files.readBlob(path);
      const a = makeAudio();
      const u = URL.createObjectURL(blob);
      audio = a;
      url = u;
      // The identity check keeps a late 'ended' from an earlier element from releasing its
      // successor.
      a.addEventListener('ended', () => audio === a && release(), { once: true });
      a.src = u;
      await a.play();
    },
    stop: async () => release(),
  } satisfies AudioPlayer;
}
