import { LIMITS } from '@civitra/wire';
import { GEO_FIX_TIMEOUT_MS, GeoService, type GeoFix } from '../../core/geo-service';
import { MediaCaptureService, VideoRejectedError } from '../../core/media-capture-service';
import { PlaceResolver } from '../../core/place-resolver';
import { ResponseFeedService } from '../../core/response-feed-service';
import { ShareService } from '../../core/share-service';
import { SyncService } from '../../core/sync-service';
import type { ComposeDraft } from '../../data/compose-draft-store';
import { LocalStore } from '../../data/local-store';
import type { PublicNarrative, PublicRebuttal } from '../../data/models';
import { platform, type Clock, type FileSystem, type TimerHandle, type Timers } from '../../platform';
import { isStorageFullError } from '../../platform/storage-errors';

// The compose screen's work that does not draw: its fields, the recording, the video and the
// publish sequence. The screen draws `ComposeState.view` and hands the controls to its operations.

export type Kind = 'opposing_view' | 'good_story';
export type Medium = 'text' | 'voice' | 'video';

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
  note: 'Voice and video are kept on this phone and uploaded to the server over Wi-Fi (or mobile data, if you allow it on the Invite tab), so that everyone in Community can play them. Transcripts follow in a later update.',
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
  paused: 'Saved on this phone. Your posts are paused by the moderators.',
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

/** Waits for `work`, or answers `fallback` once `ms` have passed (or when it fails). */
export function withLimit<T>(work: Promise<T>, ms: number, fallback: T, timers: Timers = platform().timers): Promise<T> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        timers.clear(timer);
        resolve(v);
      },
      () => {
        timers.clear(timer);
        resolve(fallback);
      },
    );
  });
}

/** Characters as the server counts them (code points, so an emoji is one). */
const lengthOf = (text: string) => [...text].length;

/** What the compose screen draws. */
export interface ComposeView {
  kind: Kind;
  medium: Medium;
  /** One text behind the text field and the caption field of voice and video. */
  body: string;
  vicinity: string;
  /** A publication or a video capture is running. */
  busy: boolean;
  /** The location consent, once read from the store. */
  consent: boolean;
  recording: boolean;
  /** The kept clip or video. */
  mediaPath: string | null;
  /**
   * The clip being recorded: written to the media folder as it comes, so the draft keeps its path
   * and a page killed mid-recording comes back with the clip up to its last second.
   */
  recordingPath: string | null;
  /** The kept clip's or video's file label. */
  mediaLabel: string;
  /** The message under the Publish button. */
  status: string | null;
  /** The place chips for the vicinity as typed. */
  suggestions: readonly string[];
  /** The step of a publication under way, shown while busy. */
  stage: string | null;
  /** Whole seconds of the recording in progress, or null. */
  elapsed: number | null;
  /** Bumped to redraw the consent switch at the stored value when a change could not be saved. */
  consentDraw: number;
}

/** What the screen shows outside its own view: brief messages and the share question. */
export interface ComposeUi {
  toast(message: string): void;
  askYesNo(question: { header: string; message: string; no: string; yes: string }): Promise<boolean>;
  /** Closes a question still open (the screen is left). */
  closeQuestion(): void;
  /** Resolves once what was just set has been drawn. */
  nextFrame(): Promise<void>;
}

/** The services and platform parts the compose screen works with. */
export interface ComposeServices {
  store: Pick<LocalStore, 'geoConsent' | 'setGeoConsent' | 'saveRebuttal' | 'loadRebuttals'>;
  sync: Pick<SyncService, 'flushOutbox'>;
  feed: Pick<ResponseFeedService, 'pushPending' | 'isOnline' | 'postsPaused'>;
  places: Pick<PlaceResolver, 'suggest' | 'resolve'>;
  geo: Pick<GeoService, 'captureIfConsented'>;
  media: Pick<MediaCaptureService, 'startVoice' | 'stopVoice' | 'recoveredVoice' | 'playVoice' | 'captureVideo' | 'pickVideoFromGallery'>;
  share: Pick<ShareService, 'showRebuttalShareSheet'>;
  files: Pick<FileSystem, 'exists' | 'size'>;
  clock: Clock;
  timers: Timers;
}

/** Everything the compose state is built from. */
export interface ComposeDeps extends ComposeServices {
  ui: ComposeUi;
  /** Forgets the page's draft (published: a reload starts afresh). */
  clearDraft(): void;
}

/** What one visit of the compose screen starts from. */
export interface ComposeStartState {
  narrative: PublicNarrative | null;
  kind: Kind;
  /** What a reloaded page left off at, or null to start afresh. */
  draft: ComposeDraft | null;
}

/** The process-wide services over the installed platform, each looked up when it is used. */
export function composeServices(): ComposeServices {
  return {
    get store() {
      return LocalStore.instance;
    },
    get sync() {
      return SyncService.instance;
    },
    get feed() {
      return ResponseFeedService.instance;
    },
    get places() {
      return PlaceResolver.instance;
    },
    get geo() {
      return GeoService.instance;
    },
    get media() {
      return MediaCaptureService.instance;
    },
    get share() {
      return ShareService.instance;
    },
    get files() {
      return platform().files;
    },
    get clock() {
      return platform().clock;
    },
    get timers() {
      return platform().timers;
    },
  };
}

/**
 * The live state of one visit of the compose screen. The response is stored on the phone before
 * anything else is tried, so leaving in the middle of publishing never loses it: the next
 * synchronisation uploads it. Every step after a wait checks that the screen is still shown.
 */
export class ComposeState {
  private _view: ComposeView;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  // Set before a publication's or a video capture's first wait: a second tap that comes before
  // the disabled button is drawn (a double-click, a slow phone) must not start a second one.
  private busyNow = false;
  // Whether a recording runs, for the steps that follow: cleared at once when one is thrown
  // away, while the screen still draws it until the recorder has stopped.
  private recordingNow = false;
  private ticker: TimerHandle | null = null;
  private suggestionsAsked = 0;

  constructor(
    private readonly deps: ComposeDeps,
    private readonly start: ComposeStartState,
  ) {
    const { draft } = start;
    this._view = {
      kind: draft?.kind ?? start.kind,
      medium: draft?.medium ?? 'text',
      body: draft?.body ?? '',
      vicinity: draft?.vicinity ?? '',
      busy: false,
      consent: false,
      recording: false,
      mediaPath: draft?.mediaPath ?? null,
      recordingPath: null,
      mediaLabel: 'file',
      status: null,
      suggestions: [],
      stage: null,
      elapsed: null,
      consentDraw: 0,
    };
  }

  /** What the screen draws now; a new object after every change. */
  get view(): ComposeView {
    return this._view;
  }

  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ComposeView>): void {
    this._view = { ...this._view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /**
   * The screen is shown: reads the stored consent (`_loadConsent`) and the stored list ahead (so
   * that Publish does not wait for it), asks for the vicinity's place chips and attaches a
   * restored clip or video again while its file is still in the media folder.
   */
  open(): void {
    this.shown = true;
    const { store } = this.deps;
    this.restoreClip();
    store.geoConsent().then(
      (value) => this.shown && this.set({ consent: value }),
      () => undefined,
    );
    store.loadRebuttals().catch(() => undefined);
    this.refreshSuggestions();
  }

  /** Leaving: a running recording is thrown away (its file deleted), not waited for. */
  dispose(): void {
    this.shown = false;
    this.deps.ui.closeQuestion();
    if (this.ticker) this.deps.timers.clear(this.ticker);
    this.ticker = null;
    if (this.recordingNow) {
      this.recordingNow = false;
      this.deps.media.stopVoice(false).catch(() => undefined);
    }
  }

  private restoreClip(): void {
    const path = this.start.draft?.mediaPath ?? null;
    if (!path) return;
    // A voice clip may be one cut off by a reload while it was recorded: usable when it holds anything.
    const usable =
      this.start.draft?.medium === 'voice'
        ? this.deps.media.recoveredVoice(path).then((p) => p !== null)
        : this.deps.files.exists(path);
    usable
      .then(async (exists) => {
        const label = exists ? await this._fileLabel(path) : 'file';
        if (!this.shown || this._view.mediaPath !== path) return;
        if (exists) this.set({ mediaLabel: label });
        else this.set({ mediaPath: null });
      })
      .catch(() => undefined);
  }

  /** "file" when nothing is at the path, else its name, " · " and its size in whole KB ("1KB" for 512 bytes). */
  async _fileLabel(path: string): Promise<string> {
    const { files } = this.deps;
    try {
      if (!(await files.exists(path))) return 'file';
      const size = await files.size(path);
      return `${path.slice(path.lastIndexOf('/') + 1)} · ${Math.round(size / 1024)}KB`;
    } catch {
      return 'file';
    }
  }

  setKind(kind: Kind): void {
    this.set({ kind });
  }

  setBody(body: string): void {
    this.set({ body });
  }

  setVicinity(vicinity: string): void {
    if (vicinity === this._view.vicinity) return;
    this.set({ vicinity });
    this.refreshSuggestions();
  }

  /** Place chips for the vicinity as typed; only the answer for the current text is shown. */
  private refreshSuggestions(): void {
    const asked = ++this.suggestionsAsked;
    const { vicinity } = this._view;
    if (vicinity.trim().length < 2) {
      if (this._view.suggestions.length > 0) this.set({ suggestions: [] });
      return;
    }
    this.deps.places.suggest(vicinity).then(
      (labels) => asked === this.suggestionsAsked && this.shown && this.set({ suggestions: labels.slice(0, SHOWN_SUGGESTIONS) }),
      () => undefined,
    );
  }

  /** A chip tapped: its place goes into the vicinity; answers the new vicinity, or null once the screen has gone. */
  async chooseSuggestion(label: string): Promise<string | null> {
    const cut = label.indexOf(' (');
    let value = cut === -1 ? label : label.slice(0, cut);
    // "Rosebank (City of Cape Town)": the name alone would be tagged as the better-known
    // namesake elsewhere, so the chosen place's municipality goes into the field with it.
    if (cut !== -1 && label.endsWith(')')) {
      const municipality = label.slice(cut + 2, -1);
      const alone = await this.deps.places.resolve(null, null, value);
      if (alone.municipality !== municipality) value = `${value}, ${municipality}`;
    }
    if (!this.shown) return null;
    this.setVicinity(value);
    return value;
  }

  private stopTicker(): void {
    if (this.ticker) this.deps.timers.clear(this.ticker);
    this.ticker = null;
    this.set({ elapsed: null });
  }

  private startTicker(): void {
    this.stopTicker();
    const { clock, timers } = this.deps;
    const started = clock.nowMicros();
    this.set({ elapsed: 0 });
    this.ticker = timers.setInterval(() => {
      this.set({ elapsed: Math.floor((clock.nowMicros() - started) / 1_000_000) });
    }, 1000);
  }

  /** Another medium: a running recording is thrown away first, and nothing chosen before stays attached. */
  async changeMedium(next: Medium): Promise<void> {
    if (next === this._view.medium) return;
    if (this.recordingNow) {
      this.recordingNow = false;
      this.stopTicker();
      await this.deps.media.stopVoice(false).catch(() => null);
    }
    this.set({ medium: next, recording: false, recordingPath: null, mediaPath: null, status: null });
  }

  /** The consent switch: stored first, then shown; a failed write redraws the stored value. */
  async changeConsent(value: boolean): Promise<void> {
    try {
      await this.deps.store.setGeoConsent(value);
      this.set({ consent: value });
    } catch {
      // Said in the status line too, where it stays after the brief message has gone.
      this.set({ consentDraw: this._view.consentDraw + 1, status: TEXTS.consentNotSaved });
      if (this.shown) this.deps.ui.toast(TEXTS.consentNotSaved);
    }
  }

  /** Record voice, or Stop recording. */
  async _toggleRecord(): Promise<void> {
    const { media, ui } = this.deps;
    if (this.recordingNow) {
      this.stopTicker();
      let kept: string | null;
      try {
        kept = await media.stopVoice(true);
      } catch (err) {
        if (!this.shown) return;
        if (isStorageFullError(err)) {
          // Still "recording" for the screen: the clip waits in memory for a second Stop.
          this.set({ status: TEXTS.storageFullClip });
          ui.toast(TEXTS.storageFullClip);
        } else {
          this.recordingNow = false;
          this.set({ recording: false, recordingPath: null, status: TEXTS.clipNotSaved });
          ui.toast(TEXTS.clipNotSaved);
        }
        return;
      }
      const label = kept ? await this._fileLabel(kept) : 'file';
      if (!this.shown) return;
      this.recordingNow = false;
      this.set({
        recording: false,
        recordingPath: null,
        mediaPath: kept,
        mediaLabel: label,
        status: kept ? `Voice clip ready (${label}). Add a short caption if you like.` : TEXTS.discardedOrDenied,
      });
      return;
    }
    let started: string | null;
    try {
      started = await media.startVoice();
    } catch (err) {
      if (!this.shown) return;
      const message = isStorageFullError(err) ? TEXTS.storageFullRecord : TEXTS.recorderFailed;
      this.set({ status: message });
      ui.toast(message);
      return;
    }
    if (!this.shown) {
      // Left while the microphone was being opened: that recording is nobody's.
      if (started) media.stopVoice(false).catch(() => undefined);
      return;
    }
    if (!started) {
      this.set({ status: TEXTS.micRequired });
      return;
    }
    this.recordingNow = true;
    this.set({ recording: true, mediaPath: null, recordingPath: started, status: TEXTS.recording });
    this.startTicker();
  }

  /** Record video (camera) or Pick video from gallery. */
  async _captureVideo(source: 'camera' | 'gallery'): Promise<void> {
    if (this.busyNow) return;
    this.busyNow = true;
    const { media, ui } = this.deps;
    this.set({ busy: true, status: source === 'camera' ? TEXTS.openingCamera : TEXTS.openingGallery });
    let path: string | null;
    try {
      path = source === 'camera' ? await media.captureVideo() : await media.pickVideoFromGallery();
    } catch (err) {
      this.busyNow = false;
      if (!this.shown) return;
      const message =
        err instanceof VideoRejectedError
          ? err.reason === 'tooLarge'
            ? TEXTS.videoTooLarge
            : TEXTS.notAVideo
          : isStorageFullError(err)
            ? TEXTS.storageFullVideo
            : TEXTS.videoFailed;
      this.set({ busy: false, status: message });
      ui.toast(message);
      return;
    }
    const label = path ? await this._fileLabel(path) : 'file';
    this.busyNow = false;
    if (!this.shown) return;
    this.set({
      busy: false,
      mediaPath: path,
      mediaLabel: label,
      status: path ? `Video ready (${label}). Add a short caption if you like.` : TEXTS.noVideo,
    });
  }

  /** Play back the kept clip. */
  async _playVoice(): Promise<void> {
    const path = this._view.mediaPath;
    if (!path) return;
    try {
      await this.deps.media.playVoice(path);
    } catch {
      if (!this.shown) return;
      this.set({ status: TEXTS.playFailed });
      this.deps.ui.toast(TEXTS.playFailed);
    }
  }

  /** Clear: the clip or video is no longer attached (its file stays). */
  clearMedia(): void {
    this.set({ mediaPath: null, status: null });
  }

  /**
   * Publish: stores the response, tries to upload it at once, says where it went and offers to
   * share it. The publication lasts until the share question is answered; a second one meanwhile
   * does nothing.
   */
  async _submit(): Promise<void> {
    if (this.busyNow) return;
    const { store, sync, feed, places, geo, share, timers, ui } = this.deps;
    const trimmed = this._view.body.trim();
    const { medium: m, mediaPath: path, consent } = this._view;
    if (m === 'text' && trimmed.length < MIN_TEXT_LENGTH) {
      this.set({ status: TEXTS.tooShort });
      return;
    }
    if (lengthOf(trimmed) > MAX_BODY_LENGTH) {
      const message = TEXTS.tooLong(lengthOf(trimmed));
      this.set({ status: message });
      ui.toast(message);
      return;
    }
    if (this.recordingNow) {
      this.set({ status: TEXTS.stopFirst });
      return;
    }
    if (m !== 'text' && !path) {
      this.set({ status: m === 'voice' ? TEXTS.needVoice : TEXTS.needVideo });
      return;
    }
    this.busyNow = true;
    this.set({ busy: true, status: null });

    let fix: GeoFix | null = null;
    if (consent) {
      this.set({ stage: TEXTS.stageLocating });
      fix = await withLimit(geo.captureIfConsented(), FIX_LIMIT_MS, null, timers);
      if (!fix && this.shown) ui.toast(TEXTS.noFix);
    }
    const text = trimmed === '' ? (m === 'voice' ? 'Voice rebuttal' : m === 'video' ? 'Video rebuttal' : trimmed) : trimmed;
    const place = await places.resolve(fix?.latitude, fix?.longitude, this._view.vicinity.trim());
    // The values current now are the ones saved (the supporter may have changed them meanwhile).
    const now = this._view;
    if (this.shown) this.set({ stage: TEXTS.stageSaving });
    let saved: PublicRebuttal;
    try {
      saved = await store.saveRebuttal({
        body: text,
        kind: now.kind,
        lat: fix?.latitude ?? null,
        lng: fix?.longitude ?? null,
        vicinity: now.vicinity.trim(),
        mediaPath: now.mediaPath ?? '',
        medium: now.medium,
        narrativeId: this.start.narrative?.id ?? null,
        place,
      });
    } catch (err) {
      this.busyNow = false;
      if (!this.shown) return;
      const message = isStorageFullError(err) ? TEXTS.storageFullSave : TEXTS.saveFailed;
      this.set({ busy: false, stage: null, status: message });
      ui.toast(message);
      return;
    }

    // Published: a reload now starts afresh (further changes make a new draft).
    this.deps.clearDraft();
    if (this.shown) this.set({ stage: TEXTS.stageUploading });
    let pushed = 0;
    try {
      pushed = await sync.flushOutbox();
    } catch {
      try {
        pushed = await feed.pushPending();
      } catch {
        pushed = 0;
      }
    }
    // Nothing uploaded while online: the flush came within the synchronisation's pause (or
    // while another ran), and its follow-up uploads the response once the pause is over.
    const online = pushed > 0 || (await feed.isOnline());
    if (!this.shown) return;

    const line = place.displayLine;
    const suffix = line ? ` Tagged: ${line}.` : '';
    this.set({
      busy: false,
      stage: null,
      // A paused author's response is kept on the phone, and the screen says why it did not go.
      status: `${pushed > 0 ? TEXTS.live : feed.postsPaused ? TEXTS.paused : online ? TEXTS.savedUploadingSoon : TEXTS.savedOnPhone}${suffix}`,
    });

    // The publication lasts until its share question is answered: an upload held off by the
    // synchronisation's pause ends within milliseconds, and the second tap of a double tap
    // must not land between the button's return and the question.
    let wantsShare = false;
    try {
      // The status is drawn first; the question follows on the next frame.
      await ui.nextFrame();
      if (!this.shown) return;
      wantsShare = await ui
        .askYesNo({ header: TEXTS.shareTitle, message: TEXTS.shareText, no: TEXTS.later, yes: TEXTS.share })
        .catch(() => false);
    } finally {
      this.busyNow = false;
    }
    if (wantsShare && this.shown) {
      await share.showRebuttalShareSheet(saved, { isShown: () => this.shown }).catch(() => undefined);
    }
  }
}
