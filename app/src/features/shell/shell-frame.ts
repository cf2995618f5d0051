import { helpCircleOutline, megaphoneOutline, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { APP_VERSION_FULL } from '../../config';
import { recordVoiceOverOutline } from './icons';

/**
 * What the home shell's frame shows, without any of its code: the destinations of the bottom
 * navigation and the guide button's icon. The page's own markup is drawn from it at build time
 * (so the frame is painted before any script runs), and the shell draws the same.
 */
export const SHELL_DESTINATIONS = [
  { id: 'narratives', label: 'Narratives', icon: megaphoneOutline },
  { id: 'community', label: 'Community', icon: peopleOutline },
  { id: 'myvoice', label: 'My voice', icon: recordVoiceOverOutline },
  { id: 'invite', label: 'Invite', icon: shareSocialOutline },
] as const;

export const GUIDE_ICON = helpCircleOutline;
export const FLAG_ASSET = 'assets/branding/quellor_flag.png';
export const APP_NAME = 'Civitra';
export const VERSION_LINE = `Vantri · Civitra · v${APP_VERSION_FULL}`;

/** The markup of an icon given as an SVG data address (the icon set's form), to draw it inline. */
export function inlineSvg(dataUrl: string): string {
  return decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml;utf8,/, ''));
}
