import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { showToast } from '../../ui/toast';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonCard } from '../../ui/ionic/ion-card';
import { IonCardContent } from '../../ui/ionic/ion-card-content';
import { IonCardHeader } from '../../ui/ionic/ion-card-header';
import { IonCardTitle } from '../../ui/ionic/ion-card-title';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonIcon } from '../../ui/ion-icon';
import { IonRefresher } from '../../ui/ionic/ion-refresher';
import { IonRefresherContent } from '../../ui/ionic/ion-refresher-content';
import { IonSpinner } from '../../ui/ionic/ion-spinner';
import { useVirtualizer } from '@tanstack/react-virtual';
import { close } from '../../ui/icons/close';
import { cloudDoneOutline } from '../../ui/icons/cloud-done-outline';
import { cloudUploadOutline } from '../../ui/icons/cloud-upload-outline';
import { documentTextOutline } from '../../ui/icons/document-text-outline';
import { micOutline } from '../../ui/icons/mic-outline';
import { shareSocialOutline } from '../../ui/icons/share-social-outline';
import { videocamOutline } from '../../ui/icons/videocam-outline';
import { MediaUploadService, type MediaState } from '../../core/media-upload-service';
import { ResponseFeedService } from '../../core/response-feed-service';
import { ShareService } from '../../core/share-service';
import { SyncService, type SyncStatus } from '../../core/sync-service';
import { LocalStore } from '../../data/local-store';
import type { PublicRebuttal } from '../../data/models';
import { platform } from '../../platform';
import { recordVoiceOverOutline } from '../shell/icons';
import { useShareContext } from '../share/use-share-context';
import { TEXTS, cardStateLine, cardTitle, countMine, statusLine, tallyLine, uploadState } from './my-voice-lines';
import { mediaStateLine } from './media-state-line';
import { useOpenCompose } from './open-compose';
import './my-voice-screen.css';

/** While responses wait for upload, how often the screen looks whether they have gone. */
export const PENDING_RECHECK_MS = 5000;
/**
 * How many posts the list lays out at first, and how many more each time the end comes near:
 * laying out a part keeps the first frame cheap however many posts there are.
 */
export const LIST_PAGE = 60;
/** A first load that takes longer than this shows a spinner; a quicker one shows no flash of it. */
export const SPINNER_DELAY_MS = 150;

const mediumIcon = (medium: string) => (medium === 'voice' ? micOutline : medium === 'video' ? videocamOutline : documentTextOutline);

/**
 * An icon of the set drawn as a mask in the text colour: cards carry several, and a plain
 * element costs far less to create than an icon component when a list is drawn.
 */
function Glyph({ icon, className }: { icon: string; className?: string }) {
  return <span className={`cvt-glyph${className ? ` ${className}` : ''}`} style={{ ['--cvt-glyph' as string]: maskOf(icon) }} aria-hidden="true" />;
}

// The set's outline glyphs take their stroke from the icon component's style sheet; as a mask
// they carry it themselves.
const OUTLINE_STYLE = "<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:%23000;stroke-width:32px}</style>";
const masks = new Map<string, string>();
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${icon.replace("class='ionicon'>", `class='ionicon'>${OUTLINE_STYLE}`)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

interface Shown {
  responses: readonly PublicRebuttal[];
  tallies: { against: number; favour: number };
  status: string;
  /** The status the line was made from, to tell when a recheck found a change. */
  sync: SyncStatus | null;
  loaded: boolean;
}

const INITIAL: Shown = { responses: [], tallies: { against: 0, favour: 0 }, status: '', sync: null, loaded: false };

/** The glyph before a card's upload state. */
const STATE_GLYPHS = {
  pending: { icon: cloudUploadOutline, className: 'cvt-voice-pending-icon' },
  refused: { icon: close, className: 'cvt-voice-refused-icon' },
  synced: { icon: cloudDoneOutline, className: 'cvt-voice-synced-icon' },
} as const;

/** One of the supporter's own responses. */
const VoiceCard = memo(function VoiceCard({ response, media, onShare }: { response: PublicRebuttal; media?: MediaState; onShare: (r: PublicRebuttal) => void }) {
  const titleId = `cvt-voice-title-${response.id}`;
  const state = uploadState(response);
  const mediaLine = mediaStateLine(media, response.medium);
  return (
    <article
      className="cvt-voice-card"
      aria-labelledby={titleId}
      data-pending={state === 'pending' ? 'true' : state === 'refused' ? 'refused' : 'false'}
    >
      <div className="cvt-voice-badge" aria-hidden="true">
        <Glyph icon={mediumIcon(response.medium)} />
      </div>
      <div className="cvt-voice-text">
        <h3 className="cvt-voice-title" id={titleId}>
          {cardTitle(response)}
        </h3>
        {response.body ? <p className="cvt-voice-body">{response.body}</p> : null}
        <p className="cvt-voice-state">
          <Glyph className={STATE_GLYPHS[state].className} icon={STATE_GLYPHS[state].icon} />
          <span>{cardStateLine(response)}</span>
        </p>
        {mediaLine ? <p className="cvt-voice-state cvt-voice-media">{mediaLine}</p> : null}
      </div>
      <IonButton
        className="cvt-voice-share"
        fill="clear"
        shape="round"
        title={TEXTS.share}
        aria-label={TEXTS.share}
        aria-describedby={titleId}
        onClick={() => onShare(response)}
      >
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
    </article>
  );
});

/**
 * The My voice tab: the responses composed on this phone, newest first, with their tally and
 * the upload status; pull to upload and refresh; "New good story" opens the compose screen.
 * Only the cards on screen are drawn, so thousands of posts open as fast as a few.
 */
export default function MyVoiceScreen() {
  const [shown, setShown] = useState<Shown>(INITIAL);
  const [media, setMedia] = useState<ReadonlyMap<string, MediaState>>(new Map());
  const mounted = useRef(true);
  const shareContext = useShareContext();
  const openCompose = useOpenCompose();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    try {
      const responses = await LocalStore.instance.loadMine();
      const sync = await SyncService.instance.status();
      if (!mounted.current) return;
      setShown({ responses, tallies: countMine(responses), status: statusLine(sync), sync, loaded: true });
      const states = await MediaUploadService.instance.states(responses).catch(() => null);
      if (states && mounted.current) setMedia(states);
    } catch {
      if (!mounted.current) return;
      // Said in the status line too, where it stays after the brief message has gone.
      setShown((s) => ({ ...s, loaded: true, status: TEXTS.readFailed }));
      void showToast(TEXTS.readFailed).catch(() => undefined);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (shown.loaded) return;
    const timers = platform().timers;
    const timer = timers.setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => timers.clear(timer);
  }, [shown.loaded]);

  // The status follows the connection while shown; while posts wait, the screen looks every few
  // seconds whether the automatic upload has taken them, so the pending marks go by themselves.
  const sync = shown.sync;
  useEffect(() => {
    const p = platform();
    const off = p.connectivity.onChange(() => void reload());
    if (!sync || sync.pending === 0) return off;
    const timer = p.timers.setInterval(() => {
      void SyncService.instance.status().then((now) => {
        if (mounted.current && (now.pending !== sync.pending || now.online !== sync.online)) void reload();
      }, () => undefined);
    }, PENDING_RECHECK_MS);
    return () => {
      off();
      p.timers.clear(timer);
    };
  }, [reload, sync]);

  // Posts refused because the moderators paused this phone keep waiting (their count does not
  // change), so the screen reads them again when that happens, to show why they wait.
  useEffect(() => ResponseFeedService.instance.onPaused(() => void reload()), [reload]);

  const onRefresh = useCallback(
    async (event: CustomEvent<RefresherEventDetail>) => {
      try {
        await SyncService.instance.flushOutbox();
        await reload();
      } catch {
        // The upload failed: the list stays as it was.
      } finally {
        event.detail.complete();
      }
    },
    [reload],
  );

  const onNewGoodStory = useCallback(async () => {
    await openCompose({ narrative: null, kind: 'good_story' });
    if (mounted.current) await reload();
  }, [openCompose, reload]);

  const onShare = useCallback(
    (r: PublicRebuttal) => void ShareService.instance.showRebuttalShareSheet(r, shareContext),
    [shareContext],
  );

  // Each clip's upload state follows the uploads as they go.
  const { responses: listed } = shown;
  useEffect(() => {
    const service = MediaUploadService.instance;
    return service.onChange(() => {
      void service.states(listed).then((states) => mounted.current && setMedia(states), () => undefined);
    });
  }, [listed]);

  // ---- the list, drawn only where it is on screen ----
  const contentRef = useRef<HTMLIonContentElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [listOffset, setListOffset] = useState(0);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const top = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setListOffset((old) => (Math.abs(old - top) < 1 ? old : top));
  }, [scrollElement, shown.status, shown.loaded, shown.responses.length]);

  const { responses } = shown;
  const [limit, setLimit] = useState(LIST_PAGE);
  const count = Math.min(responses.length, limit);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => 120,
    overscan: 2,
    scrollMargin: listOffset,
    getItemKey: (i) => responses[i].id,
    // Before the scroll element is known, draw as if the phone's screen showed the list.
    initialRect: { width: 412, height: 900 },
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1].index : 0;
  useEffect(() => {
    if (count < responses.length && lastShown >= count - LIST_PAGE / 4) setLimit(count + LIST_PAGE * 4);
  }, [lastShown, count, responses.length]);

  return (
    <IonContent ref={contentRef} className="cvt-my-voice" role="none" /* in the shell's main landmark */>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="cvt-my-voice-head">
        <h2 className="cvt-my-voice-heading">{TEXTS.heading}</h2>
        <p className="cvt-my-voice-status" role="status">
          {shown.status}
        </p>
        <p className="cvt-my-voice-tally">{tallyLine(shown.tallies)}</p>
        <IonButton className="cvt-my-voice-new" expand="block" onClick={() => void onNewGoodStory()}>
          <IonIcon slot="start" icon={recordVoiceOverOutline} aria-hidden="true" />
          {TEXTS.newGoodStory}
        </IonButton>
      </div>
      {!shown.loaded ? (
        <div className="cvt-my-voice-loading">{slow ? <IonSpinner name="circular" aria-label="Loading your posts" /> : null}</div>
      ) : responses.length === 0 ? (
        <IonCard className="cvt-my-voice-empty">
          <IonCardHeader>
            <IonCardTitle>{TEXTS.emptyTitle}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>{TEXTS.emptyText}</IonCardContent>
        </IonCard>
      ) : (
        <div ref={listRef} className="cvt-my-voice-list" role="list" aria-label="My posts" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={responses.length}
              className="cvt-my-voice-item"
              style={{ transform: `translateY(${item.start - listOffset}px)` }}
            >
              <VoiceCard response={responses[item.index]} media={media.get(responses[item.index].id)} onShare={onShare} />
            </div>
          ))}
        </div>
      )}
    </IonContent>
  );
}
