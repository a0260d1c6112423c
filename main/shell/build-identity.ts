/*
 * Works out what sets one build apart from another: its kind, data directory, application id,
 * deep-link scheme, service origins and file names. The package metadata yields a channel, which
 * desktopBuildKind joins with the packaged flag into a kind; endpoints follow from the channel,
 * local names from the kind. Nothing is remembered between calls, so the metadata file is read
 * anew by each packaged lookup.
 */
import { readFileSync } from 'node:fs';
import {
  LOOPBACK_API_ORIGIN,
  LOOPBACK_APP_ORIGIN,
  PRODUCTION_APP_ORIGIN,
  TEST_ORIGIN,
  UPDATE_DOWNLOAD_ORIGIN,
} from '../policy/service-origins.js';

export type BuildChannel = 'internal' | 'test' | 'production';
/**
 * Adds development for unpackaged runs; online is the packaged production channel.
 */
export type BuildKind = 'development' | 'internal' | 'test' | 'online';

export interface ServiceEndpoints {
  appOrigin: string;
  apiOrigin: string;
  /** Absent where the build has no update feed. */
  updateBaseUrl: string | undefined;
}

export { LOOPBACK_API_ORIGIN, LOOPBACK_APP_ORIGIN, PRODUCTION_APP_ORIGIN, TEST_ORIGIN, UPDATE_DOWNLOAD_ORIGIN };
export const APP_USER_MODEL_ID = 'com.zelun.desktop';

export const APP_ORIGIN_ENV = 'ZELUN_DESKTOP_APP_ORIGIN';
export const API_ORIGIN_ENV = 'ZELUN_DESKTOP_API_ORIGIN';

/**
 * Matching is exact, so a missing value, a number or "Test" with a capital all end up as
 * production.
 */
export function normalizePackagedChannel(value: unknown): BuildChannel {
  if (value === 'internal') return 'internal';
  // "preview" keeps already-installed preview candidates working.
  if (value === 'test' || value === 'preview') return 'test';
  return 'production';
}

export function desktopBuildKind(isPackaged: boolean, packagedChannel: BuildChannel): BuildKind {
  // Being unpackaged outranks the channel: (false, 'internal') gives development, not internal.
  if (!isPackaged) return 'development';
  if (packagedChannel === 'internal') return 'internal';
  if (packagedChannel === 'test') return 'test';
  return 'online';
}

export function isInternalBuild(isPackaged: boolean, channel: BuildChannel): boolean {
  return isPackaged && channel === 'internal';
}

export function isTestBuild(isPackaged: boolean, channel: BuildChannel): boolean {
  return isPackaged && channel === 'test';
}

/** True exactly for the kinds whose files carry a local namespace. */
export function shouldUseLocalDevelopmentSealer(kind: BuildKind): boolean {
  return kind === 'development' || kind === 'internal' || kind === 'test';
}

/**
 * Undefined for online means no separate directory is named; each other kind has its own, so their
 * data stays apart.
 */
export function isolatedUserDataDirectory(kind: BuildKind): string | undefined {
  switch (kind) {
    case 'development':
      return 'ZELUN Development';
    case 'internal':
      return 'ZELUN Internal';
    case 'test':
      return 'ZELUN Test';
    case 'online':
      return undefined;
  }
}

export function appUserModelId(kind: BuildKind): string {
  // For example, test gives com.zelun.desktop.test, while online keeps the bare id.
  return kind === 'online' ? APP_USER_MODEL_ID : `${APP_USER_MODEL_ID}.${kind}`;
}

/**
 * Only test has a scheme of its own; development, internal and online all answer to zelun.
 */
export function deepLinkScheme(kind: BuildKind): 'zelun' | 'zelun-test' {
  return kind === 'test' ? 'zelun-test' : 'zelun';
}

export function packagedEndpoints(channel: BuildChannel): ServiceEndpoints {
  // With strict null checks, a channel added without a case here fails to compile, because the
  // return type excludes undefined.
  switch (channel) {
    case 'internal':
      return { appOrigin: LOOPBACK_APP_ORIGIN, apiOrigin: LOOPBACK_API_ORIGIN, updateBaseUrl: undefined };
    case 'test':
      return {
        appOrigin: TEST_ORIGIN,
        apiOrigin: TEST_ORIGIN,
        updateBaseUrl: `${UPDATE_DOWNLOAD_ORIGIN}/desktop/test`,
      };
    case 'production':
      return {
        appOrigin: PRODUCTION_APP_ORIGIN,
        apiOrigin: PRODUCTION_APP_ORIGIN,
        updateBaseUrl: `${UPDATE_DOWNLOAD_ORIGIN}/desktop/production`,
      };
  }
}

/** Origins of an unpackaged run: the environment when set, else loopback. Not yet validated. */
export function developmentEndpoints(env: Readonly<Record<string, string | undefined>>): ServiceEndpoints {
  // The || operator makes an empty variable count as unset, and each origin falls back on its own,
  // so one can be overridden alone.
  return {
    appOrigin: env[APP_ORIGIN_ENV] || LOOPBACK_APP_ORIGIN,
    apiOrigin: env[API_ORIGIN_ENV] || LOOPBACK_API_ORIGIN,
    updateBaseUrl: undefined,
  };
}

export interface BuildFileNames {
  sealKeyFile: string | undefined;
  credentialFile: string;
  journalFile: string;
}

export function buildFileNames(kind: BuildKind): BuildFileNames {
  if (!shouldUseLocalDevelopmentSealer(kind)) {
    return { sealKeyFile: undefined, credentialFile: 'credentials.bin', journalFile: 'journal.sqlite3' };
  }
  // For internal this gives internal-seal.key, credentials.internal.bin and
  // journal.internal.sqlite3. The kind is part of each name, so renaming a kind makes a build look
  // for different files than before.
  return {
    sealKeyFile: `${kind}-seal.key`,
    credentialFile: `credentials.${kind}.bin`,
    journalFile: `journal.${kind}.sqlite3`,
  };
}

export const WORKER_DATA_DIRECTORY = 'worker-data';

function readMetadata(metadataPath: string): Record<string, unknown> | undefined {
  try {
    // Editors on Windows like to save JSON with a byte order mark, which JSON.parse refuses.
    const parsed: unknown = JSON.parse(readFileSync(metadataPath, 'utf8').replace(/^\uFEFF/, ''));
    // typeof also says 'object' for null and arrays, so both are ruled out before the cast.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Never fails: an unreadable file reads as the production channel. Unpackaged runs do not read it. */
export function readPackagedBuildChannel(isPackaged: boolean, metadataPath: string): BuildChannel {
  // desktopBuildKind ignores the channel of an unpackaged run, so this value does not turn it into
  // an online build.
  if (!isPackaged) return 'production';
  return normalizePackagedChannel(readMetadata(metadataPath)?.zelunBuildChannel);
}

/** Never fails: manual-only unless the key is exactly false; unpackaged runs are not manual-only. */
export function readPackagedManualUpdateOnly(isPackaged: boolean, metadataPath: string): boolean {
  if (!isPackaged) return false;
  // A missing file, a missing key and the string "false" all compare unequal to false and so give
  // true.
  return readMetadata(metadataPath)?.zelunManualUpdateOnly !== false;
}
