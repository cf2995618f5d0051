import type { SyncStatus } from '../../core/sync-service';
import type { PublicRebuttal } from '../../data/models';

// The texts of the My voice screen, apart from its components so that they can be checked alone.

export const TEXTS = {
  heading: 'My voice',
  newGoodStory: 'New good story',
  emptyTitle: 'No posts yet',
  emptyText: 'Respond from the Narratives tab, or post a good story as text, voice, or video.',
  share: 'Share to social',
  pending: 'pending sync',
  refused: (reason: string) => `Refused by the server: ${reason}`,
  queued: 'queued for Corvane',
  paused: 'Your posts are paused by the moderators',
  hidden: 'Hidden by moderators',
  mediaAttached: ' · media attached',
  readFailed: 'Could not read the posts stored on this phone.',
} as const;

/** The status line: online or not, and how many responses wait for upload. */
export function statusLine(status: SyncStatus): string {
  return status.online
    ? `Online · ${status.pending} waiting to upload to community`
    : `Offline · ${status.pending} queued (will upload or hop via Bluetooth)`;
}

/** Own responses counted by kind: good stories are in favour, everything else against. */
export function countMine(list: readonly PublicRebuttal[]): { against: number; favour: number } {
  let favour = 0;
  for (const r of list) if (r.kind === 'good_story') favour++;
  return { against: list.length - favour, favour };
}

/** The tally line, in the accent colour. */
export function tallyLine(t: { against: number; favour: number }): string {
  return `My tally · Against ${t.against} · In favour ${t.favour} · Total ${t.against + t.favour}`;
}

/** A card's title: the kind, then the medium. */
export function cardTitle(r: Pick<PublicRebuttal, 'kind' | 'medium'>): string {
  const kind = r.kind === 'good_story' ? 'Good story' : 'Opposing view';
  const medium = r.medium === 'voice' ? 'Voice' : r.medium === 'video' ? 'Video' : 'Text';
  return `${kind} · ${medium}`;
}

/** The upload state of a card: waiting, refused by the server for good, or uploaded. */
export function uploadState(r: Pick<PublicRebuttal, 'pendingSync' | 'refusedReason'>): 'pending' | 'refused' | 'synced' {
  if (!r.pendingSync) return 'synced';
  return r.refusedReason ? 'refused' : 'pending';
}

/** A card's second line: the place, the upload state and whether media is attached. */
export function cardStateLine(
  r: Pick<PublicRebuttal, 'localityLabel' | 'pendingSync' | 'refusedReason' | 'hasMedia'> &
    Partial<Pick<PublicRebuttal, 'hiddenByModerators' | 'pausedByModerators'>>,
): string {
  const place = r.localityLabel ? `${r.localityLabel} · ` : '';
  const pending = r.pausedByModerators ? TEXTS.paused : TEXTS.pending;
  const state = { pending, refused: TEXTS.refused(r.refusedReason), synced: TEXTS.queued }[uploadState(r)];
  const hidden = r.hiddenByModerators ? `${TEXTS.hidden} · ` : '';
  return `${hidden}${place}${state}${r.hasMedia ? TEXTS.mediaAttached : ''}`;
}

