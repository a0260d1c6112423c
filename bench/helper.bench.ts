// The local helper side by side with the reference tools on the same files, helper start
// included: PDFs of one and thirty pages and a sequence of twenty small ones against pdftotext,
// three A4 pages of OCR against the native tesseract CLI (also held to one thread, the floor of
// an engine that recognises on one thread), and the helper's start against a bare Node child.
// The built helper is measured in the forms the build went through: compiled modules, one
// bundled file, the bundle with its code cache, and that with spare processes started ahead.
import { execFile, fork } from 'node:child_process';
import { cpSync, existsSync, rmSync, symlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { SystemClock, SystemRandom } from '../main/platform/clock.js';
import { NodeChildProcessPort } from '../main/platform/node/child-process.js';
import { systemResidentMemorySampler } from '../main/platform/node/resident-memory.js';
import type { ChildProcessPort } from '../main/platform/port.js';
import { createLocalOcr, recognizeLocalImage } from '../main/helper/ocr.js';
import { extractPdf } from '../main/helper/extraction/pdf.js';
import {
  minimalSystemEnvironment,
  runLocalHelper,
  type LocalHelperRuntime,
} from '../main/recipes/local-helper-client.js';
import { LocalHelperSpares } from '../main/recipes/local-helper-spares.js';
import { libreOfficePdf, pdfWithPages, scannedPdf, textImage } from '../test/helper/document-fixtures.js';
import { OCR_LINES, characterErrorRate } from '../test/helper/ocr-quality.js';
import { medianMs, report } from './measure.js';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { buildHelperBundle } from '../scripts/helper-bundle.mjs';

const execTool = promisify(execFile);
/**
 * Resolved against the working directory, as are the compiler path, the ocr folder and the bundle
 * root below, so the benchmark has to be started from the root of the checkout.
 */
const OUT = resolve('test-output/bench-helper');
const LIMITS = {
  max_input_bytes: 67_108_864,
  max_output_bytes: 16_777_216,
  max_pages: 2000,
  max_characters: 5_000_000,
};
const PARAGRAPH =
  'The quarterly figures show steady growth across every region, with exports leading the way. ' +
  '本季度各地区的数据均稳步增长，出口增长最为明显。';

/**
 * The keys double as labels: pdfFile and firstMessage walk the entries and print each key in its
 * report line.
 */
interface Forms {
  'compiled modules': string;
  'one bundled file': string;
  'bundle with code cache': string;
}

/** The helper as the build makes it, in each of its forms, inside the checkout so packages resolve. */
async function builtForms(): Promise<Forms> {
  // Old output must go first. The compiler's failure is ignored below, so a module left by an
  // earlier run would pass the existence check and stale code would be measured.
  rmSync(OUT, { recursive: true, force: true });
  const plain = join(OUT, 'plain');
  // Another engineer's half-typed file must not stop the benchmark: tsc still writes its output.
  await execTool(process.execPath, [
    'node_modules/typescript/bin/tsc',
    '-p',
    'tsconfig.build.json',
    '--outDir',
    plain,
  ]).catch(() => undefined);
  // With the compiler's exit status discarded, the presence of this module is what tells a usable
  // build from one that wrote nothing.
  if (!existsSync(join(plain, 'main/helper/bundle-loader.js'))) throw new Error('the helper did not compile');
  const forms = { plain, bundled: join(OUT, 'bundled'), cached: join(OUT, 'cached') };
  // The copies are made before any bundling or linking, so all three forms start from the same
  // compiled modules, and the plain folder is never bundled.
  for (const folder of [forms.bundled, forms.cached]) cpSync(plain, folder, { recursive: true });
  for (const folder of Object.values(forms)) symlinkSync(resolve('ocr'), join(folder, 'ocr'));
  for (const folder of [forms.bundled, forms.cached])
    await buildHelperBundle(resolve('.'), join(folder, 'main/helper'));
  // Both bundled folders are built alike; deleting the cache file is what turns this one into the
  // form without a code cache. Without force, rmSync throws if the file is missing, so a build
  // that stopped writing the cache would show up here.
  rmSync(join(forms.bundled, 'main/helper/entry-bundle.cache'));
  // The entry path is the same within each form; the forms differ in what lies beside it.
  const entry = (folder: string): string => join(folder, 'main/helper/entry.js');
  return {
    'compiled modules': entry(forms.plain),
    'one bundled file': entry(forms.bundled),
    'bundle with code cache': entry(forms.cached),
  };
}

/**
 * The child process port is a parameter so that a LocalHelperSpares pool can take its place.
 * Callers then use the same runLocalHelper call for fresh helpers and for spares.
 */
function runtime(children: ChildProcessPort = new NodeChildProcessPort()): LocalHelperRuntime {
  return {
    children,
    clock: new SystemClock(),
    random: new SystemRandom(),
    systemEnvironment: minimalSystemEnvironment(process.env),
  };
}

function documentRequest(path: string, name: string, lightweightOcr = false) {
  return {
    operation: 'document_extract_v1',
    input_path: path,
    source_name: name,
    lightweight_ocr: lightweightOcr,
    input_sha256: '0'.repeat(64),
    limits: LIMITS,
  };
}

/**
 * The final dash sends the text to stdout. The buffer is raised to 64 MiB because execFile's
 * default limit of 1 MiB would make a longer text fail.
 */
const pdftotext = (pdf: string) => execTool('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 64 * 1024 * 1024 });
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Requests each served by a spare that had time to prepare, as when document work is queued; the median. */
async function withReadySpare(entry: string, pdf: string, name: string): Promise<number> {
  const spares = new LocalHelperSpares(new NodeChildProcessPort(), new SystemClock(), { spareCount: 1 });
  spares.setWorkQueued(true);
  const helper = runtime(spares);
  try {
    // The first request starts fresh and leaves the first spare behind.
    await runLocalHelper(helper, entry, documentRequest(pdf, name));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The pause gives the next spare time to prepare and lies outside the timed span, so only
      // the request itself is counted.
      await pause(1500);
      const started = performance.now();
      await runLocalHelper(helper, entry, documentRequest(pdf, name));
      times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    // Index 2 is the middle of the five sorted times: 90, 95, 100, 130 and 400 ms give 100, so one
    // slow request does not shift the result.
    return times[2] ?? 0;
  } finally {
    spares.close();
  }
}

async function pdfFile(forms: Forms, label: string, pdf: string, name: string): Promise<void> {
  // Measured once per PDF and used as the denominator for every form, for the spare and for the
  // warm reader, which keeps their ratios comparable with each other.
  const reference = await medianMs(5, () => pdftotext(pdf));
  const helper = runtime();
  for (const [form, entry] of Object.entries(forms)) {
    const ours = await medianMs(5, () => runLocalHelper(helper, entry, documentRequest(pdf, name)));
    report(`${label}, fresh helper (${form}) vs pdftotext`, ours, reference, 'pdftotext');
  }
  const spare = await withReadySpare(forms['bundle with code cache'], pdf, name);
  report(`${label}, served by a prepared spare (bundle with code cache) vs pdftotext`, spare, reference, 'pdftotext');
  // The floor: the PDF reader alone, in a process long warm, no helper around it.
  const bytes = new Uint8Array(await readFile(pdf));
  // Ten untimed runs warm the reader up, on top of the single warm-up call in medianMs. The same
  // array is passed every time, so this relies on extractPdf leaving it usable.
  for (let i = 0; i < 10; i++) await extractPdf(bytes, 2000, () => undefined);
  const reader = await medianMs(5, () => extractPdf(bytes, 2000, () => undefined));
  report(`${label}, floor: the PDF reader alone in a warm process vs pdftotext`, reader, reference, 'pdftotext');
  // What the spare path costs around the reader: process, messages, a less warm reader.
  report(`${label}, prepared spare vs the PDF reader alone in a warm process`, spare, reader, 'reader alone');
}

async function smallSequence(dir: string, forms: Forms): Promise<void> {
  const files: string[] = [];
  for (let i = 0; i < 20; i++) {
    const path = join(dir, `small-${i}.pdf`);
    await writeFile(
      path,
      await pdfWithPages([`Receipt ${i}: paid in full on day ${i + 1}.`, `Notes for receipt ${i}.`]),
    );
    files.push(path);
  }
  // Files are handled strictly one after another, so one sample is the total for all 20 files, not
  // a time per file.
  const sequence = async (fn: (path: string) => Promise<unknown>): Promise<void> => {
    for (const file of files) await fn(file);
  };
  const reference = await medianMs(3, () => sequence(pdftotext));
  const entry = forms['bundle with code cache'];
  const first = new Uint8Array(await readFile(files[0] as string));
  for (let i = 0; i < 10; i++) await extractPdf(first, 2000, () => undefined);
  // Unlike the floor in pdfFile, this one includes reading each file from disk.
  const readerAlone = await medianMs(3, () =>
    sequence(async (file) => extractPdf(new Uint8Array(await readFile(file)), 2000, () => undefined)),
  );
  report(
    '20 small PDFs, floor: the PDF reader alone in a warm process vs pdftotext',
    readerAlone,
    reference,
    'pdftotext',
  );
  const fresh = runtime();
  report(
    '20 small PDFs in sequence, fresh helpers vs pdftotext',
    await medianMs(3, () => sequence((file) => runLocalHelper(fresh, entry, documentRequest(file, 'small.pdf')))),
    reference,
    'pdftotext',
  );
  for (const spareCount of [1, 2, 3]) {
    // Every round, the warm-up included, creates its own pool and closes it again. No spare
    // carries over from one round to the next, and both setting up and closing the pool are in the
    // measured time.
    const ours = await medianMs(3, async () => {
      const spares = new LocalHelperSpares(new NodeChildProcessPort(), new SystemClock(), { spareCount });
      spares.setWorkQueued(true);
      const helper = runtime(spares);
      try {
        await sequence((file) => runLocalHelper(helper, entry, documentRequest(file, 'small.pdf')));
      } finally {
        spares.close();
      }
    });
    report(`20 small PDFs in sequence, ${spareCount} spare(s) while queued vs pdftotext`, ours, reference, 'pdftotext');
    // The ratio to the warm reader is printed for the largest pool only.
    if (spareCount === 3)
      report('20 small PDFs in sequence, 3 spares vs the PDF reader alone', ours, readerAlone, 'reader alone');
  }
  // What a prepared spare holds while it waits.
  const spares = new LocalHelperSpares(new NodeChildProcessPort(), new SystemClock(), { spareCount: 1 });
  spares.setWorkQueued(true);
  // As in withReadySpare, one request is served first so that a spare is left behind, and the
  // pause lets it finish preparing before its memory is sampled.
  await runLocalHelper(runtime(spares), entry, documentRequest(files[0] as string, 'small.pdf'));
  await pause(1500);
  const [pid] = spares.sparePids;
  // Two things can be absent: the pid, if no spare is waiting, and the sampler itself. Either way
  // the line says unknown. A reading of 104,857,600 bytes would print as 100 MiB.
  const resident = pid === undefined ? undefined : await systemResidentMemorySampler()?.(pid);
  console.log(
    `  a prepared idle spare holds ${resident === undefined ? 'unknown' : `${(resident / 1_048_576).toFixed(0)} MiB`} resident`,
  );
  spares.close();
}

async function tesseract(image: string, threads?: number): Promise<string> {
  // Without a thread count the tool inherits the environment as it is. With one, the limit is set
  // in a copy, so process.env stays unchanged for later calls.
  const env = threads === undefined ? process.env : { ...process.env, OMP_THREAD_LIMIT: String(threads) };
  // The resolution is stated because the tool would otherwise have to take it from the image or
  // estimate it. Both languages are loaded since the test lines are checked against one mixed
  // model set.
  const args = [image, '-', '-l', 'chi_sim+eng', '--oem', '1', '--dpi', '150', '-c', 'preserve_interword_spaces=1'];
  return (await execTool('tesseract', args, { env, maxBuffer: 16 * 1024 * 1024 })).stdout;
}

/**
 * Our side is timed once and compared with both native variants. The text of the last round is
 * kept on each side, so that speed is printed together with the error rate against the same truth.
 */
async function ocrAgainstTesseract(
  label: string,
  image: string,
  truth: string,
  ours: () => Promise<string>,
): Promise<void> {
  let text = '';
  const oursMs = await medianMs(3, async () => {
    text = await ours();
  });
  const native: Record<string, { ms: number; text: string }> = {};
  for (const [name, threads] of [
    ['tesseract', undefined],
    ['tesseract OMP_THREAD_LIMIT=1', 1],
  ] as const) {
    let out = '';
    const ms = await medianMs(3, async () => {
      out = await tesseract(image, threads);
    });
    native[name] = { ms, text: out };
    report(`${label} vs ${name}`, oursMs, ms, name);
  }
  const rates = Object.entries(native).map(
    ([name, { text: out }]) => `${name} ${characterErrorRate(truth, out).toFixed(4)}`,
  );
  console.log(`  character error rate: ours ${characterErrorRate(truth, text).toFixed(4)}, ${rates.join(', ')}`);
}

/** Where OCR's time goes: the engine's start against native tesseract's on an empty image, and recognition alone. */
async function ocrFloor(dir: string, page: string): Promise<void> {
  // With no text to recognise, the native run is mostly start-up, which makes it the counterpart
  // to creating and terminating our engine.
  const blank = await textImage(dir, 'blank', []);
  const start = await medianMs(3, async () => (await createLocalOcr()).terminate());
  report(
    'OCR engine start and stop (worker thread, wasm, both models)',
    start,
    await medianMs(3, () => tesseract(blank)),
    'tesseract on a blank page',
  );
  // Created outside the timing and reused for all rounds, so only recognition is measured. The
  // native command still pays for its start in each round.
  const engine = await createLocalOcr();
  try {
    const bytes = await readFile(page);
    const recognise = await medianMs(3, () => recognizeLocalImage(engine, bytes));
    report(
      'OCR recognition alone, engine ready, clean A4 page',
      recognise,
      await medianMs(3, () => tesseract(page)),
      'tesseract (start included)',
    );
  } finally {
    await engine.terminate();
  }
}

async function ocrPages(dir: string, forms: Forms): Promise<void> {
  // The lines are repeated three times to fill the page. The truth is joined from the same array
  // that is drawn, so text and image cannot drift apart.
  const lines = [...OCR_LINES, ...OCR_LINES, ...OCR_LINES];
  const truth = lines.join('\n');
  const clean = await textImage(dir, 'a4-clean', lines);
  const noisy = await textImage(dir, 'a4-noisy', lines, { pointSize: 24, noise: 0.5 });
  await ocrFloor(dir, clean);
  for (const [label, image] of [
    ['A4 clean page, engine start included', clean],
    ['A4 noisy page, engine start included', noisy],
  ] as const) {
    // Our side gets the image from memory, but creates and terminates an engine in every round, as
    // the native command starts a process for every call.
    const bytes = await readFile(image);
    await ocrAgainstTesseract(label, image, truth, async () => {
      const engine = await createLocalOcr();
      try {
        return (await recognizeLocalImage(engine, bytes)).text;
      } finally {
        await engine.terminate();
      }
    });
  }
  const scan = join(dir, 'scan.pdf');
  // The scan is made from the clean page, so the same truth applies. Native tesseract is given the
  // image itself, which leaves the PDF handling and the helper's start on our side alone.
  await writeFile(scan, await scannedPdf(await readFile(clean)));
  const helper = runtime();
  await ocrAgainstTesseract(
    'A4 scanned PDF through the whole helper (bundle with code cache)',
    clean,
    truth,
    async () => {
      const result = await runLocalHelper(
        helper,
        forms['bundle with code cache'],
        documentRequest(scan, 'scan.pdf', true),
      );
      // Unit texts are joined with line breaks, the separator used in the truth, so that both
      // texts have the same form for the error rate.
      return (result.units as { text: string }[]).map((unit) => unit.text).join('\n');
    },
  );
}

async function firstMessage(dir: string, forms: Forms): Promise<void> {
  const input = join(dir, 'tiny.txt');
  await writeFile(input, 'tiny');
  const helper = runtime();
  const bare = join(dir, 'bare.mjs');
  await writeFile(bare, "process.on('message', (m) => process.send(m));\n");
  const reference = await medianMs(5, () => {
    return new Promise<void>((done) => {
      const child = fork(bare, [], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        execArgv: ['--max-old-space-size=384'],
      });
      // The message is sent as soon as the process exists, but an answer can come only after
      // bare.mjs has installed its listener. The round trip therefore covers Node's start and the
      // loading of one tiny module.
      child.on('spawn', () => child.send({ hello: 1 }));
      child.once('message', () => {
        // The promise resolves without waiting for the child to exit, so its shutdown is not
        // counted.
        child.kill('SIGKILL');
        done();
      });
    });
  });
  for (const [form, entry] of Object.entries(forms)) {
    const ours = await medianMs(5, async () => {
      // Settles on the callback given as the last argument, without waiting for the request's
      // result. The catch settles it too: without that, a helper failing before the callback would
      // leave the round waiting forever.
      const settled = new Promise<void>((done) => {
        void runLocalHelper(helper, entry, documentRequest(input, 'tiny.txt'), undefined, () => done()).catch(() =>
          done(),
        );
      });
      await settled;
    });
    report(`helper start to its first message (${form}) vs bare Node child round trip`, ours, reference, 'bare node');
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelun-bench-helper-'));
  try {
    const forms = await builtForms();
    const onePage = await libreOfficePdf(dir, 'one', [
      `Page 1\n${Array.from({ length: 12 }, () => PARAGRAPH).join('\n')}`,
    ]);
    const thirty = await libreOfficePdf(
      dir,
      'thirty',
      Array.from({ length: 30 }, (_, i) => `Page ${i + 1}\n` + Array.from({ length: 12 }, () => PARAGRAPH).join('\n')),
    );
    // The sections run one after another because parallel runs would compete for the processor and
    // distort each other's medians.
    await pdfFile(forms, '1-page PDF', onePage, 'one.pdf');
    await pdfFile(forms, '30-page PDF', thirty, 'thirty.pdf');
    await smallSequence(dir, forms);
    await ocrPages(dir, forms);
    await firstMessage(dir, forms);
  } finally {
    // Removes the generated documents only. The built helper forms lie under OUT and stay until
    // the next run of builtForms clears them.
    await rm(dir, { recursive: true, force: true });
  }
}
