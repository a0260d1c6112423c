// Copies selected pages of a PDF into a new PDF, in the main process, with the PDF writer.
import { PDFDocument } from 'pdf-lib';
import { LimitError } from '../helper/wire-contract.js';
import { PDF_SUBSET_OUTPUT_BYTES } from './recipe-limits.js';

export const PDF_SUBSET_PAGES_OUTSIDE = 'PDF subset pages are outside the source document';
export const PDF_SUBSET_OUTPUT_EXCEEDED = 'PDF subset output exceeded the permitted size';
const MIN_PDF_BYTES = 8;

type ConsoleMethod = 'log' | 'warn' | 'error' | 'info' | 'debug' | 'trace';
const CONSOLE_METHODS: ConsoleMethod[] = ['log', 'warn', 'error', 'info', 'debug', 'trace'];
let silencedDepth = 0;
let savedConsole: Partial<Record<ConsoleMethod, (...args: unknown[]) => void>> = {};

/**
 * The PDF writer reports damaged input on the console, which could carry document content into
 * the application's output. Nothing else logs in the main process, so the console is muted while
 * it runs; nested and overlapping runs share one muting.
 */
export async function withPdfWriterSilenced<T>(work: () => Promise<T>): Promise<T> {
  if (silencedDepth === 0) {
    savedConsole = {};
    for (const method of CONSOLE_METHODS) {
      savedConsole[method] = console[method];
      console[method] = () => undefined;
    }
  }
  silencedDepth += 1;
  try {
    return await work();
  } finally {
    silencedDepth -= 1;
    if (silencedDepth === 0) {
      for (const method of CONSOLE_METHODS) console[method] = savedConsole[method] as (...args: unknown[]) => void;
      savedConsole = {};
    }
  }
}

function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  // Encrypted documents are refused by the loader itself; the metadata stays as it is.
  return PDFDocument.load(bytes, { updateMetadata: false });
}

export interface PdfSubsetBytes {
  sourcePageCount: number;
  bytes: Uint8Array;
}

export async function buildPdfSubset(
  source: Uint8Array,
  pages: readonly number[],
  maxPages: number,
): Promise<PdfSubsetBytes> {
  return withPdfWriterSilenced(async () => {
    const document = await loadPdf(source);
    const sourcePageCount = document.getPageCount();
    if (
      sourcePageCount < 1 ||
      sourcePageCount > maxPages ||
      pages.some((page) => !Number.isSafeInteger(page) || page < 1 || page > sourcePageCount)
    ) {
      throw new LimitError(PDF_SUBSET_PAGES_OUTSIDE);
    }
    const subset = await PDFDocument.create({ updateMetadata: false });
    const copied = await subset.copyPages(
      document,
      pages.map((page) => page - 1),
    );
    for (const page of copied) subset.addPage(page);
    const bytes = await subset.save({ useObjectStreams: true, addDefaultPage: false });
    if (bytes.length < MIN_PDF_BYTES || bytes.length > PDF_SUBSET_OUTPUT_BYTES)
      throw new LimitError(PDF_SUBSET_OUTPUT_EXCEEDED);
    return { sourcePageCount, bytes };
  });
}

/** Page count of a written PDF, loaded the same way as the source. */
export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  return withPdfWriterSilenced(async () => (await loadPdf(bytes)).getPageCount());
}
