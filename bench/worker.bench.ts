// Signed-URL upload throughput and memory against curl, and the wake-up latency of the claim loop.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { putFileToSignedUrl } from '../main/worker/signed-upload.js';
import { report } from './measure.js';
import { startWorkerHarness, testBundle } from '../test/worker/worker-harness.js';

const execFileAsync = promisify(execFile);
/**
 * The file writer, the declared upload size and the throughput figures all use this value, so they
 * change together.
 */
const UPLOAD_BYTES = 512 * 1024 * 1024;
const ROUNDS = 5;

// The storage stand-in runs in its own process, so the uploader's process measures only the upload.
const SINK_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let n = 0;
  req.on('data', (c) => { n += c.length; });
  req.on('end', () => { res.writeHead(200, { etag: '"' + n + '"' }); res.end(); });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/**
 * Starts the storage process and waits for the port it prints. The caller owns the returned child
 * and has to kill it.
 */
async function startSink(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SINK_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The server prints its port from the listen callback, so once this resolves it already accepts
  // connections. The `error` event covers a process that could not be started.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('error', reject);
  });
  return { url: `http://127.0.0.1:${port}/o/bench`, child };
}

/**
 * Sorts the caller's array in place and takes the middle element: index 2 of 5 rounds, index 12 of
 * 25. An even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  return values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Writes one 8 MiB pattern 64 times to reach 512 MiB. The `wx` flag makes it fail on an existing
 * file instead of overwriting it.
 */
async function makeFile(file: string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  const block = Buffer.alloc(8 * 1024 * 1024);
  // The unsigned shift keeps the product within 32 bits, without which writeUInt32LE would throw
  // for larger values of `i`.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let written = 0; written < UPLOAD_BYTES; written += block.length) await handle.write(block);
  await handle.close();
}

/**
 * Creates the file and the storage process, runs each side once untimed, then times five
 * alternating rounds. Memory growth is the highest sample minus the baseline, and only for this
 * process.
 */
async function uploadBench(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelun-upload-bench-'));
  const file = path.join(dir, 'artifact.bin');
  const sink = await startSink();
  try {
    await makeFile(file);
    const ours = () =>
      putFileToSignedUrl({
        url: sink.url,
        headers: {},
        filePath: file,
        expectedSize: UPLOAD_BYTES,
        allowLoopbackHttp: true,
      });
    // The empty `Expect:` header stops curl from waiting for a "100 Continue" answer before it
    // sends the body.
    const curl = () => execFileAsync('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-T', file, sink.url]);
    // Memory is sampled from before the first upload, so buffers kept from a warm-up count too.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    let sampling = false;
    // Looks every 10 ms but records only while `sampling` is set, so the curl rounds leave no
    // mark. A peak between two ticks goes unseen.
    const sampler = setInterval(() => {
      if (sampling) peak = Math.max(peak, process.memoryUsage.rss());
    }, 10);
    const timed = async (fn: () => Promise<unknown>): Promise<number> => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    sampling = true;
    // One untimed run of each side keeps first-use costs, such as loading and cold file caches,
    // out of the measured rounds.
    await ours();
    sampling = false;
    await curl();
    // Interleaved rounds, so a busy moment of the machine weighs on both alike.
    const oursTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sampling = true;
      oursTimes.push(await timed(ours));
      sampling = false;
      curlTimes.push(await timed(curl));
    }
    // An active interval would keep the process running after the benchmark.
    clearInterval(sampler);
    const oursMs = median(oursTimes);
    const curlMs = median(curlTimes);
    report('upload 512 MiB to loopback storage', oursMs, curlMs, 'curl -T');
    // Sizes are divided by 1048576 to give MiB and times by 1000 to give seconds: 512 MiB in 256
    // ms prints as 2000 MiB/s.
    console.log(
      `upload peak memory growth: ${((peak - baseline) / 1048576).toFixed(1)} MiB ` +
        `(${(UPLOAD_BYTES / 1048576 / (oursMs / 1000)).toFixed(0)} MiB/s ours, ` +
        `${(UPLOAD_BYTES / 1048576 / (curlMs / 1000)).toFixed(0)} MiB/s curl)`,
    );
  } finally {
    sink.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Measures the time from a wake-up notice until the claim request reaches the service, against
 * calling the claim directly. Both sides stop the clock on arrival, not on the answer.
 */
async function wakeBench(): Promise<void> {
  const h = await startWorkerHarness();
  try {
    const claims = () => h.service.requestsTo('POST /v1/desktop/jobs/claim');
    const arrival = async (count: number): Promise<number> => {
      // Yielding through `setImmediate` lets pending network events run between two looks, which a
      // plain loop would block, and adds less delay than a timer. There is no time limit: it waits
      // until the request is there.
      while (claims().length < count) await new Promise((resolve) => setImmediate(resolve));
      return performance.now();
    };
    // An empty claim without a reason sets the idle back-off that new local work lifts.
    await h.coordinator.runNext();
    const wake: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < 25; i++) {
      // The list of requests keeps growing, so each measurement waits for one more than it held
      // just before.
      let count = claims().length;
      const start = performance.now();
      h.coordinator.notifyNewWork();
      wake.push((await arrival(count + 1)) - start);
      // Finished before the count is read again, so claims made during this call are not taken for
      // the direct one.
      await h.coordinator.runNext();
      count = claims().length;
      const directStart = performance.now();
      // Left unawaited until the arrival has been timed, so the answer does not count; awaiting it
      // afterwards keeps it from running into the next round.
      const call = h.api.claim(h.runner.helperHashes, []);
      direct.push((await arrival(count + 1)) - directStart);
      await call;
    }
    report('notifyNewWork to claim request', median(wake), median(direct), 'a direct claim call');
  } finally {
    await h.stop();
    await (await testBundle()).cleanup();
  }
}

/**
 * Runs the two in sequence, so the upload load does not disturb the latency measurement.
 */
export async function run(): Promise<void> {
  await uploadBench();
  await wakeBench();
}
