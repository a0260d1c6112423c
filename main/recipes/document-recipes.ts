// Document extraction (the helper extracts, this side validates, fragments, shards and writes)
// and PDF subset. Every file a run creates is removed again when the run fails.
import { createHash } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { artifactJson, describeArtifact } from './artifact-files.js';
import { LimitError } from '../helper/wire-contract.js';
import { runLocalHelper } from './local-helper-client.js';
import { DOCUMENT_ANOMALY_FLAGS, isCanonicalFlagList } from '../helper/wire-contract.js';
import { buildPdfSubset, pdfPageCount } from './pdf-subset.js';
import {
  DOCUMENT_FRAGMENT_CHARACTERS,
  DOCUMENT_INPUT_BYTES,
  DOCUMENT_OUTPUT_BYTES,
  DOCUMENT_SHARD_BYTES,
  PDF_SUBSET_OUTPUT_BYTES,
} from './recipe-limits.js';
import type {
  DocumentExtractRequest,
  JsonObject,
  JsonValue,
  PdfSubsetRequest,
  RecipeArtifact,
  RecipeContext,
  RecipeOutput,
} from './recipe-types.js';

export const DOCUMENT_INVALID_RESULT = 'document helper returned an invalid result';
export const DOCUMENT_INVALID_MANIFEST = 'document helper returned an invalid manifest';
export const DOCUMENT_INVALID_UNIT = 'document helper returned an invalid unit';
export const DOCUMENT_CHARACTER_LIMIT = 'document helper exceeded the character limit';
export const DOCUMENT_INCONSISTENT_FLAGS = 'document helper returned inconsistent anomaly flags';
export const DOCUMENT_FRAGMENT_TOO_LARGE = 'document fragment exceeded the permitted shard size';
export const DOCUMENT_SHARD_COUNT = 'document extraction exceeded the permitted shard count';
export const DOCUMENT_OUTPUT_EXCEEDED = 'document extraction output exceeded the permitted size';
export const PDF_SUBSET_PAGE_MISMATCH = 'PDF subset page count mismatch';

const JSON_MIME = 'application/json';

export const DOCUMENT_FORMATS = ['pdf', 'docx', 'pptx', 'xlsx', 'csv', 'txt'] as const;
export type DocumentFormat = (typeof DOCUMENT_FORMATS)[number];

/**
 * Numbers are zero-padded to a fixed width and grow past it without a leading zero: page_0007 and
 * page_12345 pass, page_007 and page_01234 fail. Only the shape is checked here; the order of
 * units is checked through their index.
 */
const LABEL_PATTERNS: Record<DocumentFormat, RegExp> = {
  pdf: /^page_(?:\d{4}|[1-9]\d{4,})$/,
  docx: /^paragraph_(?:\d{6}|[1-9]\d{6,})$/,
  pptx: /^slide_(?:\d{4}|[1-9]\d{4,})$/,
  xlsx: /^sheet_(?:\d{4}|[1-9]\d{4,})$/,
  csv: /^chunk_(?:\d{4}|[1-9]\d{4,})$/,
  txt: /^chunk_(?:\d{4}|[1-9]\d{4,})$/,
};

export interface ExtractedUnit {
  index: number;
  label: string;
  text: string;
  anomaly_flags: string[];
}

/**
 * The checked form of the helper's answer. index_preparation is set only when the limits ask for
 * it, and page_count may be null.
 */
export interface ExtractedDocument {
  schema_version: 1;
  input_sha256: string;
  format: DocumentFormat;
  page_count: number | null;
  units: ExtractedUnit[];
  anomaly_flags: string[];
  index_preparation?: JsonObject;
}

/**
 * sequence counts through the whole document, while fragment_index starts again at 1 in each unit.
 * A unit cut in two followed by an uncut one gives sequences 1, 2, 3 with fragment indexes 1, 2,
 * 1. character_count is in UTF-16 code units; the digest is taken over the text's UTF-8 bytes.
 */
export interface DocumentFragment {
  sequence: number;
  source_index: number;
  source_label: string;
  fragment_index: number;
  fragment_count: number;
  character_count: number;
  text_sha256: string;
  text: string;
  anomaly_flags: string[];
}

export interface DocumentShard {
  schema_version: 2;
  input_sha256: string;
  format: DocumentFormat;
  shard_index: number;
  fragments: DocumentFragment[];
}

/**
 * null and arrays also have the type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Negative integers pass, so a caller has to add its own range check.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The files' JSON form: no white space, members in insertion order, only the mandatory escapes
 * (control characters and lone surrogates as lower-case \u escapes). The native serializer writes
 * exactly this for the integers, strings, arrays and records these files hold.
 */
export function compactJson(value: JsonValue | object): string {
  return JSON.stringify(value);
}

export interface DocumentLimits {
  inputSha256: string;
  maxPages: number;
  maxCharacters: number;
  /** "document_extract_v2" results carry the index plan. */
  withIndexPreparation: boolean;
}

/**
 * Checks the manifest fields first, then each unit, then the flags as a whole, and throws a fixed
 * message for the first rule broken. The returned document is built anew from the checked fields,
 * so other properties in the answer are dropped. The index plan is only checked to be a record;
 * its contents are passed on as they came.
 */
export function validateExtractedDocument(result: unknown, limits: DocumentLimits): ExtractedDocument {
  if (!isRecord(result) || !('schema_version' in result)) throw new Error(DOCUMENT_INVALID_RESULT);
  const { schema_version, input_sha256, format, page_count, units, anomaly_flags, index_preparation } = result;
  // The digest must be that of this run's input, which ties the answer to the file that was sent.
  // maxPages bounds the number of units in every format, as well as page_count where that is not
  // null.
  if (
    schema_version !== 1 ||
    input_sha256 !== limits.inputSha256 ||
    typeof format !== 'string' ||
    !(DOCUMENT_FORMATS as readonly string[]).includes(format) ||
    !(page_count === null || (isWhole(page_count) && page_count >= 1 && page_count <= limits.maxPages)) ||
    !Array.isArray(units) ||
    units.length < 1 ||
    units.length > limits.maxPages ||
    !isCanonicalFlagList(anomaly_flags) ||
    // A v2 manifest without its plan would reach the service looking complete.
    (limits.withIndexPreparation && !isRecord(index_preparation))
  ) {
    throw new Error(DOCUMENT_INVALID_MANIFEST);
  }
  const pattern = LABEL_PATTERNS[format as DocumentFormat];
  const seen = new Set<string>();
  let characters = 0;
  // Requiring index to equal position + 1 rules out gaps, duplicates and reordering at once, so
  // later steps can rely on the array order.
  const checked: ExtractedUnit[] = units.map((unit: unknown, position) => {
    if (
      !isRecord(unit) ||
      unit.index !== position + 1 ||
      typeof unit.label !== 'string' ||
      !pattern.test(unit.label) ||
      typeof unit.text !== 'string' ||
      !isCanonicalFlagList(unit.anomaly_flags)
    ) {
      throw new Error(DOCUMENT_INVALID_UNIT);
    }
    for (const flag of unit.anomaly_flags) seen.add(flag);
    // Counted in UTF-16 code units and tested after each unit, so the loop stops at the first one
    // that goes over. With a limit of 10, texts of 6 and 5 reach 11 at the second unit and fail.
    characters += unit.text.length;
    if (characters > limits.maxCharacters) throw new Error(DOCUMENT_CHARACTER_LIMIT);
    return { index: unit.index, label: unit.label, text: unit.text, anomaly_flags: [...unit.anomaly_flags] };
  });
  // Filtering the constant list gives the union of the units' flags in that list's order. The
  // document's own list has to match it element by element, so a flag that no unit carries fails,
  // and so does one that is left out.
  const expected = DOCUMENT_ANOMALY_FLAGS.filter((flag) => seen.has(flag));
  if (expected.length !== anomaly_flags.length || expected.some((flag, i) => anomaly_flags[i] !== flag)) {
    throw new Error(DOCUMENT_INCONSISTENT_FLAGS);
  }
  const document: ExtractedDocument = {
    schema_version: 1,
    input_sha256,
    format: format as DocumentFormat,
    page_count: page_count as number | null,
    units: checked,
    anomaly_flags: [...anomaly_flags],
  };
  // A plan that arrives when none was asked for is left out of the document.
  if (limits.withIndexPreparation) document.index_preparation = index_preparation as JsonObject;
  return document;
}

/** Pieces of at most the fragment size that never separate the halves of a surrogate pair. */
export function splitDocumentText(text: string, size: number = DOCUMENT_FRAGMENT_CHARACTERS): string[] {
  // An empty unit still yields one empty piece, so it gets a fragment and stays visible in the
  // shards.
  if (text.length === 0) return [''];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let cut = Math.min(start + size, text.length);
    // A cut at the very end of the text separates nothing, so only inner cuts are looked at.
    if (cut < text.length) {
      const before = text.charCodeAt(cut - 1);
      // A high surrogate just before the cut moves to the next piece. With size 4, three letters,
      // an emoji and a letter (six code units) are cut at 3 instead of 4, giving pieces of 3 code
      // units each. The start test guarantees progress: with size 1, stepping back would give an
      // empty piece and the loop would never end.
      if (before >= 0xd800 && before <= 0xdbff && cut - 1 > start) cut -= 1;
    }
    pieces.push(text.slice(start, cut));
    start = cut;
  }
  return pieces;
}

/**
 * Cuts each unit's text with splitDocumentText and numbers the pieces. Every piece carries a copy
 * of its unit's flags, since the flags are not known for a smaller part than the unit.
 */
export function documentFragments(units: readonly ExtractedUnit[]): DocumentFragment[] {
  const fragments: DocumentFragment[] = [];
  for (const unit of units) {
    const pieces = splitDocumentText(unit.text);
    pieces.forEach((text, i) => {
      // The length is read before the push takes effect, so the sequence starts at 1 and has no
      // gaps.
      fragments.push({
        sequence: fragments.length + 1,
        source_index: unit.index,
        source_label: unit.label,
        fragment_index: i + 1,
        fragment_count: pieces.length,
        character_count: text.length,
        text_sha256: sha256Text(text),
        text,
        anomaly_flags: [...unit.anomaly_flags],
      });
    });
  }
  return fragments;
}

/**
 * Used both to measure an empty shard and to build the final one, so the measured size and the
 * written bytes follow the same member order.
 */
export function documentShard(
  inputSha256: string,
  format: DocumentFormat,
  shardIndex: number,
  fragments: DocumentFragment[],
): DocumentShard {
  return { schema_version: 2, input_sha256: inputSha256, format, shard_index: shardIndex, fragments };
}

/** Greedy packing in sequence order; sizes are those of the file's exact bytes (JSON and line feed). */
export function packDocumentFragments(
  inputSha256: string,
  format: DocumentFormat,
  fragments: readonly DocumentFragment[],
  maxShardBytes: number = DOCUMENT_SHARD_BYTES,
  maxShards: number = 63,
): DocumentShard[] {
  // A shard's bytes: its record with an empty list, plus each fragment's JSON, commas between them, and the line feed.
  const emptySize = (shardIndex: number) =>
    Buffer.byteLength(compactJson(documentShard(inputSha256, format, shardIndex, [])), 'utf8') + 1;
  const shards: DocumentShard[] = [];
  let current: DocumentFragment[] = [];
  let currentBytes = 0;
  for (const fragment of fragments) {
    const bytes = Buffer.byteLength(compactJson(fragment), 'utf8');
    const shardIndex = shards.length + 1;
    // Adding a fragment to the k already held needs k commas, hence current.length. With an empty
    // record of 200 bytes, fragments of 300 and 400 held and a new one of 100, the sum is 200 +
    // 700 + 100 + 2 = 1002, so a limit of 1000 starts a new shard.
    const withFragment = emptySize(shardIndex) + currentBytes + bytes + current.length;
    // The length test keeps an empty shard from being pushed when the first fragment alone is too
    // big; the check below handles that case.
    if (current.length > 0 && withFragment > maxShardBytes) {
      shards.push(documentShard(inputSha256, format, shardIndex, current));
      current = [];
      currentBytes = 0;
    }
    current.push(fragment);
    currentBytes += bytes;
    // Can only fail for a fragment that is alone in its shard, since a larger group has just
    // passed the same sum above. The index is worked out again because a push raised it, and going
    // from 9 to 10 makes the record one byte longer.
    if (emptySize(shards.length + 1) + currentBytes + current.length - 1 > maxShardBytes)
      throw new LimitError(DOCUMENT_FRAGMENT_TOO_LARGE);
  }
  // The loop pushes a shard only when the next fragment does not fit, so the last group is still
  // waiting here.
  if (current.length > 0) shards.push(documentShard(inputSha256, format, shards.length + 1, current));
  // An empty fragment list ends here too, because it leaves no shard at all.
  if (shards.length < 1 || shards.length > maxShards) throw new LimitError(DOCUMENT_SHARD_COUNT);
  return shards;
}

/** Creates a new file (never replacing one) with mode 600, writes it whole and flushes it. */
export async function writeNewFile(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    // Callers rename the file to its final name afterwards, so the contents are flushed before
    // that name exists.
    await handle.sync();
  } finally {
    // Closes the handle on failure as well. A half-written file stays on disk here; removing it is
    // left to withCleanup.
    await handle.close();
  }
}

/** Tracks every path a run may have created, so a failure can take all of them back. */
export class CreatedFiles {
  private readonly paths: string[] = [];

  /**
   * Hands the path back so that a caller can register it in the same expression that builds it,
   * before anything is created there.
   */
  add(path: string): string {
    this.paths.push(path);
    return path;
  }

  async removeAll(): Promise<void> {
    // With force, a path that does not exist is no error. That matters because the partial and the
    // final name are both registered, and a rename leaves only one of them.
    await Promise.all(this.paths.map((path) => rm(path, { force: true })));
  }
}

/** Runs `work`; on any failure removes the files it registered, then passes the error on. */
export async function withCleanup<T>(work: (files: CreatedFiles) => Promise<T>): Promise<T> {
  const files = new CreatedFiles();
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the cleanup would be skipped.
    return await work(files);
  } catch (error) {
    await files.removeAll();
    throw error;
  }
}

/**
 * Writes under a partial name and renames, so the final name only ever holds a whole file. Both
 * names are registered before either file exists, which covers a failure at any step.
 */
async function writeJsonArtifact(
  ctx: RecipeContext,
  files: CreatedFiles,
  baseName: string,
  slot: string,
  value: object,
): Promise<RecipeArtifact> {
  const finalPath = files.add(ctx.paths.assertWorkOutput(ctx.workDirectory, `${baseName}.json`));
  const partialPath = files.add(ctx.paths.assertWorkOutput(ctx.workDirectory, `${baseName}.part.json`));
  // This line feed is the extra byte that packDocumentFragments counts for each shard.
  await writeNewFile(partialPath, compactJson(value) + '\n');
  await rename(partialPath, finalPath);
  return describeArtifact(finalPath, slot, JSON_MIME, undefined, DOCUMENT_SHARD_BYTES);
}

/**
 * Splits on both kinds of slash whatever the platform, so C:\docs\a.pdf and /docs/a.pdf both give
 * a.pdf. A name that ends in a slash gives an empty string.
 */
function lastPathComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export async function runDocumentExtract(ctx: RecipeContext<DocumentExtractRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  const withIndexPreparation = request.kind === 'document_extract_v2';
  // Both request kinds send the same operation name; v2 differs only in lightweight_ocr being
  // true. The helper gets just the last component of the source name, not the user's folders.
  const result = await runLocalHelper(
    ctx,
    ctx.bundle.localHelperPath,
    {
      operation: 'document_extract_v1',
      input_path: ctx.inputPath,
      source_name: lastPathComponent(ctx.sourceName ?? ''),
      lightweight_ocr: withIndexPreparation,
      input_sha256: ctx.inputSha256,
      limits: {
        max_input_bytes: DOCUMENT_INPUT_BYTES,
        max_output_bytes: DOCUMENT_OUTPUT_BYTES,
        max_pages: request.maxPages,
        max_characters: request.maxCharacters,
      },
    },
    ctx.signal,
    ctx.progress,
  );
  const document = validateExtractedDocument(result, {
    inputSha256: ctx.inputSha256,
    maxPages: request.maxPages,
    maxCharacters: request.maxCharacters,
    withIndexPreparation,
  });
  // The random id starts every file name of this run, which keeps its files apart from those of
  // other runs in the same folder.
  const runId = ctx.random.randomUUID();
  return withCleanup(async (files) => {
    const fragments = documentFragments(document.units);
    const shards = packDocumentFragments(
      ctx.inputSha256,
      document.format,
      fragments,
      request.maxShardBytes,
      request.maxShards,
    );
    const shardArtifacts: RecipeArtifact[] = [];
    const shardEntries: JsonObject[] = [];
    for (const shard of shards) {
      // Throws inside withCleanup, so a cancellation between two shards also removes those already
      // written.
      ctx.signal.throwIfAborted();
      const slot = `document_shard_${String(shard.shard_index).padStart(3, '0')}`;
      const artifact = await writeJsonArtifact(ctx, files, `${runId}-${slot}`, slot, shard);
      shardArtifacts.push(artifact);
      // The casts hold because packDocumentFragments emits no empty shard. Sequence ranges adjoin:
      // if one shard ends at 12, the next starts at 13.
      shardEntries.push({
        slot: artifact.slot,
        sha256: artifact.sha256,
        size: artifact.size,
        mime: artifact.mime,
        shard_index: shard.shard_index,
        first_sequence: (shard.fragments[0] as DocumentFragment).sequence,
        last_sequence: (shard.fragments[shard.fragments.length - 1] as DocumentFragment).sequence,
        fragment_count: shard.fragments.length,
      });
    }
    const characterCount = document.units.reduce((sum, unit) => sum + unit.text.length, 0);
    // Members are written in insertion order, so the plan lands directly after schema_version and
    // the rest follows. Moving these lines changes the file's bytes and its digest.
    const manifest: JsonObject = { schema_version: 2 };
    if (withIndexPreparation) manifest.index_preparation = document.index_preparation as JsonObject;
    Object.assign(manifest, {
      input_sha256: ctx.inputSha256,
      format: document.format,
      page_count: document.page_count,
      unit_count: document.units.length,
      character_count: characterCount,
      anomaly_flags: document.anomaly_flags,
      shards: shardEntries,
    });
    // Written last because it records the digest and size of every shard.
    const manifestArtifact = await writeJsonArtifact(
      ctx,
      files,
      `${runId}-document-manifest`,
      'document_manifest',
      manifest,
    );
    // The sum starts from the manifest's size: 2,000 bytes with shards of 50,000 and 30,000 make
    // 82,000. Everything is on disk by now, and the throw makes withCleanup remove it.
    const totalBytes = shardArtifacts.reduce((sum, artifact) => sum + artifact.size, manifestArtifact.size);
    if (totalBytes > DOCUMENT_OUTPUT_BYTES) throw new LimitError(DOCUMENT_OUTPUT_EXCEEDED);
    // A flagged PDF sets needs_docmind and any other flagged format sets needs_conversion, so at
    // most one of the two is true.
    const flagged = document.anomaly_flags.length > 0;
    const resultJson: JsonObject = {
      input_sha256: ctx.inputSha256,
      recipe_version: '1',
      recipe_digest: request.recipeDigest,
      helper_hash: ctx.bundle.helperHashes.document_extract,
      format: document.format,
      page_count: document.page_count,
      unit_count: document.units.length,
      character_count: characterCount,
      needs_docmind: document.format === 'pdf' && flagged,
      needs_conversion: document.format !== 'pdf' && flagged,
      anomaly_flags: document.anomaly_flags,
      manifest: artifactJson(manifestArtifact),
      shards: shardArtifacts.map(artifactJson),
    };
    return { resultJson, artifacts: [manifestArtifact, ...shardArtifacts] };
  });
}

/**
 * Builds the subset in this process from the whole input held in memory, then writes, renames and
 * reads it back before describing it. All of it runs inside withCleanup, so a failed check leaves
 * neither the partial nor the final file.
 */
export async function runPdfSubset(ctx: RecipeContext<PdfSubsetRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  const runId = ctx.random.randomUUID();
  return withCleanup(async (files) => {
    const finalPath = files.add(ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-pdf-subset.pdf`));
    const partialPath = files.add(ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-pdf-subset.part.pdf`));
    const { sourcePageCount, bytes } = await buildPdfSubset(
      await readFile(ctx.inputPath),
      request.pages,
      request.maxPages,
    );
    await writeNewFile(partialPath, bytes);
    await rename(partialPath, finalPath);
    // Counts the pages of the file as stored, not of the bytes in memory. A request for pages 3
    // and 7 must read back as 2 pages.
    if ((await pdfPageCount(await readFile(finalPath))) !== request.pages.length)
      throw new Error(PDF_SUBSET_PAGE_MISMATCH);
    const artifact = await describeArtifact(
      finalPath,
      'pdf_subset',
      'application/pdf',
      undefined,
      PDF_SUBSET_OUTPUT_BYTES,
    );
    // page_map follows the order of the request: pages 3 and 7 give subset page 1 from original 3
    // and subset page 2 from original 7.
    const resultJson: JsonObject = {
      input_sha256: ctx.inputSha256,
      recipe_version: '1',
      recipe_digest: request.recipeDigest,
      helper_hash: ctx.bundle.helperHashes.document_extract,
      source_page_count: sourcePageCount,
      selected_pages: [...request.pages],
      page_map: request.pages.map((page, i) => ({ subset_page: i + 1, original_page: page })),
      subset: artifactJson(artifact),
    };
    return { resultJson, artifacts: [artifact] };
  });
}
