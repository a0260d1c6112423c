/*
 * Builds small PDFs in memory, runs the PDF subset recipe on them and checks what it returns, what
 * it writes and what it prints. Each case turns a page list into a request, and recipeRun stores
 * the source bytes and supplies the context that runPdfSubset works on. Successful output is read
 * back with the pdftotext command, and the encrypted source is made with gs, so both commands have
 * to be on the path. The refusal test also swaps the console functions and must put them back
 * before it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { LimitError } from '../../main/helper/wire-contract.js';
import { runPdfSubset } from '../../main/recipes/document-recipes.js';
import type { PdfSubsetRequest } from '../../main/recipes/recipe-types.js';
import { HELPER_HASH, recipeRun } from './support/recipe-context.js';

/**
 * Pages are numbered from 1 in their text, so extracted text shows which source page landed where.
 * With text set to false the pages stay blank, which is enough for the cases where just the page
 * count matters.
 */
async function pdfWithPages(count: number, text = true): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i += 1) {
    const page = document.addPage([200, 200]);
    if (text) page.drawText(`Page ${i}`, { x: 20, y: 100, size: 16, font });
  }
  return Buffer.from(await document.save());
}

/**
 * The page list is passed on in the order given. The limit of 2000 is what the 2001-page source
 * exceeds by one.
 */
function subsetRequest(pages: number[]): PdfSubsetRequest {
  return { kind: 'pdf_subset_v1', recipeDigest: '1'.repeat(64), pages, maxPages: 2000 };
}

/**
 * Leaves out .zelun-job.json, so an empty list means that nothing else remains in the work
 * directory.
 */
async function workFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name !== '.zelun-job.json');
}

test('pages 2 and 4 of five, in the selected order', async (t) => {
  // The selection runs backwards on purpose: output in source order would give Page 2 first and
  // fail below.
  const run = await recipeRun(subsetRequest([4, 2]), await pdfWithPages(5));
  t.after(run.cleanup);
  const output = await runPdfSubset(run.ctx);
  const artifact = output.artifacts[0];
  assert.ok(artifact);
  assert.match(artifact.path, /[0-9a-f-]{36}-pdf-subset\.pdf$/);
  assert.equal(artifact.slot, 'pdf_subset');
  assert.equal(artifact.mime, 'application/pdf');
  // Comparing the whole listing also catches a temporary file left beside the artifact.
  assert.deepEqual(await workFiles(run.ctx.workDirectory), [artifact.path.split('/').at(-1)]);
  const text = execFileSync('pdftotext', ['-layout', artifact.path, '-'], { encoding: 'utf8' });
  // pdftotext ends a page with a form feed, so two pages split into three pieces, and the filter
  // drops the empty last one.
  assert.deepEqual(
    text
      .split('\f')
      .map((page) => page.trim())
      .filter(Boolean),
    ['Page 4', 'Page 2'],
  );
  assert.deepEqual(output.resultJson, {
    input_sha256: run.ctx.inputSha256,
    recipe_version: '1',
    recipe_digest: '1'.repeat(64),
    helper_hash: HELPER_HASH,
    source_page_count: 5,
    selected_pages: [4, 2],
    page_map: [
      { subset_page: 1, original_page: 4 },
      { subset_page: 2, original_page: 2 },
    ],
    subset: { slot: 'pdf_subset', sha256: artifact.sha256, size: artifact.size, mime: 'application/pdf' },
  });
  // Object streams are used for the compressed output.
  assert.match((await readFile(artifact.path)).toString('latin1'), /\/Type \/ObjStm/);
});

test('refusals leave no file behind and print nothing', async (t) => {
  const dir = (await recipeRun(subsetRequest([1]), 'x')).root;
  const plain = join(dir, 'plain.pdf');
  const encrypted = join(dir, 'encrypted.pdf');
  await writeFile(plain, await pdfWithPages(2));
  // A user password means the file can't be opened without one. execFileSync throws if gs fails,
  // so the cases never start without this file.
  execFileSync('gs', [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    '-sDEVICE=pdfwrite',
    '-sOwnerPassword=owner',
    '-sUserPassword=user',
    `-sOutputFile=${encrypted}`,
    plain,
  ]);
  // Has a valid header but no usable cross-reference table, and its catalog points to an object 2
  // that isn't defined.
  const broken = Buffer.concat([
    Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n'),
    Buffer.from('garbage ) > ] stream endobj xref trailer'),
  ]);
  // The predicates keep two kinds of refusal apart: page and size limits must raise LimitError,
  // while unreadable sources must raise some other Error.
  const cases: Array<[string, Buffer, number[], (error: unknown) => boolean]> = [
    [
      'page past the end',
      await pdfWithPages(4, false),
      [5],
      (e) => e instanceof LimitError && e.message === 'PDF subset pages are outside the source document',
    ],
    [
      'source over 2000 pages',
      await pdfWithPages(2001, false),
      [1],
      (e) => e instanceof LimitError && e.message === 'PDF subset pages are outside the source document',
    ],
    [
      'encrypted source',
      await readFile(encrypted),
      [1],
      (e) => e instanceof Error && !(e instanceof LimitError) && /encrypt/i.test(e.message),
    ],
    ['broken source', broken, [1], (e) => e instanceof Error && !(e instanceof LimitError)],
  ];
  const printed: unknown[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error };
  // The three functions feed one array, so output at any of these levels counts as printed.
  console.log = console.warn = console.error = (...args: unknown[]) => printed.push(args);
  t.after(() => Object.assign(console, original));
  for (const [label, bytes, pages, check] of cases) {
    const run = await recipeRun(subsetRequest(pages), bytes);
    // Registered before the assertions, so the directory goes away even when a case fails.
    t.after(run.cleanup);
    await assert.rejects(runPdfSubset(run.ctx), check, label);
    assert.deepEqual(await workFiles(run.ctx.workDirectory), [], label);
  }
  // A damaged object makes the writer's parser complain on the console; the run stays silent.
  const pages = await PDFDocument.create();
  pages.addPage([100, 100]);
  pages.addPage([100, 100]);
  // Without object streams the objects stay readable in the file, so the replacement can find
  // object 3. Latin-1 maps each byte to one character and back, which keeps the remaining bytes
  // intact.
  const damaged = Buffer.from(await pages.save({ useObjectStreams: false }))
    .toString('latin1')
    .replace('3 0 obj\n<<', '3 0 obj\n<< ) ] }');
  const run = await recipeRun(subsetRequest([2]), Buffer.from(damaged, 'latin1'));
  t.after(run.cleanup);
  const output = await runPdfSubset(run.ctx);
  assert.deepEqual(output.resultJson.page_map, [{ subset_page: 1, original_page: 2 }]);
  // Ends the capture for the normal path. The after hook covers an earlier failure, and running
  // both does no harm because they assign the same saved functions.
  Object.assign(console, original);
  assert.deepEqual(printed, []);
  // The console works again afterwards.
  assert.equal(console.warn, original.warn);
});
