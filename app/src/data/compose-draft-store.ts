import { onResetInstances, platform, type PreferencesStore } from '../platform';
import { PublicNarrative } from './models';
import { UtcTime } from '@civitra/wire';

/** Preference key of the response being composed and not yet published. */
export const COMPOSE_DRAFT_PREF = 'cvt_compose_draft_v1';

/**
 * What the compose page holds that is not yet published, kept so that a reload (or the system
 * discarding a background tab) brings it back. The location consent is stored on its own.
 */
export interface ComposeDraft {
  /** The compose page it belongs to: its address's kind and story (see `composeDraftKey`). */
  key: string;
  /** The story being answered, whole, so the page can show it again without the wire. */
  narrative: PublicNarrative | null;
  kind: 'opposing_view' | 'good_story';
  medium: 'text' | 'voice' | 'video';
  body: string;
  vicinity: string;
  /** The kept clip or video in the media folder, or null. */
  mediaPath: string | null;
}

/** The draft key of a compose page opened with this kind on this story (or none). */
export const composeDraftKey = (kind: string, storyId: string | null): string => `${kind}|${storyId ?? ''}`;

const KINDS: readonly string[] = ['opposing_view', 'good_story'];
const MEDIA: readonly string[] = ['text', 'voice', 'video'];

function narrativeToJson(n: PublicNarrative): Record<string, unknown> {
  return {
    id: n.id,
    title: n.title,
    summary: n.summary,
    kind: n.kind,
    sourceLabel: n.sourceLabel,
    sourceUrl: n.sourceUrl,
    localityLabel: n.localityLabel,
    publishedAt: n.publishedAt.toIso(),
    againstCount: n.againstCount,
    favourCount: n.favourCount,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (o: Record<string, unknown>, k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
const count = (o: Record<string, unknown>, k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? Math.trunc(o[k] as number) : 0);

function narrativeFromJson(o: unknown): PublicNarrative | null {
  if (!isRecord(o) || text(o, 'id') === null) return null;
  return new PublicNarrative({
    id: text(o, 'id')!,
    title: text(o, 'title') ?? '',
    summary: text(o, 'summary') ?? '',
    kind: text(o, 'kind') ?? '',
    sourceLabel: text(o, 'sourceLabel') ?? '',
    sourceUrl: text(o, 'sourceUrl') ?? '',
    localityLabel: text(o, 'localityLabel') ?? '',
    publishedAt: UtcTime.parse(text(o, 'publishedAt') ?? '') ?? UtcTime.fromMillis(0),
    againstCount: count(o, 'againstCount'),
    favourCount: count(o, 'favourCount'),
  });
}

/** The draft in `stored`, or null when there is none or it cannot be read whole. */
export function decodeComposeDraft(stored: string | null): ComposeDraft | null {
  if (!stored) return null;
  let o: unknown;
  try {
    o = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(o)) return null;
  const [key, kind, medium, body, vicinity] = ['key', 'kind', 'medium', 'body', 'vicinity'].map((k) => text(o, k));
  const mediaPath = o['mediaPath'];
  if (key === null || body === null || vicinity === null || !KINDS.includes(kind ?? '') || !MEDIA.includes(medium ?? '')) return null;
  if (mediaPath !== null && typeof mediaPath !== 'string') return null;
  const narrative = o['narrative'] === null ? null : narrativeFromJson(o['narrative']);
  if (o['narrative'] !== null && narrative === null) return null;
  return {
    key,
    narrative,
    kind: kind as ComposeDraft['kind'],
    medium: medium as ComposeDraft['medium'],
    body,
    vicinity,
    mediaPath: mediaPath === '' ? null : mediaPath,
  };
}

/** The stored form of a draft. */
export function encodeComposeDraft(d: ComposeDraft): string {
  return JSON.stringify({
    key: d.key,
    narrative: d.narrative ? narrativeToJson(d.narrative) : null,
    kind: d.kind,
    medium: d.medium,
    body: d.body,
    vicinity: d.vicinity,
    mediaPath: d.mediaPath,
  });
}

let shared: ComposeDraftStore | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * The one draft of the compose page, in the preferences store. Writes and removals run in the
 * order they were asked for, so a save still in flight can never bring back a draft cleared after it.
 */
export class ComposeDraftStore {
  /** The process-wide instance over the installed platform. */
  static get instance(): ComposeDraftStore {
    return (shared ??= new ComposeDraftStore(platform().preferences));
  }

  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  /** The stored draft of the page with this key; null when there is none, or it is another page's. */
  async load(key: string): Promise<ComposeDraft | null> {
    await this.queue.catch(() => undefined);
    const draft = decodeComposeDraft(await this.preferences.getString(COMPOSE_DRAFT_PREF));
    return draft?.key === key ? draft : null;
  }

  /** Keeps `draft` in place of any other. */
  save(draft: ComposeDraft): Promise<void> {
    return this.enqueue(() => this.preferences.setString(COMPOSE_DRAFT_PREF, encodeComposeDraft(draft)));
  }

  /** Forgets the draft (published, or the page was left). */
  clear(): Promise<void> {
    return this.enqueue(() => this.preferences.remove(COMPOSE_DRAFT_PREF));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.queue.catch(() => undefined).then(write);
    this.queue = next;
    return next;
  }
}
