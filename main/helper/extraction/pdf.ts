// PDF text: one unit per page, lines broken where the reader marks an end of line.
import { LimitError } from '../wire-contract.js';
import { analyzeText, normalizeExtractedText, padNumber, type DocumentUnit } from './text.js';
import { openPdf } from './pdf-reader.js';

export { LocalDomMatrix } from './local-dom-matrix.js';

export type ExtractionReport = (phase: string, completed: number, total: number) => void;

export const PDF_MAGIC_MISMATCH = 'PDF magic does not match the declared document format';
export const PDF_PAGE_COUNT_OUTSIDE = 'PDF page count is outside the permitted limit';

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

export interface PdfExtraction {
  pageCount: number;
  units: DocumentUnit[];
}

export function pageLabel(pageNumber: number): string {
  return `page_${padNumber(pageNumber, 4)}`;
}

export function hasPdfMagic(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_MAGIC.length && PDF_MAGIC.every((byte, i) => bytes[i] === byte);
}

export async function extractPdf(bytes: Uint8Array, maxPages: number, report: ExtractionReport): Promise<PdfExtraction> {
  if (!hasPdfMagic(bytes)) throw new LimitError(PDF_MAGIC_MISMATCH);
  const task = await openPdf(bytes);
  try {
    const document = await task.promise;
    const pageCount = document.numPages;
    if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > maxPages) {
      throw new LimitError(PDF_PAGE_COUNT_OUTSIDE);
    }
    const units: DocumentUnit[] = [];
    for (let pageNumber = 1; pageNumber <= pageCount; pageNumber++) {
      const page = await document.getPage(pageNumber);
      try {
        const content = await page.getTextContent({ disableNormalization: false, includeMarkedContent: false });
        let joined = '';
        let itemCount = 0;
        for (const item of content.items) {
          if (!('str' in item) || typeof item.str !== 'string') continue;
          itemCount++;
          joined += item.str + (item.hasEOL ? '\n' : ' ');
        }
        const text = normalizeExtractedText(joined);
        units.push({ index: pageNumber, label: pageLabel(pageNumber), text, anomaly_flags: analyzeText(text, itemCount) });
      } finally {
        page.cleanup();
      }
      report('extracting', pageNumber, pageCount);
    }
    return { pageCount, units };
  } finally {
    await task.destroy();
  }
}
