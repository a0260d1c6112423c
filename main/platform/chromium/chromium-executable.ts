// Which Chromium runs the window, and how it is started.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_PATH_VARIABLE = 'ZELUN_CHROMIUM_PATH';
/** Loopback port for developer tools of the shell's browser; 0 picks one (Chromium writes it to DevToolsActivePort). */
export const CHROMIUM_DEBUG_PORT_VARIABLE = 'ZELUN_CHROMIUM_DEBUG_PORT';
export const CHROMIUM_NOT_FOUND = `no Chromium found: install chromium or set ${CHROMIUM_PATH_VARIABLE}`;
export const CHROMIUM_PATH_INVALID = `${CHROMIUM_PATH_VARIABLE} does not name an executable file`;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Everything the browser might fetch on its own is off: the window talks to the service only. */
export const CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The variable when set (it must name an executable), else the first candidate on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured !== undefined && configured !== '') {
    if (!isAbsolute(configured) || !isExecutable(configured)) throw new Error(CHROMIUM_PATH_INVALID);
    return configured;
  }
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of CANDIDATES) {
    for (const directory of (env.PATH ?? env.Path ?? '').split(delimiter)) {
      if (directory === '') continue;
      const path = join(directory, name + suffix);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/** A window can be shown: macOS, Windows, or a Linux session with a display server. */
export function hasDisplay(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Chromium's own sandbox refuses to start as root; only then is it turned off. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function debugPort(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const value = env[CHROMIUM_DEBUG_PORT_VARIABLE];
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65_535 ? port : undefined;
}
