import type { MediaState } from '../../core/media-upload-service';

/** The texts a voice or video card says about its clip. */
export const MEDIA_STATE_TEXTS = {
  waitingForWifi: 'Waiting for Wi-Fi',
  uploading: (percent: number) => `Uploading ${percent} %`,
  onServer: (medium: string) => `${medium === 'video' ? 'Video' : 'Voice'} on the server`,
  queued: (medium: string) => `${medium === 'video' ? 'Video' : 'Voice'} waits to upload`,
  refused: (reason: string) => `Upload refused: ${reason}`,
} as const;

/** The line under a card about its clip; "" for a card without a clip of its own. */
export function mediaStateLine(state: MediaState | undefined, medium: string): string {
  switch (state?.kind) {
    case 'waitingForWifi': return MEDIA_STATE_TEXTS.waitingForWifi;
    case 'uploading': return MEDIA_STATE_TEXTS.uploading(state.percent);
    case 'onServer': return MEDIA_STATE_TEXTS.onServer(medium);
    case 'queued': return MEDIA_STATE_TEXTS.queued(medium);
    case 'refused': return MEDIA_STATE_TEXTS.refused(state.reason);
    default: return '';
  }
}
