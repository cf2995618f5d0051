import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { IonIcon } from '../../ui/ion-icon';
import { chatboxEllipsesOutline } from '../../ui/icons/chatbox-ellipses-outline';
import { heartOutline } from '../../ui/icons/heart-outline';
import { openOutline } from '../../ui/icons/open-outline';
import { pricetagOutline } from '../../ui/icons/pricetag-outline';
import { NewsWireService, WIRE_FALLBACK_SUMMARY } from '../../core/news-wire-service';
import { ResponseFeedService } from '../../core/response-feed-service';
import { CLAIM_KIND, ClaimsService } from '../../core/claims-service';
import { LocalStore } from '../../data/local-store';
import { type PublicNarrative, ResponseTallies } from '../../data/models';
import { platform } from '../../platform';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar';
import { IonRefresher } from '../../ui/ionic/ion-refresher';
import { IonRefresherContent } from '../../ui/ionic/ion-refresher-content';
import { IonSkeletonText } from '../../ui/ionic/ion-skeleton-text';
import { useOpenCompose, type ComposeArgs } from '../rebuttal/open-compose';
import './narrative-feed-screen.css';

/** How often the screen reloads itself while shown. */
export const NARRATIVE_RELOAD_MS = 480_000;
/** Cards built in the first frame (more than a phone screen holds); the rest follow a frame later. */
const FIRST_CARDS = 6;

export const TEXTS = {
  title: 'Election & civic news wire',
  explanation:
    'Continuous trusted coverage (Google News SA election/politics + BBC Africa SA filter). Stories auto-appear here — similar to a Reuters wire. Pull to refresh.',
  waitingTitle: 'Waiting for wire…',
  waitingSubtitle: 'Connect to the internet and pull to refresh. Cached stories appear when previously loaded.',
  claimsTitle: 'Logged claims (rebuttal desk)',
  claimsText: 'Command-curated attacks and rival posts for structured rebuttal. Real or absent — empty is valid.',
  bannerTitle: 'Responses on this device',
  bannerText: 'Against = opposing views · In favour = good stories. Nationwide totals when the public API is live.',
  offline: 'Wire offline — showing cached / empty until network returns.',
  unavailable: 'Wire temporarily unavailable.',
  live: (n: number) => `Live election & civic wire · ${n} stories · pulls every few minutes`,
} as const;

/** The link of a story when it is a web address (http or https); null otherwise, so nothing else is ever opened. */
export function webLink(url: string): string | null {
  if (url === '') return null;
  try {
    const u = new URL(url);
    // The parsed scheme is in lower case, so "HTTPS:" passes too, while a mailto: or javascript:
    // link parses but yields null. A relative text such as "news/item" makes URL throw and ends in
    // the catch with null as well.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function withTallies(list: readonly PublicNarrative[], byId: ReadonlyMap<string, ResponseTallies>): PublicNarrative[] {
  return list.map((n) => {
    // Tallies are looked up by narrative id. A narrative without an entry is returned as it is,
    // with the counts it came with.
    const t = byId.get(n.id);
    return t ? n.withCounts(t.against, t.favour) : n;
  });
}

interface ScreenState {
  wire: PublicNarrative[];
  claims: PublicNarrative[];
  totals: ResponseTallies;
  /**
   * Matters to the screen only while there are no cards: later reloads may set it too, but the
   * skeletons need it together with two empty lists.
   */
  loading: boolean;
  status: string | null;
}

const INITIAL: ScreenState = { wire: [], claims: [], totals: ResponseTallies.zero, loading: true, status: null };

/** The Narratives tab: the live news wire and the rebuttal desk's claims, each with the community's counts. */
export default function NarrativeFeedScreen() {
  const [state, setState] = useState<ScreenState>(INITIAL);
  const mounted = useRef(true);
  /** Whether a wire or the claims have been shown, so the first-load shortcut runs only once. */
  const shownRef = useRef(false);
  const openCompose = useOpenCompose();

  const reload = useCallback(async ({ forceWire = false, quiet = false }: { forceWire?: boolean; quiet?: boolean } = {}) => {
    if (!quiet && mounted.current) setState((s) => (s.loading ? s : { ...s, loading: true }));
    const feed = ResponseFeedService.instance;
    const store = LocalStore.instance;
    // The wire does not depend on the community pull: both run at once, and the screen waits
    // for the slower of the two rather than their sum.
    const wireWait = NewsWireService.instance.latest(forceWire).then(
      (list) => ({ ok: true as const, list }),
      () => ({ ok: false as const }),
    );
    const claimsService = ClaimsService.instance;
    // On the first load, the stored wire and the phone's own counts show as soon as they are
    // read; the community pull and the server's totals follow in the same reload.
    if (!quiet && !shownRef.current) {
      void Promise.all([wireWait, store.talliesByNarrative(), store.overallTallies(), claimsService.stored()]).then(
        ([got, byNarrative, local, storedClaims]) => {
          if (!mounted.current || shownRef.current || !got.ok || got.list.length === 0) return;
          const wire = withTallies(got.list, byNarrative);
          shownRef.current = true;
          setState((s) => ({ ...s, wire, claims: withTallies(storedClaims, byNarrative), totals: local, status: TEXTS.live(wire.length) }));
        },
        () => undefined,
      );
    }
    const pulled = feed.pull({ forceNet: forceWire }).catch(() => undefined);
    // The desk's claims come with the same reload, after the pull: its answer names the list's tag, and a
    // phone holding that list asks nothing (else a 304 when they have not changed).
    const claimsWait = pulled.then(() => claimsService.refresh({ serverTag: feed.claimsTag })).catch(() => claimsService.stored());
    await pulled;
    let byId = new Map<string, ResponseTallies>();
    let totals = ResponseTallies.zero;
    try {
      byId = await store.talliesByNarrative();
      totals = await store.overallTallies();
    } catch {
      // An unreadable store leaves the counts at 0; the wire and the claims still show.
    }
    const server = await feed.fetchTallies().catch(() => null);
    if (server && server.against + server.favour > 0) totals = server;

    const got = await wireWait;
    let wire: PublicNarrative[] = [];
    let status: string;
    if (got.ok) {
      wire = withTallies(got.list, byId);
      status = wire.length > 0 ? TEXTS.live(wire.length) : TEXTS.offline;
    } else {
      status = TEXTS.unavailable;
    }
    const claims = withTallies(await claimsWait.catch(() => []), byId);
    if (!mounted.current) return;
    shownRef.current = true;
    setState({ wire, claims, totals, status, loading: false });
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    const timers = platform().timers;
    const timer = timers.setInterval(() => void reload({ quiet: true }), NARRATIVE_RELOAD_MS);
    return () => {
      mounted.current = false;
      timers.clear(timer);
    };
  }, [reload]);

  const compose = useCallback(
    async (narrative: PublicNarrative, kind: ComposeArgs['kind']) => {
      await openCompose({ narrative, kind });
      if (mounted.current) await reload({ quiet: true });
    },
    [openCompose, reload],
  );

  const openSource = useCallback(async (narrative: PublicNarrative) => {
    const href = webLink(narrative.sourceUrl);
    if (!href) return;
    await platform().urlLauncher.launch(href).catch(() => false);
  }, []);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void reload({ forceWire: true }).finally(() => event.detail.complete());
  };

  const firstLoad = state.loading && state.wire.length === 0 && state.claims.length === 0;

  // A slow phone builds the cards a screen shows first, and the rest right after that frame.
  const [allCards, setAllCards] = useState(false);
  const hasCards = state.wire.length > 0 || state.claims.length > 0;
  useEffect(() => {
    if (!hasCards || allCards) return;
    const timers = platform().timers;
    const handle = timers.setTimeout(() => setAllCards(true), 0);
    return () => timers.clear(handle);
  }, [hasCards, allCards]);
  const wireShown = allCards ? state.wire : state.wire.slice(0, FIRST_CARDS);
  const claimsShown = allCards || state.wire.length < FIRST_CARDS ? state.claims : [];

  return (
    <IonContent className="cvt-narratives" role="none" /* in the shell's main landmark */>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} aria-label="Pull to refresh the news wire">
        <IonRefresherContent />
      </IonRefresher>
      {firstLoad ? <IonProgressBar type="indeterminate" className="cvt-narratives-progress" aria-label="Loading the news wire" /> : null}
      <div className="cvt-narratives-column">
        <h2 className="cvt-narratives-title">{TEXTS.title}</h2>
        <p className="cvt-muted">{TEXTS.explanation}</p>
        {state.status !== null ? (
          <p className="cvt-narratives-status" role="status">
            {state.status}
          </p>
        ) : null}
        {firstLoad ? (
          <SkeletonCards />
        ) : (
          <>
            <TotalsBanner totals={state.totals} />
            {state.wire.length > 0 ? (
              wireShown.map((n) => (
                <NarrativeCard
                  key={n.id}
                  narrative={n}
                  liveWire
                  onRespond={() => void compose(n, 'opposing_view')}
                  onGoodStory={() => void compose(n, 'good_story')}
                  onOpenSource={() => void openSource(n)}
                />
              ))
            ) : (
              <div className="cvt-narrative-card cvt-waiting" data-card="waiting">
                <h3 className="cvt-card-title">{TEXTS.waitingTitle}</h3>
                <p className="cvt-muted">{TEXTS.waitingSubtitle}</p>
              </div>
            )}
            <h2 className="cvt-narratives-title cvt-claims-title">{TEXTS.claimsTitle}</h2>
            <p className="cvt-muted">{TEXTS.claimsText}</p>
            {claimsShown.map((n) => (
              <NarrativeCard
                key={n.id}
                narrative={n}
                liveWire={false}
                onRespond={() => void compose(n, 'opposing_view')}
                onGoodStory={() => void compose(n, 'good_story')}
                // Only a web address gets the button; any other link is not offered at all.
                onOpenSource={webLink(n.sourceUrl) !== null ? () => void openSource(n) : undefined}
              />
            ))}
          </>
        )}
      </div>
    </IonContent>
  );
}

/** Placeholders in the shape of the banner and the cards, shown until the first reload ends. */
function SkeletonCards() {
  return (
    <div className="cvt-skeletons" aria-hidden="true">
      <div className="cvt-skeleton-banner">
        <IonSkeletonText animated style={{ width: '55%', height: 16 }} />
        <IonSkeletonText animated style={{ width: '90%', height: 12 }} />
        <IonSkeletonText animated style={{ width: '100%', height: 64, borderRadius: 10 }} />
      </div>
      {[0, 1, 2].map((i) => (
        <div key={i} className="cvt-skeleton-card">
          <IonSkeletonText animated style={{ width: '35%', height: 14 }} />
          <IonSkeletonText animated style={{ width: '85%', height: 18 }} />
          <IonSkeletonText animated style={{ width: '100%', height: 12 }} />
          <IonSkeletonText animated style={{ width: '70%', height: 12 }} />
          <IonSkeletonText animated style={{ width: '60%', height: 36, borderRadius: 18 }} />
        </div>
      ))}
    </div>
  );
}

/** The overall tallies: Against, In favour and their sum. */
function TotalsBanner({ totals }: { totals: ResponseTallies }) {
  return (
    <section className="cvt-totals-banner" aria-label={TEXTS.bannerTitle}>
      <h3 className="cvt-card-title">{TEXTS.bannerTitle}</h3>
      <p className="cvt-muted cvt-small">{TEXTS.bannerText}</p>
      <div className="cvt-stat-row">
        <StatChip label="Against" value={totals.against} icon={chatboxEllipsesOutline} />
        <StatChip label="In favour" value={totals.favour} icon={heartOutline} />
        <StatChip label="Total" value={totals.against + totals.favour} icon={pricetagOutline} />
      </div>
    </section>
  );
}

function StatChip({ label, value, icon }: { label: string; value: number; icon: string }) {
  return (
    <div className="cvt-stat-chip" data-stat={label}>
      <IonIcon icon={icon} aria-hidden="true" className="cvt-stat-icon" />
      <span className="cvt-stat-value">{value}</span>
      <span className="cvt-stat-label">{label}</span>
    </div>
  );
}

/** One count; a count of 0 is drawn quietly, so the cards with answers stand out. */
function CountBadge({ text, value }: { text: string; value: number }) {
  return <span className={value === 0 ? 'cvt-count-badge cvt-count-zero' : 'cvt-count-badge'}>{text}</span>;
}

/** What a card says under its title: nothing when the story came without a summary of its own. */
export function shownSummary(n: Pick<PublicNarrative, 'summary'>): string {
  return n.summary === WIRE_FALLBACK_SUMMARY ? '' : n.summary.trim();
}

interface NarrativeCardProps {
  narrative: PublicNarrative;
  liveWire: boolean;
  onRespond: () => void;
  onGoodStory: () => void;
  /**
   * Left out for a claim without a source address, and the "Open article" button then goes too.
   * Wire cards are always given it; their link is checked only on the tap.
   */
  onOpenSource?: () => void;
}

function NarrativeCard({ narrative: n, liveWire, onRespond, onGoodStory, onOpenSource }: NarrativeCardProps) {
  const titleId = useId();
  const badge = liveWire ? 'Live wire' : n.kind === 'rival' ? 'Rival social' : n.kind === CLAIM_KIND ? 'Logged claim' : 'Media';
  const badgeClass = liveWire ? 'live' : n.kind === 'rival' ? 'rival' : 'media';
  const summary = shownSummary(n);
  // Plain elements in the card shape: forty cards of toolkit components cost a slow phone
  // a noticeable part of a second on the first frame.
  return (
    <article className="cvt-narrative-card" data-card={liveWire ? 'wire' : 'claim'} data-narrative-id={n.id} aria-labelledby={titleId}>
      <div className="cvt-card-head">
        <span className={`cvt-kind-badge cvt-kind-${badgeClass}`}>{badge}</span>
        <span className="cvt-muted cvt-source">{n.sourceLabel}</span>
      </div>
      {/* Feed text is shown as text, never as markup. */}
      <h3 className="cvt-card-title" id={titleId}>
        {n.title}
      </h3>
      {summary !== '' ? <p className="cvt-muted cvt-summary">{summary}</p> : null}
      {n.localityLabel !== '' ? <p className="cvt-muted cvt-small">Scope: {n.localityLabel}</p> : null}
      <div className="cvt-count-row">
        <CountBadge text={`Against ${n.againstCount}`} value={n.againstCount} />
        <CountBadge text={`In favour ${n.favourCount}`} value={n.favourCount} />
        <CountBadge text={`Total ${n.againstCount + n.favourCount}`} value={n.againstCount + n.favourCount} />
      </div>
      <div className="cvt-card-actions">
        <button type="button" className="cvt-button cvt-button-primary cvt-action cvt-action-filled" onClick={onRespond} aria-describedby={titleId}>
          Respond
        </button>
        <button type="button" className="cvt-button cvt-button-secondary cvt-action cvt-action-outline" onClick={onGoodStory} aria-describedby={titleId}>
          Good story nearby
        </button>
        {onOpenSource ? (
          <button type="button" className="cvt-button cvt-button-text cvt-action cvt-action-clear" onClick={onOpenSource} aria-describedby={titleId}>
            Open article
            <IonIcon icon={openOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </article>
  );
}
