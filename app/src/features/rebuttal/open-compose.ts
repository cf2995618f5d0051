import { useCallback } from 'react';
import { useNavigation } from '../../ui/navigation';
import type { PublicNarrative } from '../../data/models';
import { COMPOSE_PATH } from '../../routes';

/** What the compose screen is opened with; fixed for the screen's life. */
export interface ComposeArgs {
  /** The story being answered, or null for a response about where the supporter lives. */
  narrative: PublicNarrative | null;
  kind: 'opposing_view' | 'good_story';
}

/** Opened without arguments (the bare compose address, a shortcut). */
export const DEFAULT_COMPOSE_ARGS: ComposeArgs = { narrative: null, kind: 'good_story' };

/**
 * The compose page's address for these arguments: its kind and the story it answers, so that a
 * reload (or a tab the system discarded and opens again) comes back to the same response.
 */
export function composeAddress({ narrative, kind }: ComposeArgs): string {
  const query = new URLSearchParams({ kind });
  if (narrative) query.set('story', narrative.id);
  return `${COMPOSE_PATH}?${query.toString()}`;
}

/** The kind and story in a compose address's query; the bare address is a good story about no story. */
export function readComposeAddress(search: string): { kind: ComposeArgs['kind']; storyId: string | null } {
  const query = new URLSearchParams(search);
  const storyId = query.get('story') || null;
  const kind = query.get('kind');
  if (kind === 'opposing_view' || kind === 'good_story') return { kind, storyId };
  return { kind: storyId ? 'opposing_view' : DEFAULT_COMPOSE_ARGS.kind, storyId };
}

interface Opening {
  args: ComposeArgs;
  closed: () => void;
}

// The one compose screen being opened or shown: the story itself is handed over here, the
// address carries only its id.
let opening: Opening | null = null;

/**
 * Answers `openCompose(args)`, which pushes the compose screen and resolves once the supporter
 * has left it again, so that the opener can reload its own data.
 */
export function useOpenCompose(): (args: ComposeArgs) => Promise<void> {
  const { push } = useNavigation();
  return useCallback(
    (args: ComposeArgs) =>
      new Promise<void>((resolve) => {
        opening?.closed();
        opening = { args, closed: resolve };
        push(composeAddress(args));
      }),
    [push],
  );
}

/** What the compose route is shown for. */
export interface ComposeOpening {
  /** The arguments handed over by the opener; null when the page was not opened from here (a reload). */
  args: ComposeArgs | null;
  /** The address's kind and story, which a page without `args` is rebuilt from. */
  kind: ComposeArgs['kind'];
  storyId: string | null;
  /** Tells the opener that the screen was closed (to be called once, when it goes away). */
  closed: () => void;
}

/** For the compose route at the address query `search`: the screen being opened there. */
export function takeComposeOpening(search: string): ComposeOpening {
  const current = opening;
  const { kind, storyId } = readComposeAddress(search);
  const handedOver = current !== null && current.args.kind === kind && (current.args.narrative?.id ?? null) === storyId;
  if (!handedOver) return { args: null, kind, storyId, closed: () => {} };
  return {
    args: current.args,
    kind,
    storyId,
    closed: () => {
      if (opening === current) opening = null;
      current.closed();
    },
  };
}
