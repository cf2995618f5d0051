import type { ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText, roleAllows, type DeskClient, type DeskUser } from './api';
import { BASE, isPlainClick, navigate, useDeskLocation } from './router';
import { Button, Said } from './ui';
import { VIEWS, type DeskView, type ViewProps } from './views';

const ROLE_LABELS: Record<string, string> = { editor: 'Editor', moderator: 'Moderator', admin: 'Admin' };

/** The views this user may see, in navigation order. */
export function viewsFor(user: DeskUser): DeskView[] {
  return VIEWS.filter((v) => roleAllows(user.role, v.role));
}

/** The signed-in desk: who is signed in, the navigation and the current view. */
export function DeskShell({ client, user, onSignedOut }: { client: DeskClient; user: DeskUser; onSignedOut: (notice: string) => void }) {
  const location = useDeskLocation();
  const mine = viewsFor(user);
  const current = mine.find((v) => v.path === location.path.split('/')[0]);
  const [signingOut, setSigningOut] = useState<'' | 'here' | 'everywhere'>('');
  const [error, setError] = useState('');

  // An address of a view this role may not see (or of none) opens the first one it may.
  useEffect(() => {
    if (!current && mine.length > 0) navigate(mine[0].path, { replace: true });
  }, [current, mine.length]);

  const signOut = async (everywhere: boolean) => {
    setSigningOut(everywhere ? 'everywhere' : 'here');
    setError('');
    try {
      await client.signOut(everywhere);
      onSignedOut(everywhere ? 'Signed out on every device.' : 'Signed out.');
    } catch (e) {
      setError(errorText(e));
      setSigningOut('');
    }
  };

  return (
    <div class="cvd-shell">
      <a class="cvd-skip" href="#cvd-main">
        Skip to the view
      </a>
      <header class="cvd-header">
        <p class="cvd-brand">Civitra desk</p>
        <p class="cvd-who">
          <span class="cvd-who-email">{user.email}</span>
          <span class="cvd-role">{ROLE_LABELS[user.role] ?? user.role}</span>
        </p>
        <div class="cvd-header-actions">
          <Button onClick={() => void signOut(false)} busy={signingOut === 'here'} busyLabel="Signing out…" disabled={signingOut !== ''}>
            Sign out
          </Button>
          <Button onClick={() => void signOut(true)} busy={signingOut === 'everywhere'} busyLabel="Signing out…" disabled={signingOut !== ''}>
            Sign out everywhere
          </Button>
        </div>
      </header>
      <nav class="cvd-nav" aria-label="Desk views">
        <ul>
          {mine.map((view) => {
            // The insights share their filters: from one to another, the query goes along.
            const to = `${view.path}${view.insights && current?.insights ? location.search : ''}`;
            return (
            <li key={view.id}>
              <a
                href={`${BASE}${to}`}
                aria-current={view === current ? 'page' : undefined}
                onClick={(event) => {
                  if (!isPlainClick(event)) return;
                  event.preventDefault();
                  navigate(to);
                }}
              >
                {view.label}
              </a>
            </li>
            );
          })}
        </ul>
      </nav>
      <Said text={error} tone="error" />
      <main id="cvd-main" class="cvd-main" tabIndex={-1}>
        {current && <ViewOutlet key={current.id} view={current} props={{ client, user, search: location.search }} />}
      </main>
    </div>
  );
}

/** Loads a view's code on its first visit and shows it; the wait and a failed load are said. */
function ViewOutlet({ view, props }: { view: DeskView; props: ViewProps }) {
  const [Component, setComponent] = useState<ComponentType<ViewProps> | null>(null);
  const [failed, setFailed] = useState(false);
  const main = useRef<HTMLDivElement>(null);
  const load = () => {
    setFailed(false);
    view.load().then(
      (c) => setComponent(() => c),
      () => setFailed(true),
    );
  };
  useEffect(load, [view]);
  // Each view starts with its heading; moving there tells a screen reader where it now is.
  useEffect(() => {
    if (Component) main.current?.querySelector<HTMLElement>('h1')?.focus();
  }, [Component]);
  if (failed) {
    return (
      <div class="cvd-notice cvd-notice--error" role="alert">
        <p>Could not load this view. Check the connection and try again.</p>
        <Button onClick={load}>Try again</Button>
      </div>
    );
  }
  if (!Component) {
    return (
      <p class="cvd-muted" role="status">
        Loading {view.label}…
      </p>
    );
  }
  return (
    <div ref={main}>
      <Component {...props} />
    </div>
  );
}
