/*
 * Checks how the FFmpeg tool bundle is assembled, found, verified and hashed, for approved builds
 * and for development builds made from the system's tools. The before hook builds one approved
 * bundle and one set of implementation files; tests that damage the shared bundle put it back
 * before they end, since later tests load it again. Loading goes from the platform pair to a
 * folder, then to the manifest and the executables' digests, and most refusal tests break one of
 * these steps and expect its own message. The helper hashes are tested separately, by recomputing
 * one by hand and by changing files to see which hashes move. The development tests work in their
 * own temporary root, so they can rewrite manifests freely.
 */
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
  developmentSlug,
  helperFileRole,
  implementationSets,
  loadToolBundle,
  localHelperEntry,
  type ImplementationLayout,
} from '../../main/recipes/tool-bundle.js';
import { FfmpegRecipeRunner } from '../../main/recipes/ffmpeg-recipe-runner.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import { NodeChildProcessPort } from '../../main/platform/node/child-process.js';
import {
  configureLineOf,
  ensureDevelopmentToolBundle,
  ffmpegVersionOf,
  makeDevelopmentToolBundle,
  makeToolBundle,
} from '../../scripts/make-tool-bundle.js';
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
  // The implementation files are placed under the bundle's root, so the bundle has to be built
  // first.
  layout = await buildImplementationFixture(tools.root);
});
after(() => tools.cleanup());

/**
 * Passing undefined for the pair selects the defaults, which lets a test replace the layout alone.
 * Development bundles are not allowed through this helper.
 */
const load = (platform = tools.platform, arch = tools.arch, implementation = layout) =>
  loadToolBundle(tools.resourcesFolder, platform, arch, { implementation });

/**
 * Rewrites the shared manifest for the time of one check. A string from edit is written as it is,
 * which allows broken JSON; other values are serialised, and keys set to undefined disappear in
 * that step, so they stand for missing fields.
 */
async function withManifest(edit: (manifest: Record<string, unknown>) => unknown, check: () => Promise<void>) {
  const path = join(tools.toolFolder, 'manifest.json');
  const original = await readFile(path, 'utf8');
  const edited = edit(JSON.parse(original) as Record<string, unknown>);
  await writeFile(path, typeof edited === 'string' ? edited : JSON.stringify(edited));
  try {
    // The await has to stay: without it, finally would restore the manifest while the load is
    // still reading it.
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
    // The ffmpeg entry is the build hash that the manifest declares, not the digest of the
    // executable, as the next assertion confirms with the system's ffmpeg.
    assert.equal(bundle.helperHashes.ffmpeg, tools.manifest.build_hash);
    assert.notEqual(bundle.helperHashes.ffmpeg, await sha256File(SYSTEM_FFMPEG));
    for (const hash of Object.values(bundle.helperHashes)) assert.match(hash, /^[0-9a-f]{64}$/);
    assert.notEqual(bundle.helperHashes.document_extract, bundle.helperHashes.image_preflight);
  });

  it('refuses platforms without an approved bundle, and looks up the folder of the pair', async () => {
    // The pair counts, not the platform alone: darwin is known, but darwin with ia32 is refused.
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['linux', 'arm64'],
      ['darwin', 'ia32'],
      ['freebsd', 'x64'],
    ]) {
      await assert.rejects(load(platform, arch), { message: 'this platform does not have an approved FFmpeg bundle' });
    }
    // An approved pair passes the list and then fails because its folder is not in these
    // resources. The path in the error shows that the folder is named platform, hyphen,
    // architecture.
    await assert.rejects(load('darwin', 'x64'), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, 'ENOENT');
      assert.ok(error.path?.endsWith(join('ffmpeg', 'darwin-x64', 'manifest.json')));
      return true;
    });
  });

  const digest = (c: string): string => c.repeat(64);
  // Each row holds a label, an edit and the expected refusal. An edit returns a changed copy with
  // one thing wrong and the rest valid, so the message can be traced to that one field; the short
  // ffprobe digest, for instance, keeps the ffmpeg entry intact.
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
        // The loader's own messages must match exactly. The text of a JSON syntax error comes from
        // the JavaScript engine, so there only the error name and the word JSON are compared.
        await assert.rejects(load(), typeof message === 'string' ? { message } : { name: 'SyntaxError', message });
      });
    });
  }

  it('refuses executables that differ from the manifest by one byte, and missing ones', async () => {
    const path = join(tools.toolFolder, 'ffprobe');
    const original = await readFile(path);
    const changed = Buffer.from(original);
    // Changes the middle byte and leaves the length alone, so a comparison of sizes would not
    // notice. The mask wraps 255 round to 0, so the new value differs from the old one whatever it
    // was.
    changed[changed.length >> 1] = (changed[changed.length >> 1]! + 1) & 0xff;
    await writeFile(path, changed);
    try {
      await assert.rejects(load(), { message: 'bundled FFmpeg integrity check failed' });
      await unlink(path);
      await assert.rejects(load(), { code: 'ENOENT' });
    } finally {
      // The file was unlinked, so this write creates it anew and must set the executable bits
      // again; writeFile applies a mode only to files it creates.
      await writeFile(path, original, { mode: 0o755 });
    }
    // Proves that the restored bundle loads, since the tests after this one depend on it.
    await load();
  });

  it('needs every implementation file of the helper', async () => {
    for (const relative of [
      'helper/entry.ts',
      'recipes/index-recipe.ts',
      'helper/image-preflight.ts',
      '../ocr/eng.traineddata.gz',
    ]) {
      // A new fixture for each file means that exactly one file is missing in each round. The OCR
      // data is reached through '..' because it lies beside the main folder, not in it.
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
    // The NUL byte before each file marks where it begins. Files 'ab' and 'c' feed NUL ab NUL c
    // into the hash, while 'a' and 'bc' feed NUL a NUL bc; without the separator both would give
    // abc and the same digest.
    for (const file of sets.document_extract) hash.update(Buffer.concat([Buffer.of(0), await readFile(file)]));
    assert.equal((await computeLocalHelperImplementationHashes(layout)).document_extract, hash.digest('hex'));
    // The order of the files is part of the digest. The copy is needed because sort works in place
    // and would otherwise compare the list with itself.
    assert.deepEqual(sets.document_extract, [...sets.document_extract].sort());
  });

  it('move with the files of their role only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelun-impl-'));
    try {
      const fixture = await buildImplementationFixture(root);
      // Each row names a file and says which of the two hashes must change with it. Shared files,
      // such as the entry, the OCR code, the runner and the language data, must move both.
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
        // Taken again in each round because the edits stay on disk and add up; a single starting
        // value would show every later row as changed.
        const beforeHashes = await computeLocalHelperImplementationHashes(fixture);
        await writeFile(join(fixture.mainRoot, relative), `changed ${relative}\n`);
        const afterHashes = await computeLocalHelperImplementationHashes(fixture);
        // Compares whether the hash moved with whether it should, so a hash that moves without
        // need fails just like one that stays when it should move.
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
    // Whole words decide: 'text' makes a file a document file, but 'request-context' only contains
    // those letters inside a longer word and stays 'both'. A name with words of both roles, such
    // as image-text-overlay, is 'both', and so is one with neither, so an unknown file changes
    // both hashes rather than none.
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
      // libvips has no package folder to look up here; its version is the one that sharp reports
      // for the library it uses.
      if (name === 'libvips') {
        assert.equal(entry, `libvips@${sharp.versions.vips}`);
        continue;
      }
      const manifest = JSON.parse(await readFile(join(modules, name, 'package.json'), 'utf8')) as { version: string };
      // Upgrading a listed package makes this fail until its entry in the component list is
      // changed to the installed version.
      assert.equal(entry, `${name}@${manifest.version}`);
    }
  });

  it("load hashes this checkout's own helper, runner and extraction files by role", async () => {
    const current = currentImplementationLayout();
    // No implementation is passed, so the loader falls back to the files of this checkout, not to
    // the fixture.
    const bundle = await loadToolBundle(tools.resourcesFolder, tools.platform, tools.arch);
    assert.equal(bundle.localHelperPath, join(current.mainRoot, 'helper', 'entry.ts'));
    const sets = await implementationSets(current);
    const runnerFile = join(current.mainRoot, 'recipes', 'ffmpeg-recipe-runner.ts');
    const helperRoot = join(current.mainRoot, 'helper');
    for (const set of [sets.document_extract, sets.image_preflight]) {
      assert.ok(set.includes(runnerFile) && set.includes(bundle.localHelperPath));
      assert.ok(set.includes(join(current.ocrRoot, 'eng.traineddata.gz')));
    }
    // Narrows a set to the helper folder, because the sets also hold the runner and the OCR data,
    // which belong to both roles whatever their names say.
    const helperFiles = (set: string[]) => set.filter((file) => file.startsWith(helperRoot));
    assert.ok(helperFiles(sets.document_extract).some((file) => /pdf/.test(file)));
    assert.ok(!helperFiles(sets.image_preflight).some((file) => /pdf/.test(file)));
    assert.ok(helperFiles(sets.image_preflight).some((file) => /image/.test(file)));
    assert.ok(!helperFiles(sets.document_extract).some((file) => /image/.test(file)));
  });

  it('run from this checkout: the helper entry is main/helper/entry.ts, run through tsx', () => {
    const current = currentImplementationLayout();
    assert.equal(current.extension, '.ts');
    // The entry file takes its extension from the layout, so the '.ts' checked above is what makes
    // it entry.ts.
    assert.equal(localHelperEntry(current), join(current.mainRoot, 'helper', 'entry.ts'));
    assert.equal(current.ocrRoot, join(current.mainRoot, '..', 'ocr'));
  });
});

describe('make-tool-bundle', () => {
  it('refuses executables whose build is not the restricted one', async () => {
    // Uses the true configure line of the system's ffmpeg, which lacks flags the restricted build
    // needs. The platform pair is an approved one, so the configure line is the cause of the
    // refusal.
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
      // Here the configure line is the accepted one and the pair is wrong, so the two checks are
      // tested apart from each other.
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
      // Runs the script as a command, through tsx because it is TypeScript. With '../../victim'
      // and 'arm64' the pair's folder would be resources/ffmpeg/../../victim-arm64, which resolves
      // to the victim folder in the root. The file in it survives only if the pair is refused
      // before that folder is removed.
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
      // Windows bundles carry the .exe suffix. The digests are taken from the files in the bundle,
      // and the manifest that is returned must equal the one on disk.
      assert.equal(manifest.binaries.ffmpeg.sha256, await sha256File(join(toolFolder, 'ffmpeg.exe')));
      assert.equal(manifest.binaries.ffprobe.sha256, await sha256File(join(toolFolder, 'ffprobe.exe')));
      assert.deepEqual(JSON.parse(await readFile(join(toolFolder, 'manifest.json'), 'utf8')), manifest);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('development bundles', () => {
  let root: string;
  let systemVersion: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelun-development-bundle-'));
    // Read from the installed ffmpeg, so the expectations follow whatever version the machine has.
    // It must not be 8.1.2, or the refusals further down that rely on the difference would not
    // occur.
    systemVersion = ffmpegVersionOf(spawnSync(SYSTEM_FFMPEG, ['-version'], { encoding: 'utf8' }).stdout)!;
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** A resources folder with a development bundle of the system tools for the pair. */
  async function developmentResources(name: string, platform: string, arch: string): Promise<string> {
    // Each test passes its own name and so gets its own folder, which keeps a manifest edited in
    // one test out of the others.
    const resourcesFolder = join(root, name);
    await makeDevelopmentToolBundle({
      resourcesFolder,
      platform,
      arch,
      ffmpeg: SYSTEM_FFMPEG,
      ffprobe: SYSTEM_FFPROBE,
    });
    return resourcesFolder;
  }
  const loadFrom = (resourcesFolder: string, platform: string, arch: string, allowDevelopmentBundle: boolean) =>
    loadToolBundle(resourcesFolder, platform, arch, { implementation: layout, allowDevelopmentBundle });

  it('reads the version from ffmpeg -version and places the bundle under a slug no release uses', () => {
    // The version is the word after 'ffmpeg version', up to the next space, with the
    // distribution's suffix kept. The banner of ffprobe does not count.
    assert.equal(ffmpegVersionOf('ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2025'), '5.1.9-0+deb12u1');
    assert.equal(ffmpegVersionOf('ffprobe version 5.1.9'), undefined);
    assert.equal(ffmpegVersionOf('garbage'), undefined);
    // Linux pairs have no approved bundle, so the plain name is free. Approved pairs get the
    // '-development' suffix, which lets both bundles lie side by side without one replacing the
    // other.
    assert.equal(developmentSlug('linux', 'x64'), 'linux-x64');
    assert.equal(developmentSlug('linux', 'arm64'), 'linux-arm64');
    assert.equal(developmentSlug('darwin', 'arm64'), 'darwin-arm64-development');
    assert.equal(developmentSlug('win32', 'x64'), 'win32-x64-development');
  });

  it('is accepted only when development bundles are allowed, and marked as one with its version', async () => {
    const resources = await developmentResources('linux', 'linux', 'x64');
    const manifest = JSON.parse(await readFile(join(resources, 'ffmpeg', 'linux-x64', 'manifest.json'), 'utf8')) as {
      development: boolean;
      version: string;
      source: string;
    };
    assert.equal(manifest.development, true);
    assert.equal(manifest.version, systemVersion);
    assert.match(manifest.source, /system ffmpeg/);

    const bundle = await loadFrom(resources, 'linux', 'x64', true);
    assert.equal(bundle.development, true);
    assert.equal(bundle.manifest.version, systemVersion);
    assert.equal(bundle.ffmpegPath, join(resources, 'ffmpeg', 'linux-x64', 'ffmpeg'));
    // A packaged build keeps the approved list exactly.
    await assert.rejects(loadFrom(resources, 'linux', 'x64', false), {
      message: 'this platform does not have an approved FFmpeg bundle',
    });
    // Leaving the option out must mean the same as false, so a caller that does not mention
    // development bundles cannot get one.
    await assert.rejects(loadToolBundle(resources, 'linux', 'x64', { implementation: layout }), {
      message: 'this platform does not have an approved FFmpeg bundle',
    });
  });

  it('stands in on an approved platform only where its approved bundle is missing', async () => {
    // The pair is an approved one, but these resources hold only the development folder for it.
    const resources = await developmentResources('approved', tools.platform, tools.arch);
    const developmentOnly = await loadFrom(resources, tools.platform, tools.arch, true);
    assert.equal(developmentOnly.development, true);
    assert.match(developmentOnly.ffmpegPath, /-development\/ffmpeg(\.exe)?$/);
    // Without the approved bundle a packaged build finds nothing, whatever development folder lies beside it.
    await assert.rejects(loadFrom(resources, tools.platform, tools.arch, false), (error: NodeJS.ErrnoException) => {
      // ENOENT and not the platform message: the pair is on the approved list, so the loader looks
      // for the approved folder and does not fall back to the one beside it.
      assert.equal(error.code, 'ENOENT');
      return true;
    });
    // The approved bundle wins in development too.
    const approved = await loadToolBundle(tools.resourcesFolder, tools.platform, tools.arch, {
      implementation: layout,
      allowDevelopmentBundle: true,
    });
    // An approved bundle has no development mark at all, so the value is undefined and not false.
    assert.equal(approved.development, undefined);
    assert.equal(approved.manifest.version, '8.1.2');
  });

  it('refuses a manifest that does not say development, a tampered tool, and a development manifest in an approved folder', async () => {
    const resources = await developmentResources('refused', 'linux', 'x64');
    const folder = join(resources, 'ffmpeg', 'linux-x64');
    const path = join(folder, 'manifest.json');
    const original = await readFile(path, 'utf8');
    // Unlike the edits further up, these change the manifest in place, and their return value is
    // ignored. The mark must be the boolean true, not the string. The last row has a well-formed
    // digest that is not the executable's, so it gets past the manifest checks and fails at the
    // comparison.
    const cases: Array<[string, (m: Record<string, unknown>) => void, string]> = [
      ['not marked', (m) => delete m.development, 'invalid development FFmpeg manifest'],
      ['marked with a string', (m) => (m.development = 'true'), 'invalid development FFmpeg manifest'],
      ['no version', (m) => delete m.version, 'invalid development FFmpeg manifest'],
      ['a version with a space', (m) => (m.version = '5.1 evil'), 'invalid development FFmpeg manifest'],
      ['a short digest', (m) => (m.build_hash = 'abc'), 'invalid FFmpeg manifest digest'],
      [
        'another ffmpeg digest',
        (m) => ((m.binaries as { ffmpeg: { sha256: string } }).ffmpeg.sha256 = '0'.repeat(64)),
        'bundled FFmpeg integrity check failed',
      ],
    ];
    for (const [name, edit, message] of cases) {
      // Parsing the saved text again for each row starts from an intact manifest, so the edits do
      // not add up.
      const manifest = JSON.parse(original) as Record<string, unknown>;
      edit(manifest);
      await writeFile(path, JSON.stringify(manifest));
      await assert.rejects(loadFrom(resources, 'linux', 'x64', true), { message }, name);
    }
    // The intact manifest has to be back before it is copied into the approved folder below;
    // otherwise the refusal could come from the last edit.
    await writeFile(path, original);

    // A development manifest put where an approved bundle belongs is no approved bundle.
    const approvedFolder = join(resources, 'ffmpeg', `${tools.platform}-${tools.arch}`);
    await mkdir(approvedFolder, { recursive: true });
    for (const name of ['ffmpeg', 'ffprobe', 'manifest.json']) {
      await writeFile(join(approvedFolder, name), await readFile(join(folder, name)));
    }
    // Even with development bundles allowed, a manifest found in the approved folder is judged by
    // the approved rules, and the system's version fails them. The mark inside it does not change
    // which rules apply.
    await assert.rejects(loadFrom(resources, tools.platform, tools.arch, true), {
      message: 'FFmpeg manifest version is not approved',
    });
  });

  it('self-checks against the system version it recorded, and the approved version is refused for it', async () => {
    const resources = await developmentResources('self-check', 'linux', 'x64');
    const bundle = await loadFrom(resources, 'linux', 'x64', true);
    const paths = new ManagedPaths(join(root, 'data'));
    // A real process port is needed, because selfCheck starts the system's ffmpeg and reads its
    // version.
    const runner = new FfmpegRecipeRunner(bundle, paths, new NodeChildProcessPort());
    assert.equal(runner.developmentFfmpegVersion, systemVersion);
    await runner.selfCheck();
    // Only the recorded version is changed, to the approved one. The tool still reports the
    // system's version, so the check must fail: it compares with the manifest of a development
    // bundle and does not let 8.1.2 pass by itself.
    const lying = new FfmpegRecipeRunner(
      { ...bundle, manifest: { ...bundle.manifest, version: '8.1.2' } },
      paths,
      new NodeChildProcessPort(),
    );
    await assert.rejects(lying.selfCheck(), { message: 'unexpected FFmpeg version' });
    const approved = new FfmpegRecipeRunner(await load(), paths, new NodeChildProcessPort());
    assert.equal(approved.developmentFfmpegVersion, undefined);
  });

  it('is assembled by npm start only when missing or stale, from the tools on PATH', async () => {
    const resourcesFolder = join(root, 'ensure');
    const bin = join(root, 'bin');
    await mkdir(bin, { recursive: true });
    const { copyFile, chmod, appendFile } = await import('node:fs/promises');
    // Works on copies, so that a tool can be changed further down without touching the system's
    // own.
    for (const [name, from] of [
      ['ffmpeg', SYSTEM_FFMPEG],
      ['ffprobe', SYSTEM_FFPROBE],
    ] as const) {
      await copyFile(from, join(bin, name));
      await chmod(join(bin, name), 0o755);
    }
    // The path option takes the place of PATH, so the tools are looked for in this folder alone.
    // Calling the same function three times shows the cycle: assembled, found current, then
    // assembled again.
    const ensure = () => ensureDevelopmentToolBundle({ resourcesFolder, platform: 'linux', arch: 'x64', path: bin });
    const first = await ensure();
    assert.equal(first.assembled, true);
    assert.match(first.line, /assembled a development bundle of the system's FFmpeg/);
    const second = await ensure();
    assert.equal(second.assembled, false);
    assert.match(second.line, /is current/);
    // A system upgrade changes the tools: the bundle follows.
    await appendFile(join(bin, 'ffprobe'), Buffer.of(0));
    const third = await ensure();
    assert.equal(third.assembled, true);
    const manifest = JSON.parse(
      await readFile(join(resourcesFolder, 'ffmpeg', 'linux-x64', 'manifest.json'), 'utf8'),
    ) as {
      binaries: { ffprobe: { sha256: string } };
    };
    assert.equal(manifest.binaries.ffprobe.sha256, await sha256File(join(bin, 'ffprobe')));

    // The path names a folder that does not exist, so no tools are found. That must give a plain
    // answer with a line to print, not an error that would stop the start.
    const nothing = await ensureDevelopmentToolBundle({
      resourcesFolder: join(root, 'none'),
      platform: 'linux',
      arch: 'x64',
      path: join(root, 'empty'),
    });
    assert.equal(nothing.assembled, false);
    assert.match(nothing.line, /media worker stays off/);
    // An approved bundle present: nothing to do.
    const approved = await ensureDevelopmentToolBundle({
      resourcesFolder: tools.resourcesFolder,
      platform: tools.platform,
      arch: tools.arch,
      path: bin,
    });
    assert.equal(approved.assembled, false);
    assert.match(approved.line, /using the FFmpeg bundle/);
  });
});
