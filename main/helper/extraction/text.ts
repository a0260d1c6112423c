// Plain-text decoding and chunking, and the normalisation, analysis, flag ordering and limits
// shared by every document format. Lengths count UTF-16 code units.

import { DOCUMENT_ANOMALY_FLAGS } from '../wire-contract.js';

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

// Texts here may be tens of megabytes of hostile input. Global regular-expression replacements
// keep every match in memory until they finish, so the routines below scan code units in loops and
// write into one typed buffer instead.
const MATHEMATICAL_CODES = new Set(
  Array.from(
    '\u2211\u222B\u221A\u2248\u2260\u2264\u2265\u221E\u00B1\u00D7\u00F7\u2202\u2206\u2207\u2208\u2209\u2282\u2283^_=',
    (ch) => ch.charCodeAt(0),
  ),
);

export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function decodeCodeUnits(units: Uint16Array, start: number, end: number): string {
  return Buffer.from(units.buffer, units.byteOffset + start * 2, (end - start) * 2).toString('utf16le');
}

export function visibleCharacters(text: string): string {
  const out = new Uint16Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (!isWhiteSpaceCode(code)) out[length++] = code;
  }
  return decodeCodeUnits(out, 0, length);
}

export function hasVisibleCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (!isWhiteSpaceCode(text.charCodeAt(i))) return true;
  return false;
}

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

function countReplacements(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 0xfffd) count += 1;
  return count;
}

interface VisibleCounts {
  visible: number;
  replacements: number;
  mathematical: number;
}

function countVisible(text: string): VisibleCounts {
  let visible = 0;
  let replacements = 0;
  let mathematical = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isWhiteSpaceCode(code)) continue;
    visible += 1;
    if (code === 0xfffd) replacements += 1;
    else if (MATHEMATICAL_CODES.has(code)) mathematical += 1;
  }
  return { visible, replacements, mathematical };
}

export function sortedFlags(flags: Iterable<string>): string[] {
  const seen = new Set(flags);
  const canonical: string[] = DOCUMENT_ANOMALY_FLAGS.filter((flag) => seen.has(flag));
  for (const flag of seen) if (!(DOCUMENT_ANOMALY_FLAGS as readonly string[]).includes(flag)) canonical.push(flag);
  return canonical;
}

export function analyzeText(text: string, itemCount = 0): string[] {
  const { visible, replacements, mathematical } = countVisible(text);
  const flags: string[] = [];
  if (visible === 0) flags.push('no_text');
  else if (visible < SPARSE_TEXT_THRESHOLD) flags.push('sparse_text');
  if (visible > 0 && replacements > REPLACEMENT_SHARE * visible) flags.push('encoding_suspect');
  if (visible > 0 && mathematical > MATHEMATICAL_SHARE * visible) flags.push('math_heavy');
  if (itemCount > LAYOUT_ITEM_COUNT && visible / itemCount < LAYOUT_CHARACTERS_PER_ITEM) flags.push('complex_layout');
  return sortedFlags(flags);
}

/** Short values, symbols and formulas are normal in Office units; only a wrong encoding is a sign here. */
export function analyzeOfficeUnitText(text: string): string[] {
  return analyzeText(text).filter((flag) => flag === 'encoding_suspect');
}

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

function isRemovedControl(code: number): boolean {
  return (
    code === 0 ||
    (code >= 0x01 && code <= 0x08) ||
    code === 0x0b ||
    code === 0x0c ||
    (code >= 0x0e && code <= 0x1f) ||
    code === 0x7f
  );
}

/**
 * Line endings to line feeds, control characters other than tab and line feed removed, spaces and
 * tabs before a line feed removed, runs of spaces and tabs to one space, runs of three or more line
 * feeds to two, white space trimmed, then NFC. One pass: pending line feeds, then the pending run of
 * spaces and tabs after them, are written out when the next other character arrives.
 */
/** Whether normalisation could change more than the composition form (most short values cannot). */
function needsNormalizing(value: string): boolean {
  const last = value.length - 1;
  if (last < 0) return false;
  if (isWhiteSpaceCode(value.charCodeAt(0)) || isWhiteSpaceCode(value.charCodeAt(last))) return true;
  let previous = -1;
  let feeds = 0;
  for (let i = 0; i <= last; i += 1) {
    const code = value.charCodeAt(i);
    if (code === LF) {
      if (previous === SPACE || previous === TAB || ++feeds >= 3) return true;
    } else {
      feeds = 0;
      if (code === SPACE || code === TAB) {
        if (previous === SPACE || previous === TAB) return true;
      } else if (code < 0x20 || code === 0x7f) {
        return true;
      }
    }
    previous = code;
  }
  return false;
}

export function normalizeExtractedText(value: string): string {
  if (!needsNormalizing(value)) return value.normalize('NFC');
  const out = new Uint16Array(value.length);
  let length = 0;
  let pendingFeeds = 0;
  let pendingBlank = 0;
  let blankCode = SPACE;
  for (let i = 0; i < value.length; i += 1) {
    let code = value.charCodeAt(i);
    if (code === CR) {
      if (value.charCodeAt(i + 1) === LF) i += 1;
      code = LF;
    }
    if (code === LF) {
      pendingBlank = 0;
      pendingFeeds += 1;
      continue;
    }
    if (isRemovedControl(code)) continue;
    if (code === SPACE || code === TAB) {
      if (pendingBlank === 0) blankCode = code;
      pendingBlank += 1;
      continue;
    }
    for (let n = Math.min(pendingFeeds, 2); n > 0; n -= 1) out[length++] = LF;
    if (pendingBlank > 0) out[length++] = pendingBlank === 1 ? blankCode : SPACE;
    pendingFeeds = 0;
    pendingBlank = 0;
    out[length++] = code;
  }
  // Whatever is still pending is trailing white space, which the trim removes.
  let start = 0;
  while (start < length && isWhiteSpaceCode(out[start] as number)) start += 1;
  while (length > start && isWhiteSpaceCode(out[length - 1] as number)) length -= 1;
  return decodeCodeUnits(out, start, length).normalize('NFC');
}

/** Carriage returns (alone or before a line feed) to line feeds, NUL removed, nothing else touched. */
export function normalizeLineEndings(value: string): string {
  const out = new Uint16Array(value.length);
  let length = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code === 0) continue;
    if (code === CR) {
      if (value.charCodeAt(i + 1) === LF) i += 1;
      out[length++] = LF;
    } else {
      out[length++] = code;
    }
  }
  return decodeCodeUnits(out, 0, length);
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
  const text = normalizeLineEndings(decoded.text).normalize('NFC');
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

/**
 * Raw text a unit may grow to before it is cut: normalisation (runs of white space, composition)
 * can shrink text, so a unit is built to a multiple of the characters left, never to the size its
 * input could amplify to.
 */
const RAW_TEXT_FACTOR = 3;
const RAW_TEXT_SLACK = 65_536;

/**
 * The units and characters an extraction may still produce. Extractors spend it as they make
 * units and stop when it is gone, so a hostile input (one string referenced by thousands of cells,
 * one slide listed thousands of times) never builds more text than the result can keep; the unit
 * and character limits applied to the finished list then make the exact cut.
 */
export class TextAllowance {
  private units: number;
  private characters: number;

  constructor(maxUnits: number, maxCharacters: number) {
    this.units = maxUnits;
    this.characters = maxCharacters;
  }

  /** No further unit can be kept: adding one would only be cut away again. */
  get exhausted(): boolean {
    return this.units <= 0 || this.characters <= 0;
  }

  /** Longest raw text worth building for the next unit. */
  get rawCap(): number {
    return Math.max(0, this.characters) * RAW_TEXT_FACTOR + RAW_TEXT_SLACK;
  }

  spend(text: string): void {
    this.units -= 1;
    this.characters -= text.length;
  }
}

/** The unit with "truncated" added to its flags. */
export function markedTruncated<T extends DocumentUnit | Omit<DocumentUnit, 'index'>>(unit: T): T {
  return { ...unit, anomaly_flags: sortedFlags([...unit.anomaly_flags, 'truncated']) };
}
