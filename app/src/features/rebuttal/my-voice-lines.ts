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
  queued: 'queued for Corvane',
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

/** A card's second line: the place, the upload state and whether media is attached. */
export function cardStateLine(r: Pick<PublicRebuttal, 'localityLabel' | 'pendingSync' | 'hasMedia'>): string {
  const place = r.localityLabel ? `${r.localityLabel} · ` : '';
  return `${place}${r.pendingSync ? TEXTS.pending : TEXTS.queued}${r.hasMedia ? TEXTS.mediaAttached : ''}`;
}

