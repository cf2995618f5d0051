import { LIMITS } from '@civitra/wire';
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { GEO_FIX_TIMEOUT_MS, GeoService, type GeoFix } from '../../core/geo-service';
import { MediaCaptureService, VideoRejectedError, isStorageFullError } from '../../core/media-capture-service';
import { PlaceResolver } from '../../core/place-resolver';
import { ResponseFeedService } from '../../core/response-feed-service';
import { ShareService } from '../../core/share-service';
import { SyncService } from '../../core/sync-service';
import { LocalStore } from '../../data/local-store';
import type { PublicRebuttal } from '../../data/models';
import { platform, type TimerHandle } from '../../platform';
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
import { composeDraftKey, type ComposeDraft } from '../../data/compose-draft-store';
import { useComposeDraft, withLimit } from './compose-draft';
import type { ComposeArgs } from './open-compose';
import './compose-rebuttal-screen.css';

type Kind = ComposeArgs['kind'];
type Medium = 'text' | 'voice' | 'video';

/** Shortest text response, in characters after trimming. */
export const MIN_TEXT_LENGTH = 12;
/**
 * Longest body the feed server accepts, in characters. A longer one would be stored and then
 * refused on every upload, forever pending; it is refused here, before it is saved.
 */
export const MAX_BODY_LENGTH = LIMITS.body;
/** Chips shown of the (at most 8) place suggestions. */
const SHOWN_SUGGESTIONS = 6;
/**
 * The longest wait for a location fix, permission prompt included. The location service bounds
 * its own request, but a browser may ignore that; the supporter must never wait on a fix for good.
 */
export const FIX_LIMIT_MS = GEO_FIX_TIMEOUT_MS + 5_000;
/** Longest vicinity typed: the place tag it becomes must fit the server's 200-character label. */
const MAX_VICINITY_LENGTH = 160;

export const TEXTS = {
  titleGoodStory: 'Good story nearby',
  titleRespond: 'Respond',
  howWillYouSpeak: 'How will you speak?',
  bodyLabelGoodStory: 'Your experience of services where you live',
  bodyLabelOpposing: 'Your opposing view / facts',
  recordVoice: 'Record voice',
  stopRecording: 'Stop recording',
  playBack: 'Play back',
  recordVideo: 'Record video (camera)',
  pickVideo: 'Pick video from gallery',
  voiceReady: 'Voice clip ready',
  videoReady: 'Video ready',
  clear: 'Clear',
  captionLabel: 'Caption (optional)',
  captionHint: 'Short text that travels with your voice/video share',
  vicinityLabel: 'Vicinity (suburb / ward / municipality)',
  vicinityHelp: 'Auto-tags municipality / province from text or GPS on publish',
  vicinityHint: 'e.g. Ward 12, Soweto',
  consent: 'Attach my location',
  consentSubtitle: 'POPIA: used to place your story on the map and help Command see vicinity delivery. Optional.',
  note: 'Voice and video are captured on this phone and shared to your social apps. Cloud upload and transcripts follow in a later update.',
  publish: 'Publish instantly',
  publishing: 'Publishing…',
  tooShort: 'Please write a bit more (at least a short paragraph).',
  stopFirst: 'Stop the recording before publishing.',
  needVoice: 'Record a voice clip before publishing.',
  needVideo: 'Capture or pick a video before publishing.',
  discardedOrDenied: 'Recording discarded or mic permission denied.',
  micRequired: 'Microphone permission is required for voice.',
  recording: 'Recording… tap Stop when finished.',
  openingCamera: 'Opening camera…',
  openingGallery: 'Opening gallery…',
  noVideo: 'No video selected (camera/mic permission may be needed).',
  live: 'Live on the community feed.',
  savedOnPhone: 'Saved on this phone — will upload when online, or hop via Bluetooth on Community.',
  // Online, but the upload waits for the synchronisation's pause after its last run.
  savedUploadingSoon: 'Saved — uploading shortly.',
  shareTitle: 'Share your message?',
  shareText: 'Share this rebuttal/story to WhatsApp, Facebook, X, Telegram, or Bluetooth. It is also on the Community feed when online.',
  later: 'Later',
  share: 'Share',
  // Faults that have no message of their own above.
  tooLong: (n: number) => `Too long to publish: at most 10 000 characters, this has ${n.toLocaleString('en-ZA')}. Shorten it and publish again.`,
  recorderFailed: 'The microphone could not start recording. Close other apps that use it and try again.',
  storageFullRecord: 'Phone storage is almost full: there is no room for a recording. Free some space, then record again.',
  storageFullClip: 'Phone storage is full. Your clip is kept while this screen is open: free some space, then tap Stop recording again.',
  clipNotSaved: 'The recording could not be saved. Please record again.',
  notAVideo: 'That file is not a video. Pick a video file.',
  videoTooLarge: 'That video is larger than 100 MB. Pick a shorter one.',
  storageFullVideo: 'Phone storage is full. Free some space and pick the video again.',
  videoFailed: 'The video could not be opened. Please try again.',
  playFailed: 'This clip cannot be played on this phone.',
  storageFullSave: 'Phone storage is full: nothing was published. Free some space and publish again.',
  saveFailed: 'Could not save on this phone: nothing was published. Please try again.',
  consentNotSaved: 'Could not save the location setting. Please try again.',
  noFix: 'No location fix came: the place is tagged from what you typed.',
  stageLocating: 'Getting your location…',
  stageSaving: 'Saving on this phone…',
  stageUploading: 'Uploading…',
} as const;

/** "file" when nothing is at the path, else its name, " · " and its size in whole KB ("1KB" for 512 bytes). */
export async function _fileLabel(path: string): Promise<string> {
  const files = platform().files;
  try {
    if (!(await files.exists(path))) return 'file';
    const size = await files.size(path);
    return `${path.slice(path.lastIndexOf('/') + 1)} · ${Math.round(size / 1024)}KB`;
  } catch {
    return 'file';
  }
}

/** Characters as the server counts them (code points, so an emoji is one). */
const lengthOf = (text: string) => [...text].length;

/** m:ss of a recording's length. */
const clockText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** Resolves after the next frame has been drawn. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => platform().timers.setTimeout(resolve, 0)));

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
 * closes itself.
 */
export function ComposeRebuttalScreen(props: ComposeScreenProps) {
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
  draftKey ??= composeDraftKey(initialKind, narrative?.id ?? null);
  const [kind, setKind] = useState<Kind>(draft?.kind ?? initialKind);
  const [medium, setMedium] = useState<Medium>(draft?.medium ?? 'text');
  const [body, setBody] = useState(draft?.body ?? '');
  const [vicinity, setVicinity] = useState(draft?.vicinity ?? '');
  const [busy, setBusy] = useState(false);
  const [consent, setConsent] = useState(false);
  const [recording, setRecording] = useState(false);
  const [mediaPath, setMediaPath] = useState<string | null>(draft?.mediaPath ?? null);
  // The clip being recorded: written to the media folder as it comes, so the draft keeps its path and
  // a page killed mid-recording comes back with the clip up to its last second.
  const [recordingPath, setRecordingPath] = useState<string | null>(null);
  const [mediaLabel, setMediaLabel] = useState('file');
  const [status, setStatus] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [stage, setStage] = useState<string | null>(null);
  const [elapsed, setElapsed] = useState<number | null>(null);
  // Bumped to redraw the consent switch at the stored value when a change could not be saved.
  const [consentDraw, setConsentDraw] = useState(0);

  // The values a wait's continuation must read: the state as it is now, not as it was.
  const latest = useRef({ kind, medium, vicinity, mediaPath, recording, body });
  latest.current = { kind, medium, vicinity, mediaPath, recording, body };

  const shown = useRef(true);
  // Set before a publication's or a video capture's first wait: a second tap that comes before
  // the disabled button is drawn (a double-click, a slow phone) must not start a second one.
  const busyNow = useRef(false);
  const ticker = useRef<TimerHandle | null>(null);
  const vicinityInput = useRef<HTMLIonInputElement>(null);
  const statusLine = useRef<HTMLParagraphElement>(null);

  // A new message is brought into view: under the Publish button it is often below the fold.
  useEffect(() => {
    if (status) statusLine.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [status]);

  const toast = useCallback((message: string) => void showBriefMessage(message).catch(() => undefined), []);

  const stopTicker = useCallback(() => {
    if (ticker.current) platform().timers.clear(ticker.current);
    ticker.current = null;
    setElapsed(null);
  }, []);

  const startTicker = useCallback(() => {
    stopTicker();
    const started = platform().clock.nowMicros();
    setElapsed(0);
    ticker.current = platform().timers.setInterval(() => {
      setElapsed(Math.floor((platform().clock.nowMicros() - started) / 1_000_000));
    }, 1000);
  }, [stopTicker]);

  // Leaving: a running recording is thrown away (its file deleted), not waited for.
  const dispose = useCallback(() => {
    shown.current = false;
    closeQuestion();
    if (ticker.current) platform().timers.clear(ticker.current);
    ticker.current = null;
    if (latest.current.recording) {
      latest.current.recording = false;
      MediaCaptureService.instance.stopVoice(false).catch(() => undefined);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    return dispose;
  }, [dispose]);

  const draftStore = useComposeDraft(draftKey, narrative, { kind, medium, body, vicinity, mediaPath: mediaPath ?? recordingPath }, restored);

  // A restored clip or video is attached again while its file is still in the media folder.
  const restoredClip = useRef({ path: draft?.mediaPath ?? null, voice: draft?.medium === 'voice' });
  useEffect(() => {
    const { path, voice } = restoredClip.current;
    if (!path) return;
    // A voice clip may be one cut off by a reload while it was recorded: usable when it holds anything.
    const usable =
      voice ? MediaCaptureService.instance.recoveredVoice(path).then((p) => p !== null) : platform().files.exists(path);
    usable
      .then(async (exists) => {
        const label = exists ? await _fileLabel(path) : 'file';
        if (!shown.current || latest.current.mediaPath !== path) return;
        if (exists) setMediaLabel(label);
        else setMediaPath(null);
      })
      .catch(() => undefined);
  }, []);

  // _loadConsent; the stored list is read ahead too, so that Publish does not wait for it.
  useEffect(() => {
    LocalStore.instance.geoConsent().then(
      (value) => shown.current && setConsent(value),
      () => undefined,
    );
    LocalStore.instance.loadRebuttals().catch(() => undefined);
  }, []);

  // Place suggestions for the vicinity as typed; only the answer for the current text is shown.
  useEffect(() => {
    if (vicinity.trim().length < 2) {
      setSuggestions([]);
      return;
    }
    let current = true;
    PlaceResolver.instance.suggest(vicinity).then(
      (labels) => current && shown.current && setSuggestions(labels.slice(0, SHOWN_SUGGESTIONS)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [vicinity]);

  const chooseSuggestion = async (label: string) => {
    const cut = label.indexOf(' (');
    let value = cut === -1 ? label : label.slice(0, cut);
    // "Rosebank (City of Cape Town)": the name alone would be tagged as the better-known
    // namesake elsewhere, so the chosen place's municipality goes into the field with it.
    if (cut !== -1 && label.endsWith(')')) {
      const municipality = label.slice(cut + 2, -1);
      const alone = await PlaceResolver.instance.resolve(null, null, value);
      if (alone.municipality !== municipality) value = `${value}, ${municipality}`;
    }
    if (!shown.current) return;
    setVicinity(value);
    const input = await vicinityInput.current?.getInputElement();
    if (!input) return;
    input.value = value;
    input.focus();
    input.setSelectionRange(value.length, value.length);
  };

  const changeMedium = async (next: Medium) => {
    if (next === latest.current.medium) return;
    if (latest.current.recording) {
      latest.current.recording = false;
      stopTicker();
      await MediaCaptureService.instance.stopVoice(false).catch(() => null);
    }
    setMedium(next);
    setRecording(false);
    setRecordingPath(null);
    setMediaPath(null);
    setStatus(null);
  };

  const changeConsent = async (value: boolean) => {
    try {
      await LocalStore.instance.setGeoConsent(value);
      setConsent(value);
    } catch {
      setConsentDraw((n) => n + 1);
      if (shown.current) toast(TEXTS.consentNotSaved);
    }
  };

  const attach = async (path: string | null) => {
    const label = path ? await _fileLabel(path) : 'file';
    return { path, label };
  };

  const _toggleRecord = async () => {
    const media = MediaCaptureService.instance;
    if (latest.current.recording) {
      stopTicker();
      let kept: string | null;
      try {
        kept = await media.stopVoice(true);
      } catch (err) {
        if (!shown.current) return;
        if (isStorageFullError(err)) {
          // Still "recording" for the screen: the clip waits in memory for a second Stop.
          setStatus(TEXTS.storageFullClip);
          toast(TEXTS.storageFullClip);
        } else {
          setRecording(false);
          setRecordingPath(null);
          setStatus(TEXTS.clipNotSaved);
          toast(TEXTS.clipNotSaved);
        }
        return;
      }
      const { label } = await attach(kept);
      if (!shown.current) return;
      setRecording(false);
      setRecordingPath(null);
      setMediaPath(kept);
      setMediaLabel(label);
      setStatus(kept ? `Voice clip ready (${label}). Add a short caption if you like.` : TEXTS.discardedOrDenied);
      return;
    }
    let started: string | null;
    try {
      started = await media.startVoice();
    } catch (err) {
      if (!shown.current) return;
      const message = isStorageFullError(err) ? TEXTS.storageFullRecord : TEXTS.recorderFailed;
      setStatus(message);
      toast(message);
      return;
    }
    if (!shown.current) {
      // Left while the microphone was being opened: that recording is nobody's.
      if (started) media.stopVoice(false).catch(() => undefined);
      return;
    }
    if (!started) {
      setStatus(TEXTS.micRequired);
      return;
    }
    latest.current.recording = true;
    setRecording(true);
    setMediaPath(null);
    setRecordingPath(started);
    setStatus(TEXTS.recording);
    startTicker();
  };

  const _captureVideo = async (source: 'camera' | 'gallery') => {
    if (busyNow.current) return;
    busyNow.current = true;
    const media = MediaCaptureService.instance;
    setBusy(true);
    setStatus(source === 'camera' ? TEXTS.openingCamera : TEXTS.openingGallery);
    let path: string | null;
    try {
      path = source === 'camera' ? await media.captureVideo() : await media.pickVideoFromGallery();
    } catch (err) {
      busyNow.current = false;
      if (!shown.current) return;
      const message =
        err instanceof VideoRejectedError
          ? err.reason === 'tooLarge'
            ? TEXTS.videoTooLarge
            : TEXTS.notAVideo
          : isStorageFullError(err)
            ? TEXTS.storageFullVideo
            : TEXTS.videoFailed;
      setBusy(false);
      setStatus(message);
      toast(message);
      return;
    }
    const { label } = await attach(path);
    busyNow.current = false;
    if (!shown.current) return;
    setBusy(false);
    setMediaPath(path);
    setMediaLabel(label);
    setStatus(path ? `Video ready (${label}). Add a short caption if you like.` : TEXTS.noVideo);
  };

  const _playVoice = async () => {
    const path = latest.current.mediaPath;
    if (!path) return;
    try {
      await MediaCaptureService.instance.playVoice(path);
    } catch {
      if (shown.current) toast(TEXTS.playFailed);
    }
  };

  const clearMedia = () => {
    setMediaPath(null);
    setStatus(null);
  };

  const _submit = async () => {
    if (busyNow.current) return;
    const trimmed = latest.current.body.trim();
    const { medium: m, recording: rec, mediaPath: path } = latest.current;
    if (m === 'text' && trimmed.length < MIN_TEXT_LENGTH) {
      setStatus(TEXTS.tooShort);
      return;
    }
    if (lengthOf(trimmed) > MAX_BODY_LENGTH) {
      const message = TEXTS.tooLong(lengthOf(trimmed));
      setStatus(message);
      toast(message);
      return;
    }
    if (rec) {
      setStatus(TEXTS.stopFirst);
      return;
    }
    if (m !== 'text' && !path) {
      setStatus(m === 'voice' ? TEXTS.needVoice : TEXTS.needVideo);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setStatus(null);

    let fix: GeoFix | null = null;
    if (consent) {
      setStage(TEXTS.stageLocating);
      fix = await withLimit(GeoService.instance.captureIfConsented(), FIX_LIMIT_MS, null);
      if (!fix && shown.current) toast(TEXTS.noFix);
    }
    const text = trimmed === '' ? (m === 'voice' ? 'Voice rebuttal' : m === 'video' ? 'Video rebuttal' : trimmed) : trimmed;
    const place = await PlaceResolver.instance.resolve(fix?.latitude, fix?.longitude, latest.current.vicinity.trim());
    // The values current now are the ones saved (the supporter may have changed them meanwhile).
    const now = latest.current;
    if (shown.current) setStage(TEXTS.stageSaving);
    let saved: PublicRebuttal;
    try {
      saved = await LocalStore.instance.saveRebuttal({
        body: text,
        kind: now.kind,
        lat: fix?.latitude ?? null,
        lng: fix?.longitude ?? null,
        vicinity: now.vicinity.trim(),
        mediaPath: now.mediaPath ?? '',
        medium: now.medium,
        narrativeId: narrative?.id ?? null,
        place,
      });
    } catch (err) {
      busyNow.current = false;
      if (!shown.current) return;
      const message = isStorageFullError(err) ? TEXTS.storageFullSave : TEXTS.saveFailed;
      setBusy(false);
      setStage(null);
      setStatus(message);
      toast(message);
      return;
    }

    // Published: a reload now starts afresh (further changes make a new draft).
    draftStore.clear();
    if (shown.current) setStage(TEXTS.stageUploading);
    let pushed = 0;
    try {
      pushed = await SyncService.instance.flushOutbox();
    } catch {
      try {
        pushed = await ResponseFeedService.instance.pushPending();
      } catch {
        pushed = 0;
      }
    }
    // Nothing uploaded while online: the flush came within the synchronisation's pause (or
    // while another ran), and its follow-up uploads the response once the pause is over.
    const online = pushed > 0 || (await ResponseFeedService.instance.isOnline());
    if (!shown.current) return;

    const line = place.displayLine;
    const suffix = line ? ` Tagged: ${line}.` : '';
    setBusy(false);
    setStage(null);
    setStatus(`${pushed > 0 ? TEXTS.live : online ? TEXTS.savedUploadingSoon : TEXTS.savedOnPhone}${suffix}`);

    // The publication lasts until its share question is answered: an upload held off by the
    // synchronisation's pause ends within milliseconds, and the second tap of a double tap
    // must not land between the button's return and the question.
    let wantsShare = false;
    try {
      // The status is drawn first; the question follows on the next frame.
      await nextFrame();
      if (!shown.current) return;
      wantsShare = await askYesNo({ header: TEXTS.shareTitle, message: TEXTS.shareText, no: TEXTS.later, yes: TEXTS.share }).catch(
        () => false,
      );
    } finally {
      busyNow.current = false;
    }
    if (wantsShare && shown.current) {
      await ShareService.instance.showRebuttalShareSheet(saved, { isShown: () => shown.current }).catch(() => undefined);
    }
  };

  const title = kind === 'good_story' ? TEXTS.titleGoodStory : TEXTS.titleRespond;
  const hasMedia = !!mediaPath;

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
            onIonChange={(e) => e.detail.value && setKind(e.detail.value as Kind)}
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
            onIonChange={(e) => e.detail.value && void changeMedium(e.detail.value as Medium)}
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
              onIonInput={(e) => setBody(e.detail.value ?? '')}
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
                  onClick={() => void _toggleRecord()}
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
                    onClick={() => void _playVoice()}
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
              <IonButton expand="block" disabled={busy} onClick={() => void _captureVideo('camera')}>
                <IonIcon slot="start" icon={videocam} aria-hidden="true" />
                {TEXTS.recordVideo}
              </IonButton>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void _captureVideo('gallery')}>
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
                  onClick={clearMedia}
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
              onIonInput={(e) => setBody(e.detail.value ?? '')}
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
            value={vicinity}
            onIonInput={(e) => setVicinity(String(e.detail.value ?? ''))}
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
            <IonToggle key={consentDraw} checked={consent} onIonChange={(e) => void changeConsent(e.detail.checked)}>
              <IonLabel>
                {TEXTS.consent}
                <p className="cvt-compose-consent-subtitle">{TEXTS.consentSubtitle}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>

          <IonNote className="cvt-compose-note">{TEXTS.note}</IonNote>

          <IonButton className="cvt-compose-publish" expand="block" size="large" disabled={busy} onClick={() => void _submit()}>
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
