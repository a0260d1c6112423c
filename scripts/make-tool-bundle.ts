// Assembles resources/ffmpeg/<platform>-<arch>/ from given ffmpeg and ffprobe executables and writes
// the manifest the runner verifies at start-up.
//
//   node --import tsx scripts/make-tool-bundle.ts --platform darwin --arch arm64 \
//     --ffmpeg /path/to/ffmpeg --ffprobe /path/to/ffprobe [--configure "<configure line>"] \
//     [--build-hash <64 hex>] [--resources resources]
//
//   node --import tsx scripts/make-tool-bundle.ts --verify --platform darwin --arch arm64 \
//     [--resources resources] [--main-root dist/main]
//
// --verify runs the start-up checks on a bundle and prints the three helper hashes, computed over the
// given main code folder (dist/main for what ships; the checkout's own main/ by default).
//
// Without --configure the line is read from `<ffmpeg> -version` (which only works for a bundle of the
// machine's own platform). The bundle is refused unless the configure line declares the restricted build.
//
//   node --import tsx scripts/make-tool-bundle.ts --development [--ffmpeg <path>] [--ffprobe <path>] \
//     [--platform linux --arch x64] [--resources resources]
//
// --development assembles a development bundle of the system's ffmpeg and ffprobe (found on PATH unless
// given) for this machine, under its development slug (`developmentSlug`), with a manifest marked
// "development" that records the system version. Only unpackaged runs accept it; `npm start` makes it.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sha256File } from '../main/recipes/artifact-files.js';
import { APPROVED_FFMPEG_VERSION, SHA256_PATTERN } from '../main/recipes/recipe-limits.js';
import type { HelperHashes } from '../main/recipes/recipe-types.js';
import {
  APPROVED_ARCHITECTURES,
  APPROVED_PLATFORMS,
  REQUIRED_CONFIGURE_FLAGS,
  currentImplementationLayout,
  developmentSlug,
  isApprovedPlatform,
  loadToolBundle,
  validateDevelopmentManifest,
  validateManifest,
  type ImplementationLayout,
} from '../main/recipes/tool-bundle.js';

export interface ToolBundleSpec {
  /** Folder that receives ffmpeg/<platform>-<arch>/. */
  resourcesFolder: string;
  platform: string;
  arch: string;
  ffmpeg: string;
  ffprobe: string;
  configure: string;
  /** Defaults to a digest of the version, the configure line and both executables. */
  buildHash?: string;
}

export interface ToolBundleManifest {
  version: string;
  build_hash: string;
  configure: string;
  binaries: { ffmpeg: { sha256: string; size: number }; ffprobe: { sha256: string; size: number } };
}

export function defaultBuildHash(version: string, configure: string, ffmpegSha: string, ffprobeSha: string): string {
  return createHash('sha256').update([version, configure, ffmpegSha, ffprobeSha].join('\0'), 'utf8').digest('hex');
}

export function configureLineOf(ffmpeg: string): string {
  const text = execFileSync(ffmpeg, ['-hide_banner', '-version'], { encoding: 'utf8', env: { PATH: '' } });
  const line = text.split('\n').find((l) => l.startsWith('configuration:'));
  return line ? line.slice('configuration:'.length).trim() : '';
}

/** The platform and architecture name a folder, so nothing but an approved pair may reach a path. */
export function assertApprovedPlatform(platform: string, arch: string): void {
  if (!APPROVED_PLATFORMS.includes(platform) || !APPROVED_ARCHITECTURES.includes(arch)) {
    throw new Error(`not an approved platform: ${platform}-${arch}`);
  }
}

/** Copies both executables into the tool folder and writes manifest.json; returns the folder and manifest. */
export async function makeToolBundle(
  spec: ToolBundleSpec,
): Promise<{ toolFolder: string; manifest: ToolBundleManifest }> {
  assertApprovedPlatform(spec.platform, spec.arch);
  const missing = REQUIRED_CONFIGURE_FLAGS.filter((flag) => !spec.configure.includes(flag));
  if (missing.length > 0) throw new Error(`configure line lacks ${missing.join(', ')}`);
  const version = APPROVED_FFMPEG_VERSION;
  const suffix = spec.platform === 'win32' ? '.exe' : '';
  const toolFolder = join(resolve(spec.resourcesFolder), 'ffmpeg', `${spec.platform}-${spec.arch}`);
  await mkdir(toolFolder, { recursive: true });

  const binaries = await copyExecutables(toolFolder, spec, suffix);
  const buildHash =
    spec.buildHash ?? defaultBuildHash(version, spec.configure, binaries.ffmpeg.sha256, binaries.ffprobe.sha256);
  if (!SHA256_PATTERN.test(buildHash)) throw new Error('build hash must be 64 lower-case hexadecimal digits');

  const manifest: ToolBundleManifest = {
    version,
    build_hash: buildHash,
    configure: spec.configure,
    binaries,
  };
  validateManifest(manifest);
  await writeManifest(toolFolder, manifest);
  return { toolFolder, manifest };
}

/** Copies both executables into the folder; the digests are of the copies, so they describe what ships. */
async function copyExecutables(
  toolFolder: string,
  source: { ffmpeg: string; ffprobe: string },
  suffix: string,
): Promise<ToolBundleManifest['binaries']> {
  const targets = { ffmpeg: join(toolFolder, `ffmpeg${suffix}`), ffprobe: join(toolFolder, `ffprobe${suffix}`) };
  await Promise.all([copyFile(source.ffmpeg, targets.ffmpeg), copyFile(source.ffprobe, targets.ffprobe)]);
  await Promise.all([chmod(targets.ffmpeg, 0o755), chmod(targets.ffprobe, 0o755)]);
  const [ffmpegSha, ffprobeSha] = await Promise.all([sha256File(targets.ffmpeg), sha256File(targets.ffprobe)]);
  const [ffmpegInfo, ffprobeInfo] = await Promise.all([stat(targets.ffmpeg), stat(targets.ffprobe)]);
  return {
    ffmpeg: { sha256: ffmpegSha, size: ffmpegInfo.size },
    ffprobe: { sha256: ffprobeSha, size: ffprobeInfo.size },
  };
}

/** The manifest is written under a temporary name and renamed, so a reader never sees half of it. */
async function writeManifest(toolFolder: string, manifest: object): Promise<void> {
  const partial = join(toolFolder, 'manifest.json.part');
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`, { encoding: 'utf8', mode: 0o644 });
  await rename(partial, join(toolFolder, 'manifest.json'));
}

// ---------- development bundles ----------

export interface DevelopmentBundleManifest {
  development: true;
  /** The system ffmpeg's own version text, as `-version` begins with it. */
  version: string;
  build_hash: string;
  configure: string;
  source: string;
  binaries: { ffmpeg: { sha256: string; size: number }; ffprobe: { sha256: string; size: number } };
}

/** "5.1.9-0+deb12u1" from "ffmpeg version 5.1.9-0+deb12u1 Copyright ..."; undefined for anything else. */
export function ffmpegVersionOf(versionOutput: string): string | undefined {
  const match = /^ffmpeg version (\S+)/.exec(versionOutput);
  return match?.[1];
}

/** An executable of this name in the PATH's folders, or undefined. */
export function onPath(name: string, path: string | undefined = process.env.PATH): string | undefined {
  for (const directory of (path ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface DevelopmentBundleSpec {
  resourcesFolder: string;
  platform: string;
  arch: string;
  ffmpeg: string;
  ffprobe: string;
}

/** Copies the system's executables under the development slug and writes a manifest marked as such. */
export async function makeDevelopmentToolBundle(
  spec: DevelopmentBundleSpec,
): Promise<{ toolFolder: string; manifest: DevelopmentBundleManifest }> {
  const output = execFileSync(spec.ffmpeg, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const version = ffmpegVersionOf(output);
  if (!version) throw new Error('ffmpeg -version did not name a version');
  const configureLine = output.split('\n').find((l) => l.startsWith('configuration:'));
  const configure = configureLine ? configureLine.slice('configuration:'.length).trim() : '';
  const suffix = spec.platform === 'win32' ? '.exe' : '';
  const toolFolder = join(resolve(spec.resourcesFolder), 'ffmpeg', developmentSlug(spec.platform, spec.arch));
  await rm(toolFolder, { recursive: true, force: true });
  await mkdir(toolFolder, { recursive: true });
  const binaries = await copyExecutables(toolFolder, spec, suffix);
  const manifest: DevelopmentBundleManifest = {
    development: true,
    version,
    build_hash: defaultBuildHash(version, configure, binaries.ffmpeg.sha256, binaries.ffprobe.sha256),
    configure,
    source: 'the system ffmpeg and ffprobe, for unpackaged development runs only',
    binaries,
  };
  validateDevelopmentManifest(manifest);
  await writeManifest(toolFolder, manifest);
  return { toolFolder, manifest };
}

export interface DevelopmentBundleDecision {
  /** What `npm start` says about the tools, one line. */
  line: string;
  assembled: boolean;
}

/**
 * What an unpackaged start needs: nothing when an approved bundle is present or the development one
 * still matches the system's tools; else a fresh development bundle of ffmpeg and ffprobe on PATH.
 */
export async function ensureDevelopmentToolBundle(options: {
  resourcesFolder: string;
  platform?: string;
  arch?: string;
  path?: string | undefined;
}): Promise<DevelopmentBundleDecision> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const root = join(resolve(options.resourcesFolder), 'ffmpeg');
  if (isApprovedPlatform(platform, arch) && existsSync(join(root, `${platform}-${arch}`, 'manifest.json'))) {
    return { line: `ZELUN: using the FFmpeg bundle in resources/ffmpeg/${platform}-${arch}.`, assembled: false };
  }
  const suffix = platform === 'win32' ? '.exe' : '';
  const ffmpeg = onPath(`ffmpeg${suffix}`, options.path);
  const ffprobe = onPath(`ffprobe${suffix}`, options.path);
  if (!ffmpeg || !ffprobe) {
    return {
      line: 'ZELUN: no ffmpeg and ffprobe on PATH and no approved bundle; the media worker stays off.',
      assembled: false,
    };
  }
  const slug = developmentSlug(platform, arch);
  const current = join(root, slug, 'manifest.json');
  try {
    const manifest = validateDevelopmentManifest(JSON.parse(readFileSync(current, 'utf8')) as unknown);
    const [ffmpegSha, ffprobeSha] = await Promise.all([sha256File(ffmpeg), sha256File(ffprobe)]);
    if (manifest.binaries.ffmpeg.sha256 === ffmpegSha && manifest.binaries.ffprobe.sha256 === ffprobeSha) {
      return {
        line: `ZELUN: development tool bundle resources/ffmpeg/${slug} (system FFmpeg ${manifest.version}) is current.`,
        assembled: false,
      };
    }
  } catch {
    // missing, damaged or not a development bundle: assemble it afresh
  }
  const { manifest } = await makeDevelopmentToolBundle({
    resourcesFolder: options.resourcesFolder,
    platform,
    arch,
    ffmpeg,
    ffprobe,
  });
  return {
    line: `ZELUN: no approved FFmpeg bundle for ${platform}-${arch}; assembled a development bundle of the system's FFmpeg ${manifest.version} in resources/ffmpeg/${slug} (unpackaged runs only).`,
    assembled: true,
  };
}

function argument(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

/** The implementation layout of a main code folder: dist/main (built, .js) or main (checkout, .ts). */
export function layoutOf(mainRoot: string): ImplementationLayout {
  const root = resolve(mainRoot);
  const built = existsSync(join(root, 'recipes', 'ffmpeg-recipe-runner.js'));
  return { mainRoot: root, extension: built ? '.js' : '.ts', ocrRoot: join(root, '..', 'ocr') };
}

/** Runs the start-up checks on a bundle and returns the helper hashes the service must trust. */
export async function verifyToolBundle(
  resourcesFolder: string,
  platform: string,
  arch: string,
  mainRoot?: string,
): Promise<HelperHashes> {
  const implementation = mainRoot ? layoutOf(mainRoot) : currentImplementationLayout();
  const bundle = await loadToolBundle(resourcesFolder, platform, arch, { implementation });
  return bundle.helperHashes;
}

async function main(args: string[]): Promise<void> {
  const required = (name: string): string => {
    const value = argument(args, name);
    if (!value) throw new Error(`missing --${name}`);
    return value;
  };
  const resourcesFolder = argument(args, 'resources') ?? 'resources';
  if (args.includes('--development')) {
    const given = argument(args, 'ffmpeg');
    if (given) {
      const platform = argument(args, 'platform') ?? process.platform;
      const arch = argument(args, 'arch') ?? process.arch;
      const { toolFolder } = await makeDevelopmentToolBundle({
        resourcesFolder,
        platform,
        arch,
        ffmpeg: given,
        ffprobe: required('ffprobe'),
      });
      process.stdout.write(`${toolFolder}\n`);
      return;
    }
    const decision = await ensureDevelopmentToolBundle({
      resourcesFolder,
      platform: argument(args, 'platform'),
      arch: argument(args, 'arch'),
    });
    process.stdout.write(`${decision.line}\n`);
    return;
  }
  const platform = required('platform');
  const arch = required('arch');
  if (args.includes('--verify')) {
    const hashes = await verifyToolBundle(resourcesFolder, platform, arch, argument(args, 'main-root'));
    for (const [name, hash] of Object.entries(hashes)) process.stdout.write(`${name} ${hash}\n`);
    return;
  }
  const ffmpeg = required('ffmpeg');
  // Checked before the old folder is removed: the pair is part of that folder's path.
  assertApprovedPlatform(platform, arch);
  await rm(join(resourcesFolder, 'ffmpeg', `${platform}-${arch}`), { recursive: true, force: true });
  const { toolFolder, manifest } = await makeToolBundle({
    resourcesFolder,
    platform,
    arch,
    ffmpeg,
    ffprobe: required('ffprobe'),
    configure: argument(args, 'configure') ?? configureLineOf(ffmpeg),
    buildHash: argument(args, 'build-hash'),
  });
  process.stdout.write(`${toolFolder}\nbuild_hash ${manifest.build_hash}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
