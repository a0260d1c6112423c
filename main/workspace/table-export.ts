// Tables the workspace page hands over for saving: validation, the CSV form and a minimal workbook.
// Every workbook cell is an inline string, so nothing a page sends can become a formula.
import yazl from 'yazl';

export const INVALID_TABLE = 'invalid table';
export const INVALID_TABLE_FORMAT = 'invalid table format';
export const INVALID_TABLE_ROW = 'invalid table row';
export const INVALID_TABLE_CELL = 'invalid table cell';
export const TABLE_TOO_LARGE = 'table is too large';

export const MAX_TABLE_FILENAME_LENGTH = 160;
export const MAX_TABLE_ROWS = 10_000;
export const MAX_ROW_CELLS = 200;
export const MAX_TABLE_CELLS = 200_100;
export const MAX_TABLE_TEXT_BYTES = 8_388_608;
export const DEFAULT_XLSX_NAME = '表格.xlsx';
export const DEFAULT_CSV_NAME = '表格.csv';
export const XLSX_COMPRESSION_LEVEL = 6;

export type TableFormat = 'csv' | 'xlsx';

export interface PreparedTable {
  readonly format: TableFormat;
  /** The name the save dialog suggests. */
  readonly filename: string;
  readonly content: Buffer;
}

/** A table as the page sent it, checked against every limit. */
export interface ValidTable {
  readonly format: TableFormat;
  readonly filename: string;
  readonly rows: readonly (readonly string[])[];
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// Characters a spreadsheet reads as the start of a formula, after white space it ignores.
const FORMULA_START = /^\s*[=+@-]/;
// Control characters and the characters file systems refuse, plus the bidirectional controls that
// would let a suggested name show a different extension than it has.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;

/** Validates in the fixed order and fails with the first message that applies. */
export function validateTable(request: unknown): ValidTable {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw new Error(INVALID_TABLE);
  const { filename, rows, format } = request as { filename?: unknown; rows?: unknown; format?: unknown };
  if (format !== undefined && format !== 'csv' && format !== 'xlsx') throw new Error(INVALID_TABLE_FORMAT);
  if (typeof filename !== 'string' || filename.length > MAX_TABLE_FILENAME_LENGTH) throw new Error(INVALID_TABLE);
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_TABLE_ROWS) throw new Error(INVALID_TABLE);
  let cells = 0;
  let bytes = 0;
  for (let r = 0; r < rows.length; r += 1) {
    const row: unknown = rows[r];
    if (!Array.isArray(row) || row.length > MAX_ROW_CELLS) throw new Error(INVALID_TABLE_ROW);
    // Indexes, not iteration helpers: a hole in a list is a missing cell, not a skipped one.
    for (let c = 0; c < row.length; c += 1) {
      const cell: unknown = row[c];
      cells += 1;
      if (typeof cell !== 'string' || cells > MAX_TABLE_CELLS) throw new Error(INVALID_TABLE_CELL);
      bytes += Buffer.byteLength(cell, 'utf8');
      if (bytes > MAX_TABLE_TEXT_BYTES) throw new Error(TABLE_TOO_LARGE);
    }
  }
  const kind: TableFormat = format === 'xlsx' ? 'xlsx' : 'csv';
  return { format: kind, filename: exportFileName(filename), rows: rows as string[][] };
}

/** Validates the request and makes the file: a workbook, or CSV with a byte order mark and CRLF. */
export async function prepareTableExport(request: unknown, modified: Date = new Date()): Promise<PreparedTable> {
  const table = validateTable(request);
  if (table.format === 'xlsx') {
    const filename = hasExtension(table.filename, '.xlsx') ? table.filename : DEFAULT_XLSX_NAME;
    return { format: 'xlsx', filename, content: await tableXlsx(table.rows, modified) };
  }
  const filename = hasExtension(table.filename, '.csv') ? table.filename : DEFAULT_CSV_NAME;
  return { format: 'csv', filename, content: Buffer.concat([UTF8_BOM, Buffer.from(tableCsv(table.rows), 'utf8')]) };
}

/** The base name of a name the page suggests, with what no file system takes replaced by "_". */
export function exportFileName(name: string): string {
  const slashed = name.replace(/\\/g, '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1).replace(UNSAFE_NAME_CHARACTERS, '_');
}

function hasExtension(name: string, extension: string): boolean {
  return name.toLowerCase().endsWith(extension);
}

/** One cell as CSV: neutralised when a spreadsheet would read it as a formula, always quoted. */
export function csvCell(cell: string): string {
  const neutral = startsLikeFormula(cell) ? `'${cell}` : cell;
  return `"${neutral.includes('"') ? neutral.replace(/"/g, '""') : neutral}"`;
}

function startsLikeFormula(cell: string): boolean {
  if (cell.length === 0) return false;
  const first = cell.charCodeAt(0);
  // "=", "+", "@", "-", tab, line feed, carriage return.
  if (first === 61 || first === 43 || first === 64 || first === 45 || first === 9 || first === 10 || first === 13) {
    return true;
  }
  // Only a cell that starts with white space needs the pattern.
  return isWhiteSpace(first) && FORMULA_START.test(cell);
}

/** The code units JavaScript's "\s" matches (tab, line feed and carriage return are handled before). */
function isWhiteSpace(code: number): boolean {
  if (code < 0xa0) return code === 32 || code === 11 || code === 12;
  return (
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

/** The CSV text: cells joined with ",", rows with CRLF. */
export function tableCsv(rows: readonly (readonly string[])[]): string {
  const lines = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    let plain = true;
    for (let c = 0; c < row.length && plain; c += 1) {
      const cell = row[c]!;
      plain = !startsLikeFormula(cell) && cell.indexOf('"') === -1;
    }
    if (row.length === 0) lines[r] = '';
    // Most rows need neither an apostrophe nor doubled quotes: one native join quotes them all.
    else if (plain) lines[r] = `"${row.join('","')}"`;
    else lines[r] = row.map(csvCell).join(',');
  }
  return lines.join('\r\n');
}

// ---------- the workbook ----------

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  XML_DECLARATION +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  '<sheets><sheet name="表格" sheetId="1" r:id="rId1"/></sheets>' +
  '</workbook>';

const WORKBOOK_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const STYLES =
  XML_DECLARATION +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Arial"/></font><font><b/><sz val="11"/><name val="Arial"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '</styleSheet>';

const SHEET_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<worksheet xmlns="${MAIN_NS}">` +
  '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
  '<sheetFormatPr defaultRowHeight="20"/>' +
  '<cols><col min="1" max="200" width="24" customWidth="1"/></cols>' +
  '<sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';

/** Column index (from 0) in bijective base 26: 0 is A, 25 is Z, 26 is AA, 702 is AAA. */
export function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

// Characters XML 1.0 cannot carry: C0 controls but tab, line feed and carriage return, and the
// non-characters U+FFFE and U+FFFF (a spreadsheet reading one stops at it and loses the rest).
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const XML_SPECIAL = /[&<>"]/g;
const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Cell text as workbook XML: characters XML cannot hold removed, the four markup characters escaped. */
export function xmlText(text: string): string {
  return text.replace(XML_FORBIDDEN, '').replace(XML_SPECIAL, (c) => XML_ENTITIES[c]!);
}

/** The worksheet part: one inline-string cell per table cell, the first row in the bold style. */
export function worksheetXml(rows: readonly (readonly string[])[]): string {
  const widest = rows.reduce((n, row) => Math.max(n, row.length), 0);
  const letters = Array.from({ length: widest }, (_, i) => columnLetters(i));
  const parts: string[] = [SHEET_HEAD];
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    const number = String(r + 1);
    const style = r === 0 ? ' s="1"' : '';
    let xml = `<row r="${number}">`;
    for (let c = 0; c < row.length; c += 1) {
      xml += `<c r="${letters[c]!}${number}" t="inlineStr"${style}><is><t xml:space="preserve">${xmlText(row[c]!)}</t></is></c>`;
    }
    parts.push(`${xml}</row>`);
  }
  parts.push(SHEET_TAIL);
  return parts.join('');
}

/** The workbook: six parts in a fixed order, deflated at level 6. */
export function tableXlsx(rows: readonly (readonly string[])[], modified: Date = new Date()): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const add = (name: string, xml: string): void =>
    zip.addBuffer(Buffer.from(xml, 'utf8'), name, { compressionLevel: XLSX_COMPRESSION_LEVEL, mtime: modified });
  add('[Content_Types].xml', CONTENT_TYPES);
  add('_rels/.rels', PACKAGE_RELS);
  add('xl/workbook.xml', WORKBOOK);
  add('xl/_rels/workbook.xml.rels', WORKBOOK_RELS);
  add('xl/styles.xml', STYLES);
  add('xl/worksheets/sheet1.xml', worksheetXml(rows));
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
