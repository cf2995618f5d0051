import { useCallback } from 'react';
import { useNavigation } from '../../ui/navigation';
import type { PublicNarrative } from '../../data/models';

/** The route of the compose screen, pushed as a full page over the home shell. */
export const COMPOSE_PATH = '/compose';

/** What the compose screen is opened with; fixed for the screen's life. */
export interface ComposeArgs {
  /** The story being answered, or null for a response about where the supporter lives. */
  narrative: PublicNarrative | null;
  kind: 'opposing_view' | 'good_story';
}

/** Opened without arguments (a reload of the page on the compose route, a shortcut). */
export const DEFAULT_COMPOSE_ARGS: ComposeArgs = { narrative: null, kind: 'good_story' };

interface Opening {
  args: ComposeArgs;
  closed: () => void;
}

// The one compose screen being opened or shown; a page is not given objects through the URL.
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
        push(COMPOSE_PATH);
      }),
    [push],
  );
}

/**
 * For the compose route: the arguments of the screen being opened, and the call that tells its
 * opener that it was closed (to be called once, when the screen goes away).
 */
export function takeComposeOpening(): { args: ComposeArgs; closed: () => void } {
  const current = opening;
  if (!current) return { args: DEFAULT_COMPOSE_ARGS, closed: () => {} };
  return {
    args: current.args,
    closed: () => {
      if (opening === current) opening = null;
      current.closed();
    },
  };
}
