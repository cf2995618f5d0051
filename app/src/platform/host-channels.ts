import type { HostChannel, HostProgress } from './types';

/**
 * The error a host raises when the picked file is larger than it will read; callers tell it
 * apart by its name, which survives a trip through any channel.
 */
export class FileTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`The file is ${size} bytes; at most ${limit} can be read`);
    this.name = 'FileTooLarge';
  }
}

/** True for the host's "file too large" refusal, whichever side raised it. */
export function isFileTooLarge(err: unknown): boolean {
  return (err as Error | null)?.name === 'FileTooLarge';
}

/** One share through the host: the file, its MIME type, the message and the target app. */
export interface ShareContentRequest {
  text: string;
  path: string;
  mime: string;
  subject: string;
  /** The Android package of the target app, or null to let the user choose. */
  package: string | null;
}

/** One file for the host's Bluetooth sender. */
export interface ShareBluetoothRequest {
  path: string;
  mime: string;
  subject: string;
}

/**
 * The "civitra/share" host with typed answers. Each method answers what its caller relies on
 * (true only for the host's own true, a text only when the host gave one); an absent or failing
 * host rejects, and every caller catches that itself.
 */
export class ShareHost {
  constructor(readonly channel: HostChannel) {}

  /** True when the host started the share. */
  async shareContent(request: ShareContentRequest): Promise<boolean> {
    const { text, path, mime, subject } = request;
    return (await this.channel.invoke('shareContent', { text, path, mime, subject, package: request.package })) === true;
  }

  /** Switches Bluetooth on, or asks the user to; the answer means nothing. */
  async ensureBluetooth(): Promise<void> {
    await this.channel.invoke('ensureBluetooth');
  }

  /** True when the file was handed to the Bluetooth sender. */
  async shareBluetooth(request: ShareBluetoothRequest): Promise<boolean> {
    const { path, mime, subject } = request;
    return (await this.channel.invoke('shareBluetooth', { path, mime, subject })) === true;
  }

  /**
   * The whole text of a file the user picked; null when the user cancelled. Rejects with a
   * `FileTooLarge` error for a file larger than the host will read.
   */
  async pickJsonText(): Promise<string | null> {
    const text = await this.channel.invoke('pickJsonText');
    return typeof text === 'string' ? text : null;
  }

  /**
   * The path of a readable copy of the app's package under `fileName`, or null when the host
   * has none. `onProgress` follows a copy that takes a while (a download, in a browser).
   */
  async prepareShareableApk(fileName: string, onProgress?: HostProgress): Promise<string | null> {
    const path = await this.channel.invoke('prepareShareableApk', { fileName }, { onProgress });
    return typeof path === 'string' && path !== '' ? path : null;
  }
}
