import { actionSheetController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { at } from '../../ui/icons/at';
import { bluetooth } from '../../ui/icons/bluetooth';
import { chatbubbleEllipsesOutline } from '../../ui/icons/chatbubble-ellipses-outline';
import { logoFacebook } from '../../ui/icons/logo-facebook';
import { send } from '../../ui/icons/send';
import { shareSocial } from '../../ui/icons/share-social';
import type { BusyIndicator, ChannelIcon, ChannelSheet, ShareUi, SocialChannel } from '../../core/share-ui';
import { showToast } from '../../ui/toast';
import './share-overlays.css';

// Loaded with the first share, from their element modules: none of this is in the first load.

const ICONS: Record<ChannelIcon, string> = {
  chat: chatbubbleEllipsesOutline,
  facebook: logoFacebook,
  at,
  send,
  bluetooth,
  share: shareSocial,
};

/** The channel sheet as an action sheet from the bottom, with a drag handle, one row per channel. */
async function pickChannel(sheet: ChannelSheet): Promise<SocialChannel | null> {
  defineActionSheet();
  const el = await actionSheetController.create({
    header: sheet.title,
    subHeader: sheet.subtitle,
    cssClass: 'cvt-channel-sheet',
    buttons: sheet.rows.map((r) => ({
      text: r.label,
      icon: ICONS[r.icon],
      data: r.channel,
      htmlAttributes: { 'data-channel': r.channel },
    })),
  });
  await el.present();
  // The pick runs only after the sheet has gone.
  const { data } = await el.onDidDismiss<SocialChannel>();
  return data ?? null;
}

/** A modal wait with a spinner that a tap outside does not close. */
function showBusy(message: string): BusyIndicator {
  defineLoading();
  const created = loadingController.create({ message, backdropDismiss: false, spinner: 'circular', cssClass: 'cvt-busy' });
  let closed = false;
  void created.then((el) => (closed ? undefined : el.present()));
  return {
    update: (m) => {
      void created.then((el) => {
        el.message = m;
      });
    },
    close: async () => {
      closed = true;
      const el = await created;
      await el.dismiss().catch(() => false);
    },
  };
}

/** A brief message at the bottom of the screen for 4 seconds. */
function toast(message: string): void {
  void showToast(message).catch(() => undefined);
}

/** What sharing shows, as Ionic overlays. */
export const ionicShareUi: ShareUi = { pickChannel, showBusy, toast };
