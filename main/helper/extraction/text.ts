// Plain-text decoding and chunking, and the normalisation, analysis, flag ordering and limits
// shared by every document format. Lengths count UTF-16 code units.

import { DOCUMENT_ANOMALY_FLAGS } from '../../recipes/local-helper-errors.js';

export interface DocumentUnit {
  index: number;
  label: string;
  text: string;
  anomaly_flags: string[];
}

export interface DecodedText {
  text: string;
  suspect: boolean;
}

export const TEXT_CHUNK_CHARACTERS = 20_000;
export const SPARSE_TEXT_THRESHOLD = 20;
export const REPLACEMENT_SHARE = 0.005;
export const MATHEMATICAL_SHARE = 0.04;
export const LAYOUT_ITEM_COUNT = 250;
export const LAYOUT_CHARACTERS_PER_ITEM = 15;

const WHITE_SPACE_CLASS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const LEADING_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]+`);
const TRAILING_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]+$`);
const MATHEMATICAL_CHARACTERS = new Set(
  '\u2211\u222B\u221A\u2248\u2260\u2264\u2265\u221E\u00B1\u00D7\u00F7\u2202\u2206\u2207\u2208\u2209\u2282\u2283^_=',
);

export function visibleCharacters(text: string): string {
  return text.replace(WHITE_SPACE_RUN, '');
}

export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_WHITE_SPACE, '').replace(TRAILING_WHITE_SPACE, '');
}

function countReplacements(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 0xfffd) count += 1;
  return count;
}

function countMathematical(text: string): number {
  let count = 0;
  for (const ch of text) if (MATHEMATICAL_CHARACTERS.has(ch)) count += 1;
  return count;
}

export function sortedFlags(flags: Iterable<string>): string[] {
  const seen = new Set(flags);
  const canonical: string[] = DOCUMENT_ANOMALY_FLAGS.filter((flag) => seen.has(flag));
  for (const flag of seen) if (!(DOCUMENT_ANOMALY_FLAGS as readonly string[]).includes(flag)) canonical.push(flag);
  return canonical;
}

export function analyzeText(text: string, itemCount = 0): string[] {
  const visible = visibleCharacters(text);
  const flags: string[] = [];
  if (visible.length === 0) flags.push('no_text');
  else if (visible.length < SPARSE_TEXT_THRESHOLD) flags.push('sparse_text');
  if (visible.length > 0 && countReplacements(visible) > REPLACEMENT_SHARE * visible.length)
    flags.push('encoding_suspect');
  if (visible.length > 0 && countMathematical(visible) > MATHEMATICAL_SHARE * visible.length) flags.push('math_heavy');
  if (itemCount > LAYOUT_ITEM_COUNT && visible.length / itemCount < LAYOUT_CHARACTERS_PER_ITEM)
    flags.push('complex_layout');
  return sortedFlags(flags);
}

/** Short values, symbols and formulas are normal in Office units; only a wrong encoding is a sign here. */
export function analyzeOfficeUnitText(text: string): string[] {
  return analyzeText(text).filter((flag) => flag === 'encoding_suspect');
}

export function normalizeExtractedText(value: string): string {
  return trimWhiteSpace(
    value
      .replace(/\r\n?/g, '\n')
      .replaceAll('\u0000', '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/[ \t]{2,}/g, ' ')
      .replace(/\n{3,}/g, '\n\n'),
  ).normalize('NFC');
}

function swapBytePairs(bytes: Uint8Array): Uint8Array {
  const swapped = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    swapped[i] = bytes[i + 1] as number;
    swapped[i + 1] = bytes[i] as number;
  }
  return swapped;
}

export function decodePlainText(bytes: Uint8Array): DecodedText {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    const rest = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
    return { text: new TextDecoder('utf-16le', { ignoreBOM: true }).decode(rest), suspect: false };
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const odd = (bytes.length - 2) % 2 === 1;
    const rest = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
    return { text: new TextDecoder('utf-16le', { ignoreBOM: true }).decode(swapBytePairs(rest)), suspect: odd };
  }
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(start));
  const replacements = countReplacements(text);
  return { text, suspect: replacements > 1 && replacements > REPLACEMENT_SHARE * text.length };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A cut of at most `length` code units that never separates the halves of a surrogate pair. */
function safeCutLength(text: string, start: number, length: number): number {
  const end = start + length;
  if (end >= text.length || end <= start) return Math.min(length, text.length - start);
  if (isHighSurrogate(text.charCodeAt(end - 1))) {
    const next = text.charCodeAt(end);
    if (next >= 0xdc00 && next <= 0xdfff) return length - 1;
  }
  return length;
}

export function padNumber(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function extractPlainText(bytes: Uint8Array, _format: 'csv' | 'txt' = 'txt'): DocumentUnit[] {
  const decoded = decodePlainText(bytes);
  const text = decoded.text.replace(/\r\n?/g, '\n').replaceAll('\u0000', '').normalize('NFC');
  const chunks: string[] = [];
  let offset = 0;
  while (offset < text.length) {
    const length = safeCutLength(text, offset, TEXT_CHUNK_CHARACTERS);
    chunks.push(text.slice(offset, offset + length));
    offset += length;
  }
  if (chunks.length === 0) chunks.push('');
  return chunks.map((chunk, position) => {
    const flags = analyzeText(chunk);
    if (decoded.suspect) flags.push('encoding_suspect');
    return {
      index: position + 1,
      label: `chunk_${padNumber(position + 1, 4)}`,
      text: chunk,
      anomaly_flags: sortedFlags(flags),
    };
  });
}

function withTruncated<T extends DocumentUnit>(unit: T): T {
  return { ...unit, anomaly_flags: sortedFlags([...unit.anomaly_flags, 'truncated']) };
}

export function applyUnitLimit<T extends DocumentUnit>(units: readonly T[], maximum: number): T[] {
  if (units.length <= maximum) return [...units];
  const kept = units.slice(0, Math.max(0, maximum));
  const last = kept.length - 1;
  if (last >= 0) kept[last] = withTruncated(kept[last] as T);
  return kept;
}

export function applyCharacterLimit<T extends DocumentUnit>(units: readonly T[], maximum: number): DocumentUnit[] {
  let budget = maximum;
  let truncated = false;
  const kept: DocumentUnit[] = [];
  for (const unit of units) {
    if (budget <= 0) {
      truncated = true;
      break;
    }
    let text = unit.text;
    if (text.length > budget) {
      text = text.slice(0, safeCutLength(text, 0, budget));
      truncated = true;
    }
    budget -= text.length;
    kept.push(text === unit.text ? unit : { ...unit, text });
    if (text.length < unit.text.length) break;
  }
  if (!truncated) return kept;
  const last = kept.length - 1;
  if (last < 0) return [{ index: 1, label: 'chunk_0001', text: '', anomaly_flags: ['truncated'] }];
  kept[last] = withTruncated(kept[last] as DocumentUnit);
  return kept;
}
