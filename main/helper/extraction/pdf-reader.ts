// Loads the PDF reader (pdfjs, legacy build for Node) with the settings every use shares.
import { readFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensureDomMatrix } from './local-dom-matrix.js';

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type Canvas = typeof import('@napi-rs/canvas');
export type PdfDocument = Awaited<ReturnType<Pdfjs['getDocument']>['promise']>;
export type PdfLoadingTask = ReturnType<Pdfjs['getDocument']>;

const CANVAS_PACKAGE = '@napi-rs/canvas';
/** Globals the reader fills in from the canvas package as it loads, when they are missing. */
const CANVAS_GLOBALS = ['ImageData', 'Path2D'] as const;

let loaded: Promise<Pdfjs> | undefined;

/**
 * On Node the reader requires the canvas package while it loads, only to fill in DOMMatrix,
 * ImageData and Path2D. Text extraction uses none of them (DOMMatrix is ours), and loading the
 * canvas costs more than the reader itself, so during the reader's load the package resolves to
 * an empty stand-in and the two globals hold placeholders; both are removed again afterwards,
 * and rendering installs the real ones (`loadPdfRenderer`).
 */
async function importWithoutCanvas(): Promise<Pdfjs> {
  const readerRequire = createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs'));
  let canvasPath: string;
  try {
    canvasPath = readerRequire.resolve(CANVAS_PACKAGE);
  } catch {
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  }
  if (readerRequire.cache[canvasPath]) return import('pdfjs-dist/legacy/build/pdf.mjs');
  const standIn = new Module(canvasPath);
  standIn.filename = canvasPath;
  standIn.loaded = true;
  readerRequire.cache[canvasPath] = standIn;
  const scope = globalThis as Record<string, unknown>;
  const placeholders = CANVAS_GLOBALS.filter((name) => scope[name] === undefined);
  for (const name of placeholders)
    scope[name] = function canvasNotLoaded(): never {
      throw new Error('canvas is not loaded');
    };
  try {
    return await import('pdfjs-dist/legacy/build/pdf.mjs');
  } finally {
    if (readerRequire.cache[canvasPath] === standIn) delete readerRequire.cache[canvasPath];
    for (const name of placeholders) delete scope[name];
  }
}

/**
 * The reader runs its worker in this thread. Loading the worker's module here hands the reader
 * its handler directly (it looks for it on the global object) instead of leaving the reader to
 * find the module itself, which it only does where it takes the process for plain Node.
 */
async function importReader(): Promise<Pdfjs> {
  // The legacy build replaces these built-ins with script stand-ins as it loads. The stand-in of
  // JSON.stringify calls a function per surrogate of its output, which for a result of millions of
  // characters outside the Basic Multilingual Plane outgrows the helper's heap; the reader needs
  // none of them, so every other parser of the helper keeps the engine's own.
  const natives = { parse: JSON.parse, stringify: JSON.stringify, push: Array.prototype.push };
  try {
    const pdfjs = await importWithoutCanvas();
    // Named literally, so that a bundle of the helper carries the worker code too.
    await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    return pdfjs;
  } finally {
    JSON.parse = natives.parse;
    JSON.stringify = natives.stringify;
    Array.prototype.push = natives.push;
  }
}

export function loadPdfjs(): Promise<Pdfjs> {
  if (!loaded) {
    ensureDomMatrix();
    loaded = importReader();
  }
  return loaded;
}

type DataKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';

/** The reader's CMaps, standard fonts and wasm decoders, read from its package folder on disk. */
class PackageFileFactory {
  private readonly folders: Partial<Record<DataKind, string>>;
  constructor(folders: Partial<Record<DataKind, string | null>>) {
    this.folders = {};
    for (const kind of ['cMapUrl', 'standardFontDataUrl', 'wasmUrl'] as const) {
      const folder = folders[kind];
      if (typeof folder === 'string') this.folders[kind] = folder;
    }
  }
  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const folder = this.folders[kind];
    if (folder === undefined) throw new Error('PDF reader data folder is not set');
    return new Uint8Array(await readFile(folder + filename));
  }
}

interface CanvasAndContext {
  canvas: { width: number; height: number } | null;
  context: unknown;
}

/** Scratch canvases for rendering, from the canvas package (loaded by `loadPdfRenderer`). */
class PackageCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = (createRequire(import.meta.url)(CANVAS_PACKAGE) as Canvas).createCanvas(width, height);
    return { canvas, context: canvas.getContext('2d') };
  }
  reset({ canvas }: CanvasAndContext, width: number, height: number): void {
    if (!canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    canvas.width = width;
    canvas.height = height;
  }
  destroy(canvasAndContext: CanvasAndContext): void {
    if (!canvasAndContext.canvas) throw new Error('Canvas is not specified');
    canvasAndContext.canvas.width = canvasAndContext.canvas.height = 0;
    canvasAndContext.canvas = null;
    canvasAndContext.context = null;
  }
}

/** No SVG filters: there is no document to hold them. */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

/** The reader with the canvas package and the globals it renders with, as it would set them itself. */
export async function loadPdfRenderer(): Promise<{ pdfjs: Pdfjs; canvas: Canvas }> {
  const pdfjs = await loadPdfjs();
  const canvas = createRequire(import.meta.url)(CANVAS_PACKAGE) as Canvas;
  const scope = globalThis as Record<string, unknown>;
  for (const name of CANVAS_GLOBALS) scope[name] ??= canvas[name];
  return { pdfjs, canvas };
}

function packageFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/** One of the font programs the reader ships for the standard fonts. */
export async function readerStandardFont(filename: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(packageFolder(), 'standard_fonts', filename)));
}

/**
 * Opens a document from memory: whole-file loading only, no font faces, no code generated from
 * font programs, no system fonts, no fetching from the worker, no log output. The reader's
 * own data (CMaps, standard fonts, wasm decoders) is read from its package folder.
 * The reader takes a process for plain Node only when it is not one of Electron's (the helper
 * runs in Electron's utility process), and would otherwise reach for a browser's document,
 * fetch and canvases; so what it does on Node is spelled out here in every process.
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
    BinaryDataFactory: PackageFileFactory,
    CanvasFactory: PackageCanvasFactory,
    FilterFactory: NoFilterFactory,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
  });
}
