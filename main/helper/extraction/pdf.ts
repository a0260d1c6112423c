// PDF text: one unit per page, lines broken where the reader marks an end of line.
import { LimitError } from '../wire-contract.js';
import {
  analyzeText,
  markedTruncated,
  normalizeExtractedText,
  padNumber,
  TextAllowance,
  type DocumentUnit,
} from './text.js';
import { openPdf, type PdfDocument } from './pdf-reader.js';
import { boundPdfStreams } from './pdf-stream-bound.js';

export { LocalDomMatrix } from './local-dom-matrix.js';

export type ExtractionReport = (phase: string, completed: number, total: number) => void;

export const PDF_MAGIC_MISMATCH = 'PDF magic does not match the declared document format';
export const PDF_PAGE_COUNT_OUTSIDE = 'PDF page count is outside the permitted limit';

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

export interface PdfExtraction {
  pageCount: number;
  units: DocumentUnit[];
  /** The document as the reader read it, its streams bounded; page rendering reads the same. */
  bytes: Uint8Array;
}

export function pageLabel(pageNumber: number): string {
  return `page_${padNumber(pageNumber, 4)}`;
}

export function hasPdfMagic(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_MAGIC.length && PDF_MAGIC.every((byte, i) => bytes[i] === byte);
}

type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;
type PdfTextContent = Awaited<ReturnType<PdfPage['getTextContent']>>;

/** Characters kept when the caller names no character limit (the runner's limit). */
export const DEFAULT_MAX_PDF_CHARACTERS = 5_000_000;
/** Item texts joined at a time, so a page of millions of tiny items never holds them all apart. */
const ITEM_BLOCK = 4096;

interface PageText {
  joined: string;
  itemCount: number;
  cut: boolean;
}

/**
 * The page's text items as the reader produces them, joined as it goes. The reader hands them over
 * in chunks and waits until they are taken, so once the text reaches `cap` nothing more is taken
 * and the reader waits until the document is destroyed: a page whose content repeats millions of
 * characters is never built whole. (Cancelling the stream instead races the reader's own next
 * chunk, which it then fails to deliver.)
 */
async function pageText(page: PdfPage, cap: number): Promise<PageText> {
  const stream = page.streamTextContent({ disableNormalization: false, includeMarkedContent: false });
  const reader = (stream as ReadableStream<PdfTextContent>).getReader();
  const blocks: string[] = [];
  let pending = '';
  let pendingItems = 0;
  let length = 0;
  let itemCount = 0;
  let cut = false;
  try {
    while (!cut) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const item of value.items) {
        if (!('str' in item) || typeof item.str !== 'string') continue;
        if (length >= cap) {
          cut = true;
          break;
        }
        itemCount++;
        pending += item.str + (item.hasEOL ? '\n' : ' ');
        length += item.str.length + 1;
        if (++pendingItems >= ITEM_BLOCK) {
          blocks.push(pending);
          pending = '';
          pendingItems = 0;
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
  blocks.push(pending);
  return { joined: blocks.join(''), itemCount, cut };
}

export async function extractPdf(
  bytes: Uint8Array,
  maxPages: number,
  report: ExtractionReport,
  maxCharacters: number = DEFAULT_MAX_PDF_CHARACTERS,
): Promise<PdfExtraction> {
  if (!hasPdfMagic(bytes)) throw new LimitError(PDF_MAGIC_MISMATCH);
  const bounded = await boundPdfStreams(bytes);
  const task = await openPdf(bounded.bytes);
  try {
    const document = await task.promise;
    const pageCount = document.numPages;
    if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > maxPages) {
      throw new LimitError(PDF_PAGE_COUNT_OUTSIDE);
    }
    const units: DocumentUnit[] = [];
    const allowance = new TextAllowance(maxPages, maxCharacters);
    for (let pageNumber = 1; pageNumber <= pageCount; pageNumber++) {
      // Pages past the character limit would be cut away; the last kept one says so.
      if (allowance.exhausted) {
        const last = units.length - 1;
        if (last >= 0) units[last] = markedTruncated(units[last] as DocumentUnit);
        report('extracting', pageCount, pageCount);
        break;
      }
      const page = await document.getPage(pageNumber);
      try {
        const { joined, itemCount, cut } = await pageText(page, allowance.rawCap);
        const text = normalizeExtractedText(joined);
        const unit = {
          index: pageNumber,
          label: pageLabel(pageNumber),
          text,
          anomaly_flags: analyzeText(text, itemCount),
        };
        units.push(cut ? markedTruncated(unit) : unit);
        allowance.spend(text);
      } finally {
        page.cleanup();
      }
      report('extracting', pageNumber, pageCount);
    }
    // Which page a cut stream belongs to is not known here; the text as a whole is incomplete.
    const last = units.length - 1;
    if (bounded.cutStreams > 0 && last >= 0) units[last] = markedTruncated(units[last] as DocumentUnit);
    return { pageCount, units, bytes: bounded.bytes };
  } finally {
    await task.destroy();
  }
}
