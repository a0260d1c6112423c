// Lightweight OCR: simplified Chinese and English LSTM models shipped with the application,
// read from the local "ocr" folder; nothing is downloaded, cached or logged.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { LimitError } from './wire-contract.js';
import { trimWhiteSpace } from './extraction/text.js';
import { loadPdfRenderer, openPdf } from './extraction/pdf-reader.js';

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

export async function createLocalOcr(folder = ocrModelFolder()): Promise<LocalOcr> {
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

export async function recognizeLocalImage(engine: LocalOcr, image: Uint8Array): Promise<OcrRecognition> {
  const png = await sharp(image, { limitInputPixels: MAX_PIXELS, pages: 1, page: 0 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
  const { data } = await engine.recognize(png);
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
  return { scale, pixelWidth: Math.max(1, Math.floor(width * scale)), pixelHeight: Math.max(1, Math.floor(height * scale)) };
}

export async function recognizePdfPages(
  bytes: Uint8Array,
  pageNumbers: readonly number[],
  onPage: (pageNumber: number, recognition: OcrRecognition) => void,
  folder = ocrModelFolder(),
): Promise<void> {
  if (pageNumbers.length > MAX_OCR_PAGES) throw new LimitError(OCR_BATCH_OUTSIDE);
  const { canvas: { createCanvas } } = await loadPdfRenderer();
  const task = await openPdf(bytes);
  let document: Awaited<typeof task.promise> | undefined;
  let engine: LocalOcr | undefined;
  try {
    document = await task.promise;
    engine = await createLocalOcr(folder);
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
        const png = await sharp(Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength), {
          raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
        })
          .flatten({ background: '#ffffff' })
          .greyscale()
          .png()
          .toBuffer();
        onPage(pageNumber, await recognizeLocalImage(engine, png));
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await settle(async () => engine?.terminate());
    await settle(async () => document?.cleanup());
    await settle(async () => task.destroy());
  }
}

async function settle(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each release step runs even when the one before it failed.
  }
}
