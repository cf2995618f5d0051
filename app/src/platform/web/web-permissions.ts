import type { PermissionKind, PermissionStatus, Permissions } from '../types';

type MediaKind = 'microphone' | 'camera';

const CONSTRAINTS: Record<MediaKind, MediaStreamConstraints> = {
  microphone: { audio: true },
  camera: { video: true },
};

/** What the Permissions API says about a media device; null when the browser cannot tell. */
async function queryState(nav: Navigator, kind: MediaKind): Promise<PermissionState | null> {
  try {
    return (await nav.permissions.query({ name: kind as PermissionName })).state;
  } catch {
    return null;
  }
}

/** Maps a browser permission state to ours; a request not yet answered reads as denied. */
export function statusFromState(state: PermissionState | null): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

/**
 * Microphone and camera through the Permissions API, asked for by opening the device once
 * (the browser shows its prompt) and closing it again. Browsers have no Bluetooth
 * permissions: those answer "restricted".
 */
export function createWebPermissions(nav: Navigator = navigator) {
  const status = async (kind: PermissionKind): Promise<PermissionStatus> => {
    if (kind !== 'microphone' && kind !== 'camera') return 'restricted';
    if (!nav.mediaDevices?.getUserMedia) return 'restricted';
    return statusFromState(await queryState(nav, kind));
  };
  return {
    status,
    request: async (kind) => {
      if (kind !== 'microphone' && kind !== 'camera') return 'restricted';
      if (!nav.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await nav.mediaDevices.getUserMedia(CONSTRAINTS[kind]);
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (err) {
        if ((err as DOMException)?.name === 'NotFoundError') return 'restricted';
        // Once refused, a browser does not ask again until the user changes the site settings.
        return (await queryState(nav, kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
    },
  } satisfies Permissions;
}
