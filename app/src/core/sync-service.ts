import { LocalStore } from '../data/local-store';
import {
  isUsableConnection,
  onResetInstances,
  platform,
  type AppLifecycle,
  type Clock,
  type Connectivity,
  type Coordination,
  type LifecycleState,
  type TimerHandle,
  type Timers,
} from '../platform';
import { ResponseFeedService } from './response-feed-service';

/** After a successful flush, further flushes are skipped for this long. */
export const FLUSH_PAUSE_MICROS = 8 * 1_000_000;
/**
 * Lock held across the app's windows and workers while one of them flushes the outbox: a flush
 * that finds it held answers 0, since the other is uploading the same outbox already.
 */
export const FLUSH_LOCK = 'cvt_sync_flush_v1';

/** What the sync service is built from. */
export interface SyncServiceDeps {
  feed: Pick<ResponseFeedService, 'pushPending' | 'pull'>;
  store: Pick<LocalStore, 'pendingToPush'>;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  clock: Clock;
  /** Other windows and workers of the app; without it, flushes are guarded within this window only. */
  coordination?: Pick<Coordination, 'tryWithLock'>;
  /** For the flush that follows a skipped one; without them, a skipped flush waits for the next trigger. */
  timers?: Timers;
  /** Called after each successful flush (the clips of responses now on the server start their upload). */
  afterFlush?: () => void;
}

/** The small status the My voice screen shows. */
export interface SyncStatus {
  online: boolean;
  pending: number;
}

let shared: SyncService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * Empties the outbox without being asked: at start, whenever a usable connection appears and
 * whenever the app returns to the foreground. A busy flag keeps flushes from overlapping.
 */
export class SyncService {
  /** The process-wide instance over the installed platform. */
  static get instance(): SyncService {
    if (!shared) {
      const p = platform();
      shared = new SyncService({
        feed: ResponseFeedService.instance,
        store: LocalStore.instance,
        connectivity: p.connectivity,
        lifecycle: p.lifecycle,
        clock: p.clock,
        coordination: p.coordination,
        timers: p.timers,
        afterFlush: () =>
          void import('./media-upload-service').then(({ MediaUploadService }) => MediaUploadService.instance.kick(), () => undefined),
      });
    }
    return shared;
  }

  private started = false;
  private busy = false;
  // When the last successful flush began, in microseconds.
  private lastFlushMicros: number | null = null;
  // A flush asked for while one ran or during the pause, due when the pause ends.
  private followUp: TimerHandle | null = null;
  private askedWhileBusy = false;

  constructor(private readonly deps: SyncServiceDeps) {}

  /**
   * Starts automatic flushing once for the life of the process: observes the lifecycle and
   * connectivity, and flushes now. Returns at once.
   */
  startAutoSync(): void {
    if (this.started) return;
    this.started = true;
    this.deps.lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
    this.deps.connectivity.onChange((kinds) => {
      if (isUsableConnection(kinds)) this.flushInBackground();
    });
    this.flushInBackground({ start: true });
  }

  /** A return to the foreground flushes the outbox; other states change nothing. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this.flushInBackground();
  }

  /**
   * Uploads the outbox and pulls the feed into the local store; answers the number uploaded.
   * Answers 0 without doing anything while a flush runs (here, or in another window or worker
   * of the app) or within 8 s of a successful one; such a skipped flush runs once the pause is
   * over when the outbox still holds something. An error of the upload or the pull passes to
   * the caller and ends no pause.
   */
  flushOutbox(): Promise<number> {
    return this.flush();
  }

  /**
   * `flushOutbox`. At the start of the app a flush that uploaded nothing takes the pull the first
   * screen has just made (or is making) rather than asking the server the same again a moment later.
   */
  private async flush({ start = false }: { start?: boolean } = {}): Promise<number> {
    // Tested and set before the first wait, so overlapping triggers cannot start two flushes.
    if (this.busy) {
      this.askedWhileBusy = true;
      return 0;
    }
    const now = this.deps.clock.nowMicros();
    if (this.lastFlushMicros !== null) {
      const since = now - this.lastFlushMicros;
      // A clock set back makes `since` negative; that must not hold flushes off until it catches up.
      if (since >= 0 && since < FLUSH_PAUSE_MICROS) {
        this.scheduleFollowUp(FLUSH_PAUSE_MICROS - since);
        return 0;
      }
    }
    this.busy = true;
    try {
      const flush = async () => {
        const count = await this.deps.feed.pushPending();
        await this.deps.feed.pull({ forceNet: !start || count > 0 });
        return count;
      };
      const coordination = this.deps.coordination;
      const done = coordination ? await coordination.tryWithLock(FLUSH_LOCK, flush) : { value: await flush() };
      if (done === null) return 0;
      this.lastFlushMicros = now;
      this.deps.afterFlush?.();
      return done.value;
    } finally {
      this.busy = false;
      if (this.askedWhileBusy) {
        this.askedWhileBusy = false;
        const since = this.deps.clock.nowMicros() - (this.lastFlushMicros ?? 0);
        this.scheduleFollowUp(this.lastFlushMicros === null ? 0 : Math.max(0, FLUSH_PAUSE_MICROS - since));
      }
    }
  }

  /**
   * A flush skipped while another ran or during the pause (a response published right after
   * the start-up flush, a connection back within seconds of an offline flush) is not dropped:
   * once the pause is over, one more flush runs if anything still waits in the outbox.
   */
  private scheduleFollowUp(delayMicros: number): void {
    const timers = this.deps.timers;
    if (!timers || this.followUp) return;
    this.followUp = timers.setTimeout(() => {
      this.followUp = null;
      this.deps.store
        .pendingToPush()
        .then((pending) => {
          if (pending.length > 0) this.flushInBackground();
        })
        .catch(() => undefined);
    }, Math.ceil(delayMicros / 1000));
  }

  /** Whether the phone is online and how many responses wait in the outbox (mesh imports included). */
  async status(): Promise<SyncStatus> {
    const pending = (await this.deps.store.pendingToPush()).length;
    const online = isUsableConnection(await this.deps.connectivity.current());
    return { online, pending };
  }

  // Flushes the service starts itself are not awaited; a failure shows nothing, and the next
  // trigger tries again.
  private flushInBackground(options: { start?: boolean } = {}): void {
    this.flush(options).catch(() => undefined);
  }
}
