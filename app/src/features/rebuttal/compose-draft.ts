import { useCallback, useEffect, useRef } from 'react';
import { NewsWireService } from '../../core/news-wire-service';
import { ComposeDraftStore, composeDraftKey, type ComposeDraft } from '../../data/compose-draft-store';
import { PublicNarrative } from '../../data/models';
import { UtcTime } from '@civitra/wire';
import { platform, type TimerHandle } from '../../platform';
import { withLimit } from './compose-state';
import type { ComposeArgs, ComposeOpening } from './open-compose';

/** Typing is kept this long after the last change (and at once when the app goes to the background). */
export const DRAFT_SAVE_DELAY_MS = 400;
/** The longest wait for the news wire when a story must be found again without its draft. */
const STORY_LOOKUP_LIMIT_MS = 3_000;

/** What the compose form starts from: its arguments, and the draft it left off at, if any. */
export interface ComposeStart {
  args: ComposeArgs;
  draft: ComposeDraft | null;
}

/** The draft key of a compose opening. */
export const openingDraftKey = (o: Pick<ComposeOpening, 'kind' | 'storyId'>) => composeDraftKey(o.kind, o.storyId);

/** A story known only by its id: the response still answers it, though its title cannot be shown. */
const storyById = (id: string) =>
  new PublicNarrative({
    id,
    title: '',
    summary: '',
    kind: '',
    sourceLabel: '',
    sourceUrl: '',
    localityLabel: '',
    publishedAt: UtcTime.fromMillis(0),
    againstCount: 0,
    favourCount: 0,
  });

/**
 * Rebuilds a compose page that its opener did not hand over (a reload, a discarded tab opened
 * again, the browser's forward button): from its stored draft, or else from its address, the
 * story looked up on the news wire.
 */
export async function restoreComposeStart(opening: Pick<ComposeOpening, 'kind' | 'storyId'>): Promise<ComposeStart> {
  const { kind, storyId } = opening;
  const draft = await ComposeDraftStore.instance.load(openingDraftKey(opening)).catch(() => null);
  if (draft && (draft.narrative?.id ?? null) === storyId) return { args: { narrative: draft.narrative, kind }, draft };
  if (storyId === null) return { args: { narrative: null, kind }, draft: null };
  const wire = await withLimit(NewsWireService.instance.latest(), STORY_LOOKUP_LIMIT_MS, []);
  return { args: { narrative: wire.find((n) => n.id === storyId) ?? storyById(storyId), kind }, draft: null };
}

/** The fields of the form that a draft keeps. */
export type DraftFields = Omit<ComposeDraft, 'key' | 'narrative'>;

/**
 * Keeps the form's fields as the page's draft: a moment after each change, and at once when the
 * app goes to the background (where a phone short of memory may discard the page). A new
 * opening is stored at once, in place of any draft an earlier visit left. `clear` forgets it
 * (published) and drops any save still waiting.
 */
export function useComposeDraft(
  key: string,
  narrative: PublicNarrative | null,
  fields: DraftFields,
  restored: boolean,
): { clear: () => void } {
  const timer = useRef<TimerHandle | null>(null);
  const latest = useRef(fields);
  latest.current = fields;

  const cancel = useCallback(() => {
    if (timer.current) platform().timers.clear(timer.current);
    timer.current = null;
  }, []);

  const saveNow = useCallback(() => {
    cancel();
    void ComposeDraftStore.instance.save({ key, narrative, ...latest.current }).catch(() => undefined);
  }, [cancel, key, narrative]);

  const { kind, medium, body, vicinity, mediaPath } = fields;
  const first = useRef(true);
  useEffect(() => {
    // A restored form starts from what is stored already.
    if (first.current) {
      first.current = false;
      if (!restored) saveNow();
      return;
    }
    cancel();
    timer.current = platform().timers.setTimeout(saveNow, DRAFT_SAVE_DELAY_MS);
  }, [kind, medium, body, vicinity, mediaPath, cancel, saveNow, restored]);

  useEffect(
    () =>
      platform().lifecycle.onStateChange((state) => {
        if (state !== 'resumed' && timer.current) saveNow();
      }),
    [saveNow],
  );

  // Leaving drops a waiting save; the page's route forgets the draft itself.
  useEffect(() => cancel, [cancel]);

  const clear = useCallback(() => {
    cancel();
    void ComposeDraftStore.instance.clear().catch(() => undefined);
  }, [cancel]);
  return { clear };
}
