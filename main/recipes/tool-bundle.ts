import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, readdir, readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File } from './artifact-files.js';
import { APPROVED_FFMPEG_VERSION, SHA256_PATTERN } from './recipe-limits.js';
import type { HelperHashes, RecipeToolBundle, ToolManifest } from './recipe-types.js';

export const PLATFORM_NOT_APPROVED = 'this platform does not have an approved FFmpeg bundle';
export const MANIFEST_VERSION_NOT_APPROVED = 'FFmpeg manifest version is not approved';
export const INVALID_MANIFEST_DIGEST = 'invalid FFmpeg manifest digest';
export const MANIFEST_NOT_RESTRICTED = 'FFmpeg manifest does not declare the required restricted build';
export const INTEGRITY_CHECK_FAILED = 'bundled FFmpeg integrity check failed';
export const INVALID_DEVELOPMENT_MANIFEST = 'invalid development FFmpeg manifest';

export const APPROVED_PLATFORMS: readonly string[] = ['darwin', 'win32'];
export const APPROVED_ARCHITECTURES: readonly string[] = ['arm64', 'x64'];
export const REQUIRED_CONFIGURE_FLAGS = ['--disable-network', '--disable-gpl', '--disable-nonfree'] as const;
export const OCR_MODEL_FILES = ['chi_sim.traineddata.gz', 'eng.traineddata.gz'] as const;

/**
 * Platform components and recipe versions each attested hash stands for. Bump an entry when the
 * dependency or the recipe changes; the service's list of trusted hashes follows the build.
 */
export const DOCUMENT_EXTRACT_COMPONENTS = [
  'tesseract.js@7.0.0',
  'tesseract.js-core@7.0.0',
  '@napi-rs/canvas@0.1.100',
  '@tesseract.js-data/eng@1.0.0',
  '@tesseract.js-data/chi_sim@1.0.0',
  'pdfjs-dist@5.6.205',
  'pdf-lib@1.17.1',
  'yauzl@3.4.0',
] as const;
export const DOCUMENT_EXTRACT_RECIPES = [
  'document_extract_v1@1',
  'document_extract_v2@1',
  'pdf_subset_v1@1',
  'pdf_subset_enhanced_v1@1',
] as const;
export const IMAGE_PREFLIGHT_COMPONENTS = [
  'tesseract.js@7.0.0',
  'tesseract.js-core@7.0.0',
  'sharp@0.35.6',
  'libvips@8.18.8',
] as const;
export const IMAGE_PREFLIGHT_RECIPES = ['image_preflight_v1@1', 'image_preflight_v2@1'] as const;

export function versionMaterial(name: string, components: readonly string[], recipes: readonly string[]): string {
  return ['zelun-helper-implementation', name, ...components, ...recipes].join('\0');
}

export const DOCUMENT_EXTRACT_MATERIAL = versionMaterial(
  'document_extract',
  DOCUMENT_EXTRACT_COMPONENTS,
  DOCUMENT_EXTRACT_RECIPES,
);
export const IMAGE_PREFLIGHT_MATERIAL = versionMaterial(
  'image_preflight',
  IMAGE_PREFLIGHT_COMPONENTS,
  IMAGE_PREFLIGHT_RECIPES,
);

// ---------- manifest ----------

function readString(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

export function validateManifest(value: unknown): ToolManifest {
  if (readString(value, 'version') !== APPROVED_FFMPEG_VERSION) throw new Error(MANIFEST_VERSION_NOT_APPROVED);
  const binaries = readString(value, 'binaries');
  const buildHash = readString(value, 'build_hash');
  const ffmpeg = readString(readString(binaries, 'ffmpeg'), 'sha256');
  const ffprobe = readString(readString(binaries, 'ffprobe'), 'sha256');
  for (const digest of [buildHash, ffmpeg, ffprobe]) {
    if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest)) throw new Error(INVALID_MANIFEST_DIGEST);
  }
  const configureValue = readString(value, 'configure');
  const configure = typeof configureValue === 'string' ? configureValue : '';
  if (!REQUIRED_CONFIGURE_FLAGS.every((flag) => configure.includes(flag))) throw new Error(MANIFEST_NOT_RESTRICTED);
  return {
    version: APPROVED_FFMPEG_VERSION,
    build_hash: buildHash as string,
    binaries: { ffmpeg: { sha256: ffmpeg as string }, ffprobe: { sha256: ffprobe as string } },
    configure,
  };
}

export function isApprovedPlatform(platform: string, arch: string): boolean {
  return APPROVED_PLATFORMS.includes(platform) && APPROVED_ARCHITECTURES.includes(arch);
}

// ---------- development bundles ----------
//
// A checkout on a machine without an approved bundle (Linux above all) runs its jobs with the
// system's own ffmpeg and ffprobe. Such a bundle says so in its manifest, lives under a slug no
// release uses, and is accepted only by an unpackaged run; it is never mistaken for an approved one.

/** The tool folder of a development bundle: the pair itself where no bundle is approved for it. */
export function developmentSlug(platform: string, arch: string): string {
  return isApprovedPlatform(platform, arch) ? `${platform}-${arch}-development` : `${platform}-${arch}`;
}

export interface DevelopmentToolManifest extends ToolManifest {
  /** Always true: this is the system's ffmpeg, not a reviewed build. */
  development: true;
  /** "version" is the system ffmpeg's own version (e.g. "5.1.9"). */
}

const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+~_-]{0,63}$/;

export function validateDevelopmentManifest(value: unknown): DevelopmentToolManifest {
  const version = readString(value, 'version');
  if (readString(value, 'development') !== true || typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw new Error(INVALID_DEVELOPMENT_MANIFEST);
  }
  const binaries = readString(value, 'binaries');
  const buildHash = readString(value, 'build_hash');
  const ffmpeg = readString(readString(binaries, 'ffmpeg'), 'sha256');
  const ffprobe = readString(readString(binaries, 'ffprobe'), 'sha256');
  for (const digest of [buildHash, ffmpeg, ffprobe]) {
    if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest)) throw new Error(INVALID_MANIFEST_DIGEST);
  }
  const configureValue = readString(value, 'configure');
  return {
    development: true,
    version,
    build_hash: buildHash as string,
    binaries: { ffmpeg: { sha256: ffmpeg as string }, ffprobe: { sha256: ffprobe as string } },
    configure: typeof configureValue === 'string' ? configureValue : '',
  };
}

// ---------- helper implementation files ----------

/** Where the implementation lives: the main code folder (main/ in a checkout, dist/main/ when built). */
export interface ImplementationLayout {
  /** The main code folder. */
  mainRoot: string;
  /** ".ts" in a source checkout (the helper then runs through tsx), ".js" when built. */
  extension: '.ts' | '.js';
  /** Folder holding the OCR model files. */
  ocrRoot: string;
}

const here = fileURLToPath(import.meta.url);

/** The layout this module itself was loaded from. */
export function currentImplementationLayout(): ImplementationLayout {
  const mainRoot = resolve(dirname(here), '..');
  const extension = extname(here) === '.ts' ? '.ts' : '.js';
  return { mainRoot, extension, ocrRoot: join(mainRoot, '..', 'ocr') };
}

export function localHelperEntry(layout: ImplementationLayout): string {
  return join(layout.mainRoot, 'helper', `entry${layout.extension}`);
}

/** The files `load` insists on before it hashes anything. */
export function requiredImplementationFiles(layout: ImplementationLayout): string[] {
  const recipes = join(layout.mainRoot, 'recipes');
  const helper = join(layout.mainRoot, 'helper');
  const ext = layout.extension;
  return [
    join(recipes, `ffmpeg-recipe-runner${ext}`),
    localHelperEntry(layout),
    join(recipes, `local-helper-client${ext}`),
    join(helper, `wire-contract${ext}`),
    join(recipes, `document-recipes${ext}`),
    join(recipes, `index-recipe${ext}`),
    join(recipes, `image-preflight-recipe${ext}`),
    join(helper, 'extraction', `document${ext}`),
    join(helper, `image-preflight${ext}`),
    join(helper, `index-prepare${ext}`),
    join(helper, `ocr${ext}`),
    ...OCR_MODEL_FILES.map((name) => join(layout.ocrRoot, name)),
  ];
}

// A helper file belongs to one set only when its name says so; anything unnamed counts for both,
// so a change in shared helper code always moves both hashes. Names are read word by word.
const IMAGE_WORDS = new Set(['image', 'images', 'thumbnail']);
const DOCUMENT_WORDS = new Set([
  'document',
  'documents',
  'pdf',
  'ooxml',
  'office',
  'docx',
  'pptx',
  'xlsx',
  'csv',
  'text',
  'plain',
  'index',
  'zip',
  'xml',
]);
const SHARED_WORDS = new Set(['ocr', 'entry', 'contract', 'protocol', 'message', 'messages']);

export type HelperRole = 'document' | 'image' | 'both';

export function helperFileRole(relativePath: string): HelperRole {
  const words = relativePath.toLowerCase().split(/[^a-z0-9]+/);
  if (words.some((word) => SHARED_WORDS.has(word))) return 'both';
  const image = words.some((word) => IMAGE_WORDS.has(word));
  const document = words.some((word) => DOCUMENT_WORDS.has(word));
  if (image && !document) return 'image';
  if (document && !image) return 'document';
  return 'both';
}

async function listCodeFiles(directory: string, extension: string, out: string[]): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw error;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await listCodeFiles(path, extension, out);
    else if (entry.isFile() && entry.name.endsWith(extension) && !entry.name.endsWith(`.d${extension}`)) out.push(path);
  }
  return out;
}

export interface ImplementationSets {
  document_extract: string[];
  image_preflight: string[];
}

/** The two file sets by role, each in ascending order of the full path text. */
export async function implementationSets(layout: ImplementationLayout): Promise<ImplementationSets> {
  const ext = layout.extension;
  const helperRoot = join(layout.mainRoot, 'helper');
  const [runnerFiles, helperFiles] = await Promise.all([
    // The runner's own code: every main-process recipe module, orchestration included.
    listCodeFiles(join(layout.mainRoot, 'recipes'), ext, []).then((files) =>
      files.filter((file) => dirname(file) === join(layout.mainRoot, 'recipes')),
    ),
    listCodeFiles(helperRoot, ext, []),
  ]);
  const common = [...runnerFiles, ...OCR_MODEL_FILES.map((name) => join(layout.ocrRoot, name))];
  const document = [...common];
  const image = [...common];
  for (const file of helperFiles) {
    const role = helperFileRole(file.slice(helperRoot.length + 1));
    if (role !== 'image') document.push(file);
    if (role !== 'document') image.push(file);
  }
  const entry = localHelperEntry(layout);
  if (!helperFiles.includes(entry)) {
    document.push(entry);
    image.push(entry);
  }
  const byPath = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return { document_extract: [...new Set(document)].sort(byPath), image_preflight: [...new Set(image)].sort(byPath) };
}

async function appendFile(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: 1_048_576 })) hash.update(chunk as Buffer);
}

/** SHA-256 over the version material, then a NUL and the whole content of each file, in the given order. */
export async function implementationHash(material: string, files: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  hash.update(material, 'utf8');
  for (const file of files) {
    hash.update(Buffer.of(0));
    await appendFile(hash, file);
  }
  return hash.digest('hex');
}

export async function computeLocalHelperImplementationHashes(
  layout: ImplementationLayout,
): Promise<{ document_extract: string; image_preflight: string }> {
  const sets = await implementationSets(layout);
  const [documentExtract, imagePreflight] = await Promise.all([
    implementationHash(DOCUMENT_EXTRACT_MATERIAL, sets.document_extract),
    implementationHash(IMAGE_PREFLIGHT_MATERIAL, sets.image_preflight),
  ]);
  return { document_extract: documentExtract, image_preflight: imagePreflight };
}

// ---------- load ----------

export interface LoadOptions {
  /** Where the helper implementation is hashed from; defaults to the layout this code runs from. */
  implementation?: ImplementationLayout;
  /**
   * Unpackaged runs only: without an approved bundle for the platform, take a development bundle of
   * the system's ffmpeg (see `developmentSlug`). Packaged builds never set it.
   */
  allowDevelopmentBundle?: boolean;
}

function manifestOf(text: string, development: boolean): ToolManifest | DevelopmentToolManifest {
  const value = JSON.parse(text) as unknown;
  return development ? validateDevelopmentManifest(value) : validateManifest(value);
}

/** Where the bundle for this run would be, and whether it is a development one. */
async function bundleFolder(
  resourcesFolder: string,
  platform: string,
  arch: string,
  allowDevelopment: boolean,
): Promise<{ toolFolder: string; development: boolean }> {
  const ffmpegRoot = join(resolve(resourcesFolder), 'ffmpeg');
  const approvedFolder = join(ffmpegRoot, `${platform}-${arch}`);
  if (isApprovedPlatform(platform, arch)) {
    // An approved bundle always wins; a development one only stands in where none exists.
    const present = await access(join(approvedFolder, 'manifest.json')).then(
      () => true,
      () => false,
    );
    if (present || !allowDevelopment) return { toolFolder: approvedFolder, development: false };
  } else if (!allowDevelopment) {
    throw new Error(PLATFORM_NOT_APPROVED);
  }
  return { toolFolder: join(ffmpegRoot, developmentSlug(platform, arch)), development: true };
}

export async function loadToolBundle(
  resourcesFolder: string,
  platform: string = process.platform,
  arch: string = process.arch,
  options: LoadOptions = {},
): Promise<RecipeToolBundle> {
  const { toolFolder, development } = await bundleFolder(
    resourcesFolder,
    platform,
    arch,
    options.allowDevelopmentBundle === true,
  );
  const suffix = platform === 'win32' ? '.exe' : '';
  const ffmpegPath = join(toolFolder, `ffmpeg${suffix}`);
  const ffprobePath = join(toolFolder, `ffprobe${suffix}`);

  const manifest = manifestOf(await readFile(join(toolFolder, 'manifest.json'), 'utf8'), development);
  await Promise.all([access(ffmpegPath), access(ffprobePath)]);
  const [ffmpegDigest, ffprobeDigest] = await Promise.all([sha256File(ffmpegPath), sha256File(ffprobePath)]);
  if (ffmpegDigest !== manifest.binaries.ffmpeg.sha256 || ffprobeDigest !== manifest.binaries.ffprobe.sha256) {
    throw new Error(INTEGRITY_CHECK_FAILED);
  }

  const layout = options.implementation ?? currentImplementationLayout();
  await Promise.all(requiredImplementationFiles(layout).map((file) => access(file)));
  const implementation = await computeLocalHelperImplementationHashes(layout);
  const helperHashes: HelperHashes = {
    document_extract: implementation.document_extract,
    ffmpeg: manifest.build_hash,
    image_preflight: implementation.image_preflight,
  };
  const bundle: RecipeToolBundle = {
    ffmpegPath,
    ffprobePath,
    localHelperPath: localHelperEntry(layout),
    manifest: Object.freeze(manifest),
    helperHashes: Object.freeze(helperHashes),
  };
  return Object.freeze(development ? { ...bundle, development: true as const } : bundle);
}
