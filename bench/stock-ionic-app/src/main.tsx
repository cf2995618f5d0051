// The yardstick: a stock Ionic React tabs app, as the toolkit's starter template lays it out.
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { ellipse, square, triangle, person } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';

// Runs at module load, ahead of the render at the end, because Ionic's configuration has to be in
// place before its components first render. No argument means the toolkit's defaults.
setupIonicReact();

/**
 * `name` fills both titles and also `data-tab-content`, which the yardstick polls as
 * `[data-tab-content="Tab 1"]`. If that value changes on one side only, the first-tab mark is
 * never set and the run times out.
 */
function Tab({ name }: { name: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{name}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="container" data-tab-content={name}>
          <strong>{name} page</strong>
          <p>Explore UI Components</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Order matters: button ids come from the position, so index 0 gives `tab1`, matching `/tab1`.
 * Moving an entry without renumbering its path breaks that match.
 */
const tabs = [
  { path: '/tab1', name: 'Tab 1', icon: triangle },
  { path: '/tab2', name: 'Tab 2', icon: ellipse },
  { path: '/tab3', name: 'Tab 3', icon: square },
  { path: '/tab4', name: 'Tab 4', icon: person },
];

/**
 * Routes and buttons map over the same array, so each button's `href` has a route. The yardstick
 * opens `/`, which redirects to `/tab1`; `replace` keeps `/` out of the history, so going back
 * doesn't trigger the redirect again.
 */
function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((t) => (
              <Route key={t.path} path={t.path} element={<Tab name={t.name} />} />
            ))}
            <Route path="/" element={<Navigate to="/tab1" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            {tabs.map((t, i) => (
              <IonTabButton key={t.path} tab={`tab${i + 1}`} href={t.path}>
                <IonIcon aria-hidden="true" icon={t.icon} />
                <IonLabel>{t.name}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}

// The `!` only satisfies the type checker: `createRoot` throws if the page has no `root` element.
createRoot(document.getElementById('root')!).render(<App />);
