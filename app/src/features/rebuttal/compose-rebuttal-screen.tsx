/*
 * Draws the form on which a response is written, recorded and published, while a `ComposeState`
 * object created once per visit holds its values and does the work. Data runs in a circle: the
 * form subscribes to the state's `view`, draws from it, and passes typing, taps and choices back
 * as calls on the state, which lead to the next view. Beside that circle, `useComposeDraft`
 * receives the drawn fields on each render and stores them, and the state reaches back to it to
 * forget the draft. The state is opened after the first render and disposed when the form
 * unmounts.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackButton } from '../../ui/navigation';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonButtons } from '../../ui/ionic/ion-buttons';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonHeader } from '../../ui/ionic/ion-header';
import { IonIcon } from '../../ui/ion-icon';
import { IonItem } from '../../ui/ionic/ion-item';
import { IonLabel } from '../../ui/ionic/ion-label';
import { IonTitle } from '../../ui/ionic/ion-title';
import { IonToolbar } from '../../ui/ionic/ion-toolbar';
import { Page } from '../../ui/page';
import { close } from '../../ui/icons/close';
import { film } from '../../ui/icons/film';
import { images } from '../../ui/icons/images';
import { mic } from '../../ui/icons/mic';
import { play } from '../../ui/icons/play';
import { stop } from '../../ui/icons/stop';
import { videocam } from '../../ui/icons/videocam';
import { volumeHigh } from '../../ui/icons/volume-high';
import { platform } from '../../platform';
import { IonCard } from '../../ui/ionic/ion-card';
import { IonChip } from '../../ui/ionic/ion-chip';
import { IonInput } from '../../ui/ionic/ion-input';
import { IonNote } from '../../ui/ionic/ion-note';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar';
import { IonSegment } from '../../ui/ionic/ion-segment';
import { IonSegmentButton } from '../../ui/ionic/ion-segment-button';
import { IonSpinner } from '../../ui/ionic/ion-spinner';
import { IonTextarea } from '../../ui/ionic/ion-textarea';
import { IonToggle } from '../../ui/ionic/ion-toggle';
import { askYesNo, closeQuestion } from '../../ui/overlays';
import { showToast as showBriefMessage } from '../../ui/toast';
import { nearLimit } from '../../ui/near-limit';
import { composeDraftKey, type ComposeDraft } from '../../data/compose-draft-store';
import { useComposeDraft } from './compose-draft';
import { ComposeState, TEXTS, composeServices, type ComposeUi, type Kind, type Medium } from './compose-state';
import type { ComposeArgs } from './open-compose';
import './compose-rebuttal-screen.css';

/** Longest vicinity typed: the place tag it becomes must fit the server's 200-character label. */
const MAX_VICINITY_LENGTH = 160;

/** m:ss of a recording's length. */
const clockText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** Brief messages and the share question of the compose screen, through the app's overlays. */
const composeUi: ComposeUi = {
  // A toast that cannot be shown is dropped here: the caller gets nothing to wait for, so a
  // rejection would otherwise go unhandled.
  toast: (message) => void showBriefMessage(message).catch(() => undefined),
  askYesNo,
  closeQuestion,
  // Resolves after the next frame has been drawn.
  nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => platform().timers.setTimeout(resolve, 0))),
};

/** The compose screen's arguments, and the draft it is kept as (see `useComposeDraft`). */
export interface ComposeScreenProps extends ComposeArgs {
  /** The key its draft is stored under: by default that of its address's kind and story. */
  draftKey?: string;
  /** What a reloaded page left off at, or null to start afresh. */
  draft?: ComposeDraft | null;
  /** Whether `draft` came from the store, so that it need not be stored again before a change. */
  restored?: boolean;
}

/**
 * The one screen on which a supporter publishes a response: an opposing view to a story or a
 * good story about services where they live, as text, a voice clip or a video. The response is
 * stored on the phone before anything else is tried, so leaving the screen in the middle of
 * publishing never loses it: the next synchronisation uploads it. Until it is published, what is
 * typed, the place and the clip are kept as a draft that a reload brings back. The screen never
 * closes itself; its work is `ComposeState`'s, and it only draws.
 */
export function ComposeRebuttalScreen(props: ComposeScreenProps) {
  // These two make the form's key: story "n7" with kind "good_story" gives "n7.good_story", and no
  // story gives ".good_story". The form's state reads its arguments only when it is created, so a
  // changed key, which remounts the form, is what lets new arguments take effect.
  const { narrative, kind } = props;
  // Each opening is a page of its own; new arguments (never given today) would start afresh too.
  return (
    <Page className="cvt-compose">
      <ComposeForm key={`${narrative?.id ?? ''}.${kind}`} {...props} />
    </Page>
  );
}

/** The compose screen's title bar and form for one visit; the state lives as long as the visit. */
function ComposeForm({ narrative, kind: initialKind, draftKey, draft = null, restored = false }: ComposeScreenProps) {
  // The key is built from the kind the page was opened with, not the one now selected in the form.
  // A reload looks the draft up by the kind and story of the address, so a key that followed the
  // segment would store the draft where the reload does not look.
  draftKey ??= composeDraftKey(initialKind, narrative?.id ?? null);
  // Breaks a circle: the state needs a way to clear the draft when it is constructed, but the hook
  // that provides it needs fields from the state's view. The ref is filled further down on each
  // render and read only when `clearDraft` is called; while it is still empty, that call does
  // nothing.
  const draftStore = useRef<{ clear: () => void } | null>(null);
  // The initialiser function makes one state for the life of the form; constructing it in the
  // render body would lose what was typed at each redraw. `ui` and `clearDraft` come after the
  // spread, so they win over services of the same name. The draft is read here only, and a
  // different `draft` prop later has no effect.
  const [state] = useState(
    () =>
      new ComposeState(
        { ...composeServices(), ui: composeUi, clearDraft: () => draftStore.current?.clear() },
        { narrative, kind: initialKind, draft },
      ),
  );
  // React compares successive results of `state.view` by identity, so the state must replace the
  // view object on a change and return the same one in between: mutating it in place would draw
  // nothing, and building a new one at each read would redraw without end. `subscribe` is handed
  // over detached, so it must not rely on being called as a method.
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  // `kind` is the live choice, which may differ from `initialKind`. `consentDraw` serves as the
  // toggle's React key: a new value remounts the toggle so that it shows `consent` again, even
  // where `consent` itself has not changed.
  const { kind, medium, body, vicinity, busy, consent, recording, mediaPath, recordingPath, mediaLabel, status, suggestions, stage, elapsed, consentDraw } =
    view;

  // Needed to reach the native input inside the Ionic element, for placing the caret after a
  // suggestion is chosen.
  const vicinityInput = useRef<HTMLIonInputElement>(null);
  // Null while there is no status, because the paragraph is drawn only for a non-empty one.
  const statusLine = useRef<HTMLParagraphElement>(null);

  // A new message is brought into view: under the Publish button it is often below the fold.
  useEffect(() => {
    // Effects run after the paragraph is in the page, so the ref is set by now. "nearest" leaves
    // the scroll position alone when the line is already in full view, and the second `?.` skips
    // environments without `scrollIntoView`.
    if (status) statusLine.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [status]);

  // Opening waits for an effect because rendering must stay free of side effects. A development
  // remount runs this effect, its cleanup and the effect again on the same state object, so `open`
  // has to work after `dispose`.
  useEffect(() => {
    state.open();
    // Runs when the form leaves the page, which includes a change of its key.
    return () => state.dispose();
  }, [state]);

  // While a recording has no finished clip, its own path is stored instead: `mediaPath` null and
  // `recordingPath` "a" keep "a", so a reload in mid-recording still finds a path in the draft. A
  // finished clip takes precedence. The hook must run on every render, before any early return,
  // since it also refreshes the fields that a delayed save will write.
  draftStore.current = useComposeDraft(draftKey, narrative, { kind, medium, body, vicinity, mediaPath: mediaPath ?? recordingPath }, restored);

  // The state takes the choice first; the rest only brings the visible input into line, so that
  // the supporter can go on typing after the chosen place.
  const chooseSuggestion = async (label: string) => {
    // A null answer leaves the text, the focus and the caret as they are.
    const value = await state.chooseSuggestion(label);
    if (value === null) return;
    // Ionic gives its native input through a promise, and the form may have been left during
    // either wait, hence the optional call and the check after it.
    const input = await vicinityInput.current?.getInputElement();
    if (!input) return;
    // Written straight to the native input because the `value` prop may reach it later, and a
    // caret position beyond the old, shorter text would be cut back to its end. Setting it from
    // code fires no input event, so `setVicinity` is not called from here.
    input.value = value;
    // Tapping the chip may have taken the focus away from the field.
    input.focus();
    // Equal start and end select nothing and put the caret last: for "Ward 4, " both are 8, and
    // the next letter lands after the space.
    input.setSelectionRange(value.length, value.length);
  };

  // Follows the live kind, so the title changes with the segment; any kind other than "good_story"
  // gets the title for responding.
  const title = kind === 'good_story' ? TEXTS.titleGoodStory : TEXTS.titleRespond;
  // True only for a finished clip: a path held in `recordingPath` alone shows neither the play
  // button nor the clip's card.
  const hasMedia = !!mediaPath;

  // The text field and the caption below a clip both edit `body`, so they are two views of one
  // value and are never drawn together. `busy` disables recording, choosing a video and
  // publishing, but not the segments, the text fields or the clip's clear button. Suggestions need
  // two characters after trimming: "a " counts as one and shows none.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="cvt-compose-column">
          {narrative?.title && (
            <div className="cvt-compose-narrative">
              <strong>{narrative.title}</strong>
              {narrative.summary && <p>{narrative.summary}</p>}
            </div>
          )}

          <IonSegment
            value={kind}
            aria-label="Kind of response"
            onIonChange={(e) => e.detail.value && state.setKind(e.detail.value as Kind)}
          >
            <IonSegmentButton value="opposing_view">
              <IonLabel>Opposing view</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="good_story">
              <IonLabel>Good story</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <h2 className="cvt-compose-heading">{TEXTS.howWillYouSpeak}</h2>

          <IonSegment
            value={medium}
            aria-label="Medium"
            onIonChange={(e) => e.detail.value && void state.changeMedium(e.detail.value as Medium)}
          >
            <IonSegmentButton value="text">
              <IonLabel>Text</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="voice">
              <IonLabel>Voice</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="video">
              <IonLabel>Video</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {medium === 'text' && (
            <IonTextarea
              className="cvt-compose-body"
              fill="outline"
              labelPlacement="floating"
              label={kind === 'good_story' ? TEXTS.bodyLabelGoodStory : TEXTS.bodyLabelOpposing}
              rows={6}
              autoGrow
              value={body}
              onIonInput={(e) => state.setBody(e.detail.value ?? '')}
            />
          )}

          {medium === 'voice' && (
            <div className="cvt-compose-record">
              <div className="cvt-compose-record-row">
                <IonButton
                  className="cvt-compose-record-button"
                  size="large"
                  shape="round"
                  color={recording ? 'danger' : 'primary'}
                  disabled={busy}
                  onClick={() => void state._toggleRecord()}
                >
                  <IonIcon slot="start" icon={recording ? stop : mic} aria-hidden="true" />
                  {recording ? TEXTS.stopRecording : TEXTS.recordVoice}
                </IonButton>
                {hasMedia && (
                  <IonButton
                    className="cvt-compose-icon-button"
                    fill="outline"
                    shape="round"
                    title={TEXTS.playBack}
                    aria-label={TEXTS.playBack}
                    onClick={() => void state._playVoice()}
                  >
                    <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
                  </IonButton>
                )}
              </div>
              {recording && (
                <>
                  {elapsed !== null && (
                    <div className="cvt-compose-elapsed" role="timer" aria-label="Recording time">
                      <span className="cvt-compose-dot" aria-hidden="true" /> {clockText(elapsed)}
                    </div>
                  )}
                  <IonProgressBar type="indeterminate" aria-label="Recording" />
                </>
              )}
            </div>
          )}

          {medium === 'video' && (
            <div className="cvt-compose-video">
              <IonButton expand="block" disabled={busy} onClick={() => void state._captureVideo('camera')}>
                <IonIcon slot="start" icon={videocam} aria-hidden="true" />
                {TEXTS.recordVideo}
              </IonButton>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void state._captureVideo('gallery')}>
                <IonIcon slot="start" icon={images} aria-hidden="true" />
                {TEXTS.pickVideo}
              </IonButton>
            </div>
          )}

          {medium !== 'text' && hasMedia && (
            <IonCard className="cvt-compose-media">
              <IonItem lines="none">
                <IonIcon slot="start" icon={medium === 'voice' ? volumeHigh : film} aria-hidden="true" />
                <IonLabel>
                  <h3>{medium === 'voice' ? TEXTS.voiceReady : TEXTS.videoReady}</h3>
                  <p>{mediaLabel}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  className="cvt-compose-icon-button"
                  title={TEXTS.clear}
                  aria-label={TEXTS.clear}
                  onClick={() => state.clearMedia()}
                >
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              </IonItem>
            </IonCard>
          )}

          {medium !== 'text' && (
            <IonTextarea
              className="cvt-compose-caption"
              fill="outline"
              labelPlacement="floating"
              label={TEXTS.captionLabel}
              placeholder={TEXTS.captionHint}
              rows={2}
              autoGrow
              value={body}
              onIonInput={(e) => state.setBody(e.detail.value ?? '')}
            />
          )}

          <IonInput
            ref={vicinityInput}
            className="cvt-compose-vicinity"
            fill="outline"
            labelPlacement="floating"
            label={TEXTS.vicinityLabel}
            placeholder={TEXTS.vicinityHint}
            helperText={TEXTS.vicinityHelp}
            maxlength={MAX_VICINITY_LENGTH}
            counter={nearLimit(vicinity.length, MAX_VICINITY_LENGTH)}
            value={vicinity}
            onIonInput={(e) => state.setVicinity(String(e.detail.value ?? ''))}
          />

          {vicinity.trim().length >= 2 && suggestions.length > 0 && (
            <div className="cvt-compose-chips" role="group" aria-label="Place suggestions">
              {suggestions.map((label) => (
                <IonChip key={label} role="button" tabIndex={0} onClick={() => void chooseSuggestion(label)}>
                  <IonLabel>{label}</IonLabel>
                </IonChip>
              ))}
            </div>
          )}

          <IonItem className="cvt-compose-consent" lines="none">
            <IonToggle key={consentDraw} checked={consent} onIonChange={(e) => void state.changeConsent(e.detail.checked)}>
              <IonLabel>
                {TEXTS.consent}
                <p className="cvt-compose-consent-subtitle">{TEXTS.consentSubtitle}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>

          <IonNote className="cvt-compose-note">{TEXTS.note}</IonNote>

          <IonButton className="cvt-compose-publish" expand="block" size="large" disabled={busy} onClick={() => void state._submit()}>
            {busy && stage ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : null}
            {busy ? TEXTS.publishing : TEXTS.publish}
          </IonButton>
          {busy && stage && (
            <div className="cvt-compose-stage" role="status">
              <IonProgressBar type="indeterminate" aria-label={stage} />
              <span>{stage}</span>
            </div>
          )}

          {status && (
            <p ref={statusLine} className="cvt-compose-status" role="status" aria-live="polite">
              {status}
            </p>
          )}
        </div>
      </IonContent>
    </>
  );
}
