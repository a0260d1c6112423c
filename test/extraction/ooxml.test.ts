/*
 * Tests the OOXML extractor directly on packages built in memory, from refusals and size limits to
 * the exact text, labels and flags of each format. Small builders wrap XML fragments into parts,
 * and the zip builder turns the parts into a package. Two wrappers then carry most tests: one
 * returns the units of a successful extraction, the other the message of a refused one. Many
 * refusal cases start from a working set of parts and replace just one, so the expected message
 * can be traced to that change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LimitError } from '../../main/helper/wire-contract.js';
import {
  assertActualOoxmlLimits,
  extractOoxml,
  ooxmlAnomalyFlags,
  wantedOoxmlEntry,
  type OoxmlFormat,
} from '../../main/helper/extraction/ooxml.js';
import { decodeXml } from '../../main/helper/extraction/xml.js';
import type { DocumentUnit } from '../../main/helper/extraction/text.js';
import { buildZip, packageOf, type ZipEntrySpec } from './zip-builder.js';

const MiB = 1024 * 1024;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * The body goes in as raw XML, so callers must escape text themselves. That also lets tests pass
 * in drawings, tables or self-closed paragraphs.
 */
function docxBody(body: string): string {
  return `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
}
/**
 * Puts each argument in a run of its own, which shows how the extractor joins runs: it sets a
 * space between them, so 'Hel' and 'lo' come out as "Hel lo". The text is inserted unescaped.
 */
function para(...runs: string[]): string {
  return `<w:p><w:pPr/>${runs.map((run) => `<w:r><w:t xml:space="preserve">${run}</w:t></w:r>`).join('')}</w:p>`;
}

/**
 * Extracts with the default limits and also checks progress: exactly one report, with the number
 * of units as both done and total. Tests that need other limits call `extractOoxml` directly.
 */
async function extract(bytes: Buffer, format: OoxmlFormat): Promise<DocumentUnit[]> {
  const reports: Array<[string, number, number]> = [];
  const units = await extractOoxml(bytes, format, (...args) => reports.push(args));
  assert.deepEqual(reports, [['extracting', units.length, units.length]]);
  return units;
}

/**
 * Returns the message of the expected `LimitError`, so callers can compare it exactly. Errors of
 * another kind fail the test instead of passing as a refusal.
 */
async function refusal(bytes: Buffer, format: OoxmlFormat): Promise<string> {
  try {
    await extractOoxml(bytes, format, () => undefined);
  } catch (error) {
    assert.ok(error instanceof LimitError, `expected LimitError, got ${String(error)}`);
    return error.message;
  }
  // Stands after the try block on purpose: inside it, the catch would receive this assertion error
  // and report it as a wrong error type.
  assert.fail('extraction should have failed');
}

test('hostile packages end in their limit errors before anything large is inflated', async () => {
  const document = { name: 'word/document.xml', data: docxBody(para('hello')) };
  // The case below drops the first of these and adds the document, so its package has exactly
  // 4,097 entries. They are stored and empty, which keeps the package small.
  const many: ZipEntrySpec[] = Array.from({ length: 4097 }, (_, i) => ({
    name: `junk/${i}.bin`,
    data: '',
    stored: true,
  }));
  // 40 MiB of spaces compress to very little but exceed the 32 MiB allowed for one entry.
  const highRatio = Buffer.alloc(40 * MiB, 0x20);
  // Each case should trip one limit. The two media files declare 70 MiB each, 140 together, so
  // even entries the extractor does not want count towards the 128 MiB. The five headers hold 30
  // MiB each, below the limit for one entry, but pass the total at the fifth (150). Where the
  // declared size is false, the refusal comes either from the real size during inflation or from
  // overlapping positions in the archive.
  const cases: Array<[string, Buffer, string]> = [
    ['not a zip', Buffer.from('%PDF-1.7 not a package'), 'OOXML magic does not match the declared document format'],
    ['too short', Buffer.from('PK\u0003'), 'OOXML magic does not match the declared document format'],
    ['4,097 entries', buildZip([document, ...many.slice(1)]), 'OOXML archive contains too many entries'],
    [
      'leading slash',
      buildZip([document, { name: '/etc/passwd', data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'leading backslash',
      buildZip([document, { name: '\\evil.xml', data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'dot-dot after slash',
      buildZip([document, { name: 'word/../../x.xml', data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'dot-dot after backslash',
      buildZip([document, { name: 'word\\..\\x.xml', data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'NUL in name',
      buildZip([document, { name: 'word/a\u0000.xml', data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'overlong name',
      buildZip([document, { name: 'a'.repeat(513), data: 'x' }]),
      'OOXML archive contains an unsafe entry path',
    ],
    [
      'unwanted entries declaring over 128 MiB',
      buildZip([
        document,
        { name: 'media/a.bin', data: 'x', declaredSize: 70 * MiB },
        { name: 'media/b.bin', data: 'x', declaredSize: 70 * MiB },
      ]),
      'OOXML archive expands beyond the permitted size',
    ],
    [
      'wanted entry declaring over 32 MiB',
      buildZip([{ ...document, declaredSize: 32 * MiB + 1 }]),
      'OOXML XML entry is too large',
    ],
    [
      'high-ratio entry with a lying size',
      buildZip([{ name: 'word/document.xml', data: highRatio, declaredSize: 1000 }]),
      'OOXML XML entry is too large after decompression',
    ],
    [
      'lying sizes adding up past 128 MiB',
      buildZip([
        ...Array.from({ length: 5 }, (_, i) => ({
          name: `word/header${i + 1}.xml`,
          data: Buffer.alloc(30 * MiB, 0x20),
          declaredSize: 10,
        })),
        document,
      ]),
      'OOXML extracted XML exceeds the permitted size after decompression',
    ],
    [
      'entries sharing one local stream',
      buildZip([
        { name: 'word/header1.xml', data: Buffer.alloc(20 * MiB, 0x20), declaredSize: 100 },
        ...Array.from({ length: 40 }, (_, i) => ({ name: `word/header${i + 2}.xml`, shareWith: 0 })),
        document,
      ]),
      'OOXML archive entries overlap',
    ],
    [
      'entry starting inside the previous entry',
      buildZip([
        { name: 'word/footnotes.xml', data: 'x'.repeat(5000), stored: true },
        { ...document, overlapBy: 100 },
      ]),
      'OOXML archive entries overlap',
    ],
  ];
  for (const [label, bytes, expected] of cases) {
    // Buffers count as array buffers, and all packages were built before the loop, so they are
    // part of this baseline. The difference below shows what the extraction itself still holds.
    const before = process.memoryUsage().arrayBuffers;
    assert.equal(await refusal(bytes, 'docx'), expected, label);
    // Inflation stops at the limits: never more than the 128 MiB total is held, and far less for
    // bombs refused from their directory.
    const ceiling = expected.endsWith('after decompression') ? 160 * MiB : 40 * MiB;
    // A case refused during inflation may hold up to the full total plus some slack, hence 160
    // MiB. The others must stop earlier and get only 40.
    assert.ok(process.memoryUsage().arrayBuffers - before < ceiling, label);
  }
  // A duplicated local header is refused even for entries that are not wanted.
  assert.equal(
    await refusal(buildZip([document, { name: 'a.bin', shareWith: 0 }]), 'docx'),
    'OOXML archive entries overlap',
  );
});

test('actual-size test counts entries and their running total', () => {
  // One byte over 32 MiB is refused here, while exactly 32 MiB passes at the end of this test, so
  // the limit is inclusive.
  assert.throws(() => assertActualOoxmlLimits(new Map([['a.xml', new Uint8Array(32 * MiB + 1)]])), {
    message: 'OOXML XML entry is too large after decompression',
  });
  // Five parts of 26 MiB are each allowed, but together make 130 MiB, so only the running total
  // can refuse them.
  const parts = new Map(
    Array.from({ length: 5 }, (_, i): [string, Uint8Array] => [`p${i}.xml`, new Uint8Array(26 * MiB)]),
  );
  assert.throws(() => assertActualOoxmlLimits(parts), {
    message: 'OOXML extracted XML exceeds the permitted size after decompression',
  });
  assert.doesNotThrow(() => assertActualOoxmlLimits(new Map([['a.xml', new Uint8Array(32 * MiB)]])));
});

test('wanted entries by format', () => {
  // The near misses show how narrow the patterns are: a header part needs a number, relationship
  // files must lie directly in their `_rels` folder, and parts of another format are not read.
  // Styles, media and slide layouts are skipped.
  const cases: Array<[OoxmlFormat, string, boolean]> = [
    ['docx', '[Content_Types].xml', true],
    ['docx', 'word/document.xml', true],
    ['docx', 'word/header12.xml', true],
    ['docx', 'word/header.xml', false],
    ['docx', 'word/_rels/document.xml.rels', true],
    ['docx', 'word/_rels/sub/document.xml.rels', false],
    ['docx', 'word/media/image1.png', false],
    ['docx', 'ppt/slides/slide1.xml', false],
    ['pptx', 'ppt/slides/slide3.xml', true],
    ['pptx', 'ppt/slides/_rels/slide3.xml.rels', true],
    ['pptx', 'ppt/notesSlides/notesSlide2.xml', true],
    ['pptx', 'ppt/slideLayouts/slideLayout1.xml', false],
    ['xlsx', 'xl/worksheets/sheet1.xml', true],
    ['xlsx', 'xl/worksheets/_rels/sheet1.xml.rels', true],
    ['xlsx', 'xl/styles.xml', false],
  ];
  for (const [format, name, expected] of cases)
    assert.equal(wantedOoxmlEntry(format, name), expected, `${format} ${name}`);
});

test('XML references decode once, in order', () => {
  assert.equal(decodeXml('&#x1F600;'), '😀');
  // U+1F600 lies above U+FFFF and so takes two UTF-16 code units, which is what `length` counts.
  assert.equal(decodeXml('&#x1F600;').length, 2);
  // 1114112 is 0x110000, one past the last code point, U+10FFFF. Such a reference becomes the
  // replacement character, where `String.fromCodePoint` would throw a RangeError.
  assert.equal(decodeXml('&#1114112;'), '\uFFFD');
  assert.equal(decodeXml('&#X41;&#66;&lt;&gt;&quot;&apos;&amp;'), 'AB<>"\'&');
  // Decoding must be a single pass: a second one would turn the result into "<" and change text
  // that was escaped on purpose.
  assert.equal(decodeXml('&amp;lt;'), '&lt;');
  assert.equal(decodeXml('&#99999999999999999999;'), '\uFFFD');
});

test('docx paragraphs, tables, sources and labels', async () => {
  // The first cell holds an empty, self-closed paragraph. It yields no unit but still counts as a
  // paragraph and as a column, so the text is found in column 2.
  const table = `<w:tbl><w:tblPr/><w:tr><w:tc><w:p/></w:tc><w:tc>${para('cell text')}</w:tc></w:tr></w:tbl>`;
  // The paragraph after the inner table must return to the position of the outer cell, which
  // requires the extractor to restore its table state when a nested table ends.
  const nested = `<w:tbl><w:tr><w:tc>${para('outer')}<w:tbl><w:tr><w:tc>${para('inner')}</w:tc></w:tr></w:tbl>${para('after inner')}</w:tc></w:tr></w:tbl>`;
  const body = docxBody(
    `${para('Hel', 'lo &amp; world')}${para('   ')}${table}${para('between')}${nested}<w:tbl><w:tr><w:tc>${para('third')}</w:tc></w:tr></w:tbl>`,
  );
  const header = `<w:hdr ${W}>${table}</w:hdr>`;
  const units = await extract(
    packageOf({
      'word/document.xml': body,
      'word/header1.xml': header,
      'word/header10.xml': `<w:hdr ${W}>${para('ten')}</w:hdr>`,
    }),
    'docx',
  );
  // The index numbers only the units returned, while the label counts every paragraph, blank ones
  // included. The blank second and the empty third paragraph are left out, so unit 2 is labelled
  // 000004. The count runs on into the headers, where the empty cell takes 10 and the text gets
  // 11, but table numbers start again at 1 in each part. The inner table and the table after the
  // outer one both appear as 表3.
  assert.deepEqual(
    units.map((unit) => [unit.index, unit.label, unit.text]),
    [
      [1, 'paragraph_000001', 'Hel lo & world'],
      [2, 'paragraph_000004', '[表1 行1 列2] cell text'],
      [3, 'paragraph_000005', 'between'],
      [4, 'paragraph_000006', '[表2 行1 列1] outer'],
      [5, 'paragraph_000007', '[表3 行1 列1] inner'],
      [6, 'paragraph_000008', '[表2 行1 列1] after inner'],
      [7, 'paragraph_000009', '[表3 行1 列1] third'],
      [8, 'paragraph_000011', '[header1 · 表1 行1 列2] cell text'],
      [9, 'paragraph_000012', '[header10] ten'],
    ],
  );
  assert.ok(units.every((unit) => unit.anomaly_flags.length === 0));
});

test('docx without text, package flags and a missing main part', async () => {
  // A document without text still gives one unit, so the result is never empty and there is a
  // place for the `no_text` flag.
  const empty = await extract(
    packageOf({ 'word/document.xml': docxBody('<w:p/><w:p><w:r><w:t> </w:t></w:r></w:p>') }),
    'docx',
  );
  assert.deepEqual(empty, [{ index: 1, label: 'paragraph_000001', text: '', anomaly_flags: ['no_text'] }]);

  // The drawing and the formula element each raise one flag, and the flags of the package are
  // found on its first unit.
  const drawing = docxBody(`${para('x = y')}<w:p><w:r><w:drawing><wp:inline/></w:drawing></w:r></w:p><m:oMathPara/>`);
  const flagged = await extract(packageOf({ 'word/document.xml': drawing }), 'docx');
  assert.deepEqual(flagged[0]?.anomaly_flags, ['complex_layout', 'math_heavy']);

  // Builds a relationships part whose only entry varies in target mode and type, the two values
  // that decide about the flag.
  const rels = (mode: string, type: string) =>
    `<Relationships><Relationship Id="rId1" Type="http://x/${type}" Target="http://example.invalid/" TargetMode="${mode}"/></Relationships>`;
  const hyperlink = await extract(
    packageOf({
      'word/document.xml': docxBody(para('text')),
      'word/_rels/document.xml.rels': rels('External', 'hyperlink'),
    }),
    'docx',
  );
  // Ordinary web links are external too, so flagging them would mark many plain documents as
  // complex.
  assert.deepEqual(hyperlink[0]?.anomaly_flags, []);
  // An external target that is not a hyperlink does raise the flag, and the upper-case mode shows
  // that letter case does not matter.
  const external = await extract(
    packageOf({
      'word/document.xml': docxBody(para('text')),
      'word/_rels/document.xml.rels': rels('EXTERNAL', 'oleObject'),
    }),
    'docx',
  );
  assert.deepEqual(external[0]?.anomaly_flags, ['complex_layout']);
  // The content type is found as well, although part of it is written in capitals.
  assert.deepEqual(
    ooxmlAnomalyFlags(new Map([['[Content_Types].xml', Buffer.from('application/VND.ms-office.vbaProject')]]), 'xlsx'),
    ['complex_layout'],
  );
  // A longer element name is no drawing.
  assert.deepEqual(
    ooxmlAnomalyFlags(new Map([['word/document.xml', Buffer.from('<w:drawingX/><w:pictures>')]]), 'docx'),
    [],
  );
  // The `extLst` element is what raises the flag: the workbook test further down has formulas in
  // its cells and expects no flags.
  assert.deepEqual(
    ooxmlAnomalyFlags(new Map([['xl/worksheets/sheet1.xml', Buffer.from('<f>1</f><extLst>')]]), 'xlsx'),
    ['complex_layout'],
  );

  assert.equal(
    await refusal(packageOf({ 'word/header1.xml': '<w:hdr/>' }), 'docx'),
    'OOXML archive is missing its required document XML',
  );
});

/**
 * Covers the three kinds of target: relative to the folder of the presentation, absolute from the
 * package root, and external. The external rId9 is unused by the normal deck; a refusal case below
 * points a slide at it.
 */
const PRESENTATION_RELS =
  '<Relationships>' +
  '<Relationship Id="rId2" Type="x/slide" Target="slides/slide1.xml"/>' +
  '<Relationship Id="rId3" Type="x/slide" Target="/ppt/slides/slide3.xml"/>' +
  '<Relationship Id="rId9" Type="x/slide" Target="slides/slide9.xml" TargetMode="External"/>' +
  '</Relationships>';

/**
 * Accepts bare `a:t` elements as well as full paragraphs, because the extractor reads text runs
 * without needing the shapes around them.
 */
function slide(body: string): string {
  return `<p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`;
}

test('pptx slide order, tables and speaker notes', async () => {
  const files = {
    'ppt/presentation.xml':
      '<p:presentation><p:sldIdLst><p:sldId id="257" r:id="rId3"/><p:sldId id="256" r:id="rId2"/></p:sldIdLst></p:presentation>',
    'ppt/_rels/presentation.xml.rels': PRESENTATION_RELS,
    'ppt/slides/slide1.xml': slide('<a:p><a:r><a:t>First</a:t></a:r><a:r><a:t>slide</a:t></a:r></a:p>'),
    'ppt/slides/slide3.xml': slide(
      '<a:t>Title &amp; more</a:t><a:tbl><a:tblPr/><a:tr><a:tc><a:t>A</a:t></a:tc><a:tc><a:t>B</a:t></a:tc></a:tr><a:tr><a:tc><a:t>C</a:t></a:tc></a:tr></a:tbl><a:t>After</a:t>',
    ),
    'ppt/slides/_rels/slide1.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="x/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>',
    'ppt/notesSlides/notesSlide1.xml': '<p:notes><a:t>Say</a:t><a:t>hello</a:t></p:notes>',
  };
  const units = await extract(packageOf(files), 'pptx');
  // The order follows the slide list: rId3 comes first, although its id 257 is the higher one. The
  // index gives that position, while the label keeps the number from the file name, hence
  // slide_0003 as unit 1. Runs on a slide go on separate lines, but the notes are joined with
  // spaces into a single marked line at the end.
  assert.deepEqual(
    units.map((unit) => [unit.index, unit.label, unit.text]),
    [
      [1, 'slide_0003', 'Title & more\n[表1 行1 列1] A\n[表1 行1 列2] B\n[表1 行2 列1] C\nAfter'],
      [2, 'slide_0001', 'First\nslide\n[演讲者备注] Say hello'],
    ],
  );
  // Without a presentation part, slides go by number.
  const bare = await extract(
    packageOf({
      'ppt/slides/slide10.xml': slide('<a:t>ten</a:t>'),
      'ppt/slides/slide2.xml': slide('<a:t>two</a:t>'),
      'ppt/slides/slide5.xml': slide(''),
    }),
    'pptx',
  );
  // The numbers are compared as numbers, so 2 comes before 10, which a sort by name would reverse.
  // Slide 5 has no text and is left out.
  assert.deepEqual(
    bare.map((unit) => unit.label),
    ['slide_0002', 'slide_0010'],
  );

  // Each case spreads the working deck and replaces or removes one part. Notes must be an internal
  // target in the notes folder, and every listed slide id must lead to an internal slide. Once a
  // presentation part exists, the extractor does not fall back to ordering by number when its list
  // is empty or its relationships are missing.
  const cases: Array<[string, Record<string, string>, string]> = [
    [
      'external notes target',
      {
        ...files,
        'ppt/slides/_rels/slide1.xml.rels':
          '<Relationships><Relationship Id="n" Type="x/notesSlide" Target="http://x/n.xml" TargetMode="External"/></Relationships>',
      },
      'PPTX notes relationship is unsupported',
    ],
    [
      'notes target outside notes slides',
      {
        ...files,
        'ppt/slides/_rels/slide1.xml.rels':
          '<Relationships><Relationship Id="n" Type="x/notesSlide" Target="../slides/slide3.xml"/></Relationships>',
      },
      'PPTX notes relationship is unsupported',
    ],
    [
      'unmapped slide id',
      { ...files, 'ppt/presentation.xml': '<p:sldIdLst><p:sldId r:id="rId9"/></p:sldIdLst>' },
      'PPTX slide relationship is missing or unsupported',
    ],
    [
      'no slides',
      { ...files, 'ppt/presentation.xml': '<p:presentation><p:sldIdLst/></p:presentation>' },
      'PPTX presentation contains no slides',
    ],
    [
      'missing presentation relationships',
      Object.fromEntries(Object.entries(files).filter(([name]) => name !== 'ppt/_rels/presentation.xml.rels')),
      'OOXML archive is missing its required document XML',
    ],
  ];
  for (const [label, parts, expected] of cases) assert.equal(await refusal(packageOf(parts), 'pptx'), expected, label);
});

/**
 * Places all cells in row 1 whatever their references say. The expected output shows that the
 * position comes from the cell's `r` attribute and not from the row element.
 */
function sheet(cells: string): string {
  return `<worksheet><sheetData><row r="1">${cells}</row></sheetData></worksheet>`;
}

test('xlsx cells, formulas, shared strings and sheet names', async () => {
  const files = {
    'xl/workbook.xml':
      '<workbook><sheets><sheet name="Data &amp; Sums" sheetId="1" r:id="rId1"/><sheet name="Empty" sheetId="2" r:id="rId2"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="x/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="x/worksheet" Target="./worksheets/sheet2.xml"/></Relationships>',
    'xl/sharedStrings.xml': '<sst><si><t>hello</t></si><si/><si><r><t>rich</t></r><r><t>text</t></r></si></sst>',
    'xl/worksheets/sheet1.xml': sheet(
      '<c r="A1"><f>SUM(B1:B2)</f><v>3</v></c>' +
        '<c r="A2"><f>SUM(B1:B2)</f></c>' +
        '<c r="A3" t="str"><f t="shared" si="0"/><v></v></c>' +
        '<c r="B1" t="s"><v>0</v></c><c r="B2" t="s"><v>2</v></c><c r="B3" t="s"><v>1</v></c>' +
        '<c r="C1" t="b"><v>1</v></c><c r="C2" t="b"><v>0</v></c><c r="C3" s="1"/>' +
        '<c r="D1" t="inlineStr"><is><t>inline &lt;x&gt;</t></is></c><c r="XFD9999999"><v>1.5</v></c>',
    ),
    'xl/worksheets/sheet2.xml': sheet('<c r="A1" s="2"/>'),
  };
  const units = await extract(packageOf(files), 'xlsx');
  // Formula cells show whether a saved result exists, and an empty `v` element counts as a saved
  // empty value. B3 points at the empty shared string and gives no line, yet that string keeps its
  // place, so index 2 is still "rich text". Cells with only a style are skipped too. The second
  // sheet has nothing to show, so it loses even its heading but stays as a unit; `no_text` is not
  // set because the first sheet has text.
  assert.deepEqual(units, [
    {
      index: 1,
      label: 'sheet_0001',
      text: [
        '工作表：Data & Sums',
        'A1\t[已保存结果] 3 [公式] =SUM(B1:B2)',
        'A2\t[未保存计算结果] [公式] =SUM(B1:B2)',
        'A3\t[已保存结果] （空值） [共享公式]',
        'B1\thello',
        'B2\trich text',
        'C1\tTRUE',
        'C2\tFALSE',
        'D1\tinline <x>',
        'XFD9999999\t1.5',
      ].join('\n'),
      anomaly_flags: [],
    },
    { index: 2, label: 'sheet_0002', text: '', anomaly_flags: [] },
  ]);
  // Without a workbook part, sheets go by number and carry no heading; an all-empty workbook is "no_text".
  const bare = await extract(
    packageOf({ 'xl/worksheets/sheet2.xml': sheet('<c r="A1"><v>2</v></c>'), 'xl/worksheets/sheet1.xml': sheet('') }),
    'xlsx',
  );
  // Sheet 1 comes first although it was passed in second.
  assert.deepEqual(bare, [
    { index: 1, label: 'sheet_0001', text: '', anomaly_flags: [] },
    { index: 2, label: 'sheet_0002', text: 'A1\t2', anomaly_flags: [] },
  ]);
  const blank = await extract(packageOf({ 'xl/worksheets/sheet1.xml': sheet('') }), 'xlsx');
  assert.deepEqual(blank[0]?.anomaly_flags, ['no_text']);

  // A valid reference has one to three capital letters and a row of up to seven digits without a
  // leading zero; XFD9999999 above is accepted, A10000000 has one digit too many. The table holds
  // three shared strings, so index 7 does not exist.
  const cases: Array<[string, string, string]> = [
    ['lower-case reference', '<c r="a1"><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['row zero', '<c r="A0"><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['leading zero', '<c r="A01"><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['row too large', '<c r="A10000000"><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['four letters', '<c r="ABCD1"><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['no reference', '<c><v>1</v></c>', 'XLSX cell reference is invalid'],
    ['missing shared string', '<c r="A1" t="s"><v>7</v></c>', 'XLSX shared string is missing'],
    ['non-numeric shared string', '<c r="A1" t="s"><v>x</v></c>', 'XLSX shared string is missing'],
  ];
  for (const [label, cells, expected] of cases) {
    assert.equal(
      await refusal(packageOf({ ...files, 'xl/worksheets/sheet1.xml': sheet(cells) }), 'xlsx'),
      expected,
      label,
    );
  }
  // Only the second sheet becomes a chart sheet. The whole workbook is refused, even though the
  // first sheet could still be read.
  const chartSheet = {
    ...files,
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="x/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="x/chartsheet" Target="chartsheets/sheet1.xml"/></Relationships>',
  };
  assert.equal(await refusal(packageOf(chartSheet), 'xlsx'), 'XLSX worksheet relationship is missing or unsupported');
  assert.equal(
    await refusal(packageOf({ ...files, 'xl/workbook.xml': '<workbook><sheets/></workbook>' }), 'xlsx'),
    'XLSX workbook contains no worksheets',
  );
});

// Separates two outcomes for a damaged local header: it is ignored when the entry is not wanted,
// and causes an ordinary error when the entry has to be read.
test('entries without a readable local header are left to the reader', async () => {
  const corrupt = (zip: Buffer, name: string): Buffer => {
    const copy = Buffer.from(zip);
    // The fixed part of a zip local header is 30 bytes long and the name follows it, so the
    // signature starts 30 bytes before the name. `indexOf` finds the first occurrence, which is
    // the local header, because the central directory with its own copy of the name comes later.
    // The change is made in a copy, leaving the input as it was.
    copy.writeUInt32LE(0x12345678, copy.indexOf(name) - 30);
    return copy;
  };
  const parts = { 'word/document.xml': docxBody(para('kept')) };
  const unwanted = corrupt(packageOf(parts, [{ name: 'media/image1.png', data: 'png' }]), 'media/image1.png');
  assert.deepEqual(
    (await extract(unwanted, 'docx')).map((unit) => unit.text),
    ['kept'],
  );
  const wanted = corrupt(packageOf(parts), 'word/document.xml');
  // The error must not be a `LimitError`, because callers would take that for a refusal by the
  // extractor's own limits.
  await assert.rejects(
    extractOoxml(wanted, 'docx', () => undefined),
    (error: unknown) => error instanceof Error && !(error instanceof LimitError),
  );
});

test('a slide cut at its raw-text cap is kept and flagged even when the kept part is blank', async () => {
  // With 10 characters left, a slide is built to 65,566 raw characters: the blanks fill that, the words come after.
  const bytes = packageOf({
    'ppt/slides/slide1.xml': slide(`<a:t>${' '.repeat(70_000)}</a:t><a:t>words after the blanks</a:t>`),
    'ppt/slides/slide2.xml': slide('<a:t>second</a:t>'),
  });
  // The 70,000 blanks pass the cap, so the words behind them are never reached. The kept blanks
  // shrink to an empty text and use none of the 10 characters, which leaves room for "second" with
  // its 6.
  const units = await extractOoxml(bytes, 'pptx', () => undefined, { maxUnits: 2000, maxCharacters: 10 });
  // A slide without text is normally dropped, like slide 5 in the ordering test. Here it has to
  // stay, since otherwise nothing would tell the caller that text was cut.
  assert.deepEqual(
    units.map((unit) => [unit.index, unit.label, unit.text, unit.anomaly_flags]),
    [
      [1, 'slide_0001', '', ['truncated']],
      [2, 'slide_0002', 'second', []],
    ],
  );
});
