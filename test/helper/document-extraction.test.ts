/*
 * Tests document text extraction at three levels: the extraction functions called directly, the
 * merge of recognised text with a scripted recogniser, and the whole helper run as a child
 * process. Direct calls build a request, pass it to extractDocument and compare units, flags and
 * progress reports. The child process cases feed it damaged or hugely expanding PDFs and also
 * require that the process ends. Fixtures live in one temporary folder, created before the tests
 * and deleted after them.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import {
  DOCUMENT_FORMAT_UNSUPPORTED,
  DOCUMENT_INPUT_OUTSIDE,
  DOCUMENT_OUTPUT_EXCEEDED,
  documentFormat,
  extractDocument,
  mergeOcrText,
  type DocumentRequest,
} from '../../main/helper/extraction/document.js';
import { PDF_MAGIC_MISMATCH, PDF_PAGE_COUNT_OUTSIDE, extractPdf } from '../../main/helper/extraction/pdf.js';
import type { DocumentUnit } from '../../main/helper/extraction/text.js';
import type { OcrRecognition } from '../../main/helper/ocr.js';
import { LimitError } from '../../main/helper/wire-contract.js';
import { runLocalHelper } from '../../main/recipes/local-helper-client.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import {
  encryptedCopy,
  libreOfficeConvert,
  libreOfficePdf,
  overprintedText,
  pdfWithDeflatedContent,
  pdfWithPages,
  pdftotextPages,
  readBytes,
  repeatedFlate,
} from './document-fixtures.js';
import { boundPdfStreams } from '../../main/helper/extraction/pdf-stream-bound.js';
import { HELPER_ENTRY, helperRuntime, waitForExit } from './helper-harness.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

/**
 * Generous defaults, 64 MiB in and 16 MiB out; a test that is about one limit lowers just that one
 * by spreading this object.
 */
const LIMITS = {
  max_input_bytes: 67_108_864,
  max_output_bytes: 16_777_216,
  max_pages: 2000,
  max_characters: 5_000_000,
};
const SHA = 'a'.repeat(64);
const noReport = (): void => undefined;

let dir = '';
let officePdf = '';
// The three-page PDF is converted once and reused by several tests. The others write into the same
// folder, so file names must stay distinct or one test would overwrite another's input.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelun-doc-'));
  officePdf = await libreOfficePdf(dir, 'report', [
    'Quarterly report\nRevenue grew by twelve percent in the third quarter, driven by exports.',
    '第二页：中文内容的提取测试。\nThe second page mixes English and 中文 text on two lines.',
    'Closing remarks with numbers 1234 and 5678, and an e-mail address someone@example.com.',
  ]);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and not merged deeply: a `limits` override replaces the whole object,
 * which is why callers spread LIMITS into it.
 */
function request(inputPath: string, sourceName: string, overrides: Partial<DocumentRequest> = {}): DocumentRequest {
  return {
    input_path: inputPath,
    source_name: sourceName,
    lightweight_ocr: false,
    input_sha256: SHA,
    limits: LIMITS,
    ...overrides,
  };
}

async function write(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('documentFormat', () => {
  // Only the last extension counts, in any letter case, so 'archive.pdf.zip' is judged as zip and
  // refused. A name that is nothing but an extension, such as '.pdf', has no format either.
  const table: [string, string | undefined][] = [
    ['report.PDF', 'pdf'],
    ['notes.docx', 'docx'],
    ['deck.pptx', 'pptx'],
    ['book.xlsx', 'xlsx'],
    ['table.csv', 'csv'],
    ['read.me.md', 'txt'],
    ['page.HTM', 'txt'],
    ['page.html', 'txt'],
    ['data.json', 'txt'],
    ['plain.txt', 'txt'],
    ['.pdf', undefined],
    ['archive.pdf.zip', undefined],
    ['README', undefined],
    ['legacy.doc', undefined],
    ['trailing.', undefined],
  ];
  // Each row registers its own test, so one failing name does not hide the others.
  for (const [name, format] of table) {
    it(`${name} → ${format ?? 'refused'}`, () => {
      if (format) assert.equal(documentFormat(name), format);
      else
        assert.throws(
          () => documentFormat(name),
          (e: unknown) => e instanceof LimitError && e.message === DOCUMENT_FORMAT_UNSUPPORTED,
        );
    });
  }
});

describe('extractDocument on PDF', () => {
  it('yields one unit per page with the same words as pdftotext', async () => {
    const reports: string[] = [];
    const result = await extractDocument(request(officePdf, 'report.pdf'), (phase, completed, total) =>
      reports.push(`${phase} ${completed}/${total}`),
    );
    const reference = await pdftotextPages(officePdf);
    assert.equal(result.format, 'pdf');
    assert.equal(result.page_count, 3);
    assert.equal(result.units.length, reference.length);
    result.units.forEach((unit, i) => {
      assert.equal(unit.index, i + 1);
      // The three fixed zeros work only because the document has fewer than ten pages.
      assert.equal(unit.label, `page_000${i + 1}`);
      // Whitespace is removed on both sides because the two extractors may space and break lines
      // differently. Only the reference is normalised to NFC, so the extractor's own text has to
      // be in that form already.
      assert.equal(unit.text.replace(/\s+/g, ''), (reference[i] ?? '').normalize('NFC').replace(/\s+/g, ''));
    });
    assert.match(result.units[1]?.text ?? '', /中文内容的提取测试/);
    assert.deepEqual(result.anomaly_flags, []);
    // Tests that the key is absent, which is stricter than its value being undefined.
    assert.ok(!('index_preparation' in result));
    // Reading and finalizing count as one step each, while extracting counts pages. The order is
    // part of the expectation.
    assert.deepEqual(reports, [
      'reading 0/1',
      'reading 1/1',
      'extracting 1/3',
      'extracting 2/3',
      'extracting 3/3',
      'finalizing 1/1',
    ]);
  });

  it('marks a blank page "no_text" and carries the flag up to the document', async () => {
    const path = await write('blank.pdf', await pdfWithPages(['A page with enough words to be ordinary text.', '']));
    const result = await extractDocument(request(path, 'blank.pdf'), noReport);
    assert.deepEqual(
      result.units.map((unit) => [unit.text, unit.anomaly_flags]),
      [
        ['A page with enough words to be ordinary text.', []],
        ['', ['no_text']],
      ],
    );
    // The flag belongs to page 2 alone, yet the document's own list must show it too.
    assert.deepEqual(result.anomaly_flags, ['no_text']);
  });

  it('refuses 2,001 pages with a limit of 2,000', async () => {
    // Blank pages keep the file cheap to build; only their number matters, one above the limit.
    const bytes = await pdfWithPages(Array.from({ length: 2001 }, () => ''));
    await assert.rejects(
      extractPdf(bytes, 2000, noReport),
      (e: unknown) => e instanceof LimitError && e.message === PDF_PAGE_COUNT_OUTSIDE,
    );
  });

  it('refuses a ZIP archive named as a PDF by its magic', async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('hello'), 'a.txt');
    // The archive has to be ended before its stream is read, or the loop below would wait forever.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const path = await write('archive.pdf', Buffer.concat(chunks));
    // The name selects the PDF path, and the ZIP bytes are then refused there, so a matching
    // extension does not get the content accepted.
    await assert.rejects(extractDocument(request(path, 'archive.pdf'), noReport), {
      name: 'LimitError',
      message: PDF_MAGIC_MISMATCH,
    });
  });
});

describe('extractDocument dispatch', () => {
  it('reads a LibreOffice DOCX as paragraphs and a CSV as one unchanged chunk', async () => {
    const html = await write(
      'letter.html',
      '<html><body><p>First paragraph of the letter.</p><p>第二段：中文段落。</p></body></html>',
    );
    // The DOCX is produced by a real converter rather than written by hand, so the reader meets
    // ordinary office markup.
    const [docx] = await libreOfficeConvert([html], dir, 'docx:MS Word 2007 XML');
    const office = await extractDocument(request(docx as string, 'letter.docx'), noReport);
    assert.equal(office.format, 'docx');
    assert.equal(office.page_count, null);
    // Empty paragraphs are ignored, since the converter may add some that the source did not have.
    assert.deepEqual(
      office.units.filter((unit) => unit.text !== '').map((unit) => unit.text),
      ['First paragraph of the letter.', '第二段：中文段落。'],
    );
    assert.match(office.units[0]?.label ?? '', /^paragraph_\d{6}$/);
    // Line ends change from CR LF to LF, but the tab, the double space and the quotes must come
    // through; a CSV is kept as text and not split into cells.
    const csv = await write('table.csv', 'name,\tcount\r\n"a, b",  2\r\n');
    const table = await extractDocument(request(csv, 'table.csv'), noReport);
    assert.deepEqual(
      table.units.map((unit) => [unit.label, unit.text]),
      [['chunk_0001', 'name,\tcount\n"a, b",  2\n']],
    );
  });
});

describe('extractDocument limits and record', () => {
  it('refuses an empty input and one above the input limit', async () => {
    const empty = await write('empty.txt', '');
    await assert.rejects(extractDocument(request(empty, 'empty.txt'), noReport), {
      name: 'LimitError',
      message: DOCUMENT_INPUT_OUTSIDE,
    });
    // 101 bytes against a limit of 100, so the refusal starts with the first byte too many.
    const big = await write('big.txt', 'x'.repeat(101));
    const limits = { ...LIMITS, max_input_bytes: 100 };
    await assert.rejects(extractDocument(request(big, 'big.txt', { limits }), noReport), {
      message: DOCUMENT_INPUT_OUTSIDE,
    });
  });

  it('fails exactly one byte over the output limit', async () => {
    const path = await write('sized.txt', 'Sized text, 字数 counted in UTF-8 bytes.\n'.repeat(20));
    const full = await extractDocument(request(path, 'sized.txt'), noReport);
    assert.equal(full.page_count, null);
    assert.ok(!('index_preparation' in full));
    // The limit applies to the serialised result in bytes. The string length would be too small
    // here, because each Chinese character is one unit in the string but three bytes in UTF-8.
    const size = Buffer.byteLength(JSON.stringify(full));
    const exact = await extractDocument(
      request(path, 'sized.txt', { limits: { ...LIMITS, max_output_bytes: size } }),
      noReport,
    );
    assert.deepEqual(exact, full);
    // A size equal to the limit passed above; one byte less must fail outright, not return
    // shortened text.
    await assert.rejects(
      extractDocument(request(path, 'sized.txt', { limits: { ...LIMITS, max_output_bytes: size - 1 } }), noReport),
      {
        message: DOCUMENT_OUTPUT_EXCEEDED,
      },
    );
  });

  it('applies the unit limit before the character limit and adds the index plan with lightweight OCR', async () => {
    // Chunks hold 20,000 characters, so 45,000 would make three of 20,000, 20,000 and 5,000. The
    // limit of two units drops the third, and the limit of 30,000 characters then leaves 10,000
    // for the second, which carries the flag.
    const path = await write('chunks.txt', 'x'.repeat(45_000));
    const limits = { ...LIMITS, max_pages: 2, max_characters: 30_000 };
    const result = await extractDocument(request(path, 'chunks.txt', { limits, lightweight_ocr: true }), noReport);
    assert.deepEqual(
      result.units.map((unit) => [unit.label, unit.text.length, unit.anomaly_flags]),
      [
        ['chunk_0001', 20_000, []],
        ['chunk_0002', 10_000, ['truncated']],
      ],
    );
    assert.deepEqual(result.anomaly_flags, ['truncated']);
    // Object.keys follows insertion order, so this also fixes the member order of the serialised
    // result, with the index plan in front.
    assert.deepEqual(Object.keys(result), [
      'index_preparation',
      'schema_version',
      'input_sha256',
      'format',
      'page_count',
      'units',
      'anomaly_flags',
    ]);
    assert.equal(result.index_preparation?.version, 1);
  });
});

describe('OCR merge', () => {
  const page = (index: number, text: string, flags: string[]): DocumentUnit => ({
    index,
    label: `page_${String(index).padStart(4, '0')}`,
    text,
    anomaly_flags: flags,
  });
  // Plays the recogniser: it answers the requested pages in order from a table and notes each
  // number in `seen`. A page without an answer gets empty text at confidence 0, so it stays as it
  // was.
  const recognizer =
    (answers: Record<number, OcrRecognition>, seen: number[] = []) =>
    async (
      _bytes: Uint8Array,
      pages: readonly number[],
      onPage: (n: number, r: OcrRecognition) => void,
    ): Promise<void> => {
      for (const n of pages) {
        seen.push(n);
        onPage(n, answers[n] ?? { text: '', confidence: 0 });
      }
    };

  it('takes recognised text from 75 confidence on, never below', async () => {
    // Page 1 at 74 is turned down and page 2 at 75 accepted, with its run of three spaces reduced
    // to one. Page 3 shows that confidence alone is not enough: 'ab' at 99 does not replace
    // 'short'.
    const units = [page(1, '', ['no_text']), page(2, '', ['no_text']), page(3, 'short', ['sparse_text', 'truncated'])];
    const answers = {
      1: { text: 'Recognised   words on the first scanned page', confidence: 74 },
      2: { text: 'Recognised   words on the second scanned page', confidence: 75 },
      3: { text: 'ab', confidence: 99 },
    };
    const reports: string[] = [];
    const merged = await mergeOcrText(
      new Uint8Array(),
      units,
      3,
      (p, c, t) => reports.push(`${p} ${c}/${t}`),
      recognizer(answers),
    );
    assert.deepEqual(
      merged.map((unit) => [unit.text, unit.anomaly_flags]),
      [
        ['', ['no_text']],
        ['Recognised words on the second scanned page', []],
        ['short', ['sparse_text', 'truncated']],
      ],
    );
    assert.deepEqual(reports, ['recognizing 1/3', 'recognizing 2/3', 'recognizing 3/3']);
  });

  it('keeps other flags, re-analyses the new text, and recognises only the first 32 empty or sparse pages', async () => {
    // Page 5 is the only one with ordinary text, so it must be passed over without using up a
    // place among the 32.
    const units = Array.from({ length: 40 }, (_, i) =>
      i === 4 ? page(5, 'Plenty of ordinary text on this page', []) : page(i + 1, '', ['no_text', 'truncated']),
    );
    const seen: number[] = [];
    const merged = await mergeOcrText(
      new Uint8Array(),
      units,
      40,
      noReport,
      recognizer({ 1: { text: 'tiny', confidence: 90 } }, seen),
    );
    // Pages 1 to 4 make four, and the 28 values of i + 6 run from 6 to 33, which gives 32. Pages
    // 34 to 40 are never tried although they are empty.
    const expected = [1, 2, 3, 4, ...Array.from({ length: 28 }, (_, i) => i + 6)];
    assert.deepEqual(seen, expected);
    // 'no_text' is gone because there is text now, 'sparse_text' comes from analysing the four
    // letters of 'tiny', and 'truncated' is carried over from before.
    assert.deepEqual(merged[0]?.anomaly_flags, ['sparse_text', 'truncated']);
    assert.equal(merged[0]?.text, 'tiny');
  });
});

describe('hostile PDFs through the helper', () => {
  // A rejection is turned into a return value, so the caller can inspect the error after the
  // child's exit has been confirmed.
  async function helperExtract(path: string): Promise<unknown> {
    const runtime = helperRuntime();
    const outcome = await runLocalHelper(runtime, HELPER_ENTRY, {
      operation: 'document_extract_v1',
      input_path: path,
      source_name: 'input.pdf',
      lightweight_ocr: false,
      input_sha256: SHA,
      limits: LIMITS,
    }).catch((e: unknown) => e);
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
    return outcome;
  }

  it('reports garbage, truncated and encrypted PDFs as a helper failure, and the caller stays up', async () => {
    const original = await readBytes(officePdf);
    // The header is that of a PDF, but the 4,096 bytes after it hold no objects, so the failure
    // has to come from parsing rather than from the first bytes.
    const garbage = await write('garbage.pdf', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4096, 0x7a)]));
    // The first 600 bytes lack the end of the file, where a PDF keeps the pointer to its
    // cross-reference table.
    const truncated = await write('truncated.pdf', original.subarray(0, 600));
    const encrypted = await encryptedCopy(officePdf, join(dir, 'encrypted.pdf'));
    for (const path of [garbage, truncated, encrypted]) {
      const outcome = await helperExtract(path);
      assert.ok(outcome instanceof LocalHelperError, `${path}: ${String(outcome)}`);
      // All three kinds of damage give the same code and message, so callers cannot tell them
      // apart and must not try to.
      assert.equal(outcome.code, 'helper_failed');
      assert.equal(outcome.message, 'local helper failed');
    }
  });
});

describe('PDF pages that expand beyond what is kept', () => {
  // Here a helper error reaches the test as a rejection. The exit check sits in `finally`, so it
  // runs on success and failure alike; if it fails itself, its error replaces the earlier one.
  async function helperExtract(path: string, limits = LIMITS): Promise<Record<string, unknown>> {
    const runtime = helperRuntime();
    try {
      return await runLocalHelper(runtime, HELPER_ENTRY, {
        operation: 'document_extract_v1',
        input_path: path,
        source_name: 'input.pdf',
        lightweight_ocr: false,
        input_sha256: SHA,
        limits,
      });
    } finally {
      assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
    }
  }

  it('reads a page whose 1.5 MB of content inflates to 1.5 GB of spaces only to the stream bound', async () => {
    // One block is 1 << 20 spaces, and 1,500 of them make about 1.5 GB once inflated.
    const path = await write('spaces.pdf', pdfWithDeflatedContent(repeatedFlate(Buffer.alloc(1 << 20, 0x20), 1500)));
    const result = await helperExtract(path);
    assert.equal(result.page_count, 1);
    // Reaching the bound is no error: the page is still returned. It has 'no_text' because only
    // spaces were read, and 'truncated' because the rest was not.
    assert.deepEqual(result.units, [
      { index: 1, label: 'page_0001', text: '', anomaly_flags: ['no_text', 'truncated'] },
    ]);
    assert.deepEqual(result.anomaly_flags, ['no_text', 'truncated']);
  });

  it('stops taking the text of a page of 200 million characters at the character limit', async () => {
    const path = await write('overprinted.pdf', pdfWithDeflatedContent(overprintedText(200_000)));
    // The limit is set to 200,000 characters, and the unit must come back with exactly that many,
    // flagged as cut.
    const result = await helperExtract(path, { ...LIMITS, max_characters: 200_000 });
    const units = result.units as DocumentUnit[];
    assert.deepEqual(
      units.map((unit) => [unit.label, unit.text.length, unit.anomaly_flags]),
      [['page_0001', 200_000, ['truncated']]],
    );
    // Two runs of a thousand letters at the start show that the kept part is the beginning of the
    // page's text.
    assert.match(units[0]!.text, /^A{1000} A{1000} /);
  });

  it('cuts a deflated stream past the bound in place and leaves every other stream alone', async () => {
    const line = 'BT /F1 12 Tf 72 720 Td (Kept words) Tj ET\n';
    // The line is 42 bytes, so 2,048 copies make 86,016 and 64 blocks of those about 5.5 million,
    // more than five times the bound of 1,048,576.
    const large = pdfWithDeflatedContent(repeatedFlate(Buffer.from(line.repeat(2048)), 64));
    const bounded = await boundPdfStreams(large, 1024 * 1024);
    assert.equal(bounded.cutStreams, 1);
    // The length must not change, because a PDF finds its objects by byte offset; a shorter stream
    // would shift everything after it.
    assert.equal(bounded.bytes.length, large.length);
    const differing = [...large.keys()].filter((i) => large[i] !== bounded.bytes[i]);
    // 'stream' and its line feed take seven bytes, so adding 7 lands on the first byte of data.
    // Every changed byte must lie between there and the last 'endstream', which leaves the
    // dictionary and the cross-reference table as they were.
    const dataStart = large.indexOf('stream\n') + 7;
    assert.ok(differing[0]! >= dataStart && differing.at(-1)! < large.lastIndexOf('endstream'));
    // The cut file must still open and yield text, not merely be smaller once inflated.
    const { units } = await extractPdf(bounded.bytes, 10, noReport);
    assert.match(units[0]!.text, /^Kept words/);

    const small = pdfWithDeflatedContent(repeatedFlate(Buffer.from(line), 1));
    const untouched = await boundPdfStreams(small, 1024 * 1024);
    // Compared by identity: when nothing needs cutting, the very same buffer comes back, so
    // callers must not count on getting a copy.
    assert.deepEqual([untouched.bytes === small, untouched.cutStreams], [true, 0]);
    // Latin-1 maps each byte to one character and back, so the compressed data survives the text
    // replacement; UTF-8 would damage it. With another filter named, the same data must not be
    // cut.
    const hex = Buffer.from(
      large.toString('latin1').replace('/Filter /FlateDecode', '/Filter /ASCIIHexDecode'),
      'latin1',
    );
    assert.equal((await boundPdfStreams(hex, 1024 * 1024)).cutStreams, 0);
    // The data is still deflated and just as large, but marked as an image, and image streams are
    // left alone whatever their size.
    const image = Buffer.from(
      large.toString('latin1').replace('/Filter /FlateDecode', '/Subtype /Image /Filter /FlateDecode'),
      'latin1',
    );
    assert.equal((await boundPdfStreams(image, 1024 * 1024)).cutStreams, 0);
  });
});
