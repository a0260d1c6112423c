/*
 * Tests the helper as a real child process and, in smaller cases, single functions it is built
 * from. The process tests start the TypeScript entry, the network probe or a freshly bundled
 * entry, and judge it from outside by its messages, exit code, error output or traffic at a
 * listener. Some talk to the child over the raw port, which lets them send malformed or repeated
 * requests; others go through runLocalHelper and check its answer or error. Paths resolve from the
 * working directory, so the tests must run at the top of the checkout.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { NodeChildProcessPort } from '../../main/platform/node/child-process.js';
import { NETWORK_REFUSED_CODE } from '../../main/helper/network-guard.js';
import { helperErrorAnswer, INVALID_REQUEST_EXIT_CODE, NO_MESSAGE_CHANNEL } from '../../main/helper/helper-process.js';
import { build } from 'esbuild';
import { LimitError, LocalHelperError, operationFromArguments } from '../../main/helper/wire-contract.js';
import { samplePdf } from '../../main/helper/helper-preparation.js';
import { codeCacheData, codeCacheFile } from '../../main/helper/code-cache.js';
import { extractPdf } from '../../main/helper/extraction/pdf.js';
import { readerStandardFont } from '../../main/helper/extraction/pdf-reader.js';
import { runLocalHelper } from '../../main/recipes/local-helper-client.js';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { helperBundleOptions, writeHelperCodeCache } from '../../scripts/helper-bundle.mjs';
import { pdfWithPages } from './document-fixtures.js';
import { HELPER_ENTRY, helperRuntime, waitForExit, withTempDir } from './helper-harness.js';

const PROBE = resolve('test/helper/fixtures/network-probe.ts');

/**
 * Starts a child on the bare port, without the request building and answer checking of
 * runLocalHelper, so a test decides exactly which messages are posted and when. The child gets
 * PATH as its only environment entry.
 */
function startHelper(entry: string, cwd: string, args: string[] = []) {
  return new NodeChildProcessPort().startIsolated({
    entry,
    args,
    cwd,
    env: { PATH: process.env.PATH ?? '' },
    heapLimitMb: 384,
    displayName: 'ZELUN test',
    stdio: 'pipe',
    // The helper's own guard is under test here, not the platform's.
    denyNetwork: false,
    disallowUnsignedLibraries: true,
  });
}

/** Runs the network probe against a loopback TCP and UDP listener; reports the attempts and what arrived. */
async function probeNetwork(mode: 'guarded' | 'unguarded') {
  // Accepted sockets are destroyed at once: the count of connections is the evidence, and an open
  // socket would keep the server from closing.
  const server = net.createServer((socket) => socket.destroy());
  let connections = 0;
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, so parallel runs do not clash; the chosen numbers are
  // read back below and handed to the probe as arguments.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const udp = dgram.createSocket('udp4');
  let datagrams = 0;
  udp.on('message', () => datagrams++);
  await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
  try {
    const tcpPort = (server.address() as net.AddressInfo).port;
    const udpPort = udp.address().port;
    const child = startHelper(PROBE, process.cwd(), [String(tcpPort), String(udpPort), mode]);
    // Whichever comes first settles the promise: the report, or an exit without one, which fails
    // the test instead of leaving it waiting. The exit caused by the later kill changes nothing,
    // because the promise is already settled.
    const report = await new Promise<Record<string, string>>((done, fail) => {
      child.onMessage((message) => done((message as { results: Record<string, string> }).results));
      child.onExit((code) => fail(new Error(`probe exited ${code}`)));
    });
    child.kill();
    // Traffic sent just before the report may still be on its way to this process's event loop.
    // Reading the counters without this pause could miss it and make the guarded case look better
    // than it is.
    await new Promise((done) => setTimeout(done, 100));
    return { report, connections, datagrams };
  } finally {
    server.close();
    udp.close();
  }
}

describe('helper network guard', () => {
  it('refuses every network attempt from inside the helper, worker threads included', async () => {
    const { report, connections, datagrams } = await probeNetwork('guarded');
    // The expected object takes its keys from the report itself, so the comparison demands the
    // refusal code for each attempt the probe made, whatever the attempts are called.
    const expected = Object.fromEntries(Object.keys(report).map((name) => [name, NETWORK_REFUSED_CODE]));
    assert.deepEqual(report, expected);
    // An empty report would match the comparison above, so a minimum number of attempts is
    // required as well.
    assert.ok(Object.keys(report).length >= 15);
    assert.equal(connections, 0);
    assert.equal(datagrams, 0);
  });

  // Control for the guarded test: zero arrivals there mean something only if the same attempts do
  // arrive when nothing refuses them.
  it('the same probe without the helper entry reaches the listeners (the probe can see a way out)', async () => {
    const { report, connections, datagrams } = await probeNetwork('unguarded');
    assert.deepEqual(
      Object.entries(report).filter(([, outcome]) => outcome === NETWORK_REFUSED_CODE),
      [],
    );
    assert.ok(connections > 0, 'no TCP connection arrived');
    assert.ok(datagrams > 0, 'no datagram arrived');
  });
});

describe('helper entry', () => {
  it('needs a message channel to its parent', async () => {
    // The stdio list has no 'ipc' entry, so the child has no channel to its parent. The tsx import
    // lets plain Node run the TypeScript entry.
    const child = spawn(process.execPath, ['--import', 'tsx', HELPER_ENTRY], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' fires after the stdio streams have ended, whereas 'exit' may come while stderr text
    // is still unread.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    assert.equal(code, 1);
    assert.equal(stderr.trim(), NO_MESSAGE_CHANNEL);
  });

  // Each message is wrong in one way. The id with a slash has 19 characters, more than the 18 of
  // the id accepted in the end-to-end test below, so its length cannot be the reason for the
  // refusal.
  const invalid: { name: string; message: unknown }[] = [
    { name: 'short request id', message: { operation: 'index_prepare_v1', input_path: '/x', request_id: 'abc' } },
    {
      name: 'request id with a slash',
      message: { operation: 'index_prepare_v1', input_path: '/x', request_id: 'a/b-cdefghijklmnopq' },
    },
    { name: 'unknown operation', message: { operation: 'shell_v1', request_id: 'abcdefgh-1234-5678' } },
    { name: 'not a record', message: ['document_extract_v1'] },
  ];
  for (const { name, message } of invalid) {
    it(`answers nothing to an invalid request (${name}) and exits`, async () => {
      const child = startHelper(HELPER_ENTRY, process.cwd());
      const messages: unknown[] = [];
      child.onMessage((m) => messages.push(m));
      child.onSpawn(() => child.postMessage(message));
      const code = await new Promise<number | null>((done) => child.onExit(done));
      assert.equal(code, INVALID_REQUEST_EXIT_CODE);
      assert.deepEqual(messages, []);
    });
  }

  it('reports a file-system failure as "local helper failed" without its path', async () => {
    await withTempDir(async (dir) => {
      const runtime = helperRuntime();
      const failure = await runLocalHelper(runtime, HELPER_ENTRY, {
        operation: 'document_extract_v1',
        input_path: join(dir, 'missing.pdf'),
        source_name: 'missing.pdf',
        lightweight_ocr: false,
        input_sha256: '0'.repeat(64),
        limits: {
          max_input_bytes: 67_108_864,
          max_output_bytes: 16_777_216,
          max_pages: 2000,
          max_characters: 5_000_000,
        },
      }).catch((e: unknown) => e);
      // The catch above turns a rejection into a value. If the call succeeded instead, its result
      // would land here and fail this check.
      assert.ok(failure instanceof LocalHelperError);
      assert.equal(failure.code, 'helper_failed');
      assert.equal(failure.message, 'local helper failed');
      // An Error's message is not enumerable, so the spread alone would drop it; it is added back
      // so that both the message and the extra fields are searched for the folder path.
      assert.ok(!JSON.stringify({ ...failure, message: failure.message }).includes(dir));
      assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
    });
  });

  it('serves one request end to end and ignores a second message', async () => {
    await withTempDir(async (dir) => {
      const input = join(dir, 'notes.txt');
      await writeFile(input, 'alpha beta\n\n\ngamma');
      const child = startHelper(HELPER_ENTRY, dir);
      const messages: { type: string; result?: { chunks: unknown[] } }[] = [];
      const request = { operation: 'index_prepare_v1', input_path: input, request_id: 'abcdefgh-1234-5678' };
      // Both requests are posted back to back, so the second is sent without waiting for the
      // answer to the first.
      child.onSpawn(() => {
        child.postMessage(request);
        child.postMessage({ ...request, request_id: 'second-1234-5678-90' });
      });
      await new Promise<void>((done) =>
        child.onMessage((m) => {
          messages.push(m as (typeof messages)[number]);
          // Waits another 300 ms after the first result, giving a wrongly served second request
          // time to show up in the list.
          if ((m as { type: string }).type === 'result') setTimeout(done, 300);
        }),
      );
      child.kill();
      assert.equal(messages.length, 1);
      assert.equal(messages[0]?.type, 'result');
      // Both requests name the same input, so only the id tells which of them was answered.
      assert.equal((messages[0] as unknown as { request_id: string }).request_id, request.request_id);
    });
  });

  it('keeps the first 200 characters of a refusal and hides every other failure', () => {
    const long = 'r'.repeat(300);
    assert.deepEqual(helperErrorAnswer(new LimitError(long)), { code: 'invalid_input', message: 'r'.repeat(200) });
    // Shaped like a Node file error, with a code and a path in its message; neither may appear in
    // the answer. A thrown string, which is no Error at all, gets the same answer.
    const fsError = Object.assign(new Error("ENOENT: no such file or directory, open '/Users/someone/secret.pdf'"), {
      code: 'ENOENT',
    });
    assert.deepEqual(helperErrorAnswer(fsError), { code: 'helper_failed', message: 'local helper failed' });
    assert.deepEqual(helperErrorAnswer('thrown text'), { code: 'helper_failed', message: 'local helper failed' });
  });
});

describe('helper preparation', () => {
  it('reads the operation it prepares from its start arguments', () => {
    const cases: [string[], string | undefined][] = [
      [['--operation=document_extract_v1'], 'document_extract_v1'],
      [['--lightweight-ocr', '--operation=image_preflight_v1'], 'image_preflight_v1'],
      [['--operation=shell_v1'], undefined],
      [[], undefined],
    ];
    for (const [argv, operation] of cases) assert.equal(operationFromArguments(argv), operation, argv.join(' '));
  });

  it('warms the PDF reader on built-in pages that it reads correctly, embedded fonts included', async () => {
    const fonts = {
      trueType: await readerStandardFont('LiberationSans-Regular.ttf'),
      compact: await readerStandardFont('FoxitSerif.pfb'),
    };
    // Each case lists the expected text per page, so the list's length is also the expected page
    // count: one page without fonts, two with them.
    const cases: [Uint8Array, string[]][] = [
      [samplePdf(), ['Sample text 1234']],
      [
        samplePdf(fonts),
        ['Sample text 1234', 'Quarterly figures, page 2.\nKerned wordshere\n本季度数据', '据数度季本\nSpaced line 3'],
      ],
    ];
    for (const [pdf, texts] of cases) {
      const { pageCount, units } = await extractPdf(pdf, 3, () => undefined);
      assert.equal(pageCount, texts.length);
      assert.deepEqual(
        units.map((unit) => unit.text),
        texts,
      );
    }
    // The fonts are really embedded, as poppler sees them too.
    await withTempDir(async (dir) => {
      const path = join(dir, 'sample.pdf');
      await writeFile(path, samplePdf(fonts));
      const listing = await new Promise<string>((done, fail) => {
        const tool = spawn('pdffonts', [path], { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        tool.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        tool.on('error', fail);
        tool.on('close', () => done(out));
      });
      // The three "yes" columns of pdffonts say embedded, subset and has a Unicode map. The last
      // one is what lets a reader turn glyphs back into text.
      assert.match(listing, /LiberationSans\s+TrueType\s+WinAnsi\s+yes\s+yes\s+yes/);
      assert.match(listing, /FoxitSerif\s+Type 1C\s+Builtin\s+yes\s+yes\s+yes/);
    });
  });
});

describe('the built helper: one bundled file started with its code cache', () => {
  // A folder of its own inside the checkout (the bundle finds node_modules from there), so two runs never share it.
  let root = '';
  let helperDir = '';

  // Builds a runnable helper in a new folder and returns its entry path. It sets root and
  // helperDir, which the caller needs for finding the cache file and for removing the folder.
  async function buildHelper(): Promise<string> {
    await mkdir(resolve('test-output'), { recursive: true });
    root = await mkdtemp(resolve('test-output/helper-bundle-test-'));
    helperDir = join(root, 'main/helper');
    await mkdir(helperDir, { recursive: true });
    // Gives the new root an ocr folder in the same position relative to main/helper as in the
    // checkout.
    await symlink(resolve('ocr'), join(root, 'ocr'));
    await build(helperBundleOptions(resolve('.'), helperDir));
    await build({
      entryPoints: [resolve('main/helper/bundle-loader.ts')],
      outfile: join(helperDir, 'entry.js'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      logLevel: 'warning',
    });
    // Comes after both builds, since it is given nothing but the folder they write to.
    await writeHelperCodeCache(helperDir);
    return join(helperDir, 'entry.js');
  }

  it('uses a cache only when it was made for this very source and is intact', () => {
    const source = 'var bundle = 1;';
    const data = Buffer.from('compiled code of the bundle');
    const file = codeCacheFile(source, data);
    assert.deepEqual(codeCacheData(source, file), data);
    assert.equal(codeCacheData('var bundle = 2;', file), undefined, 'made for another source');
    // Works on a copy, because the intact file is needed again for the header check below.
    const damaged = Buffer.from(file);
    // Flips the lowest bit of the last byte, which belongs to the data and not the header, so a
    // single changed bit must be enough to reject the cache.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 1, damaged.length - 1);
    assert.equal(codeCacheData(source, damaged), undefined, 'damaged data');
    assert.equal(codeCacheData(source, data), undefined, 'raw data without the header');
    assert.equal(codeCacheData(source, file.subarray(0, file.length - data.length)), undefined, 'header alone');
  });

  it('answers exactly as the modules do, and with a damaged cache still does', async () => {
    const entry = await buildHelper();
    try {
      // A helper without a usable cache still answers correctly, so a missing cache would go
      // unnoticed in the comparisons below; it has to be checked here.
      assert.ok((await stat(join(helperDir, 'entry-bundle.cache'))).size > 100_000, 'no code cache was written');
      await withTempDir(async (dir) => {
        const pdf = join(dir, 'two.pdf');
        await writeFile(pdf, await pdfWithPages(['First page of the bundle test', '']));
        const request = {
          operation: 'document_extract_v1',
          input_path: pdf,
          source_name: 'two.pdf',
          lightweight_ocr: false,
          input_sha256: '0'.repeat(64),
          limits: {
            max_input_bytes: 67_108_864,
            max_output_bytes: 16_777_216,
            max_pages: 2000,
            max_characters: 5_000_000,
          },
        };
        // The answer of the unbundled TypeScript entry is the reference for both bundle runs.
        const modules = await runLocalHelper(helperRuntime(), HELPER_ENTRY, request);
        assert.deepEqual(await runLocalHelper(helperRuntime(), entry, request), modules);
        const cache = await readFile(join(helperDir, 'entry-bundle.cache'));
        // Overwrites bytes 64 to 4095, that is 4,032 bytes, and leaves the file's length as it
        // was. The size check above ensures that the file reaches that far.
        cache.fill(0x41, 64, 4096);
        await writeFile(join(helperDir, 'entry-bundle.cache'), cache);
        assert.deepEqual(await runLocalHelper(helperRuntime(), entry, request), modules);
        // Only the source name changes; the path still leads to the same valid PDF. The refusal
        // therefore comes from the name's extension, and its text must reach the caller through
        // the bundle too.
        const refused = await runLocalHelper(helperRuntime(), entry, { ...request, source_name: 'two.exe' }).catch(
          (e: unknown) => e,
        );
        assert.ok(refused instanceof LocalHelperError);
        assert.equal(refused.message, 'document format is not supported by this recipe');
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
