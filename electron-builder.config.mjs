// Packaging of the desktop application for macOS (Apple silicon) and Windows (x64). The release script
// (scripts/release.mjs) chooses the channel; the release keys of the packaged metadata and the update
// feed follow from it here, so nobody edits them by hand.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const UPDATE_DOWNLOAD_ORIGIN = 'https://download.zelun.com';

/** The application's own files inside the archive; node_modules holds the production dependencies. */
export const APP_FILES = [
  'package.json',
  'dist/main/**',
  'dist/bridge/**',
  'dist/renderer/**',
  'dist/shared/**',
  'dist/ocr/**',
  // The Chromium shell and the service double never ship.
  '!dist/main/platform/chromium/**',
  '!dist/dev/**',
  '!**/*.map',
  '!**/*.d.ts',
  // Needed only by the Chromium shell, by installs, or shipped models we keep in dist/ocr.
  '!**/node_modules/playwright-core/**',
  '!**/node_modules/@tesseract.js-data/**',
  '!**/node_modules/better-sqlite3/{deps,src}/**',
  '!**/node_modules/pdfjs-dist/{build,web,image_decoders,types}/**',
  '!**/node_modules/*/{test,tests,example,examples}/**',
];

/** Packages the helper loads (natively, or files by path), which must sit beside its unpacked entry. */
export const HELPER_PACKAGES = ['sharp', '@napi-rs/canvas', 'tesseract.js', 'pdfjs-dist'];

/** A package and all it depends on, as installed (hoisted) in node_modules. */
export function dependencyClosure(root, names) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return; // an optional dependency of another platform
    found.add(name);
    const metadata = JSON.parse(readFileSync(file, 'utf8'));
    for (const dependency of Object.keys({ ...metadata.dependencies, ...metadata.optionalDependencies }))
      visit(dependency);
  };
  for (const name of names) visit(name);
  return [...found].sort();
}

/** Native modules, and everything native loaders or the helper open by path, stay outside the archive. */
export function asarUnpack(root) {
  return [
    // The helper is started by path and resolves its packages from where it lies.
    'dist/main/helper/**',
    // Hashed with the helper as one implementation, so read from the same folder.
    'dist/main/recipes/**',
    'dist/ocr/**',
    '**/*.node',
    ...dependencyClosure(root, HELPER_PACKAGES).map((name) => `**/node_modules/${name}/**`),
    // The agent executable is run by path.
    '**/node_modules/@openai/codex-*/**',
  ];
}

const CHANNELS = ['internal', 'test', 'production'];

/** Every setting that differs by release: metadata keys, feed folder and channel, deep-link scheme. */
export function releaseSettings(channel, automatic) {
  if (!CHANNELS.includes(channel)) throw new Error(`unknown release channel: ${channel}`);
  if (automatic && channel !== 'production') throw new Error('only production releases update automatically');
  const metadata = { zelunBuildChannel: channel, zelunManualUpdateOnly: !automatic };
  if (channel === 'internal') return { metadata, feed: undefined, schemes: [] };
  const base = channel === 'test' ? 'test' : 'production';
  return {
    metadata,
    feed: {
      // electron-builder's ${os} is "mac" or "win": the folders are the update slugs mac-arm64 and win-x64.
      url: `${UPDATE_DOWNLOAD_ORIGIN}/desktop/${base}/\${os}-\${arch}`,
      channel: channel === 'test' ? 'rc' : automatic ? 'latest' : 'manual',
    },
    schemes: [channel === 'test' ? 'zelun-test' : 'zelun'],
  };
}

export function builderConfiguration(channel, automatic, root = dirname(fileURLToPath(import.meta.url))) {
  const release = releaseSettings(channel, automatic);
  return {
    appId: 'com.zelun.desktop',
    productName: 'ZELUN',
    directories: { output: 'release' },
    files: APP_FILES,
    asar: true,
    asarUnpack: asarUnpack(root),
    extraMetadata: { main: 'dist/main/platform/electron/main.js', ...release.metadata },
    extraResources: [
      { from: 'resources/ffmpeg/${platform}-${arch}', to: 'ffmpeg/${platform}-${arch}', filter: ['**/*'] },
    ],
    protocols: release.schemes.length > 0 ? [{ name: 'ZELUN', schemes: release.schemes }] : [],
    mac: {
      category: 'public.app-category.productivity',
      target: [
        { target: 'dmg', arch: ['arm64'] },
        { target: 'zip', arch: ['arm64'] },
      ],
    },
    win: { target: [{ target: 'nsis', arch: ['x64'] }] },
    nsis: { oneClick: true, perMachine: false },
    publish: release.feed ? [{ provider: 'generic', url: release.feed.url, channel: release.feed.channel }] : null,
    // Applied by the packager after the application is packed, before signing.
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    },
    npmRebuild: true,
  };
}

export default builderConfiguration(
  process.env.ZELUN_RELEASE_CHANNEL ?? 'internal',
  process.env.ZELUN_RELEASE_AUTOMATIC === 'true',
);
