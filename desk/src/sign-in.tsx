/*
 * Draws the sign-in form and sends its email and password to the client. A submit first checks for
 * blanks, then waits for the answer: a session goes to onSignedIn, while a refusal is shown as
 * text and leaves the form ready for another try. The busy flag spans the wait.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DeskClient, DeskSession } from './api';
import { signInErrorText } from './sign-in-text';
import { Button, Field, Said } from './ui';

/** The sign-in page: email and password, a clear reason for every refusal. */
export function SignIn({ client, notice, onSignedIn }: { client: DeskClient; notice: string; onSignedIn: (s: DeskSession) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // One message per field, undefined when the field is filled; both are worked out again on each
  // submit.
  const [missing, setMissing] = useState<{ email?: string; password?: string }>({});
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(() => emailRef.current?.focus(), []);

  const submit = async (event: Event) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    // Spaces alone count as no email, but a password is taken exactly as typed, spaces included.
    const gaps = {
      email: email.trim() ? undefined : 'Enter your email address.',
      password: password ? undefined : 'Enter your password.',
    };
    setMissing(gaps);
    // The form is noValidate, so blanks are caught here. Focus goes to the first gap, email before
    // password.
    if (gaps.email || gaps.password) {
      (gaps.email ? emailRef : passwordRef).current?.focus();
      return;
    }
    setBusy(true);
    setError('');
    try {
      // Busy stays set after success, so the form takes no second submit.
      onSignedIn(await client.signIn(email.trim(), password));
    } catch (e) {
      setError(signInErrorText(e));
      // The email is kept, so another try needs just the password, where the focus lands.
      setPassword('');
      setBusy(false);
      passwordRef.current?.focus();
    }
  };

  // An error takes the notice's place; the notice returns while a new try clears the error.
  return (
    <main class="cvd-signin">
      <form class="cvd-card cvd-signin-card" onSubmit={submit} noValidate aria-labelledby="cvd-signin-title">
        <p class="cvd-brand">Civitra desk</p>
        <h1 id="cvd-signin-title">Sign in</h1>
        <Said text={notice && !error ? notice : ''} />
        <Said text={error} tone="error" />
        <Field label="Email" error={missing.email}>
          {({ id, describedBy, invalid }) => (
            <input
              ref={emailRef}
              id={id}
              type="email"
              autocomplete="username"
              value={email}
              aria-describedby={describedBy}
              aria-invalid={invalid ? 'true' : undefined}
              onInput={(e) => setEmail(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Password" error={missing.password}>
          {({ id, describedBy, invalid }) => (
            <input
              ref={passwordRef}
              id={id}
              type="password"
              autocomplete="current-password"
              value={password}
              aria-describedby={describedBy}
              aria-invalid={invalid ? 'true' : undefined}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          )}
        </Field>
        <Button type="submit" variant="primary" busy={busy} busyLabel="Signing in…" class="cvd-wide">
          Sign in
        </Button>
      </form>
    </main>
  );
}
