/*
 * Draws the Invite tab, whose buttons hand their work to the share service, the router, the update
 * gate or the browser's install prompt. The share calls receive one context object through which
 * the service can ask whether this screen is still mounted. The install button is the one button
 * that comes and goes: it follows the install offer, which is read at mount and again at each
 * change. The handlers start their work without waiting for it, so the screen shows no progress of
 * its own.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import { IonButton } from '../../ui/ionic/ion-button';
import { IonContent } from '../../ui/ionic/ion-content';
import { IonIcon } from '../../ui/ion-icon';
import { at } from '../../ui/icons/at';
import { bluetooth } from '../../ui/icons/bluetooth';
import { bookOutline } from '../../ui/icons/book-outline';
import { chatbubbleEllipsesOutline } from '../../ui/icons/chatbubble-ellipses-outline';
import { documentTextOutline } from '../../ui/icons/document-text-outline';
import { downloadOutline } from '../../ui/icons/download-outline';
import { logoAndroid } from '../../ui/icons/logo-android';
import { logoFacebook } from '../../ui/icons/logo-facebook';
import { sendOutline } from '../../ui/icons/send-outline';
import { APP_VERSION_FULL } from '../../config';
import { GUIDE_PATH } from '../../routes';
import { ShareService, type ShareContext } from '../../core/share-service';
import type { SocialChannel } from '../../core/share-ui';
import { installOffered, onInstallOfferChange, promptInstall } from '../installed/install-prompt';
import { systemUpdate } from '../shell/icons';
import { updateGateKey } from '../update/update-gate';
import { MediaDataSwitch } from './media-data-switch';
import './invite-screen.css';

export const INVITE_TITLE = 'Share the APK';
export const INVITE_TEXT =
  'Send the installable APK file via WhatsApp, Telegram, Bluetooth, or the system share sheet. Recipients open the file to install — no need to browse the apps catalog.';
/**
 * Put together once, when the module loads, since the version cannot change while the page runs.
 */
export const INSTALLED_LINE = `Installed v${APP_VERSION_FULL}`;
/** The button that installs the web app, shown while the browser offers installation. */
export const INSTALL_BUTTON = 'Install Civitra on this phone';
export const INSTALL_ACCEPTED = 'Civitra is being added to your home screen.';
export const SIDELOAD_TITLE = 'Sideload & nearby';
export const SIDELOAD_TEXT =
  'Invite sends the APK itself so a friend can install without opening a website. Rebuttals still share as the real text/voice/video file over internet or Bluetooth.';

/** The row of channel buttons under the main actions. */
const CHANNEL_BUTTONS: ReadonlyArray<{ channel: SocialChannel; label: string; icon: string }> = [
  { channel: 'whatsapp', label: 'WhatsApp', icon: chatbubbleEllipsesOutline },
  { channel: 'facebook', label: 'Facebook', icon: logoFacebook },
  { channel: 'x', label: 'X', icon: at },
  { channel: 'telegram', label: 'Telegram', icon: sendOutline },
];

/**
 * The Invite tab: shares the app's own package and its guide, opens the guide and asks the
 * update gate for a check. It keeps no state; every button is always enabled.
 */
export default function InviteScreen() {
  const { push } = useNavigation();
  // A ref and not state: callbacks that finish late read the current value, and changing it draws
  // nothing again.
  const shown = useRef(true);
  // The flag is set to true here as well as at creation because React may run an effect's cleanup
  // and then the effect again on the same component, as Strict Mode does in development. Without
  // this line the flag would stay false after that, and the install message would never appear.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The empty dependency list keeps the same object from one render to the next. It can stay the
  // same because isShown reads the ref when it is called, so a share that began before the
  // supporter left still gets the present answer.
  const context = useMemo<ShareContext>(() => ({ isShown: () => shown.current }), []);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [canInstall, setCanInstall] = useState(installOffered);
  // The change callback reads the offer afresh instead of relying on an argument. What
  // onInstallOfferChange returns becomes the effect's cleanup, which ends the subscription when
  // the screen goes away.
  useEffect(() => onInstallOfferChange(() => setCanInstall(installOffered())), []);
  const install = async () => {
    // The order matters: the prompt may stay open while the supporter moves to another tab, so the
    // flag is read after the answer has come. An answer other than 'accepted' shows no message,
    // and neither does an acceptance that arrives after the screen has gone.
    if ((await promptInstall()) === 'accepted' && shown.current) {
      void showToast(INSTALL_ACCEPTED);
    }
  };
  // The instance is looked up at each click, so drawing the screen does not touch the share
  // service.
  const share = () => ShareService.instance;

  // The update button reaches the gate through its ref; while no gate is mounted the ref is empty
  // and a click does nothing. The channel buttons and the Bluetooth button all go through shareApp
  // and differ only in the channel they pass, so a further channel in the row needs just an entry
  // in CHANNEL_BUTTONS, with a channel value of its own because that value is also the React key.
  return (
    <IonContent className="cvt-invite" role="none" /* in the shell's main landmark */>
      <div className="cvt-invite-column">
        <h1 className="cvt-invite-title">{INVITE_TITLE}</h1>
        <p className="cvt-invite-text">{INVITE_TEXT}</p>
        <p className="cvt-invite-installed">{INSTALLED_LINE}</p>

        {canInstall && (
          <IonButton expand="block" className="cvt-invite-install" onClick={() => void install()}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {INSTALL_BUTTON}
          </IonButton>
        )}

        <IonButton expand="block" className="cvt-invite-primary" onClick={() => void share().showAppShareSheet(context)}>
          <IonIcon slot="start" icon={logoAndroid} aria-hidden="true" />
          Share APK file
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => push(GUIDE_PATH)}>
          <IonIcon slot="start" icon={bookOutline} aria-hidden="true" />
          User guide — share, install, use
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void share().shareUserGuidePdf(context)}>
          <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
          Share guide PDF
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void updateGateKey.current?.check({ force: true })}>
          <IonIcon slot="start" icon={systemUpdate} aria-hidden="true" />
          Check for updates
        </IonButton>

        <div className="cvt-invite-channels" role="group" aria-label="Share the APK to an app">
          {CHANNEL_BUTTONS.map((b) => (
            <IonButton key={b.channel} fill="outline" className="cvt-invite-channel" onClick={() => void share().shareApp(b.channel, context)}>
              <IonIcon slot="start" icon={b.icon} aria-hidden="true" />
              {b.label}
            </IonButton>
          ))}
        </div>
        <IonButton expand="block" fill="outline" onClick={() => void share().shareApp('bluetooth', context)}>
          <IonIcon slot="start" icon={bluetooth} aria-hidden="true" />
          Bluetooth / nearby
        </IonButton>

        <MediaDataSwitch />

        <section className="cvt-invite-card" aria-labelledby="cvt-invite-sideload">
          <h2 id="cvt-invite-sideload">{SIDELOAD_TITLE}</h2>
          <p>{SIDELOAD_TEXT}</p>
        </section>
      </div>
    </IonContent>
  );
}
