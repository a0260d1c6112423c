// One handle on the running application, the same for both runtimes: its process, its window's
// page and the few window operations a test needs beyond the page. The Chromium shell is reached
// over its loopback DevTools port; Electron through Playwright's Electron support, which also
// reaches its main process. The suites call `launchApp` and never ask which runtime runs.
import { _electron, type Browser, type CDPSession, type ElectronApplication, type Page } from 'playwright-core';
import { AppProcess, appVariables, connectToWindow, forgetBrowserPort, type AppEnvironment } from './app-process.js';
import { appChildEnvironment, electronBinary, selectedRuntime, type TestRuntime } from './electron-harness.js';

/** How the operating system shows the window. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppHandle {
  readonly runtime: TestRuntime;
  readonly app: AppProcess;
  /** The main window's page. */
  readonly page: Page;
  minimizeWindow(): Promise<void>;
  windowState(): Promise<WindowState>;
  /** Ends the test's own connection; the application keeps running. */
  disconnect(): Promise<void>;
  /** The user's stop request, and its end within the lifecycle's limits (see `AppProcess.quit`). */
  quit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the application in the selected runtime and answers once its main window exists. */
export async function launchApp(env: AppEnvironment, runtime: TestRuntime = selectedRuntime()): Promise<AppHandle> {
  return runtime === 'electron' ? await ElectronAppHandle.launch(env) : await ChromiumAppHandle.launch(env);
}

const WINDOW_STATES: readonly WindowState[] = ['normal', 'minimized', 'maximized', 'fullscreen'];

function windowStateOf(value: unknown): WindowState {
  const state = WINDOW_STATES.find((known) => known === value);
  if (!state) throw new Error(`unknown window state ${JSON.stringify(value)}`);
  return state;
}

class ChromiumAppHandle implements AppHandle {
  readonly runtime = 'chromium';
  private cdp: CDPSession | undefined;

  private constructor(
    readonly app: AppProcess,
    readonly page: Page,
    private readonly browser: Browser,
  ) {}

  static async launch(env: AppEnvironment): Promise<ChromiumAppHandle> {
    forgetBrowserPort(env);
    const app = AppProcess.start(env, 'chromium');
    try {
      const { browser, page } = await connectToWindow(env, app);
      return new ChromiumAppHandle(app, page, browser);
    } catch (error) {
      app.kill('SIGKILL');
      throw error;
    }
  }

  private async window(): Promise<{ cdp: CDPSession; windowId: number }> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp: this.cdp, windowId };
  }

  async minimizeWindow(): Promise<void> {
    const { cdp, windowId } = await this.window();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async windowState(): Promise<WindowState> {
    const { cdp, windowId } = await this.window();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string };
    };
    return windowStateOf(bounds.windowState ?? 'normal');
  }

  async quit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    // The shell takes a stop signal as the user's quit.
    await this.disconnect();
    return await this.app.quit();
  }

  async disconnect(): Promise<void> {
    await this.cdp?.detach().catch(() => undefined);
    this.cdp = undefined;
    // Closing a browser connected over CDP ends the connection only.
    await this.browser.close().catch(() => undefined);
  }
}

class ElectronAppHandle implements AppHandle {
  readonly runtime = 'electron';

  private constructor(
    readonly app: AppProcess,
    readonly page: Page,
    private readonly electron: ElectronApplication,
  ) {}

  static async launch(env: AppEnvironment): Promise<ElectronAppHandle> {
    // Playwright finds the binary through the electron package, which would download a missing
    // runtime; it is looked for here first, so a missing one fails instead.
    electronBinary();
    const electron = await _electron.launch({
      args: [env.appRoot.root],
      cwd: env.appRoot.root,
      env: appChildEnvironment('electron', process.env, appVariables(env)),
      timeout: 60_000,
    });
    const app = AppProcess.adopt(electron.process(), 'electron');
    try {
      const page = await electron.firstWindow({ timeout: 30_000 });
      return new ElectronAppHandle(app, page, electron);
    } catch (error) {
      app.kill('SIGKILL');
      throw new Error(`${String(error)}; the application wrote: ${app.stderr}`, { cause: error });
    }
  }

  async minimizeWindow(): Promise<void> {
    const window = await this.electron.browserWindow(this.page);
    await window.evaluate((w) => w.minimize());
  }

  async windowState(): Promise<WindowState> {
    const window = await this.electron.browserWindow(this.page);
    return windowStateOf(
      await window.evaluate((w) =>
        w.isMinimized() ? 'minimized' : w.isFullScreen() ? 'fullscreen' : w.isMaximized() ? 'maximized' : 'normal',
      ),
    );
  }

  async quit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    // Electron takes a stop signal as the user's quit; Windows has no such signal, so there the
    // quit is asked of the application itself.
    if (process.platform !== 'win32') return await this.app.quit();
    await this.electron.evaluate(({ app }) => app.quit()).catch(() => undefined);
    return await this.app.endsWithin();
  }

  async disconnect(): Promise<void> {
    // Playwright cannot let go of an Electron it launched without quitting it; its connection
    // ends with the process, which the test stops (or kills) itself.
  }
}
