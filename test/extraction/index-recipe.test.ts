/*
 * Runs the index-prepare recipe end to end on small inputs and checks what it returns, what it
 * writes and what it leaves on disk. Each test builds a run around the same request and registers
 * its cleanup, then either sets a canned helper reply or starts the real helper. Canned replies
 * fix the exact plan or error the recipe receives, so its writing and error handling can be
 * checked apart from the chunking. The last test compares the written plan with what
 * `prepareIndexText` computes in this process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import { runIndexPrepare } from '../../main/recipes/index-recipe.js';
import type { IndexPrepareRequest } from '../../main/recipes/recipe-types.js';
import { prepareIndexText } from '../../main/helper/index-prepare.js';
import { HELPER_HASH, REAL_HELPER, cannedReply, recipeRun } from './support/recipe-context.js';

const REQUEST: IndexPrepareRequest = { kind: 'index_prepare_v1', recipeDigest: '2'.repeat(64) };

/**
 * Lists the work directory without the job file, which is there even after a failed run. An empty
 * result therefore means that no artifact or partial file remains.
 */
async function workFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name !== '.zelun-job.json');
}

test('the plan is written as it arrives, compact and without a line feed', async (t) => {
  const run = await recipeRun(REQUEST, 'some text');
  t.after(run.cleanup);
  const plan = {
    version: 1,
    source_sha256: 'a'.repeat(64),
    chunks: [{ start: 0, end: 4, sha256: 'b'.repeat(64), duplicate_of: null }],
  };
  await cannedReply(run, { result: plan });
  const output = await runIndexPrepare(run.ctx);
  const artifact = output.artifacts[0];
  assert.ok(artifact);
  // The 36 characters of hex digits and hyphens have the shape of a UUID, so the test pins the
  // form of the name but not its value.
  assert.match(artifact.path, /\/[0-9a-f-]{36}-index-plan\.json$/);
  assert.equal(await readFile(artifact.path, 'utf8'), JSON.stringify(plan));
  // The digest and size are taken from the returned artifact, so this ties the result record to
  // that artifact; the file's content is checked separately above.
  assert.deepEqual(output.resultJson, {
    input_sha256: run.ctx.inputSha256,
    recipe_digest: '2'.repeat(64),
    recipe_version: '1',
    helper_hash: HELPER_HASH,
    plan: { slot: 'index_plan', sha256: artifact.sha256, size: artifact.size, mime: 'application/json' },
  });
  // `Object.keys` keeps the order of the JSON text, so this pins both the set of request fields
  // and their order.
  const received = JSON.parse(await readFile(`${run.ctx.paths.snapshotRoot}/received-request.json`, 'utf8')) as object;
  assert.deepEqual(Object.keys(received), ['operation', 'input_path', 'request_id']);
});

test('an oversized plan or a refused input leaves nothing behind', async (t) => {
  const run = await recipeRun(REQUEST, 'text');
  t.after(run.cleanup);
  // Each chunk takes over 110 bytes as JSON, so 12,000 of them come to about 1.47 MB, which has to
  // be over the artifact limit for this test to work.
  const chunks = Array.from({ length: 12_000 }, (_, i) => ({
    start: i,
    end: i + 1,
    sha256: 'c'.repeat(64),
    duplicate_of: null,
  }));
  await cannedReply(run, { result: { version: 1, source_sha256: 'a'.repeat(64), chunks } });
  await assert.rejects(runIndexPrepare(run.ctx), { message: 'artifact size is outside permitted limits' });
  assert.deepEqual(await workFiles(run.ctx.workDirectory), []);

  const refused = await recipeRun(REQUEST, 'text');
  t.after(refused.cleanup);
  await cannedReply(refused, { error: { code: 'invalid_input', message: 'index source outside limits' } });
  await assert.rejects(
    runIndexPrepare(refused.ctx),
    (error: unknown) =>
      error instanceof LocalHelperError &&
      error.code === 'invalid_input' &&
      error.message === 'index source outside limits',
  );
});

test('through the real helper: a plan, or the helper codes for bad input', async (t) => {
  const text = 'first paragraph\n\nsecond 😀 paragraph';
  // The file starts with a three-byte byte order mark, but the expected plan is computed from the
  // text without it. Digest and offsets must therefore ignore the mark.
  const run = await recipeRun(REQUEST, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), {
    helper: REAL_HELPER,
  });
  t.after(run.cleanup);
  const output = await runIndexPrepare(run.ctx);
  const plan = JSON.parse(await readFile(output.artifacts[0]?.path ?? '', 'utf8')) as unknown;
  assert.deepEqual(plan, prepareIndexText(text));

  // The byte 0xff cannot occur in UTF-8. A decoding failure is expected as the general
  // `helper_failed` code, unlike the size refusal above, which keeps `invalid_input` and its own
  // message.
  const invalid = await recipeRun(REQUEST, Buffer.from([0x61, 0xff, 0x62]), { helper: REAL_HELPER });
  t.after(invalid.cleanup);
  await assert.rejects(
    runIndexPrepare(invalid.ctx),
    (error: unknown) =>
      error instanceof LocalHelperError && error.code === 'helper_failed' && error.message === 'local helper failed',
  );
  assert.deepEqual(await workFiles(invalid.ctx.workDirectory), []);
});
