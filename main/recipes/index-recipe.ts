// The runner's side of index preparation: the helper cuts the text, the plan is written as it arrives.
import { artifactJson, describeArtifact } from './artifact-files.js';
import { compactJson, withCleanup, writeNewFile } from './document-recipes.js';
import { runLocalHelper } from './local-helper-client.js';
import type { IndexPrepareRequest, JsonObject, RecipeContext, RecipeOutput } from './recipe-types.js';

export const INDEX_PLAN_MAX_BYTES = 1_048_576;

export async function runIndexPrepare(ctx: RecipeContext<IndexPrepareRequest>): Promise<RecipeOutput> {
  // Settles before any file is made, so a refused path, an abort, a timeout or a helper error
  // rejects here and leaves no plan behind.
  const plan = await runLocalHelper(
    ctx,
    ctx.bundle.localHelperPath,
    { operation: 'index_prepare_v1', input_path: ctx.inputPath },
    ctx.signal,
    ctx.progress,
  );
  return withCleanup(async (files) => {
    // The random prefix gives each run its own name and must fit the output name pattern: a
    // 36-character UUID plus the 16-character suffix makes 52, under the limit of 128.
    const path = files.add(ctx.paths.assertWorkOutput(ctx.workDirectory, `${ctx.random.randomUUID()}-index-plan.json`));
    await writeNewFile(path, compactJson(plan));
    // Gets only the path, so the write above has to finish first.
    const artifact = await describeArtifact(path, 'index_plan', 'application/json', undefined, INDEX_PLAN_MAX_BYTES);
    // `plan` is built from the artifact's description, not from the helper's reply.
    const resultJson: JsonObject = {
      input_sha256: ctx.inputSha256,
      recipe_digest: ctx.request.recipeDigest,
      recipe_version: '1',
      helper_hash: ctx.bundle.helperHashes.document_extract,
      plan: artifactJson(artifact),
    };
    return { resultJson, artifacts: [artifact] };
  });
}
