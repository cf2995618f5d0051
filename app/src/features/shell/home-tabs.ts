import { createElement, lazy, useState, type ComponentType } from 'react';
import { SHELL_DESTINATIONS } from './shell-frame';

/** One destination of the bottom navigation. */
export interface HomeTab {
  /** Stable name, used in element ids and tests. */
  id: 'narratives' | 'community' | 'myvoice' | 'invite';
  label: string;
  icon: string;
  /** The screen; it suspends only while its code is still on the way. */
  screen: ComponentType;
  /** Starts loading the screen's code ahead of its first use; never fails. */
  preload: () => Promise<unknown>;
  /** After a failed load (offline before the code was kept): a fresh `screen` that loads again. */
  renew: () => void;
}

function tab(id: HomeTab['id'], load: () => Promise<{ default: ComponentType }>): HomeTab {
  const { label, icon } = SHELL_DESTINATIONS.find((d) => d.id === id)!;
  // One load at a time, forgotten when it fails so that the next try fetches again.
  let loading: Promise<{ default: ComponentType }> | null = null;
  let loaded: ComponentType | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (mod) => {
        loaded = mod.default;
        return mod;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  let suspending = lazy(loadOnce);
  // A screen whose code was fetched ahead is drawn at once: a lazy component suspends on its
  // first use however early its code arrived, which costs at least one empty frame (react-dom
  // even holds a suspended tree back for about 300 ms). Each mount chooses once, so a later
  // render never swaps the screen under itself.
  function TabScreen() {
    const [Screen] = useState<ComponentType>(() => loaded ?? suspending);
    return createElement(Screen);
  }
  const entry: HomeTab = {
    id,
    label,
    icon,
    screen: TabScreen,
    preload: () => loadOnce().catch(() => {}),
    renew: () => {
      suspending = lazy(loadOnce);
    },
  };
  return entry;
}

// Each tab's screen is its own chunk, so the first load carries only the shell.

/** The four destinations, in order; index 0 is selected when the shell is created. */
export const HOME_TABS: readonly HomeTab[] = [
  tab('narratives', () => import('../feed/narrative-feed-screen')),
  tab('community', () => import('../feed/community-feed-screen')),
  tab('myvoice', () => import('../rebuttal/my-voice-screen')),
  tab('invite', () => import('../share/invite-screen')),
];
