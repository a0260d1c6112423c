// Tables for saving: the limits in their order, the CSV form, the workbook's parts, and both files as
// LibreOffice reads them.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import yauzl from 'yauzl';
import {
  columnLetters,
  csvCell,
  DEFAULT_CSV_NAME,
  DEFAULT_XLSX_NAME,
  INVALID_TABLE,
  INVALID_TABLE_CELL,
  INVALID_TABLE_FORMAT,
  INVALID_TABLE_ROW,
  prepareTableExport,
  TABLE_TOO_LARGE,
  tableCsv,
  tableXlsx,
  validateTable,
  xmlText,
} from '../../main/workspace/table-export.js';
import { LibreOffice } from '../extraction/support/libreoffice.js';

/**
 * One entry of an archive. The data is already inflated, while compressed is the size it had in
 * the archive, so a test can deflate the data again and compare the two.
 */
interface ZipPart {
  name: string;
  method: number;
  compressed: number;
  data: Buffer;
}

/**
 * Reads an archive one entry at a time. With lazyEntries yauzl waits for readEntry, which is
 * called once to start and again after each stream has ended. The parts therefore keep the
 * archive's order, which the workbook test compares.
 */
function readZip(bytes: Buffer): Promise<ZipPart[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const parts: ZipPart[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(parts));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            parts.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              compressed: entry.compressedSize,
              data: Buffer.concat(chunks),
            });
            // Asking for the next entry only here means that the last part is already pushed when
            // yauzl emits its end event and the promise resolves.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** RFC 4180 CSV (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // Inside quotes commas and line breaks are plain text; outside they end a field or a row.
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote has to be tested before a single one, or the first of the pair would close
      // the field. For example, "a""b" reads as a"b. The extra step of i skips the second quote.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CRLF counts as one break. Without skipping the line feed, each such line end would add a
      // row with one empty cell.
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // The last row may lack a line break. When the text does end in one, field and row are both
  // empty here and no extra row is added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** Drops the empty cells a spreadsheet pads short rows with. */
function trimRows(rows: string[][]): string[][] {
  // Only empty cells at the end go: ['1', '2', '', 'z'] stays whole, and a row of nothing but
  // empty cells becomes []. The copy keeps the caller's rows intact, which matters because the
  // LibreOffice tests share one table.
  return rows.map((row) => {
    const copy = [...row];
    while (copy.length > 0 && copy[copy.length - 1] === '') copy.pop();
    return copy;
  });
}

describe('table validation', () => {
  it('fails with the first message that applies, in order', () => {
    const row = (n: number) => new Array<string>(n).fill('x');
    // Several requests break two rules, and the expected message shows which check comes first: a
    // bad format wins over a filename that is a number. The 1,000 rows of 200 cells plus one of
    // 101 make 200,101 cells, one too many. The character 名 takes 3 bytes, so 2,796,202 of them
    // and 'ab' fill 8,388,608 bytes exactly, and the three further cells go over. In the last case
    // the size of the first row is reported before the bad cell in the second is reached.
    const cases: Array<[unknown, string]> = [
      [null, INVALID_TABLE],
      [[['a']], INVALID_TABLE],
      ['a,b', INVALID_TABLE],
      [{ filename: 'a', rows: [['a']], format: 'xls' }, INVALID_TABLE_FORMAT],
      [{ filename: 3, rows: [['a']], format: 'pdf' }, INVALID_TABLE_FORMAT],
      [{ filename: 'a'.repeat(161), rows: [['a']] }, INVALID_TABLE],
      [{ rows: [['a']] }, INVALID_TABLE],
      [{ filename: 'a', rows: [] }, INVALID_TABLE],
      [{ filename: 'a', rows: 'a' }, INVALID_TABLE],
      [{ filename: 'a', rows: new Array(10_001).fill(['a']) }, INVALID_TABLE],
      [{ filename: 'a', rows: [['a'], 'b'] }, INVALID_TABLE_ROW],
      [{ filename: 'a', rows: [row(201)] }, INVALID_TABLE_ROW],
      [{ filename: 'a', rows: [['a', 1]] }, INVALID_TABLE_CELL],
      [{ filename: 'a', rows: [['a', null]] }, INVALID_TABLE_CELL],
      // eslint-disable-next-line no-sparse-arrays
      [{ filename: 'a', rows: [['a', , 'c']] }, INVALID_TABLE_CELL],
      [{ filename: 'a', rows: [...new Array(1000).fill(row(200)), row(101)] }, INVALID_TABLE_CELL],
      [{ filename: 'a', rows: [['名'.repeat(2_796_202), 'ab', ...row(3)]] }, TABLE_TOO_LARGE],
      [{ filename: 'a', rows: [['x'.repeat(8_388_609)], [1]] }, TABLE_TOO_LARGE],
    ];
    for (const [request, message] of cases) {
      // The request is the failure message, cut to 80 characters because some requests are
      // megabytes long.
      assert.throws(() => validateTable(request), { message }, JSON.stringify(request)?.slice(0, 80));
    }
  });

  it('the largest tables the limits admit pass', () => {
    // 10,000 rows of 20 cells reach the row limit with 200,000 cells, still under the cell limit.
    const many = Array.from({ length: 10_000 }, (_, r) => Array.from({ length: 20 }, (_, c) => `${r}:${c}`));
    assert.equal(validateTable({ filename: 'a', rows: many }).rows.length, 10_000);
    // 1,000 × 200 + 100 = 200,100 cells, the most that pass; the failing case above has one more.
    const cells = [...new Array(1000).fill(new Array(200).fill('x')), new Array(100).fill('x')];
    assert.equal(validateTable({ filename: 'a', rows: cells }).rows.length, 1001, '200,100 cells');
    // The limit counts encoded bytes and not string length: this row has only 2,796,204 characters
    // but 8,388,608 bytes.
    const bytes = [['名'.repeat(2_796_202), 'ab']];
    assert.equal(validateTable({ filename: 'a', rows: bytes }).rows.length, 1, 'exactly 8 MiB of UTF-8');
    assert.equal(validateTable({ filename: 'a', rows: [[]] }).rows.length, 1, 'an empty row');
  });

  it('names: the base name cleaned, the default when the ending is missing', async () => {
    // Each case is the requested name, the format and the resulting name. The ending is compared
    // without regard to case but keeps its spelling, and it must fit the format, with CSV assumed
    // when none is given. Folders go with either kind of slash. Each forbidden character becomes
    // one underscore, so the pair >: gives two. U+202E reverses the text shown after it, which
    // could make an .xlsx name look like a .csv one.
    const cases: Array<[string, string | undefined, string]> = [
      ['people', undefined, DEFAULT_CSV_NAME],
      ['people.CSV', undefined, 'people.CSV'],
      ['people.csv', 'xlsx', DEFAULT_XLSX_NAME],
      ['People.XLSX', 'xlsx', 'People.XLSX'],
      ['people.xlsx', 'csv', DEFAULT_CSV_NAME],
      ['C:\\Users\\a\\out.csv', undefined, 'out.csv'],
      ['../../etc/out.csv', 'csv', 'out.csv'],
      ['a<b>:c"d|e?f*g\u0007.csv', undefined, 'a_b__c_d_e_f_g_.csv'],
      ['report\u202Evsc.xlsx', 'xlsx', 'report_vsc.xlsx'],
      ['', undefined, DEFAULT_CSV_NAME],
    ];
    for (const [filename, format, expected] of cases) {
      // The spread leaves the format key out altogether when there is none, so the default is
      // tested and not an explicit undefined.
      const prepared = await prepareTableExport({ filename, rows: [['a']], ...(format ? { format } : {}) });
      assert.equal(prepared.filename, expected, filename);
      assert.equal(prepared.format, format === 'xlsx' ? 'xlsx' : 'csv');
    }
  });
});

describe('CSV form', () => {
  it('neutralises what a spreadsheet would run, quotes every cell and doubles quotes', () => {
    // The apostrophe goes inside the quotes and before any leading white space. A leading tab,
    // carriage return or line feed is enough to call for it, even with no sign after it, while a
    // sign further in, as in a=b, is left alone.
    const cases: Array<[string, string]> = [
      ['plain', '"plain"'],
      ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
      ['+1', `"'+1"`],
      ['-5', `"'-5"`],
      [' -5', `"' -5"`],
      ['\u00a0\u3000=1', `"'\u00a0\u3000=1"`],
      ['@cmd', `"'@cmd"`],
      ['\tindent', `"'\tindent"`],
      ['\rreturn', `"'\rreturn"`],
      ['\nline', `"'\nline"`],
      ['a=b', '"a=b"'],
      ['say "hi"', '"say ""hi"""'],
      ['="x"', `"'=""x"""`],
      ['', '""'],
      ['名字', '"名字"'],
    ];
    for (const [cell, expected] of cases) assert.equal(csvCell(cell), expected, JSON.stringify(cell));
  });

  it('neutralises after any white space JavaScript knows, and only then', () => {
    // Runs through all 65,536 UTF-16 code units as the character before =1, lone surrogates
    // included.
    for (let code = 0; code <= 0xffff; code += 1) {
      const cell = `${String.fromCharCode(code)}=1`;
      // The cell is marked when the character is white space or itself one of the four signs. A
      // letter in front gives a=1, which stays unmarked.
      const expected = /^\s*[=+@-]/.test(cell) || /^[\t\r\n]/.test(cell) || /^[=+@-]/.test(cell);
      // Needed for the one code unit that is a quote: the cell "=1 becomes """=1", with no
      // apostrophe because a quote is not white space.
      const quoted = cell.replace(/"/g, '""');
      assert.equal(csvCell(cell), expected ? `"'${quoted}"` : `"${quoted}"`, `U+${code.toString(16)}`);
    }
  });

  it('rows without special cells and rows with them join alike', () => {
    // The reference is csvCell applied cell by cell, so tableCsv may not treat a plain row, a row
    // with a formula, a row with quotes or an empty row in any other way.
    const rows = [['a', 'b'], ['a', '=b'], ['"a"', 'b'], [], ['名', ' @x']];
    assert.equal(tableCsv(rows), rows.map((row) => row.map(csvCell).join(',')).join('\r\n'));
  });

  it('is the byte order mark, then rows joined with CRLF', async () => {
    const prepared = await prepareTableExport({ filename: 'x', rows: [['a', 'b'], [], ['c']] });
    assert.equal(prepared.filename, '表格.csv');
    // Checked on the raw bytes, and cut off before decoding so that the text comparison below sees
    // only the rows.
    assert.deepEqual([...prepared.content.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // An empty row is an empty line and not a pair of quotes, and no line break follows the last
    // row.
    assert.equal(prepared.content.subarray(3).toString('utf8'), '"a","b"\r\n\r\n"c"');
  });
});

describe('workbook', () => {
  it('column letters are bijective base 26', () => {
    // Indexes count from zero, and there is no zero digit, so AA follows Z. For 199, 199 = 7 × 26
    // + 17: the remainder 17 gives R and the 7 gives the seventh letter, G. This is the last
    // column of the widest row the validation admits.
    const cases: Array<[number, string]> = [
      [0, 'A'],
      [1, 'B'],
      [25, 'Z'],
      [26, 'AA'],
      [27, 'AB'],
      [51, 'AZ'],
      [52, 'BA'],
      [199, 'GR'],
      [701, 'ZZ'],
      [702, 'AAA'],
      [18_277, 'ZZZ'],
    ];
    for (const [index, letters] of cases) assert.equal(columnLetters(index), letters, String(index));
  });

  it('escapes markup and drops what XML cannot carry', () => {
    // XML 1.0 has no way to write most control characters, U+FFFE or U+FFFF, not even as
    // references, so they must be dropped and not escaped. Tab, line feed and carriage return are
    // allowed. The emoji is a surrogate pair and has to come through whole.
    const cases: Array<[string, string]> = [
      ['a & b < c > d "e"', 'a &amp; b &lt; c &gt; d &quot;e&quot;'],
      ["it's", "it's"],
      ['\u0000\u0001\u0008x\u000b\u000c\u000e\u001f', 'x'],
      ['tab\tline\ncr\r', 'tab\tline\ncr\r'],
      ['no\ufffe\uffffchar', 'nochar'],
      ['😀 表格', '😀 表格'],
    ];
    for (const [text, expected] of cases) assert.equal(xmlText(text), expected, JSON.stringify(text));
  });

  it('holds the six parts in order, deflated at level 6, with a bold frozen header of inline strings', async () => {
    // The header has 2 + 26 = 28 cells, so it runs past column Z: h24 has index 26 and lands in
    // AA1. The empty third row checks that a row without cells is still written.
    const rows = [['名字', 'b"', ...Array.from({ length: 26 }, (_, i) => `h${i}`)], ['=SUM(A1:A2)', 'x & y'], []];
    const parts = await readZip(await tableXlsx(rows, new Date(Date.UTC(2026, 0, 2))));
    assert.deepEqual(
      parts.map((p) => p.name),
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/workbook.xml',
        'xl/_rels/workbook.xml.rels',
        'xl/styles.xml',
        'xl/worksheets/sheet1.xml',
      ],
    );
    for (const part of parts) {
      assert.equal(part.method, 8, `${part.name} is deflated`);
      // Method 8 says deflate but not at which level, so the inflated data is deflated again at
      // level 6 and the lengths must agree.
      assert.equal(part.compressed, deflateRawSync(part.data, { level: 6 }).length, `${part.name} at level 6`);
      const declaration = part.name.endsWith('sheet1.xml')
        ? '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
        : '<?xml version="1.0" encoding="UTF-8"?>';
      assert.ok(part.data.toString('utf8').startsWith(declaration), part.name);
    }
    const text = (name: string) => parts.find((p) => p.name === name)!.data.toString('utf8');
    const types = text('[Content_Types].xml');
    for (const fragment of [
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
      '<Default Extension="xml" ContentType="application/xml"/>',
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>',
    ]) {
      assert.ok(types.includes(fragment), fragment);
    }
    assert.match(text('xl/workbook.xml'), /<sheet name="表格" sheetId="1" r:id="rId1"\/>/);
    assert.match(text('xl/_rels/workbook.xml.rels'), /Id="rId2" Type="[^"]+\/styles" Target="styles.xml"/);
    const styles = text('xl/styles.xml');
    // A cell's s attribute is a position in cellXfs. Position 0 uses the plain font and position 1
    // the second font, which the next check shows to be bold.
    assert.match(
      styles,
      /<cellXfs count="2"><xf [^>]*fontId="0"[^>]*\/><xf [^>]*fontId="1"[^>]*applyFont="1"\/><\/cellXfs>/,
    );
    assert.match(styles, /<fonts count="2"><font><sz val="11"\/><name val="Arial"\/><\/font><font><b\/>/);
    const sheet = text('xl/worksheets/sheet1.xml');
    // One row stays fixed above the split, so the scrolling part begins at A2.
    assert.match(sheet, /<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"\/>/);
    assert.match(
      sheet,
      /<sheetFormatPr defaultRowHeight="20"\/><cols><col min="1" max="200" width="24" customWidth="1"\/><\/cols>/,
    );
    assert.ok(sheet.includes('<c r="AA1" t="inlineStr" s="1"><is><t xml:space="preserve">h24</t></is></c>'));
    // This cell has no s attribute and so takes style 0. Its text starts with an equals sign but
    // stays an inline string, without the apostrophe that the CSV form adds.
    assert.ok(sheet.includes('<c r="A2" t="inlineStr"><is><t xml:space="preserve">=SUM(A1:A2)</t></is></c>'));
    assert.ok(sheet.includes('<t xml:space="preserve">x &amp; y</t>'));
    assert.ok(sheet.includes('<row r="3"></row>'));
    // 28 is the number of header cells, so a single styled cell in the second row would break the
    // count.
    assert.equal((sheet.match(/ s="1"/g) ?? []).length, 28, 'only the first row is bold');
    assert.ok(!sheet.includes('<f>') && !sheet.includes('t="s"'), 'no formulas and no shared strings');
  });
});

describe('tables read back by LibreOffice', () => {
  // Both tests share one LibreOffice and one directory, set up once because starting the program
  // is slow. Each conversion gets its own output folder, so no result overwrites another.
  let office: LibreOffice;
  let dir: string;
  before(async () => {
    office = await LibreOffice.start();
    dir = await mkdtemp(join(tmpdir(), 'zelun-table-readback-'));
  });
  after(async () => {
    await office.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Header cell h followed by n stands in column n, so h27 belongs in AA. The second row holds
  // texts a spreadsheet would change if it guessed their type: 0012 would lose its zeros and 1e3
  // would become 1000. The third row has an empty cell in the middle, which trimming must keep.
  const rows = [
    ['名字', '值', ...Array.from({ length: 26 }, (_, i) => `h${i + 3}`)],
    ['=SUM(A1:A2)', '+1', ' -5', '@x', '\tt', 'a"b', 'two\nlines', '<&>', '0012', '1e3'],
    ['1', '2', '', 'z'],
  ];
  // The CSV export of LibreOffice: UTF-8, every text cell quoted, values as shown (never formulas).
  const CSV_OUT = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true';

  it('the workbook gives back exactly the cells sent, formulas as text, header bold', async () => {
    const book = join(dir, 'book.xlsx');
    await writeFile(book, (await prepareTableExport({ filename: 'book.xlsx', format: 'xlsx', rows })).content);
    const csv = await office.convert(book, CSV_OUT, join(dir, 'csv'));
    const back = trimRows(parseCsv(await readFile(csv, 'utf8')));
    // The expected rows are trimmed too, so padding at the end of short rows makes no difference
    // on either side.
    assert.deepEqual(back, trimRows(rows));
    assert.equal(back[1]![0], '=SUM(A1:A2)', 'the text, never the formula or its result');
    assert.equal(back[0]![26], 'h27', 'column 27 of the first row');

    // LibreOffice's own workbook of it: the header's style has a bold font, the second row's does not, and AA1 is there.
    const resaved = await office.convert(book, 'xlsx', join(dir, 'resaved'));
    // LibreOffice numbers styles and fonts in its own way, so the test can't look for s="1". It
    // follows the chain from the cell to its cellXfs entry, to a font number, to the font.
    const parts = await readZip(await readFile(resaved));
    const sheet = parts.find((p) => p.name === 'xl/worksheets/sheet1.xml')!.data.toString('utf8');
    const styles = parts.find((p) => p.name === 'xl/styles.xml')!.data.toString('utf8');
    // The fonts are kept in file order, so that a fontId can be used directly as an index.
    const fonts = [...styles.match(/<fonts[^>]*>(.*?)<\/fonts>/)![1]!.matchAll(/<font>(.*?)<\/font>/g)].map(
      (m) => m[1]!,
    );
    const xfs = [...styles.match(/<cellXfs[^>]*>(.*?)<\/cellXfs>/)![1]!.matchAll(/<xf [^>]*fontId="(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    const bold = (ref: string): boolean => {
      // A cell without an s attribute has style 0, and so does a cell that is not found at all.
      const style = Number(new RegExp(`<c r="${ref}"[^>]*s="(\\d+)"`).exec(sheet)?.[1] ?? 0);
      // The bold element may be written with or without an explicit value.
      return /<b( val="true")?\/>/.test(fonts[xfs[style]!]!);
    };
    assert.equal(bold('A1'), true);
    assert.equal(bold('AA1'), true);
    assert.equal(bold('A2'), false);
    // Since bold falls back to style 0 for an absent cell, the presence of AA1 needs a check of
    // its own.
    assert.ok(/<c r="AA1"/.test(sheet));
  });

  it('the CSV gives back the same cells, with the apostrophe where a formula would start', async () => {
    const file = join(dir, 'table.csv');
    await writeFile(file, (await prepareTableExport({ filename: 'table.csv', rows })).content);
    // The source is a CSV here and not a workbook, so this call also passes a filter string as its
    // fourth argument.
    const csv = await office.convert(
      file,
      CSV_OUT,
      join(dir, 'csv-back'),
      'Text - txt - csv (StarCalc):44,34,76,1,,0,true,false',
    );
    const back = trimRows(parseCsv(await readFile(csv, 'utf8')));
    const expected = trimRows(rows).map((row) =>
      row.map((cell) => (/^\s*[=+@-]|^[\t\r\n]/.test(cell) ? `'${cell}` : cell)),
    );
    assert.deepEqual(back, expected);
    assert.equal(back[1]![0], "'=SUM(A1:A2)");
  });
});
