import type { DocumentExtractRequest, PdfSubsetRequest, RecipeContext, RecipeOutput } from './recipe-types.js';

export async function runDocumentExtract(_ctx: RecipeContext<DocumentExtractRequest>): Promise<RecipeOutput> {
  throw new Error('recipe unavailable');
}

export async function runPdfSubset(_ctx: RecipeContext<PdfSubsetRequest>): Promise<RecipeOutput> {
  throw new Error('recipe unavailable');
}
