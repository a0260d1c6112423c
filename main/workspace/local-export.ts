// Opening the service's assets in a local application and saving assets, tables and planning
// documents where the user chooses. The page never names a path or a URL: it names an asset or hands
// over content; the service gives a fresh signed download contract, and only the save dialog grants a
// destination, which is created exclusively and never replaces anything.
import { settle } from '../storage/atomic-file.js';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, RandomSource } from '../platform/port.js';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import { DOWNLOAD_TIMED_OUT, downloadSignedSnapshot, type DownloadedSnapshot } from '../worker/signed-download.js';
import {
  DOCUMENT_EXTENSION_REQUIRED,
  extensionOf,
  preparePlanningExport,
  type PlanningFormat,
} from './planning-export.js';
import { prepareTableExport } from './table-export.js';

export const INVALID_ASSET_ID = 'invalid asset id';
export const ANOTHER_FILE_OPENING = 'another file is opening';
export const UNSUPPORTED_LOCAL_FILE_TYPE = 'unsupported local file type';
export const NO_LOCAL_APPLICATION = 'no local application could open the file';
export const EXPORT_EXTENSION_CHANGED = 'export extension changed';
export const TABLE_EXTENSION_REQUIRED = 'table extension required';
export const ANOTHER_TABLE_EXPORT = 'another table export is in progress';
export const ANOTHER_DOCUMENT_EXPORT = 'another document export is in progress';

export const ASSET_ID_PATTERN = /^[a-zA-Z0-9_-]{1,80}$/;
export const ASSET_DOWNLOAD_TIMEOUT_MS = 120_000;
export const OPENED_FILES_DIRECTORY = 'opened-files';
export const MAX_LOCAL_NAME_LENGTH = 180;
export const LOCAL_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.txt',
  '.csv',
  '.json',
  '.pdf',
  '.docx',
  '.pptx',
  '.xlsx',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.flac',
  '.mp4',
  '.mov',
  '.mkv',
  '.webm',
]);

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE_LOCAL_CHARACTERS = /[\\/\u0000-\u001f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const RANDOM_NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** The service's file name of an asset as a name on this machine, or "unsupported local file type". */
export function localFileName(name: unknown): string {
  if (typeof name !== 'string') throw new Error(UNSUPPORTED_LOCAL_FILE_TYPE);
  // The tail is kept so that the extension survives the cut; a cut through a character written as
  // two code units drops its orphaned second half, which no file system stores as written.
  const cleaned = name
    .replace(UNSAFE_LOCAL_CHARACTERS, '_')
    .replace(TRAILING_DOTS_AND_SPACES, '')
    .slice(-MAX_LOCAL_NAME_LENGTH)
    .replace(/^[\udc00-\udfff]/, '');
  const dot = cleaned.lastIndexOf('.');
  const extension = dot < 0 ? '' : cleaned.slice(dot).toLowerCase();
  if (!LOCAL_FILE_EXTENSIONS.has(extension) || DEVICE_NAME.test(cleaned)) throw new Error(UNSUPPORTED_LOCAL_FILE_TYPE);
  return cleaned;
}

/** Asks the user for a target path; undefined when cancelled. */
export type SaveDialog = (suggestedName: string) => Promise<string | undefined>;
export type DocumentSaveDialog = (suggestedName: string, format: PlanningFormat) => Promise<string | undefined>;
/** Asks the system to open a path with its default application; answers an error text, empty on success. */
export type OpenPath = (target: string) => Promise<string>;

export interface ExportResult {
  saved: boolean;
}

export interface LocalExportOptions {
  /** The service's asset download contract (passed on unchecked by the API client). */
  readonly api: { assetDownload(assetId: string): Promise<unknown> };
  readonly paths: ManagedPaths;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Plain HTTP to loopback storage, for internal builds and unpackaged runs. */
  readonly allowLoopbackHttp: boolean;
}

interface AssetContract {
  readonly localName: string;
  readonly url: unknown;
  readonly size: unknown;
  readonly sha256: unknown;
}

/** One per process: its three flags keep each kind of operation single-flight. */
export class LocalExports {
  private fileBusy = false;
  private tableBusy = false;
  private tablePreparations: Promise<void> = Promise.resolve();
  private documentBusy = false;

  constructor(private readonly options: LocalExportOptions) {}

  get busy(): { file: boolean; table: boolean; document: boolean } {
    return { file: this.fileBusy, table: this.tableBusy, document: this.documentBusy };
  }

  async openAssetLocally(assetId: unknown, openPath: OpenPath): Promise<void> {
    const id = this.takeFileGuard(assetId);
    let snapshot: DownloadedSnapshot | undefined;
    let moved = false;
    let directory: string | undefined;
    let kept = false;
    try {
      const contract = await this.contract(id);
      snapshot = await this.download(contract);
      const root = path.join(this.options.paths.dataRoot, OPENED_FILES_DIRECTORY);
      await mkdir(root, { recursive: true, mode: DIRECTORY_MODE });
      directory = path.join(root, `file-${this.randomName(6)}`);
      // Exclusive: a later open of the same asset gets its own directory and overwrites nothing.
      await mkdir(directory, { mode: DIRECTORY_MODE });
      const target = path.join(directory, contract.localName);
      await rename(snapshot.path, target);
      moved = true;
      await this.options.paths.syncDirectory(directory);
      const error = await openPath(target);
      if (error !== '') throw new Error(NO_LOCAL_APPLICATION);
      // The user's editable local copy stays.
      kept = true;
    } finally {
      if (snapshot && !moved) await unlink(snapshot.path).catch(() => undefined);
      if (directory !== undefined && !kept)
        await rm(directory, { recursive: true, force: true }).catch(() => undefined);
      this.fileBusy = false;
    }
  }

  async exportAssetLocally(assetId: unknown, chooseDestination: SaveDialog): Promise<void> {
    const id = this.takeFileGuard(assetId);
    let snapshot: DownloadedSnapshot | undefined;
    try {
      const offered = await this.contract(id);
      const destination = await chooseDestination(offered.localName);
      if (destination === undefined) return;
      const extension = extensionOf(offered.localName);
      if (extensionOf(destination) !== extension) throw new Error(EXPORT_EXTENSION_CHANGED);
      // Membership or the scan verdict may have changed while the dialog was open.
      const current = await this.contract(id);
      if (extensionOf(current.localName) !== extension) throw new Error(EXPORT_EXTENSION_CHANGED);
      snapshot = await this.download(current);
      await copyToNewFile(snapshot.path, destination);
    } finally {
      if (snapshot) await unlink(snapshot.path).catch(() => undefined);
      this.fileBusy = false;
    }
  }

  async exportTableLocally(request: unknown, chooseDestination: SaveDialog): Promise<ExportResult> {
    if (this.tableBusy) throw new Error(ANOTHER_TABLE_EXPORT);
    // Preparations run one after another, so of two requests prepared together the first
    // to arrive reaches the dialog, whichever workbook would have been finished sooner.
    const turn = this.tablePreparations.then(async () => {
      const prepared = await prepareTableExport(request, new Date(this.options.clock.now()));
      if (this.tableBusy) throw new Error(ANOTHER_TABLE_EXPORT);
      this.tableBusy = true;
      return prepared;
    });
    this.tablePreparations = turn.then(
      () => undefined,
      () => undefined,
    );
    const table = await turn;
    try {
      const destination = await chooseDestination(table.filename);
      if (destination === undefined) return { saved: false };
      if (extensionOf(destination) !== extensionOf(table.filename)) throw new Error(TABLE_EXTENSION_REQUIRED);
      await writeNewFile(destination, table.content);
      return { saved: true };
    } finally {
      this.tableBusy = false;
    }
  }

  async exportPlanningDocumentLocally(request: unknown, chooseDestination: DocumentSaveDialog): Promise<ExportResult> {
    if (this.documentBusy) throw new Error(ANOTHER_DOCUMENT_EXPORT);
    const document = preparePlanningExport(request);
    this.documentBusy = true;
    try {
      const destination = await chooseDestination(document.filename, document.format);
      if (destination === undefined) return { saved: false };
      if (extensionOf(destination) !== `.${document.format}`) throw new Error(DOCUMENT_EXTENSION_REQUIRED);
      await writeNewFile(destination, document.bytes);
      return { saved: true };
    } finally {
      this.documentBusy = false;
    }
  }

  private takeFileGuard(assetId: unknown): string {
    if (typeof assetId !== 'string' || !ASSET_ID_PATTERN.test(assetId)) throw new Error(INVALID_ASSET_ID);
    if (this.fileBusy) throw new Error(ANOTHER_FILE_OPENING);
    this.fileBusy = true;
    return assetId;
  }

  private async contract(assetId: string): Promise<AssetContract> {
    const contract = await this.options.api.assetDownload(assetId);
    const fields = (typeof contract === 'object' && contract !== null ? contract : {}) as Record<string, unknown>;
    return {
      localName: localFileName(fields.filename),
      url: fields.url,
      size: fields.size_bytes,
      sha256: fields.sha256,
    };
  }

  /** A temporary snapshot of the asset, proven to be the declared file; cancelled after 120 s. */
  private async download(contract: AssetContract): Promise<DownloadedSnapshot> {
    const controller = new AbortController();
    const timer = this.options.clock.setTimeout(
      () => controller.abort(new Error(DOWNLOAD_TIMED_OUT)),
      ASSET_DOWNLOAD_TIMEOUT_MS,
    );
    try {
      return await downloadSignedSnapshot({
        url: typeof contract.url === 'string' ? contract.url : '',
        expectedSize: contract.size as number,
        expectedSha256: contract.sha256 as string,
        paths: this.options.paths,
        allowLoopbackHttp: this.options.allowLoopbackHttp,
        signal: controller.signal,
        newId: () => this.options.random.randomUUID(),
      });
    } finally {
      this.options.clock.clearTimeout(timer);
    }
  }

  private randomName(length: number): string {
    const bytes = this.options.random.randomBytes(length);
    let name = '';
    for (const byte of bytes) name += RANDOM_NAME_ALPHABET[byte % RANDOM_NAME_ALPHABET.length];
    return name;
  }
}

/**
 * Creates `destination` exclusively (mode 600; an existing file, link or special entry fails with the
 * file system's own error and is left alone), writes, flushes and closes. A file this call created and
 * could not finish is removed, so no truncated export is left behind looking like a saved one.
 */
export async function writeNewFile(
  destination: string,
  content: Uint8Array | (() => NodeJS.ReadableStream),
): Promise<void> {
  const handle = await open(destination, 'wx', FILE_MODE);
  try {
    await settle(handle, async () => {
      if (content instanceof Uint8Array) await handle.writeFile(content);
      else for await (const chunk of content()) await writeAll(handle, chunk as Buffer);
      await handle.sync();
    });
  } catch (error) {
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Copies a file onto a new destination by the rules of `writeNewFile`. */
export async function copyToNewFile(source: string, destination: string): Promise<void> {
  // The source is opened only once the destination exists, so a refused destination opens nothing.
  await writeNewFile(destination, () => createReadStream(source));
}
