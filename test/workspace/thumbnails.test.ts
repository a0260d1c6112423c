/*
 * Tests the previews of images: scaling a file to a small JPEG data URL, limiting how many
 * previews run at once, and the whole way from an asset id through the download to the preview.
 * The asset tests run against one shared service double, and several require its snapshot
 * directory to be empty afterwards, so a download left behind by one test can fail a later one.
 * The time-out test brings its own silent server and a fake clock, so the two minutes pass without
 * waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { SystemClock } from '../../main/platform/clock.js';
import {
  assetThumbnail,
  IMAGE_PREVIEW_UNAVAILABLE,
  INVALID_ASSET_ID,
  PREVIEW_BUSY,
  PREVIEW_DOWNLOAD_TIMEOUT_MS,
  PreviewLimiter,
  thumbnailFromPath,
} from '../../main/workspace/thumbnails.js';
import { DOWNLOAD_TIMED_OUT } from '../../main/worker/signed-download.js';
import { FakeClock } from '../support/fake-clock.js';
import { tempDir } from '../storage/storage-fixtures.js';
import { startUploadHarness, type UploadHarness } from './upload-harness.js';

/**
 * The prefix check also fixes the output type: whatever the source format, a preview has to be a
 * JPEG.
 */
function decodeDataUrl(url: string): Buffer {
  const prefix = 'data:image/jpeg;base64,';
  assert.ok(url.startsWith(prefix));
  return Buffer.from(url.slice(prefix.length), 'base64');
}

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit from the lowest bit up with the
 * reflected polynomial. The final shift by 0 turns JavaScript's signed 32-bit result into an
 * unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG checksums require. The result must be
 * unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A small PNG whose header claims 20,000 × 20,000 pixels: a decompression bomb if believed. */
async function pixelFlood(): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  );
  // IHDR: length (4), type (4), width and height at bytes 16 and 20, CRC after the 13-byte data.
  png.writeUInt32BE(20_000, 16);
  png.writeUInt32BE(20_000, 20);
  // The checksum covers the chunk type and data but not the length: bytes 12 to 28, stored at 29.
  // With the old checksum a decoder could reject the file as damaged before its size was ever
  // judged. The claimed size is 400 megapixels, ten times the limit under test.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('thumbnailFromPath', () => {
  it('turns a 4000 × 3000 JPEG with EXIF orientation 6 upright into a 120 × 160 preview', async () => {
    const dir = tempDir('zelun-thumb-');
    const file = path.join(dir, 'photo.jpg');
    // Left half red, right half blue; rotated upright, red is on top.
    const left = await sharp({ create: { width: 2000, height: 3000, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    // withMetadata only writes the orientation tag; the stored pixels stay 4000 × 3000.
    // Orientation 6 asks for a quarter turn clockwise, which takes the left edge to the top.
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#0000ff' } })
      .composite([{ input: left, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file);
    const jpeg = decodeDataUrl(await thumbnailFromPath(file));
    const meta = await sharp(jpeg).metadata();
    // Upright the photo is 3000 × 4000, and scaling its longer side to 160 gives 3000 × 160 / 4000
    // = 120. Ignoring the tag would give 160 × 120.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 120, 160]);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Raw data is three bytes per pixel, row by row. For (60, 20) in a 120 wide image the offset
    // is (20 × 120 + 60) × 3 = 7380.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const [topRed, , topBlue] = pixel(60, 20);
    // The colours meet at row 80. Rows 20 and 140 are well away from it, and the loose bounds of
    // 200 and 60 allow for JPEG loss.
    const [bottomRed, , bottomBlue] = pixel(60, 140);
    assert.ok(topRed! > 200 && topBlue! < 60, 'top is red');
    assert.ok(bottomBlue! > 200 && bottomRed! < 60, 'bottom is blue');
  });

  it('never enlarges a small image', async () => {
    const dir = tempDir('zelun-thumb-');
    const file = path.join(dir, 'small.png');
    // The source is half transparent as well, so a picture with an alpha channel must also come
    // out as a JPEG.
    await sharp({ create: { width: 40, height: 20, channels: 4, background: '#00ff0080' } })
      .png()
      .toFile(file);
    const meta = await sharp(decodeDataUrl(await thumbnailFromPath(file))).metadata();
    assert.deepEqual([meta.width, meta.height], [40, 20]);
  });

  it('refuses an image of more than 40 megapixels without decoding it', async () => {
    const dir = tempDir('zelun-thumb-');
    const file = path.join(dir, 'flood.png');
    await writeFile(file, await pixelFlood());
    await assert.rejects(thumbnailFromPath(file), /pixel limit/i);
  });
});

describe('PreviewLimiter', () => {
  it('runs two at once, queues sixteen in arrival order and refuses the seventeenth waiting at once', async () => {
    const limiter = new PreviewLimiter();
    const releases: Array<() => void> = [];
    const started: number[] = [];
    // Each job notes its number when it starts and then hangs until its release is called, so the
    // test decides when a slot becomes free.
    const work = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const running = Array.from({ length: 17 }, (_, n) => limiter.run(work(n)));
    // Lets all pending promise callbacks run first, so the counts are taken after the limiter has
    // settled: 17 jobs are 2 running and 15 waiting.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([limiter.runningCount, limiter.waitingCount], [2, 15]);
    running.push(limiter.run(work(17)));
    assert.equal(limiter.waitingCount, 16, 'with fifteen waiting one more is queued');
    // Two running and sixteen waiting are 18 jobs, so this one is the nineteenth. It is refused
    // without starting, and 99 never shows up in the list of started jobs.
    await assert.rejects(limiter.run(work(99)), { message: PREVIEW_BUSY });
    assert.deepEqual(started, [0, 1]);
    releases.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [0, 1, 2], 'the freed slot goes to the first waiting');
    // Finishing a job starts the next, which adds its own release. The pause gives it time to do
    // so; without it the loop could find the list empty while jobs still wait.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(
      await Promise.all(running),
      Array.from({ length: 18 }, (_, n) => n),
    );
    assert.deepEqual([limiter.runningCount, limiter.waitingCount], [0, 0]);
  });

  it('frees the slot after a failure', async () => {
    // With one slot and no waiting places, a slot kept after the failure would make the second run
    // fail at once.
    const limiter = new PreviewLimiter(1, 0);
    await assert.rejects(
      limiter.run(() => Promise.reject(new Error('decode failed'))),
      { message: 'decode failed' },
    );
    assert.equal(await limiter.run(async () => 'next'), 'next');
  });
});

describe('assetThumbnail against the service double', () => {
  let h: UploadHarness;
  before(async () => {
    h = await startUploadHarness();
  });
  after(() => h.stop());
  // A function and not a constant, because h is only set once the before hook has run. Every call
  // also makes a new limiter, so no test inherits another's load.
  const deps = () => ({
    api: h.api,
    paths: h.paths,
    allowLoopbackHttp: h.api.allowsLoopbackStorage,
    clock: new SystemClock(),
    limiter: new PreviewLimiter(),
  });
  const scope = () => h.service.workspaceOf('uploads@example.test');

  it('previews an image asset and deletes the download', async () => {
    const png = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    // The upper-case ending shows that the name check ignores case. 640 × 320 shrinks by four to
    // 160 × 80.
    const asset = h.service.seedAsset(png, 'Banner.PNG', 'image/png', scope());
    const meta = await sharp(decodeDataUrl(await assetThumbnail(asset.id, deps()))).metadata();
    assert.deepEqual([meta.width, meta.height], [160, 80]);
    assert.deepEqual(await readdir(h.paths.snapshotRoot), []);
  });

  for (const [name, id] of [
    ['a slash', 'ast_1/../x'],
    ['81 characters', 'a'.repeat(81)],
    ['nothing', ''],
    ['a number', 12],
  ] as const) {
    it(`refuses an asset id with ${name} before asking the service`, async () => {
      // The harness is shared, so earlier tests may already have asked for downloads. Comparing
      // with the count before the call keeps this test independent of their order.
      const before = h.service.requestsTo('GET /v1/assets/*/download').length;
      await assert.rejects(assetThumbnail(id, deps()), { message: INVALID_ASSET_ID });
      assert.equal(h.service.requestsTo('GET /v1/assets/*/download').length, before);
    });
  }

  it('refuses an asset that is no PNG, JPEG or WebP by name', async () => {
    // The service does hold this asset, so the refusal comes from what the asset is and not from a
    // missing id.
    const asset = h.service.seedAsset(Buffer.from('%PDF-1.4'), 'report.pdf', 'application/pdf', scope());
    await assert.rejects(assetThumbnail(asset.id, deps()), { message: IMAGE_PREVIEW_UNAVAILABLE });
  });

  it('cancels a stalled download after 120,000 ms as a download time-out, leaving nothing and freeing the slot', async () => {
    const sockets = new Set<Socket>();
    let requested: () => void = () => undefined;
    // The promise callback runs at once, so the real resolver is in place before the server can
    // receive a request.
    const asked = new Promise<void>((resolve) => (requested = resolve));
    // The handler reports the request but never answers, which leaves the download hanging.
    const stalled: Server = createServer(() => requested());
    // Kept for the clean-up: closing the server waits for open connections, and the stalled one
    // might never end by itself.
    stalled.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const port = (stalled.address() as { port: number }).port;
    const clock = new FakeClock();
    const limiter = new PreviewLimiter();
    try {
      // The size and hash fit each other, both describing the four bytes abcd, so the contract
      // gives no other reason to fail than the missing answer.
      const contract = {
        filename: 'stalled.png',
        url: `http://127.0.0.1:${port}/object`,
        size_bytes: 4,
        sha256: createHash('sha256').update('abcd').digest('hex'),
      };
      const preview = assetThumbnail('ast_stalled', {
        api: { assetDownload: async () => contract },
        paths: h.paths,
        allowLoopbackHttp: true,
        clock,
        limiter,
      });
      // The preview rejects while the clock is being advanced, before assert.rejects is attached.
      // This empty handler keeps Node from reporting an unhandled rejection in between.
      preview.catch(() => undefined);
      // The clock may move only once the request has arrived, so that the time-out hits a download
      // under way.
      await asked;
      // One millisecond short of the limit the preview must still hold its slot; the next one ends
      // it.
      await clock.advance(PREVIEW_DOWNLOAD_TIMEOUT_MS - 1);
      assert.equal(limiter.runningCount, 1);
      await clock.advance(1);
      await assert.rejects(preview, { message: DOWNLOAD_TIMED_OUT });
      assert.equal(limiter.runningCount, 0);
      // A timer still pending here would mean that the time-out was not cleared away with the
      // download.
      assert.equal(clock.pendingCount, 0);
      assert.deepEqual(await readdir(h.paths.snapshotRoot), []);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('passes a pixel-flood failure on and leaves no download behind', async () => {
    // Unlike the PDF, this asset passes the name check and is really downloaded, so the failure
    // comes from decoding and the file must still be removed.
    const asset = h.service.seedAsset(await pixelFlood(), 'flood.png', 'image/png', scope());
    await assert.rejects(assetThumbnail(asset.id, deps()), /pixel limit/i);
    assert.deepEqual(await readdir(h.paths.snapshotRoot), []);
  });
});
