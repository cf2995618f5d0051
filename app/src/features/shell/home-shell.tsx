import { Suspense, useEffect, useRef, useState } from 'react';
import { openBackLayer } from '../../ui/back-stack';
import { InlineIcon } from '../../ui/inline-icon';
import { navigate, useLocation } from '../../ui/history';
import { useNavigation } from '../../ui/navigation';
import { Page } from '../../ui/page';
import { IMPORT_SHARED_PARAM } from '../../sw/worker-keys';
// Listens for the browser's install offer from the start; the Invite tab shows it.
import '../installed/install-prompt';
import { dismissBootFrame } from './boot-frame';
import { HOME_TABS } from './home-tabs';
import { GUIDE_PATH } from '../../routes';
import { APP_NAME, FLAG_ASSET, GUIDE_ICON, VERSION_LINE } from './shell-frame';
import { TabLoadBoundary } from './tab-load-boundary';
import './home-shell.css';

/** Opens the app on a tab by its id (the manifest's shortcut opens "/?tab=community"). */
export const TAB_PARAM = 'tab';

/** What the address the app was opened with asks: a tab, or the import of a shared file (on Community). */
function startRequest(search: string): { tab: number; importShared: boolean; asked: boolean } {
  const q = new URLSearchParams(search);
  const importShared = q.get(IMPORT_SHARED_PARAM) === '1';
  const tab = HOME_TABS.findIndex((t) => t.id === (importShared ? 'community' : q.get(TAB_PARAM)));
  return { tab: Math.max(0, tab), importShared, asked: q.has(TAB_PARAM) || q.has(IMPORT_SHARED_PARAM) };
}

// The address is read once per start: coming back to the home screen keeps the tab chosen since.
let startHandled = false;
// The first frame of a start draws the shell alone and the tab's screen comes in the next, so the
// navigation is there and answers as early as it can; the screen follows without waiting.
let firstFrameDrawn = false;

/**
 * The home screen: the app bar, the selected tab's screen and the bottom navigation. Only the
 * selected tab's screen is mounted; it is keyed by the tab, so coming back builds it afresh.
 */
export function HomeShell() {
  const location = useLocation();
  const [start] = useState(() => (startHandled ? null : startRequest(location.search)));
  const [selected, setSelected] = useState(start?.tab ?? 0);
  // Goes up when a shared digest has been imported, so that the tab's screen shows it.
  const [imports, setImports] = useState(0);
  const { push } = useNavigation();
  const mounted = useRef(false);
  const tab = HOME_TABS[selected];
  const [screenShown, setScreenShown] = useState(firstFrameDrawn);
  useEffect(() => {
    if (screenShown) return;
    const frame = requestAnimationFrame(() => {
      firstFrameDrawn = true;
      setScreenShown(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [screenShown]);
  useEffect(() => {
    mounted.current = true;
    void dismissBootFrame();
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!start?.asked || startHandled) return;
    startHandled = true;
    // A reload opens the home screen as it is, not the shortcut's tab or the import again.
    navigate({ pathname: location.pathname, search: '' }, { replace: true, state: location.state });
    if (!start.importShared) return;
    void import('../installed/shared-import')
      .then((m) => m.importSharedDigest())
      .then((n) => {
        if (n > 0 && mounted.current) setImports((i) => i + 1);
      });
    // Read once, at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Away from the first tab, back returns to it before it leaves the app.
  const awayLayer = useRef<(() => void) | null>(null);
  const select = (i: number) => {
    if (i === 0) {
      awayLayer.current?.();
      awayLayer.current = null;
    } else {
      awayLayer.current ??= openBackLayer(() => {
        awayLayer.current = null;
        setSelected(0);
      });
    }
    setSelected(i);
  };
  useEffect(() => {
    // Opened on another tab (a shortcut, a shared file): the first tab is still under it.
    if (selected !== 0) select(selected);
    // Once, after the address has been read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const Screen = tab.screen;

  return (
    <Page className="cvt-home-shell">
      {/* Plain markup styled as the toolkit's app bar: it is all the first frame draws, and the
          toolkit's header, toolbar and button would put their code in the first load. */}
      <header className="cvt-app-bar">
        <div className="cvt-app-title">
          <img src={`${import.meta.env.BASE_URL}${FLAG_ASSET}`} alt="" height={22} width={33} />
          <div className="cvt-app-title-text">
            <div className="cvt-app-name">{APP_NAME}</div>
            <div className="cvt-app-version">{VERSION_LINE}</div>
          </div>
        </div>
        <button type="button" className="cvt-icon-button cvt-app-bar-action" title="User guide" aria-label="User guide" onClick={() => push(GUIDE_PATH)}>
          <InlineIcon icon={GUIDE_ICON} />
        </button>
      </header>
      {/* The landmarks hold the panel and the tabs (a tab role on a landmark would take its place); a tab's screen sits in this main landmark and draws none of its own. */}
      <main className="cvt-shell-body">
        <div className="cvt-tab-panel" id={`tabpanel-${tab.id}`} role="tabpanel" aria-labelledby={`tab-${tab.id}`}>
          {screenShown ? (
            <TabLoadBoundary key={`${tab.id}:${imports}`} onRetry={() => tab.renew()}>
              <Suspense fallback={null}>
                <div className="cvt-tab-screen" data-tab-screen={tab.id}>
                  <Screen />
                </div>
              </Suspense>
            </TabLoadBoundary>
          ) : null}
        </div>
      </main>
      <nav className="cvt-nav-bar" aria-label="Sections">
        <div className="cvt-nav-tabs" role="tablist">
          {HOME_TABS.map((t, i) => (
            <button
              key={t.id}
              id={`tab-${t.id}`}
              type="button"
              role="tab"
              aria-selected={i === selected}
              aria-controls={`tabpanel-${t.id}`}
              className="cvt-nav-item"
              onClick={() => {
                if (i !== selected) select(i);
              }}
            >
              <span className="cvt-nav-indicator">
                {/* Drawn inline (the icons are the app's own constants), so the navigation is complete in its first frame. */}
                <InlineIcon className="cvt-nav-icon" icon={t.icon} />
              </span>
              <span className="cvt-nav-label">{t.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </Page>
  );
}
