/**
 * The app's navigation in one table: the tabs of the home shell and the pages pushed over it.
 * The shell, the frame painted before any script runs, the tabs and the entry all read it, so a
 * tab or a page is added here once. Screens are named by their dynamic import, so that each is
 * a chunk of its own and the first load carries only the shell.
 */
import type { ComponentType } from 'react';
import { recordVoiceOverOutline } from './features/shell/icons';
import { megaphoneOutline } from './ui/icons/megaphone-outline';
import { peopleOutline } from './ui/icons/people-outline';
import { shareSocialOutline } from './ui/icons/share-social-outline';

/** A screen's module, loaded when it is first needed. */
export type ScreenImport = () => Promise<{ default: ComponentType }>;

/** The four destinations of the bottom navigation, in order; the first is selected at start. */
export const TABS = [
  { id: 'narratives', label: 'Narratives', icon: megaphoneOutline, screen: () => import('./features/feed/narrative-feed-screen') },
  { id: 'community', label: 'Community', icon: peopleOutline, screen: () => import('./features/feed/community-feed-screen') },
  { id: 'myvoice', label: 'My voice', icon: recordVoiceOverOutline, screen: () => import('./features/rebuttal/my-voice-screen') },
  { id: 'invite', label: 'Invite', icon: shareSocialOutline, screen: () => import('./features/share/invite-screen') },
] as const satisfies readonly { id: string; label: string; icon: string; screen: ScreenImport }[];

/** A tab's stable name, used in addresses ("/?tab=community"), element ids and tests. */
export type TabId = (typeof TABS)[number]['id'];

/** The compose screen's page (its query names the kind and the story answered). */
export const COMPOSE_PATH = '/compose';

/** The user guide's page. */
export const GUIDE_PATH = '/guide';

/** The pages pushed over the home shell, by path. */
export const PAGES: readonly { path: string; screen: ScreenImport }[] = [
  { path: COMPOSE_PATH, screen: () => import('./features/rebuttal/compose-route') },
  { path: GUIDE_PATH, screen: () => import('./features/guide/user-guide-screen') },
];
