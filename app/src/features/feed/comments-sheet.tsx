/*
 * Shows the comments of one response in a sheet and lets the reader add one or report one. The
 * outer component runs the sheet: a response creates a detached page element, that element opens
 * the sheet, and a portal renders the body into it. The body owns the data: it fetches when it
 * mounts, and after a successful post it clears the field and fetches again. Either part can go
 * while an answer is still under way, so the sheet keeps a flag for each opening and the body a
 * ref, both checked before late results are used.
 */
import { LIMITS } from '@civitra/wire';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonFooter } from '../../ui/ionic/ion-footer';
import { IonSpinner } from '../../ui/ionic/ion-spinner';
import { IonTextarea } from '../../ui/ionic/ion-textarea';
import { DEVICE_PAUSED, DEVICE_PAUSED_TEXT, ResponseFeedService } from '../../core/response-feed-service';
import type { PublicRebuttal, ResponseComment } from '../../data/models';
import { openSheet } from './feed-overlays';
import { reportItem, REPORT_SHEET_TEXT } from './report-action';
import { IonIcon } from '../../ui/ion-icon';
import { flagOutline } from '../../ui/icons/flag-outline';
import { nearLimit } from '../../ui/near-limit';

/** The sheet's texts. */
export const COMMENTS_TEXT = {
  title: 'Comments',
  empty: 'No comments yet — be the first.',
  hint: 'Add a comment…',
  post: 'Post',
  postFailed: 'Could not post comment — check connection',
} as const;

/** The feed client's part the sheet uses. */
type CommentsFeed = Pick<ResponseFeedService, 'fetchComments' | 'postComment'>;

interface CommentsSheetProps {
  /** The response whose comments are shown; null while the sheet is closed. */
  response: PublicRebuttal | null;
  /** Called once the sheet has gone (dragged down, backdrop, back). */
  onClosed: () => void;
  showMessage: (text: string) => void;
  /**
   * When left out, the shared `ResponseFeedService` instance is used.
   */
  feed?: CommentsFeed;
}

/**
 * The comments of one response in a sheet that rises from the bottom: fetched from the server
 * each time it opens, with a field to add one. Nothing of it is stored on the phone.
 */
export const _CommentsSheet = CommentsSheet;

function CommentsSheet({ response, onClosed, showMessage, feed }: CommentsSheetProps) {
  const [page, setPage] = useState<HTMLElement | null>(null);
  // The newest callback is kept in a ref so that the opening effect depends on the page alone.
  // With `onClosed` among its dependencies, a parent passing a new function at each render would
  // dismiss and reopen the sheet each time.
  const closed = useRef(onClosed);
  closed.current = onClosed;

  // A page element for each opening; the sheet rises once the body has been rendered into it.
  useEffect(() => {
    if (!response) return;
    // The effect goes by object identity: another object with the same id also gets a new element
    // and a new sheet. The caller must therefore hold on to one object while the sheet is open.
    const el = document.createElement('div');
    el.className = 'cvt-comments-page';
    setPage(el);
    return () => setPage(null);
  }, [response]);

  useEffect(() => {
    if (!page) return;
    let modal: HTMLIonModalElement | null = null;
    // Tells a sheet closed by the user from one closed by this effect's cleanup. In the second
    // case the parent has already moved on, and calling `onClosed` could clear the response it has
    // just chosen.
    let gone = false;
    void openSheet(page, {
      cssClass: 'cvt-comments-sheet',
      breakpoints: [0, 0.55, 0.92],
      initialBreakpoint: 0.55,
      expandToScroll: false,
      handle: true,
      // The toolkit moves the name onto the sheet's dialog element, inside its shadow tree.
      htmlAttributes: { 'aria-label': COMMENTS_TEXT.title },
    }).then((m) => {
      modal = m;
      // The cleanup ran while the sheet was still opening and found `modal` null, so the dismissal
      // is made up for here.
      if (gone) return void m.dismiss();
      void m.onDidDismiss().then(() => {
        if (!gone) closed.current();
      });
    });
    return () => {
      gone = true;
      void modal?.dismiss();
    };
  }, [page]);

  if (!page || !response) return null;
  return createPortal(
    <CommentsBody key={response.id} response={response} showMessage={showMessage} feed={feed ?? ResponseFeedService.instance} />,
    page,
  );
}

function CommentsBody({ response, showMessage, feed }: { response: PublicRebuttal; showMessage: (t: string) => void; feed: CommentsFeed }) {
  // True while the body is mounted; read after each await before any state is set.
  const shown = useRef(true);
  const [comments, setComments] = useState<ResponseComment[]>([]);
  const [loading, setLoading] = useState(true);
  const [posting, setPosting] = useState(false);
  const [text, setText] = useState('');
  const [reporting, setReporting] = useState<string | null>(null);
  const id = response.id;

  const report = async (commentId: string) => {
    try {
      // The spinner starts when `reportItem` calls `sending`, not at the tap; the `finally` ends
      // it on success and on a throw alike.
      await reportItem('comment', commentId, { sending: () => shown.current && setReporting(commentId), say: showMessage });
    } finally {
      if (shown.current) setReporting(null);
    }
  };

  // Replaces the whole list. While it runs the spinner stands in place of the comments, after a
  // post as well.
  const load = async () => {
    setLoading(true);
    const answer = await feed.fetchComments(id);
    if (!shown.current) return;
    setComments(answer);
    setLoading(false);
  };

  useEffect(() => {
    // Set here as well as at creation: React's Strict Mode runs an effect, its cleanup and the
    // effect again on the same instance, and without this line the ref would stay false and the
    // answer would be dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
    // The sheet is built for one response; it loads once when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const post = async () => {
    const body = text.trim();
    // Blank text such as "   " trims to '' and is ignored without a message. The `posting` test
    // covers submits that do not come through the disabled button.
    if (body === '' || posting) return;
    setPosting(true);
    const created = await feed.postComment(id, body);
    if (!shown.current) return;
    setPosting(false);
    if (!created || created === DEVICE_PAUSED) {
      // A paused device's text stays in the field, so nothing typed is lost.
      showMessage(created === DEVICE_PAUSED ? DEVICE_PAUSED_TEXT : COMMENTS_TEXT.postFailed);
      // Leaves before the field is cleared, so a post that failed for another reason also keeps
      // its text and can be sent again.
      return;
    }
    setText('');
    // The list is fetched anew rather than extended with `created`, so comments by others that
    // arrived meanwhile can appear too.
    await load();
  };

  return (
    <>
      <IonContent className="cvt-comments-content">
        <h2 className="cvt-comments-title">{COMMENTS_TEXT.title}</h2>
        {loading ? (
          <div className="cvt-comments-centre" role="status" aria-label="Loading comments">
            <IonSpinner name="circular" />
          </div>
        ) : comments.length === 0 ? (
          <p className="cvt-comments-centre cvt-muted">{COMMENTS_TEXT.empty}</p>
        ) : (
          <ul className="cvt-comments-list" aria-label={COMMENTS_TEXT.title}>
            {comments.map((c, i) => (
              <li key={c.id || i} className="cvt-comment">
                <div className="cvt-comment-text">
                  <div className="cvt-comment-body">{c.body}</div>
                  <div className="cvt-comment-time">{c.createdAt.toLocalDisplay()}</div>
                </div>
                {c.id !== '' && (
                  <button
                    type="button"
                    className="cvt-card-action cvt-comment-report"
                    aria-label={`${REPORT_SHEET_TEXT.report} comment`}
                    aria-haspopup="menu"
                    disabled={reporting === c.id}
                    onClick={() => void report(c.id)}
                  >
                    {reporting === c.id ? (
                      <IonSpinner name="circular" className="cvt-small-spinner" aria-hidden="true" />
                    ) : (
                      <IonIcon icon={flagOutline} aria-hidden="true" />
                    )}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter className="cvt-comments-footer">
        <form
          className="cvt-comments-input"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, throwing the
            // app's state away.
            e.preventDefault();
            void post();
          }}
        >
          <IonTextarea
            className="cvt-comments-field"
            aria-label={COMMENTS_TEXT.hint}
            placeholder={COMMENTS_TEXT.hint}
            fill="outline"
            rows={1}
            autoGrow
            maxlength={LIMITS.comment}
            counter={nearLimit(text.length, LIMITS.comment)}
            inputmode="text"
            enterkeyhint="enter"
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
          />
          <IonButton type="submit" className="cvt-comments-post" disabled={posting} aria-label={COMMENTS_TEXT.post}>
            {posting ? <IonSpinner name="circular" className="cvt-small-spinner" aria-label="Posting" /> : COMMENTS_TEXT.post}
          </IonButton>
        </form>
      </IonFooter>
    </>
  );
}
