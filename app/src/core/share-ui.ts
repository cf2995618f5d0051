/**
 * What sharing shows on screen, as a port: the share service (core) asks through it, and the
 * features' overlays answer, installed by the entry, so the service never imports a screen.
 */

/** The targets a share can go to, in the order the channel sheet lists them. */
export type SocialChannel = 'whatsapp' | 'facebook' | 'x' | 'telegram' | 'bluetooth' | 'system';

/** The glyph of a channel's row; the sheet maps it to its icon. */
export type ChannelIcon = 'chat' | 'facebook' | 'at' | 'send' | 'bluetooth' | 'share';

/** One row of the channel sheet. */
export interface ChannelRow {
  channel: SocialChannel;
  icon: ChannelIcon;
  label: string;
  /** The Android package of the channel's app; null where the user chooses. */
  androidPackage: string | null;
}


/** The channel sheet as a list of choices. */
export interface ChannelSheet {
  title: string;
  subtitle: string;
  rows: readonly ChannelRow[];
}

/** A modal wait the user cannot tap away. */
export interface BusyIndicator {
  /** Replaces the message (progress). */
  update(message: string): void;
  close(): Promise<void>;
}

/** What sharing shows on screen: the channel sheet, a modal wait and brief messages. */
export interface ShareUi {
  /** Shows the channel sheet; answers the picked channel once the sheet has closed, null when dismissed. */
  pickChannel(sheet: ChannelSheet): Promise<SocialChannel | null>;
  /** Opens the wait at once, without waiting for it to be drawn. */
  showBusy(message: string): BusyIndicator;
  /** A brief message at the bottom of the screen. */
  toast(message: string): void;
}


/** Until the entry installs the overlays (tests of the service pass their own): nothing is shown, a sheet answers dismissed. */
const NO_UI: ShareUi = {
  pickChannel: async () => null,
  showBusy: () => ({ update: () => undefined, close: async () => undefined }),
  toast: () => undefined,
};

let installed: ShareUi | null = null;

/** Installs what sharing shows; the entry does it once at start, before any share. */
export function installShareUi(ui: ShareUi): void {
  installed = ui;
}

/** What sharing shows: the installed overlays. */
export function shareUi(): ShareUi {
  return installed ?? NO_UI;
}
