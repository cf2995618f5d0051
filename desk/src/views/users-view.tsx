/*
 * Lists the desk's users and lets an admin add or remove one. Adding checks the fields here first;
 * a refused submit marks the fields and moves focus, while an accepted one posts, reports, empties
 * the email and password and reloads the list. Removing goes through ReasonDialog, which shows
 * while ask is set. Failures of adding appear inside the form, and successes of both actions above
 * the list.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText, ROLES } from '../api';
import { localTime } from '../format';
import type { DeskUserRow } from '../types';
import { Button, Field, LoadState, ReasonDialog, Said, useLoaded, type ReasonAsk } from '../ui';
import type { ViewProps } from '../views';

/**
 * Looked up by the role chosen in the form. A role without an entry here simply shows no hint.
 */
const ROLE_HINT: Record<string, string> = {
  editor: 'Editor: logs and retires claims.',
  moderator: 'Moderator: also hides, restores and pauses.',
  admin: 'Admin: also manages users and reads the audit log.',
};

/** The shortest password the form takes. */
const PASSWORD_MIN = 12;

/** Users (admins): who may use the desk, with which role; add and remove. */
export function UsersView({ client, user: me }: ViewProps) {
  // Unwraps the answer to the bare array; both adding and removing call its reload.
  const users = useLoaded(() => client.get<{ users: DeskUserRow[] }>('/users').then((a) => a.users));
  const [email, setEmail] = useState('');
  // Keeps its value after a user is added, unlike the email and password, so several users of one
  // role can be added in a row.
  const [role, setRole] = useState<string>('editor');
  const [password, setPassword] = useState('');
  // Replaced as a whole on each submit, not while typing, so a message stays until the next try.
  const [problems, setProblems] = useState<{ email?: string; password?: string }>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [said, setSaid] = useState('');
  // The pending removal, or null when no dialog is open.
  const [ask, setAsk] = useState<ReasonAsk | null>(null);
  const form = useRef<HTMLFormElement>(null);
  // A refused submit moves to the first field to fix, once it is drawn as such.
  const [refusals, setRefusals] = useState(0);
  // Runs after the render that set aria-invalid, which is what the selector looks for. Zero is
  // skipped so that opening the page does not move the focus.
  useEffect(() => {
    if (refusals > 0) form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [refusals]);

  const add = async (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Ignores a second submit while the first request is still under way.
    if (busy) return;
    // An undefined entry means the field is fine. The email needs one @ with something on both
    // sides and no spaces inside; a dot is not required, so "a@b" passes and "a b@c" does not.
    // Spaces around the email are trimmed here and again when it is sent, but the password is
    // measured and sent exactly as typed.
    const found = {
      email: /^[^\s@]+@[^\s@]+$/.test(email.trim()) ? undefined : 'Enter an email address.',
      password: password.length >= PASSWORD_MIN ? undefined : `A password of at least ${PASSWORD_MIN} characters.`,
    };
    // Set before the check, so a passing submit also clears the messages of an earlier one.
    setProblems(found);
    if (found.email || found.password) {
      setRefusals((n) => n + 1);
      return;
    }
    setBusy(true);
    // Drops the last failure, so it does not stand beside the outcome of this try.
    setError('');
    try {
      // A rejection jumps to the catch: the fields keep what was typed, and the list is not
      // reloaded.
      await client.post('/users', { email: email.trim(), role, password });
      setSaid(`Added ${email.trim()} as ${role}.`);
      setEmail('');
      // Emptied once the server has accepted it, so the next user does not start with this one's
      // password.
      setPassword('');
      await users.reload();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs on success and failure alike; without it a failed request would leave the form
      // refusing every later submit.
      setBusy(false);
    }
  };

  // Asks for confirmation without a reason, so run takes no argument. The signed-in user's own row
  // shows "You" in place of the button, matched by the exact email, so this is not offered for
  // one's own account.
  const remove = (row: DeskUserRow) =>
    setAsk({
      title: `Remove ${row.email}?`,
      detail: 'Their sessions end at once and they can no longer sign in. The audit log keeps what they did.',
      reason: 'none',
      confirm: 'Remove user',
      run: async () => {
        // The email is the key in the path and is encoded for it: a@b becomes a%40b. If the
        // request is rejected, neither the message nor the reload follows, and the rejection goes
        // to the caller of run.
        await client.delete(`/users/${encodeURIComponent(row.email)}`);
        setSaid(`Removed ${row.email}.`);
        await users.reload();
      },
    });

  return (
    <div class="cvd-view">
      <h1 tabIndex={-1}>Users</h1>
      <section class="cvd-card" aria-labelledby="cvd-add-user">
        <h2 id="cvd-add-user">Add a user</h2>
        <form ref={form} onSubmit={add} noValidate class="cvd-form">
          <div class="cvd-form-row">
            <Field label="Email" error={problems.email}>
              {({ id, describedBy, invalid }) => (
                <input id={id} type="email" autocomplete="off" value={email} aria-describedby={describedBy} aria-invalid={invalid ? 'true' : undefined} onInput={(e) => setEmail(e.currentTarget.value)} />
              )}
            </Field>
            <Field label="Role" hint={ROLE_HINT[role]}>
              {({ id, describedBy }) => (
                <select id={id} value={role} aria-describedby={describedBy} onChange={(e) => setRole(e.currentTarget.value)}>
                  {ROLES.map((r) => (
                    <option key={r} value={r}>
                      {r[0].toUpperCase() + r.slice(1)}
                    </option>
                  ))}
                </select>
              )}
            </Field>
          </div>
          <Field label="Password" error={problems.password} hint={`At least ${PASSWORD_MIN} characters; give it to them in person.`}>
            {({ id, describedBy, invalid }) => (
              <input id={id} type="password" autocomplete="new-password" value={password} aria-describedby={describedBy} aria-invalid={invalid ? 'true' : undefined} onInput={(e) => setPassword(e.currentTarget.value)} />
            )}
          </Field>
          <Said text={error} tone="error" />
          <div class="cvd-actions">
            <Button type="submit" variant="primary" busy={busy} busyLabel="Adding…">
              Add user
            </Button>
          </div>
        </form>
      </section>
      <section aria-labelledby="cvd-user-list" aria-busy={users.loading ? 'true' : undefined}>
        <h2 id="cvd-user-list">Desk users</h2>
        <Said text={said} />
        <LoadState loaded={users} what="the users" />
        {users.data && (
          <div class="cvd-table-wrap">
            <table class="cvd-table">
              <thead>
                <tr>
                  <th scope="col">Email</th>
                  <th scope="col">Role</th>
                  <th scope="col">Added</th>
                  <th scope="col">
                    <span class="cvd-visually-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {users.data.map((row) => (
                  <tr key={row.email}>
                    <td data-label="Email">{row.email}</td>
                    <td data-label="Role">{row.role ? row.role[0].toUpperCase() + row.role.slice(1) : ''}</td>
                    <td data-label="Added">{localTime(row.created_at)}</td>
                    <td>
                      {row.email === me.email ? (
                        <span class="cvd-muted">You</span>
                      ) : (
                        <Button variant="danger" onClick={() => remove(row)} aria-label={`Remove ${row.email}`}>
                          Remove
                        </Button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      {ask && <ReasonDialog ask={ask} onClose={() => setAsk(null)} />}
    </div>
  );
}
