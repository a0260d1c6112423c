// Builds a tool bundle from the machine's own ffmpeg and ffprobe for an approved platform slug,
// so the runner's checks run for real here, where no approved build exists.
import { mkdir, mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeToolBundle, type ToolBundleManifest } from '../../scripts/make-tool-bundle.js';
import { loadToolBundle, OCR_MODEL_FILES, type ImplementationLayout } from '../../main/recipes/tool-bundle.js';
import type { RecipeToolBundle } from '../../main/recipes/recipe-types.js';

export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
export const SYSTEM_FFPROBE = '/usr/bin/ffprobe';
/** A configure line of the restricted kind; the system build itself is not restricted. */
export const TEST_CONFIGURE =
  '--prefix=/opt/zelun-test --disable-network --disable-gpl --disable-nonfree --disable-doc';
export const TEST_PLATFORM = 'darwin';
export const TEST_ARCH = 'arm64';

export interface TestToolBundle {
  root: string;
  resourcesFolder: string;
  toolFolder: string;
  platform: string;
  arch: string;
  manifest: ToolBundleManifest;
  cleanup(): Promise<void>;
}

export interface TestToolBundleOptions {
  platform?: string;
  arch?: string;
  ffmpeg?: string;
  ffprobe?: string;
  buildHash?: string;
}

export async function buildTestToolBundle(options: TestToolBundleOptions = {}): Promise<TestToolBundle> {
  const root = await mkdtemp(join(tmpdir(), 'zelun-tools-'));
  const resourcesFolder = join(root, 'resources');
  const platform = options.platform ?? TEST_PLATFORM;
  const arch = options.arch ?? TEST_ARCH;
  const { toolFolder, manifest } = await makeToolBundle({
    resourcesFolder,
    platform,
    arch,
    ffmpeg: options.ffmpeg ?? SYSTEM_FFMPEG,
    ffprobe: options.ffprobe ?? SYSTEM_FFPROBE,
    configure: TEST_CONFIGURE,
    buildHash: options.buildHash,
  });
  return {
    root,
    resourcesFolder,
    toolFolder,
    platform,
    arch,
    manifest,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * A small stand-in of the helper implementation tree (runner, helper entry, extraction files, OCR
 * models), so hashing can be tested on files the test controls.
 */
export async function buildImplementationFixture(root: string): Promise<ImplementationLayout> {
  const mainRoot = join(root, 'app', 'main');
  const ocrRoot = join(root, 'app', 'ocr');
  const files: Record<string, string> = {
    'recipes/ffmpeg-recipe-runner.ts': 'export const runner = 1;\n',
    'recipes/local-helper-client.ts': 'export const client = 1;\n',
    'recipes/document-recipes.ts': 'export const documents = 1;\n',
    'recipes/index-recipe.ts': 'export const index = 1;\n',
    'helper/wire-contract.ts': 'export const contract = 1;\n',
    'recipes/image-preflight-recipe.ts': 'export const image = 1;\n',
    'helper/entry.ts': 'export const entry = 1;\n',
    'helper/extraction/document.ts': 'export const document = 1;\n',
    'helper/extraction/pdf.ts': 'export const pdf = 1;\n',
    'helper/extraction/text.ts': 'export const text = 1;\n',
    'helper/image-preflight.ts': 'export const preflight = 1;\n',
    'helper/index-prepare.ts': 'export const indexPrepare = 1;\n',
    'helper/ocr.ts': 'export const ocr = 1;\n',
    'helper/parent-channel.ts': 'export const channel = 1;\n',
  };
  for (const [relative, content] of Object.entries(files)) {
    const path = join(mainRoot, relative);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
  }
  await mkdir(ocrRoot, { recursive: true });
  for (const name of OCR_MODEL_FILES) await writeFile(join(ocrRoot, name), `model ${name}\n`);
  return { mainRoot, extension: '.ts', ocrRoot };
}

/** Loads a bundle built from the system tools, hashing a fixture implementation tree under the bundle's root. */
export async function loadTestToolBundle(
  options: TestToolBundleOptions & { implementation?: ImplementationLayout } = {},
): Promise<{ tools: TestToolBundle; bundle: RecipeToolBundle }> {
  const tools = await buildTestToolBundle(options);
  const implementation = options.implementation ?? (await buildImplementationFixture(tools.root));
  const bundle = await loadToolBundle(tools.resourcesFolder, tools.platform, tools.arch, { implementation });
  return { tools, bundle };
}

/** Writes an executable /bin/sh script standing in for a tool. */
export async function writeStandIn(directory: string, name: string, body: string): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}
