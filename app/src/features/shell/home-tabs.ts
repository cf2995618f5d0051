import { createElement, lazy, useState, type ComponentType } from 'react';
import { TABS, type ScreenImport, type TabId } from '../../routes';

/** One destination of the bottom navigation. */
export interface HomeTab {
  /** Stable name, used in element ids and tests. */
  id: TabId;
  label: string;
  icon: string;
  /** The screen; it suspends only while its code is still on the way. */
  screen: ComponentType;
  /** Starts loading the screen's code ahead of its first use; never fails. */
  preload: () => Promise<unknown>;
  /** After a failed load (offline before the code was kept): a fresh `screen` that loads again. */
  renew: () => void;
}

/** Imports a module at an address of its own (a retry's, which no earlier failure is remembered for). */
export type FreshImport = (url: string) => Promise<{ default: ComponentType }>;

const importFresh: FreshImport = async (url) => {
  const mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
  // A chunk that holds more than the screen (the first tab's) exports the screen's module under a name of its own.
  const screen = [mod, ...Object.values(mod)].find(
    (m): m is { default: ComponentType } => !!m && typeof m === 'object' && typeof (m as { default?: unknown }).default === 'function',
  );
  if (!screen) throw new Error(`no screen in ${url}`);
  return screen;
};

/** The address of the module a failed dynamic import names, if it names one. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const url = /\b(https?:\/\/\S+?\.m?js)\b/.exec(message)?.[1];
  return url ?? null;
}

/**
 * One tab. `load` is the screen's own dynamic import. Some browsers remember a module whose fetch
 * failed and answer every later import of that address with the same failure, without asking the
 * network again, so a retry after a failure imports the chunk the error names at an address of its
 * own (`?retry=N`): its own imports resolve to the same shared chunks as before.
 */
export function homeTab(id: TabId, load: ScreenImport, fresh: FreshImport = importFresh): HomeTab {
  const { label, icon } = TABS.find((t) => t.id === id)!;
  // One load at a time, forgotten when it fails so that the next try fetches again.
  let loading: Promise<{ default: ComponentType }> | null = null;
  let loaded: ComponentType | null = null;
  let failedUrl: string | null = null;
  let retries = 0;
  const attempt = () => (failedUrl ? fresh(`${failedUrl}?retry=${++retries}`) : load());
  const loadOnce = () =>
    (loading ??= attempt().then(
      (mod) => {
        loaded = mod.default;
        return mod;
      },
      (err: unknown) => {
        loading = null;
        failedUrl ??= failedModuleUrl(err);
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

/** The destinations of the navigation table, in order; index 0 is selected when the shell is created. */
export const HOME_TABS: readonly HomeTab[] = TABS.map((t) => homeTab(t.id, t.screen));
