/*
 * Shows reported items and paused authors, and lets a moderator hide, restore, pause or lift, each
 * with a reason. The four actions go through act, which puts a question in ask; ReasonDialog shows
 * while ask is set and is handed the run function with it. Once the request succeeds, run stores
 * the message, reloads both lists and then names the item that should regain focus. The focus
 * effect waits until the reload is over and the dialog has closed.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { localTime, MEDIUM_LABELS, reasonsLine } from '../format';
import type { Pause, ReportedItem } from '../types';
import { Button, LoadState, ReasonDialog, Said, useLoaded, type ReasonAsk } from '../ui';
import type { ViewProps } from '../views';

/**
 * Labels for the two item types, used in the card headings and in the messages after a hide or
 * restore.
 */
const TYPE_LABELS = { response: 'Response', comment: 'Comment' } as const;

/** The API path of a reported item's own routes. */
const itemKey = (item: ReportedItem) => `${item.item_type}:${item.item_id}`;
/**
 * Anything that is not a comment goes to the responses route. The id is encoded so that a slash in
 * it cannot split the path: comment "a/b" gives /comments/a%2Fb.
 */
const itemPath = (item: ReportedItem) => `/${item.item_type === 'comment' ? 'comments' : 'responses'}/${encodeURIComponent(item.item_id)}`;

/** Moderation: the reported items, most reported first, to hide or restore; pausing and lifting authors. */
export function ModerationView({ client }: ViewProps) {
  // Unwraps the answer to the bare array. The data is checked for presence below, so "Nothing is
  // reported" appears after an answer and not during the first load.
  const reports = useLoaded(() => client.get<{ items: ReportedItem[] }>('/reports').then((a) => a.items));
  const pauses = useLoaded(() => client.get<{ pauses: Pause[] }>('/pauses').then((a) => a.pauses));
  // Non-null means a dialog is open; closing it sets null, which also lets the focus effect go
  // ahead.
  const [ask, setAsk] = useState<ReasonAsk | null>(null);
  const [said, setSaid] = useState('');
  // After an action the keyboard stays on its item: the button it pressed may be disabled now.
  const [focusItem, setFocusItem] = useState('');
  // Limits the search for a card to the reported list.
  const list = useRef<HTMLOListElement>(null);
  // Only once the dialog has gone: while it is open the rest of the page takes no focus.
  useEffect(() => {
    // The three conditions can clear in any order, so each is a dependency and the effect simply
    // tries again. Focusing during the reload could land on a button about to be disabled.
    if (!focusItem || reports.loading || ask) return;
    // The key holds a colon and a server-given id, so it is escaped before it goes into the
    // selector.
    const card = list.current?.querySelector(`[data-item="${CSS.escape(focusItem)}"]`);
    // Takes the first enabled button on the card. After a hide, Hide is disabled and Restore gets
    // the focus; after a restore, Hide does. If the item has left the list there is no card and
    // nothing is focused.
    card?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    // Cleared even when no card was found; otherwise the next reload would pull the focus back to
    // this item.
    setFocusItem('');
  }, [focusItem, reports.loading, ask]);
  // Both lists reload together because a pause shows in both: as an entry under Paused authors and
  // as the item's author_paused flag. The final then reduces the pair of results to a plain
  // promise of nothing.
  const reloadAll = () => Promise.all([reports.reload(), pauses.reload()]).then(() => undefined);
  // A pause with a lifted_at is over, so it is kept out of the list.
  const current = (pauses.data ?? []).filter((p) => !p.lifted_at);

  /** Asks why, runs the action, says what happened (another moderator may have done it first) and reloads. */
  const act = (title: string, detail: string, run: (reason: string) => Promise<string>, item?: ReportedItem) =>
    setAsk({
      title,
      detail,
      reason: 'required',
      // The order matters: run comes first, so a rejected request sets no message, reloads nothing
      // and moves no focus, and the rejection passes to the caller of this function.
      run: async (reason) => {
        setSaid(await run(reason));
        await reloadAll();
        // Stores the key rather than the item, since the reload replaces the item objects. Lifting
        // a pause passes no item and so leaves focus alone.
        if (item) setFocusItem(itemKey(item));
      },
    });
  /** What a hide or restore answered: whether this call changed the item or found it so already. */
  const moderated = (item: ReportedItem, hidden: boolean) => (answer: { changed?: boolean }) =>
    `${TYPE_LABELS[item.item_type]} ${hidden ? 'hidden' : 'restored'}${answer.changed === false ? ' already, by another moderator' : ''}.`;

  // moderated(item, true) returns the handler that turns the answer into the message. Only an
  // explicit changed: false adds "already, by another moderator"; an answer without the field
  // counts as changed.
  const hide = (item: ReportedItem) =>
    act(
      `Hide this ${item.item_type}?`,
      item.item_type === 'response'
        ? 'It leaves every pull and search; phones drop their copies at the next pull and its author sees it marked "Hidden by moderators".'
        : 'It leaves the comments of its response for everyone.',
      (reason) => client.post<{ changed?: boolean }>(`${itemPath(item)}/hide`, { reason }).then(moderated(item, true)),
      item,
    );
  // The mirror of hide: the same route with /restore, and false for the hidden flag in the
  // message.
  const restore = (item: ReportedItem) =>
    act(`Restore this ${item.item_type}?`, 'It shows again for everyone.', (reason) =>
      client.post<{ changed?: boolean }>(`${itemPath(item)}/restore`, { reason }).then(moderated(item, false)),
      item,
    );
  // The request names the reported item, not its author, so the server has to find the author from
  // it.
  const pause = (item: ReportedItem) =>
    act(
      'Pause its author?',
      "The author's phone can no longer upload, like or comment until the pause is lifted. What it already posted stays as it is.",
      (reason) => client.post('/pauses', { item_type: item.item_type, item_id: item.item_id, reason }).then(() => 'Author paused.'),
      item,
    );
  // Works on the pause's own id, not on an item.
  const lift = (p: Pause) =>
    act('Lift this pause?', 'The phone may upload, like and comment again.', (reason) =>
      client.post(`/pauses/${encodeURIComponent(p.id)}/lift`, { reason }).then(() => 'Pause lifted.'),
    );

  return (
    <div class="cvd-view">
      <h1 tabIndex={-1}>Moderation</h1>
      <Said text={said} />
      <section aria-labelledby="cvd-reported" aria-busy={reports.loading ? 'true' : undefined}>
        <div class="cvd-section-head">
          <h2 id="cvd-reported">Reported</h2>
          <Button onClick={() => void reloadAll()} busy={reports.loading && reports.data !== null} busyLabel="Reloading…">
            Reload
          </Button>
        </div>
        <LoadState loaded={reports} what="the reported items" />
        {reports.data && reports.data.length === 0 && <p class="cvd-muted">Nothing is reported. Reports from phones appear here, most reported first.</p>}
        <ol class="cvd-list" ref={list}>
          {(reports.data ?? []).map((item) => (
            <li key={itemKey(item)} data-item={itemKey(item)}>
              <ReportedCard item={item} onHide={() => hide(item)} onRestore={() => restore(item)} onPause={() => pause(item)} />
            </li>
          ))}
        </ol>
      </section>
      <section aria-labelledby="cvd-paused" aria-busy={pauses.loading ? 'true' : undefined}>
        <h2 id="cvd-paused">Paused authors</h2>
        <LoadState loaded={pauses} what="the pauses" />
        {pauses.data && current.length === 0 && <p class="cvd-muted">No author is paused.</p>}
        <ul class="cvd-list">
          {current.map((p) => (
            <li key={p.id} class="cvd-card cvd-pause">
              <p class="cvd-meta">
                <span>Paused {localTime(p.at)}</span>
                {p.by && <span>by {p.by}</span>}
                <span>for a {p.item_type}</span>
              </p>
              {p.reason && <p class="cvd-body">Reason: {p.reason}</p>}
              <div class="cvd-actions">
                <Button onClick={() => lift(p)}>Lift pause</Button>
              </div>
            </li>
          ))}
        </ul>
      </section>
      {ask && <ReasonDialog ask={ask} onClose={() => setAsk(null)} />}
    </div>
  );
}

/**
 * Makes no requests itself; the buttons call back into ModerationView. Hide and Restore depend on
 * opposite values of item.hidden, so one of them is enabled at any time and the focus effect has a
 * button to land on.
 */
function ReportedCard({ item, onHide, onRestore, onPause }: { item: ReportedItem; onHide: () => void; onRestore: () => void; onPause: () => void }) {
  // An unknown medium shows as its raw value. It also fills in for missing text: a medium labelled
  // "Photo" gives "(photo without text)".
  const medium = MEDIUM_LABELS[item.medium] ?? item.medium;
  // The type is part of the id because a response and a comment could carry the same item_id.
  const headingId = `cvd-item-${item.item_type}-${item.item_id}`;
  return (
    <article class={`cvd-card cvd-reported${item.hidden ? ' cvd-reported--hidden' : ''}`} aria-labelledby={headingId}>
      <h3 id={headingId} class="cvd-item-head">
        <span>{TYPE_LABELS[item.item_type] ?? item.item_type}</span>
        <span class="cvd-count">
          {item.reports} report{item.reports === 1 ? '' : 's'}
        </span>
        {item.hidden && <span class="cvd-tag cvd-tag--hidden">Hidden</span>}
        {item.author_paused && <span class="cvd-tag cvd-tag--paused">Author paused</span>}
      </h3>
      <p class="cvd-body">{item.text || (medium ? `(${medium.toLowerCase()} without text)` : '(no text)')}</p>
      <p class="cvd-meta">
        <span>{item.place || 'No place'}</span>
        {medium && <span>{medium}</span>}
        <span>{localTime(item.created_at)}</span>
      </p>
      <p class="cvd-meta">Reasons: {reasonsLine(item.reasons) || 'none given'}</p>
      <div class="cvd-actions">
        <Button variant="danger" onClick={onHide} disabled={item.hidden}>
          Hide
        </Button>
        <Button onClick={onRestore} disabled={!item.hidden}>
          Restore
        </Button>
        <Button onClick={onPause} disabled={item.author_paused}>
          Pause author
        </Button>
      </div>
    </article>
  );
}
