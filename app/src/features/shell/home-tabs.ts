import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { megaphoneOutline, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { recordVoiceOverOutline } from './icons';

/** One destination of the bottom navigation. */
export interface HomeTab {
  /** Stable name, used in element ids and tests. */
  id: 'narratives' | 'community' | 'myvoice' | 'invite';
  label: string;
  icon: string;
  screen: LazyExoticComponent<ComponentType>;
  /** Starts loading the screen's code ahead of its first use. */
  preload: () => Promise<unknown>;
}

function tab(
  id: HomeTab['id'],
  label: string,
  icon: string,
  load: () => Promise<{ default: ComponentType }>,
): HomeTab {
  return { id, label, icon, screen: lazy(load), preload: load };
}

// Each tab's screen is its own chunk, so the first load carries only the shell.

/** The four destinations, in order; index 0 is selected when the shell is created. */
export const HOME_TABS: readonly HomeTab[] = [
  tab('narratives', 'Narratives', megaphoneOutline, () => import('../feed/narrative-feed-screen')),
  tab('community', 'Community', peopleOutline, () => import('../feed/community-feed-screen')),
  tab('myvoice', 'My voice', recordVoiceOverOutline, () => import('../rebuttal/my-voice-screen')),
  tab('invite', 'Invite', shareSocialOutline, () => import('../share/invite-screen')),
];
