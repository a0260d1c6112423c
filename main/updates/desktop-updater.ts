import type { AutoUpdateClient, Clock, RandomSource, Unsubscribe } from '../platform/port.js';
import { UpdateController } from './update-controller.js';
import type { ManualFeed } from './update-policy.js';
import { updatePlatformSlug } from './update-policy.js';
import type { UpdateStatusRecord } from './update-status.js';

export const NO_UPDATE_CLIENT = 'this platform has no update client';

export interface DesktopUpdaterOptions {
  /** The platform's update client; absent where the platform has none. */
  client: AutoUpdateClient | undefined;
  isPackaged: boolean;
  /** The running platform and processor, for the feed's folder. */
  platform: string;
  arch: string;
  /** Internal builds never update. */
  disabled: boolean;
  /** Absent in unpackaged runs and internal builds. */
  updateBase: string | undefined;
  manualOnly: boolean;
  manualFeed: ManualFeed;
  /** Active jobs of the coordinator, when there is one. */
  coordinatorActiveCount: () => number;
  /** Active agent runs plus active source uploads. */
  extraActivityCount: () => number;
  onStatus: (status: UpdateStatusRecord) => void;
  /** Pause all work before an install; may fail. */
  prepareInstall: () => Promise<void>;
  /** Undo a failed preparation; never fails. */
  recoverInstall: () => Promise<void>;
  clock: Clock;
  random: RandomSource;
}

/** The update controller on the platform's own update client and the running platform's feed. */
export class DesktopUpdater extends UpdateController {
  constructor(options: DesktopUpdaterOptions) {
    const { client, isPackaged, platform, arch, ...rest } = options;
    super({
      ...rest,
      client: client ?? missingClient(),
      isPackaged: () => isPackaged,
      platformSlug: () => updatePlatformSlug(platform, arch),
    });
  }
}

/** Every check and download fails plainly where there is nothing to update with. */
function missingClient(): AutoUpdateClient {
  const fail = (): Promise<never> => Promise.reject(new Error(NO_UPDATE_CLIENT));
  const none = (): Unsubscribe => () => undefined;
  return {
    configure: () => undefined,
    setFeedUrl: () => undefined,
    checkForUpdates: fail,
    downloadUpdate: fail,
    quitAndInstall: () => {
      throw new Error(NO_UPDATE_CLIENT);
    },
    onUpdateAvailable: none,
    onUpdateNotAvailable: none,
    onProgress: none,
    onUpdateDownloaded: none,
    onError: none,
  };
}
