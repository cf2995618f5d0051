import type { UuidGenerator, VideoPicker } from '../types';
import { pickFile } from './pick-file';
import type { WebFileSystem } from './web-files';

/**
 * The extension to keep for a picked file: its own when it has one, else from its type. A file
 * that is plainly not a video (the chooser also offers "All files") keeps a non-video extension,
 * so that the capture service can refuse it.
 */
export function videoExtension(file: { name: string; type: string }): string {
  const own = /\.([a-z0-9]{2,5})$/i.exec(file.name)?.[1];
  if (own) return own.toLowerCase();
  if (file.type === 'video/quicktime') return 'mov';
  if (file.type === 'video/webm') return 'webm';
  return file.type === '' || file.type.startsWith('video/') ? 'mp4' : 'bin';
}

/** What the browser says about the user's last gesture (Chromium, Safari 16.4+). */
type ActivationNavigator = { userActivation?: { isActive: boolean } };

/**
 * Videos through a file input: the camera (front-facing, for someone speaking to it) or the
 * gallery. The picked file is stored in the temporary directory and its path answered. A
 * browser cannot limit the length of a camera recording; the limit is the camera app's.
 *
 * A file chooser opens only within a few seconds of the tap. After a permission prompt that
 * took longer, the chooser would silently not open and the pick never end, so it answers
 * "cancelled" at once instead; the next tap opens it.
 */
export function createWebVideoPicker(
  files: WebFileSystem,
  uuid: UuidGenerator,
  pick: typeof pickFile = pickFile,
  nav: ActivationNavigator = navigator as ActivationNavigator,
) {
  return {
    pick: async ({ source }) => {
      if (nav.userActivation && !nav.userActivation.isActive) return null;
      const file = await pick({ accept: 'video/*', capture: source === 'camera' ? 'user' : undefined });
      if (!file) return null;
      const path = `${await files.temporaryDir()}/picked_${uuid.v4()}.${videoExtension(file)}`;
      await files.writeBlob(path, file);
      return path;
    },
  } satisfies VideoPicker;
}
