// Text of Word, PowerPoint and Excel packages, from the parts ooxml-archive.ts reads.

import path from 'node:path';
import { LimitError } from '../wire-contract.js';
import {
  OOXML_MAGIC_MISMATCH,
  partText,
  readPackage,
  requiredPart,
  utf8,
  type OoxmlFiles,
  type OoxmlFormat,
} from './ooxml-archive.js';

export * from './ooxml-archive.js';
import { attributeValue, decodeXml, elementText, firstElement, readTag, scanElements, startTagPattern } from './xml.js';
import {
  analyzeOfficeUnitText,
  normalizeExtractedText,
  padNumber,
  sortedFlags,
  hasVisibleCharacters,
  markedTruncated,
  TextAllowance,
  type DocumentUnit,
} from './text.js';

/**
 * The extraction here calls it once, when all units are ready, with completed equal to total.
 */
export type ExtractionReport = (phase: string, completed: number, total: number) => void;

export const DEFAULT_MAX_OFFICE_UNITS = 100_000;
/** Characters kept when the caller names no character limit (the runner's limit). */
export const DEFAULT_MAX_OFFICE_CHARACTERS = 5_000_000;

export interface OoxmlLimits {
  maxUnits: number;
  maxCharacters: number;
}

/**
 * These messages are thrown as LimitError. A broken link between parts stops the whole extraction,
 * because skipping it would silently lose a slide or sheet.
 */
export const PPTX_SLIDE_RELATIONSHIP = 'PPTX slide relationship is missing or unsupported';
export const PPTX_NO_SLIDES = 'PPTX presentation contains no slides';
export const PPTX_NOTES_RELATIONSHIP = 'PPTX notes relationship is unsupported';
export const XLSX_SHEET_RELATIONSHIP = 'XLSX worksheet relationship is missing or unsupported';
export const XLSX_NO_SHEETS = 'XLSX workbook contains no worksheets';
export const XLSX_CELL_REFERENCE = 'XLSX cell reference is invalid';
export const XLSX_SHARED_STRING = 'XLSX shared string is missing';

/**
 * The row and cell labels carry their own leading space, so table 1, row 2, cell 3 reads 表1 行2 列3
 * with nothing added between the pieces.
 */
const TABLE_LABEL = '表';
const ROW_LABEL = ' 行';
const CELL_LABEL = ' 列';
const LOCATION_SEPARATOR = ' · ';
const NOTES_MARKER = '[演讲者备注] ';
const SHEET_HEADING = '工作表：';
const SAVED_RESULT = '[已保存结果] ';
const EMPTY_VALUE = '（空值）';
const NO_SAVED_RESULT = '[未保存计算结果]';
const FORMULA_MARKER = ' [公式] =';
const SHARED_FORMULA = ' [共享公式]';

/**
 * Takes the digits directly before the extension, so slide12.xml gives 12. A name without them
 * gives 0 and sorts first.
 */
function trailingNumber(name: string): number {
  const match = /(\d+)\.xml$/.exec(name);
  return match ? Number(match[1]) : 0;
}

/**
 * Numeric order puts slide2.xml before slide10.xml, which plain string order would reverse. Names
 * with equal numbers, such as slide1.xml and slide01.xml, fall back to string order so the result
 * is fixed. The input array is copied, not reordered.
 */
export function orderByNumber(names: readonly string[]): string[] {
  return [...names].sort(
    (left, right) => trailingNumber(left) - trailingNumber(right) || (left < right ? -1 : left > right ? 1 : 0),
  );
}

/**
 * The folder must end in a slash, since the target is simply appended. From ppt/slides/ the target
 * ../notesSlides/notesSlide1.xml becomes ppt/notesSlides/notesSlide1.xml. A target with a leading
 * slash counts from the package root, and loses that slash to match the keys of the files map.
 */
export function resolveRelationshipTarget(folder: string, target: string): string {
  if (target.startsWith('/')) return path.posix.normalize(target.slice(1));
  return path.posix.normalize(folder + target);
}

interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

function relationships(xml: string): Relationship[] {
  const found: Relationship[] = [];
  for (const element of scanElements(xml, 'Relationship')) {
    found.push({
      id: attributeValue(element.attributes, 'Id'),
      type: attributeValue(element.attributes, 'Type'),
      target: attributeValue(element.attributes, 'Target'),
      external: attributeValue(element.attributes, 'TargetMode') === 'External',
    });
  }
  return found;
}

function tablePosition(table: number, row: number, cell: number): string {
  return `${TABLE_LABEL}${table}${ROW_LABEL}${row}${CELL_LABEL}${cell}`;
}

interface PendingUnit {
  label: string;
  text: string;
  anomaly_flags: string[];
}

/**
 * The name cut in extractDocx relies on this shape: dropping five characters at the front and four
 * at the end turns word/header1.xml into header1.
 */
const DOCX_SOURCE = /^word\/(?:header\d+|footer\d+|footnotes|endnotes)\.xml$/;
/**
 * The scanning loop compares each match with strings such as <w:tbl, so a start tag pattern must
 * match the bracket and name only. Rows and cells need no closing token, because their counters
 * move on at the next start tag.
 */
const DOCX_TOKEN = new RegExp(
  [startTagPattern('w:tbl'), '</w:tbl>', startTagPattern('w:tr'), startTagPattern('w:tc'), startTagPattern('w:p')].join(
    '|',
  ),
  'g',
);

interface TableState {
  table: number;
  row: number;
  cell: number;
  inTable: boolean;
}

/**
 * Gives one unit per paragraph with visible text, body first, then headers, footers and notes in
 * string order of their part names. Running out of allowance ends the whole walk, including the
 * parts not yet decoded.
 */
export function extractDocx(files: OoxmlFiles, allowance: TextAllowance = defaultAllowance()): PendingUnit[] {
  const main = requiredPart(files, 'word/document.xml');
  const extra = [...files.keys()].filter((name) => DOCX_SOURCE.test(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Parts are decoded one at a time, so only one large part is held as text at once.
  const sources: Array<[string, () => string]> = [
    ['', () => main],
    ...extra.map((name): [string, () => string] => [name.slice(5, -4), () => requiredPart(files, name)]),
  ];
  const units: PendingUnit[] = [];
  let paragraph = 0;
  for (const [source, read] of sources) {
    const xml = read();
    // Table numbers restart with each part, while the paragraph counter outside the loop runs on
    // through all of them.
    let state: TableState = { table: 0, row: 0, cell: 0, inTable: false };
    const stack: TableState[] = [];
    // A fresh pattern per part starts with lastIndex at 0, and the loop moves that index by hand
    // to jump over paragraphs.
    const pattern = new RegExp(DOCX_TOKEN.source, 'g');
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(xml)) !== null) {
      const token = match[0];
      if (token === '<w:tbl') {
        // The enclosing state is saved and a new object made, so rows counted inside a nested
        // table leave the outer position untouched.
        stack.push(state);
        state = { table: state.table + 1, row: 0, cell: 0, inTable: true };
      } else if (token === '</w:tbl>') {
        // Closing a nested table restores the outer row and cell. Closing an outermost one keeps
        // the current state and only clears inTable, so the count survives: after table 1 closes,
        // the next table opens as 2. A closing tag without an opening one also ends up here, with
        // outer undefined.
        const outer = stack.pop();
        if (outer?.inTable) state = outer;
        else state.inTable = false;
      } else if (token === '<w:tr') {
        state.row += 1;
        state.cell = 0;
      } else if (token === '<w:tc') {
        state.cell += 1;
      } else {
        const tag = readTag(xml, match.index, 3);
        // Blank and self-closing paragraphs are counted too, so labels can have gaps: if the
        // second of three paragraphs is blank, the units are paragraph_000001 and
        // paragraph_000003.
        paragraph += 1;
        // A self-closing paragraph has no closing tag of its own. Searching for one would swallow
        // the text of the next paragraph.
        if (tag.selfClosing) {
          pattern.lastIndex = tag.end;
          continue;
        }
        const close = xml.indexOf('</w:p>', tag.end);
        const contents = xml.slice(tag.end, close < 0 ? xml.length : close);
        // The 6 is the length of the closing tag. Without a closing tag the paragraph runs to the
        // end of the part, and the scan finishes there.
        pattern.lastIndex = close < 0 ? xml.length : close + 6;
        const text = normalizeExtractedText(elementText(contents, 'w:t'));
        if (!hasVisibleCharacters(text)) continue;
        // Checked only once a further visible paragraph has been found, so a document that exactly
        // uses up its allowance is not marked as truncated.
        if (allowance.exhausted) return markTruncated(units);
        const location = [source, state.inTable ? tablePosition(state.table, state.row, state.cell) : '']
          .filter(Boolean)
          .join(LOCATION_SEPARATOR);
        // Body text outside tables gets no prefix, while a header cell reads like [header1 · 表1 行2
        // 列3] text. The flags are computed from the bare text, but the allowance is charged for
        // the prefix as well.
        const unitText = location ? `[${location}] ${text}` : text;
        units.push({
          label: `paragraph_${padNumber(paragraph, 6)}`,
          text: unitText,
          anomaly_flags: analyzeOfficeUnitText(text),
        });
        allowance.spend(unitText);
      }
    }
  }
  return units;
}

function defaultAllowance(): TextAllowance {
  return new TextAllowance(DEFAULT_MAX_OFFICE_UNITS, DEFAULT_MAX_OFFICE_CHARACTERS);
}

/**
 * Units past the caller's limits would be dropped anyway; stopping early keeps a package of
 * millions of tiny paragraphs inside the helper's memory. The last kept unit carries "truncated",
 * as the limits would have set it.
 */
function markTruncated(units: PendingUnit[]): PendingUnit[] {
  // With no units kept there is nothing to carry the flag, and the empty list is returned as it
  // is.
  const last = units[units.length - 1];
  if (last) units[units.length - 1] = markedTruncated(last);
  return units;
}

const SLIDE_PATH = /^ppt\/slides\/slide\d+\.xml$/;
const NOTES_PATH = /^ppt\/notesSlides\/notesSlide\d+\.xml$/;
const PPTX_TOKEN = new RegExp(
  [startTagPattern('a:tbl'), '</a:tbl>', startTagPattern('a:tr'), startTagPattern('a:tc'), startTagPattern('a:t')].join(
    '|',
  ),
  'g',
);

/**
 * The order comes from the slide list in the presentation part, each entry being resolved through
 * its relationship id. Without that part, slides are taken by file number, and finding none gives
 * an empty list, not an error.
 */
function presentationSlides(files: OoxmlFiles): string[] {
  const presentation = partText(files, 'ppt/presentation.xml');
  if (presentation === undefined) return orderByNumber([...files.keys()].filter((name) => SLIDE_PATH.test(name)));
  const rels = requiredPart(files, 'ppt/_rels/presentation.xml.rels');
  const targets = new Map<string, string>();
  for (const rel of relationships(rels)) {
    const target = resolveRelationshipTarget('ppt/', rel.target);
    // External targets and other part types are passed over here and matter only if a slide entry
    // names their id. When an id occurs twice, the first usable target wins.
    if (!rel.external && SLIDE_PATH.test(target) && !targets.has(rel.id)) targets.set(rel.id, target);
  }
  const slides: string[] = [];
  for (const element of scanElements(presentation, 'p:sldId')) {
    const target = targets.get(attributeValue(element.attributes, 'r:id'));
    if (target === undefined || !files.has(target)) throw new LimitError(PPTX_SLIDE_RELATIONSHIP);
    slides.push(target);
  }
  if (slides.length === 0) throw new LimitError(PPTX_NO_SLIDES);
  return slides;
}

/**
 * Lines joined in blocks as they arrive: a part of millions of tiny runs would otherwise hold
 * millions of separate strings at once.
 */
class LineCollector {
  private readonly blocks: string[] = [];
  private pending: string[] = [];
  /**
   * Counts each line plus one for its line feed, in UTF-16 units, as string length does.
   */
  private length = 0;
  /** Lines were left out because the text reached its cap. */
  cut = false;

  constructor(private readonly cap: number = Number.POSITIVE_INFINITY) {}

  get empty(): boolean {
    return this.blocks.length === 0 && this.pending.length === 0;
  }

  get full(): boolean {
    return this.length >= this.cap;
  }

  /**
   * The line that crosses the cap is kept whole, and cut is set only when another one arrives.
   * With a cap of 10 and lines of 6 characters, the length goes to 7, then 14, and the third line
   * is refused.
   */
  push(line: string): void {
    if (this.full) {
      this.cut = true;
      return;
    }
    this.length += line.length + 1;
    this.pending.push(line);
    if (this.pending.length >= LINE_BLOCK) {
      this.blocks.push(this.pending.join('\n'));
      this.pending = [];
    }
  }

  /**
   * Flushes the unfinished block but keeps the finished ones, so calling it again gives the same
   * text.
   */
  text(): string {
    if (this.pending.length > 0) this.blocks.push(this.pending.join('\n'));
    this.pending = [];
    return this.blocks.join('\n');
  }
}

/**
 * Lines per joined block. It may stand below the class because push reads it only when called,
 * after the module has loaded.
 */
const LINE_BLOCK = 4096;

/**
 * Each a:t run becomes a line of its own, so a sentence split into runs spans several lines. One
 * inTable flag is enough here, with no stack as in extractDocx, as long as tables do not nest.
 */
function slideLines(xml: string, lines: LineCollector): void {
  let table = 0;
  let row = 0;
  let cell = 0;
  let inTable = false;
  const pattern = new RegExp(PPTX_TOKEN.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(xml)) !== null) {
    const token = match[0];
    if (token === '<a:tbl') {
      table += 1;
      row = 0;
      cell = 0;
      inTable = true;
    } else if (token === '</a:tbl>') {
      inTable = false;
    } else if (token === '<a:tr') {
      row += 1;
      cell = 0;
    } else if (token === '<a:tc') {
      cell += 1;
    } else {
      const tag = readTag(xml, match.index, 3);
      // As with Word paragraphs, an empty self-closing run must be stepped over, or the search
      // below would take text up to the closing tag of a later run.
      if (tag.selfClosing) {
        pattern.lastIndex = tag.end;
        continue;
      }
      const close = xml.indexOf('</a:t>', tag.end);
      const text = decodeXml(xml.slice(tag.end, close < 0 ? xml.length : close));
      pattern.lastIndex = close < 0 ? xml.length : close + 6;
      lines.push(inTable ? `[${tablePosition(table, row, cell)}] ${text}` : text);
      // Once a line has been refused no later one can be kept, so the rest of the slide is not
      // scanned.
      if (lines.cut) return;
    }
  }
}

/**
 * Notes texts by part, read and normalised once however many slides point at a part: a notes part
 * of mostly white space shared by thousands of slides would otherwise be rebuilt and normalised
 * with every slide.
 */
type NotesCache = Map<string, string>;

function slideNotes(files: OoxmlFiles, slide: string, lines: LineCollector, notesCache: NotesCache): void {
  // For ppt/slides/slide3.xml this reads ppt/slides/_rels/slide3.xml.rels. A slide without that
  // part has no notes.
  const rels = partText(files, slide.replace(/^ppt\/slides\//, 'ppt/slides/_rels/') + '.rels');
  if (rels === undefined) return;
  for (const rel of relationships(rels)) {
    if (!rel.type.endsWith('/notesSlide')) continue;
    const target = resolveRelationshipTarget('ppt/slides/', rel.target);
    if (rel.external || !NOTES_PATH.test(target)) throw new LimitError(PPTX_NOTES_RELATIONSHIP);
    // Placed after the relationship check, so an unsupported notes link fails the extraction even
    // on a slide already cut; only reading the notes is skipped.
    if (lines.cut) continue;
    let notes = notesCache.get(target);
    if (notes === undefined) {
      notes = normalizeExtractedText(elementText(requiredPart(files, target), 'a:t'));
      notesCache.set(target, notes);
    }
    if (hasVisibleCharacters(notes)) lines.push(NOTES_MARKER + notes);
  }
}

/**
 * Returns null for a slide with nothing visible, which the caller leaves out. The label takes its
 * number from the part name, not from the slide's place in the show.
 */
function slideUnit(files: OoxmlFiles, slide: string, rawCap: number, notesCache: NotesCache): PendingUnit | null {
  const lines = new LineCollector(rawCap);
  slideLines(requiredPart(files, slide), lines);
  slideNotes(files, slide, lines, notesCache);
  const text = normalizeExtractedText(lines.text());
  // A slide cut at its cap may have kept only blanks; it stays as an empty unit so the cut is flagged.
  if (!hasVisibleCharacters(text) && !lines.cut) return null;
  const unit = {
    label: `slide_${padNumber(trailingNumber(slide), 4)}`,
    text,
    anomaly_flags: analyzeOfficeUnitText(text),
  };
  return lines.cut ? markedTruncated(unit) : unit;
}

export function extractPptx(files: OoxmlFiles, allowance: TextAllowance = defaultAllowance()): PendingUnit[] {
  const units: PendingUnit[] = [];
  // A presentation may list one slide part any number of times; each part is read once.
  const slideCache = new Map<string, PendingUnit | null>();
  const notesCache: NotesCache = new Map();
  for (const slide of presentationSlides(files)) {
    // Undefined means not read yet, while null means read and found blank, so blank slides are not
    // read again either. A slide listed twice gives two units, each charged to the allowance.
    let unit = slideCache.get(slide);
    if (unit === undefined) {
      unit = slideUnit(files, slide, allowance.rawCap, notesCache);
      slideCache.set(slide, unit);
    }
    if (unit === null) continue;
    if (allowance.exhausted) return markTruncated(units);
    units.push(unit);
    allowance.spend(unit.text);
  }
  return units;
}

const SHEET_PATH = /^xl\/worksheets\/sheet\d+\.xml$/;
/**
 * Checks the shape only: up to three capitals, then a row of up to seven digits without a leading
 * zero. B12 passes; b12, $B$12 and B0 do not.
 */
const CELL_REFERENCE = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;

interface SheetRef {
  part: string;
  name: string;
}

/**
 * Works like presentationSlides, but also carries the sheet name for the heading. Without a
 * workbook part the names stay empty and the sheets get no heading.
 */
function workbookSheets(files: OoxmlFiles): SheetRef[] {
  const workbook = partText(files, 'xl/workbook.xml');
  if (workbook === undefined) {
    return orderByNumber([...files.keys()].filter((name) => SHEET_PATH.test(name))).map((part) => ({ part, name: '' }));
  }
  const rels = requiredPart(files, 'xl/_rels/workbook.xml.rels');
  const targets = new Map<string, string>();
  for (const rel of relationships(rels)) {
    const target = resolveRelationshipTarget('xl/', rel.target);
    if (!rel.external && SHEET_PATH.test(target) && !targets.has(rel.id)) targets.set(rel.id, target);
  }
  const sheets: SheetRef[] = [];
  for (const element of scanElements(workbook, 'sheet')) {
    const part = targets.get(attributeValue(element.attributes, 'r:id'));
    if (part === undefined || !files.has(part)) throw new LimitError(XLSX_SHEET_RELATIONSHIP);
    sheets.push({ part, name: attributeValue(element.attributes, 'name') });
  }
  if (sheets.length === 0) throw new LimitError(XLSX_NO_SHEETS);
  return sheets;
}

/**
 * Cells refer to these strings by position, so empty entries are kept; dropping one would shift
 * all later indexes.
 */
function sharedStrings(files: OoxmlFiles): string[] {
  const xml = partText(files, 'xl/sharedStrings.xml');
  if (xml === undefined) return [];
  const strings: string[] = [];
  for (const element of scanElements(xml, 'si'))
    strings.push(normalizeExtractedText(elementText(element.contents, 't')));
  return strings;
}

function cellLine(cell: { attributes: string; contents: string }, strings: readonly string[]): string | undefined {
  const reference = attributeValue(cell.attributes, 'r');
  // Runs before the value is looked at, so a bad reference fails the extraction even on a blank
  // cell.
  if (!CELL_REFERENCE.test(reference)) throw new LimitError(XLSX_CELL_REFERENCE);
  const valueElement = firstElement(cell.contents, 'v');
  let value = valueElement ? decodeXml(valueElement.contents) : '';
  const type = attributeValue(cell.attributes, 't');
  if (type === 's') {
    // The digit test matters because Number('') is 0, so a cell with an empty value would
    // otherwise pick up the first shared string. An index past the end gives undefined and is
    // refused as well.
    const shared = /^[0-9]+$/.test(value) ? strings[Number(value)] : undefined;
    if (shared === undefined) throw new LimitError(XLSX_SHARED_STRING);
    value = shared;
  } else if (type === 'inlineStr') {
    value = elementText(cell.contents, 't');
  } else if (type === 'b') {
    value = value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
  }
  value = normalizeExtractedText(value);
  const formulaElement = firstElement(cell.contents, 'f');
  // A cell A1 with saved value 3 and formula B1+B2 gives A1, a tab, then [已保存结果] 3 [公式] =B1+B2.
  // Cells that follow a shared formula may hold an empty formula element, and these get the shared
  // marker instead. Formula cells yield a line even without a saved value.
  if (formulaElement) {
    const formula = decodeXml(formulaElement.contents);
    const saved = valueElement ? SAVED_RESULT + (value === '' ? EMPTY_VALUE : value) : NO_SAVED_RESULT;
    return `${reference}\t${saved}${formula === '' ? SHARED_FORMULA : FORMULA_MARKER + formula}`;
  }
  // A cell that holds only formatting has no value and yields no line.
  return value === '' ? undefined : `${reference}\t${value}`;
}

interface SheetText {
  text: string;
  cut: boolean;
}

function sheetText(files: OoxmlFiles, sheet: SheetRef, strings: readonly string[], rawCap: number): SheetText {
  const lines: string[] = [];
  let length = 0;
  let cut = false;
  for (const cell of scanElements(requiredPart(files, sheet.part), 'c')) {
    const line = cellLine(cell, strings);
    if (line === undefined) continue;
    // One shared string may be referenced by every cell; the sheet's text stops at its cap.
    if (length >= rawCap) {
      cut = true;
      break;
    }
    lines.push(line);
    length += line.length + 1;
  }
  // The heading is added only when there are lines, so a sheet without values has empty text and
  // does not look as if it had content.
  const text =
    lines.length === 0
      ? ''
      : normalizeExtractedText((sheet.name ? `${SHEET_HEADING}${sheet.name}\n` : '') + lines.join('\n'));
  return { text, cut };
}

export function extractXlsx(files: OoxmlFiles, allowance: TextAllowance = defaultAllowance()): PendingUnit[] {
  const strings = sharedStrings(files);
  const units: PendingUnit[] = [];
  // A workbook may list one worksheet part any number of times; each is read once per name.
  const cache = new Map<string, SheetText>();
  for (const [position, sheet] of workbookSheets(files).entries()) {
    // Sheets without text still become units, unlike blank slides, so this check comes before the
    // sheet is read and any further sheet counts as dropped.
    if (allowance.exhausted) return markTruncated(units);
    // The name is part of the key because the cached text includes the heading.
    const key = `${sheet.part}\0${sheet.name}`;
    let sheetResult = cache.get(key);
    if (sheetResult === undefined) {
      sheetResult = sheetText(files, sheet, strings, allowance.rawCap);
      cache.set(key, sheetResult);
    }
    const { text, cut } = sheetResult;
    // The number is the sheet's position in the workbook, not the number in its part name, so a
    // part listed twice gets two labels.
    const unit = { label: `sheet_${padNumber(position + 1, 4)}`, text, anomaly_flags: analyzeOfficeUnitText(text) };
    units.push(cut ? markedTruncated(unit) : unit);
    allowance.spend(text);
  }
  return units;
}

const LAYOUT_ELEMENTS: Record<OoxmlFormat, string[]> = {
  docx: ['w:drawing', 'w:pict', 'w:object', 'w:altChunk'],
  pptx: ['p:pic', 'p:oleObj', 'p:video', 'p14:media', 'c:chart', 'dgm:relIds'],
  xlsx: ['drawing', 'legacyDrawing', 'oleObject', 'extLst'],
};
/**
 * Built without the global flag, so test() keeps no position from one part to the next.
 * LAYOUT_ELEMENTS must be defined first, as it is read while the module loads.
 */
const LAYOUT_PATTERNS: Record<OoxmlFormat, RegExp> = {
  docx: elementNamePattern(LAYOUT_ELEMENTS.docx),
  pptx: elementNamePattern(LAYOUT_ELEMENTS.pptx),
  xlsx: elementNamePattern(LAYOUT_ELEMENTS.xlsx),
};
const MATH_PATTERN = new RegExp(
  `${startTagPattern('m:oMath')}|${startTagPattern('m:oMathPara')}|${startTagPattern('f')}`,
);
const MACRO_CONTENT_TYPE = 'application/vnd.ms-office.vbaproject';

function elementNamePattern(names: readonly string[]): RegExp {
  // The final class demands a character that cannot continue the name, so <drawing> matches and
  // <drawings> does not. Special characters in names are escaped before joining.
  return new RegExp(`<(?:${names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})[^A-Za-z0-9_]`);
}

/**
 * Expects XML already in lower case, which is why the element, attribute names and values are
 * compared in lower case here.
 */
function hasExternalNonHyperlink(lowerXml: string): boolean {
  for (const element of scanElements(lowerXml, 'relationship')) {
    if (
      attributeValue(element.attributes, 'targetmode') === 'external' &&
      !attributeValue(element.attributes, 'type').endsWith('/hyperlink')
    ) {
      return true;
    }
  }
  return false;
}

/** Package-level flags; entries are tested one at a time, each followed by the joining line feed. */
export function ooxmlAnomalyFlags(files: OoxmlFiles, format: OoxmlFormat): string[] {
  const names = [...files.keys()].filter((name) => name.endsWith('.xml') || name.endsWith('.rels'));
  let layout = false;
  let math = false;
  names.forEach((name, position) => {
    const bytes = files.get(name) as Uint8Array;
    const xml = utf8.decode(bytes) + (position < names.length - 1 ? '\n' : '');
    // Parts are still visited after layout is found, for the sake of math, but the lower-case copy
    // of each part is no longer made.
    if (!layout) {
      if (LAYOUT_PATTERNS[format].test(xml)) layout = true;
      else {
        const lower = xml.toLowerCase();
        layout = lower.includes(MACRO_CONTENT_TYPE) || hasExternalNonHyperlink(lower);
      }
    }
    // The math pattern also matches the element f, which holds the formula of a worksheet cell, so
    // workbooks are left out; any formula would set the flag.
    if (!math && format !== 'xlsx' && MATH_PATTERN.test(xml)) math = true;
  });
  const flags: string[] = [];
  if (layout) flags.push('complex_layout');
  if (math) flags.push('math_heavy');
  return sortedFlags(flags);
}

/**
 * Must give the same label forms as the three extractors, since it names the unit made for a
 * document without any.
 */
function formatLabel(format: OoxmlFormat, index: number): string {
  if (format === 'docx') return `paragraph_${padNumber(index, 6)}`;
  return `${format === 'pptx' ? 'slide' : 'sheet'}_${padNumber(index, 4)}`;
}

export async function extractOoxml(
  bytes: Uint8Array,
  format: OoxmlFormat,
  report: ExtractionReport,
  limits: Partial<OoxmlLimits> = {},
): Promise<DocumentUnit[]> {
  // ZIP packages begin with the letters PK, the bytes 0x50 and 0x4b. Anything else is refused
  // before the archive is opened.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new LimitError(OOXML_MAGIC_MISMATCH);
  // Makes a view on the same memory, not a copy. The offset and length are needed because the
  // array may cover only part of its buffer.
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const files = await readPackage(buffer, format);
  const allowance = new TextAllowance(
    limits.maxUnits ?? DEFAULT_MAX_OFFICE_UNITS,
    limits.maxCharacters ?? DEFAULT_MAX_OFFICE_CHARACTERS,
  );
  const extracted =
    format === 'docx'
      ? extractDocx(files, allowance)
      : format === 'pptx'
        ? extractPptx(files, allowance)
        : extractXlsx(files, allowance);
  // The index counts kept units from 1 without gaps, so it can differ from the number in the
  // label.
  let units: DocumentUnit[] = extracted.map((unit, position) => ({ index: position + 1, ...unit }));
  if (units.length === 0) {
    // Callers get at least one unit, so a document without text still has somewhere to carry its
    // flags.
    units = [{ index: 1, label: formatLabel(format, 1), text: '', anomaly_flags: ['no_text'] }];
  } else if (!units.some((unit) => hasVisibleCharacters(unit.text))) {
    units[0] = {
      ...(units[0] as DocumentUnit),
      anomaly_flags: sortedFlags([...(units[0] as DocumentUnit).anomaly_flags, 'no_text']),
    };
  }
  const packageFlags = ooxmlAnomalyFlags(files, format);
  const first = units[0] as DocumentUnit;
  // Package flags describe the whole file but are put on the first unit, whichever part caused
  // them. The unit is copied, so an object shared through the slide cache is not changed.
  units[0] = { ...first, anomaly_flags: sortedFlags([...first.anomaly_flags, ...packageFlags]) };
  report('extracting', units.length, units.length);
  return units;
}
