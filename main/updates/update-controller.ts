/*
 * Drives one update client through checking, downloading and installing, and publishes a status
 * record at each change. Methods such as check() and download() start the client's work, while its
 * events, wired in the constructor, report what came of it; both go through set(), which replaces
 * the status and tells the listener. A check on a self-updating build goes on to download by
 * itself, and installDownloaded() then needs the 'downloaded' state and no active work. Automatic
 * checks use a one-shot timer, armed again once a check settles.
 */
import type { AutoUpdateClient, Clock, RandomSource, TimerHandle } from '../platform/port.js';
import type { ShellUpdater, UpdateStatusRecord } from './update-status.js';
import {
  FOCUS_CHECK_INTERVAL_MS,
  initialUpdateDelayMs,
  manualDownloadUrl,
  periodicUpdateDelayMs,
  progressPercent,
  retryUpdateDelayMs,
  updateClientSettings,
  updateFeedUrl,
  updateInstallBlock,
  type ManualFeed,
} from './update-policy.js';

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'available_manual'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error'
  | 'disabled_internal_build'
  | 'development';

export const MANUAL_UPDATE_NEEDS_PAGE = 'manual update requires the reviewed download page';
export const NO_UPDATE_TO_DOWNLOAD = 'no update is available to download';
export const MANUAL_RELEASES_NOT_INSTALLABLE = 'manual releases cannot be installed by the updater';
export const UPDATES_DISABLED = 'updates are disabled for internal builds';
export const FINISH_LOCAL_WORK = 'finish or pause local work before updating';
/**
 * Covers three cases in installDownloaded(): the state is not 'downloaded', the activity count is
 * not a whole number of zero or more, or a client error ended the preparation.
 */
export const NO_VERIFIED_UPDATE = 'no verified update is ready';

export interface UpdateControllerOptions {
  readonly client: AutoUpdateClient;
  readonly isPackaged: () => boolean;
  /** May fail on a platform without published updates. */
  readonly platformSlug: () => string;
  /** Active jobs of the coordinator; zero without one. */
  readonly coordinatorActiveCount: () => number;
  readonly disabled: boolean;
  readonly onStatus: (status: UpdateStatusRecord) => void;
  readonly updateBase: string | undefined;
  readonly manualOnly: boolean;
  readonly manualFeed?: ManualFeed;
  /** Active agent runs plus active source uploads. */
  readonly extraActivityCount: () => number;
  readonly prepareInstall?: () => Promise<void>;
  readonly recoverInstall?: () => Promise<void>;
  readonly clock: Clock;
  readonly random: RandomSource;
}

interface Status {
  state: UpdateState;
  version?: string;
  percent?: number;
  downloadUrl?: string;
}

const nothing = async (): Promise<void> => undefined;

/** The update state machine: checks, downloads and installs against one update client. */
export class UpdateController implements ShellUpdater {
  private status: Status = { state: 'idle' };
  private timer: TimerHandle | undefined;
  private automatic = false;
  private checkInFlight: Promise<UpdateStatusRecord> | undefined;
  private downloadInFlight: Promise<UpdateStatusRecord> | undefined;
  /**
   * True from the start of the preparation, while the state still reads 'downloaded', so this flag
   * and not the state guards against a second install.
   */
  private installing = false;
  /** The prepare hook while it runs; a recovery waits for it rather than overlap it. */
  private preparing: Promise<void> | undefined;
  private lastFeedCheckAt = 0;
  private readonly manualFeed: ManualFeed;
  private readonly prepare: () => Promise<void>;
  private readonly recover: () => Promise<void>;

  constructor(private readonly o: UpdateControllerOptions) {
    // What is known before any check: pages then show at once that this build does not update.
    if (o.disabled) this.status = { state: 'disabled_internal_build' };
    else if (!o.isPackaged()) this.status = { state: 'development' };
    else if (o.updateBase === undefined) this.status = { state: 'disabled_internal_build' };
    this.manualFeed = o.manualFeed ?? 'rc';
    this.prepare = o.prepareInstall ?? nothing;
    this.recover = o.recoverInstall ?? nothing;
    // Comes before any feed address is set, since the channel chosen here goes with the address:
    // 'latest' for self-updating builds, else the manual feed's name.
    o.client.configure(updateClientSettings(o.manualOnly, this.manualFeed));
    o.client.onUpdateAvailable((info) => {
      if (o.manualOnly) {
        const downloadUrl = this.manualDownloadUrl();
        this.set({ state: 'available_manual', version: info.version, ...(downloadUrl ? { downloadUrl } : {}) });
      } else {
        this.set({ state: 'available', version: info.version });
      }
    });
    o.client.onUpdateNotAvailable((info) => this.set({ state: 'current', version: info.version }));
    o.client.onProgress((progress) =>
      this.set({ state: 'downloading', percent: progressPercent(progress.percent), ...this.versionField() }),
    );
    o.client.onUpdateDownloaded((info) => this.set({ state: 'downloaded', version: info.version }));
    // An error event can arrive in the middle of an install. Clearing the flag first tells
    // installDownloaded() that recovery is under way here, so recover() does not run twice for one
    // install.
    o.client.onError(() => {
      if (this.installing) {
        this.installing = false;
        // Undone only once a preparation still stopping work has ended, or it would stop it again.
        const prepared = this.preparing ?? Promise.resolve();
        void prepared
          .catch(() => undefined)
          .then(() => this.recover())
          .catch(() => undefined);
      }
      this.set({ state: 'error', ...this.versionField() });
    });
  }

  current(): UpdateStatusRecord {
    return { ...this.status, activeJobCount: this.activeCount() };
  }

  manualDownloadUrl(): string | undefined {
    return manualDownloadUrl(this.o.updateBase, this.o.platformSlug);
  }

  check(): Promise<UpdateStatusRecord> {
    if (this.o.disabled) return Promise.resolve(this.set({ state: 'disabled_internal_build' }));
    if (!this.o.isPackaged()) return Promise.resolve(this.set({ state: 'development' }));
    const { state } = this.status;
    // A new check would overwrite these states with 'checking' and lose the downloaded update or
    // the running install. During an automatic download a caller therefore gets the present
    // status, not the shared promise.
    if (state === 'downloaded' || state === 'downloading' || state === 'installing') {
      return Promise.resolve(this.current());
    }
    if (this.checkInFlight) return this.checkInFlight;
    const base = this.o.updateBase;
    if (base === undefined) return Promise.resolve(this.set({ state: 'disabled_internal_build' }));
    const flight = this.feedCheck(base).finally(() => {
      if (this.checkInFlight === flight) this.checkInFlight = undefined;
    });
    this.checkInFlight = flight;
    return flight;
  }

  private async feedCheck(base: string): Promise<UpdateStatusRecord> {
    try {
      // Stamped before anything can fail, so a failed check also holds back focus checks.
      this.lastFeedCheckAt = this.o.clock.now();
      this.o.client.setFeedUrl(updateFeedUrl(base, this.o.platformSlug()));
      const previous = this.status;
      this.set({
        state: 'checking',
        ...(previous.state === 'error' && previous.version !== undefined ? { version: previous.version } : {}),
      });
      await this.o.client.checkForUpdates();
      // A found update reaches the status through the client's event, not through the call's
      // return value, so the state is read afterwards.
      if (!this.o.manualOnly && this.status.state === 'available') await this.download();
      return this.current();
    } catch (error) {
      // A failed automatic download has already said so; keep what it left.
      if (this.status.state !== 'error') this.set({ state: 'error', ...this.versionField() });
      throw error;
    }
  }

  download(): Promise<UpdateStatusRecord> {
    if (this.o.disabled) return Promise.resolve(this.set({ state: 'disabled_internal_build' }));
    if (!this.o.isPackaged()) return Promise.resolve(this.set({ state: 'development' }));
    if (this.o.manualOnly) return Promise.reject(new Error(MANUAL_UPDATE_NEEDS_PAGE));
    // Tested before the state, which already reads 'downloading' during a download and would get
    // the caller refused below.
    if (this.downloadInFlight) return this.downloadInFlight;
    if (this.status.state === 'downloaded') return Promise.resolve(this.current());
    if (this.status.state !== 'available') return Promise.reject(new Error(NO_UPDATE_TO_DOWNLOAD));
    const version = this.status.version;
    const flight = (async () => {
      this.set({ state: 'downloading', percent: 0, ...(version !== undefined ? { version } : {}) });
      try {
        await this.o.client.downloadUpdate();
      } catch (error) {
        this.set({ state: 'error', ...(version !== undefined ? { version } : {}) });
        throw error;
      }
      // Success sets no state here: 'downloaded' comes from the client's event, and the record
      // shows what that event left.
      return this.current();
    })().finally(() => {
      if (this.downloadInFlight === flight) this.downloadInFlight = undefined;
    });
    this.downloadInFlight = flight;
    return flight;
  }

  async installDownloaded(): Promise<void> {
    if (this.o.manualOnly) throw new Error(MANUAL_RELEASES_NOT_INSTALLABLE);
    if (this.o.disabled) throw new Error(UPDATES_DISABLED);
    const block = updateInstallBlock(this.status.state, this.activeCount());
    if (block === 'active_desktop_jobs') throw new Error(FINISH_LOCAL_WORK);
    if (block !== undefined) throw new Error(NO_VERIFIED_UPDATE);
    // A second call during the preparation passes the checks above, as the state is still
    // 'downloaded', and returns without starting another install.
    if (this.installing) return;
    this.installing = true;
    const version = this.status.version;
    const withVersion = version !== undefined ? { version } : {};
    try {
      const preparing = this.prepare();
      this.preparing = preparing;
      try {
        await preparing;
      } finally {
        this.preparing = undefined;
      }
      // A client error during the preparation ended this install; never quit with work resumed.
      if (!this.installing) throw new Error(NO_VERIFIED_UPDATE);
      this.set({ state: 'installing', ...withVersion });
      this.o.client.quitAndInstall();
    } catch (error) {
      // A client error during the install may already have recovered.
      if (this.installing) {
        this.installing = false;
        await this.recover().catch(() => undefined);
      }
      // Back to 'downloaded', so the install can be tried again without another download.
      this.set({ state: 'downloaded', ...withVersion });
      throw error;
    }
  }

  /**
   * A feed check from the timer restarts the five-minute gap too. With the last one at 1,000,000,
   * a focus at 1,299,999 does nothing and one at 1,300,000 checks.
   */
  async checkOnFocus(now: number = this.o.clock.now()): Promise<void> {
    if (now - this.lastFeedCheckAt < FOCUS_CHECK_INTERVAL_MS) return;
    await this.check();
  }

  startAutomaticChecks(): void {
    if (this.o.disabled || this.automatic) return;
    this.automatic = true;
    this.schedule(initialUpdateDelayMs(this.o.random.random()));
  }

  stopAutomaticChecks(): void {
    this.automatic = false;
    this.o.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (!this.automatic) return;
    // Keeps one timer at most: stopping and starting again while a check runs would otherwise
    // leave two chains of checks.
    this.o.clock.clearTimeout(this.timer);
    // The clock's timers never keep the process alive.
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = undefined;
      // The outcome picks the next delay: with a sample of 0.5 it is 43,200,000 ms, twelve hours,
      // after a success and 2,700,000 ms, 45 minutes, after a failure.
      this.check().then(
        () => this.schedule(periodicUpdateDelayMs(this.o.random.random())),
        () => this.schedule(retryUpdateDelayMs(this.o.random.random())),
      );
    }, ms);
  }

  private activeCount(): number {
    return this.o.coordinatorActiveCount() + this.o.extraActivityCount();
  }

  /**
   * Leaves the key out when the version is unknown. It reads the old status, so it must be
   * evaluated before set() replaces it.
   */
  private versionField(): { version?: string } {
    return this.status.version !== undefined ? { version: this.status.version } : {};
  }

  /**
   * Replaces the status whole, so a version or percent not passed in is dropped. The new status is
   * in place before the listener runs, so a listener that calls current() sees it.
   */
  private set(status: Status): UpdateStatusRecord {
    this.status = status;
    const record = this.current();
    try {
      this.o.onStatus(record);
    } catch {
      // A listener's failure never changes the update's course.
    }
    return record;
  }
}
