import { APP_VERSION_FULL } from '../../config';
import { helpCircleOutline } from '../../ui/icons/help-circle-outline';

// What the home shell's app bar shows, without any of its code: the page's own markup is drawn
// from it at build time (so the frame is painted before any script runs), and the shell draws
// the same. The navigation's destinations are in the navigation table (src/routes.ts).

export const GUIDE_ICON = helpCircleOutline;
export const FLAG_ASSET = 'assets/branding/quellor_flag.png';
export const APP_NAME = 'Civitra';
export const VERSION_LINE = `Vantri · Civitra · v${APP_VERSION_FULL}`;
