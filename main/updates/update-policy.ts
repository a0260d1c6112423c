import { UPDATE_DOWNLOAD_ORIGIN } from '../policy/service-origins.js';

// Pure rules of the updater: which builds update how, where their feeds lie, and when to look.

export type ManualFeed = 'rc' | 'manual';

export interface UpdatePolicy {
  readonly manualOnly: boolean;
  readonly manualFeed: ManualFeed;
}

export const PRODUCTION_UPDATE_BASE = `${UPDATE_DOWNLOAD_ORIGIN}/desktop/production`;

/** Only online builds on macOS or Windows whose package says so update by themselves. */
export function packagedUpdatePolicy(channel: string, platform: string, manualPackage = true): UpdatePolicy {
  const manualOnly = channel !== 'production' || (platform !== 'darwin' && platform !== 'win32') || manualPackage;
  return { manualOnly, manualFeed: channel === 'test' ? 'rc' : 'manual' };
}

export const UNSUPPORTED_UPDATE_PLATFORM = 'unsupported desktop update platform: ';

/** Updates are published for macOS on Apple silicon and Windows on x64 only. */
export function updatePlatformSlug(platform: string, arch: string): string {
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  throw new Error(`${UNSUPPORTED_UPDATE_PLATFORM}${platform}/${arch}`);
}

export function updateFeedUrl(updateBase: string, slug: string): string {
  return `${updateBase}/${slug}`;
}

/** Production sends users to the site's front page; other builds to their own slug's page. */
export function manualDownloadUrl(updateBase: string | undefined, slug: () => string): string | undefined {
  if (updateBase === undefined) return undefined;
  if (updateBase === PRODUCTION_UPDATE_BASE) return `${UPDATE_DOWNLOAD_ORIGIN}/`;
  return `${updateBase}/${slug()}/download.html`;
}

/** What the update client is told once, at construction. */
export interface UpdateClientSettings {
  readonly autoDownload: false;
  readonly autoInstallOnAppQuit: false;
  readonly allowPrerelease: boolean;
  readonly channel: string;
  readonly allowDowngrade: false;
  readonly fullChangelog: false;
  readonly autoRunAppAfterInstall: true;
}

export function updateClientSettings(manualOnly: boolean, manualFeed: ManualFeed): UpdateClientSettings {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: manualOnly && manualFeed === 'rc',
    channel: manualOnly ? manualFeed : 'latest',
    allowDowngrade: false,
    fullChangelog: false,
    autoRunAppAfterInstall: true,
  };
}

export interface DelayRange {
  readonly min: number;
  readonly max: number;
}

export const INITIAL_UPDATE_DELAY: DelayRange = { min: 30_000, max: 90_000 };
export const PERIODIC_UPDATE_DELAY: DelayRange = { min: 39_600_000, max: 46_800_000 };
export const RETRY_UPDATE_DELAY: DelayRange = { min: 1_800_000, max: 3_600_000 };
export const FOCUS_CHECK_INTERVAL_MS = 300_000;

export function rangedDelay(range: DelayRange, sample: number): number {
  const r = Number.isFinite(sample) ? Math.min(Math.max(sample, 0), 0.999999999) : 0.5;
  return Math.trunc(range.min + (range.max - range.min) * r);
}

export const initialUpdateDelayMs = (sample: number): number => rangedDelay(INITIAL_UPDATE_DELAY, sample);
export const periodicUpdateDelayMs = (sample: number): number => rangedDelay(PERIODIC_UPDATE_DELAY, sample);
export const retryUpdateDelayMs = (sample: number): number => rangedDelay(RETRY_UPDATE_DELAY, sample);

export type UpdateInstallBlock = 'no_verified_update_ready' | 'invalid_active_job_count' | 'active_desktop_jobs';

export function updateInstallBlock(state: string, activeJobCount: number): UpdateInstallBlock | undefined {
  if (state !== 'downloaded') return 'no_verified_update_ready';
  if (!Number.isInteger(activeJobCount) || activeJobCount < 0) return 'invalid_active_job_count';
  if (activeJobCount > 0) return 'active_desktop_jobs';
  return undefined;
}

/** A reported percentage as the pages show it: whole, 0 to 100, 0 when unknown. */
export function progressPercent(reported: unknown): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return 0;
  return Math.min(100, Math.max(0, Math.round(reported)));
}
