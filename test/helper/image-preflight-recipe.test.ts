/*
 * Runs the image preflight recipe from input bytes to result record, and checks the validation of
 * helper answers separately. The recipe tests get their input through context, which stores the
 * bytes as a snapshot, opens a job directory and returns the recipe context together with a list
 * that fills with progress lines. They use the real helper except where a scripted one has to
 * write a damaged file. Root folder, managed paths and job counter are shared, so the before hook
 * must finish before context is called. The validation tests need none of this and work on plain
 * objects.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  IMAGE_INVALID_DIMENSIONS,
  IMAGE_INVALID_RESULT,
  IMAGE_JPEG_MAGIC,
  IMAGE_PIXEL_LIMIT,
  IMAGE_UNSUPPORTED_FORMAT,
  INVALID_OCR_CANDIDATE,
  runImagePreflight,
  validateImageHelperResult,
} from '../../main/recipes/image-preflight-recipe.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import type { ImagePreflightRequest, RecipeContext, RecipeToolBundle } from '../../main/recipes/recipe-types.js';
import { HELPER_ENTRY, helperRuntime } from './helper-harness.js';
import { magick, solidImage } from './image-fixtures.js';

/**
 * Resolved from the current working directory, so the tests have to be started from the folder
 * that contains test/helper.
 */
const FAKE_HELPER = resolve('test/helper/fixtures/fake-image-helper.ts');
const HASH = 'c'.repeat(64);

/**
 * The boxes are 512 × 512 for the thumbnail and 2048 × 2048 for the model image. The expected
 * sizes below follow from them, and so does the refusal of a 513 pixel wide thumbnail.
 */
function imageRequest(kind: ImagePreflightRequest['kind'] = 'image_preflight_v1'): ImagePreflightRequest {
  return {
    kind,
    recipeDigest: 'd'.repeat(64),
    thumbnailWidth: 512,
    thumbnailHeight: 512,
    modelWidth: 2048,
    modelHeight: 2048,
  };
}

let root = '';
let paths: ManagedPaths;
/**
 * Numbers the job directory and the snapshot file, so two contexts under the same root do not
 * overwrite each other.
 */
let jobs = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelun-recipe-'));
  paths = new ManagedPaths(root);
  await paths.initialize();
});
after(async () => {
  // Removes the snapshots and job directories of all tests in one go; force keeps a missing folder
  // from failing the hook.
  await rm(root, { recursive: true, force: true });
});

/**
 * The snapshot is written before the context is returned, and its hash is taken from the same
 * bytes, so inputPath and inputSha256 agree. Pass another entry to replace the real helper.
 */
async function context(
  request: ImagePreflightRequest,
  inputBytes: Buffer,
  entry = HELPER_ENTRY,
): Promise<{ ctx: RecipeContext<ImagePreflightRequest>; progress: string[] }> {
  jobs++;
  const workDirectory = await paths.createJobDirectory('e'.repeat(64), `job${jobs}`, 1);
  const inputPath = join(paths.snapshotRoot, `snap${jobs}.bin`);
  await writeFile(inputPath, inputBytes);
  const progress: string[] = [];
  // The digests are repeated letters, with different ones for document_extract, ffmpeg and
  // image_preflight. A result that took its helper hash from the wrong entry would therefore fail
  // the comparison with the repeated b.
  const bundle = {
    ffmpegPath: '/unused/ffmpeg',
    ffprobePath: '/unused/ffprobe',
    localHelperPath: entry,
    manifest: {
      version: '8.1.2',
      build_hash: HASH,
      binaries: { ffmpeg: { sha256: HASH }, ffprobe: { sha256: HASH } },
      configure: '',
    },
    helperHashes: { document_extract: 'a'.repeat(64), ffmpeg: HASH, image_preflight: 'b'.repeat(64) },
  } satisfies RecipeToolBundle;
  const ctx: RecipeContext<ImagePreflightRequest> = {
    ...helperRuntime(),
    request,
    inputPath,
    inputSha256: createHash('sha256').update(inputBytes).digest('hex'),
    workDirectory,
    sourceName: undefined,
    signal: new AbortController().signal,
    progress: (phase, completed, total) => progress.push(`${phase} ${completed}/${total}`),
    bundle,
    paths,
  };
  return { ctx, progress };
}

/**
 * Lists what is left in a job directory after a failure; an empty list means neither JPEG
 * survived.
 */
async function jpegFiles(directory: string): Promise<string[]> {
  return (await readdir(directory)).filter((name) => name.endsWith('.jpg')).sort();
}

describe('runImagePreflight', () => {
  it('describes both JPEGs and builds the result record in order', async () => {
    // A 1000 × 500 input must shrink by 0.512 to fit the thumbnail box, which gives 512 × 256. It
    // already fits the model box and keeps its size there.
    const { ctx, progress } = await context(imageRequest(), await solidImage(1000, 500, 'png'));
    const output = await runImagePreflight(ctx);
    const [thumbnail, model] = output.artifacts;
    assert.ok(thumbnail && model);
    assert.deepEqual([thumbnail.slot, model.slot, thumbnail.mime], ['thumbnail', 'model_image', 'image/jpeg']);
    // The hash is computed again from the file on disk, so the reported value has to match the
    // bytes that were actually written.
    assert.equal(
      thumbnail.sha256,
      createHash('sha256')
        .update(await readFile(thumbnail.path))
        .digest('hex'),
    );
    assert.ok(thumbnail.path.endsWith('-thumbnail.jpg') && model.path.endsWith('-model-image.jpg'));
    assert.deepEqual(output.resultJson, {
      input_sha256: ctx.inputSha256,
      recipe_version: '1',
      recipe_digest: 'd'.repeat(64),
      helper_hash: 'b'.repeat(64),
      original: { width: 1000, height: 500, format: 'png' },
      metadata_stripped: true,
      orientation_normalized: true,
      thumbnail: {
        slot: 'thumbnail',
        sha256: thumbnail.sha256,
        size: thumbnail.size,
        mime: 'image/jpeg',
        width: 512,
        height: 256,
      },
      model_image: {
        slot: 'model_image',
        sha256: model.sha256,
        size: model.size,
        mime: 'image/jpeg',
        width: 1000,
        height: 500,
      },
    });
    // deepEqual ignores the order of keys, so the order of the record needs this check of its own.
    assert.deepEqual(Object.keys(output.resultJson), [
      'input_sha256',
      'recipe_version',
      'recipe_digest',
      'helper_hash',
      'original',
      'metadata_stripped',
      'orientation_normalized',
      'thumbnail',
      'model_image',
    ]);
    assert.deepEqual(progress, ['probing 1/3', 'thumbnail 2/3', 'model_image 3/3']);
  });

  it('carries the OCR candidate for version 2', async () => {
    const page = await magick(root, 'sign.png', [
      '-size',
      '800x200',
      'xc:white',
      '-font',
      'Noto-Sans-CJK-SC',
      '-pointsize',
      '44',
      '-annotate',
      '+40+120',
      'Exit 出口 B2',
    ]);
    const { ctx } = await context(imageRequest('image_preflight_v2'), await readFile(page));
    const output = await runImagePreflight(ctx);
    const ocr = output.resultJson.ocr as { text: string; confidence: number };
    // Only the Latin word is required. The exact reading of the remaining text is left open,
    // because recognition can vary with the installed fonts and language data.
    assert.match(ocr.text, /Exit/);
    assert.ok(ocr.confidence >= 0 && ocr.confidence <= 100);
    // Positions 4 and 5 come right after helper_hash: version 2 puts the OCR record there, ahead
    // of original, and does not append it at the end.
    assert.deepEqual(Object.keys(output.resultJson).slice(4, 6), ['ocr', 'original']);
  });

  it('leaves no image file behind when the helper refuses the input', async () => {
    const gif = await magick(root, 'refused.gif', ['-size', '8x8', 'xc:red']);
    const { ctx } = await context(imageRequest(), await readFile(gif));
    // The rejection is turned into a value so that class and code can be checked together. If the
    // recipe succeeded, its output would fail the instanceof check.
    const failure = await runImagePreflight(ctx).catch((e: unknown) => e);
    assert.ok(failure instanceof LocalHelperError && failure.code === 'invalid_input');
    assert.deepEqual(await jpegFiles(ctx.workDirectory), []);
  });

  it('deletes both files when a written file does not end like a JPEG', async () => {
    const { ctx } = await context(imageRequest(), Buffer.from('input'), FAKE_HELPER);
    // The instructions lie beside the input and must be there before the recipe starts. Only the
    // thumbnail is damaged, ending in 0, 0 where the model image ends in 0xff, 0xd9. An empty
    // directory afterwards therefore shows that the intact file is removed too.
    await writeFile(
      join(paths.snapshotRoot, 'fake-helper.json'),
      JSON.stringify({
        thumbnail: [0xff, 0xd8, 0xff, 0xe0, 0, 0],
        model: [0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9],
        result: {
          format: 'jpeg',
          original: { width: 10, height: 10 },
          thumbnail: { width: 10, height: 10 },
          model_image: { width: 10, height: 10 },
        },
      }),
    );
    await assert.rejects(runImagePreflight(ctx), { message: IMAGE_JPEG_MAGIC });
    assert.deepEqual(await jpegFiles(ctx.workDirectory), []);
  });
});

describe('validateImageHelperResult', () => {
  // Within the limits for version 1. Most rows below spread it and change one member, so the
  // expected message can be traced to that member.
  const good = {
    format: 'webp',
    original: { width: 4000, height: 3000 },
    thumbnail: { width: 512, height: 384 },
    model_image: { width: 2048, height: 1536 },
  };
  // Rows hold a name, the helper's answer, the requested kind and the expected message. The two
  // size rows are chosen to hit different rules: 40,001 × 1 has few pixels but too long a side,
  // while 8001 × 5000 has acceptable sides but 40,005,000 pixels. The last row reuses the good
  // answer under version 2, where the absent OCR record is itself the error.
  const cases: [string, unknown, ImagePreflightRequest['kind'], string][] = [
    ['not a record', [good], 'image_preflight_v1', IMAGE_INVALID_RESULT],
    ['missing original', { format: 'png' }, 'image_preflight_v1', IMAGE_INVALID_RESULT],
    ['a GIF', { ...good, format: 'gif' }, 'image_preflight_v1', IMAGE_UNSUPPORTED_FORMAT],
    [
      'a 513 pixel wide thumbnail',
      { ...good, thumbnail: { width: 513, height: 100 } },
      'image_preflight_v1',
      IMAGE_INVALID_DIMENSIONS,
    ],
    [
      'a fractional height',
      { ...good, model_image: { width: 100, height: 10.5 } },
      'image_preflight_v1',
      IMAGE_INVALID_DIMENSIONS,
    ],
    [
      'an original of 40,001 pixels width',
      { ...good, original: { width: 40_001, height: 1 } },
      'image_preflight_v1',
      IMAGE_INVALID_DIMENSIONS,
    ],
    [
      '8001 × 5000 pixels',
      { ...good, original: { width: 8001, height: 5000 } },
      'image_preflight_v1',
      IMAGE_PIXEL_LIMIT,
    ],
    [
      'confidence 100.5',
      { ...good, ocr: { text: 'x', confidence: 100.5 } },
      'image_preflight_v2',
      INVALID_OCR_CANDIDATE,
    ],
    [
      '20,001 characters of text',
      { ...good, ocr: { text: 'x'.repeat(20_001), confidence: 50 } },
      'image_preflight_v2',
      INVALID_OCR_CANDIDATE,
    ],
    ['no OCR record for version 2', good, 'image_preflight_v2', INVALID_OCR_CANDIDATE],
  ];
  for (const [name, result, kind, message] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(() => validateImageHelperResult(result, imageRequest(kind)), { message });
    });
  }

  it('drops an OCR record that version 1 did not ask for', () => {
    // The surplus record is valid in itself, so it is dropped because of the requested kind and
    // not because of its content. The same members under version 2 are kept, and there a
    // confidence of exactly 100 is still accepted.
    const validated = validateImageHelperResult({ ...good, ocr: { text: 'x', confidence: 50 } }, imageRequest());
    assert.ok(!('ocr' in validated));
    assert.deepEqual(
      validateImageHelperResult({ ...good, ocr: { text: 'x', confidence: 100 } }, imageRequest('image_preflight_v2'))
        .ocr,
      {
        text: 'x',
        confidence: 100,
      },
    );
  });
});
