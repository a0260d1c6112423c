// The bridge's upload operations: files chosen in a dialog, pasted or dropped into the composer, and
// one media file chosen for local processing. Each file becomes a snapshot recorded in the journal;
// all but the media choice are then uploaded as sources, at most three at a time.
import { pathFreeError } from './path-free-error.js';
import type { ClipboardPort, DialogPort, OpenDialogOptions, WindowPort } from '../platform/port.js';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import type { SnapshotRecord } from '../storage/journal.js';
import { mapConcurrent } from '../worker/map-concurrent.js';
import {
  assertDirectUploadOptions,
  CALENDAR_EXTENSIONS,
  SHARED_DOCUMENT_EXTENSIONS,
  type DirectUploadOptions,
} from '../../shared/upload-contracts.js';
import type { BridgeHandlerTable } from './bridge-operations.js';
import { nativeClipboardPaths } from './clipboard-files.js';
import { createSnapshot, type SnapshotOptions } from './file-snapshot.js';
import { INVALID_PASTED_FILE, snapshotPastedFile, validatePastedFiles, type PastedFile } from './pasted-files.js';
import type { SourceUploadResult } from './source-upload-service.js';
import { thumbnailFromPath } from './thumbnails.js';

/**
 * A second paste or drop that arrives while one is running fails with this message; it is not
 * queued.
 */
export const PASTE_BUSY = 'paste busy';
export const PASTE_ONLY_FOR_CHAT = 'paste is only for chat attachments';

export const UPLOAD_CONCURRENCY = 3;

/**
 * Only the dialog filter for uploads without a library scope uses this list. Pasted and dropped
 * files never pass through it.
 */
export const UPLOAD_EXTENSIONS = [
  'aac', 'csv', 'docx', 'flac', 'html', 'jpeg', 'jpg', 'json', 'm4a', 'md', 'mkv',
  'mov', 'mp3', 'mp4', 'pdf', 'png', 'pptx', 'txt', 'wav', 'webm', 'webp', 'xlsx',
]; // prettier-ignore
export const MEDIA_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'mp3', 'wav', 'm4a', 'aac'];

export interface UploadResultWithPreview extends SourceUploadResult {
  /**
   * Left unset when the upload is not for chat, when the result is not an image, or when making
   * the preview failed.
   */
  thumbnail_data_url?: string;
}

/** What the media dialog answers: the snapshot without its local path. */
export interface SnapshotSummary {
  snapshotId: string;
  name: string;
  size: number;
  sha256: string;
}

export interface UploadHandlerDeps {
  dialog: DialogPort;
  clipboard: ClipboardPort;
  platform: NodeJS.Platform;
  paths: ManagedPaths;
  journal: { saveSnapshot(snapshot: SnapshotRecord): void };
  uploads: { upload(snapshot: SnapshotRecord, options: DirectUploadOptions): Promise<SourceUploadResult> };
  getWindow: () => WindowPort | undefined;
  /** Whether a native path the bridge sends may be read; false where the page could forge one. */
  pagePathsTrusted?: boolean;
  /** Free space and ids of snapshots; only tests replace them. */
  snapshotOptions?: SnapshotOptions;
  /** Preview of a local image; only tests replace it. */
  thumbnail?: (file: string) => Promise<string>;
}

/** The upload dialog's title and filter for the options. */
export function uploadDialogOptions(options: DirectUploadOptions): OpenDialogOptions {
  // The dialog can allow one file or several but gets no maximum here; chooseAndUpload cuts the
  // answer down to maxFiles.
  const properties: OpenDialogOptions['properties'] = options.multiple
    ? ['openFile', 'multiSelections', 'dontAddToRecent']
    : ['openFile', 'dontAddToRecent'];
  // The library scope is tested before the source, so a scoped upload gets its own title and
  // filter whatever its source says.
  if (options.libraryScope === 'calendar_files') {
    return {
      title: '选择日历附件',
      properties,
      filters: [{ name: '图片与文档', extensions: [...CALENDAR_EXTENSIONS] }],
    };
  }
  if (options.libraryScope === 'enterprise_shared') {
    return {
      title: '选择要共享的文档',
      properties,
      filters: [{ name: '文档文件', extensions: [...SHARED_DOCUMENT_EXTENSIONS] }],
    };
  }
  const title = options.source === 'knowledge' ? '选择要加入知识库的文件' : '选择要上传的文件';
  return { title, properties, filters: [{ name: 'ZELUN 支持的文件', extensions: UPLOAD_EXTENSIONS }] };
}

export const MEDIA_DIALOG_OPTIONS: OpenDialogOptions = {
  title: '选择要在本机处理的媒体',
  properties: ['openFile', 'dontAddToRecent'],
  filters: [{ name: '媒体文件', extensions: MEDIA_EXTENSIONS }],
};

/**
 * Takes a promise that is already running, so it sees rejections only. The handlers passed to it
 * are async methods, which turn even an early throw, such as a failed options check, into a
 * rejection that is cleaned here too.
 */
async function withoutPaths<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw pathFreeError(error);
  }
}

export class UploadHandlers {
  /**
   * Shared by paste and drop, because both run pasteAndUpload. The two dialog operations neither
   * check nor set it.
   */
  private pasteInProgress = false;

  constructor(private readonly deps: UploadHandlerDeps) {}

  table(): BridgeHandlerTable {
    return {
      chooseAndSnapshot: () => withoutPaths(this.chooseAndSnapshot()),
      chooseAndUpload: (argument) => withoutPaths(this.chooseAndUpload(argument)),
      pasteAndUpload: (argument) => withoutPaths(this.pasteAndUpload(argument)),
      // The bridge sends the same shape for drops: options and the dropped files' paths.
      dropAndUpload: (argument) => withoutPaths(this.pasteAndUpload(argument)),
    };
  }

  async chooseAndSnapshot(): Promise<SnapshotSummary | undefined> {
    const window = this.deps.getWindow();
    if (!window) return undefined;
    const answer = await this.deps.dialog.showOpenDialog(window, MEDIA_DIALOG_OPTIONS);
    // A cancelled dialog and an answer with an empty list both end as undefined, the same result
    // as having no window.
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (chosen === undefined) return undefined;
    const snapshot = await createSnapshot(chosen, this.deps.paths, undefined, this.deps.snapshotOptions);
    // Recorded before the summary goes back, so the page never holds a snapshotId the journal was
    // not given.
    this.deps.journal.saveSnapshot(snapshot);
    return { snapshotId: snapshot.snapshotId, name: snapshot.name, size: snapshot.size, sha256: snapshot.sha256 };
  }

  async chooseAndUpload(argument: unknown): Promise<UploadResultWithPreview[]> {
    // Checked before the dialog opens, so options that are refused fail without asking the user
    // for a file.
    const options = assertDirectUploadOptions(argument);
    const window = this.deps.getWindow();
    if (!window) return [];
    const answer = await this.deps.dialog.showOpenDialog(window, uploadDialogOptions(options));
    if (answer.canceled) return [];
    const snapshots: SnapshotRecord[] = [];
    // With maxFiles 5 and eight files chosen, the first five are taken and the other three are
    // left out without an error. Files are copied one after another, and uploading starts only
    // when all have a snapshot; if the third copy fails, nothing is uploaded, though the first two
    // stay in the journal.
    for (const chosen of answer.filePaths.slice(0, options.maxFiles)) {
      const snapshot = await createSnapshot(chosen, this.deps.paths, undefined, this.deps.snapshotOptions);
      this.deps.journal.saveSnapshot(snapshot);
      snapshots.push(snapshot);
    }
    return this.uploadAll(snapshots, options);
  }

  /** Serves paste and drop: `{ options, files }` from the bridge script. */
  async pasteAndUpload(argument: unknown): Promise<UploadResultWithPreview[]> {
    // No await stands between this test and setting the flag below, so two calls cannot both get
    // past it. Keep it that way when adding checks.
    if (this.pasteInProgress) throw new Error(PASTE_BUSY);
    const fields = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
    const options = assertDirectUploadOptions(fields.options);
    // The ingest option must be exactly false; leaving it undefined is refused as well.
    if (options.source !== 'chat' || options.ingest !== false || options.libraryScope !== undefined) {
      throw new Error(PASTE_ONLY_FOR_CHAT);
    }
    this.pasteInProgress = true;
    // Validation sits inside the try so that a refused file list also clears the flag; otherwise
    // every later paste would fail as busy.
    try {
      let files: PastedFile[] = validatePastedFiles(fields.files, options.maxFiles);
      // Applies only to paths sent over the bridge. It runs before the clipboard fallback, whose
      // paths this process reads itself and which are therefore not stopped by it.
      if (this.deps.pagePathsTrusted === false && files.some((file) => file.kind === 'native')) {
        throw new Error(INVALID_PASTED_FILE);
      }
      // An empty list from the page means the files must be looked up on the system clipboard.
      if (files.length === 0) {
        const clipboard = this.deps.clipboard;
        const paths = await nativeClipboardPaths(
          (format) => clipboard.readNativeFormat(format),
          await clipboard.availableFormats(),
          this.deps.platform,
        );
        // The clipboard paths are put in the shape the page would send, so they go through the
        // same validation and the same maxFiles limit.
        files = validatePastedFiles(
          paths.map((path) => ({ path })),
          options.maxFiles,
        );
      }
      if (files.length === 0) return [];
      const snapshots: SnapshotRecord[] = [];
      for (const file of files) {
        const snapshot = await snapshotPastedFile(file, this.deps.paths, this.deps.snapshotOptions);
        this.deps.journal.saveSnapshot(snapshot);
        snapshots.push(snapshot);
      }
      // The await matters: returning the bare promise would run the finally block at once and let
      // a second paste in while these uploads are still going.
      return await this.uploadAll(snapshots, options);
    } finally {
      this.pasteInProgress = false;
    }
  }

  private uploadAll(snapshots: SnapshotRecord[], options: DirectUploadOptions): Promise<UploadResultWithPreview[]> {
    return mapConcurrent(snapshots, UPLOAD_CONCURRENCY, (snapshot) => this.uploadWithPreview(snapshot, options));
  }

  private async uploadWithPreview(
    snapshot: SnapshotRecord,
    options: DirectUploadOptions,
  ): Promise<UploadResultWithPreview> {
    const result: UploadResultWithPreview = await this.deps.uploads.upload(snapshot, options);
    // The type comes from the upload's result, not from the file name, so a preview is tried only
    // after the upload has succeeded.
    if (options.source === 'chat' && result.mime.startsWith('image/')) {
      try {
        // Reads the local snapshot, not the uploaded copy. This path does not go through the
        // shared preview limiter; the upload concurrency is what bounds it, to three previews per
        // batch.
        result.thumbnail_data_url = await (this.deps.thumbnail ?? thumbnailFromPath)(snapshot.path);
      } catch {
        // A preview is a nicety; the upload stands without it.
      }
    }
    return result;
  }
}
