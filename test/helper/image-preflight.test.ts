/*
 * Checks the image preflight at two levels: called directly in this process, and started as a
 * helper process for inputs that must be refused. Inputs are written into one temporary folder,
 * request gives a run its own pair of output paths there, and the tests then read the returned
 * record and the JPEG files on disk. The folder is created in the before hook and shared by all
 * tests, so input names must differ unless overwriting is intended. Between the two levels, the
 * PNG frame count is tested on files whose animation data comes late or is cut off.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  IMAGE_ANIMATED,
  IMAGE_DIMENSIONS_OUTSIDE,
  IMAGE_INPUT_OUTSIDE,
  IMAGE_MAGIC_OUTSIDE,
  pngFrameCount,
  preflightImage,
  type ImagePreflightRequest,
} from '../../main/helper/image-preflight.js';
import { runLocalHelper } from '../../main/recipes/local-helper-client.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import type { JsonObject } from '../../main/recipes/recipe-types.js';
import { HELPER_ENTRY, helperRuntime, waitForExit } from './helper-harness.js';
import {
  animatedPng,
  animatedWebp,
  halfTransparentPng,
  jpegMarkers,
  magick,
  pngDeclaring,
  solidImage,
  taggedPhoto,
  withTextChunks,
} from './image-fixtures.js';

/**
 * The pixel limit is exactly 8000 × 5000, which the boundary test relies on. Thumbnail and model
 * image are each fitted into a square box, 512 and 2048 pixels wide.
 */
const LIMITS = {
  max_input_bytes: 67_108_864,
  max_output_bytes: 16_777_216,
  max_input_pixels: 40_000_000,
  thumbnail_width: 512,
  thumbnail_height: 512,
  model_width: 2048,
  model_height: 2048,
};

let dir = '';
/**
 * Raised by request, so the outputs of one run cannot be mistaken for those of an earlier one.
 */
let counter = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelun-image-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function input(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Overrides are spread last and replace whole members. A test that changes one limit therefore has
 * to pass a complete limits object.
 */
function request(inputPath: string, overrides: Partial<ImagePreflightRequest> = {}): ImagePreflightRequest {
  counter++;
  return {
    input_path: inputPath,
    thumbnail_output_path: join(dir, `run${counter}-thumbnail.jpg`),
    model_output_path: join(dir, `run${counter}-model-image.jpg`),
    lightweight_ocr: false,
    limits: LIMITS,
    ...overrides,
  };
}

const noReport = (): void => undefined;

describe('preflightImage', () => {
  it('turns a sideways photo upright, strips every tag and reports the phases', async () => {
    // The photo is stored as 4000 × 3000 with a tag that asks for a quarter turn.
    const req = request(await input('photo.jpg', await taggedPhoto(4000, 3000)));
    const phases: string[] = [];
    const result = await preflightImage(req, (phase, completed, total) =>
      phases.push(`${phase} ${completed}/${total}`),
    );
    // The original is reported as stored, while the outputs have the turned shape. Upright it is
    // 3000 × 4000, so the thumbnail is scaled by 512 / 4000 to 384 × 512 and the model image by
    // 2048 / 4000 to 1536 × 2048.
    assert.deepEqual(result, {
      format: 'jpeg',
      original: { width: 4000, height: 3000 },
      thumbnail: { width: 384, height: 512 },
      model_image: { width: 1536, height: 2048 },
    });
    assert.deepEqual(phases, ['probing 1/3', 'thumbnail 2/3', 'model_image 3/3']);
    for (const path of [req.thumbnail_output_path, req.model_output_path]) {
      const bytes = await readFile(path);
      const markers = jpegMarkers(bytes);
      assert.ok(
        !markers.includes(0xe1) && !markers.includes(0xe2) && !markers.includes(0xfe),
        `markers ${markers.map((m) => m.toString(16))}`,
      );
      // The marker list stops where the image data begins. Searching the raw bytes for two of the
      // tag values covers the entire file.
      assert.ok(!bytes.includes(Buffer.from('CameraMaker')) && !bytes.includes(Buffer.from('private owner')));
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined);
      assert.equal(meta.icc, undefined);
      assert.equal(meta.isProgressive, false);
      assert.equal(meta.chromaSubsampling, '4:2:0');
    }
    // Working files carry the ending .part.jpg, and none may be left once the outputs have their
    // final names.
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith('.part.jpg')),
      [],
    );
  });

  it('never enlarges, decides the format by signature, and flattens transparency onto white', async () => {
    // The name ends in .jpg but the bytes are a PNG, so a decision based on the file name would
    // report the wrong format. At 300 × 200 the image is smaller than both boxes and keeps its
    // size.
    const small = await preflightImage(
      request(await input('small.png-named.jpg', await solidImage(300, 200, 'png'))),
      noReport,
    );
    assert.equal(small.format, 'png');
    assert.deepEqual(
      [small.thumbnail, small.model_image],
      [
        { width: 300, height: 200 },
        { width: 300, height: 200 },
      ],
    );
    const req = request(await input('alpha.png', await halfTransparentPng()));
    await preflightImage(req, noReport);
    const { data, info } = await sharp(req.thumbnail_output_path).raw().toBuffer({ resolveWithObject: true });
    // Reads three colour values from row 10. The 100 × 60 image is not resized, so x still matches
    // the source: with three channels, x = 5 starts at (10 * 100 + 5) * 3 = 3015.
    const pixel = (x: number): number[] => [
      ...data.subarray((10 * info.width + x) * info.channels, (10 * info.width + x) * info.channels + 3),
    ];
    // JPEG is lossy, so the colours are compared with some tolerance. Columns 5 and 95 are well
    // away from the edge at column 50, where the halves can bleed into each other.
    assert.ok(
      pixel(5).every((v) => v >= 250),
      `left ${pixel(5)}`,
    );
    const [r, g, b] = pixel(95) as [number, number, number];
    assert.ok(b > 200 && r < 40 && g < 40, `right ${pixel(95)}`);
  });

  it('accepts exactly 40,000,000 pixels and refuses 8001 × 5000 before writing anything', async () => {
    const exact = await preflightImage(
      request(await input('exact.png', await solidImage(8000, 5000, 'png'))),
      noReport,
    );
    assert.deepEqual(exact.original, { width: 8000, height: 5000 });
    // The width decides the scale: 2048 / 8000 = 0.256, and 5000 * 0.256 = 1280.
    assert.deepEqual(exact.model_image, { width: 2048, height: 1280 });
    // One more column adds 5000 pixels, which makes 40,005,000.
    const req = request(await input('over.png', await solidImage(8001, 5000, 'png')));
    await assert.rejects(preflightImage(req, noReport), { name: 'LimitError', message: IMAGE_DIMENSIONS_OUTSIDE });
    for (const path of [req.thumbnail_output_path, req.model_output_path]) {
      // The working file is looked for as well, since a refusal after the start of writing could
      // leave only that one behind.
      assert.ok(!existsSync(path) && !existsSync(`${path}.part.jpg`), path);
    }
  });

  it('refuses an empty input and one above the byte limit', async () => {
    await assert.rejects(preflightImage(request(await input('empty.jpg', Buffer.alloc(0))), noReport), {
      message: IMAGE_INPUT_OUTSIDE,
    });
    // A valid 4 × 4 JPEG is longer than ten bytes, so the size of the file is the only reason to
    // refuse it.
    const limits = { ...LIMITS, max_input_bytes: 10 };
    await assert.rejects(
      preflightImage(request(await input('ten.jpg', await solidImage(4, 4, 'jpeg')), { limits }), noReport),
      {
        message: IMAGE_INPUT_OUTSIDE,
      },
    );
  });

  it('recognises text on the model image with lightweight OCR', async () => {
    const page = await magick(dir, 'words.png', [
      '-size',
      '900x200',
      'xc:white',
      '-font',
      'Noto-Sans-CJK-SC',
      '-pointsize',
      '40',
      '-annotate',
      '+40+110',
      'Preflight 图像识别 test',
    ]);
    const phases: string[] = [];
    const result = await preflightImage(request(page, { lightweight_ocr: true }), (phase, completed, total) =>
      phases.push(`${phase} ${completed}/${total}`),
    );
    // Comparing the keys as a list fixes their order too: the OCR record comes first.
    assert.deepEqual(Object.keys(result), ['ocr', 'format', 'original', 'thumbnail', 'model_image']);
    assert.match(result.ocr?.text ?? '', /Preflight/);
    // Recognition reports its own count, 1 of 1, and does not extend the three steps of the image
    // work.
    assert.deepEqual(phases.at(-1), 'recognizing 1/1');
  });
});

describe('PNG animation check', () => {
  it('reads every chunk up to the image data, however many come first', async () => {
    const animated = await readFile(await animatedPng(dir));
    const still = await solidImage(40, 30, 'png');
    // 5,000 text chunks put 130,000 bytes in front of the animation data, so a reader that looks
    // only at the start of the file would miss it. The last row keeps 8 + 25 + 26 * 4000 + 3 =
    // 104,036 bytes and ends three bytes into a chunk header. No animation chunk has been reached
    // by then, so the count is 1.
    const cases: Array<[string, Buffer, number]> = [
      ['animated', animated, 5],
      ['animated, 5,000 text chunks first', withTextChunks(animated, 5000), 5],
      ['still, 5,000 text chunks first', withTextChunks(still, 5000), 1],
      ['cut inside the chunk headers', withTextChunks(animated, 5000).subarray(0, 8 + 25 + 26 * 4000 + 3), 1],
    ];
    for (const [label, bytes, frames] of cases) {
      // Frame count and length together give the four cases different file names.
      assert.equal(await pngFrameCount(await input(`chunks-${frames}-${bytes.length}.png`, bytes)), frames, label);
    }
    // The same late animation data has to stop the complete preflight, and the still image with as
    // many text chunks has to pass it. The number of chunks alone is no reason for refusal.
    await assert.rejects(
      preflightImage(request(await input('late-actl.png', withTextChunks(animated, 5000))), noReport),
      {
        message: IMAGE_ANIMATED,
      },
    );
    const kept = await preflightImage(request(await input('late-still.png', withTextChunks(still, 5000))), noReport);
    assert.deepEqual(kept.original, { width: 40, height: 30 });
  });
});

describe('hostile images through the helper', () => {
  // Returns the failure as a value and waits until the child has exited, so a case also fails when
  // its helper process keeps running.
  async function helperPreflight(path: string): Promise<unknown> {
    const runtime = helperRuntime();
    const req = request(path);
    const outcome = await runLocalHelper(runtime, HELPER_ENTRY, {
      operation: 'image_preflight_v1',
      ...req,
    } as unknown as JsonObject).catch((e: unknown) => e);
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
    return outcome;
  }

  it('refuses each with its own code and message, and the caller stays up', async () => {
    const photo = await solidImage(640, 480, 'jpeg');
    // The first six inputs are refused with a specific message. The last two start with a valid
    // signature but cannot be decoded, and for them the caller gets only the general failure. The
    // huge PNG declares ten billion pixels in 65 bytes, so it has to be refused by its header and
    // not by its file size.
    const cases: [string, string, string][] = [
      [await magick(dir, 'image.gif', ['-size', '20x20', 'xc:red']), 'invalid_input', IMAGE_MAGIC_OUTSIDE],
      [await magick(dir, 'image.bmp', ['-size', '20x20', 'xc:red']), 'invalid_input', IMAGE_MAGIC_OUTSIDE],
      [await magick(dir, 'image.tiff', ['-size', '20x20', 'xc:red']), 'invalid_input', IMAGE_MAGIC_OUTSIDE],
      [await input('huge.png', pngDeclaring(100_000, 100_000)), 'invalid_input', IMAGE_DIMENSIONS_OUTSIDE],
      [await animatedWebp(dir), 'invalid_input', IMAGE_ANIMATED],
      [await animatedPng(dir), 'invalid_input', IMAGE_ANIMATED],
      [
        await input('truncated.jpg', photo.subarray(0, Math.floor(photo.length / 2))),
        'helper_failed',
        'local helper failed',
      ],
      [
        await input('garbage.png', Buffer.concat([pngDeclaring(10, 10).subarray(0, 8), Buffer.alloc(64, 7)])),
        'helper_failed',
        'local helper failed',
      ],
    ];
    // The cases run one after another in this process, so reaching the last one shows that the
    // earlier failures did not bring the caller down.
    for (const [path, code, message] of cases) {
      const outcome = await helperPreflight(path);
      assert.ok(outcome instanceof LocalHelperError, `${path}: ${String(outcome)}`);
      assert.deepEqual([outcome.code, outcome.message], [code, message], path);
    }
  });
});
