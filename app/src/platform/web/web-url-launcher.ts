import type { UrlLauncher } from '../types';

/** The address to open, when it is an absolute http or https address; null otherwise. */
export function launchableUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Opens web addresses in a new tab that cannot reach back to the app. Any other scheme
 * (javascript:, data:, file:, intent:) is refused, since links come from outside feeds.
 */
export function createWebUrlLauncher(open: (url: string, target: string, features: string) => unknown = (...a) => window.open(...a)) {
  return {
    launch: async (url: string) => {
      const href = launchableUrl(url);
      if (!href) return false;
      open(href, '_blank', 'noopener,noreferrer');
      // With "noopener" the browser answers no window, so a blocked pop-up cannot be told apart.
      return true;
    },
  } satisfies UrlLauncher;
}
