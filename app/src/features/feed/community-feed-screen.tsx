/*
 * Draws the list of community responses with its search, filters and actions. Each filter is held
 * twice: a ref that the next reload reads at once, and a state that the controls display. A reload
 * passes the refs to `loadCommunityView` and replaces the whole view with the answer, while a like
 * changes one item in place. Work that ends after the screen has gone is dropped by checking the
 * `shown` ref. The cards are memoised and receive callbacks of constant identity, and a
 * virtualizer places them below a header whose height is measured.
 */
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonCard } from '../../ui/ionic/ion-card';
import { IonChip } from '../../ui/ionic/ion-chip';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonLabel } from '../../ui/ionic/ion-label';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar';
import { IonRefresher } from '../../ui/ionic/ion-refresher';
import { IonRefresherContent } from '../../ui/ionic/ion-refresher-content';
import { IonSearchbar } from '../../ui/ionic/ion-searchbar';
import { IonSpinner } from '../../ui/ionic/ion-spinner';
import { IonIcon } from '../../ui/ion-icon';
import { bluetooth } from '../../ui/icons/bluetooth';
import { chatbubbleOutline } from '../../ui/icons/chatbubble-outline';
import { checkmark } from '../../ui/icons/checkmark';
import { documentText } from '../../ui/icons/document-text';
import { flagOutline } from '../../ui/icons/flag-outline';
import { downloadOutline } from '../../ui/icons/download-outline';
import { heart } from '../../ui/icons/heart';
import { heartOutline } from '../../ui/icons/heart-outline';
import { mapOutline } from '../../ui/icons/map-outline';
import { mic } from '../../ui/icons/mic';
import { shareSocialOutline } from '../../ui/icons/share-social-outline';
import { sync } from '../../ui/icons/sync';
import { videocam } from '../../ui/icons/videocam';
import { useVirtualizer } from '@tanstack/react-virtual';
import { MeshHopService, type MessageContext } from '../../core/mesh-hop-service';
import { DEVICE_PAUSED, DEVICE_PAUSED_TEXT, ResponseFeedService } from '../../core/response-feed-service';
import { ShareService } from '../../core/share-service';
import { SyncService } from '../../core/sync-service';
import { LocalStore } from '../../data/local-store';
import { ResponseTallies, type PublicRebuttal } from '../../data/models';
import { platform, type TimerHandle } from '../../platform';
import { _CommentsSheet } from './comments-sheet';
import { loadCommunityView, orStorageFull, STATUS_TEXT, STORAGE_FULL, STORAGE_FULL_TEXT } from './community-feed-state';
import { pickFromMenu, showBriefMessage } from './feed-overlays';
import { reportItem, REPORT_SHEET_TEXT } from './report-action';
import { MediaPlay } from './media-play';
import { hasPlayableClip } from './media-play-lines';
import './community-feed-screen.css';

/** The list reloads this often while the tab is shown. */
export const COMMUNITY_POLL_MS = 360_000;
/** Quiet time after typing before the search runs. */
export const SEARCH_DEBOUNCE_MS = 350;

/** The screen's own texts. */
export const COMMUNITY_TEXT = {
  title: 'Community responses',
  loading: 'Loading…',
  searchHint: 'Search ward, town, municipality, city…',
  province: 'Province',
  allProvinces: 'All provinces',
  refresh: 'Refresh',
  sendNearby: 'Send nearby',
  importMesh: 'Import mesh',
  help: 'Search by area when online. Offline wards can Send nearby (Bluetooth) a digest; Import mesh on the other phone. Likes and comments sync to the cloud.',
  emptyTitle: 'No matching responses',
  emptySubtitle:
    'Try another search, clear filters, or publish from Narratives / My voice. Or Import a mesh digest from a nearby supporter.',
  reshare: 'Reshare',
  readMore: 'Read more',
  showLess: 'Show less',
  likeOffline: 'Like needs an internet connection',
  hidden: 'Hidden by moderators',
  meshReady: 'Mesh digest ready — pick a nearby phone',
  meshSaved: 'Mesh digest saved to your downloads: send it to a nearby phone with any app',
  meshNotShared: 'Could not open Bluetooth share',
  importedNone: 'No new responses in that file',
  imported: (n: number) => `Imported ${n} response(s) from nearby digest`,
  online: STATUS_TEXT.online,
  offline: STATUS_TEXT.offline,
  storageFull: STORAGE_FULL_TEXT,
  // The total is added up here from the two parts, so the three numbers always agree: 3 against
  // and 5 in favour read "Total 8".
  totals: (t: ResponseTallies) => `Against ${t.against} · In favour ${t.favour} · Total ${t.against + t.favour}`,
} as const;

/**
 * The values are the kinds of the wire form; '' stands for no kind chosen and is also the filter's
 * starting value.
 */
const KIND_CHIPS = [
  { label: 'All', value: '' },
  { label: 'Against', value: 'opposing_view' },
  { label: 'In favour', value: 'good_story' },
] as const;

/** "Good story" for a good story, "Opposing view" for any other kind. */
export function _kindLabel(kind: string): string {
  return kind === 'good_story' ? 'Good story' : 'Opposing view';
}

/**
 * Anything other than voice and video reads as text, just as the upload check takes a missing
 * medium for text. A new medium needs its own branch here and in `mediumIcon`, or the badge and
 * the title will disagree.
 */
function mediumLabel(medium: string): string {
  return medium === 'voice' ? 'Voice' : medium === 'video' ? 'Video' : 'Text';
}

function mediumIcon(medium: string): string {
  return medium === 'voice' ? mic : medium === 'video' ? videocam : documentText;
}

/** Where a card's copy came from, as its pill says it. */
export function originLabel(r: Pick<PublicRebuttal, 'isMine' | 'origin'>): 'You' | 'Nearby' | 'Internet' | 'Local' {
  // Ownership is tested first, so the phone's own response reads "You" even when its origin is
  // "mesh". The card also lower-cases the answer into a style class, "Nearby" giving
  // `cvt-origin-nearby`, so a changed label needs a changed style rule.
  if (r.isMine) return 'You';
  if (r.origin === 'mesh') return 'Nearby';
  if (r.origin === 'internet') return 'Internet';
  return 'Local';
}

/**
 * What one reload yields. It is replaced as a whole, so the items, totals and status on screen
 * come from the same answer.
 */
interface View {
  items: readonly PublicRebuttal[];
  totals: ResponseTallies;
  /**
   * The choices of the province menu; while this is empty the province chip is not rendered.
   */
  provinces: string[];
  /**
   * Shown as text and also compared with the loading text, which holds back the "no matching
   * responses" card.
   */
  status: string;
}

/**
 * Its status must stay exactly `COMMUNITY_TEXT.loading`: the empty card is suppressed by comparing
 * with that text, and any other wording would show it before the first answer is in.
 */
const FIRST_VIEW: View = { items: [], totals: ResponseTallies.zero, provinces: [], status: COMMUNITY_TEXT.loading };

/**
 * The Community tab: everyone's responses that the phone knows, with totals, search, filters,
 * likes, comments, reshares and the phone-to-phone digest actions. It asks the feed client to
 * push and pull, then always shows what the local store holds. Only the cards on screen are
 * rendered, so thousands of stored responses stay quick.
 */
export default function CommunityFeedScreen() {
  // True while the screen is mounted. Services finish in their own time, so it is read after each
  // await before state is set.
  const shown = useRef(true);
  // The three filters live in refs because the poll and the search timer call a `reload` created
  // at the first render. State captured there would still hold the starting values; the refs give
  // the current ones.
  const search = useRef('');
  const kind = useRef('');
  const province = useRef('');
  // The waiting search, or null when none is waiting.
  const debounce = useRef<TimerHandle | null>(null);

  const [view, setView] = useState<View>(FIRST_VIEW);
  const [searchText, setSearchText] = useState('');
  const [kindFilter, setKindFilter] = useState('');
  const [provinceFilter, setProvinceFilter] = useState('');
  // A count, not a flag, since reloads can overlap: when a poll starts during a refresh it goes 1,
  // 2, 1, 0, and the progress bar stays until the last one has ended.
  const [running, setRunning] = useState(0);
  // The digest action under way. While it is set, the refresh, send and import buttons are all
  // disabled, so one hand-off runs at a time.
  const [busy, setBusy] = useState<'send' | 'import' | null>(null);
  // Ids of the responses whose like is being sent; a set, as several cards can wait at once. Each
  // change builds a new set, because React skips a state update that gives it the same object.
  const [liking, setLiking] = useState<ReadonlySet<string>>(new Set());
  const [reporting, setReporting] = useState<ReadonlySet<string>>(new Set());
  // The very object that was tapped, not looked up again by id after a reload. The sheet reopens
  // whenever this object's identity changes, so a lookup in the refreshed list could close and
  // reopen it under the reader.
  const [commentsFor, setCommentsFor] = useState<PublicRebuttal | null>(null);
  // Long posts opened in full; kept here, as cards leave and re-enter the document while scrolling.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const showMessage = showBriefMessage;
  // The last failure stays readable under the status line after its brief message has gone,
  // until the supporter asks for the list again.
  const [failure, setFailure] = useState<string | null>(null);
  // Its identity has to stay constant: `reload` depends on it and the mount effect depends on
  // `reload`. A new function at each render would tear down the poll and start another forced
  // reload each time.
  const sayFailure = useCallback((text: string) => {
    setFailure(text);
    showMessage(text);
  }, [showMessage]);

  // The mesh service's messages go to this screen while it is shown.
  const messages = useMemo<MessageContext>(
    () => ({
      // A getter, so whoever keeps this object sees the present value at each read; a plain
      // property would be fixed at what it was when the object was built.
      get shown() {
        return shown.current;
      },
      showMessage,
    }),
    [showMessage],
  );

  // Set once a reload has replaced the view; the stored list shown at start never comes after it.
  const reloaded = useRef(false);

  // Asks for the view with the filters as they stand at the call and puts the answer on screen.
  // `forceNet` is true for what the supporter sets off and for the first load, false for the poll
  // and after the comments close.
  const reload = useCallback(async (forceNet = false) => {
    setRunning((n) => n + 1);
    try {
      const { view: next, storageFull } = await loadCommunityView(
        { feed: ResponseFeedService.instance, store: LocalStore.instance },
        { q: search.current, kind: kind.current, province: province.current },
        forceNet,
      );
      if (!shown.current) return;
      // Set together with the new view, so that a `showStored` still reading the store finds it
      // and gives up instead of putting older rows over the answer.
      reloaded.current = true;
      setView(next);
      // Comes before the storage check, so a full storage found by this same reload stays
      // readable. A poll leaves the earlier failure standing.
      if (forceNet) setFailure(null);
      if (storageFull) sayFailure(COMMUNITY_TEXT.storageFull.reload);
    } finally {
      if (shown.current) setRunning((n) => n - 1);
    }
  }, [sayFailure]);

  // Fills the first screen from the local store alone. It collects all three parts before drawing
  // and leaves the status as it is, so the rows appear together while the loading text remains.
  const showStored = useCallback(async () => {
    const store = LocalStore.instance;
    const items = await store.loadCommunity();
    const totals = await store.overallTallies();
    const provinces = await store.distinctProvinces();
    if (!shown.current || reloaded.current) return;
    // Drawn before the browser paints the empty screen: the stored list is at hand in memory.
    flushSync(() => setView((v) => ({ ...v, items, totals, provinces })));
  }, []);

  useEffect(() => {
    // Set again at each run of the effect, since its own cleanup sets it to false and the same
    // instance may run it once more, as under React's Strict Mode.
    shown.current = true;
    const timers = platform().timers;
    SyncService.instance.startAutoSync();
    void reload(true);
    // What the phone holds shows at once, while the first reload talks to the server; the
    // status line says "Loading…" until that reload is done.
    void showStored();
    // Every 360,000 ms, that is six minutes, without forcing the network.
    const poll = timers.setInterval(() => void reload(), COMMUNITY_POLL_MS);
    return () => {
      shown.current = false;
      timers.clear(poll);
      // A search still waiting would otherwise start a reload after the screen has gone.
      if (debounce.current) timers.clear(debounce.current);
      debounce.current = null;
    };
  }, [reload, showStored]);

  const onSearchChanged = (text: string) => {
    // A repeat of the current text is ignored, so it neither starts a search nor pushes back one
    // that is waiting.
    if (text === search.current) return;
    search.current = text;
    setSearchText(text);
    const timers = platform().timers;
    // Each change restarts the wait: with keystrokes at 0, 200 and 400 ms, one search runs at 750
    // ms.
    if (debounce.current) timers.clear(debounce.current);
    debounce.current = timers.setTimeout(() => {
      debounce.current = null;
      void reload(true);
    }, SEARCH_DEBOUNCE_MS);
  };

  const clearSearch = () => {
    // Writes '' into the ref before returning, so the reload on the next line already asks without
    // a search text and the full list need not wait for the quiet time.
    onSearchChanged('');
    void reload(true);
  };

  const chooseKind = (value: string) => {
    // The ref goes first because `reload` reads it during this same call, when the state still has
    // the old value. A tap is a finished choice, so there is no quiet time as there is for typing.
    kind.current = value;
    setKindFilter(value);
    void reload(true);
  };

  const openProvinceMenu = async () => {
    const choices = [{ label: COMMUNITY_TEXT.allProvinces, value: '' }, ...view.provinces.map((p) => ({ label: p, value: p }))];
    const value = await pickFromMenu(COMMUNITY_TEXT.province, choices, province.current, checkmark);
    // Null means that nothing was picked, whereas '' is the choice "All provinces". A plain falsy
    // test here would make it impossible to remove the filter.
    if (value === null || !shown.current) return;
    province.current = value;
    setProvinceFilter(value);
    void reload(true);
  };

  const toggleLike = useCallback(
    async (response: PublicRebuttal) => {
      // The heart and the count do not change until the server has answered; the card shows a
      // spinner meanwhile. A failure therefore has nothing to undo.
      setLiking((s) => new Set(s).add(response.id));
      try {
        const answer = await ResponseFeedService.instance.toggleLike(response.id);
        if (!shown.current) return;
        if (!answer || answer === DEVICE_PAUSED) {
          sayFailure(answer === DEVICE_PAUSED ? DEVICE_PAUSED_TEXT : COMMUNITY_TEXT.likeOffline);
          return;
        }
        // Works on the newest view by id, as a reload may have replaced the list during the wait;
        // if the response is no longer in it, nothing changes. The other items keep their
        // identity, so their memoised cards are not drawn again.
        setView((v) => ({
          ...v,
          items: v.items.map((r) => (r.id === response.id ? r.copyWith({ likedByMe: answer.liked, likeCount: answer.likeCount }) : r)),
        }));
      } finally {
        // Runs after the early returns and after a throw too, so the button cannot stay disabled.
        if (shown.current) {
          setLiking((s) => {
            const next = new Set(s);
            next.delete(response.id);
            return next;
          });
        }
      }
    },
    [sayFailure],
  );

  // A report hides nothing here: what the moderators hide leaves the phone with a later pull.
  const report = useCallback(async (response: PublicRebuttal) => {
    const done = () =>
      shown.current &&
      setReporting((s) => {
        const next = new Set(s);
        next.delete(response.id);
        return next;
      });
    try {
      await reportItem('response', response.id, {
        // Called by `reportItem`, so the card is marked from the sending on, not from the tap.
        sending: () => shown.current && setReporting((s) => new Set(s).add(response.id)),
        say: showMessage,
      });
    } finally {
      // Also reached when `sending` was never called; removing an id that is not in the set does
      // no harm.
      done();
    }
  }, [showMessage]);

  const openComments = useCallback((response: PublicRebuttal) => setCommentsFor(response), []);
  const commentsClosed = () => {
    setCommentsFor(null);
    // The sheet does not tell this screen what was posted, so the list is read again for the
    // comment counts on the cards.
    if (shown.current) void reload();
  };
  const toggleExpanded = useCallback((response: PublicRebuttal) => {
    setExpanded((s) => {
      const next = new Set(s);
      // `delete` answers whether the id was there, which makes this a toggle: an open card is
      // removed from the set, a closed one is added.
      if (!next.delete(response.id)) next.add(response.id);
      return next;
    });
  }, []);
  const reshare = useCallback((response: PublicRebuttal) => {
    void ShareService.instance.showRebuttalShareSheet(response);
  }, []);

  const sendNearby = async () => {
    setBusy('send');
    try {
      const handOff = await orStorageFull(() => MeshHopService.instance.exportAndShareNearby(messages));
      // The marker has to be handled before the lookup below, which has entries for the four
      // hand-off results and none for a full storage.
      if (handOff === STORAGE_FULL) {
        if (shown.current) sayFailure(COMMUNITY_TEXT.storageFull.sendNearby);
        return;
      }
      // Only written: the service has already said where the file is.
      const text = { sent: COMMUNITY_TEXT.meshReady, saved: COMMUNITY_TEXT.meshSaved, kept: null, none: COMMUNITY_TEXT.meshNotShared }[handOff];
      // The text is null for "kept", and then nothing is said here.
      if (shown.current && text) showMessage(text);
    } finally {
      if (shown.current) setBusy(null);
    }
  };

  const importMesh = async () => {
    setBusy('import');
    try {
      const n = await orStorageFull(() => MeshHopService.instance.importFromFile(messages));
      if (n === STORAGE_FULL) {
        if (shown.current) sayFailure(COMMUNITY_TEXT.storageFull.importMesh);
        return;
      }
      // Awaited before the message, so the imported responses have been asked for and listed by
      // the time their number is announced; the buttons stay disabled until then.
      await reload(true);
      if (shown.current) showMessage(n > 0 ? COMMUNITY_TEXT.imported(n) : COMMUNITY_TEXT.importedNone);
    } finally {
      if (shown.current) setBusy(null);
    }
  };

  // ---- the list: only the cards on screen are in the document ----
  const content = useRef<HTMLIonContentElement>(null);
  // The list's own element, from which its distance to the top of the scrolled content is
  // measured.
  const listTop = useRef<HTMLDivElement>(null);
  // State rather than a ref: the element arrives through a promise, and the render that follows
  // lets the virtualizer and the measuring effect begin.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  useEffect(() => {
    void content.current?.getScrollElement().then((el) => {
      if (shown.current) setScroller(el);
    });
  }, []);
  // The list starts below the header, whose height changes as chips wrap and texts load.
  useLayoutEffect(() => {
    const top = listTop.current;
    if (!scroller || !top) return;
    const measure = () =>
      setListOffset(top.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    // Relies on the header being the element directly before the list. Anything placed between
    // them would be watched in its stead, and the rows would be misplaced when the header grows.
    const header = top.previousElementSibling;
    const observer = new ResizeObserver(measure);
    if (header) observer.observe(header);
    return () => observer.disconnect();
  }, [scroller]);

  const items = view.items;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // A guess in pixels for cards not yet rendered; `measureElement` on each row replaces it with
    // the real height.
    estimateSize: () => 176,
    overscan: 3,
    scrollMargin: listOffset,
    // Measured heights are remembered by key. With ids they follow a response when a reload shifts
    // its position; with the index they would stick to the wrong card.
    getItemKey: (i) => items[i]?.id ?? i,
    initialRect: { width: 412, height: 760 },
  });
  const rows = virtualizer.getVirtualItems();

  const disabled = busy !== null;
  return (
    <div className="cvt-community">
      {running > 0 && <IonProgressBar type="indeterminate" className="cvt-community-progress" aria-label="Loading responses" />}
      <IonContent ref={content} className="cvt-community-content" role="none" /* in the shell's main landmark */>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload(true).finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="cvt-community-column">
          <header className="cvt-community-header">
            <h1 className="cvt-community-title">{COMMUNITY_TEXT.title}</h1>
            <p className="cvt-community-status" role="status">
              {view.status}
            </p>
            {failure && (
              <p className="cvt-community-failure cvt-muted" role="status" style={{ margin: '2px 0 0' }}>
                {failure}
              </p>
            )}
            <p className="cvt-community-totals">{COMMUNITY_TEXT.totals(view.totals)}</p>
            <IonSearchbar
              className="cvt-community-search"
              placeholder={COMMUNITY_TEXT.searchHint}
              aria-label={COMMUNITY_TEXT.searchHint}
              value={searchText}
              debounce={0}
              showClearButton="always"
              onIonInput={(e) => onSearchChanged(e.detail.value ?? '')}
              onIonClear={clearSearch}
            />
            <div className="cvt-community-filters">
              <div role="radiogroup" aria-label="Kind" className="cvt-community-kinds">
                {KIND_CHIPS.map((c) => {
                  // The chips' values are the only ones `kindFilter` takes, so exactly one chip is
                  // selected, "All" at the start.
                  const selected = kindFilter === c.value;
                  return (
                    <IonChip
                      key={c.value}
                      role="radio"
                      aria-checked={selected ? 'true' : 'false'}
                      tabIndex={0}
                      className={selected ? 'cvt-chip cvt-chip-selected' : 'cvt-chip'}
                      outline={!selected}
                      onClick={() => chooseKind(c.value)}
                      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && chooseKind(c.value)}
                    >
                      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                      <IonLabel>{c.label}</IonLabel>
                    </IonChip>
                  );
                })}
              </div>
              {view.provinces.length > 0 && (
                <IonChip
                  role="button"
                  aria-haspopup="menu"
                  aria-label={`Province: ${provinceFilter || 'all'}`}
                  tabIndex={0}
                  outline={provinceFilter === ''}
                  className={provinceFilter ? 'cvt-chip cvt-chip-selected' : 'cvt-chip'}
                  onClick={() => void openProvinceMenu()}
                  onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && void openProvinceMenu()}
                >
                  <IonIcon icon={mapOutline} aria-hidden="true" />
                  <IonLabel>{provinceFilter || COMMUNITY_TEXT.province}</IonLabel>
                </IonChip>
              )}
            </div>
            <div className="cvt-community-actions">
              <IonButton className="cvt-community-action" disabled={disabled} onClick={() => void reload(true)}>
                <span className="cvt-community-action-inner">
                  <IonIcon icon={sync} aria-hidden="true" />
                  <span>{COMMUNITY_TEXT.refresh}</span>
                </span>
              </IonButton>
              <IonButton className="cvt-community-action" fill="outline" disabled={disabled} onClick={() => void sendNearby()}>
                <span className="cvt-community-action-inner">
                  {busy === 'send' ? <IonSpinner name="circular" className="cvt-small-spinner" aria-hidden="true" /> : <IonIcon icon={bluetooth} aria-hidden="true" />}
                  <span>{COMMUNITY_TEXT.sendNearby}</span>
                </span>
              </IonButton>
              <IonButton className="cvt-community-action" fill="outline" disabled={disabled} onClick={() => void importMesh()}>
                <span className="cvt-community-action-inner">
                  {busy === 'import' ? <IonSpinner name="circular" className="cvt-small-spinner" aria-hidden="true" /> : <IonIcon icon={downloadOutline} aria-hidden="true" />}
                  <span>{COMMUNITY_TEXT.importMesh}</span>
                </span>
              </IonButton>
            </div>
            <p className="cvt-community-help">{COMMUNITY_TEXT.help}</p>
          </header>
          <div ref={listTop} className="cvt-community-list" role="feed" aria-label="Responses" aria-busy={running > 0}>
            {items.length === 0 ? (
              view.status !== COMMUNITY_TEXT.loading && (
                <IonCard className="cvt-card cvt-empty-card">
                  <h2>{COMMUNITY_TEXT.emptyTitle}</h2>
                  <p>{COMMUNITY_TEXT.emptySubtitle}</p>
                </IonCard>
              )
            ) : (
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
                {rows.map((row) => {
                  // A row's `start` counts from the top of the scrolled content, header included,
                  // while the row is placed inside the list, so the offset is taken off again.
                  // With an offset of 400 and a first card of 176, the second starts at 576 and is
                  // moved by 176.
                  const r = items[row.index];
                  return (
                    <div
                      key={row.key}
                      data-index={row.index}
                      ref={virtualizer.measureElement}
                      className="cvt-row"
                      style={{ transform: `translateY(${row.start - listOffset}px)` }}
                    >
                      <ResponseCard
                        response={r}
                        position={row.index + 1}
                        total={items.length}
                        liking={liking.has(r.id)}
                        reporting={reporting.has(r.id)}
                        onReport={report}
                        expanded={expanded.has(r.id)}
                        onToggleExpanded={toggleExpanded}
                        onLike={toggleLike}
                        onComments={openComments}
                        onReshare={reshare}
                      />
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <_CommentsSheet response={commentsFor} onClosed={commentsClosed} showMessage={sayFailure} />
    </div>
  );
}

interface CardProps {
  response: PublicRebuttal;
  /**
   * Counted from 1 over the whole list, not over the rendered rows, so a screen reader can say "5
   * of 2000" though a few cards exist in the document.
   */
  position: number;
  total: number;
  liking: boolean;
  reporting: boolean;
  /**
   * This and the other callbacks receive the response as an argument, so one constant function
   * serves all cards. An inline closure for each card would change at every render and defeat
   * `memo`.
   */
  onReport: (r: PublicRebuttal) => void;
  expanded: boolean;
  onToggleExpanded: (r: PublicRebuttal) => void;
  onLike: (r: PublicRebuttal) => void;
  onComments: (r: PublicRebuttal) => void;
  onReshare: (r: PublicRebuttal) => void;
}

/** One response: what it is, who it came from, its text, place and time, and its actions. */
const ResponseCard = memo(function ResponseCard({ response: r, position, total, liking, reporting, onReport, expanded, onToggleExpanded, onLike, onComments, onReshare }: CardProps) {
  const medium = mediumLabel(r.medium);
  const body = useRef<HTMLParagraphElement>(null);
  // Links the "Read more" and report buttons to this card's text for assistive technology; it must
  // be unique, as many cards are in the document together.
  const bodyId = useId();
  // Whether the text runs past its clamped lines: only then is there anything to read more of.
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = body.current;
    // An open card has no clamp, so measuring it would find no overflow. The measure is skipped,
    // the button stays because of `expanded`, and closing the card runs the effect again.
    if (!el || expanded) return;
    // Both heights are rounded to whole pixels, so a difference of one does not count: 96 against
    // 95 is no overflow, 120 against 95 is.
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    // The width decides how the text wraps, so turning the phone can create or remove an overflow
    // without any change of the text.
    observer.observe(el);
    return () => observer.disconnect();
  }, [r.body, expanded]);
  const origin = originLabel(r);
  // When this is empty, the separating dot is left out too and the line holds the time alone.
  const place = r.placeDisplay;
  const likes = r.likeCount;
  return (
    <article className="cvt-card cvt-response" data-id={r.id} aria-posinset={position} aria-setsize={total}>
      <div className="cvt-response-top">
        <span className="cvt-medium-badge" aria-hidden="true">
          <IonIcon icon={mediumIcon(r.medium)} />
        </span>
        <div className="cvt-response-main">
          <div className="cvt-response-title-row">
            <span className="cvt-response-title">{`${_kindLabel(r.kind)} · ${medium}`}</span>
            <span className={`cvt-origin cvt-origin-${origin.toLowerCase()}`}>{origin}</span>
          </div>
          <p ref={body} id={bodyId} className={expanded ? 'cvt-response-body' : 'cvt-response-body cvt-clamped'}>
            {r.body === '' ? `(${medium} message)` : r.body}
          </p>
          {(overflows || expanded) && (
            <button
              type="button"
              className="cvt-read-more"
              aria-expanded={expanded}
              aria-controls={bodyId}
              onClick={() => onToggleExpanded(r)}
            >
              {expanded ? COMMUNITY_TEXT.showLess : COMMUNITY_TEXT.readMore}
            </button>
          )}
          {hasPlayableClip(r) && <MediaPlay key={r.id} response={r} />}
          <p className="cvt-response-meta">
            {place ? `${place} · ` : ''}
            {/* A date and time are read as one: never broken across lines. */}
            <span className="cvt-response-time">{r.createdAt.toLocalDisplay()}</span>
          </p>
          {/* Only the author still holds a response the moderators hid. */}
          {r.hiddenByModerators && <p className="cvt-response-moderated">{COMMUNITY_TEXT.hidden}</p>}
        </div>
      </div>
      <div className="cvt-response-actions">
        <button
          type="button"
          className={r.likedByMe ? 'cvt-card-action cvt-like cvt-liked' : 'cvt-card-action cvt-like'}
          aria-label={`Like, ${likes} ${likes === 1 ? 'like' : 'likes'}`}
          aria-pressed={r.likedByMe}
          disabled={liking}
          onClick={() => onLike(r)}
        >
          {liking ? (
            <IonSpinner name="circular" className="cvt-small-spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={r.likedByMe ? heart : heartOutline} aria-hidden="true" />
          )}
          <span>{likes}</span>
        </button>
        <button
          type="button"
          className="cvt-card-action cvt-comments-button"
          aria-label={`Comments, ${r.commentCount}`}
          onClick={() => onComments(r)}
        >
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <span>{r.commentCount}</span>
        </button>
        <span className="cvt-spacer" />
        <button type="button" className="cvt-card-action cvt-reshare" onClick={() => onReshare(r)}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          <span>{COMMUNITY_TEXT.reshare}</span>
        </button>
        <button
          type="button"
          className="cvt-card-action cvt-report"
          aria-label={REPORT_SHEET_TEXT.report}
          aria-describedby={bodyId}
          aria-haspopup="menu"
          disabled={reporting}
          onClick={() => onReport(r)}
        >
          {reporting ? <IonSpinner name="circular" className="cvt-small-spinner" aria-hidden="true" /> : <IonIcon icon={flagOutline} aria-hidden="true" />}
        </button>
      </div>
    </article>
  );
});
