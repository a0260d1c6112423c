import type { IndexPrepareRequest, RecipeContext, RecipeOutput } from './recipe-types.js';

export async function runIndexPrepare(_ctx: RecipeContext<IndexPrepareRequest>): Promise<RecipeOutput> {
  throw new Error('recipe unavailable');
}
