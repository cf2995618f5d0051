import { Suspense, useEffect, useRef, useState } from 'react';
import { IonIcon } from '../../ui/ion-icon';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonButtons } from '../../ui/ionic/ion-buttons';
import { IonHeader } from '../../ui/ionic/ion-header';
import { IonToolbar } from '../../ui/ionic/ion-toolbar';
import { useNavigation } from '../../ui/navigation';
import { Page } from '../../ui/page';
import { dismissBootFrame } from './boot-frame';
import { HOME_TABS } from './home-tabs';
import { APP_NAME, FLAG_ASSET, GUIDE_ICON, VERSION_LINE, inlineSvg } from './shell-frame';
import { TabLoadBoundary } from './tab-load-boundary';
import './home-shell.css';

export const GUIDE_PATH = '/guide';

const navIcons = HOME_TABS.map((t) => inlineSvg(t.icon));

/**
 * The home screen: the app bar, the selected tab's screen and the bottom navigation. Only the
 * selected tab's screen is mounted; it is keyed by the tab, so coming back builds it afresh.
 */
export function HomeShell() {
  const [selected, setSelected] = useState(0);
  const { push } = useNavigation();
  const shellRef = useRef<HTMLDivElement>(null);
  const tab = HOME_TABS[selected];
  useEffect(() => {
    if (shellRef.current) void dismissBootFrame(shellRef.current);
  }, []);
  const Screen = tab.screen;

  return (
    <Page className="cvt-home-shell" ref={shellRef}>
      <IonHeader>
        <IonToolbar>
          <div className="cvt-app-title" slot="start">
            <img src={`${import.meta.env.BASE_URL}${FLAG_ASSET}`} alt="" height={22} width={33} />
            <div className="cvt-app-title-text">
              <div className="cvt-app-name">{APP_NAME}</div>
              <div className="cvt-app-version">{VERSION_LINE}</div>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton title="User guide" aria-label="User guide" onClick={() => push(GUIDE_PATH)}>
              <IonIcon slot="icon-only" icon={GUIDE_ICON} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <main className="cvt-shell-body" id={`tabpanel-${tab.id}`} role="tabpanel" aria-labelledby={`tab-${tab.id}`}>
        <TabLoadBoundary key={tab.id} onRetry={() => tab.renew()}>
          <Suspense fallback={null}>
            <div className="cvt-tab-screen" data-tab-screen={tab.id}>
              <Screen />
            </div>
          </Suspense>
        </TabLoadBoundary>
      </main>
      <nav className="cvt-nav-bar" role="tablist" aria-label="Sections">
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
              if (i !== selected) setSelected(i);
            }}
          >
            <span className="cvt-nav-indicator">
              {/* Drawn inline (the icons are the app's own constants), so the navigation is complete in its first frame. */}
              <span className="cvt-nav-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: navIcons[i] }} />
            </span>
            <span className="cvt-nav-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </Page>
  );
}
