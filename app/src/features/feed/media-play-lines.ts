import type { PublicRebuttal } from '../../data/models';

// The play control's texts and rules, apart from its component so that they can be checked alone.

/** The texts of the play control. */
export const MEDIA_PLAY_TEXT = {
  play: (medium: string, bytes: number) => `Play ${medium === 'video' ? 'video' : 'voice'}${bytes > 0 ? ` · ${formatBytes(bytes)}` : ''}`,
  pause: 'Pause voice',
  progress: 'Voice played',
  videoTitle: 'Video',
  closeVideo: 'Close video',
  failed: 'Could not play this clip',
} as const;

/** A size as a phone says it: "180 KB", "2.1 MB" (1 KB = 1000 bytes). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} KB`;
  const mb = bytes / 1_000_000;
  return `${mb < 9.95 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** Whether a card has a clip to play: one on the server, or one this phone recorded. */
export function hasPlayableClip(r: Pick<PublicRebuttal, 'medium' | 'mediaUrl' | 'mediaPath'>): boolean {
  return (r.medium === 'voice' || r.medium === 'video') && (r.mediaUrl !== '' || r.mediaPath !== '');
}
