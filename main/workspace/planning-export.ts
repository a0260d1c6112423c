// Planning documents the workspace page produced (a presentation, a Word document or Markdown),
// checked before anything asks the user where to save them.
import { exportFileName } from './table-export.js';

export const INVALID_PLANNING_DOCUMENT = 'invalid planning document';
export const INVALID_DOCUMENT_ENCODING = 'invalid document encoding';
export const MARKDOWN_TEXT_REQUIRED = 'Markdown text required';
export const DOCUMENT_EXTENSION_REQUIRED = 'document extension required';

export const MAX_PLANNING_FILENAME_LENGTH = 160;
export const MAX_PLANNING_BYTES = 12_582_912;
/**
 * Base64 writes 3 bytes as 4 characters, so 12,582,912 bytes become exactly 16,777,216 characters.
 * The two limits must change together.
 */
export const MAX_PLANNING_BASE64_LENGTH = 16_777_216;
const MIN_ARCHIVE_BYTES = 22;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
/**
 * Checks the alphabet and the padding signs only. It also matches an empty text, so the length
 * rules are tested separately.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export type PlanningFormat = 'pptx' | 'docx' | 'md';
const FORMATS: readonly string[] = ['pptx', 'docx', 'md'];

export interface PreparedPlanningDocument {
  readonly format: PlanningFormat;
  readonly filename: string;
  readonly bytes: Buffer;
}

export function archiveRequired(format: 'pptx' | 'docx'): string {
  return `${format.toUpperCase()} archive required`;
}

/** The extension from the last "." of a name's base, lower-cased ("" when there is none). */
export function extensionOf(name: string): string {
  // Both separators are honoured, so a dot in a folder name is not mistaken for an extension:
  // `C:\v1.2\plan` gives "", and `plan.tar.GZ` gives ".gz".
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

export function preparePlanningExport(request: unknown): PreparedPlanningDocument {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new Error(INVALID_PLANNING_DOCUMENT);
  }
  const { filename, format, base64 } = request as { filename?: unknown; format?: unknown; base64?: unknown };
  // The length limits come before the pattern test and the decoding, so oversized text is turned
  // away without that work.
  if (
    typeof filename !== 'string' ||
    filename.trim() === '' ||
    filename.length > MAX_PLANNING_FILENAME_LENGTH ||
    typeof format !== 'string' ||
    !FORMATS.includes(format) ||
    typeof base64 !== 'string' ||
    base64.length === 0 ||
    base64.length > MAX_PLANNING_BASE64_LENGTH ||
    base64.length % 4 !== 0 ||
    !BASE64_TEXT.test(base64)
  ) {
    throw new Error(INVALID_PLANNING_DOCUMENT);
  }
  const kind = format as PlanningFormat;
  // Node's decoder skips what it cannot read instead of throwing, hence the comparison with the
  // re-encoded text below. For example, "QR==" decodes to the single byte 0x41, which encodes back
  // to "QQ==", so it is refused.
  const bytes = Buffer.from(base64, 'base64');
  // Only the canonical text of these bytes is accepted: no stray bits in the last character.
  if (bytes.length < 1 || bytes.length > MAX_PLANNING_BYTES || bytes.toString('base64') !== base64) {
    throw new Error(INVALID_DOCUMENT_ENCODING);
  }
  if (kind === 'pptx' || kind === 'docx') {
    // Only the length and the leading bytes are examined; the archive is not unpacked.
    if (bytes.length < MIN_ARCHIVE_BYTES || ZIP_SIGNATURE.some((b, i) => bytes[i] !== b)) {
      throw new Error(archiveRequired(kind));
    }
  } else {
    // The decoded text is discarded. The call is there because `fatal` makes invalid UTF-8 throw,
    // and that `TypeError` goes to the caller as it is.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // A zero byte is valid UTF-8, so the decoder lets it through and it needs its own test.
    if (bytes.includes(0)) throw new Error(MARKDOWN_TEXT_REQUIRED);
  }
  const name = exportFileName(filename);
  // The check uses the name returned by `exportFileName`, since that is the one handed on, not the
  // name in the request.
  if (extensionOf(name) !== `.${kind}`) throw new Error(DOCUMENT_EXTENSION_REQUIRED);
  return { format: kind, filename: name, bytes };
}
