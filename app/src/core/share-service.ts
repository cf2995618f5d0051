import { APP_VERSION, APP_VERSION_FULL } from '../config';
import type { PublicRebuttal } from '../data/models';
import { onResetInstances, platform, type AssetBundle, type FileSystem, type HostProgress, type Permissions, type ShareSheet, type ShareSheetOutcome } from '../platform';
import { ShareHost } from '../platform/host-channels';
import { shareUi, type ChannelRow, type ShareUi, type SocialChannel } from './share-ui';
import { resolveMediaUrl } from './media-url';
import { TemporaryFiles } from './temporary-files';

/** The channel sheet's rows, in order. */
export const CHANNEL_ROWS: readonly ChannelRow[] = [
  { channel: 'whatsapp', icon: 'chat', label: 'WhatsApp', androidPackage: 'com.whatsapp' },
  { channel: 'facebook', icon: 'facebook', label: 'Facebook', androidPackage: 'com.facebook.katana' },
  { channel: 'x', icon: 'at', label: 'X / Twitter', androidPackage: 'com.twitter.android' },
  { channel: 'telegram', icon: 'send', label: 'Telegram', androidPackage: 'org.telegram.messenger' },
  { channel: 'bluetooth', icon: 'bluetooth', label: 'Bluetooth / nearby', androidPackage: null },
  { channel: 'system', icon: 'share', label: 'More apps…', androidPackage: null },
];

/** The Android package of a channel's app; null for Bluetooth and "More apps…". */
export function packageFor(channel: SocialChannel): string | null {
  return CHANNEL_ROWS.find((r) => r.channel === channel)?.androidPackage ?? null;
}

export const REBUTTAL_SHEET_TITLE = 'Share your rebuttal';
export const APP_SHEET_TITLE = 'Share the APK';
export const APP_SHEET_SUBTITLE =
  'Sends the installable APK file via WhatsApp, Telegram, Bluetooth, or another app — recipients open the file to install. No website browse needed.';
/** The subject given to the host with every share. */
export const HOST_SUBJECT = 'Vantri Civitra';
/** The subject of the system share sheet and of a response sent over Bluetooth. */
export const SHEET_SUBJECT = 'Civitra';

export const APK_MIME = 'application/vnd.android.package-archive';
/**
 * The name asked of the host for the copy of this app's own package. A host that shares
 * another build instead (a browser fetches the server's newest) names the copy by that build.
 */
export const APK_SHARE_FILE_NAME = `vantri-civitra-${APP_VERSION_FULL}.apk`;
export const APK_MESSAGE =
  'Vantri Civitra APK attached — open the file to install. Follow the election & civic news wire, respond to attacks, and share good stories of delivery where you live (text, voice or video).';
export const APK_BLUETOOTH_SUBJECT = 'Vantri Civitra APK';
export const APK_PREPARING = 'Preparing APK file…';
export const APK_UNAVAILABLE = 'Could not prepare the APK file for sharing on this device.';

export const GUIDE_ASSET = 'assets/guides/Vantri_Civitra_User_Guide.pdf';
export const GUIDE_COPY_NAME = `Vantri_Civitra_User_Guide_v${APP_VERSION}.pdf`;
export const GUIDE_MIME = 'application/pdf';
export const GUIDE_MESSAGE =
  'Vantri Civitra — user guide (share, install, usage). Also send the APK from Invite so friends can install.';
export const GUIDE_FAILED_PREFIX = 'Could not share guide PDF: ';

const SIGNATURE = '— Vantri Civitra';

/** The subtitle of a response's channel sheet: it names the media file when there is one. */
export function rebuttalSheetSubtitle(hasMedia: boolean): string {
  return `Sends your actual message${hasMedia ? ' and media file' : ''} to the app you pick — over internet or Bluetooth nearby.`;
}

/** The brief message for a share that a browser saved as a download instead of sharing. */
export function savedShareMessage(outcome: Extract<ShareSheetOutcome, { kind: 'saved' }>): string {
  const names = outcome.fileNames.join(', ');
  if (names && outcome.textCopied) return `Saved ${names} to your downloads. The message is copied: paste it beside the file.`;
  if (names) return `Saved ${names} to your downloads.`;
  return outcome.textCopied ? 'Message copied: paste it in the app you choose.' : 'Could not open a share sheet here.';
}

/** Where a share was started: brief messages are shown only while that screen is still shown. */
export interface ShareContext {
  isShown(): boolean;
}

const SHOWN: ShareContext = { isShown: () => true };

/** What the share service is built from. */
export interface ShareServiceDeps {
  files: FileSystem;
  assets: AssetBundle;
  permissions: Permissions;
  shareSheet: ShareSheet;
  host: ShareHost;
  ui: ShareUi;
  /**
   * Clears the temporary files that earlier shares left (message files, guide copies, digests),
   * run after each share; without it, nothing is cleared.
   */
  clearTemporaryFiles?: () => Promise<unknown>;
}

let shared: ShareService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/** Megabytes with one decimal, for progress. */
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The preparing message with how far the copy has come. */
export function preparingMessage(done: number, total: number | null): string {
  if (total && total > 0) return `${APK_PREPARING} ${Math.min(100, Math.floor((done / total) * 100))}%`;
  return done > 0 ? `${APK_PREPARING} ${mb(done)}` : APK_PREPARING;
}

/**
 * Shares the real thing: a response's own voice or video file, or a text file with its
 * message, the app's own package and the user guide, each to the app the user picks. The host
 * is asked first; whatever it declines or fails goes to the system share sheet, so a share
 * always offers a way out. Holds no state.
 */
export class ShareService {
  /** The process-wide instance over the installed platform. */
  static get instance(): ShareService {
    if (!shared) {
      const p = platform();
      shared = new ShareService({
        files: p.files,
        assets: p.assets,
        permissions: p.permissions,
        shareSheet: p.shareSheet,
        host: new ShareHost(p.shareChannel),
        ui: shareUi(),
        clearTemporaryFiles: () => TemporaryFiles.instance.clearUnused(),
      });
    }
    return shared;
  }

  constructor(private readonly deps: ShareServiceDeps) {}

  /** After a share: what earlier shares left goes, in the background (a failed clean is tried next time). */
  private afterShare(): void {
    this.deps.clearTemporaryFiles?.().catch(() => undefined);
  }

  // ---- responses ----

  /**
   * The channel sheet for one response; picking a channel shares the response there. Resolves
   * once the sheet is closed and the picked share has been handed over.
   */
  async showRebuttalShareSheet(response: PublicRebuttal, context: ShareContext = SHOWN): Promise<void> {
    await this._showSheet(
      (channel) => this.shareRebuttal(response, channel, context),
      rebuttalSheetSubtitle(response.hasMedia),
      REBUTTAL_SHEET_TITLE,
    );
  }

  /**
   * The channel sheet: waits for a pick, then runs `pick` with it after the sheet has closed.
   * Should the sheet itself fail to open, the share goes to "More apps…", so there is still a way.
   */
  async _showSheet(pick: (channel: SocialChannel) => Promise<void>, subtitle: string, title: string): Promise<void> {
    let channel: SocialChannel | null;
    try {
      channel = await this.deps.ui.pickChannel({ title, subtitle, rows: CHANNEL_ROWS });
    } catch {
      channel = 'system';
    }
    if (channel) await pick(channel);
  }

  /**
   * Delivers one response to one channel: its media file when it is at hand, else a text file
   * with its message. Never rejects: a file that cannot be written, or a sheet that cannot
   * open, ends the share.
   */
  async shareRebuttal(response: PublicRebuttal, channel: SocialChannel, context: ShareContext = SHOWN): Promise<void> {
    try {
      const mediaAtHand = await this.mediaAtHand(response);
      // Without the file (another phone's response, a clip since deleted) the server's copy is linked instead.
      const text = this.rebuttalMessage(response, mediaAtHand ? null : mediaLink(response));
      const path = mediaAtHand ? response.mediaPath : await this.writeMessageFile(response, text);
      const mime = mediaAtHand ? this._mimeFor(response) : 'text/plain';
      if (channel === 'bluetooth') {
        await this._shareBluetooth(mime, path, SHEET_SUBJECT, context);
        return;
      }
      if (!(await this._nativeShareContent(mime, packageFor(channel), path, text))) {
        await this._shareWithSystemSheet(mime, path, text, context);
      }
    } catch {
      // Nothing to say: the user is back where they started and can try again.
    } finally {
      this.afterShare();
    }
  }

  /**
   * The message that goes with every share of a response; with `link`, the clip is not attached
   * but linked (the server's copy of a clip that is not on this phone).
   */
  rebuttalMessage(response: PublicRebuttal, link: string | null = null): string {
    const lines: string[] = [];
    lines.push(response.kind === 'good_story' ? 'My good story about services where I live:' : 'My rebuttal / opposing view:');
    if (response.medium === 'voice') lines.push(link ? `\u{1F399}\uFE0F Listen to the voice message: ${link}` : '\u{1F399}\uFE0F Voice message attached');
    else if (response.medium === 'video') lines.push(link ? `\u{1F3AC} Watch the video message: ${link}` : '\u{1F3AC} Video message attached');
    lines.push('');
    const body = response.body.trim();
    if (body) lines.push(body, '');
    const place = response.localityLabel.trim();
    if (place) lines.push(`\u{1F4CD} ${place}`, '');
    lines.push(SIGNATURE);
    return lines.join('\n').trim();
  }

  /** The file to send: the media file when it exists, else the message written to a text file. */
  async _payloadPath(response: PublicRebuttal): Promise<string> {
    if (await this.mediaAtHand(response)) return response.mediaPath;
    return this.writeMessageFile(response, this.rebuttalMessage(response, mediaLink(response)));
  }

  /** The MIME type of a response's media file. */
  _mimeFor(response: PublicRebuttal): string {
    if (response.medium === 'video') return 'video/*';
    if (response.medium === 'voice') return 'audio/*';
    return 'text/plain';
  }

  private async mediaAtHand(response: PublicRebuttal): Promise<boolean> {
    return response.mediaPath !== '' && (await this.deps.files.exists(response.mediaPath));
  }

  private async writeMessageFile(response: PublicRebuttal, text: string): Promise<string> {
    const path = `${await this.deps.files.temporaryDir()}/${messageFileName(response.id)}`;
    await this.deps.files.writeText(path, text);
    return path;
  }

  // ---- the three delivery routes ----

  /** Asks the host to share; true only when the host answers that it started the share. */
  async _nativeShareContent(mime: string, androidPackage: string | null, path: string, text: string): Promise<boolean> {
    try {
      return await this.deps.host.shareContent({ text, path, mime, subject: HOST_SUBJECT, package: androidPackage });
    } catch {
      return false;
    }
  }

  /** Sends a file over Bluetooth; anything the host declines or fails goes to the system sheet. */
  async _shareBluetooth(mime: string, path: string, subject: string, context: ShareContext = SHOWN): Promise<void> {
    for (const kind of ['bluetoothConnect', 'bluetoothScan'] as const) {
      // The answers are not needed: the host asks again if it must.
      await this.deps.permissions.request(kind).catch(() => undefined);
    }
    try {
      await this.deps.host.ensureBluetooth();
      if (await this.deps.host.shareBluetooth({ path, mime, subject })) return;
    } catch {
      // Falls back below.
    }
    await this._shareWithSystemSheet(mime, path, subject, context);
  }

  /**
   * The system share sheet with the file when it exists, else with the text alone. Never
   * rejects; where a browser saved the file instead, a brief message says so.
   */
  async _shareWithSystemSheet(mime: string, path: string, text: string, context: ShareContext = SHOWN): Promise<void> {
    try {
      const sheet = this.deps.shareSheet;
      const outcome =
        path !== '' && (await this.deps.files.exists(path))
          ? await sheet.shareFiles([{ path, mimeType: mime }], { subject: SHEET_SUBJECT, text })
          : await sheet.shareText(text, { subject: SHEET_SUBJECT });
      if (outcome?.kind === 'saved' && context.isShown()) this.deps.ui.toast(savedShareMessage(outcome));
    } catch {
      // The sheet could not open: the share ends here.
    }
  }

  // ---- the app's package and the guide ----

  /** The channel sheet for the app's own package. */
  async showAppShareSheet(context: ShareContext = SHOWN): Promise<void> {
    await this._showSheet((channel) => this.shareApp(channel, context), APP_SHEET_SUBTITLE, APP_SHEET_TITLE);
  }

  /** Sends the app's package to one channel; says so when no copy can be prepared. */
  async shareApp(channel: SocialChannel, context: ShareContext = SHOWN): Promise<void> {
    try {
      await this.deliverApp(channel, context);
    } finally {
      this.afterShare();
    }
  }

  private async deliverApp(channel: SocialChannel, context: ShareContext): Promise<void> {
    const path = await this._prepareApkWithUi(context);
    if (!path) {
      if (context.isShown()) this.deps.ui.toast(APK_UNAVAILABLE);
      return;
    }
    if (channel === 'bluetooth') {
      await this._shareBluetooth(APK_MIME, path, APK_BLUETOOTH_SUBJECT, context);
      return;
    }
    if (!(await this._nativeShareContent(APK_MIME, packageFor(channel), path, APK_MESSAGE))) {
      await this._shareWithSystemSheet(APK_MIME, path, APK_MESSAGE, context);
    }
  }

  /** Prepares the package copy behind "Preparing APK file…" (with progress) while the screen is shown. */
  async _prepareApkWithUi(context: ShareContext = SHOWN): Promise<string | null> {
    if (!context.isShown()) return this.prepareShareableApkPath();
    const busy = this.deps.ui.showBusy(APK_PREPARING);
    try {
      return await this.prepareShareableApkPath((done, total) => busy.update(preparingMessage(done, total)));
    } finally {
      // Closed even when the screen has gone meanwhile: the wait is ours, not a page of the screen.
      await busy.close().catch(() => undefined);
    }
  }

  /** The path of a copy of the app's package that can be shared, or null when there is none. */
  async prepareShareableApkPath(onProgress?: HostProgress): Promise<string | null> {
    try {
      const path = await this.deps.host.prepareShareableApk(APK_SHARE_FILE_NAME, onProgress);
      return path && (await this.deps.files.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** Shares the user guide as a PDF through the host's chooser, else the system sheet. */
  async shareUserGuidePdf(context: ShareContext = SHOWN): Promise<void> {
    try {
      const bytes = await this.deps.assets.loadBytes(GUIDE_ASSET);
      const path = `${await this.deps.files.temporaryDir()}/${GUIDE_COPY_NAME}`;
      await this.deps.files.writeBytes(path, bytes);
      if (!(await this._nativeShareContent(GUIDE_MIME, null, path, GUIDE_MESSAGE))) {
        await this._shareWithSystemSheet(GUIDE_MIME, path, GUIDE_MESSAGE, context);
      }
    } catch (err) {
      if (context.isShown()) this.deps.ui.toast(`${GUIDE_FAILED_PREFIX}${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.afterShare();
    }
  }
}

/** The address of a voice or video response's clip on the server, or null when it has none. */
export function mediaLink(response: Pick<PublicRebuttal, 'medium' | 'mediaUrl'>): string | null {
  return response.medium === 'voice' || response.medium === 'video' ? resolveMediaUrl(response.mediaUrl) : null;
}

/** "civitra_" + the id without anything but ASCII letters, digits, "_" and "-", + ".txt". */
export function messageFileName(id: string): string {
  return `civitra_${id.replace(/[^a-zA-Z0-9_-]/g, '')}.txt`;
}
