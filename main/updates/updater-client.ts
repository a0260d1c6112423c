import type {
  AutoUpdateClient,
  AutoUpdateSettings,
  UpdateInfo,
  UpdateProgress,
  Unsubscribe,
} from '../platform/port.js';

// The update client over electron-updater's updater, written against the part of the updater it uses
// so the settings and their order can be checked without loading Electron or electron-updater.

export interface UpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  fullChangelog: boolean;
  autoRunAppAfterInstall: boolean;
  channel: string | null;
  allowDowngrade: boolean;
  /** electron-updater logs to the console by default, naming feed addresses and the download's path. */
  logger: object | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string | null }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on: Subscribe;
  removeListener: Subscribe;
}

/** One signature per event, so electron-updater's typed emitter fits. */
interface Subscribe {
  (event: 'update-available', listener: UpdaterEvents['update-available']): unknown;
  (event: 'update-not-available', listener: UpdaterEvents['update-not-available']): unknown;
  (event: 'download-progress', listener: UpdaterEvents['download-progress']): unknown;
  (event: 'update-downloaded', listener: UpdaterEvents['update-downloaded']): unknown;
  (event: 'error', listener: UpdaterEvents['error']): unknown;
}

interface ReleaseLike {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
}

export interface UpdaterEvents {
  'update-available': (info: ReleaseLike) => void;
  'update-not-available': (info: ReleaseLike) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: ReleaseLike) => void;
  error: (error: Error, message?: string) => void;
}

/** Applies the settings; downgrades are refused last because setting the channel allows them. */
export function applyUpdaterSettings(updater: UpdaterLike, settings: AutoUpdateSettings): void {
  updater.autoDownload = settings.autoDownload;
  updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
  updater.allowPrerelease = settings.allowPrerelease;
  updater.fullChangelog = settings.fullChangelog;
  updater.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
  updater.channel = settings.channel;
  updater.allowDowngrade = settings.allowDowngrade;
}

function listen<K extends keyof UpdaterEvents>(
  updater: UpdaterLike,
  event: K,
  listener: UpdaterEvents[K],
): Unsubscribe {
  // The overloads pair each event with its own listener; K keeps them paired here too.
  const on = updater.on as (event: K, listener: UpdaterEvents[K]) => unknown;
  const off = updater.removeListener as (event: K, listener: UpdaterEvents[K]) => unknown;
  on.call(updater, event, listener);
  return () => {
    off.call(updater, event, listener);
  };
}

function info(value: ReleaseLike): UpdateInfo {
  return {
    version: value.version,
    ...(value.releaseDate ? { releaseDate: value.releaseDate } : {}),
    ...(value.releaseName ? { releaseName: value.releaseName } : {}),
  };
}

export function electronUpdateClient(updater: UpdaterLike): AutoUpdateClient {
  // Nothing of the updater's course reaches a log: no addresses, paths or error stacks.
  updater.logger = null;
  let channel: string | undefined;
  return {
    configure: (settings) => {
      channel = settings.channel;
      applyUpdaterSettings(updater, settings);
    },
    setFeedUrl: (url) => updater.setFeedURL({ provider: 'generic', url, ...(channel ? { channel } : {}) }),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    // Silent, and the application runs again afterwards.
    quitAndInstall: () => updater.quitAndInstall(true, true),
    onUpdateAvailable: (listener) => listen(updater, 'update-available', (i) => listener(info(i))),
    onUpdateNotAvailable: (listener) => listen(updater, 'update-not-available', (i) => listener(info(i))),
    onProgress: (listener) =>
      listen(updater, 'download-progress', (p) =>
        listener({ percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond }),
      ),
    onUpdateDownloaded: (listener) => listen(updater, 'update-downloaded', (i) => listener(info(i))),
    onError: (listener) => listen(updater, 'error', (error) => listener(error)),
  };
}
