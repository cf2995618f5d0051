/**
 * Pages on a stack, over the browser's history: the home shell stays mounted underneath (so a
 * tab keeps its state and its waits while a page is on top), and a pushed page (the guide, the
 * compose screen) is drawn over it until the supporter goes back, by the title bar's back
 * button or the system's back action. Lighter than the toolkit's router outlet, whose code
 * would otherwise be most of the first load.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { startBackStack } from './back-stack';
import { navigate, useLocation } from './history';
import { arrowBackSharp } from './icons/arrow-back-sharp';
import { InlineIcon } from './inline-icon';
import './navigation.css';

/** A page that can be pushed over the home shell, by its path. */
export interface StackPage {
  path: string;
  element: ReactNode;
}

interface PushedState {
  pushed?: boolean;
}

/**
 * The home element, always mounted, and over it the page whose path is the current location.
 * An unknown path shows home. Each push builds the page afresh; going back unmounts it.
 */
export function PageStack({ home, pages }: { home: ReactNode; pages: readonly StackPage[] }) {
  const location = useLocation();
  useEffect(startBackStack, []);
  const top = pages.find((p) => p.path === location.pathname) ?? null;
  return (
    <>
      <div className="cvt-stack-home" inert={top !== null} aria-hidden={top ? true : undefined}>
        {home}
      </div>
      {top && (
        <div className="cvt-stack-pushed" key={location.key}>
          {top.element}
        </div>
      )}
    </>
  );
}

/** Moving between pages: `push` a page over the current one, `back` to the one under it. */
export function useNavigation(): { push: (path: string) => void; back: () => void } {
  const location = useLocation();
  const pushed = (location.state as PushedState | null)?.pushed === true;
  return useMemo(
    () => ({
      push: (path: string) => navigate(path, { state: { pushed: true } satisfies PushedState }),
      // A page opened directly (a reload, a shortcut) has nothing under it in this app's
      // history: back then goes home instead of leaving the app.
      back: () => (pushed ? navigate(-1) : navigate('/', { replace: true })),
    }),
    [pushed],
  );
}

/** The title bar's back button of a pushed page. */
export function BackButton() {
  const { back } = useNavigation();
  return (
    // A plain button drawn as the toolbar's icon button: the toolkit's button is not in the first load.
    <button type="button" className="cvt-icon-button cvt-back-button" title="Back" aria-label="Back" onClick={back}>
      <InlineIcon icon={arrowBackSharp} />
    </button>
  );
}
