/*
 * Keeps the page in one of four states and renders the view that belongs to it. The session check
 * on mount, or on Try again, leads to signed in, signed out or unreachable; after that the sign-in
 * page, the shell and the client's lost-session callback move the state.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { DeskClient, errorText, type DeskSession } from './api';
import { DeskShell } from './shell';
import { SignIn } from './sign-in';
import { Button } from './ui';

type State =
  | { at: 'checking' }
  | { at: 'unreachable'; error: string }
  | { at: 'signed-out'; notice: string }
  | { at: 'signed-in'; session: DeskSession };

/** The desk: asks the server for this browser's session, then shows the sign-in page or the desk. */
export function DeskApp() {
  const [state, setState] = useState<State>({ at: 'checking' });
  // Made once, because the client holds the CSRF token: a new one on a later render would start
  // without it.
  const client = useMemo(
    () =>
      new DeskClient({
        // Wrapped because the client calls it as a property of its deps, and a browser's fetch
        // throws when called on another object.
        fetch: (...args) => fetch(...args),
        onSessionLost: () => setState({ at: 'signed-out', notice: 'Your session has ended. Sign in again.' }),
      }),
    [],
  );
  const check = async () => {
    setState({ at: 'checking' });
    try {
      const session = await client.currentSession();
      // No session is an ordinary answer, so the notice stays empty; only a thrown error leads to
      // unreachable.
      setState(session ? { at: 'signed-in', session } : { at: 'signed-out', notice: '' });
    } catch (error) {
      setState({ at: 'unreachable', error: errorText(error) });
    }
  };
  useEffect(() => void check(), []);

  if (state.at === 'checking') {
    return (
      <main class="cvd-centre">
        <p role="status">Checking your session…</p>
      </main>
    );
  }
  if (state.at === 'unreachable') {
    return (
      <main class="cvd-centre">
        <div class="cvd-notice cvd-notice--error" role="alert">
          <p>{state.error}</p>
          <Button variant="primary" onClick={() => void check()}>
            Try again
          </Button>
        </div>
      </main>
    );
  }
  if (state.at === 'signed-out') {
    return <SignIn client={client} notice={state.notice} onSignedIn={(session) => setState({ at: 'signed-in', session })} />;
  }
  return (
    <DeskShell
      client={client}
      user={state.session.user}
      onSignedOut={(notice) => setState({ at: 'signed-out', notice })}
    />
  );
}
