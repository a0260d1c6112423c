/*
 * Finds, downloads and verifies a release named by an update feed. Settings and a feed address
 * must be set before a check; a check that finds an acceptable release keeps it in `found`, and a
 * download works only from that stored value. Installer bytes land in a `.partial` file that gets
 * its final name only after size and digest have matched. Checks and downloads both run through
 * `reporting`, and every request goes through `get`, which maps origins and enforces the transport
 * rules.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type {
  AutoUpdateClient,
  AutoUpdateSettings,
  Clock,
  UpdateInfo,
  UpdateProgress,
  Unsubscribe,
} from '../platform/port.js';

// An update client for runs from a checkout: it reads the same generic feed as the packaged client,
// downloads and verifies the installer, and says plainly that it cannot install it.

export const CHECKOUT_CANNOT_INSTALL = 'a checkout cannot install';
export const FEED_NOT_CONFIGURED = 'the update feed is not configured';
export const FEED_DESCRIPTION_MALFORMED = 'the update feed description is malformed';
export const FEED_NAMES_NO_FILE = 'the update feed description names no installer file';
export const FEED_UNREACHABLE = 'the update feed could not be read';
export const INSTALLER_DIGEST_MISMATCH = 'the downloaded installer does not match its sha512';
export const INSTALLER_SIZE_MISMATCH = 'the downloaded installer does not match its size';
export const INSTALLER_ELSEWHERE = 'the update feed names an installer outside its own origin';
export const NOTHING_TO_DOWNLOAD = 'no update has been found to download';
export const FEED_DESCRIPTION_TOO_LARGE = 'the update feed description is too large';
/** A channel description is a few hundred bytes; a feed sending more is not read to its end. */
export const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export interface CheckoutUpdateClientOptions {
  /** The running application's version. */
  readonly currentVersion: string;
  /** Where downloaded installers are kept. */
  readonly downloadDirectory: string;
  /** Chooses the channel file's suffix as the packaged client does ("-mac" on macOS). */
  readonly platform: string;
  /** Feed origins replaced by another, e.g. the download origin by a local double. */
  readonly originMap?: Readonly<Record<string, string>>;
  readonly clock: Pick<Clock, 'monotonic'>;
}

interface ReleaseFile {
  /**
   * May be relative; it is resolved against the feed address only when the download starts.
   */
  readonly url: string;
  readonly sha512: string;
  /**
   * Undefined when the feed gives no size; the digest alone then decides.
   */
  readonly size: number | undefined;
}

interface Release {
  readonly version: string;
  readonly file: ReleaseFile;
  readonly releaseDate?: string;
}

/**
 * Backed by a set, so a function added twice is called once per event, and a single unsubscribe
 * removes it.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  emit(value: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during an event without
    // changing the current round.
    for (const listener of [...this.set]) listener(value);
  }
}

/** The description's first installer with a digest; anything else is refused. */
export function parseReleaseDescription(text: string): Release {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch {
    throw new Error(FEED_DESCRIPTION_MALFORMED);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error(FEED_DESCRIPTION_MALFORMED);
  const record = doc as Record<string, unknown>;
  // `semver.valid` also normalises: "v1.2.3" is kept as "1.2.3".
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  if (version === null) throw new Error(FEED_DESCRIPTION_MALFORMED);
  const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  // Only the first entry is looked at; if its digest is unusable, the description is refused and
  // later entries are not tried.
  const first = files[0];
  if (typeof first !== 'object' || first === null) throw new Error(FEED_NAMES_NO_FILE);
  const { url, sha512, size } = first as Record<string, unknown>;
  if (typeof url !== 'string' || url === '') throw new Error(FEED_NAMES_NO_FILE);
  // A SHA-512 digest has 64 bytes, which Base64 writes as 86 characters and "==". The exact form
  // matters because the download compares digests as strings.
  if (typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error(FEED_DESCRIPTION_MALFORMED);
  if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) {
    throw new Error(FEED_DESCRIPTION_MALFORMED);
  }
  return {
    version,
    file: { url, sha512, size },
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
  };
}

/** The body as UTF-8 text, refused once it grows past `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  // The cast hides no null: `get` has already rejected responses without a body.
  const reader = (response.body as import('node:stream/web').ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // Checked before the chunk is kept, so memory holds at most `limit` bytes plus the chunk just
    // read. A body of exactly `limit` bytes passes.
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(FEED_DESCRIPTION_TOO_LARGE);
    }
    chunks.push(value);
  }
  // Decoded only once joined, since a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * For a channel "latest" this leads to latest-mac.yml, latest.yml or latest-linux.yml; every
 * platform other than macOS and Windows takes the last.
 */
function channelSuffix(platform: string): string {
  if (platform === 'darwin') return '-mac';
  if (platform === 'win32') return '';
  return '-linux';
}

export class CheckoutUpdateClient implements AutoUpdateClient {
  private settings: AutoUpdateSettings | undefined;
  private feedUrl: string | undefined;
  /**
   * Replaced or cleared by each check that completes its comparison; a check that fails earlier
   * leaves the previous release in place.
   */
  private found: Release | undefined;
  private downloadedFile: string | undefined;
  private readonly available = new Listeners<UpdateInfo>();
  private readonly notAvailable = new Listeners<UpdateInfo>();
  private readonly progress = new Listeners<UpdateProgress>();
  private readonly downloaded = new Listeners<UpdateInfo>();
  private readonly errors = new Listeners<Error>();

  constructor(private readonly options: CheckoutUpdateClientOptions) {}

  /** The verified installer of the last download, for tests and diagnostics. */
  get downloadedInstaller(): string | undefined {
    return this.downloadedFile;
  }

  configure(settings: AutoUpdateSettings): void {
    this.settings = settings;
  }

  setFeedUrl(url: string): void {
    // Trailing slashes go because callers add their own separator: "/stable//" becomes "/stable".
    this.feedUrl = url.replace(/\/+$/, '');
  }

  checkForUpdates(): Promise<unknown> {
    return this.reporting(async () => {
      const { settings, feedUrl } = this;
      if (!settings || feedUrl === undefined) throw new Error(FEED_NOT_CONFIGURED);
      const name = `${settings.channel}${channelSuffix(this.options.platform)}.yml`;
      const response = await this.get(`${feedUrl}/${name}`);
      const release = parseReleaseDescription(await boundedText(response, MAX_DESCRIPTION_BYTES));
      const newer = semver.gt(release.version, this.options.currentVersion);
      // With 1.4.0 running, 1.5.0 is offered at once, but 1.5.0-beta.1 only when `allowPrerelease`
      // is set.
      const allowedKind = settings.allowPrerelease || semver.prerelease(release.version) === null;
      // An older release is never offered: downgrades stay refused whatever the feed says.
      if (newer && allowedKind) {
        this.found = release;
        this.available.emit({
          version: release.version,
          ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
        });
      } else {
        this.found = undefined;
        this.notAvailable.emit({ version: this.options.currentVersion });
      }
      // Returned even when nothing was offered, so callers must rely on the events, not on this
      // value, to learn of an update.
      return release;
    });
  }

  downloadUpdate(): Promise<unknown> {
    return this.reporting(async () => {
      // Held locally, so a check finishing during the download cannot swap the release being
      // verified.
      const release = this.found;
      if (!release || this.feedUrl === undefined) throw new Error(NOTHING_TO_DOWNLOAD);
      // The added slash keeps the feed's last path segment: "app.exe" under "/stable" resolves to
      // "/stable/app.exe", not "/app.exe".
      const address = new URL(release.file.url, `${this.feedUrl}/`);
      // Compares the unmapped addresses; `originMap` is applied later, in `get`.
      if (address.origin !== new URL(this.feedUrl).origin) throw new Error(INSTALLER_ELSEWHERE);
      const name = address.pathname.split('/').pop() ?? '';
      // The name becomes a local file name, so it must be a plain one: empty names,
      // percent-encoded characters and leading dots are refused.
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(FEED_NAMES_NO_FILE);
      await mkdir(this.options.downloadDirectory, { recursive: true, mode: 0o700 });
      const target = join(this.options.downloadDirectory, name);
      const partial = `${target}.partial`;
      // A leftover (or a link planted in a shared folder) is removed, never written through.
      await rm(partial, { force: true });
      const response = await this.get(address.href);
      const declared = Number(response.headers.get('content-length'));
      // Used for progress only. A missing or unreadable length header gives 0, and the percentage
      // is then reported as NaN.
      const total = release.file.size ?? (Number.isFinite(declared) ? declared : 0);
      const hash = createHash('sha512');
      let transferred = 0;
      const started = this.options.clock.monotonic();
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        // A body longer than the description says is refused as it arrives, not after filling the disk.
        if (release.file.size !== undefined && transferred > release.file.size) {
          // Destroying the body makes the pipeline below reject with this error, which leads to
          // the cleanup of the partial file.
          body.destroy(new Error(INSTALLER_SIZE_MISMATCH));
          return;
        }
        hash.update(chunk);
        // The floor of one millisecond avoids dividing by zero: 64,000 bytes at 0 ms count as
        // 64,000,000 per second.
        const seconds = Math.max((this.options.clock.monotonic() - started) / 1000, 0.001);
        this.progress.emit({
          percent: total > 0 ? (transferred / total) * 100 : Number.NaN,
          transferred,
          total,
          bytesPerSecond: transferred / seconds,
        });
      });
      try {
        // `wx` fails if something has appeared at this path since the removal above.
        await pipeline(body, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        // Catches bodies that ended early; longer ones were stopped while arriving.
        if (release.file.size !== undefined && transferred !== release.file.size) {
          throw new Error(INSTALLER_SIZE_MISMATCH);
        }
        if (hash.digest('base64') !== release.file.sha512) throw new Error(INSTALLER_DIGEST_MISMATCH);
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      // Set before the event, so a listener can already read the path from `downloadedInstaller`.
      this.downloadedFile = target;
      this.downloaded.emit({ version: release.version });
      return target;
    });
  }

  /**
   * Throws directly to the caller and emits no error event.
   */
  quitAndInstall(): void {
    throw new Error(CHECKOUT_CANNOT_INSTALL);
  }

  onUpdateAvailable(listener: (info: UpdateInfo) => void): Unsubscribe {
    return this.available.add(listener);
  }
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): Unsubscribe {
    return this.notAvailable.add(listener);
  }
  onProgress(listener: (progress: UpdateProgress) => void): Unsubscribe {
    return this.progress.add(listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): Unsubscribe {
    return this.downloaded.add(listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errors.add(listener);
  }

  /** Failures are reported as error events as well as to the caller, as the packaged client does. */
  private async reporting<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      // Listeners and the caller receive the same Error object; other thrown values are wrapped
      // first.
      const failure = error instanceof Error ? error : new Error(String(error));
      this.errors.emit(failure);
      throw failure;
    }
  }

  private async get(address: string): Promise<Response> {
    const url = this.mapped(address);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    // Judged after mapping, so a mapped origin may use plain HTTP only on loopback.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(FEED_UNREACHABLE);
    let response: Response;
    try {
      // Refusing redirects keeps a response from coming from an origin that was never checked.
      response = await fetch(url, { redirect: 'error' });
    } catch {
      throw new Error(FEED_UNREACHABLE);
    }
    if (!response.ok || !response.body) {
      // The unread body is cancelled so that it does not hold the connection.
      await response.body?.cancel();
      throw new Error(`${FEED_UNREACHABLE} (HTTP ${response.status})`);
    }
    return response;
  }

  private mapped(address: string): URL {
    const url = new URL(address);
    const replacement = this.options.originMap?.[url.origin];
    // The replacement is a plain prefix to path and query, so it should not end in a slash.
    return replacement === undefined ? url : new URL(`${replacement}${url.pathname}${url.search}`);
  }
}
