/*
 * Draws the in-app guide from the texts in the content module: a toolbar with a copy button, a
 * header, one collapsible card per section and a footnote. Rendering runs one way, from the
 * section list through `iconFor` to the cards. The copy button takes a separate path, from the
 * quick steps to the platform clipboard and then to a toast. The two share no data beyond a ref
 * that tells the copy path whether the page is still mounted.
 */
import { useEffect, useRef } from 'react';
import { IonIcon } from '../../ui/ion-icon';
import { IonAccordion } from '../../ui/ionic/ion-accordion';
import { IonAccordionGroup } from '../../ui/ionic/ion-accordion-group';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonButtons } from '../../ui/ionic/ion-buttons';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonHeader } from '../../ui/ionic/ion-header';
import { IonItem } from '../../ui/ionic/ion-item';
import { IonLabel } from '../../ui/ionic/ion-label';
import { IonTitle } from '../../ui/ionic/ion-title';
import { IonToolbar } from '../../ui/ionic/ion-toolbar';
import { BackButton } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import { Page } from '../../ui/page';
import { copyOutline } from '../../ui/icons/copy-outline';
import { informationCircleOutline } from '../../ui/icons/information-circle-outline';
import { logoAndroid } from '../../ui/icons/logo-android';
import { megaphone } from '../../ui/icons/megaphone';
import { mic } from '../../ui/icons/mic';
import { shield } from '../../ui/icons/shield';
import { platform } from '../../platform';
import { downloadDone, groupsOutline, privacyTipOutline, recordVoiceOverOutline, systemUpdate, wrenchCircleOutline } from '../shell/icons';
import {
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  COPY_TOOLTIP,
  FOOTNOTE,
  GUIDE_TITLE,
  HEADER_TEXT,
  HEADER_TITLE,
  QUICK_STEPS,
  guideSections,
} from './guide-content';
import './user-guide-screen.css';

/**
 * Keys have to match the section ids exactly. Both sides are plain strings, so the compiler does
 * not notice a misspelt key; the section just gets the fallback icon.
 */
const SECTION_ICONS: Record<string, string> = {
  install: downloadDone,
  update: systemUpdate,
  share: logoAndroid,
  narratives: megaphone,
  community: groupsOutline,
  compose: mic,
  myvoice: recordVoiceOverOutline,
  perms: shield,
  fix: wrenchCircleOutline,
  privacy: privacyTipOutline,
};

/** The icon of a section; ids without one of their own (such as "public") get the information icon. */
export function iconFor(id: string): string {
  // The `Record` type promises a string for any key, yet a missing one gives `undefined` at run
  // time, and `??` catches that: `fix` finds the wrench, `public` finds nothing and falls through.
  return SECTION_ICONS[id] ?? informationCircleOutline;
}

/**
 * The in-app guide, pushed as a page over the shell. It keeps no state of its own: each visit
 * builds it afresh, its cards collapsed.
 */
export default function UserGuideScreen() {
  // A ref rather than state, because changing it must not redraw the page and a running copy has
  // to read the current value, not one captured at render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although it starts as true: React's Strict Mode runs effect, cleanup and
    // effect again in development, and without this line the ref would stay false and no toast
    // would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copyQuickSteps = async () => {
    // A refused clipboard (permission denied, no secure context) is said, not left to fail unseen.
    const copied = await platform().clipboard.setText(QUICK_STEPS).then(
      () => true,
      () => false,
    );
    // The clipboard may answer late, for instance after a permission prompt. If the user has left
    // the guide by then, the result is dropped rather than announced over another page.
    if (!shown.current) return;
    await showToast(copied ? COPIED_MESSAGE : COPY_FAILED_MESSAGE);
  };

  // `guideSections()` runs without an argument on each render, so the share line names the
  // configured host.
  return (
    <Page className="cvt-guide">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{GUIDE_TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton title={COPY_TOOLTIP} aria-label={COPY_TOOLTIP} onClick={() => void copyQuickSteps()}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="cvt-guide-column">
          <section className="cvt-guide-header">
            <h2>{HEADER_TITLE}</h2>
            <p>{HEADER_TEXT}</p>
          </section>
          {guideSections().map((s) => (
            <div className="cvt-guide-card" key={s.id} data-section={s.id}>
              {/* One group per card, so each card opens and closes on its own. */}
              <IonAccordionGroup>
                <IonAccordion value={s.id}>
                  <IonItem slot="header" lines="none">
                    <IonIcon slot="start" icon={iconFor(s.id)} className="cvt-guide-icon" aria-hidden="true" />
                    <IonLabel className="cvt-guide-title">{s.title}</IonLabel>
                  </IonItem>
                  <ul slot="content" className="cvt-guide-lines">
                    {s.lines.map((line) => (
                      <li key={line}>
                        <span className="cvt-guide-bullet" aria-hidden="true">
                          {'•  '}
                        </span>
                        <span className="cvt-guide-line">{line}</span>
                      </li>
                    ))}
                  </ul>
                </IonAccordion>
              </IonAccordionGroup>
            </div>
          ))}
          <p className="cvt-guide-footnote">{FOOTNOTE}</p>
        </div>
      </IonContent>
    </Page>
  );
}
