/*
 * Builds the application in a temporary copy of the checkout, packs it into an asar archive by the
 * rules of the builder configuration, and checks that the paths the application computes at run
 * time exist in the result. One before hook does the slow work in a fixed order: copy, link
 * modules, build, add agent and tools, pack, resolve the layout. The tests then read that shared
 * state without changing it. The archive is laid out for darwin arm64 whatever machine runs the
 * test; native modules are the exception and are checked for the current platform.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync, createReadStream } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createPackageFromStreams, extractFile, statFile, type AsarStreamType } from '@electron/asar';
import { minimatch } from 'minimatch';
import {
  builderConfiguration,
  dependencyClosure,
  HELPER_PACKAGES,
  type BuilderConfiguration,
} from '../../electron-builder.config.mjs';
import { resolveApplicationLayout, type ApplicationLayout } from '../../main/shell/application-layout.js';
import { FfmpegRecipeRunner } from '../../main/recipes/ffmpeg-recipe-runner.js';
import { buildTestToolBundle, type TestToolBundle } from '../support/tool-bundle.js';

/**
 * Two folders above this one, which is the root that the copied names and node_modules are read
 * from.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * Copied together with package.json into the temporary source, so the build writes its output
 * there and the rewritten package.json does not touch the checkout.
 */
const SOURCES = [
  'main',
  'bridge',
  'shared',
  'dev',
  'renderer',
  'ocr',
  'scripts',
  'tsconfig.json',
  'tsconfig.build.json',
];
const AGENT_PACKAGE = 'node_modules/@openai/codex-darwin-arm64';
const AGENT_FILE = `${AGENT_PACKAGE}/vendor/aarch64-apple-darwin/bin/codex`;

/** Included when a positive pattern matches and no negative one does, as the packager reads `files`. */
function included(path: string, patterns: readonly string[]): boolean {
  const positive = patterns.filter((p) => !p.startsWith('!'));
  // The leading exclamation mark is cut off because minimatch would read it as a negation and
  // invert the test below.
  const negative = patterns.filter((p) => p.startsWith('!')).map((p) => p.slice(1));
  // Module paths need no positive pattern, because the caller has already narrowed them to the
  // dependency closure and the agent package. Negative patterns still remove files from them.
  const isModule = path.startsWith('node_modules/');
  return (
    (isModule || positive.some((p) => minimatch(path, p, { dot: true }))) &&
    !negative.some((p) => minimatch(path, p, { dot: true }))
  );
}

/**
 * Returns slash-separated paths relative to root, the form the patterns expect. Links met during
 * the walk count as neither file nor directory and are skipped, but a starting folder reached
 * through a link is read normally, which the linked node_modules entries depend on. A missing
 * folder gives an empty list.
 */
function filesBelow(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (relativeFolder: string): void => {
    for (const entry of readdirSync(join(root, relativeFolder), { withFileTypes: true })) {
      const path = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  if (existsSync(join(root, folder))) walk(folder);
  return out;
}

/**
 * Packs `source` as the packager would: the application files of `files`, the production dependencies,
 * package.json with the release metadata, the archive with `asarUnpack` left outside, and `extraResources`.
 */
async function layOut(source: string, resources: string, config: BuilderConfiguration, platform: string, arch: string) {
  const metadata = JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Must happen before the file list is built: the stat taken for the archive entry has to
  // describe the rewritten file. Release metadata is spread last, so it wins over a key of the
  // same name.
  await writeFile(join(source, 'package.json'), JSON.stringify({ ...metadata, ...config.extraMetadata }, null, 2));
  const modules = dependencyClosure(source, Object.keys(metadata.dependencies)).flatMap((name) =>
    filesBelow(source, `node_modules/${name}`),
  );
  // The agent package is listed by its own path, independent of what the dependency closure
  // returns.
  const candidates = [...filesBelow(source, 'dist'), 'package.json', ...modules, ...filesBelow(source, AGENT_PACKAGE)];
  const files = candidates.filter((path) => included(path, config.files)).sort();
  const unpacked = (path: string): boolean => config.asarUnpack.some((p) => minimatch(path, p, { dot: true }));
  const directories = new Set<string>();
  // Collects the ancestors of each file. For dist/main/a.js it adds dist/main, then dist, and
  // stops at the dot; package.json adds nothing.
  for (const file of files) for (let d = dirname(file); d !== '.'; d = dirname(d)) directories.add(d);
  // Directories come before files, and sorting puts a parent before its children, as dist sorts
  // before dist/main.
  const streams: AsarStreamType[] = [
    ...[...directories].sort().map((path): AsarStreamType => ({ type: 'directory', path, unpacked: false })),
    ...files.map((path): AsarStreamType => ({
      type: 'file',
      path,
      unpacked: unpacked(path),
      stat: statSync(join(source, path)),
      // The file is opened when the generator is called, so building the list does not open a
      // handle for each file.
      streamGenerator: () => createReadStream(join(source, path)) as Readable,
    })),
  ];
  await mkdir(resources, { recursive: true });
  const archive = join(resources, 'app.asar');
  const stream = await createPackageFromStreams(archive, streams);
  await new Promise<void>((resolve, reject) => {
    stream.on('close', () => resolve());
    stream.on('error', reject);
    // If the stream closed before the listener was attached, no further close event would come and
    // the wait would hang.
    if ((stream as { closed?: boolean }).closed) resolve();
  });
  for (const resource of config.extraResources) {
    // The placeholders are literal text in single quotes, not template expressions. With darwin
    // and arm64, resources/ffmpeg/${platform}-${arch} becomes resources/ffmpeg/darwin-arm64.
    const expand = (text: string): string => text.replace('${platform}', platform).replace('${arch}', arch);
    await cp(join(source, expand(resource.from)), join(resources, expand(resource.to)), { recursive: true });
  }
  return { archive, files, unpackedFiles: files.filter(unpacked) };
}

/** A path of the layout exists: in the archive's header (and beside it when marked unpacked), or on disk. */
function existsInLayout(archive: string, path: string): boolean {
  // The separator matters: app.asar.unpacked also begins with the archive's name, yet its files
  // are ordinary ones on disk and must not be looked up in the header.
  if (!path.startsWith(`${archive}${sep}`)) return existsSync(path);
  const inner = path.slice(archive.length + 1);
  // A lookup that throws is how an absent entry shows itself, so it is answered with false.
  try {
    const entry = statFile(archive, inner, true) as { unpacked?: boolean };
    return entry.unpacked ? existsSync(join(`${archive}.unpacked`, inner)) : true;
  } catch {
    return false;
  }
}

describe('the packaged layout', () => {
  let folder: string;
  let resources: string;
  let packed: Awaited<ReturnType<typeof layOut>>;
  let layout: ApplicationLayout;
  let tools: TestToolBundle;
  // Production with automatic updates, which is why the packed metadata is later expected to say
  // that manual-only is false.
  const config = builderConfiguration('production', true, ROOT);

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-package-'));
    const source = join(folder, 'source');
    await mkdir(source);
    for (const name of [...SOURCES, 'package.json'])
      await cp(join(ROOT, name), join(source, name), { recursive: true });
    // The checkout's packages, and a stand-in agent executable where its platform package would install it.
    await mkdir(join(source, 'node_modules'));
    for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
      if (entry !== '@openai') await symlink(join(ROOT, 'node_modules', entry), join(source, 'node_modules', entry));
    }
    // Runs the copied build script with the copy as working directory. The output limit is raised
    // to 16 MiB because execFile kills a child whose output exceeds it.
    await promisify(execFile)(process.execPath, ['scripts/build.mjs'], { cwd: source, maxBuffer: 16 * 1024 * 1024 });
    await mkdir(dirname(join(source, AGENT_FILE)), { recursive: true });
    await writeFile(join(source, AGENT_FILE), '#!/bin/sh\n', { mode: 0o755 });
    // The reviewed tool bundle of the release, where the release machine puts it.
    tools = await buildTestToolBundle({ platform: 'darwin', arch: 'arm64' });
    // The configuration's extra resources are read from the source's resources folder, so the
    // bundle has to be there before packing.
    await cp(tools.resourcesFolder, join(source, 'resources'), { recursive: true });
    resources = join(folder, 'ZELUN.app', 'Contents', 'Resources');
    packed = await layOut(source, resources, config, 'darwin', 'arm64');
    layout = resolveApplicationLayout({
      isPackaged: true,
      appRoot: packed.archive,
      resourcesPath: resources,
      platform: 'darwin',
      arch: 'arm64',
    });
  });
  // Runs even when the before hook failed halfway, so tools and folder may still be undefined.
  after(async () => {
    await tools?.cleanup();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('every runtime path of the layout names an existing file', () => {
    const paths = {
      metadata: join(layout.appRoot, 'package.json'),
      helperEntry: layout.helperEntry,
      preload: layout.preloadScript,
      activationPage: join(layout.rendererFolder, 'activation.html'),
      ffmpeg: join(layout.toolBundleFolder, 'ffmpeg'),
      toolManifest: join(layout.toolBundleFolder, 'manifest.json'),
      agentExecutable: layout.agentExecutable ?? 'none',
      ...Object.fromEntries(layout.ocrModels.map((p, i) => [`ocr${i}`, p])),
    };
    // Gathers all missing paths before asserting, so a failure shows them together with their
    // names. An undefined agent executable becomes the plain word none, which is looked up on disk
    // and so reported as missing.
    const missing = Object.entries(paths).filter(([, path]) => !existsInLayout(packed.archive, path));
    assert.deepEqual(missing, []);
    // The packaged metadata carries the release keys, and its main module is in the archive.
    const metadata = JSON.parse(extractFile(packed.archive, 'package.json').toString('utf8')) as Record<
      string,
      unknown
    >;
    assert.deepEqual([metadata.zelunBuildChannel, metadata.zelunManualUpdateOnly], ['production', false]);
    // The main entry is relative to the archive root and is taken from the packed metadata, not
    // from the checkout.
    assert.ok(existsInLayout(packed.archive, join(packed.archive, String(metadata.main))));
  });

  it('native modules, models, the helper and the agent executable sit in the unpacked folder', () => {
    const unpacked = `${packed.archive}.unpacked`;
    assert.equal(layout.unpackedRoot, unpacked);
    for (const path of [layout.helperEntry, ...layout.ocrModels, layout.agentExecutable!]) {
      assert.ok(path.startsWith(unpacked + sep) && existsSync(path), relative(folder, path));
    }
    // Native modules of the machine the test runs on, placed by the same rules.
    const here = resolveApplicationLayout({
      isPackaged: true,
      appRoot: packed.archive,
      resourcesPath: resources,
      platform: process.platform,
      arch: process.arch,
    });
    for (const [name, path] of Object.entries(here.nativeModules)) {
      assert.ok(path.startsWith(unpacked + sep), name);
      // A missing folder counts as no binaries, so the assertion below reports it by name instead
      // of readdirSync throwing. The pattern also accepts versioned libraries, such as a name
      // ending in .so.42.
      const binaries = existsSync(path) ? readdirSync(path).filter((f) => /\.(node|so[.\d]*|dylib|dll)$/.test(f)) : [];
      assert.ok(binaries.length > 0, `${name}: no binary in ${relative(folder, path)}`);
    }
    // An unpacked entry has only a header record in the archive, so its content must exist in the
    // folder beside it.
    assert.ok(packed.unpackedFiles.every((file) => existsSync(join(unpacked, file))));
    assert.ok(!packed.files.some((file) => file.endsWith('.map') || file.includes('platform/chromium/')));
    assert.ok(!packed.files.some((file) => file.startsWith('node_modules/playwright-core/')));
  });

  it('the helper resolves every package it loads from inside the unpacked folder', () => {
    // The folders Node's lookup walks from the helper's entry, nearest first.
    const lookup = createRequire(layout.helperEntry).resolve.paths('sharp') ?? [];
    // The lookup list was requested for sharp but holds folders, not packages, so it serves the
    // other names too.
    for (const name of HELPER_PACKAGES) {
      // Takes the nearest folder that has the package, as Node would. A copy found further up,
      // outside the unpacked folder, fails the prefix check below.
      const home = lookup.find((candidate) => existsSync(join(candidate, name, 'package.json')));
      assert.ok(home, name);
      const resolved = join(home, name, 'package.json');
      assert.ok(resolved.startsWith(layout.unpackedRoot + sep), `${name} -> ${relative(folder, resolved)}`);
      // The prefix check compares text only, so a link inside the folder that leads elsewhere
      // would pass it; this rules that out for package.json itself.
      assert.ok(!lstatSync(resolved).isSymbolicLink());
    }
    // Goes beyond the direct packages to their dependencies, each expected at the top level of the
    // unpacked node_modules.
    for (const name of dependencyClosure(ROOT, HELPER_PACKAGES)) {
      assert.ok(existsSync(join(layout.unpackedRoot, 'node_modules', name, 'package.json')), name);
    }
  });

  it('the recipe runner loads on the layout: the tool bundle from resources, the implementation hashed in place', async () => {
    const bundle = await FfmpegRecipeRunner.load(layout.resourcesDirectory, 'darwin', 'arm64', {
      implementation: layout.implementation,
    });
    // The helper is expected at its unpacked path and ffmpeg in the resources folder, so the
    // runner and the layout must agree on both places.
    assert.equal(bundle.localHelperPath, layout.helperEntry);
    assert.equal(bundle.ffmpegPath, join(layout.toolBundleFolder, 'ffmpeg'));
    // Checks the form of the hash, 64 lower-case hex digits, and not a fixed value, since the
    // content changes with each change to the helper.
    assert.match(bundle.helperHashes.document_extract, /^[0-9a-f]{64}$/);
  });
});
