// `npm start`: checks the system packages, builds, assembles a development tool bundle where no
// approved one exists, starts the service double when a development run would find no service, then
// runs the application with Electron when its runtime is installed, else in the Chromium shell.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_API_HEALTH = 'http://127.0.0.1:8000/health/live';
const HEALTH_WAIT_MS = 20_000;

function run(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}

function exited(child) {
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

async function build() {
  // Through npm when it started us, so the build is exactly `npm run build`.
  const npm = process.env.npm_execpath;
  const child = npm
    ? run(process.execPath, [npm, 'run', 'build'])
    : run(process.execPath, [join(root, 'scripts/build.mjs')]);
  const code = await exited(child);
  if (code !== 0) {
    console.error('ZELUN: the build failed; nothing was started.');
    process.exit(code);
  }
}

/**
 * The Electron binary when its runtime was downloaded, else why not. Read from the package's own
 * files: resolving the package itself would try to download the runtime.
 */
export function electronRuntime(appRoot = root, env = process.env) {
  const require = createRequire(join(appRoot, 'package.json'));
  let packageDirectory;
  try {
    packageDirectory = dirname(require.resolve('electron/package.json'));
  } catch {
    return { reason: 'the electron package is not installed' };
  }
  const pathFile = join(packageDirectory, 'path.txt');
  if (!existsSync(pathFile))
    return { reason: "Electron's runtime is not installed (node_modules/electron has no path.txt)" };
  const name = readFileSync(pathFile, 'utf8').trim();
  const distribution = env.ELECTRON_OVERRIDE_DIST_PATH || join(packageDirectory, 'dist');
  const binary = join(distribution, name);
  if (name === '' || !existsSync(binary))
    return { reason: "Electron's runtime is not installed (its binary is missing)" };
  return { binary };
}

export async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1_500), redirect: 'manual' });
    return response.ok;
  } catch {
    return false;
  }
}

/** Whether a development run needs the service double: only for the default origin, and only when nothing answers there. */
export async function serviceDoubleDecision(env = process.env, probe = answers) {
  if (env.ZELUN_DESKTOP_API_ORIGIN)
    return { start: false, line: 'ZELUN: using the API origin set in ZELUN_DESKTOP_API_ORIGIN.' };
  if (await probe(DEFAULT_API_HEALTH))
    return { start: false, line: 'ZELUN: a service answers on 127.0.0.1:8000; using it.' };
  return {
    start: true,
    line: 'ZELUN: nothing answers on 127.0.0.1:8000; starting the service double (dev/main.ts) first.',
  };
}

async function startServiceDouble() {
  const decision = await serviceDoubleDecision();
  console.log(decision.line);
  if (!decision.start) return undefined;
  const double = run(process.execPath, [join(root, 'dist/dev/main.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Its console is passed through; the demo account's banner ends with this line.
  let bannerShown = false;
  double.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (chunk.toString().includes('Ctrl+C stops the service')) bannerShown = true;
  });
  const gone = exited(double);
  let stopped = false;
  void gone.then(() => (stopped = true));
  const deadline = Date.now() + HEALTH_WAIT_MS;
  while (!stopped && Date.now() < deadline) {
    if (bannerShown && (await answers(DEFAULT_API_HEALTH))) {
      console.log(
        'ZELUN: sign in on the desktop with the demo account: user "demo" (or demo@zelun.local) and the password printed above.',
      );
      return { child: double, gone };
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.log(
    'ZELUN: the service double did not come up; the application starts anyway and will show the sign-in page.',
  );
  return stopped ? undefined : { child: double, gone };
}

/**
 * An unpackaged run without an approved FFmpeg bundle for this machine works with a development
 * bundle of the system's ffmpeg and ffprobe (see scripts/make-tool-bundle.ts --development).
 */
async function developmentToolBundle() {
  const child = run(process.execPath, ['--import', 'tsx', join(root, 'scripts/make-tool-bundle.ts'), '--development']);
  if ((await exited(child)) !== 0)
    console.log('ZELUN: the development tool bundle could not be assembled; the media worker stays off.');
}

async function main() {
  const runtime = electronRuntime();
  // Before anything else, so a machine without its packages learns it in a second, not after a build.
  const status = ensureSystemPackages('start', { electron: Boolean(runtime.binary) });
  if (status !== 0) process.exit(status);
  await build();
  await developmentToolBundle();
  const service = await startServiceDouble();
  let app;
  if (runtime.binary) {
    console.log('ZELUN: running with Electron, because its runtime is installed.');
    app = run(runtime.binary, [root]);
  } else {
    console.log(`ZELUN: running in the Chromium shell, because ${runtime.reason}.`);
    app = run(process.execPath, [join(root, 'dist/main/platform/chromium/main.js')]);
  }
  // Ctrl+C reaches the application and the double themselves (one process group); a stop sent to
  // this script alone is passed on. Either way it waits for them.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => app.kill('SIGTERM'));
  const code = await exited(app);
  if (service) {
    service.child.kill('SIGTERM');
    await service.gone;
  }
  process.exit(code);
}

// Run as `npm start`; imported, it only lends its decisions.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
