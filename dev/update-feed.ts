import { createHash } from 'node:crypto';
import { ApiFailure, route, type RequestContext, type Reply, type Route } from './http-routing.js';

// A generic-server update feed: channel descriptions ("latest", "manual", "rc", with the platform suffixes
// the update client appends), installer files they point at, and the manual download pages.

export type FeedChannel = 'latest' | 'manual' | 'rc';

export interface FeedRelease {
  version: string;
  releaseDate: string;
}

/**
 * Faults a test can switch on: a description that is not YAML, one that names no installer file, or
 * installers whose bytes differ from the digest their description states.
 */
export type FeedFault = 'malformed_description' | 'no_file' | 'tampered_installer';

export interface FeedState {
  releases: Record<FeedChannel, FeedRelease>;
  /** Size of each generated installer file. */
  installerBytes: number;
  fault?: FeedFault | undefined;
}

export function defaultFeed(now: number): FeedState {
  const releaseDate = new Date(now).toISOString();
  return {
    releases: {
      latest: { version: '0.2.12', releaseDate },
      manual: { version: '0.2.12', releaseDate },
      rc: { version: '0.2.13-rc.1', releaseDate },
    },
    installerBytes: 65_536,
  };
}

const BASES = ['test', 'production'];
const SLUGS = ['mac-arm64', 'win-x64'];
const CHANNELS: FeedChannel[] = ['latest', 'manual', 'rc'];
const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/;

export function assertFeedVersion(version: string): void {
  if (!VERSION.test(version)) throw new Error('feed version must look like 1.2.3 or 1.2.3-rc.1');
}

export function installerName(slug: string, version: string): string {
  return slug === 'mac-arm64' ? `ZELUN-${version}-arm64-mac.zip` : `ZELUN-Setup-${version}.exe`;
}

/** The generated installer: fixed bytes per slug and version, so digests are stable. */
export function installerBytes(feed: FeedState, slug: string, version: string): Buffer {
  const line = Buffer.from(`ZELUN ${version} ${slug} installer placeholder\n`);
  const out = Buffer.alloc(feed.installerBytes);
  for (let i = 0; i < out.length; i += line.length) line.copy(out, i);
  return out;
}

export class UpdateFeed {
  constructor(readonly state: FeedState) {}

  routes(): Route[] {
    return [
      route('GET', '/desktop/:base/:slug/:file', (ctx) => this.file(ctx)),
      route('GET', '/download/', () => downloadPage('all platforms', this.state.releases.manual.version)),
    ];
  }

  /** The text of a channel description for a slug. */
  describe(slug: string, channel: FeedChannel): string {
    const release = this.state.releases[channel];
    assertFeedVersion(release.version);
    if (this.state.fault === 'malformed_description') return `version: ${release.version}\nfiles: [ {url: \n`;
    if (this.state.fault === 'no_file') {
      return [`version: ${release.version}`, 'files: []', `releaseDate: '${release.releaseDate}'`, ''].join('\n');
    }
    const name = installerName(slug, release.version);
    const bytes = installerBytes(this.state, slug, release.version);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    return [
      `version: ${release.version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${bytes.length}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '${release.releaseDate}'`,
      '',
    ].join('\n');
  }

  private file(ctx: RequestContext): Reply {
    const [base, slug, file] = ctx.params as [string, string, string];
    if (!BASES.includes(base) || !SLUGS.includes(slug)) throw new ApiFailure(404, 'not_found', 'no such feed');
    if (file === 'download.html')
      return downloadPage(slug, this.state.releases[base === 'test' ? 'rc' : 'manual'].version);
    const channelFile = /^(latest|manual|rc)(-mac|-linux)?\.yml$/.exec(file);
    if (channelFile) {
      return {
        status: 200,
        bytes: this.describe(slug, channelFile[1] as FeedChannel),
        headers: { 'content-type': 'text/yaml; charset=utf-8' },
      };
    }
    for (const channel of CHANNELS) {
      const version = this.state.releases[channel].version;
      if (file === installerName(slug, version)) {
        const bytes = installerBytes(this.state, slug, version);
        // Same size, one byte changed: only the digest can tell.
        if (this.state.fault === 'tampered_installer')
          bytes.writeUInt8(bytes.readUInt8(bytes.length >> 1) ^ 0xff, bytes.length >> 1);
        return {
          status: 200,
          bytes,
          headers: { 'content-type': 'application/octet-stream' },
        };
      }
    }
    throw new ApiFailure(404, 'not_found', 'no such file');
  }
}

function downloadPage(platform: string, version: string): Reply {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>下载 ZELUN</title></head>
<body><h1>下载 ZELUN ${version}</h1><p>${platform}</p></body></html>`;
  return { status: 200, bytes: html, headers: { 'content-type': 'text/html; charset=utf-8' } };
}
