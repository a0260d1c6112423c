// Image preflight: prove a single-frame JPEG, PNG or WebP within limits, then write an upright,
// white-flattened, sRGB, metadata-free JPEG thumbnail and model image.
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import sharp, { type SharpOptions } from 'sharp';
import { LimitError } from './wire-contract.js';
import type { OcrRecognition } from './ocr.js';

// The imaging core allocates outside the script heap, so it is held small here.
sharp.cache({ memory: 64, files: 0, items: 8 });
sharp.concurrency(2);

export type HelperReport = (phase: string, completed: number, total: number) => void;
export type ImageFormat = 'jpeg' | 'png' | 'webp';

export const IMAGE_INPUT_OUTSIDE = 'image input is outside the permitted size';
export const IMAGE_MAGIC_OUTSIDE = 'image magic is outside the declared capability';
export const IMAGE_FORMAT_OUTSIDE = 'image format is outside the declared capability';
export const IMAGE_MAGIC_MISMATCH = 'image magic does not match the decoded format';
export const IMAGE_DIMENSIONS_OUTSIDE = 'image dimensions are outside the permitted limit';
export const IMAGE_ANIMATED = 'animated or multi-page images are not supported';
export const NORMALIZED_OUTPUT_OUTSIDE = 'normalized image output is outside the permitted limit';
export const INVALID_IMAGE_REQUEST = 'invalid image preflight request';

/** Largest side of the image handed to OCR, which keeps recognition to four megapixels. */
export const OCR_IMAGE_SIDE = 2000;
export const PARTIAL_SUFFIX = '.part.jpg';

export interface ImageLimits {
  max_input_bytes: number;
  max_output_bytes: number;
  max_input_pixels: number;
  thumbnail_width: number;
  thumbnail_height: number;
  model_width: number;
  model_height: number;
}

export interface ImagePreflightRequest {
  input_path: string;
  thumbnail_output_path: string;
  model_output_path: string;
  lightweight_ocr: boolean;
  limits: ImageLimits;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePreflightResult {
  ocr?: OcrRecognition;
  format: ImageFormat;
  original: ImageSize;
  thumbnail: ImageSize;
  model_image: ImageSize;
}

function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && isAbsolute(value);
}

export function assertImagePreflightRequest(value: Record<string, unknown>): ImagePreflightRequest {
  const limits = value.limits as Record<string, unknown> | null | undefined;
  const valid =
    isAbsolutePath(value.input_path) &&
    isAbsolutePath(value.thumbnail_output_path) &&
    isAbsolutePath(value.model_output_path) &&
    typeof value.lightweight_ocr === 'boolean' &&
    typeof limits === 'object' &&
    limits !== null &&
    [
      'max_input_bytes',
      'max_output_bytes',
      'max_input_pixels',
      'thumbnail_width',
      'thumbnail_height',
      'model_width',
      'model_height',
    ].every((name) => isPositiveCount(limits[name]));
  if (!valid) throw new Error(INVALID_IMAGE_REQUEST);
  return value as unknown as ImagePreflightRequest;
}

/** The format by signature, in the order JPEG, PNG, WebP; undefined when none matches. */
export function imageMagic(head: Uint8Array): ImageFormat | undefined {
  const starts = (bytes: number[], at = 0): boolean => bytes.every((byte, i) => head[at + i] === byte);
  if (head.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (head.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (head.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

/** Every decode of the input: fail on any warning, pixel limit, first frame, one pass, safety limits on. */
export function decodeOptions(maxPixels: number): SharpOptions {
  return { failOn: 'warning', limitInputPixels: maxPixels, pages: 1, page: 0, sequentialRead: true, unlimited: false };
}

/** Bytes read at a time while walking the chunk headers of a PNG. */
const PNG_SCAN_BLOCK_BYTES = 65_536;

/**
 * The image library reports no frame count for animated PNG, so the chunks before the first
 * image data are read here: an animation control chunk declaring other than one frame refuses it.
 * Every chunk up to the image data is looked at, however many there are (the walk ends at the
 * file's end), and headers are read a block at a time so that many small chunks stay cheap.
 */
export async function pngFrameCount(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    let block = Buffer.alloc(0);
    let blockStart = 0;
    const bytesAt = async (offset: number, length: number): Promise<Buffer | undefined> => {
      if (offset + length > size) return undefined;
      if (offset < blockStart || offset + length > blockStart + block.length) {
        const buffer = Buffer.alloc(Math.max(length, Math.min(PNG_SCAN_BLOCK_BYTES, size - offset)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        block = buffer.subarray(0, bytesRead);
        blockStart = offset;
        if (bytesRead < length) return undefined;
      }
      return block.subarray(offset - blockStart, offset - blockStart + length);
    };
    for (let offset = 8; ;) {
      const header = await bytesAt(offset, 8);
      if (!header) return 1;
      const type = header.toString('latin1', 4, 8);
      if (type === 'IDAT' || type === 'IEND') return 1;
      if (type === 'acTL') {
        const frames = await bytesAt(offset + 8, 4);
        return frames ? frames.readUInt32BE(0) : 0;
      }
      offset += 12 + header.readUInt32BE(0);
    }
  } finally {
    await handle.close();
  }
}

async function readHead(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > maxBytes) throw new LimitError(IMAGE_INPUT_OUTSIDE);
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function probeImage(request: ImagePreflightRequest): Promise<{ format: ImageFormat; original: ImageSize }> {
  const { limits } = request;
  const signature = imageMagic(await readHead(request.input_path, limits.max_input_bytes));
  if (!signature) throw new LimitError(IMAGE_MAGIC_OUTSIDE);
  // The header read alone decodes no pixels; the library would refuse an oversized image here with
  // its own error, which would hide the refusal below, so its pixel limit is lifted for this read.
  const header = await sharp(request.input_path, {
    ...decodeOptions(limits.max_input_pixels),
    limitInputPixels: false,
  }).metadata();
  const format = header.format;
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp') throw new LimitError(IMAGE_FORMAT_OUTSIDE);
  if (format !== signature) throw new LimitError(IMAGE_MAGIC_MISMATCH);
  const { width, height } = header;
  if (!(width > 0) || !(height > 0) || width * height > limits.max_input_pixels) {
    throw new LimitError(IMAGE_DIMENSIONS_OUTSIDE);
  }
  const frames = format === 'png' ? await pngFrameCount(request.input_path) : header.pages;
  if (frames !== undefined && frames !== 1) throw new LimitError(IMAGE_ANIMATED);
  return { format, original: { width, height } };
}

/** Writes one normalised JPEG under its partial name, then renames it into place. */
async function writeNormalizedJpeg(
  request: ImagePreflightRequest,
  outputPath: string,
  box: ImageSize,
): Promise<ImageSize> {
  const partial = outputPath + PARTIAL_SUFFIX;
  await rm(partial, { force: true });
  try {
    const { data, info } = await sharp(request.input_path, decodeOptions(request.limits.max_input_pixels))
      .autoOrient()
      .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({
        quality: 82,
        chromaSubsampling: '4:2:0',
        progressive: false,
        optimiseCoding: true,
        trellisQuantisation: false,
        overshootDeringing: false,
        optimiseScans: false,
        quantisationTable: 0,
        mozjpeg: false,
      })
      .toBuffer({ resolveWithObject: true });
    if (
      info.size < 1 ||
      info.size > request.limits.max_output_bytes ||
      info.format !== 'jpeg' ||
      !(info.width > 0) ||
      !(info.height > 0)
    ) {
      throw new LimitError(NORMALIZED_OUTPUT_OUTSIDE);
    }
    await writeFile(partial, data, { flag: 'wx', mode: 0o600, flush: true });
    await rename(partial, outputPath);
    return { width: info.width, height: info.height };
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function recognizeModelImage(path: string): Promise<OcrRecognition> {
  const { createLocalOcr, recognizeLocalImage } = await import('./ocr.js');
  const engine = await createLocalOcr();
  try {
    const png = await sharp(path)
      .resize({ width: OCR_IMAGE_SIDE, height: OCR_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
    return await recognizeLocalImage(engine, png);
  } finally {
    await engine.terminate().catch(() => undefined);
  }
}

export async function preflightImage(
  request: ImagePreflightRequest,
  report: HelperReport,
): Promise<ImagePreflightResult> {
  const { limits } = request;
  const { format, original } = await probeImage(request);
  report('probing', 1, 3);
  const thumbnail = await writeNormalizedJpeg(request, request.thumbnail_output_path, {
    width: limits.thumbnail_width,
    height: limits.thumbnail_height,
  });
  report('thumbnail', 2, 3);
  const modelImage = await writeNormalizedJpeg(request, request.model_output_path, {
    width: limits.model_width,
    height: limits.model_height,
  });
  report('model_image', 3, 3);
  const sizes = { format, original, thumbnail, model_image: modelImage };
  if (!request.lightweight_ocr) return sizes;
  const ocr = await recognizeModelImage(request.model_output_path);
  report('recognizing', 1, 1);
  return { ocr, ...sizes };
}
