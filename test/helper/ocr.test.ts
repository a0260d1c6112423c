/*
 * Tests the local OCR engine, the page rendering before it and the model files it loads. Two page
 * images are drawn once from known lines and shared; recognised text is scored against those lines
 * by character error rate, with the system's tesseract as the yardstick. The remaining tests cover
 * the refusals that must come before costly work, the hand-over of an engine started early, and
 * the raw pixel format passed to the engine. Engines created here are terminated in `finally`
 * blocks, so a failed assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, truncate, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  INVALID_OCR_MODEL,
  INVALID_OCR_PAGE,
  MAX_MODEL_BYTES,
  MAX_PIXELS,
  OCR_BATCH_OUTSIDE,
  assertOcrModels,
  createLocalOcr,
  netpbm,
  ocrModelFolder,
  prepareLocalOcr,
  recognizeLocalImage,
  recognizePdfPages,
  renderSize,
} from '../../main/helper/ocr.js';
import { runLocalHelper } from '../../main/recipes/local-helper-client.js';
import { pdfWithPages, scannedPdf, textImage } from './document-fixtures.js';
import { HELPER_ENTRY, helperRuntime } from './helper-harness.js';
import { OCR_LINES, characterErrorRate, nativeTesseract } from './ocr-quality.js';

/**
 * Set once by the `before` hook and shared; the tests that write files use their own names or
 * subfolders under `dir`, and `after` removes the whole folder.
 */
let dir = '';
let image = '';
let noisyImage = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelun-ocr-'));
  image = await textImage(dir, 'page', OCR_LINES);
  // Small print under scanner noise, where both engines make some mistakes.
  noisyImage = await textImage(dir, 'noisy', OCR_LINES, { pointSize: 12, noise: 0.5 });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('lightweight OCR quality', () => {
  it('reads Chinese and English within one point of the native engine on the same images', async () => {
    const engine = await createLocalOcr();
    try {
      const reference = OCR_LINES.join('\n');
      for (const page of [image, noisyImage]) {
        const ours = await recognizeLocalImage(engine, await readFile(page));
        const native = characterErrorRate(reference, await nativeTesseract(page));
        const local = characterErrorRate(reference, ours.text);
        // The bound moves with the native result: if tesseract misreads 3 % of the noisy page, 4 %
        // is accepted here. A fixed bound would have to be loose enough for the noisy page and
        // would then say little about the clear one.
        assert.ok(local <= native + 0.01, `${page}: CER ${local.toFixed(4)} against native ${native.toFixed(4)}`);
        assert.ok(ours.confidence > 0 && ours.confidence <= 100);
        assert.equal(ours.text, ours.text.trim(), 'no blank lines around the text');
        assert.match(ours.text, /本地/);
      }
    } finally {
      await engine.terminate();
    }
  });

  it('turns a scanned PDF page into text through the whole helper with lightweight OCR', async () => {
    const pdf = join(dir, 'scan.pdf');
    await writeFile(pdf, await scannedPdf(await readFile(image)));
    const result = await runLocalHelper(helperRuntime(), HELPER_ENTRY, {
      operation: 'document_extract_v1',
      input_path: pdf,
      source_name: 'scan.pdf',
      lightweight_ocr: true,
      input_sha256: 'b'.repeat(64),
      limits: { max_input_bytes: 67_108_864, max_output_bytes: 16_777_216, max_pages: 2000, max_characters: 5_000_000 },
    });
    const [unit] = result.units as { text: string; anomaly_flags: string[] }[];
    assert.ok(unit);
    // An absolute bound this time: fewer than one edit for every ten code points of the known
    // text, with whitespace ignored.
    assert.ok(characterErrorRate(OCR_LINES.join('\n'), unit.text) < 0.1, unit.text);
    assert.deepEqual(unit.anomaly_flags, []);
    const plan = result.index_preparation as { chunks: unknown[] };
    assert.equal(plan.chunks.length, 1);
  });
});

describe('PDF page rendering budget', () => {
  it('renders US Letter at twice its size and A0 at about four megapixels', () => {
    // 612 × 792 points doubled give 1224 × 1584, about 1.9 million pixels, so the pixel cap does
    // not come into play.
    assert.deepEqual(renderSize(612, 792), { scale: 2, pixelWidth: 1224, pixelHeight: 1584 });
    const a0 = renderSize(2384, 3370);
    // 2384 × 3370 is about 8.03 million pixels at scale 1. Scaling both sides by 0.7056 multiplies
    // the area by about 0.498, which gives about 4 million.
    assert.ok(Math.abs(a0.scale - 0.7056) < 0.001, String(a0.scale));
    assert.ok(a0.pixelWidth * a0.pixelHeight <= MAX_PIXELS);
    // Rounding to whole pixels may cost a little, but less than half a percent of the budget.
    assert.ok(a0.pixelWidth * a0.pixelHeight > MAX_PIXELS * 0.995);
  });

  it('refuses 33 pages before loading anything', async () => {
    // Three bytes that no PDF parser accepts: if the document were opened before the pages are
    // counted, a different error would come out.
    const notAPdf = new Uint8Array([1, 2, 3]);
    const pages = Array.from({ length: 33 }, (_, i) => i + 1);
    await assert.rejects(
      recognizePdfPages(notAPdf, pages, () => undefined),
      { name: 'LimitError', message: OCR_BATCH_OUTSIDE },
    );
  });

  it('recognises nothing for an empty batch and refuses pages outside the document', async () => {
    const bytes = await pdfWithPages(['one', 'two']);
    const seen: number[] = [];
    await recognizePdfPages(bytes, [], (n) => seen.push(n));
    assert.equal(seen.length, 0);
    // Pages count from 1, so in a document of two pages these are the nearest numbers outside on
    // either side.
    for (const page of [0, 3]) {
      await assert.rejects(
        recognizePdfPages(bytes, [page], (n) => seen.push(n)),
        { name: 'LimitError', message: INVALID_OCR_PAGE },
      );
    }
    assert.deepEqual(seen, []);
  });
});

describe('bundled OCR models', () => {
  it('accepts a model of 32 MiB and refuses one byte more or a folder in its place', async () => {
    const folder = join(dir, 'models');
    await mkdir(folder, { recursive: true });
    const chi = join(folder, 'chi_sim.traineddata.gz');
    const eng = join(folder, 'eng.traineddata.gz');
    await writeFile(chi, '');
    await writeFile(eng, '');
    // Truncating upwards fills the file with zeros to the exact size without writing 32 MiB of
    // data. That this passes, with an empty English model beside it, shows that the check looks at
    // size and file type, not at content.
    await truncate(chi, MAX_MODEL_BYTES);
    await assertOcrModels(folder);
    await truncate(chi, MAX_MODEL_BYTES + 1);
    await assert.rejects(assertOcrModels(folder), { message: INVALID_OCR_MODEL });
    await rm(chi);
    await mkdir(chi);
    await assert.rejects(assertOcrModels(folder), { message: INVALID_OCR_MODEL });
  });

  it('fails at once, with no download, when a model file is missing', async () => {
    // Gets the Chinese model alone, so the English one is the missing file.
    const folder = join(dir, 'incomplete');
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, 'chi_sim.traineddata.gz'),
      await readFile(join(ocrModelFolder(), 'chi_sim.traineddata.gz')),
    );
    await assert.rejects(createLocalOcr(folder), { code: 'ENOENT' });
    // Started early for a request, the engine fails the same way when the request takes it.
    prepareLocalOcr(folder);
    // prepareLocalOcr is called without an await, so its failure has to be kept and reported here,
    // to the caller that takes the engine.
    await assert.rejects(createLocalOcr(folder), { code: 'ENOENT' });
    // A batch fails with it too, even one with no page to recognise.
    await assert.rejects(
      recognizePdfPages(await pdfWithPages(['one']), [], () => undefined, folder),
      { code: 'ENOENT' },
    );
  });
});

describe('an OCR engine started before the request', () => {
  it('is taken over once, by the first engine asked for on the same models', async () => {
    // Collected one by one, so that the `finally` block can terminate the first even if creating
    // the second fails.
    const engines: Awaited<ReturnType<typeof createLocalOcr>>[] = [];
    try {
      prepareLocalOcr();
      const elsewhere = join(dir, 'elsewhere');
      await mkdir(elsewhere, { recursive: true });
      // Runs between the preparation and the first matching request: a call for another folder
      // must neither receive the prepared engine nor use it up.
      await assert.rejects(createLocalOcr(elsewhere), { code: 'ENOENT' }, 'other models are not the prepared engine');
      engines.push(await createLocalOcr());
      engines.push(await createLocalOcr());
      assert.notEqual(engines[0], engines[1], 'the prepared engine served twice');
      const page = await readFile(image);
      for (const engine of engines) assert.match((await recognizeLocalImage(engine, page)).text, /本地/);
    } finally {
      await Promise.all(engines.map((engine) => engine.terminate()));
    }
  });
});

describe('pixels for the engine', () => {
  it('are a binary PGM or PPM whose header states their size', () => {
    const grey = netpbm(new Uint8Array([0, 255, 7, 8, 9, 10]), 3, 2, 1);
    // The header takes 3 + 4 + 4 = 11 bytes, so the pixels start at offset 11.
    assert.equal(grey.subarray(0, 11).toString('latin1'), 'P5\n3 2\n255\n');
    assert.deepEqual([...grey.subarray(11)], [0, 255, 7, 8, 9, 10]);
    const rgb = netpbm(new Uint8Array(6), 2, 1, 3);
    assert.equal(rgb.subarray(0, 11).toString('latin1'), 'P6\n2 1\n255\n');
    // 3 × 2 pixels with one channel need 6 bytes; with 5 the engine would get a header that
    // promises more than follows.
    assert.throws(() => netpbm(new Uint8Array(5), 3, 2, 1), /does not match/);
  });
});
