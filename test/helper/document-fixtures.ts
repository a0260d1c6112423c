// Documents made for the tests: PDFs written by LibreOffice and by pdf-lib, scans rendered by
// ImageMagick, and password-protected copies written by Ghostscript.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { constants, deflateRawSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';

const run = promisify(execFile);

/** Converts files with LibreOffice in its own profile, so that parallel test files do not collide. */
export async function libreOfficeConvert(files: string[], outDir: string, target = 'pdf'): Promise<string[]> {
  const profile = await mkdtemp(join(tmpdir(), 'zelun-lo-'));
  try {
    await run(
      'soffice',
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        target,
        '--outdir',
        outDir,
        ...files,
      ],
      { timeout: 120_000 },
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  const extension = target.split(':')[0] as string;
  return files.map((file) => join(outDir, basename(file).replace(/\.[^.]+$/, `.${extension}`)));
}

/** An HTML document whose pages (one per entry) LibreOffice turns into a PDF. */
export async function libreOfficePdf(dir: string, name: string, pages: string[]): Promise<string> {
  const body = pages
    .map((text, i) => `<p${i > 0 ? ' style="page-break-before: always"' : ''}>${text.split('\n').join('<br>')}</p>`)
    .join('\n');
  const html = join(dir, `${name}.html`);
  await writeFile(html, `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  const [pdf] = await libreOfficeConvert([html], dir, 'pdf:writer_pdf_Export');
  return pdf as string;
}

export async function pdftotextPages(pdf: string): Promise<string[]> {
  const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 64 * 1024 * 1024 });
  const pages = stdout.split('\f');
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

/** Pages of Helvetica text (an empty string leaves the page blank). */
export async function pdfWithPages(texts: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of texts) {
    const page = doc.addPage([612, 792]);
    if (text) page.drawText(text, { x: 72, y: 700, size: 14, font });
  }
  return doc.save();
}

/** A page holding only an image: no text layer at all. */
export async function scannedPdf(png: Uint8Array, size: [number, number] = [595.28, 841.89]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  const page = doc.addPage(size);
  page.drawImage(image, { x: 0, y: 0, width: size[0], height: size[1] });
  return doc.save();
}

export interface TextImageOptions {
  width?: number;
  height?: number;
  pointSize?: number;
  /** Strength of Gaussian noise over the page, as a scanner would add; none by default. */
  noise?: number;
}

/** Renders lines of text on white with ImageMagick; the CJK font covers both scripts. */
export async function textImage(
  dir: string,
  name: string,
  lines: string[],
  options: TextImageOptions = {},
): Promise<string> {
  const { width = 1240, height = 1754, pointSize = 36, noise } = options;
  const out = join(dir, `${name}.png`);
  const args = [
    '-size',
    `${width}x${height}`,
    'xc:white',
    '-font',
    'Noto-Sans-CJK-SC',
    '-pointsize',
    String(pointSize),
    '-fill',
    'black',
  ];
  lines.forEach((line, i) => args.push('-annotate', `+100+${160 + i * Math.round(pointSize * 2)}`, line));
  if (noise !== undefined)
    args.push('-seed', '7', '-attenuate', String(noise), '+noise', 'Gaussian', '-colorspace', 'Gray');
  await run('/usr/bin/convert', [...args, out], { timeout: 60_000 });
  return out;
}

export async function encryptedCopy(pdf: string, out: string): Promise<string> {
  await run(
    'gs',
    [
      '-q',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pdfwrite',
      '-sOwnerPassword=owner',
      '-sUserPassword=user',
      `-sOutputFile=${out}`,
      pdf,
    ],
    {
      timeout: 60_000,
    },
  );
  return out;
}

export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

/** A zlib stream of `chunk` repeated `times` times, built from one compressed copy (checksum left zero). */
export function repeatedFlate(chunk: Buffer, times: number): Buffer {
  const block = deflateRawSync(chunk, { finishFlush: constants.Z_FULL_FLUSH });
  const final = Buffer.from([0x03, 0x00]);
  return Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array.from({ length: times }, () => block),
    final,
    Buffer.alloc(4),
  ]);
}

/** A one-page PDF in Helvetica whose page content is the given deflated stream. */
export function pdfWithDeflatedContent(content: Buffer): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const parts: Buffer[] = [];
  let length = 0;
  const add = (part: Buffer | string): void => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const offsets: number[] = [];
  add('%PDF-1.4\n');
  objects.forEach((body, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  offsets.push(length);
  add(`5 0 obj\n<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`);
  add(content);
  add('\nendstream\nendobj\n');
  const xref = length;
  const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  add(`xref\n0 6\n0000000000 65535 f \n${entries}trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** Content that writes `lines` lines of 1,000 letters at one place, in a font small enough to keep them all on the page. */
export function overprintedText(lines: number): Buffer {
  const chunk = Buffer.from(
    `BT /F1 0.5 Tf ${`1 0 0 1 72 720 Tm (${'A'.repeat(1000)}) Tj\n`.repeat(1000)}ET\n`,
    'latin1',
  );
  return repeatedFlate(chunk, lines / 1000);
}
