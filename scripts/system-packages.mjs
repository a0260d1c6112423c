// The check that `npm start`, `npm test` and `.ci/run` make before anything else: are the system
// packages of scripts/system-packages.json there? As root on Debian or Ubuntu the missing ones are
// installed with apt; anywhere else the one command that installs them is printed and the run stops.
//
//   node scripts/system-packages.mjs start|test
//
// Plain Node.js without dependencies: it runs before `npm ci` in CI.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_LIST = join(root, 'scripts', 'system-packages.json');

export function readPackageList(file = PACKAGE_LIST) {
  return JSON.parse(readFileSync(file, 'utf8')).packages;
}

/** The entries a command needs on this platform. */
export function requiredPackages(list, { command, platform, electron = false, chromiumGiven = false }) {
  return list.filter((entry) => {
    if (!entry.for.includes(command)) return false;
    if (entry.platforms && !entry.platforms.includes(platform)) return false;
    // `npm start` needs no Chromium when Electron runs the application or another browser is named.
    if (command === 'start' && entry.unlessElectron && (electron || chromiumGiven)) return false;
    return true;
  });
}

/** Debian packages of the list that dpkg does not report as installed, in one dpkg-query call. */
export function missingOnDebian(entries, query = dpkgInstalled) {
  const names = [...new Set(entries.map((e) => e.debian))];
  const installed = query(names);
  return names.filter((name) => !installed.has(name));
}

function dpkgInstalled(names) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\\n', ...names], {
    encoding: 'utf8',
  });
  const installed = new Set();
  for (const line of (result.stdout ?? '').split('\n')) {
    const [name, status] = line.trim().split(/\s+/);
    if (name && status === 'ii') installed.add(name.split(':')[0]);
  }
  return installed;
}

export function onPath(name, path = process.env.PATH, platform = process.platform) {
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const directory of (path ?? '').split(delimiter)) {
    if (!directory) continue;
    for (const suffix of suffixes) {
      try {
        accessSync(join(directory, name + suffix), constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

/** Without dpkg: an entry is missing when none of its commands is on PATH (entries without commands cannot be checked). */
export function missingByCommands(entries, found = (name) => onPath(name)) {
  return entries.filter((e) => e.commands && !e.commands.some((c) => found(c)));
}

/** The one command that installs what is missing on this platform. */
export function installCommand(missing, platform, isRoot = false) {
  if (platform === 'darwin') {
    const formulae = [...new Set(missing.filter((e) => e.brew !== 'none' && !e.cask).map((e) => e.brew))];
    const casks = [...new Set(missing.filter((e) => e.brew !== 'none' && e.cask).map((e) => e.brew))];
    const parts = [];
    if (formulae.length) parts.push(`brew install ${formulae.join(' ')}`);
    if (casks.length) parts.push(`brew install --cask ${casks.join(' ')}`);
    return parts.join(' && ');
  }
  const names = [...new Set(missing.map((e) => e.debian))].join(' ');
  return `${isRoot ? '' : 'sudo '}apt-get install -y --no-install-recommends ${names}`;
}

export function isDebian(exists = existsSync) {
  return exists('/etc/debian_version') && exists('/usr/bin/dpkg-query');
}

/**
 * Decides what to do: nothing, install (root on Debian), or stop with the command to run.
 * `system` gives the facts of the machine, so tests can play any of them.
 */
export function checkSystem(command, system) {
  const entries = requiredPackages(system.list, {
    command,
    platform: system.platform,
    electron: system.electron,
    chromiumGiven: system.chromiumGiven,
  });
  const debian = system.platform === 'linux' && system.debian;
  const missingEntries = debian
    ? (() => {
        const names = new Set(missingOnDebian(entries, system.dpkgInstalled));
        return entries.filter((e) => names.has(e.debian));
      })()
    : missingByCommands(entries, system.found);
  if (missingEntries.length === 0) return { action: 'ok', missing: [] };
  const missing = [...new Set(missingEntries.map((e) => (system.platform === 'darwin' ? e.brew : e.debian)))];
  if (debian && system.isRoot && system.hasApt) {
    return { action: 'install', missing, names: [...new Set(missingEntries.map((e) => e.debian))] };
  }
  const install = installCommand(missingEntries, system.platform, system.isRoot);
  const otherLinux = system.platform === 'linux' && !debian;
  const lines = [
    `ZELUN: npm ${command} needs system packages that are missing: ${missing.join(', ')}.`,
    otherLinux || system.platform === 'win32'
      ? `Install these (Debian names; use your system's equivalents): ${install.replace(/^(sudo )?apt-get install -y --no-install-recommends /, '')}`
      : `Install them with:\n  ${install}`,
  ];
  return { action: 'stop', missing, message: lines.join('\n') };
}

function machine(env = process.env) {
  return {
    list: readPackageList(),
    platform: process.platform,
    debian: process.platform === 'linux' && isDebian(),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasApt: existsSync('/usr/bin/apt-get'),
    electron: false,
    chromiumGiven: Boolean(env.ZELUN_CHROMIUM_PATH),
    dpkgInstalled,
    found: (name) => onPath(name, env.PATH),
  };
}

/** Runs the check for `npm <command>`; returns the exit status (0: go on). */
export function ensureSystemPackages(command, overrides = {}) {
  const system = { ...machine(), ...overrides };
  const decision = checkSystem(command, system);
  if (decision.action === 'ok') return 0;
  if (decision.action === 'stop') {
    console.error(decision.message);
    return 1;
  }
  console.log(`ZELUN: installing the missing system packages with apt: ${decision.names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...decision.names], {
          stdio: 'inherit',
          env,
        })
      : update;
  if (install.status !== 0) {
    console.error('ZELUN: apt could not install them; nothing else was started.');
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2];
  if (command !== 'start' && command !== 'test') {
    console.error('usage: node scripts/system-packages.mjs start|test');
    process.exit(2);
  }
  process.exit(ensureSystemPackages(command));
}
