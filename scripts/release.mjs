// Packs a release on a release machine (macOS for the dmg and zip, Windows for the installer):
//
//   npm run dist -- --channel <internal|test|production> [--automatic] [--mac|--win]
//
// The channel decides the release keys written into the packaged package.json (zelunBuildChannel,
// zelunManualUpdateOnly), the update feed folder and channel, and the deep-link scheme; see
// electron-builder.config.mjs. The checkout's own package.json is never edited.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { releaseSettings } from '../electron-builder.config.mjs';

/** The packager is fetched by npx on the release machine; the checkout does not install it. */
const ELECTRON_BUILDER = 'electron-builder@26.18.1';
const TARGETS = { mac: 'darwin-arm64', win: 'win32-x64' };

const { values } = parseArgs({
  options: {
    channel: { type: 'string' },
    automatic: { type: 'boolean', default: false },
    mac: { type: 'boolean', default: false },
    win: { type: 'boolean', default: false },
  },
});
const channel = values.channel;
if (!channel) throw new Error('--channel internal|test|production is required');
const release = releaseSettings(channel, values.automatic);
const targets = Object.keys(TARGETS).filter((t) => values[t]);
if (targets.length === 0) targets.push(process.platform === 'win32' ? 'win' : 'mac');

const root = process.cwd();
for (const target of targets) {
  const bundle = join(root, 'resources', 'ffmpeg', TARGETS[target]);
  if (!existsSync(join(bundle, 'manifest.json'))) {
    throw new Error(`no reviewed tool bundle in resources/ffmpeg/${TARGETS[target]} (see README, FFmpeg tool bundle)`);
  }
}

execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
execFileSync(
  npx,
  [
    '--yes',
    ELECTRON_BUILDER,
    '--config',
    'electron-builder.config.mjs',
    ...targets.map((t) => `--${t}`),
    '--publish',
    'never',
  ],
  {
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ZELUN_RELEASE_CHANNEL: channel, ZELUN_RELEASE_AUTOMATIC: String(values.automatic) },
  },
);
console.log(
  `packed ${channel} (${JSON.stringify(release.metadata)}); feed ${release.feed ? `${release.feed.url} channel ${release.feed.channel}` : 'none'}`,
);
