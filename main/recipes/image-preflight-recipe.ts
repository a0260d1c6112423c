// Image preflight, runner side: the helper writes the two JPEGs; this side checks its answer
// and the files before describing them as artifacts, and removes them on any failure.
import { readFile, rm } from 'node:fs/promises';
import { artifactJson, describeArtifact } from './artifact-files.js';
import { runLocalHelper } from './local-helper-client.js';
import { IMAGE_INPUT_BYTES, IMAGE_INPUT_PIXELS, IMAGE_OUTPUT_BYTES } from './recipe-limits.js';
import type { ImagePreflightRequest, JsonObject, RecipeContext, RecipeOutput } from './recipe-types.js';

export const IMAGE_INVALID_RESULT = 'image helper returned an invalid result';
export const IMAGE_UNSUPPORTED_FORMAT = 'image helper returned an unsupported format';
export const IMAGE_INVALID_DIMENSIONS = 'image helper returned invalid dimensions';
export const IMAGE_PIXEL_LIMIT = 'image helper exceeded the pixel limit';
export const INVALID_OCR_CANDIDATE = 'invalid local OCR candidate';
export const IMAGE_JPEG_MAGIC = 'image helper output did not match JPEG magic';

/**
 * Bounds each side on its own; the product of the sides is held to IMAGE_INPUT_PIXELS separately.
 */
export const MAX_ORIGINAL_SIDE = 40_000;
export const MAX_OCR_TEXT = 20_000;
const JPEG_MIME = 'image/jpeg';
/**
 * Added to the whole output path, so an output ending in -thumbnail.jpg has a partial name ending
 * in -thumbnail.jpg.part.jpg.
 */
const PARTIAL_SUFFIX = '.part.jpg';

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * The helper's answer after checking. ocr is set only for a v2 request.
 */
export interface ImageHelperResult {
  ocr?: { text: string; confidence: number };
  format: 'jpeg' | 'png' | 'webp';
  original: ImageDimensions;
  thumbnail: ImageDimensions;
  model_image: ImageDimensions;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts whole sides from 1 up to and including the given maximum, and returns a new object with
 * just the two numbers.
 */
function dimensions(value: unknown, maxWidth: number, maxHeight: number): ImageDimensions {
  const fits = (side: unknown, max: number): side is number =>
    typeof side === 'number' && Number.isSafeInteger(side) && side >= 1 && side <= max;
  if (!isRecord(value) || !fits(value.width, maxWidth) || !fits(value.height, maxHeight)) {
    throw new Error(IMAGE_INVALID_DIMENSIONS);
  }
  return { width: value.width, height: value.height };
}

/**
 * Checks format, sides, pixel count and OCR in that order, and throws at the first rule broken.
 * The result is assembled from checked values, so anything else in the answer is dropped.
 */
export function validateImageHelperResult(result: unknown, request: ImagePreflightRequest): ImageHelperResult {
  if (!isRecord(result) || !('original' in result)) throw new Error(IMAGE_INVALID_RESULT);
  const format = result.format;
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp') throw new Error(IMAGE_UNSUPPORTED_FORMAT);
  // The original is held to the fixed side limit, while the two outputs are held to the sizes in
  // the request. A thumbnail of 200 by 100 fits a 200 by 200 box; one of 201 by 100 does not.
  const original = dimensions(result.original, MAX_ORIGINAL_SIDE, MAX_ORIGINAL_SIDE);
  const thumbnail = dimensions(result.thumbnail, request.thumbnailWidth, request.thumbnailHeight);
  const modelImage = dimensions(result.model_image, request.modelWidth, request.modelHeight);
  // Both sides may be allowed while the area is not. The product stays exact, since even 40,000 by
  // 40,000 is 1,600,000,000, far below the largest safe integer.
  if (original.width * original.height > IMAGE_INPUT_PIXELS) throw new Error(IMAGE_PIXEL_LIMIT);
  const validated: ImageHelperResult = { format, original, thumbnail, model_image: modelImage };
  // For v1, an ocr member in the answer is ignored. For v2 it is required: an empty text passes,
  // but a missing object or a confidence outside 0 to 100 fails the recipe.
  if (request.kind === 'image_preflight_v2') {
    const ocr = result.ocr;
    const valid =
      isRecord(ocr) &&
      typeof ocr.text === 'string' &&
      ocr.text.length <= MAX_OCR_TEXT &&
      typeof ocr.confidence === 'number' &&
      Number.isFinite(ocr.confidence) &&
      ocr.confidence >= 0 &&
      ocr.confidence <= 100;
    if (!valid) throw new Error(INVALID_OCR_CANDIDATE);
    validated.ocr = { text: ocr.text as string, confidence: ocr.confidence as number };
  }
  return validated;
}

/** A written JPEG starts with FF D8 and ends with FF D9. */
export async function assertJpegFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  const n = bytes.length;
  // Four bytes is the least that can hold both markers without overlap: FF D8 FF D9 passes, while
  // the three bytes FF D8 D9 are refused by length. Only the two ends are looked at; nothing is
  // decoded.
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    throw new Error(IMAGE_JPEG_MAGIC);
  }
}

/**
 * Chooses both output paths up front and gives them to the helper, which does the writing. The
 * paths are built outside the try block, since no file of this run exists at that point.
 */
export async function runImagePreflight(ctx: RecipeContext<ImagePreflightRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  const runId = ctx.random.randomUUID();
  const thumbnailPath = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-thumbnail.jpg`);
  const modelPath = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-model-image.jpg`);
  const withOcr = request.kind === 'image_preflight_v2';
  try {
    // Both request kinds send the same operation name, and only lightweight_ocr tells v2 from v1.
    const answer = await runLocalHelper(
      ctx,
      ctx.bundle.localHelperPath,
      {
        operation: 'image_preflight_v1',
        lightweight_ocr: withOcr,
        input_path: ctx.inputPath,
        thumbnail_output_path: thumbnailPath,
        model_output_path: modelPath,
        limits: {
          max_input_bytes: IMAGE_INPUT_BYTES,
          max_output_bytes: IMAGE_OUTPUT_BYTES,
          max_input_pixels: IMAGE_INPUT_PIXELS,
          thumbnail_width: request.thumbnailWidth,
          thumbnail_height: request.thumbnailHeight,
          model_width: request.modelWidth,
          model_height: request.modelHeight,
        },
      },
      ctx.signal,
      ctx.progress,
    );
    // The answer is checked before the files are opened, and both files before either is
    // described, so no artifact is made from a result that is only half right.
    const result = validateImageHelperResult(answer, request);
    await assertJpegFile(thumbnailPath);
    await assertJpegFile(modelPath);
    const thumbnail = await describeArtifact(thumbnailPath, 'thumbnail', JPEG_MIME, undefined, IMAGE_OUTPUT_BYTES);
    const modelImage = await describeArtifact(modelPath, 'model_image', JPEG_MIME, undefined, IMAGE_OUTPUT_BYTES);
    const resultJson: JsonObject = {
      input_sha256: ctx.inputSha256,
      recipe_version: '1',
      recipe_digest: request.recipeDigest,
      helper_hash: ctx.bundle.helperHashes.image_preflight,
    };
    // Added before the image members, because members keep their insertion order when the result
    // is turned into JSON.
    if (result.ocr) resultJson.ocr = { text: result.ocr.text, confidence: result.ocr.confidence };
    resultJson.original = { width: result.original.width, height: result.original.height, format: result.format };
    resultJson.metadata_stripped = true;
    resultJson.orientation_normalized = true;
    // Joins the stored file's description with the width and height from the checked answer.
    resultJson.thumbnail = { ...artifactJson(thumbnail), ...result.thumbnail };
    resultJson.model_image = { ...artifactJson(modelImage), ...result.model_image };
    return { resultJson, artifacts: [thumbnail, modelImage] };
  } catch (error) {
    // Tries four paths, each output and its partial name, since the helper may have stopped at any
    // step. Every removal swallows its own error, so a failed delete neither stops the others nor
    // hides the error that is rethrown.
    await Promise.all(
      [thumbnailPath, modelPath]
        .flatMap((path) => [path, path + PARTIAL_SUFFIX])
        .map((path) => rm(path, { force: true }).catch(() => undefined)),
    );
    throw error;
  }
}
