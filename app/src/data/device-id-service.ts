import { onResetInstances, platform, type Coordination, type PreferencesStore, type UuidGenerator } from '../platform';

/** Preference key of the installation's device key. */
export const DEVICE_KEY_PREF = 'cvt_device_key_v1';
/** Held across the app's windows and workers while the key is read or made, so they all get one key. */
export const DEVICE_KEY_LOCK = 'cvt_device_key_lock_v1';

let shared: DeviceIdService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/** Answers the installation's device key: a random UUID made once and kept in the preferences. */
export class DeviceIdService {
  /** The process-wide instance over the installed platform. */
  static get instance(): DeviceIdService {
    return (shared ??= new DeviceIdService(platform().preferences, platform().uuid, platform().coordination));
  }

  private key: string | null = null;
  // Two first calls that overlap share one read (and one write), so they answer one key.
  private pending: Promise<string> | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly uuid: UuidGenerator,
    private readonly coordination?: Pick<Coordination, 'withLock'>,
  ) {}

  /** The device key; made and stored on first use. Errors of the preferences store pass through. */
  getDeviceKey(): Promise<string> {
    if (this.key) return Promise.resolve(this.key);
    this.pending ??= this.loadOrCreate().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async loadOrCreate(): Promise<string> {
    // Two windows opened for the very first time at once would otherwise each make a key.
    return this.coordination ? this.coordination.withLock(DEVICE_KEY_LOCK, () => this.readOrMake()) : this.readOrMake();
  }

  private async readOrMake(): Promise<string> {
    let key = await this.preferences.getString(DEVICE_KEY_PREF);
    if (!key) {
      key = this.uuid.v4();
      await this.preferences.setString(DEVICE_KEY_PREF, key);
    }
    this.key = key;
    return key;
  }
}

