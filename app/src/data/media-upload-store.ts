import { onResetInstances, platform, type Coordination, type PreferencesStore } from '../platform';

/**
 * Preference key of the media uploads' progress: a JSON object from response id to its entry. It is
 * kept beside the responses' list rather than in it: it changes with every piece sent, and the list
 * is rewritten whole by every change.
 */
export const MEDIA_UPLOADS_PREF = 'cvt_media_uploads_v1';
/** Preference key of the user's consent to upload voice and video over mobile data (off when missing). */
export const MEDIA_ON_MOBILE_PREF = 'cvt_media_on_mobile_v1';
/** Held across the app's windows and workers while the entries are read and written. */
export const MEDIA_UPLOADS_LOCK = 'cvt_media_uploads_v1';

/** Where one response's media upload stands. */
export type MediaUploadEntry =
  /** Begun: the upload's address and what the server has confirmed. */
  | { state: 'sending'; url: string; offset: number; size: number }
  /** On the server. */
  | { state: 'done'; size: number }
  /** Refused for good, in the server's words: never sent again. */
  | { state: 'refused'; reason: string };

function readEntry(value: unknown): MediaUploadEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : null);
  if (v['state'] === 'sending' && typeof v['url'] === 'string' && n(v['offset']) !== null && n(v['size']) !== null) {
    return { state: 'sending', url: v['url'], offset: n(v['offset'])!, size: n(v['size'])! };
  }
  if (v['state'] === 'done') return { state: 'done', size: n(v['size']) ?? 0 };
  if (v['state'] === 'refused') return { state: 'refused', reason: typeof v['reason'] === 'string' ? v['reason'] : '' };
  return null;
}

let shared: MediaUploadStore | undefined;
onResetInstances(() => {
  shared = undefined;
});

/** The media uploads' progress and the mobile-data consent, in the preferences store. */
export class MediaUploadStore {
  /** The process-wide instance over the installed platform. */
  static get instance(): MediaUploadStore {
    return (shared ??= new MediaUploadStore(platform().preferences, platform().coordination));
  }

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly coordination?: Pick<Coordination, 'withLock'>,
  ) {}

  /** Every entry; an unreadable stored value reads as none (the uploads then ask the server again). */
  async all(): Promise<Map<string, MediaUploadEntry>> {
    const text = await this.preferences.getString(MEDIA_UPLOADS_PREF);
    const out = new Map<string, MediaUploadEntry>();
    if (!text) return out;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return out;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return out;
    for (const [id, value] of Object.entries(decoded)) {
      const entry = readEntry(value);
      if (entry) out.set(id, entry);
    }
    return out;
  }

  async get(id: string): Promise<MediaUploadEntry | null> {
    return (await this.all()).get(id) ?? null;
  }

  /** Writes one response's entry, keeping the others as another window or worker may have written them. */
  set(id: string, entry: MediaUploadEntry): Promise<void> {
    const write = async () => {
      const all = await this.all();
      all.set(id, entry);
      await this.preferences.setString(MEDIA_UPLOADS_PREF, JSON.stringify(Object.fromEntries(all)));
    };
    return this.coordination ? this.coordination.withLock(MEDIA_UPLOADS_LOCK, write) : write();
  }

  /** Whether voice and video may go over mobile data; off until the user allows it. */
  async onMobileData(): Promise<boolean> {
    return (await this.preferences.getBool(MEDIA_ON_MOBILE_PREF)) ?? false;
  }

  async setOnMobileData(allowed: boolean): Promise<void> {
    await this.preferences.setBool(MEDIA_ON_MOBILE_PREF, allowed);
  }
}
