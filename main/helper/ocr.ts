// Lightweight OCR: simplified Chinese and English LSTM models shipped with the application,
// read from the local "ocr" folder; nothing is downloaded, cached or logged.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { LimitError } from './wire-contract.js';
import { trimWhiteSpace } from './extraction/text.js';
import { loadPdfRenderer, openPdf, type PdfDocument, type PdfLoadingTask } from './extraction/pdf-reader.js';

export const MAX_PIXELS = 4_000_000;
export const MAX_TEXT = 20_000;
export const MAX_MODEL_BYTES = 33_554_432;
export const MAX_OCR_PAGES = 32;
export const MAX_RENDER_SCALE = 2;
export const OCR_LANGUAGES = ['chi_sim', 'eng'] as const;

export const INVALID_OCR_MODEL = 'invalid bundled OCR model';
export const OCR_OUTPUT_OUTSIDE = 'OCR output outside limits';
export const OCR_BATCH_OUTSIDE = 'OCR page batch outside limits';
export const INVALID_OCR_PAGE = 'invalid OCR page';
export const INVALID_OCR_PAGE_DIMENSIONS = 'invalid OCR page dimensions';
export const OCR_BITMAP_OUTSIDE = 'OCR bitmap outside limits';

export interface OcrRecognition {
  text: string;
  confidence: number;
}

export type LocalOcr = Tesseract.Worker;

const here = dirname(fileURLToPath(import.meta.url));

/** The "ocr" folder beside the main code folder (main/ in a checkout, dist/main/ when built). */
export function ocrModelFolder(): string {
  return resolve(here, '../../ocr');
}

export function ocrModelPath(folder: string, language: string): string {
  return join(folder, `${language}.traineddata.gz`);
}

/** A missing model would leave the engine waiting for ever, so the files are checked first. */
export async function assertOcrModels(folder: string): Promise<void> {
  for (const language of OCR_LANGUAGES) {
    const info = await stat(ocrModelPath(folder, language));
    if (!info.isFile() || info.size > MAX_MODEL_BYTES) throw new Error(INVALID_OCR_MODEL);
  }
}

let prepared: { folder: string; engine: Promise<LocalOcr> } | undefined;

/**
 * Starts the engine on the shipped models before a request needs it; the next `createLocalOcr`
 * for the same folder takes it over, once. The engine loads and unpacks its models in its own
 * thread, so this runs beside the rest of the helper's start.
 */
export function prepareLocalOcr(folder = ocrModelFolder()): void {
  if (prepared) return;
  const engine = startLocalOcr(folder);
  engine.catch(() => undefined);
  prepared = { folder, engine };
}

export function createLocalOcr(folder = ocrModelFolder()): Promise<LocalOcr> {
  if (prepared?.folder === folder) {
    const { engine } = prepared;
    prepared = undefined;
    return engine;
  }
  return startLocalOcr(folder);
}

async function startLocalOcr(folder: string): Promise<LocalOcr> {
  await assertOcrModels(folder);
  const engine = await Tesseract.createWorker(OCR_LANGUAGES.join('+'), Tesseract.OEM.LSTM_ONLY, {
    langPath: folder,
    gzip: true,
    cacheMethod: 'none',
    // Without a handler a failed job throws out of the event loop; the job's own promise rejects.
    errorHandler: () => undefined,
  });
  await engine.setParameters({ user_defined_dpi: '150', preserve_interword_spaces: '1' });
  return engine;
}

/**
 * Pixels as the engine reads them without decoding: a binary PGM (one grey byte a pixel) or PPM
 * (three bytes of R, G, B), so no compressed image is written only to be decoded again.
 */
export function netpbm(pixels: Uint8Array, width: number, height: number, channels: 1 | 3): Buffer {
  if (pixels.length !== width * height * channels) throw new Error('pixel buffer does not match its size');
  const header = Buffer.from(`${channels === 1 ? 'P5' : 'P6'}\n${width} ${height}\n255\n`, 'latin1');
  return Buffer.concat([header, pixels]);
}

/** The first page or frame, upright, flattened onto white, as grey or RGB pixels for the engine. */
async function enginePixels(image: Uint8Array): Promise<Buffer> {
  const decoded = () =>
    sharp(image, { limitInputPixels: MAX_PIXELS, pages: 1, page: 0 }).rotate().flatten({ background: '#ffffff' });
  const { data, info } = await decoded().raw().toBuffer({ resolveWithObject: true });
  if (info.channels === 1 || info.channels === 3) return netpbm(data, info.width, info.height, info.channels);
  const rgb = await decoded().toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return netpbm(rgb.data, rgb.info.width, rgb.info.height, 3);
}

export async function recognizeLocalImage(engine: LocalOcr, image: Uint8Array): Promise<OcrRecognition> {
  return recognizePixels(engine, await enginePixels(image));
}

/** Recognises an image the engine reads as it is (PGM or PPM), under the output limits. */
async function recognizePixels(engine: LocalOcr, pixels: Buffer): Promise<OcrRecognition> {
  const { data } = await engine.recognize(pixels);
  const confidence = data.confidence;
  const text = typeof data.text === 'string' ? data.text : '';
  if (typeof confidence !== 'number' || !Number.isFinite(confidence) || text.length > MAX_TEXT) {
    throw new LimitError(OCR_OUTPUT_OUTSIDE);
  }
  return { text: trimWhiteSpace(text), confidence };
}

export interface RenderSize {
  scale: number;
  pixelWidth: number;
  pixelHeight: number;
}

/**
 * The scale holds a page to about MAX_PIXELS and never above twice its size; the bitmap's sides
 * are rounded down so that rounding never carries it over the budget.
 */
export function renderSize(width: number, height: number): RenderSize {
  const scale = Math.min(MAX_RENDER_SCALE, Math.sqrt(MAX_PIXELS / (width * height)));
  return {
    scale,
    pixelWidth: Math.max(1, Math.floor(width * scale)),
    pixelHeight: Math.max(1, Math.floor(height * scale)),
  };
}

export async function recognizePdfPages(
  bytes: Uint8Array,
  pageNumbers: readonly number[],
  onPage: (pageNumber: number, recognition: OcrRecognition) => void,
  folder = ocrModelFolder(),
): Promise<void> {
  if (pageNumbers.length > MAX_OCR_PAGES) throw new LimitError(OCR_BATCH_OUTSIDE);
  // The engine starts in its own thread while this one loads the renderer, opens the document
  // and renders the first page; it is awaited before the first recognition.
  const starting = createLocalOcr(folder);
  starting.catch(() => undefined);
  let task: PdfLoadingTask | undefined;
  let document: PdfDocument | undefined;
  let engine: LocalOcr | undefined;
  try {
    const {
      canvas: { createCanvas },
    } = await loadPdfRenderer();
    task = await openPdf(bytes);
    document = await task.promise;
    for (const pageNumber of pageNumbers) {
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) {
        throw new LimitError(INVALID_OCR_PAGE);
      }
      const page = await document.getPage(pageNumber);
      try {
        const { width, height } = page.getViewport({ scale: 1 });
        if (!(width > 0) || !(height > 0) || !Number.isFinite(width * height)) {
          throw new LimitError(INVALID_OCR_PAGE_DIMENSIONS);
        }
        const { scale, pixelWidth, pixelHeight } = renderSize(width, height);
        const viewport = page.getViewport({ scale });
        if (pixelWidth * pixelHeight > MAX_PIXELS) throw new LimitError(OCR_BITMAP_OUTSIDE);
        const canvas = createCanvas(pixelWidth, pixelHeight);
        const context = canvas.getContext('2d');
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, pixelWidth, pixelHeight);
        await page.render({
          canvas: canvas as unknown as HTMLCanvasElement,
          canvasContext: context as unknown as CanvasRenderingContext2D,
          viewport,
          annotationMode: 1,
        }).promise;
        const bitmap = context.getImageData(0, 0, pixelWidth, pixelHeight);
        if (bitmap.width * bitmap.height > MAX_PIXELS) throw new LimitError(OCR_BITMAP_OUTSIDE);
        const grey = await sharp(Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength), {
          raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
        })
          .flatten({ background: '#ffffff' })
          .greyscale()
          .raw()
          .toBuffer();
        engine ??= await starting;
        onPage(pageNumber, await recognizePixels(engine, netpbm(grey, bitmap.width, bitmap.height, 1)));
      } finally {
        page.cleanup();
      }
    }
    // An engine that failed to start fails the batch, an empty one included.
    engine ??= await starting;
  } finally {
    // The engine may still be starting; it is stopped all the same.
    await settle(async () => (engine ?? (await starting)).terminate());
    await settle(async () => document?.cleanup());
    await settle(async () => task?.destroy());
  }
}

async function settle(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each release step runs even when the one before it failed.
  }
}
