// Small previews of images: of a local file (a pasted or uploaded image) and of an image asset of the
// service, fetched through its signed download contract into a temporary snapshot.
import { unlink } from 'node:fs/promises';
import sharp from 'sharp';
import type { Clock } from '../platform/port.js';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import { DOWNLOAD_TIMED_OUT, downloadSignedSnapshot } from '../worker/signed-download.js';
import type { JsonValue } from '../recipes/recipe-types.js';

export const INVALID_ASSET_ID = 'invalid asset id';
export const PREVIEW_BUSY = 'preview busy';
export const IMAGE_PREVIEW_UNAVAILABLE = 'image preview unavailable';

export const ASSET_ID_PATTERN = /^[a-zA-Z0-9_-]{1,80}$/;
export const MAX_PREVIEW_PIXELS = 40_000_000;
export const PREVIEW_EDGE_PIXELS = 160;
export const PREVIEW_JPEG_QUALITY = 78;
export const PREVIEW_DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAX_RUNNING_PREVIEWS = 2;
export const MAX_WAITING_PREVIEWS = 16;

const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

/** A preview of a local image: upright, inside 160 × 160, never enlarged, JPEG at quality 78. */
export async function thumbnailFromPath(file: string): Promise<string> {
  const jpeg = await sharp(file, { limitInputPixels: MAX_PREVIEW_PIXELS, sequentialRead: true })
    .rotate()
    .resize(PREVIEW_EDGE_PIXELS, PREVIEW_EDGE_PIXELS, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: PREVIEW_JPEG_QUALITY })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** Two previews at once, up to sixteen more waiting in arrival order; more fail at once. */
export class PreviewLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly maxRunning = MAX_RUNNING_PREVIEWS,
    private readonly maxWaiting = MAX_WAITING_PREVIEWS,
  ) {}

  get runningCount(): number {
    return this.running;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new Error(PREVIEW_BUSY);
      // The slot is handed over by the one who leaves it, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The process's one preview limiter. */
export const sharedPreviewLimiter = new PreviewLimiter();

export interface AssetThumbnailDeps {
  api: { assetDownload(assetId: string): Promise<JsonValue> };
  paths: ManagedPaths;
  allowLoopbackHttp: boolean;
  clock: Clock;
  limiter?: PreviewLimiter;
}

/** A preview of an image asset of the service, as a data URL; the downloaded copy is deleted at once. */
export async function assetThumbnail(assetId: unknown, deps: AssetThumbnailDeps): Promise<string> {
  if (typeof assetId !== 'string' || !ASSET_ID_PATTERN.test(assetId)) throw new Error(INVALID_ASSET_ID);
  return (deps.limiter ?? sharedPreviewLimiter).run(async () => {
    const contract = await deps.api.assetDownload(assetId);
    const fields = typeof contract === 'object' && contract !== null && !Array.isArray(contract) ? contract : {};
    const filename = fields.filename;
    if (typeof filename !== 'string' || !IMAGE_NAME.test(filename)) throw new Error(IMAGE_PREVIEW_UNAVAILABLE);
    // A download of storage, not a call of the API: it times out as the downloads do.
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(
      () => controller.abort(new Error(DOWNLOAD_TIMED_OUT)),
      PREVIEW_DOWNLOAD_TIMEOUT_MS,
    );
    let downloaded: string | undefined;
    try {
      const snapshot = await downloadSignedSnapshot({
        url: fields.url as string,
        expectedSize: fields.size_bytes as number,
        expectedSha256: fields.sha256 as string,
        paths: deps.paths,
        allowLoopbackHttp: deps.allowLoopbackHttp,
        signal: controller.signal,
      });
      downloaded = snapshot.path;
      return await thumbnailFromPath(snapshot.path);
    } finally {
      deps.clock.clearTimeout(timer);
      if (downloaded !== undefined) await unlink(downloaded).catch(() => undefined);
    }
  });
}
