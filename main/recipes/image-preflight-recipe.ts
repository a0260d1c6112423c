import type { ImagePreflightRequest, RecipeContext, RecipeOutput } from './recipe-types.js';

export async function runImagePreflight(_ctx: RecipeContext<ImagePreflightRequest>): Promise<RecipeOutput> {
  throw new Error('recipe unavailable');
}
