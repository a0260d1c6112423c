// The parts of `npm run test:electron` and of the shared app-process harness that run without
// Electron's runtime: the script's refusal (a real run of the script), the choice of suites and
// runtime, the child's environment and switches, and the application root Electron would load.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { AppProcess, findTool, prepareAppRoot, testToolSlug, type AppRoot } from './app-process.js';
import { launchApp } from './app-harness.js';
import {
  announcedDevToolsAddress,
  appChildEnvironment,
  ELECTRON_ENTRY,
  electronBinary,
  electronSwitches,
  linkNodeModules,
  selectedRuntime,
} from './electron-harness.js';
// @ts-expect-error plain ES module of the script, without type declarations
import * as script from '../../scripts/test-electron.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * What the script's refusal() answers when the run must not start: the exit status and the single
 * line to print. An undefined answer means the suites may run.
 */
interface Refusal {
  status: number;
  line: string;
}
/**
 * The script has no type declarations, so this cast is the one place where its exports get types.
 * The compiler does not compare it with the script: a renamed or changed export shows up only when
 * these tests run.
 */
const { applicationSuites, refusal, NO_RUNTIME_STATUS, NO_DISPLAY_STATUS, NATIVE_ADDON_STATUS } = script as {
  applicationSuites(root: string): string[];
  refusal(runtime: { binary?: string; reason?: string }, platform: string, env: object): Refusal | undefined;
  NO_RUNTIME_STATUS: number;
  NO_DISPLAY_STATUS: number;
  NATIVE_ADDON_STATUS: number;
};

describe('npm run test:electron', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-test-electron-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('where the runtime is missing, prints one line on how to fetch it, runs nothing and exits with its own status', async () => {
    // An empty distribution folder: whether or not the runtime was ever downloaded here, its binary is not there.
    const distribution = join(folder, 'empty-dist');
    await mkdir(distribution);
    // The environment variable sends Electron's lookup to the empty folder for this child only.
    // NODE_TEST_CONTEXT is overridden because Node's runner sets it for the test files it starts,
    // and a runner inheriting it would act as a nested one. If the time limit strikes, the status
    // is null and the first assertion below fails.
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts/test-electron.mjs')], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: distribution, NODE_TEST_CONTEXT: '' },
      timeout: 60_000,
    });
    assert.equal(run.status, NO_RUNTIME_STATUS, run.stderr);
    assert.equal(run.stderr, '');
    // Output ending in a newline splits into a last empty string, which the filter drops, so the
    // count below is of printed lines only.
    const lines = run.stdout.split('\n').filter((line) => line !== '');
    assert.equal(lines.length, 1, run.stdout);
    assert.match(lines[0]!, /did not run/);
    assert.match(lines[0]!, /Electron's runtime is not installed/);
    assert.ok(lines[0]!.includes('"node node_modules/electron/install.js"'), lines[0]);
    // With the m flag, ^ matches at the start of every line, so a TAP summary such as "# pass 3"
    // would be caught wherever it stood in the output.
    assert.doesNotMatch(run.stdout, /^# (pass|tests)/m, 'no test runner ran');
  });

  it('refuses for a missing runtime first, then for a Linux without a display, and runs otherwise', () => {
    const installed = { binary: '/opt/electron/electron' };
    const missing = { reason: "Electron's runtime is not installed (its binary is missing)" };
    // Each row is name, runtime, platform, environment and expected status, where undefined means
    // no refusal. The second row fixes the order of the checks: it lacks both runtime and display,
    // and must still answer with the runtime's status. Either DISPLAY or WAYLAND_DISPLAY is enough
    // on Linux, while macOS and Windows need neither.
    const cases: Array<[string, { binary?: string; reason?: string }, string, object, number | undefined]> = [
      ['missing on macOS', missing, 'darwin', {}, NO_RUNTIME_STATUS],
      ['missing on Linux without display', missing, 'linux', {}, NO_RUNTIME_STATUS],
      ['Linux without display', installed, 'linux', {}, NO_DISPLAY_STATUS],
      ['Linux with X', installed, 'linux', { DISPLAY: ':99' }, undefined],
      ['Linux with Wayland', installed, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, undefined],
      ['macOS', installed, 'darwin', {}, undefined],
      ['Windows', installed, 'win32', {}, undefined],
    ];
    for (const [name, runtime, platform, env, status] of cases) {
      const answer = refusal(runtime, platform, env);
      assert.equal(answer?.status, status, name);
      if (answer) assert.equal(answer.line.includes('\n'), false, `${name}: one line`);
    }
    // A set drops duplicates, so its size is 5 only if the three statuses differ from each other
    // and from 0 and 1. Were one of them 1, the size would be 4, and a refusal could not be told
    // from an ordinary failure.
    assert.equal(
      new Set([NO_RUNTIME_STATUS, NO_DISPLAY_STATUS, NATIVE_ADDON_STATUS, 0, 1]).size,
      5,
      'statuses of their own',
    );
  });

  it('runs the suites that start the application through the harness, and no others', async () => {
    const checkout = join(folder, 'checkout');
    // The first three files hold the calls that count: launchApp, AppProcess.start and
    // connectToWindow. Each of the others breaks one condition: importing from the harness without
    // starting anything, a call that names its runtime inside assert.rejects (as this file's own
    // do), a name that does not end in .test.ts, and a folder outside test/system and test/signin.
    const files: Record<string, string> = {
      'test/system/whole.test.ts': 'handle = await launchApp(env);',
      'test/system/second.test.ts': 'const second = AppProcess.start(env);',
      'test/signin/real-page.test.ts': '({ browser, page } = await connectToWindow(env, app));',
      'test/system/adapter.test.ts': "import { preparePages, waitFor } from './app-process.js';",
      'test/system/own-harness.test.ts': 'await assert.rejects(launchApp(env, "electron"));',
      'test/system/app-entry.ts': 'launchApp(',
      'test/worker/elsewhere.test.ts': 'await launchApp(env);',
    };
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(checkout, path)), { recursive: true });
      await writeFile(join(checkout, path), text);
    }
    // The order is compared too: test/system comes before test/signin, and second before whole
    // although whole was written first. The paths are relative to the checkout and built with
    // join, so they carry the platform's own separator.
    assert.deepEqual(applicationSuites(checkout), [
      join('test/system', 'second.test.ts'),
      join('test/system', 'whole.test.ts'),
      join('test/signin', 'real-page.test.ts'),
    ]);
    // And in this checkout, the whole-system suite is one of them.
    const here = applicationSuites(ROOT);
    assert.ok(here.includes(join('test/system', 'whole-system.test.ts')), JSON.stringify(here));
    assert.equal(here.includes(join('test/system', 'chromium-adapter.test.ts')), false);
  });
});

describe("the harness without Electron's runtime", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-harness-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('takes the runtime from ZELUN_TEST_RUNTIME and refuses a value it does not know', () => {
    assert.equal(selectedRuntime({}), 'chromium');
    assert.equal(selectedRuntime({ ZELUN_TEST_RUNTIME: '' }), 'chromium');
    assert.equal(selectedRuntime({ ZELUN_TEST_RUNTIME: 'chromium' }), 'chromium');
    assert.equal(selectedRuntime({ ZELUN_TEST_RUNTIME: 'electron' }), 'electron');
    // The match is case-sensitive, and an unknown value throws instead of falling back to
    // chromium, so a misspelt setting cannot quietly test the other runtime.
    assert.throws(() => selectedRuntime({ ZELUN_TEST_RUNTIME: 'Electron' }), /must be "chromium" or "electron"/);
  });

  it('fails every Electron start without the runtime, and downloads nothing', async () => {
    const distribution = join(folder, 'empty-dist');
    await mkdir(distribution, { recursive: true });
    // electronBinary() is called without arguments, so the override has to go into this process's
    // own environment. The old value is kept so that the finally block can put it back for the
    // tests that follow.
    const saved = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    process.env.ELECTRON_OVERRIDE_DIST_PATH = distribution;
    try {
      const missing =
        /ZELUN_TEST_RUNTIME=electron, but Electron's runtime is not installed.*node node_modules\/electron\/install\.js/;
      assert.throws(() => electronBinary(), missing);
      // Only a fragment of an AppRoot, forced through unknown. It suffices because the start has
      // to fail on the missing runtime first; code that needed more of it before that check would
      // fail with another message and not match the pattern. Nothing has to listen on the two
      // origins either.
      const env = {
        appRoot: { root: folder, tools: { platform: 'darwin', arch: 'arm64' } } as unknown as AppRoot,
        appOrigin: 'http://127.0.0.1:1',
        apiOrigin: 'http://127.0.0.1:2',
      };
      // AppProcess.start has to throw synchronously, while launchApp has to reject its promise;
      // both must carry the same message as electronBinary().
      assert.throws(() => AppProcess.start(env, 'electron'), missing);
      await assert.rejects(launchApp(env, 'electron'), missing);
      assert.deepEqual(await readdir(distribution), [], 'nothing was fetched');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ELECTRON_OVERRIDE_DIST_PATH;
      else process.env.ELECTRON_OVERRIDE_DIST_PATH = saved;
    }
  });

  it("gives Electron the display and its own identity, and keeps the Chromium shell's child headless", () => {
    // One environment for both runtimes, holding every kind of entry the function must decide on:
    // display variables, Node and Electron switches, the test runner's marker, an origin that the
    // extra values override, and a key whose value is undefined.
    const base = {
      PATH: '/usr/bin',
      DISPLAY: ':99',
      WAYLAND_DISPLAY: 'wayland-0',
      NODE_OPTIONS: '--import tsx',
      ELECTRON_RUN_AS_NODE: '1',
      NODE_TEST_CONTEXT: 'child-v8',
      ZELUN_DESKTOP_API_ORIGIN: 'http://developer.example',
      UNSET: undefined,
    };
    const extra = { ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:9' };
    // NODE_OPTIONS and ELECTRON_RUN_AS_NODE must go: the first would hand Electron the test run's
    // loader, and the second would make its binary behave as plain Node. The comparison is strict,
    // so UNSET has to be absent and not merely present with the value undefined.
    assert.deepEqual(appChildEnvironment('electron', base, extra), {
      PATH: '/usr/bin',
      DISPLAY: ':99',
      WAYLAND_DISPLAY: 'wayland-0',
      ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:9',
    });
    // The Chromium shell's child is a Node process, so it keeps NODE_OPTIONS. It loses both
    // display variables, which is what keeps it headless, and the runner's marker is dropped here
    // as well.
    assert.deepEqual(appChildEnvironment('chromium', base, extra), {
      PATH: '/usr/bin',
      NODE_OPTIONS: '--import tsx',
      ELECTRON_RUN_AS_NODE: '1',
      ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:9',
    });
  });

  it('quits on a stop request, and kills and fails an application that does not stop', async () => {
    // Real children: one that ends in order on SIGTERM, one that holds it off for ever.
    const child = (onStop: string) =>
      spawn(
        process.execPath,
        ['-e', `process.on('SIGTERM', () => { ${onStop} }); setInterval(() => {}, 1000); console.log('ready');`],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
    const orderly = child('process.exit(0);');
    // The child prints "ready" only after its SIGTERM handler is installed. Without this wait the
    // signal could arrive first and end the child by default, giving a null code and the signal
    // SIGTERM instead of code 0.
    await once(orderly.stdout, 'data');
    assert.deepEqual(await AppProcess.adopt(orderly, 'chromium').quit(), { code: 0, signal: null });

    const stubborn = child('console.error("still working");');
    await once(stubborn.stdout, 'data');
    const app = AppProcess.adopt(stubborn, 'chromium');
    // The handler only writes to stderr and the interval keeps the process alive, so the 300 ms
    // limit is certain to pass.
    await assert.rejects(app.quit(300), /did not quit within 300 ms of a stop request/);
    // The rejection alone would not show that the child is gone; its exit by SIGKILL does, so no
    // process outlives the test.
    assert.equal((await app.exited).signal, 'SIGKILL');
  });

  it('starts Electron with a free loopback DevTools port, unsandboxed only as root on Linux, and reads the port it announces', () => {
    // The second argument is the user id, undefined on Windows, where Node has no getuid. Chromium
    // will not start as root on Linux with its sandbox on, hence the extra switch for id 0 there;
    // id 0 on macOS keeps the sandbox. Port 0 lets the system choose a free port, which is then
    // known only from the announced line.
    assert.deepEqual(electronSwitches('linux', 0), ['--no-sandbox', '--remote-debugging-port=0']);
    assert.deepEqual(electronSwitches('linux', 1000), ['--remote-debugging-port=0']);
    assert.deepEqual(electronSwitches('darwin', 0), ['--remote-debugging-port=0']);
    assert.deepEqual(electronSwitches('win32', undefined), ['--remote-debugging-port=0']);
    const address = 'ws://127.0.0.1:41234/devtools/browser/0b5e-44';
    // The announcement sits between other lines and ends in CRLF; the address must come back
    // without the carriage return.
    assert.equal(
      announcedDevToolsAddress(`[123:ERROR:gpu] ignored\r\nDevTools listening on ${address}\r\nstarted\n`),
      address,
    );
    assert.equal(announcedDevToolsAddress('Debugger listening on ws://127.0.0.1:9229/abc\n'), undefined);
    assert.equal(announcedDevToolsAddress('DevTools listening on ws://127.0.0.1:1/x'), 'ws://127.0.0.1:1/x');
  });

  it("uses this machine's platform slug where it is approved, and finds ffmpeg off Debian's path", async () => {
    // Each row is platform, architecture and expected slug. A pair without an approved slug, here
    // linux-x64 and win32-ia32, falls back to darwin-arm64; the other three map to themselves.
    const cases: Array<[string, string, [string, string]]> = [
      ['linux', 'x64', ['darwin', 'arm64']],
      ['darwin', 'x64', ['darwin', 'x64']],
      ['darwin', 'arm64', ['darwin', 'arm64']],
      ['win32', 'arm64', ['win32', 'arm64']],
      ['win32', 'ia32', ['darwin', 'arm64']],
    ];
    for (const [platform, arch, slug] of cases)
      assert.deepEqual(testToolSlug(platform, arch), slug, `${platform}-${arch}`);

    const bin = join(folder, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'ffprobe'), '#!/bin/sh\n');
    await chmod(join(bin, 'ffprobe'), 0o755);
    await writeFile(join(bin, 'ffmpeg'), 'not executable');
    const nowhere = join(folder, 'no-such-file');
    // The fixed path does not exist, so PATH is searched in order. Its first folder was never
    // created and has to be passed over without an error.
    assert.equal(findTool('ffprobe', nowhere, { PATH: `${join(folder, 'empty')}:${bin}` }), join(bin, 'ffprobe'));
    // An existing file at the fixed path is taken as it is: this one is neither named ffprobe nor
    // executable.
    assert.equal(findTool('ffprobe', join(bin, 'ffmpeg'), { PATH: '' }), join(bin, 'ffmpeg'), "Debian's path first");
    // On PATH the executable bit does count: bin holds a file named ffmpeg, but without the bit it
    // is not a match.
    assert.throws(() => findTool('ffmpeg', nowhere, { PATH: bin }), /ffmpeg not found/);
  });

  it('links node_modules to the checkout, the native addons to their Electron builds, and removing it removes links only', async () => {
    const checkout = join(folder, 'checkout-modules');
    const builds = join(folder, 'electron-builds');
    // Four cases for the linking: a plain package, a native addon, a scoped package one level
    // deeper, and .bin, which must not appear in the result.
    for (const path of ['left-pad', 'better-sqlite3', '@scope/tool', '.bin']) {
      await mkdir(join(checkout, path), { recursive: true });
      await writeFile(join(checkout, path, 'marker'), 'checkout');
    }
    await mkdir(join(builds, 'better-sqlite3'), { recursive: true });
    await writeFile(join(builds, 'better-sqlite3', 'marker'), 'electron');

    const withBuilds = join(folder, 'root-a', 'node_modules');
    // The third argument is the folder of Electron builds. A package found there replaces the
    // checkout's copy, which the differing marker texts make visible below.
    await linkNodeModules(withBuilds, checkout, builds);
    assert.deepEqual((await readdir(withBuilds)).sort(), ['@scope', 'better-sqlite3', 'left-pad']);
    assert.equal(await readFile(join(withBuilds, 'better-sqlite3', 'marker'), 'utf8'), 'electron');
    assert.equal(await readFile(join(withBuilds, 'left-pad', 'marker'), 'utf8'), 'checkout');
    assert.equal(await readFile(join(withBuilds, '@scope', 'tool', 'marker'), 'utf8'), 'checkout');

    const withoutBuilds = join(folder, 'root-b', 'node_modules');
    await linkNodeModules(withoutBuilds, checkout);
    // Both sides are resolved because the temporary folder may itself lie behind a symbolic link,
    // as on macOS; comparing against the plain path could then fail.
    assert.equal(
      await realpath(join(withoutBuilds, 'better-sqlite3')),
      await realpath(join(checkout, 'better-sqlite3')),
    );

    await rm(join(folder, 'root-a'), { recursive: true, force: true });
    await rm(join(folder, 'root-b'), { recursive: true, force: true });
    // Had the removal followed the links, the markers in the checkout and in the builds would be
    // gone.
    assert.equal(await readFile(join(checkout, 'left-pad', 'marker'), 'utf8'), 'checkout');
    assert.equal(await readFile(join(builds, 'better-sqlite3', 'marker'), 'utf8'), 'electron');
  });
});

describe('the application root Electron loads', { timeout: 120_000 }, () => {
  let appRoot: AppRoot;
  before(async () => {
    // Prepared once and shared by the three tests below, which only read it or run code from it.
    // The suite's longer time limit covers this step.
    appRoot = await prepareAppRoot('electron');
  });
  // If the preparation failed, appRoot is still undefined; the optional chaining keeps the cleanup
  // from adding a second error.
  after(() => appRoot?.tools.cleanup());

  it('names the compiled test entry as its main, beside the page bundles as the build makes them', async () => {
    const metadata = JSON.parse(await readFile(join(appRoot.root, 'package.json'), 'utf8')) as {
      main: string;
      version: string;
    };
    assert.equal(metadata.main, ELECTRON_ENTRY);
    const ownMetadata = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    assert.equal(metadata.version, ownMetadata.version, 'the rest of the metadata is the checkout’s');
    assert.ok(existsSync(join(appRoot.root, ELECTRON_ENTRY)));
    // The sandboxed preload stays the one CommonJS bundle, not the compiled module of the same name.
    const preload = await readFile(join(appRoot.root, 'dist/bridge/preload.js'), 'utf8');
    assert.match(preload, /require\("electron"\)/);
    assert.doesNotMatch(preload, /^(import|export) /m);
    assert.ok(existsSync(join(appRoot.root, 'dist/renderer/activation.html')));
  });

  it('compiles every module the entry reaches: each relative import names a file that exists', async () => {
    const dist = join(appRoot.root, 'dist');
    const files = (await readdir(dist, { recursive: true })).filter((name) => name.endsWith('.js'));
    // Guards the check below: with an empty or half-written dist there would be few imports to
    // follow, and the list of missing files would be empty for the wrong reason.
    assert.ok(files.length > 100, `${files.length} compiled files`);
    const missing: string[] = [];
    for (const file of files) {
      const text = await readFile(join(dist, file), 'utf8');
      // Finds static imports, re-exports and import() calls whose specifier begins with ./ or ../
      // and captures that specifier. Package names do not match; the next test covers how packages
      // resolve.
      for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
        // Resolved against the importing file's folder and taken literally, since Node adds no
        // extension to a relative ES module import. Gathering the misses first lets one failure
        // name them all.
        if (!existsSync(resolve(dirname(join(dist, file)), specifier!))) missing.push(`${file} -> ${specifier}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('runs from its own root: the tool bundle loads with the compiled helper and the packages resolve', () => {
    // A real runtime loading the compiled tree: the runner's checks hash the helper's compiled
    // files and the OCR models, exactly what the application does at start.
    const [platform, arch] = [appRoot.tools.platform, appRoot.tools.arch];
    // The source of a module for a separate Node process. JSON.stringify turns the platform and
    // architecture into quoted literals. The require is created from the compiled journal.js, so
    // better-sqlite3 is looked up as that module would find it, and realpathSync follows the link
    // to the real package.
    const probe = `
      import { createRequire } from 'node:module';
      import { realpathSync } from 'node:fs';
      const { FfmpegRecipeRunner } = await import('./dist/main/recipes/ffmpeg-recipe-runner.js');
      const bundle = await FfmpegRecipeRunner.load('./resources', ${JSON.stringify(platform)}, ${JSON.stringify(arch)});
      const require = createRequire(new URL('./dist/main/storage/journal.js', import.meta.url));
      console.log(JSON.stringify({
        helper: bundle.localHelperPath,
        hashes: Object.keys(bundle.helperHashes).sort(),
        sqlite: realpathSync(require.resolve('better-sqlite3')),
      }));`;
    // Code given with -e resolves relative imports against the working directory, so cwd is what
    // makes ./dist and ./resources mean the application root. NODE_OPTIONS is overridden so that a
    // loader from the test run does not help the compiled files to load.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: appRoot.root,
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '' },
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    // The whole of stdout is parsed, so anything else that loading the modules printed there would
    // fail the test.
    const answer = JSON.parse(run.stdout) as { helper: string; hashes: string[]; sqlite: string };
    assert.equal(answer.helper, join(appRoot.root, 'dist/main/helper/entry.js'));
    assert.deepEqual(answer.hashes, ['document_extract', 'ffmpeg', 'image_preflight']);
    assert.ok(answer.sqlite.startsWith(join(ROOT, 'node_modules', 'better-sqlite3')), answer.sqlite);
  });
});
