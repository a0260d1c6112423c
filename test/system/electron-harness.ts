// What the app-process harness needs to run the application under Electron instead of the Chromium
// shell: the choice of runtime, the runtime's binary, the child's environment and an application
// root that Electron can load (the main-process code as JavaScript, as `npm run build` makes it,
// and a node_modules whose native addons are built for Electron).
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { PAGE_BUNDLES } from '../../scripts/page-bundles.mjs';
// @ts-expect-error plain ES module of the start script, without type declarations
import { electronRuntime } from '../../scripts/start.mjs';
// @ts-expect-error plain ES module of the script, without type declarations
import { ELECTRON_NATIVE_PACKAGES as NATIVE_PACKAGES } from '../../scripts/test-electron.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type TestRuntime = 'chromium' | 'electron';

/** Names the runtime the application-driving suites start the application in. */
export const RUNTIME_VARIABLE = 'ZELUN_TEST_RUNTIME';
/** A node_modules folder holding Electron builds of the native addons (set by `npm run test:electron`). */
export const NATIVE_MODULES_VARIABLE = 'ZELUN_ELECTRON_NATIVE_MODULES';
/** The addons that `npm run test:electron` builds for Electron. */
export const ELECTRON_NATIVE_PACKAGES = NATIVE_PACKAGES as readonly string[];
/** The Electron application's entry inside its root, compiled from test/system/electron-entry.ts. */
export const ELECTRON_ENTRY = 'dist/test/system/electron-entry.js';

type Environment = Readonly<Record<string, string | undefined>>;

export function selectedRuntime(env: Environment = process.env): TestRuntime {
  const value = env[RUNTIME_VARIABLE] ?? '';
  if (value === '' || value === 'chromium') return 'chromium';
  if (value === 'electron') return 'electron';
  throw new Error(`${RUNTIME_VARIABLE} must be "chromium" or "electron", not ${JSON.stringify(value)}`);
}

/** Electron's binary; fails, never downloads, when its runtime is not installed. */
export function electronBinary(env: Environment = process.env): string {
  const found = (electronRuntime as (root: string, env: Environment) => { binary?: string; reason?: string })(
    ROOT,
    env,
  );
  if (!found.binary)
    throw new Error(
      `${RUNTIME_VARIABLE}=electron, but ${found.reason ?? "Electron's runtime is not installed"}; ` +
        'fetch it with "node node_modules/electron/install.js"',
    );
  return found.binary;
}

/** The application child's environment: the parent's, less what must not reach it under this runtime. */
export function appChildEnvironment(
  runtime: TestRuntime,
  base: Environment,
  extra: Readonly<Record<string, string>>,
): Record<string, string> {
  // The Chromium shell runs headless, so nothing of the developer's own session leaks in. Electron
  // has no headless mode and needs the display; it must start as itself, not as Node.js.
  const removed =
    runtime === 'chromium'
      ? ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_TEST_CONTEXT']
      : ['NODE_TEST_CONTEXT', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE'];
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !removed.includes(name)) env[name] = value;
  }
  return { ...env, ...extra };
}

/** Switches of a directly spawned Electron: a loopback DevTools port on a free port, and the sandbox rule of the shell. */
export function electronSwitches(platform: NodeJS.Platform, uid: number | undefined): string[] {
  // Chromium refuses to start sandboxed as root on Linux; everywhere else the sandbox stays on.
  return [...(platform === 'linux' && uid === 0 ? ['--no-sandbox'] : []), '--remote-debugging-port=0'];
}

/** The DevTools address an Electron started with `--remote-debugging-port=0` announces on its error output. */
export function announcedDevToolsAddress(stderr: string): string | undefined {
  return /^DevTools listening on (ws:\/\/\S+)\s*$/m.exec(stderr)?.[1];
}

async function typeScriptFiles(folder: string): Promise<string[]> {
  const names = await readdir(join(ROOT, folder), { recursive: true });
  return names
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .map((name) => join(ROOT, folder, name));
}

/**
 * Makes `root` (already holding package.json, the page bundles and resources/) loadable by
 * Electron: the main-process sources compiled file by file beside the page bundles, the OCR
 * models, the test entry as package.json's "main", and node_modules.
 */
export async function prepareElectronRoot(root: string, nativeModules?: string): Promise<void> {
  const dist = join(root, 'dist');
  // The page bundles take the paths some sources would compile to, as in the build.
  const bundled = new Set((PAGE_BUNDLES as Array<{ out: string }>).map((b) => resolve(root, b.out)));
  const sources = [
    ...(await typeScriptFiles('main')),
    ...(await typeScriptFiles('shared')),
    ...(await typeScriptFiles('bridge')),
    join(ROOT, 'test/system/electron-entry.ts'),
  ].filter((file) => !bundled.has(join(dist, relative(ROOT, file)).replace(/\.ts$/, '.js')));
  await build({
    entryPoints: sources,
    outbase: ROOT,
    outdir: dist,
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    absWorkingDir: ROOT,
    logLevel: 'silent',
  });
  await symlink(join(ROOT, 'ocr'), join(dist, 'ocr'), 'junction');

  const metadataFile = join(root, 'package.json');
  const metadata = JSON.parse(await readFile(metadataFile, 'utf8')) as Record<string, unknown>;
  await writeFile(metadataFile, JSON.stringify({ ...metadata, main: ELECTRON_ENTRY }, null, 2));
  await linkNodeModules(join(root, 'node_modules'), join(ROOT, 'node_modules'), nativeModules);
}

/**
 * A node_modules of links to the checkout's packages, except the native addons, which come from
 * `nativeModules` when given. A link, not a copy: removing the root removes the links only.
 */
export async function linkNodeModules(target: string, checkout: string, nativeModules?: string): Promise<void> {
  await mkdir(target, { recursive: true });
  const replaced = new Set<string>(nativeModules ? ELECTRON_NATIVE_PACKAGES : []);
  for (const name of await readdir(checkout)) {
    if (name.startsWith('.')) continue;
    const source = replaced.has(name) && nativeModules ? join(nativeModules, name) : join(checkout, name);
    await symlink(source, join(target, name), 'junction');
  }
}
