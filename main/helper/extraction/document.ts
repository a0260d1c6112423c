// Document extraction: the request, the choice of format, the extractor per format, the OCR
// merge for PDF pages without a text layer, the limits and the result record.
import { open, type FileHandle } from 'node:fs/promises';
import { LimitError } from '../wire-contract.js';
import { prepareIndexText, type IndexPlan } from '../index-prepare.js';
import type { recognizePdfPages } from '../ocr.js';
import { extractPdf, type ExtractionReport } from './pdf.js';
import {
  analyzeText,
  applyCharacterLimit,
  applyUnitLimit,
  extractPlainText,
  normalizeExtractedText,
  sortedFlags,
  type DocumentUnit,
} from './text.js';

export const DOCUMENT_INPUT_OUTSIDE = 'document input is outside the permitted size';
export const DOCUMENT_FORMAT_UNSUPPORTED = 'document format is not supported by this recipe';
export const DOCUMENT_OUTPUT_EXCEEDED = 'document extraction output exceeded the permitted size';
export const INVALID_DOCUMENT_REQUEST = 'invalid document request';

/** Least OCR confidence at which recognised text replaces a page's own text. */
export const OCR_ACCEPT_CONFIDENCE = 75;
/** Most pages recognised per document. */
export const OCR_MERGE_MAX_PAGES = 32;

export type DocumentFormat = 'pdf' | 'docx' | 'pptx' | 'xlsx' | 'csv' | 'txt';

export interface DocumentLimits {
  max_input_bytes: number;
  max_output_bytes: number;
  max_pages: number;
  max_characters: number;
}

export interface DocumentRequest {
  input_path: string;
  source_name: string;
  lightweight_ocr: boolean;
  input_sha256: string;
  limits: DocumentLimits;
}

/**
 * page_count is a number for PDF input only and null for every other format. index_preparation is
 * present only when the request asked for lightweight_ocr.
 */
export interface DocumentResult {
  index_preparation?: IndexPlan;
  schema_version: 1;
  input_sha256: string;
  format: DocumentFormat;
  page_count: number | null;
  units: DocumentUnit[];
  anomaly_flags: string[];
}

/**
 * Keys are lower case and include the dot, which is how documentFormat builds its lookup key.
 * Markdown, HTML and JSON share the plain text path.
 */
const FORMATS_BY_EXTENSION: Readonly<Record<string, DocumentFormat>> = {
  '.pdf': 'pdf',
  '.docx': 'docx',
  '.pptx': 'pptx',
  '.xlsx': 'xlsx',
  '.csv': 'csv',
  '.txt': 'txt',
  '.md': 'txt',
  '.html': 'txt',
  '.htm': 'txt',
  '.json': 'txt',
};

/** The format by the file name's extension alone; the content is never consulted here. */
export function documentFormat(sourceName: string): DocumentFormat {
  // Only the last dot counts, so "a.tar.PDF" gives ".pdf". A name without a dot (-1) or with only
  // a leading one (".pdf", 0) has no extension here and is refused.
  const dot = sourceName.lastIndexOf('.');
  const format = dot > 0 ? FORMATS_BY_EXTENSION[sourceName.slice(dot).toLowerCase()] : undefined;
  if (!format) throw new LimitError(DOCUMENT_FORMAT_UNSUPPORTED);
  return format;
}

/**
 * Zero, negatives, fractions, NaN and Infinity all fail, so the limit comparisons further on work
 * with whole numbers.
 */
function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Checks field types and that each limit is a positive count, then returns the same object, not a
 * copy. The contents of the strings are not examined, and input_sha256 is later copied into the
 * result as given.
 */
export function assertDocumentRequest(value: Record<string, unknown>): DocumentRequest {
  const limits = value.limits as Record<string, unknown> | null | undefined;
  const valid =
    typeof value.input_path === 'string' &&
    typeof value.source_name === 'string' &&
    typeof value.lightweight_ocr === 'boolean' &&
    typeof value.input_sha256 === 'string' &&
    typeof limits === 'object' &&
    limits !== null &&
    isPositiveCount(limits.max_input_bytes) &&
    isPositiveCount(limits.max_output_bytes) &&
    isPositiveCount(limits.max_pages) &&
    isPositiveCount(limits.max_characters);
  if (!valid) throw new Error(INVALID_DOCUMENT_REQUEST);
  return value as unknown as DocumentRequest;
}

/** Opens the input and refuses anything but a regular file of 1 byte up to `maxBytes`. */
async function openDocumentInput(path: string, maxBytes: number): Promise<FileHandle> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > maxBytes) throw new LimitError(DOCUMENT_INPUT_OUTSIDE);
    // From here the caller owns the open handle and has to close it; on a refusal the catch below
    // has already done so.
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Takes over the handle and closes it whether the read succeeds or throws, so it can be used for
 * one read only.
 */
async function readDocumentInput(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  try {
    const bytes = await handle.readFile();
    // The file may have changed since it was measured.
    if (bytes.length < 1 || bytes.length > maxBytes) throw new LimitError(DOCUMENT_INPUT_OUTSIDE);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Replaces the text of empty or sparse pages by recognised text the engine is confident of. */
export async function mergeOcrText(
  bytes: Uint8Array,
  units: DocumentUnit[],
  pageCount: number,
  report: ExtractionReport,
  recognize?: typeof recognizePdfPages,
): Promise<DocumentUnit[]> {
  // A shallow copy: changed pages are put in as new objects, so the caller's array and units stay
  // as they were.
  const merged = [...units];
  // Picks flagged pages in unit order and keeps their page numbers. With 40 flagged pages the
  // first 32 are recognised and the other 8 keep their own text and flags.
  const selected = merged
    .filter((unit) => unit.anomaly_flags.includes('no_text') || unit.anomaly_flags.includes('sparse_text'))
    .slice(0, OCR_MERGE_MAX_PAGES)
    .map((unit) => unit.index);
  if (selected.length === 0) return merged;
  // The OCR engine and image library load only for documents that need them.
  const recognizePages = recognize ?? (await import('../ocr.js')).recognizePdfPages;
  await recognizePages(bytes, selected, (pageNumber, recognition) => {
    // Looked up by page number, because a unit's place in the array need not equal its index. A
    // page that is not found gives -1 and so an undefined unit, which the next test skips.
    const position = merged.findIndex((unit) => unit.index === pageNumber);
    const unit = merged[position];
    // Confidence alone is not enough: the recognised text must also be longer than the page's own.
    // At confidence 80, 12 characters do not replace 20, while at 74 no length is accepted. The
    // length is compared before normalization.
    if (unit && recognition.confidence >= OCR_ACCEPT_CONFIDENCE && recognition.text.length > unit.text.length) {
      const text = normalizeExtractedText(recognition.text);
      // The two flags described the old text, so they are removed and the new text is analysed
      // afresh; the page's other flags survive.
      const kept = unit.anomaly_flags.filter((flag) => flag !== 'no_text' && flag !== 'sparse_text');
      merged[position] = { ...unit, text, anomaly_flags: sortedFlags([...kept, ...analyzeText(text, 1)]) };
    }
    // Reported for every recognised page, including those whose recognised text was rejected.
    report('recognizing', pageNumber, pageCount);
  });
  return merged;
}

/**
 * The input is opened and measured before the format is chosen, so a file that is both outside the
 * size limit and of an unsupported type fails with the size error.
 */
export async function extractDocument(request: DocumentRequest, report: ExtractionReport): Promise<DocumentResult> {
  const { limits } = request;
  const handle = await openDocumentInput(request.input_path, limits.max_input_bytes);
  let format: DocumentFormat;
  try {
    format = documentFormat(request.source_name);
  } catch (error) {
    // readDocumentInput, which would close the handle, has not been reached yet, so an unsupported
    // format must close it here or it leaks.
    await handle.close();
    throw error;
  }
  report('reading', 0, 1);
  const bytes = await readDocumentInput(handle, limits.max_input_bytes);
  report('reading', 1, 1);

  let pageCount: number | null = null;
  let units: DocumentUnit[];
  if (format === 'pdf') {
    const pdf = await extractPdf(bytes, limits.max_pages, report, limits.max_characters);
    pageCount = pdf.pageCount;
    units = request.lightweight_ocr ? await mergeOcrText(pdf.bytes, pdf.units, pdf.pageCount, report) : pdf.units;
  } else if (format === 'docx' || format === 'pptx' || format === 'xlsx') {
    // The ZIP reader loads only for the formats that need it.
    const { extractOoxml } = await import('./ooxml.js');
    units = await extractOoxml(bytes, format, report, {
      maxUnits: limits.max_pages,
      maxCharacters: limits.max_characters,
    });
  } else {
    units = extractPlainText(bytes, format);
    report('extracting', 1, 1);
  }

  // Units are cut first, so the character limit is applied only to units that stay in the result.
  units = applyCharacterLimit(applyUnitLimit(units, limits.max_pages), limits.max_characters);
  // Collected after both limits, so flags of units that were cut away do not reach the document's
  // list.
  const anomalyFlags = sortedFlags(units.flatMap((unit) => unit.anomaly_flags));
  const core = {
    schema_version: 1 as const,
    input_sha256: request.input_sha256,
    format,
    page_count: pageCount,
    units,
    anomaly_flags: anomalyFlags,
  };
  // The index plan is built from the limited units, joined by blank lines, so it covers the same
  // text as the result itself.
  const result: DocumentResult = request.lightweight_ocr
    ? { index_preparation: prepareIndexText(units.map((unit) => unit.text).join('\n\n')), ...core }
    : core;
  // Measures the whole serialized result, index plan included, in UTF-8 bytes rather than
  // characters: "é" counts as 2. A result of exactly the limit passes, and a larger one is
  // refused, not shortened.
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > limits.max_output_bytes) {
    throw new LimitError(DOCUMENT_OUTPUT_EXCEEDED);
  }
  report('finalizing', 1, 1);
  return result;
}
