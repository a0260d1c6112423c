// The application as a child process for the whole-system suite: an application root in a temp
// directory (metadata, page bundles, a tool bundle from the system ffmpeg), a per-user directory of
// its own, and the shell's browser reached over its loopback developer-tools port. The runtime is
// the Chromium shell unless ZELUN_TEST_RUNTIME=electron (see electron-harness.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_PROFILE_DIRECTORY } from '../../main/platform/chromium/chromium-platform.js';
import { APPROVED_ARCHITECTURES, APPROVED_PLATFORMS } from '../../main/recipes/tool-bundle.js';
import { AGENT_STOP_LIMIT_MS, PAUSE_LIMIT_MS, RELEASE_LIMIT_MS } from '../../main/shell/lifecycle.js';
import {
  buildTestToolBundle,
  SYSTEM_FFMPEG,
  SYSTEM_FFPROBE,
  TEST_ARCH,
  TEST_PLATFORM,
  type TestToolBundle,
} from '../support/tool-bundle.js';
import {
  announcedDevToolsAddress,
  appChildEnvironment,
  electronBinary,
  electronSwitches,
  NATIVE_MODULES_VARIABLE,
  prepareElectronRoot,
  selectedRuntime,
  type TestRuntime,
} from './electron-harness.js';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { PAGE_BUNDLES, bundleOptions } from '../../scripts/page-bundles.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = join(ROOT, 'test/system/app-entry.ts');
/** The per-user directory name of an unpackaged run. */
export const DEVELOPMENT_DIRECTORY = 'ZELUN Development';

export interface AppRoot {
  readonly root: string;
  readonly tools: TestToolBundle;
}

/** The tool bundle's platform slug: this machine's own where it is approved, else the tests' stand-in. */
export function testToolSlug(platform: string = process.platform, arch: string = process.arch): [string, string] {
  return APPROVED_PLATFORMS.includes(platform) && APPROVED_ARCHITECTURES.includes(arch)
    ? [platform, arch]
    : [TEST_PLATFORM, TEST_ARCH];
}

/** An executable: the Debian path where it exists, else the first one on PATH. */
export function findTool(name: string, debianPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (existsSync(debianPath)) return debianPath;
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const candidate of names) {
      try {
        accessSync(join(folder, candidate), constants.X_OK);
        return join(folder, candidate);
      } catch {
        // not here
      }
    }
  }
  throw new Error(`${name} not found: install it or put it on PATH`);
}

/**
 * package.json, dist/ (bridge and local pages as the build makes them) and resources/ffmpeg; under
 * Electron also the compiled main-process code and node_modules.
 */
export async function prepareAppRoot(runtime: TestRuntime = selectedRuntime()): Promise<AppRoot> {
  const [platform, arch] = testToolSlug();
  const tools = await buildTestToolBundle({
    platform,
    arch,
    ffmpeg: findTool('ffmpeg', SYSTEM_FFMPEG),
    ffprobe: findTool('ffprobe', SYSTEM_FFPROBE),
  });
  try {
    await preparePages(tools.root);
    await mkdir(join(tools.root, 'config'), { recursive: true });
    if (runtime === 'electron')
      await prepareElectronRoot(tools.root, process.env[NATIVE_MODULES_VARIABLE] || undefined);
  } catch (error) {
    await tools.cleanup();
    throw error;
  }
  return { root: tools.root, tools };
}

/** package.json and dist/ (bridge and local pages as the build makes them) in a folder. */
export async function preparePages(root: string): Promise<void> {
  await copyFile(join(ROOT, 'package.json'), join(root, 'package.json'));
  for (const bundle of PAGE_BUNDLES as Array<{ out: string }>)
    await build({ ...bundleOptions(bundle, join(root, bundle.out)), absWorkingDir: ROOT, logLevel: 'silent' });
  for (const name of await readdir(join(ROOT, 'renderer'))) {
    if (/\.(html|css|png|svg)$/.test(name)) await cp(join(ROOT, 'renderer', name), join(root, 'dist/renderer', name));
  }
}

export interface AppEnvironment {
  readonly appRoot: AppRoot;
  readonly appOrigin: string;
  readonly apiOrigin: string;
  /** Further variables of the application's environment (e.g. a display for a desktop dialog tool). */
  readonly variables?: Readonly<Record<string, string>>;
}

export function userDataDirectory(env: AppEnvironment): string {
  return join(env.appRoot.root, 'config', DEVELOPMENT_DIRECTORY);
}

/** What the harness tells the application child, under either runtime. */
export function appVariables(env: AppEnvironment): Record<string, string> {
  return {
    ZELUN_SYSTEM_APP_ROOT: env.appRoot.root,
    XDG_CONFIG_HOME: join(env.appRoot.root, 'config'),
    ZELUN_SYSTEM_APP_DATA: join(env.appRoot.root, 'config'),
    ZELUN_SYSTEM_TOOL_SLUG: `${env.appRoot.tools.platform}-${env.appRoot.tools.arch}`,
    ZELUN_DESKTOP_APP_ORIGIN: env.appOrigin,
    ZELUN_DESKTOP_API_ORIGIN: env.apiOrigin,
    ZELUN_CHROMIUM_DEBUG_PORT: '0',
    ...env.variables,
  };
}

/**
 * The longest an orderly quit may take: the lifecycle's page pause, agent stop and job release
 * limits one after another, and a margin for the process's own end.
 */
export const QUIT_LIMIT_MS = PAUSE_LIMIT_MS + AGENT_STOP_LIMIT_MS + RELEASE_LIMIT_MS + 10_000;

export class AppProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = '';

  private constructor(
    readonly child: ChildProcess,
    readonly runtime: TestRuntime = 'chromium',
  ) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    child.stdout?.resume();
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  /**
   * Starts the application. Under Electron it is the binary on the prepared root with a loopback
   * DevTools port; `launchApp` (app-harness.ts) starts it through Playwright's Electron support instead.
   */
  static start(env: AppEnvironment, runtime: TestRuntime = selectedRuntime()): AppProcess {
    const childEnv = appChildEnvironment(runtime, process.env, appVariables(env));
    const [command, args, cwd] =
      runtime === 'electron'
        ? [
            electronBinary(),
            [...electronSwitches(process.platform, process.getuid?.()), env.appRoot.root],
            env.appRoot.root,
          ]
        : [process.execPath, ['--import', 'tsx', ENTRY], ROOT];
    const child = spawn(command, args, { cwd, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    return new AppProcess(child, runtime);
  }

  /** Takes over a child that something else (Playwright's Electron support) started. */
  static adopt(child: ChildProcess, runtime: TestRuntime): AppProcess {
    return new AppProcess(child, runtime);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** A stop request; an application still running after the limit is killed, and the quit fails. */
  async quit(limitMs: number = QUIT_LIMIT_MS): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.kill('SIGTERM');
    return await this.endsWithin(limitMs);
  }

  /** The end of a quit already asked for; an application still running after the limit is killed, and this fails. */
  async endsWithin(limitMs: number = QUIT_LIMIT_MS): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), limitMs);
    });
    const ended = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (ended) return ended;
    this.kill('SIGKILL');
    await this.exited;
    throw new Error(`the application did not quit within ${limitMs} ms of a stop request: ${this.stderr}`);
  }
}

/** Polls until the check answers a value (not undefined), or fails after the limit. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function browserPortFile(env: AppEnvironment): string {
  return join(userDataDirectory(env), BROWSER_PROFILE_DIRECTORY, 'DevToolsActivePort');
}

/** Before a start that is to be connected to: the port a killed run left behind is not this run's. */
export function forgetBrowserPort(env: AppEnvironment): void {
  rmSync(browserPortFile(env), { force: true });
}

/** Connects to the running application's browser and answers its one window's page. */
export async function connectToWindow(env: AppEnvironment, app: AppProcess): Promise<{ browser: Browser; page: Page }> {
  if (app.runtime === 'electron') {
    const address = await waitFor(
      'the DevTools address of Electron',
      () => {
        if (app.child.exitCode !== null) throw new Error(`the application exited: ${app.stderr}`);
        return announcedDevToolsAddress(app.stderr);
      },
      30_000,
    );
    const browser = await chromium.connectOverCDP(address);
    const page = await waitFor('the main window', () => browser.contexts()[0]?.pages()[0], 10_000);
    return { browser, page };
  }
  const portFile = browserPortFile(env);
  const port = await waitFor(
    'the browser of the application',
    async () => {
      if (app.child.exitCode !== null) throw new Error(`the application exited: ${app.stderr}`);
      try {
        const [first] = (await readFile(portFile, 'utf8')).split('\n');
        return first && /^\d+$/.test(first) ? first : undefined;
      } catch {
        return undefined;
      }
    },
    30_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the main window', () => browser.contexts()[0]?.pages()[0], 10_000);
  return { browser, page };
}
