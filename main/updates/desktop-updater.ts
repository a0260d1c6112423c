import type { ShellUpdater, UpdateStatusRecord } from './update-status.js';

// Update checks are not built in this version. The updater reports what is really known (an
// unpackaged run, a build without a feed, or nothing checked yet), never claims a newer version,
// and fails a requested check clearly instead of pretending the build is current.

export const UPDATES_UNAVAILABLE = 'desktop updates are not available in this version';

export interface DesktopUpdaterOptions {
  isPackaged: boolean;
  /** Internal builds never update. */
  disabled: boolean;
  /** Absent in unpackaged runs and internal builds. */
  updateBase: string | undefined;
  /** Active jobs of the coordinator, when there is one. */
  coordinatorActiveCount: () => number;
  /** Active agent runs plus active source uploads. */
  extraActivityCount: () => number;
  onStatus: (status: UpdateStatusRecord) => void;
  /** Pause all work before an install; may fail. */
  prepareInstall: () => Promise<void>;
  /** Undo a failed preparation; never fails. */
  recoverInstall: () => Promise<void>;
}

export class DesktopUpdater implements ShellUpdater {
  constructor(private readonly options: DesktopUpdaterOptions) {}

  current(): UpdateStatusRecord {
    const activeJobCount = this.options.coordinatorActiveCount() + this.options.extraActivityCount();
    if (!this.options.isPackaged) return { state: 'development', activeJobCount };
    if (this.options.disabled || this.options.updateBase === undefined) {
      return { state: 'disabled_internal_build', activeJobCount };
    }
    return { state: 'idle', activeJobCount };
  }

  async check(): Promise<UpdateStatusRecord> {
    const status = this.current();
    if (status.state !== 'idle') return status;
    throw new Error(UPDATES_UNAVAILABLE);
  }

  async download(): Promise<UpdateStatusRecord> {
    throw new Error(UPDATES_UNAVAILABLE);
  }

  async installDownloaded(): Promise<void> {
    throw new Error(UPDATES_UNAVAILABLE);
  }

  manualDownloadUrl(): string | undefined {
    return undefined;
  }

  async checkOnFocus(): Promise<void> {}

  startAutomaticChecks(): void {}

  stopAutomaticChecks(): void {}
}
