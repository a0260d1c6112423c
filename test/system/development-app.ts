// A development run of the application for the system tests: an application root with the pages as
// the build makes them and the development tool bundle that `npm start` assembles, started through
// development-entry.ts with a per-user directory of its own, and its browser reached over the
// loopback developer-tools port.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_PROFILE_DIRECTORY } from '../../main/platform/chromium/chromium-platform.js';
import { preparePages, waitFor } from './app-process.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = join(ROOT, 'test/system/development-entry.ts');
const run = promisify(execFile);

export interface DevelopmentRoot {
  readonly root: string;
  /** What the bundle step printed, as `npm start` prints it. */
  readonly bundleLine: string;
  cleanup(): Promise<void>;
}

/** package.json, dist/ pages, and resources/ffmpeg assembled by the same command `npm start` runs. */
export async function prepareDevelopmentRoot(): Promise<DevelopmentRoot> {
  const root = await mkdtemp(join(tmpdir(), 'zelun-development-'));
  try {
    await preparePages(root);
    await mkdir(join(root, 'config'), { recursive: true });
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'scripts/make-tool-bundle.ts'),
        '--development',
        '--resources',
        join(root, 'resources'),
      ],
      { cwd: ROOT },
    );
    return { root, bundleLine: stdout.trim(), cleanup: () => rm(root, { recursive: true, force: true }) };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

export function developmentUserData(root: string): string {
  return join(root, 'config', 'ZELUN Development');
}

export class DevelopmentApp {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = '';

  private constructor(
    readonly child: ChildProcess,
    readonly root: string,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    child.stdout?.resume();
    this.exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  }

  /** `display` gives the window an X display; without it the shell runs headless. */
  static start(root: string, origins: { app: string; api: string }, display?: string): DevelopmentApp {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined && !['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_TEST_CONTEXT'].includes(name)) env[name] = value;
    }
    Object.assign(env, {
      ZELUN_SYSTEM_APP_ROOT: root,
      XDG_CONFIG_HOME: join(root, 'config'),
      ZELUN_DESKTOP_APP_ORIGIN: origins.app,
      ZELUN_DESKTOP_API_ORIGIN: origins.api,
      ZELUN_CHROMIUM_DEBUG_PORT: '0',
      ...(display ? { DISPLAY: display } : {}),
    });
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new DevelopmentApp(child, root);
  }

  /** The application's browser and its one window's page. */
  async connect(): Promise<{ browser: Browser; page: Page; port: string }> {
    const portFile = join(developmentUserData(this.root), BROWSER_PROFILE_DIRECTORY, 'DevToolsActivePort');
    const port = await waitFor(
      'the browser of the application',
      async () => {
        if (this.child.exitCode !== null) throw new Error(`the application exited: ${this.stderr}`);
        const first = await readFile(portFile, 'utf8').then(
          (text) => text.split('\n')[0],
          () => undefined,
        );
        return first && /^\d+$/.test(first) ? first : undefined;
      },
      30_000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor('the main window', () => browser.contexts()[0]?.pages()[0], 10_000);
    return { browser, page, port };
  }

  /** A stop request, as Ctrl+C gives it; killed when it does not end within the limit. */
  async quit(limitMs = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return await this.exited;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), limitMs);
    });
    const ended = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (ended) return ended;
    this.child.kill('SIGKILL');
    await this.exited;
    throw new Error(`the application did not quit within ${limitMs} ms: ${this.stderr}`);
  }
}
