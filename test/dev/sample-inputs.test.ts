/*
 * Generates the sample input of each recipe kind and inspects the bytes with tools that understand
 * the format. Samples are first gathered by filename, then media files are written to a temporary
 * directory for ffprobe, while the PDF, image and text are examined in memory. The directory is
 * removed whether or not the checks pass.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { RECIPE_KINDS, sampleInput } from '../../dev/service-double.js';

const run = promisify(execFile);

describe('service double: sample inputs', () => {
  it('makes a real input of the right kind for every recipe', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'double-samples-'));
    try {
      const seen = new Map<string, Buffer>();
      for (const kind of RECIPE_KINDS) {
        const sample = await sampleInput(kind);
        // Recipes that share a sample filename collapse into one entry, the last one written, so
        // the list below names distinct files rather than one per recipe.
        seen.set(sample.filename, sample.bytes);
      }
      assert.deepEqual([...seen.keys()].sort(), [
        'sample-clip.mp4',
        'sample-image.png',
        'sample-notes.pdf',
        'sample-text.txt',
        'sample-tone.wav',
      ]);

      const clip = join(dir, 'clip.mp4');
      await writeFile(clip, seen.get('sample-clip.mp4')!);
      const probe = JSON.parse(
        (
          await run('ffprobe', [
            '-v',
            'error',
            '-show_entries',
            'format=duration:stream=codec_type,width',
            '-of',
            'json',
            clip,
          ])
        ).stdout,
      ) as { format: { duration: string }; streams: Array<{ codec_type: string; width?: number }> };
      // Sorted because the order of streams in the container does not matter here.
      assert.deepEqual(probe.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
      // ffprobe reports the duration as a string, and encoding rarely lands on exactly 2 seconds,
      // so 1.9 or 2.1 passes while 2.3 fails.
      assert.ok(Math.abs(Number(probe.format.duration) - 2) < 0.2);

      const wav = join(dir, 'tone.wav');
      await writeFile(wav, seen.get('sample-tone.wav')!);
      const tone = JSON.parse(
        (await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels', '-of', 'json', wav]))
          .stdout,
      ) as {
        streams: Array<{ sample_rate: string; channels: number }>;
      };
      // ffprobe gives sample_rate as a string but channels as a number, hence the mixed types.
      assert.deepEqual(tone.streams, [{ sample_rate: '22050', channels: 1 }]);

      assert.equal((await PDFDocument.load(seen.get('sample-notes.pdf')!)).getPageCount(), 2);
      const image = await sharp(seen.get('sample-image.png')!).metadata();
      assert.deepEqual([image.format, image.width, image.height], ['png', 640, 480]);
      assert.ok(seen.get('sample-text.txt')!.toString('utf8').length > 1800);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
