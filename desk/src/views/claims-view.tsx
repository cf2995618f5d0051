/*
 * Lets desk staff log claims, read the responses to them and retire them. ClaimsView owns the
 * loaded list, the status message and the pending confirmation; ClaimForm and the claim cards
 * report back to it through callbacks. Logging and retiring follow the same path: post to the
 * server, set the message, then reload the whole list, which is split again into current and
 * retired claims. No local copy of the list is edited, so what is drawn comes from the last
 * successful load. Responses are fetched per claim, once its card is opened.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText, type DeskClient } from '../api';
import { isWebLink, KIND_LABELS, localTime, MEDIUM_LABELS, placeLine, PROVINCES } from '../format';
import type { Claim, WireResponse } from '../types';
import { Button, Field, LoadState, ReasonDialog, Said, useLoaded, type ReasonAsk } from '../ui';
import type { ViewProps } from '../views';

/** The longest texts the form takes; the server holds the same limits. */
const TITLE_MAX = 200;
/**
 * Enforced here only through maxLength on the inputs, which counts the text before it is trimmed;
 * draftProblems does not look at length.
 */
const SUMMARY_MAX = 2000;
const LINK_MAX = 2048;

interface Draft {
  title: string;
  summary: string;
  sourceUrl: string;
  province: string;
}

/**
 * Shared as the starting and the cleared draft; the form copies before changing a field, so this
 * object stays as it is.
 */
const EMPTY: Draft = { title: '', summary: '', sourceUrl: '', province: '' };

/** What is wrong with a draft claim, field by field; empty when it may be sent. */
export function draftProblems(d: Draft): Partial<Record<keyof Draft, string>> {
  // Only failing fields get a key, because submit counts the keys. A title of two spaces, a filled
  // summary and a blank link give title and sourceUrl, so 2 problems and no request.
  const out: Partial<Record<keyof Draft, string>> = {};
  if (!d.title.trim()) out.title = 'Give the claim a title.';
  if (!d.summary.trim()) out.summary = 'Say in a sentence or two what the claim is.';
  if (!d.sourceUrl.trim()) out.sourceUrl = 'Give the link where the claim was made.';
  else if (!isWebLink(d.sourceUrl.trim())) out.sourceUrl = 'The source link must be a web address starting with http:// or https://.';
  return out;
}

/** Claims: log a claim for every phone, see the current ones with their responses, retire one. */
export function ClaimsView({ client }: ViewProps) {
  const claims = useLoaded(() => client.get<{ claims: Claim[] }>('/claims').then((a) => a.claims));
  const [ask, setAsk] = useState<ReasonAsk | null>(null);
  const [said, setSaid] = useState('');
  // Both lists come from one answer: five claims, two of them with retired_at, give three current
  // and two retired. Before the first load both are empty.
  const current = (claims.data ?? []).filter((c) => !c.retired_at);
  const retired = (claims.data ?? []).filter((c) => c.retired_at);

  // Only asks: nothing is posted until the dialog is confirmed and calls run.
  const retire = (claim: Claim) =>
    setAsk({
      title: 'Retire this claim?',
      detail: `"${claim.title}" leaves the phones' list of logged claims at their next reload. Its responses stay.`,
      reason: 'none',
      confirm: 'Retire claim',
      run: async () => {
        // A rejection here leaves run at once, so ReasonDialog stays open with the error and no
        // success is announced. Encoding keeps an id such as a/b one path segment, a%2Fb.
        await client.post(`/claims/${encodeURIComponent(claim.id)}/retire`);
        setSaid(`Retired "${claim.title}".`);
        // The reload catches its own failure, so a list that cannot be refreshed is not reported
        // as a failed retirement: the dialog closes and LoadState tells of it. Until the reload
        // settles the dialog stays busy.
        await claims.reload();
      },
    });

  // The empty notice also tests claims.data, as current is empty while loading too. Retired cards
  // get no onRetire, which is what removes their Retire button.
  return (
    <div class="cvd-view">
      <h1 tabIndex={-1}>Claims</h1>
      <div class="cvd-columns">
        <ClaimForm
          client={client}
          onLogged={async (claim) => {
            setSaid(`Logged "${claim.title}". Phones show it at their next reload.`);
            await claims.reload();
          }}
        />
        <section aria-labelledby="cvd-current-claims" aria-busy={claims.loading ? 'true' : undefined}>
          <div class="cvd-section-head">
            <h2 id="cvd-current-claims">Current claims</h2>
            <Button onClick={() => void claims.reload()} busy={claims.loading && claims.data !== null} busyLabel="Reloading…">
              Reload
            </Button>
          </div>
          <Said text={said} />
          <LoadState loaded={claims} what="the claims" />
          {claims.data && current.length === 0 && <p class="cvd-muted">No current claims. Log one with the form: the phones show it beside the news.</p>}
          <ul class="cvd-list">
            {current.map((claim) => (
              <li key={claim.id}>
                <ClaimCard client={client} claim={claim} onRetire={() => retire(claim)} />
              </li>
            ))}
          </ul>
          {retired.length > 0 && (
            <details class="cvd-details">
              <summary>Retired claims ({retired.length})</summary>
              <ul class="cvd-list">
                {retired.map((claim) => (
                  <li key={claim.id}>
                    <ClaimCard client={client} claim={claim} />
                  </li>
                ))}
              </ul>
            </details>
          )}
        </section>
      </div>
      {ask && <ReasonDialog ask={ask} onClose={() => setAsk(null)} />}
    </div>
  );
}

/**
 * Holds the problems and the request error apart: problems come from draftProblems before sending,
 * error from a failed request. Messages from a refused submit stay until the next submit, as
 * typing changes only the draft.
 */
function ClaimForm({ client, onLogged }: { client: DeskClient; onLogged: (claim: Claim) => Promise<void> }) {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [problems, setProblems] = useState<ReturnType<typeof draftProblems>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const form = useRef<HTMLFormElement>(null);
  // A refused submit moves to the first field to fix, once it is drawn as such.
  const [refusals, setRefusals] = useState(0);
  // Counts instead of flagging, so a second refusal in a row (1 to 2) runs the effect again. It
  // runs after the render that sets aria-invalid; focusing inside submit would find the fields as
  // they were before. Zero is skipped to leave focus alone on mount.
  useEffect(() => {
    if (refusals > 0) form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [refusals]);
  const set = (key: keyof Draft) => (event: { currentTarget: { value: string } }) => setDraft({ ...draft, [key]: event.currentTarget.value });

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    const found = draftProblems(draft);
    setProblems(found);
    if (Object.keys(found).length > 0) {
      setRefusals((n) => n + 1);
      return;
    }
    setBusy(true);
    setError('');
    try {
      // Sends the same trimmed values that draftProblems checked, and null when no province is
      // chosen.
      const answer = await client.post<{ claim: Claim }>('/claims', {
        title: draft.title.trim(),
        summary: draft.summary.trim(),
        source_url: draft.sourceUrl.trim(),
        province: draft.province || null,
      });
      // Cleared only once the post has succeeded, so a failed request leaves the typed text for
      // another try.
      setDraft(EMPTY);
      // Awaited so the button stays busy until the list has been reloaded.
      await onLogged(answer.claim);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="cvd-card" aria-labelledby="cvd-log-claim">
      <h2 id="cvd-log-claim">Log a claim</h2>
      <form ref={form} onSubmit={submit} noValidate class="cvd-form">
        <Field label="Title" error={problems.title}>
          {({ id, describedBy, invalid }) => (
            <input id={id} value={draft.title} maxLength={TITLE_MAX} aria-describedby={describedBy} aria-invalid={invalid ? 'true' : undefined} onInput={set('title')} />
          )}
        </Field>
        <Field label="Summary" error={problems.summary}>
          {({ id, describedBy, invalid }) => (
            <textarea id={id} rows={3} value={draft.summary} maxLength={SUMMARY_MAX} aria-describedby={describedBy} aria-invalid={invalid ? 'true' : undefined} onInput={set('summary')} />
          )}
        </Field>
        <div class="cvd-form-row">
          <Field label="Source link" error={problems.sourceUrl} hint="Where the claim was made: an http:// or https:// address.">
            {({ id, describedBy, invalid }) => (
              <input
                id={id}
                type="url"
                inputMode="url"
                placeholder="https://"
                value={draft.sourceUrl}
                maxLength={LINK_MAX}
                aria-describedby={describedBy}
                aria-invalid={invalid ? 'true' : undefined}
                onInput={set('sourceUrl')}
              />
            )}
          </Field>
          <Field label="Province (optional)" hint="Where the claim circulates; All provinces for one made across the country.">
            {({ id, describedBy }) => (
              <select id={id} value={draft.province} aria-describedby={describedBy} onChange={set('province')}>
                <option value="">All provinces</option>
                {PROVINCES.map((p) => (
                  <option key={p} value={p}>
                    {p}
                  </option>
                ))}
              </select>
            )}
          </Field>
        </div>
        <Said text={error} tone="error" />
        <div class="cvd-actions">
          <Button type="submit" variant="primary" busy={busy} busyLabel="Logging the claim…">
            Log claim
          </Button>
        </div>
      </form>
    </section>
  );
}

function ClaimCard({ client, claim, onRetire }: { client: DeskClient; claim: Claim; onRetire?: () => void }) {
  // Closing unmounts ClaimResponses, so a closed card requests nothing and reopening it loads the
  // responses afresh. The element with listId is drawn either way, so aria-controls has a target.
  const [open, setOpen] = useState(false);
  const listId = `cvd-claim-responses-${claim.id}`;
  // A source_url that isWebLink refuses is shown as text and does not become a link target.
  return (
    <article class="cvd-card cvd-claim" aria-labelledby={`cvd-claim-${claim.id}`}>
      <h3 id={`cvd-claim-${claim.id}`}>{claim.title}</h3>
      {claim.summary && <p class="cvd-body">{claim.summary}</p>}
      <p class="cvd-meta">
        {isWebLink(claim.source_url) ? (
          <a href={claim.source_url} target="_blank" rel="noopener noreferrer">
            Source link<span class="cvd-visually-hidden"> for {claim.title} (opens in a new tab)</span>
          </a>
        ) : (
          <span>{claim.source_url}</span>
        )}
        <span>{claim.province || 'All provinces'}</span>
        <span>Logged {localTime(claim.created_at)}</span>
        {claim.retired_at && <span>Retired {localTime(claim.retired_at)}</span>}
      </p>
      <dl class="cvd-counts" aria-label={`Responses to ${claim.title}`}>
        <div>
          <dt>Against</dt>
          <dd>{claim.against}</dd>
        </div>
        <div>
          <dt>In favour</dt>
          <dd>{claim.in_favour}</dd>
        </div>
        <div>
          <dt>Total</dt>
          <dd>{claim.responses}</dd>
        </div>
      </dl>
      <div class="cvd-actions">
        <Button aria-expanded={open ? 'true' : 'false'} aria-controls={listId} onClick={() => setOpen(!open)}>
          Responses
        </Button>
        {onRetire && (
          <Button variant="danger" onClick={onRetire}>
            Retire
          </Button>
        )}
      </div>
      <div id={listId}>{open && <ClaimResponses client={client} claim={claim} />}</div>
    </article>
  );
}

function ClaimResponses({ client, claim }: { client: DeskClient; claim: Claim }) {
  const responses = useLoaded(() =>
    client.get<{ responses: WireResponse[] }>(`/claims/${encodeURIComponent(claim.id)}/responses`).then((a) => a.responses),
  );
  // Only good_story takes the favour tag; each other kind takes the against one. A response
  // without a body names its medium in brackets instead, using the raw value when there is no
  // label: an unlabelled medium "fax" reads "(fax response without text)".
  return (
    <div class="cvd-responses">
      <LoadState loaded={responses} what="the responses" />
      {responses.data && responses.data.length === 0 && <p class="cvd-muted">No responses to this claim yet.</p>}
      <ul class="cvd-list">
        {(responses.data ?? []).map((r) => (
          <li key={r.id} class="cvd-response">
            <p class="cvd-meta">
              <span class={r.kind === 'good_story' ? 'cvd-tag cvd-tag--favour' : 'cvd-tag cvd-tag--against'}>{KIND_LABELS[r.kind] ?? r.kind}</span>
              <span>{MEDIUM_LABELS[r.medium] ?? r.medium}</span>
              <span>{placeLine([r.place_name, r.municipality, r.province]) || 'No place'}</span>
              <span>{localTime(r.created_at)}</span>
            </p>
            <p class="cvd-body">{r.body || `(${(MEDIUM_LABELS[r.medium] ?? r.medium).toLowerCase()} response without text)`}</p>
          </li>
        ))}
      </ul>
    </div>
  );
}
