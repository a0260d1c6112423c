import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { sha256File } from '../../main/recipes/artifact-files.js';
import {
  DOCUMENT_EXTRACT_COMPONENTS,
  DOCUMENT_EXTRACT_MATERIAL,
  IMAGE_PREFLIGHT_COMPONENTS,
  computeLocalHelperImplementationHashes,
  currentImplementationLayout,
  helperFileRole,
  implementationSets,
  loadToolBundle,
  localHelperEntry,
  type ImplementationLayout,
} from '../../main/recipes/tool-bundle.js';
import { configureLineOf, makeToolBundle } from '../../scripts/make-tool-bundle.js';
import {
  SYSTEM_FFMPEG,
  SYSTEM_FFPROBE,
  TEST_CONFIGURE,
  buildImplementationFixture,
  buildTestToolBundle,
  type TestToolBundle,
} from '../support/tool-bundle.js';

let tools: TestToolBundle;
let layout: ImplementationLayout;

before(async () => {
  tools = await buildTestToolBundle();
  layout = await buildImplementationFixture(tools.root);
});
after(() => tools.cleanup());

const load = (platform = tools.platform, arch = tools.arch, implementation = layout) =>
  loadToolBundle(tools.resourcesFolder, platform, arch, { implementation });

async function withManifest(edit: (manifest: Record<string, unknown>) => unknown, check: () => Promise<void>) {
  const path = join(tools.toolFolder, 'manifest.json');
  const original = await readFile(path, 'utf8');
  const edited = edit(JSON.parse(original) as Record<string, unknown>);
  await writeFile(path, typeof edited === 'string' ? edited : JSON.stringify(edited));
  try {
    await check();
  } finally {
    await writeFile(path, original);
  }
}

describe('load', () => {
  it('accepts the bundle and reports the manifest build hash as the ffmpeg helper hash', async () => {
    const bundle = await load();
    assert.equal(bundle.ffmpegPath, join(tools.toolFolder, 'ffmpeg'));
    assert.equal(bundle.ffprobePath, join(tools.toolFolder, 'ffprobe'));
    assert.equal(bundle.localHelperPath, join(layout.mainRoot, 'helper', 'entry.ts'));
    assert.deepEqual(Object.keys(bundle.helperHashes).sort(), ['document_extract', 'ffmpeg', 'image_preflight']);
    assert.equal(bundle.helperHashes.ffmpeg, tools.manifest.build_hash);
    assert.notEqual(bundle.helperHashes.ffmpeg, await sha256File(SYSTEM_FFMPEG));
    for (const hash of Object.values(bundle.helperHashes)) assert.match(hash, /^[0-9a-f]{64}$/);
    assert.notEqual(bundle.helperHashes.document_extract, bundle.helperHashes.image_preflight);
  });

  it('refuses platforms without an approved bundle, and looks up the folder of the pair', async () => {
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['linux', 'arm64'],
      ['darwin', 'ia32'],
      ['freebsd', 'x64'],
    ]) {
      await assert.rejects(load(platform, arch), { message: 'this platform does not have an approved FFmpeg bundle' });
    }
    await assert.rejects(load('darwin', 'x64'), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, 'ENOENT');
      assert.ok(error.path?.endsWith(join('ffmpeg', 'darwin-x64', 'manifest.json')));
      return true;
    });
  });

  const digest = (c: string): string => c.repeat(64);
  const manifestCases: Array<[string, (m: Record<string, unknown>) => unknown, string | RegExp]> = [
    ['version 8.1.1', (m) => ({ ...m, version: '8.1.1' }), 'FFmpeg manifest version is not approved'],
    ['version missing', (m) => ({ ...m, version: undefined }), 'FFmpeg manifest version is not approved'],
    ['upper-case build hash', (m) => ({ ...m, build_hash: digest('A') }), 'invalid FFmpeg manifest digest'],
    [
      'short ffprobe digest',
      (m) => ({ ...m, binaries: { ...(m.binaries as object), ffprobe: { sha256: 'abc' } } }),
      'invalid FFmpeg manifest digest',
    ],
    [
      'no configure',
      (m) => ({ ...m, configure: undefined }),
      'FFmpeg manifest does not declare the required restricted build',
    ],
    [
      'configure without --disable-nonfree',
      (m) => ({ ...m, configure: '--disable-network --disable-gpl' }),
      'FFmpeg manifest does not declare the required restricted build',
    ],
    ['not JSON', () => '{"version":', /JSON/],
  ];
  for (const [label, edit, message] of manifestCases) {
    it(`refuses a manifest: ${label}`, async () => {
      await withManifest(edit, async () => {
        await assert.rejects(load(), typeof message === 'string' ? { message } : { name: 'SyntaxError', message });
      });
    });
  }

  it('refuses executables that differ from the manifest by one byte, and missing ones', async () => {
    const path = join(tools.toolFolder, 'ffprobe');
    const original = await readFile(path);
    const changed = Buffer.from(original);
    changed[changed.length >> 1] = (changed[changed.length >> 1]! + 1) & 0xff;
    await writeFile(path, changed);
    try {
      await assert.rejects(load(), { message: 'bundled FFmpeg integrity check failed' });
      await unlink(path);
      await assert.rejects(load(), { code: 'ENOENT' });
    } finally {
      await writeFile(path, original, { mode: 0o755 });
    }
    await load();
  });

  it('needs every implementation file of the helper', async () => {
    for (const relative of [
      'helper/entry.ts',
      'recipes/index-recipe.ts',
      'helper/image-preflight.ts',
      '../ocr/eng.traineddata.gz',
    ]) {
      const root = await mkdtemp(join(tmpdir(), 'zelun-impl-'));
      try {
        const fixture = await buildImplementationFixture(root);
        await unlink(join(fixture.mainRoot, relative));
        await assert.rejects(load(undefined, undefined, fixture), { code: 'ENOENT' });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  });
});

describe('helper implementation hashes', () => {
  it('are the digest of the version material and each file after a NUL, in path order', async () => {
    const sets = await implementationSets(layout);
    const hash = createHash('sha256').update(DOCUMENT_EXTRACT_MATERIAL, 'utf8');
    for (const file of sets.document_extract) hash.update(Buffer.concat([Buffer.of(0), await readFile(file)]));
    assert.equal((await computeLocalHelperImplementationHashes(layout)).document_extract, hash.digest('hex'));
    assert.deepEqual(sets.document_extract, [...sets.document_extract].sort());
  });

  it('move with the files of their role only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelun-impl-'));
    try {
      const fixture = await buildImplementationFixture(root);
      const cases: Array<[string, { document: boolean; image: boolean }]> = [
        ['helper/extraction/pdf.ts', { document: true, image: false }],
        ['helper/image-preflight.ts', { document: false, image: true }],
        ['helper/index-prepare.ts', { document: true, image: false }],
        ['helper/ocr.ts', { document: true, image: true }],
        ['helper/entry.ts', { document: true, image: true }],
        ['helper/parent-channel.ts', { document: true, image: true }],
        ['recipes/ffmpeg-recipe-runner.ts', { document: true, image: true }],
        ['../ocr/chi_sim.traineddata.gz', { document: true, image: true }],
        ['helper/extraction/new-ooxml-reader.ts', { document: true, image: false }],
      ];
      for (const [relative, moves] of cases) {
        const beforeHashes = await computeLocalHelperImplementationHashes(fixture);
        await writeFile(join(fixture.mainRoot, relative), `changed ${relative}\n`);
        const afterHashes = await computeLocalHelperImplementationHashes(fixture);
        assert.equal(afterHashes.document_extract !== beforeHashes.document_extract, moves.document, relative);
        assert.equal(afterHashes.image_preflight !== beforeHashes.image_preflight, moves.image, relative);
      }
      // Files of another build flavour (.js beside .ts) are not part of a checkout's sets.
      const beforeJs = await computeLocalHelperImplementationHashes(fixture);
      await writeFile(join(fixture.mainRoot, 'helper', 'stray.js'), 'x');
      assert.deepEqual(await computeLocalHelperImplementationHashes(fixture), beforeJs);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('classify helper files by the words of their names', () => {
    const table: Array<[string, string]> = [
      ['entry.ts', 'both'],
      ['extraction/pdf-reader.ts', 'document'],
      ['extraction/ooxml.ts', 'document'],
      ['extraction/text.ts', 'document'],
      ['request-context.ts', 'both'],
      ['image-preflight.ts', 'image'],
      ['lightweight-ocr.ts', 'both'],
      ['image-text-overlay.ts', 'both'],
      ['network-guard.ts', 'both'],
    ];
    for (const [path, role] of table) assert.equal(helperFileRole(path), role, path);
  });

  it('name the versions of the installed components', async () => {
    const modules = fileURLToPath(new URL('../../node_modules/', import.meta.url));
    for (const entry of [...DOCUMENT_EXTRACT_COMPONENTS, ...IMAGE_PREFLIGHT_COMPONENTS]) {
      const name = entry.slice(0, entry.lastIndexOf('@'));
      if (name === 'libvips') {
        assert.equal(entry, `libvips@${sharp.versions.vips}`);
        continue;
      }
      const manifest = JSON.parse(await readFile(join(modules, name, 'package.json'), 'utf8')) as { version: string };
      assert.equal(entry, `${name}@${manifest.version}`);
    }
  });

  it("load hashes this checkout's own helper, runner and extraction files by role", async () => {
    const current = currentImplementationLayout();
    const bundle = await loadToolBundle(tools.resourcesFolder, tools.platform, tools.arch);
    assert.equal(bundle.localHelperPath, join(current.mainRoot, 'helper', 'entry.ts'));
    const sets = await implementationSets(current);
    const runnerFile = join(current.mainRoot, 'recipes', 'ffmpeg-recipe-runner.ts');
    const helperRoot = join(current.mainRoot, 'helper');
    for (const set of [sets.document_extract, sets.image_preflight]) {
      assert.ok(set.includes(runnerFile) && set.includes(bundle.localHelperPath));
      assert.ok(set.includes(join(current.ocrRoot, 'eng.traineddata.gz')));
    }
    const helperFiles = (set: string[]) => set.filter((file) => file.startsWith(helperRoot));
    assert.ok(helperFiles(sets.document_extract).some((file) => /pdf/.test(file)));
    assert.ok(!helperFiles(sets.image_preflight).some((file) => /pdf/.test(file)));
    assert.ok(helperFiles(sets.image_preflight).some((file) => /image/.test(file)));
    assert.ok(!helperFiles(sets.document_extract).some((file) => /image/.test(file)));
  });

  it('run from this checkout: the helper entry is main/helper/entry.ts, run through tsx', () => {
    const current = currentImplementationLayout();
    assert.equal(current.extension, '.ts');
    assert.equal(localHelperEntry(current), join(current.mainRoot, 'helper', 'entry.ts'));
    assert.equal(current.ocrRoot, join(current.mainRoot, '..', 'ocr'));
  });
});

describe('make-tool-bundle', () => {
  it('refuses executables whose build is not the restricted one', async () => {
    const configure = configureLineOf(SYSTEM_FFMPEG);
    assert.ok(configure.length > 0);
    const root = await mkdtemp(join(tmpdir(), 'zelun-bundle-'));
    try {
      await assert.rejects(
        makeToolBundle({
          resourcesFolder: root,
          platform: 'darwin',
          arch: 'arm64',
          ffmpeg: SYSTEM_FFMPEG,
          ffprobe: SYSTEM_FFPROBE,
          configure,
        }),
        /configure line lacks/,
      );
      await assert.rejects(
        makeToolBundle({
          resourcesFolder: root,
          platform: 'linux',
          arch: 'x64',
          ffmpeg: SYSTEM_FFMPEG,
          ffprobe: SYSTEM_FFPROBE,
          configure: TEST_CONFIGURE,
        }),
        /not an approved platform/,
      );
      // The command line refuses an unapproved pair before it removes the pair's old folder.
      const victim = join(root, 'victim-arm64');
      await mkdir(victim);
      await writeFile(join(victim, 'keep.txt'), 'keep');
      const script = fileURLToPath(new URL('../../scripts/make-tool-bundle.ts', import.meta.url));
      const cli = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          script,
          '--resources',
          join(root, 'resources'),
          '--platform',
          '../../victim',
          '--arch',
          'arm64',
          '--ffmpeg',
          SYSTEM_FFMPEG,
          '--ffprobe',
          SYSTEM_FFPROBE,
          '--configure',
          TEST_CONFIGURE,
        ],
        { encoding: 'utf8' },
      );
      assert.equal(cli.status, 1);
      assert.match(cli.stderr, /not an approved platform/);
      assert.equal(await readFile(join(victim, 'keep.txt'), 'utf8'), 'keep');

      const { toolFolder, manifest } = await makeToolBundle({
        resourcesFolder: root,
        platform: 'win32',
        arch: 'x64',
        ffmpeg: SYSTEM_FFMPEG,
        ffprobe: SYSTEM_FFPROBE,
        configure: TEST_CONFIGURE,
      });
      assert.equal(manifest.binaries.ffmpeg.sha256, await sha256File(join(toolFolder, 'ffmpeg.exe')));
      assert.equal(manifest.binaries.ffprobe.sha256, await sha256File(join(toolFolder, 'ffprobe.exe')));
      assert.deepEqual(JSON.parse(await readFile(join(toolFolder, 'manifest.json'), 'utf8')), manifest);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
