/*
 * Checks the OOXML extractor against LibreOffice as an independent reader of the same packages.
 * The setup converts plain fixtures to docx, pptx and xlsx, then has LibreOffice export those
 * packages again as text, PDF and CSV; the tests compare the words of both sides. The later tests
 * send packages through the real helper process, to see shards, refusals and truncation as a
 * recipe caller sees them. The setup must finish first, because the tests read their paths from
 * shared variables that it fills.
 */
import { before, after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractOoxml } from '../../main/helper/extraction/ooxml.js';
import type { DocumentUnit } from '../../main/helper/extraction/text.js';
import { LibreOffice } from './support/libreoffice.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import { runDocumentExtract } from '../../main/recipes/document-recipes.js';
import type { DocumentExtractRequest } from '../../main/recipes/recipe-types.js';
import { REAL_HELPER, recipeRun } from './support/recipe-context.js';
import { buildZip } from './zip-builder.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * The three numbers are the field separator (44, a comma), the text delimiter (34, a double quote)
 * and the character set (76, UTF-8). The import of the CSV fixture passes the same three.
 */
const CSV_UTF8 = 'csv:Text - txt - csv (StarCalc):44,34,76';

let office: LibreOffice;
/**
 * Paths of the converted files. They stay empty until the setup hook assigns them, so they may be
 * read inside a test but not while the module loads.
 */
const made: Record<'docx' | 'pptx' | 'xlsx' | 'docxText' | 'pptxPdf' | 'xlsxCsv', string> = {
  docx: '',
  pptx: '',
  xlsx: '',
  docxText: '',
  pptxPdf: '',
  xlsxCsv: '',
};

// The order matters: the reference exports take the freshly written packages as input, not the
// fixtures. Both sides of each comparison thus start from the same file, and anything lost when
// the package was made is missing on both.
before(async () => {
  office = await LibreOffice.start();
  const packages = join(office.root, 'packages');
  const reference = join(office.root, 'reference');
  await mkdir(packages);
  await mkdir(reference);
  made.docx = await office.convert(join(FIXTURES, 'mixed.fodt'), 'docx', packages);
  made.pptx = await office.convert(join(FIXTURES, 'deck.fodp'), 'pptx', packages);
  made.xlsx = await office.convert(join(FIXTURES, 'book.csv'), 'xlsx', packages, 'CSV:44,34,76,1');
  // LibreOffice's own text of the packages it wrote.
  made.docxText = await office.convert(made.docx, 'txt:Text (encoded):UTF8', reference);
  // Slides are exported to PDF, so the reference is the text as rendered on the pages.
  made.pptxPdf = await office.convert(made.pptx, 'pdf', reference);
  made.xlsxCsv = await office.convert(made.xlsx, CSV_UTF8, reference);
});

// If LibreOffice failed to start, `office` is still undefined; the optional call keeps this hook
// from adding a second error to the real one.
after(() => office?.close());

/**
 * Reduces text to its runs of letters and digits, so punctuation, spacing and line breaks cannot
 * cause a mismatch. For example, "delta-42, x" gives delta, 42 and x; text without any gives an
 * empty list.
 */
function words(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}

async function units(path: string, format: 'docx' | 'pptx' | 'xlsx'): Promise<DocumentUnit[]> {
  return extractOoxml(await readFile(path), format, () => undefined);
}

/**
 * Matches one bracketed prefix at the start of a unit or line, so "[表1 行2 列2] delta 42" becomes
 * "delta 42". Text that itself began with a bracketed word and a space would lose it too.
 */
const LOCATION = /^\[[^\]]*\] /;

test('Word text matches LibreOffice text export, with table positions and the header', async () => {
  const extracted = await units(made.docx, 'docx');
  // Header units are set aside because the comparison expects the text export to hold the body
  // alone; the header is checked by itself below.
  const body = extracted.filter((unit) => !unit.text.startsWith('[header'));
  const reference = (await readFile(made.docxText, 'utf8')).replace(/^\uFEFF/, '');
  assert.deepEqual(words(body.map((unit) => unit.text.replace(LOCATION, '')).join('\n')), words(reference));
  assert.ok(extracted.some((unit) => unit.text === '[表1 行2 列2] delta 42'));
  assert.ok(extracted.some((unit) => unit.text === '第二段落包含中文文本，用于测试。'));
  // Header parts come after the body, so the header is the last unit.
  const header = extracted.at(-1);
  assert.match(header?.text ?? '', /^\[header\d+\] Quarterly header marker$/);
  assert.deepEqual(
    extracted.map((unit) => unit.index),
    extracted.map((_, i) => i + 1),
  );
  assert.ok(extracted.every((unit) => /^paragraph_\d{6}$/.test(unit.label)));
});

test('PowerPoint text matches the slides LibreOffice renders, plus speaker notes', async () => {
  const extracted = await units(made.pptx, 'pptx');
  assert.deepEqual(
    extracted.map((unit) => unit.label),
    ['slide_0001', 'slide_0002'],
  );
  // Notes lines are dropped because the rendered pages are expected without them. This filter must
  // run before the location prefix is stripped, since that step would also remove the marker it
  // looks for.
  const slideText = extracted
    .flatMap((unit) => unit.text.split('\n'))
    .filter((line) => !line.startsWith('[演讲者备注] '))
    .map((line) => line.replace(LOCATION, ''))
    .join('\n');
  // Needs `pdftotext` on the path; the "-" sends the text to standard output.
  const rendered = execFileSync('pdftotext', [made.pptxPdf, '-'], { encoding: 'utf8' });
  // The text order in a PDF follows the page layout, so both lists are sorted. This proves that
  // the same words occur equally often, not that they come in the same order.
  assert.deepEqual(words(slideText).sort(), words(rendered).sort());
  assert.match(extracted[0]?.text ?? '', /\n\[演讲者备注\] Speaker reminder about bridges$/);
  assert.match(extracted[1]?.text ?? '', /\[表1 行1 列2\] south/);
});

test('Excel values match LibreOffice CSV export; formulas keep their saved result', async () => {
  const [sheet] = await units(made.xlsx, 'xlsx');
  assert.ok(sheet);
  const lines = sheet.text.split('\n');
  assert.equal(lines[0], '工作表：book');
  // Keeps the bare value of each "reference, tab, value" line: "B4\t[已保存结果] 7 [公式] =SUM(B2:B3)"
  // becomes "7". The CSV holds results only, so the formula text has to go before the comparison.
  const values = lines.slice(1).map((line) => {
    const [, value = ''] = line.split('\t');
    return value.replace(/^\[已保存结果\] /, '').replace(/ \[公式\] =.*$/, '');
  });
  const csv = (await readFile(made.xlsxCsv, 'utf8')).replace(/^\uFEFF/, '');
  // Nothing is sorted here, so the cells must also come in the row order of the CSV.
  assert.deepEqual(words(values.join('\n')), words(csv));
  assert.ok(lines.includes('B4\t[已保存结果] 7 [公式] =SUM(B2:B3)'));
});

test('through the real helper: shards of the Word text, and bombs refused as invalid input', async (t) => {
  const request: DocumentExtractRequest = {
    kind: 'document_extract_v1',
    recipeDigest: '3'.repeat(64),
    maxPages: 2000,
    maxCharacters: 5_000_000,
    maxShardBytes: 1_048_576,
    maxShards: 63,
  };
  // The upper-case extension shows that the format is recognised whatever the case of the name;
  // the result reports it as "docx".
  const run = await recipeRun(request, await readFile(made.docx), { sourceName: 'Mixed.DOCX', helper: REAL_HELPER });
  t.after(run.cleanup);
  const output = await runDocumentExtract(run.ctx);
  assert.equal(output.resultJson.format, 'docx');
  // The shard is the second artifact, so the order of the artifact list matters here.
  const shard = JSON.parse(await readFile(output.artifacts[1]?.path ?? '', 'utf8')) as {
    fragments: Array<{ text: string }>;
  };
  const expected = await units(made.docx, 'docx');
  assert.deepEqual(
    shard.fragments.map((fragment) => fragment.text),
    expected.map((unit) => unit.text),
  );
  assert.ok(run.progress.some(([phase]) => phase === 'extracting'));

  // Both packages declare 10 bytes for far larger data. In the first, 50 headers reuse the local
  // data of the 30 MiB entry; in the second, a single entry inflates to 300 MiB. The exact
  // messages must survive the trip through the helper process.
  const bombs: Array<[string, Buffer, string]> = [
    [
      'shared local data',
      buildZip([
        { name: 'word/document.xml', data: Buffer.alloc(30 * 1024 * 1024, 0x20), declaredSize: 10 },
        ...Array.from({ length: 50 }, (_, i) => ({ name: `word/header${i + 1}.xml`, shareWith: 0 })),
      ]),
      'OOXML archive entries overlap',
    ],
    [
      'lying size',
      buildZip([{ name: 'word/document.xml', data: Buffer.alloc(300 * 1024 * 1024, 0x3c), declaredSize: 10 }]),
      'OOXML XML entry is too large after decompression',
    ],
  ];
  for (const [label, bytes, message] of bombs) {
    const bombRun = await recipeRun(request, bytes, { sourceName: 'bomb.docx', helper: REAL_HELPER });
    t.after(bombRun.cleanup);
    await assert.rejects(
      runDocumentExtract(bombRun.ctx),
      (error: unknown) =>
        error instanceof LocalHelperError && error.code === 'invalid_input' && error.message === message,
      label,
    );
  }
});

test('through the real helper: packages of millions of tiny parts stay inside its memory', async (t) => {
  // Fills a part to just under 32 MiB, the largest size accepted for one entry, so four parts also
  // stay under the 128 MiB total. The length counts characters, which equals bytes only because
  // the units are ASCII. A 34-byte paragraph fits 986,893 times and a 12-byte run 2,796,197 times.
  const part = (unit: string) => Buffer.from(unit.repeat(Math.floor((32 * 1024 * 1024 - 64) / unit.length)));
  const request: DocumentExtractRequest = {
    kind: 'document_extract_v1',
    recipeDigest: '3'.repeat(64),
    maxPages: 2000,
    maxCharacters: 5_000_000,
    maxShardBytes: 1_048_576,
    maxShards: 63,
  };
  const paragraphs = part('<w:p><w:r><w:t>x</w:t></w:r></w:p>');
  const docx = buildZip(
    ['word/document.xml', 'word/header1.xml', 'word/header2.xml', 'word/footer1.xml'].map((name) => ({
      name,
      data: paragraphs,
    })),
  );
  const runs = part('<a:t>x</a:t>');
  const pptx = buildZip([1, 2, 3, 4].map((n) => ({ name: `ppt/slides/slide${n}.xml`, data: runs })));
  // The docx stops at `maxPages`, 2000 units. The pptx stops within its first slide: 2,796,197
  // one-letter lines joined by line feeds would make 5,592,393 characters, more than the 5,000,000
  // allowed, so one unit is left.
  const cases: Array<[string, Buffer, number]> = [
    ['tiny.docx', docx, 2000],
    ['tiny.pptx', pptx, 1],
  ];
  for (const [name, bytes, unitCount] of cases) {
    const run = await recipeRun(request, bytes, { sourceName: name, helper: REAL_HELPER });
    t.after(run.cleanup);
    const output = await runDocumentExtract(run.ctx);
    assert.equal(output.resultJson.unit_count, unitCount, name);
    assert.deepEqual(output.resultJson.anomaly_flags, ['truncated'], name);
  }
});
