import { APP_VERSION_FULL, isAndroidApp } from '../../config';
import { AppUpdateService, errorText, type AppUpdateInfo } from '../../core/app-update-service';
import type { ProgressDialog, PromptAnswer } from './update-dialogs';

export const UP_TO_DATE_MESSAGE = `You are on the latest build (v${APP_VERSION_FULL}).`;
export const CHECK_FAILED_PREFIX = 'Update check failed: ';
export const UPDATE_FAILED_PREFIX = 'Update failed: ';
export const INSTALLER_DID_NOT_OPEN =
  'Download finished but installer did not open. Enable “Install unknown apps” for Vantri Civitra, then try again.';

/** The text of the update question for a build. */
export function promptMessage(info: AppUpdateInfo): string {
  return `${info.displayName} ${info.label} is available.\nYou are on v${APP_VERSION_FULL}.\n\nAndroid will ask you to confirm install after download.`;
}

/** The message once the package is handed over. */
export function installerOpenedMessage(info: AppUpdateInfo): string {
  return `Installer opened for ${info.label}. Allow install if Android asks.`;
}

/** What the gate shows: brief messages, the question and the progress dialog. */
export interface UpdateGateUi {
  showToast(message: string): Promise<void>;
  askToUpdate(message: string): Promise<PromptAnswer>;
  openProgressDialog(): Promise<ProgressDialog>;
}

/**
 * How the web build looks for a newer one: true when one is on its way (and offered by its
 * own message with Reload). `start`: the check at the start of the app, which the browser makes
 * itself when it loads the page.
 */
export type WebBuildCheck = (options: { start: boolean }) => Promise<boolean>;

/**
 * The live state of the update gate: one check at a time with its question, download and
 * messages. Plain flags keep a second check, timer tick or foreground return from opening
 * another dialog or download while one is on screen. In the web build (`webBuild` given) it
 * checks the web build itself and never offers an Android package, which the web build cannot
 * install; the package stays shareable from Invite.
 */
export class UpdateGateState {
  private _prompting = false;
  private _downloading = false;

  constructor(
    readonly _service: AppUpdateService,
    /** Whether the gate is still on screen. */
    private readonly shown: () => boolean,
    private readonly ui: UpdateGateUi,
    private readonly webBuild: WebBuildCheck | null = null,
  ) {}

  /**
   * One update check with its prompt; `force` ignores the throttle, the snooze and earlier prompts.
   * `start`: the check after the first frame of a start of the app.
   */
  async check({ force = false, start = false }: { force?: boolean; start?: boolean } = {}): Promise<void> {
    if (!this.shown() || this._prompting || this._downloading) return;
    if (this.webBuild) return this.checkWebBuild(force, start);
    try {
      const info = await this._service.checkIfUpdateShouldPrompt(force);
      if (!this.shown()) return;
      if (!info) {
        if (force) await this.ui.showToast(UP_TO_DATE_MESSAGE);
        return;
      }
      await this._service.markPrompted(info);
      await this._prompt(info);
    } catch (err) {
      if (force && this.shown()) await this.ui.showToast(CHECK_FAILED_PREFIX + errorText(err));
    }
  }

  /** The web build's check: a newer build offers itself; a forced check with none says so. */
  private async checkWebBuild(force: boolean, start: boolean): Promise<void> {
    let coming = false;
    try {
      coming = await this.webBuild!({ start });
    } catch {
      // Nothing to offer, as when offline.
    }
    if (force && !coming && this.shown()) await this.ui.showToast(UP_TO_DATE_MESSAGE);
  }

  /** The update question, and what its answer starts. */
  async _prompt(info: AppUpdateInfo): Promise<void> {
    if (!this.shown() || this._prompting) return;
    this._prompting = true;
    try {
      const answer = await this.ui.askToUpdate(promptMessage(info));
      if (!this.shown()) return;
      if (answer === 'later') await this._service.snooze();
      else if (answer === 'update') {
        await this._download(info);
        await this._service.markPrompted(info);
      }
    } finally {
      this._prompting = false;
    }
  }

  /** Downloads with the progress dialog and hands the package to the installer. */
  async _download(info: AppUpdateInfo): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    let dialog: ProgressDialog | null = null;
    try {
      dialog = await this.ui.openProgressDialog();
      const progress = dialog;
      const opened = await this._service.downloadAndInstall(info, (fraction) => progress.setProgress(fraction));
      if (this.shown()) await dialog.close();
      if (this.shown()) await this.ui.showToast(opened ? installerOpenedMessage(info) : INSTALLER_DID_NOT_OPEN);
    } catch (err) {
      if (dialog) await dialog.close();
      if (this.shown()) await this.ui.showToast(UPDATE_FAILED_PREFIX + errorText(err));
    } finally {
      this._downloading = false;
    }
  }
}

/** The gate's state over the installed platform with the app's own dialogs; in the web build it checks the web build. */
export async function createUpdateGateState(shown: () => boolean): Promise<UpdateGateState> {
  // The dialogs' code is fetched only when the gate has something to show; a brief message
  // (every start says which build is the latest) brings only its own.
  const dialogs = () => import('./update-dialogs');
  const ui: UpdateGateUi = {
    showToast: async (message) => (await import('../../ui/toast')).showToast(message),
    askToUpdate: async (message) => (await dialogs()).askToUpdate(message),
    openProgressDialog: async () => (await dialogs()).openProgressDialog(),
  };
  const webBuild: WebBuildCheck | null = isAndroidApp() ? null : async (options) => (await import('./web-build-update')).checkForNewWebBuild(options);
  return new UpdateGateState(AppUpdateService.create(), shown, ui, webBuild);
}
