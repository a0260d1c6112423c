// The application as a child process for the whole-system suite: an application root in a temp
// directory (metadata, page bundles, a tool bundle from the system ffmpeg), a per-user directory of
// its own, and the shell's browser reached over its loopback developer-tools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_PROFILE_DIRECTORY } from '../../main/platform/chromium/chromium-platform.js';
import { buildTestToolBundle, type TestToolBundle } from '../support/tool-bundle.js';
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

/** package.json, dist/ (bridge and local pages as the build makes them) and resources/ffmpeg. */
export async function prepareAppRoot(): Promise<AppRoot> {
  const tools = await buildTestToolBundle();
  await preparePages(tools.root);
  await mkdir(join(tools.root, 'config'), { recursive: true });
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
}

export function userDataDirectory(env: AppEnvironment): string {
  return join(env.appRoot.root, 'config', DEVELOPMENT_DIRECTORY);
}

export class AppProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = '';

  private constructor(readonly child: ChildProcess) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    child.stdout?.resume();
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  static start(env: AppEnvironment): AppProcess {
    const childEnv: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      // Headless, and nothing of the developer's own session leaks in.
      if (value !== undefined && !['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_TEST_CONTEXT'].includes(name))
        childEnv[name] = value;
    }
    Object.assign(childEnv, {
      ZELUN_SYSTEM_APP_ROOT: env.appRoot.root,
      XDG_CONFIG_HOME: join(env.appRoot.root, 'config'),
      ZELUN_DESKTOP_APP_ORIGIN: env.appOrigin,
      ZELUN_DESKTOP_API_ORIGIN: env.apiOrigin,
      ZELUN_CHROMIUM_DEBUG_PORT: '0',
    });
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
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
