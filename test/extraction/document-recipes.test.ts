/*
 * Checks document extraction at two levels: its pure steps on hand-built units, and whole runs of
 * runDocumentExtract in a temporary work directory with a canned helper reply. Data goes from
 * units to fragments, from fragments to shards, and from there to files on disk, a manifest and
 * the result record. The whole-run tests queue the reply before they start the recipe, because the
 * recipe asks the helper while it runs. Expected values are mostly recomputed from the files or
 * from the same units, while key order and error messages are written out literally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LimitError } from '../../main/helper/wire-contract.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import {
  compactJson,
  documentFragments,
  packDocumentFragments,
  runDocumentExtract,
  splitDocumentText,
  validateExtractedDocument,
  type ExtractedUnit,
} from '../../main/recipes/document-recipes.js';
import type { DocumentExtractRequest } from '../../main/recipes/recipe-types.js';
import { HELPER_HASH, cannedReply, recipeRun } from './support/recipe-context.js';

/**
 * Strings are hashed as UTF-8, so a text and its encoded bytes give the same digest.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Serves as the recipe digest in requests and as the input digest in the tests that call the pure
 * functions.
 */
const DIGEST = 'f'.repeat(64);

/**
 * Overrides are spread last and so win; a test names just the limit it wants to reach.
 */
function request(
  kind: DocumentExtractRequest['kind'] = 'document_extract_v1',
  overrides: Partial<DocumentExtractRequest> = {},
): DocumentExtractRequest {
  return {
    kind,
    recipeDigest: DIGEST,
    maxPages: 2000,
    maxCharacters: 5_000_000,
    maxShardBytes: 1_048_576,
    maxShards: 63,
    ...overrides,
  };
}

function unit(index: number, label: string, text: string, flags: string[] = []): ExtractedUnit {
  return { index, label, text, anomaly_flags: flags };
}

/**
 * Builds a helper result that is consistent in itself, so a test can break one property at a time.
 * The extra fields come last and can add to or replace the rest.
 */
function extracted(
  inputSha256: string,
  format: string,
  units: ExtractedUnit[],
  extra: object = {},
): Record<string, unknown> {
  // The document's flags are the union of its units' flags in this fixed order, not in unit order:
  // units flagged sparse_text and then no_text give no_text, sparse_text. Validation insists on
  // that order.
  const flags = ['no_text', 'sparse_text', 'complex_layout', 'math_heavy', 'encoding_suspect', 'truncated'].filter(
    (flag) => units.some((u) => u.anomaly_flags.includes(flag)),
  );
  return {
    schema_version: 1,
    input_sha256: inputSha256,
    format,
    page_count: format === 'pdf' ? units.length : null,
    units,
    anomaly_flags: flags,
    ...extra,
  };
}

/**
 * Leaves out the job marker, which is in the directory whatever the recipe does, and sorts because
 * readdir promises no order.
 */
async function workFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name !== '.zelun-job.json').sort();
}

test('validation of the helper result', () => {
  // The limits are tiny so that small values cross them; the valid sample uses 2 of 3 pages and 3
  // of 10 characters.
  const limits = { inputSha256: DIGEST, maxPages: 3, maxCharacters: 10, withIndexPreparation: false };
  // A function, so that each case starts from a fresh object.
  const good = () =>
    extracted(DIGEST, 'pdf', [unit(1, 'page_0001', 'abc', ['sparse_text']), unit(2, 'page_0002', '', ['no_text'])]);
  assert.deepEqual(validateExtractedDocument(good(), limits).anomaly_flags, ['no_text', 'sparse_text']);
  // The expected messages show the order of the checks. A schema_version key that is present but
  // undefined gets as far as the manifest check, while a missing key already fails the check on
  // the record's shape. The character limit applies to the sum over units: 6 + 5 = 11 exceeds 10
  // although each text alone would fit. Document flags must match the union of the unit flags in
  // both directions, with none added and none left out.
  const cases: Array<[string, unknown, string]> = [
    ['not a record', [1], 'document helper returned an invalid result'],
    [
      'no schema version',
      { ...good(), schema_version: undefined, units: [] },
      'document helper returned an invalid manifest',
    ],
    [
      'missing schema key',
      Object.fromEntries(Object.entries(good()).filter(([key]) => key !== 'schema_version')),
      'document helper returned an invalid result',
    ],
    ['other digest', { ...good(), input_sha256: 'e'.repeat(64) }, 'document helper returned an invalid manifest'],
    ['unknown format', { ...good(), format: 'rtf' }, 'document helper returned an invalid manifest'],
    ['page count above maximum', { ...good(), page_count: 4 }, 'document helper returned an invalid manifest'],
    ['no units', { ...good(), units: [] }, 'document helper returned an invalid manifest'],
    [
      'too many units',
      { ...good(), units: [1, 2, 3, 4].map((i) => unit(i, `page_000${i}`, '')) },
      'document helper returned an invalid manifest',
    ],
    ['unknown document flag', { ...good(), anomaly_flags: ['blurry'] }, 'document helper returned an invalid manifest'],
    ['index gap', { ...good(), units: [unit(2, 'page_0002', '')] }, 'document helper returned an invalid unit'],
    [
      'label of another format',
      { ...good(), units: [unit(1, 'slide_0001', '')] },
      'document helper returned an invalid unit',
    ],
    ['short label', { ...good(), units: [unit(1, 'page_001', '')] }, 'document helper returned an invalid unit'],
    [
      'flags out of order',
      { ...good(), units: [unit(1, 'page_0001', '', ['sparse_text', 'no_text'])] },
      'document helper returned an invalid unit',
    ],
    [
      'text not a string',
      { ...good(), units: [{ index: 1, label: 'page_0001', text: 5, anomaly_flags: [] }] },
      'document helper returned an invalid unit',
    ],
    [
      'over the character limit',
      { ...good(), units: [unit(1, 'page_0001', 'x'.repeat(6)), unit(2, 'page_0002', 'y'.repeat(5))] },
      'document helper exceeded the character limit',
    ],
    [
      'flag no unit has',
      { ...good(), anomaly_flags: ['no_text', 'sparse_text', 'truncated'] },
      'document helper returned inconsistent anomaly flags',
    ],
    [
      'flag missing from document',
      { ...good(), anomaly_flags: ['no_text'] },
      'document helper returned inconsistent anomaly flags',
    ],
  ];
  for (const [label, value, message] of cases) {
    // A bad helper result must be a plain Error. Even exceeding the character limit counts as the
    // helper breaking its contract, not as a LimitError.
    assert.throws(
      () => validateExtractedDocument(value, limits),
      (error: unknown) => error instanceof Error && !(error instanceof LimitError) && error.message === message,
      label,
    );
  }
  // The sample has no index plan, so the same value that passed above is refused once a plan is
  // required.
  assert.throws(() => validateExtractedDocument(good(), { ...limits, withIndexPreparation: true }), {
    message: 'document helper returned an invalid manifest',
  });
});

test('text splitting keeps surrogate pairs whole', () => {
  // Empty text gives one empty piece, not none, so a unit without text still gets a fragment.
  assert.deepEqual(splitDocumentText(''), ['']);
  // A piece holds at most 131,072 UTF-16 code units, so one more than that spills a single unit
  // into a second piece.
  assert.deepEqual(
    splitDocumentText('x'.repeat(131_073)).map((piece) => piece.length),
    [131_072, 1],
  );
  // The emoji takes two code units, at positions 131,071 and 131,072. A cut at the usual place
  // would part them, so the first piece ends one unit early and the pair moves on whole: 131,071
  // and 2.
  const pair = 'x'.repeat(131_071) + '😀';
  assert.deepEqual(
    splitDocumentText(pair).map((piece) => piece.length),
    [131_071, 2],
  );
  // Text of exactly the maximum length must not leave an empty piece behind it.
  assert.deepEqual(
    splitDocumentText('x'.repeat(131_072)).map((piece) => piece.length),
    [131_072],
  );
  // The sequence number runs through the whole document, while fragment_index starts again at 1
  // for each unit. The second unit splits in two, so its fragments are 2 and 3 in sequence but 1
  // of 2 and 2 of 2 within the unit.
  const fragments = documentFragments([
    unit(1, 'chunk_0001', ''),
    unit(2, 'chunk_0002', 'x'.repeat(131_073), ['truncated']),
  ]);
  assert.deepEqual(
    fragments.map((f) => [
      f.sequence,
      f.source_index,
      f.source_label,
      f.fragment_index,
      f.fragment_count,
      f.character_count,
    ]),
    [
      [1, 1, 'chunk_0001', 1, 1, 0],
      [2, 2, 'chunk_0002', 1, 2, 131_072],
      [3, 2, 'chunk_0002', 2, 2, 1],
    ],
  );
  assert.equal(fragments[0]?.text_sha256, sha(''));
  // The last piece of a split unit still carries the flags of that unit.
  assert.deepEqual(fragments[2]?.anomaly_flags, ['truncated']);
});

test('compact JSON escapes only what it must', () => {
  // Covers the short escapes, control characters at both ends of their range, characters that JSON
  // allows unescaped, and a lone surrogate, which has no valid UTF-8 form.
  const value = { a: 'q"\\\b\f\n\r\t\u0001\u001f\u007f/\u2028é中😀\ud800', n: [1, -2, 0] };
  // A doubled backslash here means an escape in the output. DEL and U+2028 have a single one, so
  // they are expected as raw characters, as are the accented letter, the Chinese character and the
  // emoji.
  assert.equal(
    compactJson(value),
    '{"a":"q\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\u007f/\u2028é中😀\\ud800","n":[1,-2,0]}',
  );
});

test('packing measures exact shard bytes', () => {
  // Each text is 40,000 characters of 3 bytes, or 120,000 bytes. Eight of them fit in a shard with
  // their metadata, while nine would need 1,080,000 bytes, so ten units make shards of 8 and 2.
  // Counting characters instead of bytes would wrongly put them all in one.
  const units = Array.from({ length: 10 }, (_, i) =>
    unit(i + 1, `chunk_${String(i + 1).padStart(4, '0')}`, '中'.repeat(40_000)),
  );
  const fragments = documentFragments(units);
  const shards = packDocumentFragments(DIGEST, 'txt', fragments);
  assert.ok(shards.length > 1);
  for (const [i, shard] of shards.entries()) {
    // The extra byte is the newline that ends a shard file; it counts towards the limit.
    const size = Buffer.byteLength(compactJson(shard)) + 1;
    assert.ok(size <= 1_048_576);
    // Each shard is full: its successor's first fragment would not have fitted.
    const next = shards[i + 1]?.fragments[0];
    if (next)
      assert.ok(Buffer.byteLength(compactJson({ ...shard, fragments: [...shard.fragments, next] })) + 1 > 1_048_576);
  }
  // Packing must neither drop nor repeat a fragment.
  assert.equal(shards.flatMap((shard) => shard.fragments).length, fragments.length);
  // The text splits into two fragments of 131,072 control characters. Each character is escaped to
  // 6 bytes, so one fragment needs 786,432 bytes and cannot fit in a 100,000-byte shard even
  // alone.
  const oneFragment = documentFragments([unit(1, 'chunk_0001', '\u0001'.repeat(131_072 * 2))]);
  assert.throws(
    () => packDocumentFragments(DIGEST, 'txt', oneFragment, 100_000),
    (error: unknown) =>
      error instanceof LimitError && error.message === 'document fragment exceeded the permitted shard size',
  );
  // With 1,000 characters each and a limit of 1,500 bytes, two fragments never share a shard, so
  // 64 units need 64 shards.
  const many = documentFragments(
    Array.from({ length: 64 }, (_, i) => unit(i + 1, `chunk_${String(i + 1).padStart(4, '0')}`, 'x'.repeat(1000))),
  );
  assert.throws(
    () => packDocumentFragments(DIGEST, 'txt', many, 1500, 63),
    (error: unknown) =>
      error instanceof LimitError && error.message === 'document extraction exceeded the permitted shard count',
  );
  // Exactly 63 shards are still allowed; the limit is inclusive.
  assert.equal(packDocumentFragments(DIGEST, 'txt', many.slice(0, 63), 1500, 63).length, 63);
});

test('document extraction writes shards and manifest byte for byte', async (t) => {
  // The name has a Windows path and an upper-case extension, and the run must still succeed.
  const run = await recipeRun(request(), 'fake pdf bytes', { sourceName: 'C:\\Users\\someone\\Report.PDF' });
  t.after(run.cleanup);
  // The third text splits into 6 fragments and the fourth into 2, making 10 in total. The first 8
  // take a little over 700,000 bytes. The ninth adds 131,072 × 3 = 393,216, which would pass
  // 1,048,576, so it opens the second shard.
  const units = [
    unit(1, 'page_0001', 'Hello "world"\n\tline', []),
    unit(2, 'page_0002', '', ['no_text']),
    unit(3, 'page_0003', 'x'.repeat(700_000), []),
    unit(4, 'page_0004', '中'.repeat(200_000), ['sparse_text']),
  ];
  await cannedReply(run, { progress: [['extracting', 1, 4]], result: extracted(run.ctx.inputSha256, 'pdf', units) });
  const output = await runDocumentExtract(run.ctx);
  // The reading step is reported by the recipe itself, ahead of the progress that the helper
  // sends.
  assert.deepEqual(run.progress, [
    ['reading', 0, 1],
    ['extracting', 1, 4],
  ]);

  // The manifest comes first among the artifacts, followed by the shards in order.
  const [manifestArtifact, ...shardArtifacts] = output.artifacts;
  assert.ok(manifestArtifact);
  assert.equal(manifestArtifact.slot, 'document_manifest');
  assert.deepEqual(
    shardArtifacts.map((a) => a.slot),
    ['document_shard_001', 'document_shard_002'],
  );
  // The files of one run share an id as prefix; it is taken from the manifest's name to predict
  // the names of the shards.
  const runId = /([0-9a-f-]{36})-document-manifest\.json$/.exec(manifestArtifact.path)?.[1];
  assert.ok(runId);
  // An exact listing, so a leftover temporary file would fail the test.
  assert.deepEqual(await workFiles(run.ctx.workDirectory), [
    `${runId}-document-manifest.json`,
    `${runId}-document_shard_001.json`,
    `${runId}-document_shard_002.json`,
  ]);

  const fragments = documentFragments(units);
  const shardBytes = await Promise.all(shardArtifacts.map((a) => readFile(a.path)));
  const firstShard = shardBytes[0]?.toString('utf8') ?? '';
  // Compared as text to pin the key order and the escaping, which parsing would hide.
  assert.ok(
    firstShard.startsWith(
      `{"schema_version":2,"input_sha256":"${run.ctx.inputSha256}","format":"pdf","shard_index":1,"fragments":[{"sequence":1,"source_index":1,"source_label":"page_0001","fragment_index":1,"fragment_count":1,"character_count":19,"text_sha256":"${sha('Hello "world"\n\tline')}","text":"Hello \\"world\\"\\n\\tline","anomaly_flags":[]}`,
    ),
  );
  assert.ok(firstShard.endsWith(']}\n'));
  const parsedShards = shardBytes.map(
    (bytes) => JSON.parse(bytes.toString('utf8')) as { fragments: Array<{ sequence: number }> },
  );
  // Reading the shards in order gives back the fragments of the original units, unchanged.
  assert.deepEqual(
    parsedShards.flatMap((s) => s.fragments),
    fragments,
  );
  // Digest and size must describe the bytes on disk, including the final newline.
  for (const [i, artifact] of shardArtifacts.entries()) {
    assert.equal(artifact.sha256, sha(shardBytes[i] as Buffer));
    assert.equal(artifact.size, (shardBytes[i] as Buffer).length);
    assert.equal(artifact.mime, 'application/json');
  }

  const manifestText = await readFile(manifestArtifact.path, 'utf8');
  // Built from the files just read. Shard numbers start at 1, and the ranges here are sequences 1
  // to 8 and 9 to 10.
  const shardsJson = shardArtifacts.map((a, i) => ({
    slot: a.slot,
    sha256: a.sha256,
    size: a.size,
    mime: 'application/json',
    shard_index: i + 1,
    first_sequence: parsedShards[i]?.fragments[0]?.sequence,
    last_sequence: parsedShards[i]?.fragments.at(-1)?.sequence,
    fragment_count: parsedShards[i]?.fragments.length,
  }));
  // A string comparison, so key order, spacing and the closing newline are all part of the
  // contract.
  assert.equal(
    manifestText,
    JSON.stringify({
      schema_version: 2,
      input_sha256: run.ctx.inputSha256,
      format: 'pdf',
      page_count: 4,
      unit_count: 4,
      character_count: 19 + 700_000 + 200_000,
      anomaly_flags: ['no_text', 'sparse_text'],
      shards: shardsJson,
    }) + '\n',
  );
  // The second shard starts right after the first one ends, with no gap or overlap in the
  // sequence.
  assert.equal(
    shardsJson[0]?.last_sequence !== undefined &&
      shardsJson[1]?.first_sequence === (shardsJson[0]?.last_sequence ?? 0) + 1,
    true,
  );

  // Object.keys keeps insertion order, so this pins the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(output.resultJson), [
    'input_sha256',
    'recipe_version',
    'recipe_digest',
    'helper_hash',
    'format',
    'page_count',
    'unit_count',
    'character_count',
    'needs_docmind',
    'needs_conversion',
    'anomaly_flags',
    'manifest',
    'shards',
  ]);
  assert.equal(output.resultJson.helper_hash, HELPER_HASH);
  assert.equal(output.resultJson.recipe_digest, DIGEST);
  // The document has pages flagged no_text and sparse_text; it is marked for docmind but not for
  // conversion.
  assert.equal(output.resultJson.needs_docmind, true);
  assert.equal(output.resultJson.needs_conversion, false);
  assert.deepEqual(output.resultJson.manifest, {
    slot: 'document_manifest',
    sha256: manifestArtifact.sha256,
    size: manifestArtifact.size,
    mime: 'application/json',
  });
});

test('document extraction v2 puts the index plan second; flags decide the conversion', async (t) => {
  const plan = { version: 1, source_sha256: 'a'.repeat(64), chunks: [] };
  // Each row gives the format, the units and the two expected decisions. A docx with
  // encoding_suspect asks for conversion and not for docmind, while an xlsx without flags asks for
  // neither. Label width depends on the format: six digits for paragraphs, four for sheets.
  const cases: Array<[string, ExtractedUnit[], boolean, boolean]> = [
    ['docx', [unit(1, 'paragraph_000001', 'text', ['encoding_suspect'])], false, true],
    ['xlsx', [unit(1, 'sheet_0001', 'text')], false, false],
  ];
  for (const [format, units, docmind, conversion] of cases) {
    const run = await recipeRun(request('document_extract_v2'), 'bytes', { sourceName: `file.${format}` });
    t.after(run.cleanup);
    await cannedReply(run, { result: extracted(run.ctx.inputSha256, format, units, { index_preparation: plan }) });
    const output = await runDocumentExtract(run.ctx);
    assert.equal(output.resultJson.needs_docmind, docmind, format);
    assert.equal(output.resultJson.needs_conversion, conversion, format);
    const manifest = await readFile(output.artifacts[0]?.path ?? '', 'utf8');
    // The plan from the helper is copied into the manifest directly after schema_version, ahead of
    // the input digest.
    assert.ok(
      manifest.startsWith(`{"schema_version":2,"index_preparation":${JSON.stringify(plan)},"input_sha256":`),
      format,
    );
    // Only a PDF result carries a page count in these tests; for other formats null is passed
    // through, not replaced by the number of units.
    assert.equal(output.resultJson.page_count, null);
  }
});

test('document extraction failures leave no files behind', async (t) => {
  // 3,000,000 control characters serialise to 18 MB of shards, past the 16 MiB output limit.
  const big = await recipeRun(request(), 'bytes', { sourceName: 'a.txt' });
  t.after(big.cleanup);
  // The other limits stay clear, so the total size is what fails: 131,072 characters at 6 bytes
  // make a 786,432-byte fragment, which fits in a shard, and the text needs 23 such shards, below
  // the 63 allowed.
  await cannedReply(big, {
    result: extracted(big.ctx.inputSha256, 'txt', [unit(1, 'chunk_0001', '\u0001'.repeat(3_000_000))]),
  });
  await assert.rejects(
    runDocumentExtract(big.ctx),
    (error: unknown) =>
      error instanceof LimitError && error.message === 'document extraction output exceeded the permitted size',
  );
  // A failed run must leave nothing of its own in the work directory.
  assert.deepEqual(await workFiles(big.ctx.workDirectory), []);

  // Shards this small hold one of the 1,000-character fragments each, so the 64 units below need
  // one shard more than the default 63.
  const many = await recipeRun(request('document_extract_v1', { maxShardBytes: 1500 }), 'bytes', {
    sourceName: 'a.txt',
  });
  t.after(many.cleanup);
  const units = Array.from({ length: 64 }, (_, i) =>
    unit(i + 1, `chunk_${String(i + 1).padStart(4, '0')}`, 'x'.repeat(1000)),
  );
  await cannedReply(many, { result: extracted(many.ctx.inputSha256, 'txt', units) });
  await assert.rejects(runDocumentExtract(many.ctx), {
    message: 'document extraction exceeded the permitted shard count',
  });
  assert.deepEqual(await workFiles(many.ctx.workDirectory), []);

  const refused = await recipeRun(request(), 'bytes', { sourceName: 'a.txt' });
  t.after(refused.cleanup);
  await cannedReply(refused, {
    error: { code: 'invalid_input', message: 'document format is not supported by this recipe' },
  });
  // The helper's refusal reaches the caller as a LocalHelperError with its code intact, so callers
  // can tell bad input from other failures.
  await assert.rejects(
    runDocumentExtract(refused.ctx),
    (error: unknown) => error instanceof LocalHelperError && error.code === 'invalid_input',
  );
  assert.deepEqual(await workFiles(refused.ctx.workDirectory), []);
});

test('the helper receives the request as specified', async (t) => {
  const run = await recipeRun(request('document_extract_v2', { maxPages: 7, maxCharacters: 99 }), 'bytes', {
    sourceName: 'C:\\docs\\Notes.md',
  });
  t.after(run.cleanup);
  await cannedReply(run, {});
  // The canned helper echoes the request, which is no extracted document.
  await assert.rejects(runDocumentExtract(run.ctx), { message: 'document helper returned an invalid result' });
  // The helper saves what it received, so the request can be read even though the run was
  // rejected.
  const received = JSON.parse(
    await readFile(join(run.ctx.paths.snapshotRoot, 'received-request.json'), 'utf8'),
  ) as Record<string, unknown>;
  assert.deepEqual(Object.keys(received), [
    'operation',
    'input_path',
    'source_name',
    'lightweight_ocr',
    'input_sha256',
    'limits',
    'request_id',
  ]);
  // The v2 recipe still sends the v1 operation, and the source name is cut to its last path
  // component. The request id is blanked on both sides because its value is not known in advance;
  // the key check above already covers its presence.
  assert.deepEqual(
    { ...received, request_id: undefined },
    {
      operation: 'document_extract_v1',
      input_path: run.ctx.inputPath,
      source_name: 'Notes.md',
      lightweight_ocr: true,
      input_sha256: run.ctx.inputSha256,
      limits: { max_input_bytes: 67_108_864, max_output_bytes: 16_777_216, max_pages: 7, max_characters: 99 },
      request_id: undefined,
    },
  );
});
