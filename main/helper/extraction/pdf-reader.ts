// Loads the PDF reader (pdfjs, legacy build for Node) with the settings every use shares.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensureDomMatrix } from './local-dom-matrix.js';

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type PdfDocument = Awaited<ReturnType<Pdfjs['getDocument']>['promise']>;
export type PdfLoadingTask = ReturnType<Pdfjs['getDocument']>;

let loaded: Promise<Pdfjs> | undefined;

export function loadPdfjs(): Promise<Pdfjs> {
  if (!loaded) {
    ensureDomMatrix();
    loaded = import('pdfjs-dist/legacy/build/pdf.mjs');
  }
  return loaded;
}

function packageFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/**
 * Opens a document from memory: whole-file loading only, no font faces, no code generated from
 * font programs, no system fonts, no fetching from the worker, no log output. The reader's
 * own data (CMaps, standard fonts, wasm decoders) is read from its package folder.
 */
export async function openPdf(bytes: Uint8Array): Promise<PdfLoadingTask> {
  const pdfjs = await loadPdfjs();
  const folder = packageFolder();
  return pdfjs.getDocument({
    // The reader takes ownership of the buffer it is given, so it gets its own copy.
    data: new Uint8Array(bytes),
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    disableFontFace: true,
    isEvalSupported: false,
    useSystemFonts: false,
    useWorkerFetch: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    cMapUrl: join(folder, 'cmaps') + '/',
    cMapPacked: true,
    standardFontDataUrl: join(folder, 'standard_fonts') + '/',
    wasmUrl: join(folder, 'wasm') + '/',
  });
}
