// `npm run test:electron`: the suites that drive the real application (start, sign in through the
// page, jobs, quit, kill and restart) with the application started under Electron instead of the
// Chromium shell, through the same harness. Where it cannot run them it says why in one line and
// exits with a status of its own; it never reports a pass it did not run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { electronRuntime } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Electron's runtime is not installed. */
export const NO_RUNTIME_STATUS = 3;
/** The native addons could not be made ready for Electron. */
export const NATIVE_ADDON_STATUS = 4;
/** Linux without a display: Electron has no headless mode. */
export const NO_DISPLAY_STATUS = 5;

/** The addons that link against the runtime's own ABI; the others use Node-API or WebAssembly. */
export const ELECTRON_NATIVE_PACKAGES = ['better-sqlite3'];
const NATIVE_PACKAGES = ELECTRON_NATIVE_PACKAGES;
/** A suite drives the real application when it starts it through the app-process harness. */
const STARTS_THE_APPLICATION = /\b(?:launchApp|AppProcess\.start|connectToWindow)\(/;
/** The harness's own tests call those only to see them refuse. */
const HARNESS_TEST = /-harness\.test\.ts$/;
const SUITE_FOLDERS = ['test/system', 'test/signin'];

/** The test files, relative to `appRoot`, that start the application through the harness. */
export function applicationSuites(appRoot = root) {
  const files = [];
  for (const folder of SUITE_FOLDERS) {
    const directory = join(appRoot, folder);
    if (!existsSync(directory)) continue;
    for (const name of readdirSync(directory).sort()) {
      if (!name.endsWith('.test.ts') || HARNESS_TEST.test(name)) continue;
      const file = join(directory, name);
      if (STARTS_THE_APPLICATION.test(readFileSync(file, 'utf8'))) files.push(relative(appRoot, file));
    }
  }
  return files;
}

/** Why this machine cannot run the suites under Electron, as the line to print and the status; undefined when it can. */
export function refusal(runtime, platform = process.platform, env = process.env) {
  if (!runtime.binary)
    return {
      status: NO_RUNTIME_STATUS,
      line:
        `ZELUN: the Electron suites did not run: ${runtime.reason}; fetch it once with ` +
        '"node node_modules/electron/install.js" (needs internet access and Node.js 22.12 or later), then run "npm run test:electron" again.',
    };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return {
      status: NO_DISPLAY_STATUS,
      line: 'ZELUN: the Electron suites did not run: Electron needs a display and none is set; run "xvfb-run -a npm run test:electron".',
    };
  return undefined;
}

/** Whether the Electron binary, running as Node.js, loads the addon in `packageDirectory`. */
function loadsUnderElectron(binary, packageDirectory) {
  const probe = spawnSync(
    binary,
    ['-e', "const D = require(process.argv[1]); new D(':memory:').close();", packageDirectory],
    { env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' }, stdio: 'ignore', timeout: 60_000 },
  );
  return probe.status === 0;
}

function electronVersion() {
  return JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')).version;
}

function npm(args, options) {
  // Through the npm that started us when there is one, so the same npm and its settings are used.
  const execPath = process.env.npm_execpath;
  return execPath
    ? spawnSync(process.execPath, [execPath, ...args], options)
    : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, {
        ...options,
        shell: process.platform === 'win32',
      });
}

/**
 * A node_modules folder with Electron builds of the native addons, or undefined when the
 * checkout's own builds already load under Electron. Built once per Electron version into
 * node_modules/.cache; the checkout's builds stay as Node.js needs them.
 */
function electronNativeModules(binary) {
  const checkoutModules = join(root, 'node_modules');
  if (NATIVE_PACKAGES.every((name) => loadsUnderElectron(binary, join(checkoutModules, name)))) return undefined;
  const version = electronVersion();
  const cache = join(checkoutModules, '.cache', 'zelun-electron-addons', version);
  const modules = join(cache, 'node_modules');
  if (NATIVE_PACKAGES.every((name) => loadsUnderElectron(binary, join(modules, name)))) return modules;

  const packages = NATIVE_PACKAGES.map((name) => {
    const installed = JSON.parse(readFileSync(join(checkoutModules, name, 'package.json'), 'utf8')).version;
    return `${name}@${installed}`;
  });
  console.log(
    `ZELUN: building ${packages.join(', ')} for Electron ${version} into ${relative(root, cache)} (once; fetches a prebuilt addon or Electron's headers).`,
  );
  mkdirSync(cache, { recursive: true });
  writeFileSync(
    join(cache, 'package.json'),
    JSON.stringify({ private: true, allowScripts: Object.fromEntries(NATIVE_PACKAGES.map((n) => [n, true])) }, null, 2),
  );
  const built = npm(
    ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', cache, ...packages],
    {
      cwd: cache,
      stdio: 'inherit',
      env: {
        ...process.env,
        npm_config_runtime: 'electron',
        npm_config_target: version,
        npm_config_disturl: 'https://electronjs.org/headers',
      },
    },
  );
  if (built.status === 0 && NATIVE_PACKAGES.every((name) => loadsUnderElectron(binary, join(modules, name))))
    return modules;
  return null;
}

async function main() {
  const runtime = electronRuntime(root);
  const refused = refusal(runtime);
  if (refused) {
    console.log(refused.line);
    process.exit(refused.status);
  }
  const nativeModules = electronNativeModules(runtime.binary);
  if (nativeModules === null) {
    console.log(
      `ZELUN: the Electron suites did not run: ${NATIVE_PACKAGES.join(', ')} could not be built for Electron (see above).`,
    );
    process.exit(NATIVE_ADDON_STATUS);
  }
  const filters = process.argv.slice(2);
  const suites = applicationSuites().filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
  if (suites.length === 0) {
    console.log('ZELUN: no suite that starts the application matches; nothing ran.');
    process.exit(1);
  }
  console.log(`ZELUN: running ${suites.length} application suites under Electron ${electronVersion()}.`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', ...suites],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ZELUN_TEST_RUNTIME: 'electron',
        ...(nativeModules ? { ZELUN_ELECTRON_NATIVE_MODULES: nativeModules } : {}),
      },
    },
  );
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

// Run as `npm run test:electron`; imported, it only lends its decisions.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
