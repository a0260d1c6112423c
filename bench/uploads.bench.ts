// Snapshots, source uploads and previews against the tools a person would use for the same work:
// `cp` followed by `sha256sum` of the copy; `curl -T` of the same parts to the same signed storage;
// `vipsthumbnail` of the same photo.
import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { DesktopApiClient } from '../main/account/api-client.js';
import { SystemClock, SystemRandom } from '../main/platform/clock.js';
import { UrlPolicy } from '../main/policy/url-policy.js';
import { ManagedPaths } from '../main/recipes/managed-paths.js';
import { DesktopJournal } from '../main/storage/journal.js';
import { LocalDevelopmentSealer } from '../main/storage/sealers.js';
import { SecretStore } from '../main/storage/secret-store.js';
import { createSnapshot } from '../main/workspace/file-snapshot.js';
import { SourceUploadService } from '../main/workspace/source-upload-service.js';
import { thumbnailFromPath } from '../main/workspace/thumbnails.js';
import { assertDirectUploadOptions } from '../shared/upload-contracts.js';
import { startServiceDouble } from '../dev/service-double.js';
import { medianMs, report } from './measure.js';

/**
 * The promisified form rejects when a program exits with a non-zero code, so a failing reference
 * tool stops the benchmark instead of passing as a fast round.
 */
const run$ = promisify(execFile);
const MiB = 1_048_576;
/**
 * Answers every free-space question with 9,007,199,254,740,991 bytes, whatever the disk really
 * holds.
 */
const ROOMY = { freeSpace: async () => Number.MAX_SAFE_INTEGER };

/**
 * Writes the file in 4 MiB chunks and refills the buffer with new random words before each write,
 * so no block is simply repeated. A 96 MiB file takes 24 passes.
 */
async function fillRandom(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    // Uninitialised memory will do because the loop below overwrites every byte: the length is a
    // multiple of the 4-byte step.
    const chunk = Buffer.allocUnsafe(4 * MiB);
    for (let written = 0; written < bytes; written += chunk.length) {
      // The unsigned shift turns the random fraction into a whole number from 0 to 4294967294,
      // inside the range that writeUInt32LE accepts without throwing.
      for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
      // Only the last chunk can be shortened, when the size is no multiple of 4 MiB; `written`
      // still advances by a full chunk, which ends the loop.
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Both sides start from the same 96 MiB file, and both delete their result inside the timed
 * function, so each round writes a new file and the cost of removal falls on both.
 */
async function snapshotBench(dir: string): Promise<void> {
  const source = join(dir, 'input.mp4');
  await fillRandom(source, 96 * MiB);
  const paths = new ManagedPaths(join(dir, 'data'));
  const ours = await medianMs(5, async () => {
    const snapshot = await createSnapshot(source, paths, undefined, ROOMY);
    await unlink(snapshot.path);
  });
  const copy = join(dir, 'copy.mp4');
  // The reference starts two processes per round, and their start-up is part of its time.
  const reference = await medianMs(5, async () => {
    await run$('cp', [source, copy]);
    await run$('sha256sum', [copy]);
    await unlink(copy);
  });
  report('createSnapshot 96 MiB (copy, hash, flush, rename)', ours, reference, 'cp + sha256sum');
}

/**
 * Sets up a logged-in client against a local service double, takes one snapshot, then times three
 * uploads of it through the upload service and three through curl. The login and the snapshot
 * happen before any timing.
 */
async function uploadBench(dir: string): Promise<void> {
  // The source limit is raised to exactly the size of the test file; a larger file needs a larger
  // limit here.
  const service = await startServiceDouble({ settings: { uploads: { maxSourceBytes: 512 * MiB } } });
  try {
    const clock = new SystemClock();
    const policy = new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false });
    const sealer = new LocalDevelopmentSealer(join(dir, 'seal.key'));
    const secrets = new SecretStore(join(dir, 'credentials.bin'), sealer);
    const api = new DesktopApiClient({
      policy,
      secrets,
      appVersion: '0.2.11',
      platform: 'darwin',
      arch: 'arm64',
      clock,
    });
    service.createAccount('bench@example.test', 'a long bench password');
    // A challenge is tied to the identifier it was issued for, so the exchange below has to name
    // the same address.
    const challenge = await api.startChallenge('bench@example.test');
    await api.exchangeChallenge({
      identifier: 'bench@example.test',
      password: 'a long bench password',
      deviceName: 'bench',
      challenge,
    });
    const journal = DesktopJournal.open(join(dir, 'journal.sqlite3'), sealer);
    const uploads = new SourceUploadService({
      api,
      journal,
      secretStore: secrets,
      allowsLoopbackHttp: true,
      afterUpload: () => undefined,
      clock,
      random: new SystemRandom(),
    });
    const source = join(dir, 'large.mp4');
    await fillRandom(source, 512 * MiB);
    const paths = new ManagedPaths(join(dir, 'upload-data'));
    const snapshot = await createSnapshot(source, paths, 512 * MiB, ROOMY);
    journal.saveSnapshot(snapshot);
    // Called inside the timed function on both sides, so its small cost cancels out and objects of
    // 512 MiB do not pile up from round to round.
    const forget = (): void => {
      // The double keeps every object in memory; each round starts from empty storage.
      service.state.objects.clear();
      service.state.parts.clear();
      service.state.assets.clear();
    };
    let round = 0;
    const ours = await medianMs(3, async () => {
      // A new title is a new request id, so each round is a fresh upload.
      await uploads.upload(snapshot, assertDirectUploadOptions({ source: 'workbench', title: `ours ${round++}` }));
      forget();
    });

    // The same parts, cut into files beforehand, sent by one curl in order over one connection (no
    // "Expect: 100-continue" wait per part); the intent and the completion go through the same client.
    const partSize = 5_242_880;
    // The whole snapshot is held in memory while it is cut; `subarray` gives views of this buffer,
    // so the parts take no second copy.
    const bytes = await readFile(snapshot.path);
    const partFiles: string[] = [];
    // With 536,870,912 bytes and parts of 5,242,880 this makes 103 files: 102 full ones and a last
    // one of 2,097,152 bytes, cut short by the `Math.min`.
    for (let start = 0, n = 1; start < bytes.length; start += partSize, n++) {
      const file = join(dir, `part-${n}`);
      await writeFile(file, bytes.subarray(start, Math.min(bytes.length, start + partSize)));
      partFiles.push(file);
    }
    // Gives each curl round its own request id, as the changing title does for the other side.
    let curlRound = 0;
    const reference = await medianMs(3, async () => {
      const intent = await api.createSourceIntent({
        request_id: `bench-curl-${curlRound++}`,
        filename: 'large.mp4',
        mime_type: 'video/mp4',
        size_bytes: snapshot.size,
        sha256: snapshot.sha256,
        source: 'workbench',
        ingest: false,
        knowledge_purpose: 'other',
      });
      // An intent without a part list becomes an empty one, which the count check on the next line
      // then refuses.
      const parts = intent.parts ?? [];
      // The files were cut before the intent existed, so they fit only if the service chose the
      // same part size and count. Anything else would send the wrong bytes to a part's URL.
      if (intent.part_size_bytes !== partSize || parts.length !== partFiles.length) throw new Error('unexpected parts');
      // `-f` turns an HTTP error into a failing exit code, and `-w` prints the ETag of each
      // transfer on its own line. The doubled backslash leaves `\n` for curl itself to interpret.
      const args = ['-sS', '-f', '-H', 'Expect:', '-w', '%header{etag}\\n'];
      // curl matches the options to the URLs by order, so each URL needs its own `-o` and `-T`.
      for (const [index, part] of parts.entries()) args.push('-o', '/dev/null', '-T', partFiles[index]!, part.url);
      const { stdout } = await run$('curl', args, { maxBuffer: 16 * MiB });
      // The transfers run one after another, so line k belongs to part k; the filter drops the
      // empty piece after the final newline.
      const etags = stdout.split('\n').filter((line) => line !== '');
      await api.completeUploadIntent(intent.intent_id, {
        request_id: `done-${intent.intent_id}`,
        sha256: snapshot.sha256,
        parts: parts.map((part, index) => ({ part_number: part.part_number, etag: etags[index]! })),
      });
      forget();
    });
    report('source upload 512 MiB multipart (intent, parts, completion)', ours, reference, 'curl -T of the parts');
    journal.close();
    for (const file of partFiles) await rm(file, { force: true });
  } finally {
    await service.stop();
  }
}

/**
 * Compares the thumbnail function with the command-line tool on one generated JPEG. The tool
 * starts a new process in each of its seven rounds, which counts towards its time.
 */
async function thumbnailBench(dir: string): Promise<void> {
  const photo = join(dir, 'photo.jpg');
  // A 24-megapixel photo with detail everywhere, so the decoder does real work.
  const width = 6000;
  const height = 4000;
  // Three bytes per pixel: 6000 × 4000 × 3 makes 72,000,000 bytes, the layout that the raw options
  // below declare.
  const noise = Buffer.allocUnsafe(width * height * 3);
  // Multiplying by a large odd constant and keeping the top 8 of the low 32 bits scatters
  // neighbouring values, and gives the same picture on every run. For i = 1 the byte is 158.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(photo);
  const ours = await medianMs(7, () => thumbnailFromPath(photo));
  const out = join(dir, 'thumb.jpg');
  const reference = await medianMs(7, () => run$('vipsthumbnail', [photo, '-s', '160x160', '-o', `${out}[Q=78]`]));
  report('thumbnailFromPath 24 MP JPEG', ours, reference, 'vipsthumbnail');
}

/**
 * The three benchmarks run one after another so that they do not compete for disk and processor.
 * They share one temporary directory with distinct file names, and it is removed even when one of
 * them throws.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelun-uploads-bench-'));
  try {
    await snapshotBench(dir);
    await thumbnailBench(dir);
    await uploadBench(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
