/*
 * Draws the audit log as a table with a manual reload and a CSV link. One useLoaded result drives
 * the reload button, the LoadState notice and the rows, so they agree on whether a request is
 * running. Rows keep the order of the answer, since nothing here sorts them.
 */
import { AUDIT_ACTIONS, localTime } from '../format';
import type { AuditEntry } from '../types';
import { Button, LoadState, useLoaded } from '../ui';
import type { ViewProps } from '../views';

/** The audit log (admins): every desk action, newest first, and its export. */
export function AuditView({ client }: ViewProps) {
  // Unwraps the entries, so data is null until the first success and an array after it; that is
  // how an empty log differs from one not loaded yet.
  const audit = useLoaded(() => client.get<{ entries: AuditEntry[] }>('/audit').then((a) => a.entries));
  // A failed reload leaves the earlier rows in place under the error, because useLoaded keeps data
  // on failure. An action without a label in AUDIT_ACTIONS shows its raw name.
  return (
    <div class="cvd-view">
      <div class="cvd-section-head">
        <h1 tabIndex={-1}>Audit log</h1>
        <div class="cvd-actions">
          <Button onClick={() => void audit.reload()} busy={audit.loading && audit.data !== null} busyLabel="Reloading…">
            Reload
          </Button>
          <a class="cvd-button cvd-button--plain" href={client.href('/audit.csv')} download="civitra-desk-audit.csv">
            Export CSV
          </a>
        </div>
      </div>
      <section aria-label="Audit entries" aria-busy={audit.loading ? 'true' : undefined}>
        <LoadState loaded={audit} what="the audit log" />
        {audit.data && audit.data.length === 0 && <p class="cvd-muted">Nothing has been done on the desk yet.</p>}
        {audit.data && audit.data.length > 0 && (
          <div class="cvd-table-wrap">
            <table class="cvd-table">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">Target</th>
                  <th scope="col">Why</th>
                </tr>
              </thead>
              <tbody>
                {audit.data.map((e) => (
                  <tr key={e.id}>
                    <td data-label="When">{localTime(e.at)}</td>
                    <td data-label="Who">{e.user}</td>
                    <td data-label="What">{AUDIT_ACTIONS[e.action] ?? e.action}</td>
                    <td data-label="Target" class="cvd-break">
                      {e.target}
                    </td>
                    <td data-label="Why">{e.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </div>
  );
}
