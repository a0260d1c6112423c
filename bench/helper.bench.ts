// The local helper side by side with the reference tools on the same files: a 30-page PDF
// through the whole helper (process start included) against pdftotext, one A4 page of Chinese
// and English against the native tesseract CLI, and the helper's start to its first message
// against a bare Node child that answers at once.
import { execFile, fork } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { SystemClock, SystemRandom } from '../main/platform/clock.js';
import { NodeChildProcessPort } from '../main/platform/node/child-process.js';
import { createLocalOcr, recognizeLocalImage } from '../main/helper/ocr.js';
import { minimalSystemEnvironment, runLocalHelper, type LocalHelperRuntime } from '../main/recipes/local-helper-client.js';
import { libreOfficePdf, textImage } from '../test/helper/document-fixtures.js';
import { OCR_LINES, characterErrorRate, nativeTesseract } from '../test/helper/ocr-quality.js';
import { medianMs, report } from './measure.js';

const execTool = promisify(execFile);
const SOURCE_ENTRY = resolve('main/helper/entry.ts');

/** Compiles main/ to plain JS inside the checkout (so packages still resolve), as a build ships it. */
async function builtEntry(): Promise<string> {
  const out = resolve('test-output/bench-helper');
  await rm(out, { recursive: true, force: true });
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  await walk(resolve('main'));
  const { build } = await import('esbuild');
  await build({ entryPoints: files, outbase: resolve('main'), outdir: join(out, 'main'), format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning' });
  await mkdir(out, { recursive: true });
  await symlink(resolve('ocr'), join(out, 'ocr'));
  return join(out, 'main', 'helper', 'entry.js');
}
const LIMITS = { max_input_bytes: 67_108_864, max_output_bytes: 16_777_216, max_pages: 2000, max_characters: 5_000_000 };

function runtime(): LocalHelperRuntime {
  return { children: new NodeChildProcessPort(), clock: new SystemClock(), random: new SystemRandom(), systemEnvironment: minimalSystemEnvironment(process.env) };
}

function documentRequest(path: string, name: string) {
  return { operation: 'document_extract_v1', input_path: path, source_name: name, lightweight_ocr: false, input_sha256: '0'.repeat(64), limits: LIMITS };
}

async function pdfThroughHelper(dir: string, entries: Record<string, string>): Promise<void> {
  const paragraph =
    'The quarterly figures show steady growth across every region, with exports leading the way. ' +
    '本季度各地区的数据均稳步增长，出口增长最为明显。';
  const pages = Array.from({ length: 30 }, (_, i) => `Page ${i + 1}\n` + Array.from({ length: 12 }, () => paragraph).join('\n'));
  const pdf = await libreOfficePdf(dir, 'thirty', pages);
  const helper = runtime();
  const reference = await medianMs(5, () => execTool('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 64 * 1024 * 1024 }));
  for (const [form, entry] of Object.entries(entries)) {
    const ours = await medianMs(5, () => runLocalHelper(helper, entry, documentRequest(pdf, 'thirty.pdf')));
    report(`30-page PDF, whole helper (${form}) vs pdftotext`, ours, reference, 'pdftotext');
  }
}

async function ocrPage(dir: string): Promise<void> {
  const image = await textImage(dir, 'a4', [...OCR_LINES, ...OCR_LINES, ...OCR_LINES]);
  const bytes = await readFile(image);
  let text = '';
  const ours = await medianMs(3, async () => {
    const engine = await createLocalOcr();
    try {
      text = (await recognizeLocalImage(engine, bytes)).text;
    } finally {
      await engine.terminate();
    }
  });
  let nativeText = '';
  const reference = await medianMs(3, async () => {
    nativeText = await nativeTesseract(image);
  });
  report('A4 page chi_sim+eng, engine start included, vs tesseract CLI', ours, reference, 'tesseract');
  const truth = [...OCR_LINES, ...OCR_LINES, ...OCR_LINES].join('\n');
  console.log(`  character error rate: ours ${characterErrorRate(truth, text).toFixed(4)}, tesseract ${characterErrorRate(truth, nativeText).toFixed(4)}`);
}

async function firstMessage(dir: string, entries: Record<string, string>): Promise<void> {
  const input = join(dir, 'tiny.txt');
  await writeFile(input, 'tiny');
  const helper = runtime();
  const bare = join(dir, 'bare.mjs');
  await writeFile(bare, "process.on('message', (m) => process.send(m));\n");
  const reference = await medianMs(5, () => {
    return new Promise<void>((done) => {
      const child = fork(bare, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: ['--max-old-space-size=384'] });
      child.on('spawn', () => child.send({ hello: 1 }));
      child.once('message', () => {
        child.kill('SIGKILL');
        done();
      });
    });
  });
  for (const [form, entry] of Object.entries(entries)) {
    const ours = await medianMs(5, async () => {
      const settled = new Promise<void>((done) => {
        void runLocalHelper(helper, entry, documentRequest(input, 'tiny.txt'), undefined, () => done()).catch(() => done());
      });
      await settled;
    });
    report(`helper start to its first message (${form}) vs bare Node child round trip`, ours, reference, 'bare node');
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelun-bench-helper-'));
  try {
    const entries = { built: await builtEntry(), 'checkout through tsx': SOURCE_ENTRY };
    await pdfThroughHelper(dir, entries);
    await ocrPage(dir);
    await firstMessage(dir, entries);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
