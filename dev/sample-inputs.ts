/*
 * Produces a small input file for each recipe kind, along with a matching name and media type.
 * `sampleInput` chooses the builder, and related kinds share one. Video needs an external ffmpeg
 * and a temporary folder; the other builders work in memory. Nothing is cached, so each call
 * builds its file again.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import type { RecipeKind } from './recipe-catalog.js';

// Small real inputs for each recipe kind, so that a demo job has something its recipe can work on.

const run = promisify(execFile);

export interface SampleInput {
  bytes: Buffer;
  filename: string;
  mime: string;
}

/**
 * `ffmpegPath` matters only for the four kinds that take the clip; the others work without ffmpeg
 * installed.
 */
export async function sampleInput(kind: RecipeKind, ffmpegPath = 'ffmpeg'): Promise<SampleInput> {
  switch (kind) {
    case 'video_probe_v1':
    case 'video_evidence_frames_v1':
    case 'video_scene_scan_v1':
    case 'extract_audio_v1':
      return { bytes: await sampleVideo(ffmpegPath), filename: 'sample-clip.mp4', mime: 'video/mp4' };
    case 'audio_normalize_v1':
      return { bytes: sampleWav(), filename: 'sample-tone.wav', mime: 'audio/wav' };
    case 'document_extract_v1':
    case 'document_extract_v2':
    case 'pdf_subset_v1':
    case 'pdf_subset_enhanced_v1':
      return { bytes: await samplePdf(), filename: 'sample-notes.pdf', mime: 'application/pdf' };
    case 'index_prepare_v1':
      return { bytes: Buffer.from(sampleText(), 'utf8'), filename: 'sample-text.txt', mime: 'text/plain' };
    case 'image_preflight_v1':
    case 'image_preflight_v2':
      return { bytes: await samplePng(), filename: 'sample-image.png', mime: 'image/png' };
  }
}

/** Two seconds of a test pattern that cuts to another scene halfway, with a tone; H.264 and AAC in MP4. */
async function sampleVideo(ffmpegPath: string): Promise<Buffer> {
  // A fresh folder per call keeps parallel calls apart. The clip goes to a file, not a pipe,
  // because `+faststart` moves the index to the front after writing and needs seekable output.
  const dir = await mkdtemp(join(tmpdir(), 'zelun-sample-'));
  const out = join(dir, 'clip.mp4');
  try {
    // Both one-second pictures share size and frame rate, as `concat` requires, giving 20 frames
    // with the cut at one second. The tone is input 2 and lasts the full two seconds. After 30
    // seconds the process is killed and the call rejects.
    await run(
      ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240:rate=10:duration=1',
        '-f',
        'lavfi',
        '-i',
        'color=c=navy:size=320x240:rate=10:duration=1',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=44100:duration=2',
        '-filter_complex',
        '[0:v][1:v]concat=n=2:v=1:a=0[v]',
        '-map',
        '[v]',
        '-map',
        '2:a',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        '-movflags',
        '+faststart',
        out,
      ],
      { timeout: 30_000 },
    );
    // The `await` is needed: without it the `finally` block would start deleting the folder while
    // the file was still being read.
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One second of a 440 Hz tone, 16-bit mono PCM at 22,050 Hz. */
function sampleWav(): Buffer {
  const rate = 22_050;
  // As many samples as the rate makes exactly one second: 22,050 samples of 2 bytes, or 44,100
  // bytes of data.
  const samples = rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 12,000 stays well inside the signed 16-bit limit of 32,767, so `writeInt16LE`
  // cannot throw.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 44,100 = 44,136 for a file of
  // 44,144.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function samplePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Two pages let a subset of page 1 differ from the whole document. PDF coordinates start at the
  // bottom left, so y 760 on an 842-point page is near the top.
  for (const [index, line] of ['ZELUN sample document, page one.', 'Second page with more text.'].entries()) {
    const page = doc.addPage([595, 842]);
    page.drawText(line, { x: 72, y: 760, size: 18, font });
    page.drawText(`Page ${index + 1} of 2`, { x: 72, y: 720, size: 12, font });
  }
  return Buffer.from(await doc.save());
}

function sampleText(): string {
  const paragraph = 'ZELUN prepares this text for the search index. It is cut into chunks by code points.';
  return Array.from({ length: 40 }, (_, i) => `${i + 1}. ${paragraph}`).join('\n\n');
}

async function samplePng(): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row by row: x 10, y 2 gives (2 * 640 + 10) * 3 = 3870. Fractions
      // are cut off on storing, so red ends at 254 in the last column.
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = 128;
    }
  }
  // Raw pixels carry no header, so sharp must be told the dimensions and channel count, and they
  // must agree with the buffer's length.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}
