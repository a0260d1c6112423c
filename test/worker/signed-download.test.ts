/*
 * Tests the download of a signed object into the snapshot folder, against a loopback server whose
 * answer each test chooses. A good answer must give a matching record and one private file; a bad
 * answer, a stall or a cancellation must give a set error and leave the folder listing as it was.
 * Arguments that break the rules must be refused before a request is made. The tests share one
 * server, one folder and the variables around them, so they rely on running one after another.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import { downloadSignedSnapshot, safeDisplayName } from '../../main/worker/signed-download.js';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.js';

/**
 * Gives lower-case hex, the form the downloader accepts; the refusals below include an upper-case
 * digest.
 */
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('safeDisplayName', () => {
  // Each separator or control character turns into one underscore, so CR LF gives two. Other
  // scripts pass unchanged, and 300 characters are cut to 255.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'remote-media.bin'],
    ['', 'remote-media.bin'],
    ['a/b\\c', 'a_b_c'],
    ['x\0y\r\nz', 'x_y__z'],
    ['报告.pdf', '报告.pdf'],
    ['n'.repeat(300), 'n'.repeat(255)],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify keeps control characters out of the test title. It returns undefined for an
    // undefined input, hence the optional call.
    test(`${JSON.stringify(input)?.slice(0, 30)} becomes ${expected.slice(0, 30)}`, () => {
      assert.equal(safeDisplayName(input), expected);
    });
  }
});

describe('downloadSignedSnapshot', () => {
  let root: string;
  let paths: ManagedPaths;
  let server: LoopbackServer;
  let requests = 0;
  let lastAccept: string | undefined;
  // Read at the time of each request, so a test must set it before it starts its download.
  let behaviour: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  const body = Buffer.alloc(1_000, 0x42);

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zelun-download-'));
    paths = new ManagedPaths(path.join(root, 'worker-data'));
    server = await startLoopbackServer((req, res) => {
      requests++;
      lastAccept = req.headers.accept;
      behaviour(req, res);
    });
  });
  after(async () => {
    // Some tests leave a response that never ends. The server's close drops those sockets, where a
    // plain http close would wait for them.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The defaults form a valid request, and extra is spread last so that a test can spoil a single
  // field. The origin is read at call time because the server exists only once the before hook has
  // run.
  const download = (extra: Partial<Parameters<typeof downloadSignedSnapshot>[0]> = {}) =>
    downloadSignedSnapshot({
      url: `${server.origin}/get/input`,
      expectedSize: body.length,
      expectedSha256: sha(body),
      paths,
      allowLoopbackHttp: true,
      ...extra,
    });

  // Sorted because readdir promises no order, and the listings are compared as arrays.
  const snapshotFiles = async (): Promise<string[]> => (await readdir(paths.snapshotRoot)).sort();

  test('streams the body into the snapshot folder and returns the record', async () => {
    behaviour = (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
    // The folder may not exist before the first download, which counts as empty. Later tests leave
    // out the catch because a download has run by then.
    const before = await snapshotFiles().catch(() => []);
    const record = await download({ displayName: 'clip/one.mp4' });
    assert.equal(lastAccept, 'application/octet-stream');
    assert.equal(record.name, 'clip_one.mp4');
    assert.equal(record.size, body.length);
    assert.equal(record.sha256, sha(body));
    assert.equal(record.path, paths.snapshotPath(record.snapshotId, '.bin'));
    assert.ok((await readFile(record.path)).equals(body));
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    assert.equal((await stat(record.path)).mode & 0o777, 0o600);
    // Exactly one new name, so no .part file stays behind either.
    assert.deepEqual(await snapshotFiles(), [...before, `${record.snapshotId}.bin`].sort());
  });

  test('a body without Content-Length of the right size is accepted', async () => {
    behaviour = (_req, res) => {
      res.writeHead(200);
      res.write(body.subarray(0, 500));
      // The pause makes the body arrive in two pieces, and without a declared length the size can
      // be known only by counting.
      setTimeout(() => res.end(body.subarray(500)), 10);
    };
    const record = await download();
    assert.equal(record.name, 'remote-media.bin');
  });

  describe('every failure leaves no file behind', () => {
    // Same length as body but other bytes, so that the digest alone can tell them apart.
    const other = Buffer.alloc(1_000, 0x43);
    // A connection that breaks off fails with the socket's own error, which the job treats as transient.
    const failures: Array<
      [string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string | { code: string }]
    > = [
      [
        'Content-Length 999 for 1,000',
        (_req, res) => {
          // Header and body agree on 999 here; what fails is the comparison with the expected
          // 1,000.
          res.writeHead(200, { 'content-length': '999' });
          res.end(body.subarray(0, 999));
        },
        'download content length mismatch',
      ],
      [
        'a body of 1,001 bytes without Content-Length',
        (_req, res) => {
          res.writeHead(200);
          // One byte over the expected size is enough to fail.
          res.end(Buffer.concat([body, Buffer.from('!')]));
        },
        'download exceeded declared size',
      ],
      [
        'a short body without Content-Length',
        (_req, res) => {
          res.writeHead(200);
          // The response ends properly after 10 bytes, so the shortfall shows only at the final
          // check, with the same message as a wrong digest.
          res.end(body.subarray(0, 10));
        },
        'downloaded snapshot failed integrity verification',
      ],
      [
        'the right size with another digest',
        (_req, res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.end(other);
        },
        'downloaded snapshot failed integrity verification',
      ],
      [
        'a redirect, not followed',
        (_req, res) => {
          res.writeHead(302, { location: '/elsewhere' });
          res.end();
        },
        'object download failed with status 302',
      ],
      [
        'a server error',
        (_req, res) => {
          res.writeHead(503);
          res.end('busy');
        },
        'object download failed with status 503',
      ],
      [
        'a connection dropped mid-body',
        (_req, res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.write(body.subarray(0, 100));
          // The delay lets the first 100 bytes go out, so the break comes in the middle of the
          // body and not before the headers.
          setTimeout(() => res.socket?.destroy(), 10);
        },
        { code: 'ECONNRESET' },
      ],
    ];
    for (const [name, handler, expected] of failures) {
      test(name, async () => {
        behaviour = handler;
        requests = 0;
        const before = await snapshotFiles();
        const failure = download();
        // A string is matched against the message, an object against the error's code.
        await assert.rejects(failure, typeof expected === 'string' ? { message: expected } : expected);
        // Shows that the server was reached, so the failure came from the answer and not from an
        // argument check.
        assert.ok(requests > 0);
        assert.deepEqual(await snapshotFiles(), before);
      });
    }

    test('a stalled body times out on the idle limit', async () => {
      behaviour = (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        // Neither ended nor destroyed: the socket stays open and silent, and only the idle limit
        // of 150 ms can end the wait.
        res.write(body.subarray(0, 100));
      };
      const before = await snapshotFiles();
      await assert.rejects(download({ idleTimeoutMs: 150 }), { message: 'object download timed out' });
      assert.deepEqual(await snapshotFiles(), before);
    });

    test('cancellation during the body fails with the reason', async () => {
      behaviour = (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write(body.subarray(0, 100));
      };
      const before = await snapshotFiles();
      const controller = new AbortController();
      const pending = download({ signal: controller.signal });
      setTimeout(() => controller.abort(new Error('system_suspend')), 50);
      await assert.rejects(pending, { message: 'system_suspend' });
      // An Error given as the reason comes through with its own message, as above; a reason that
      // is a plain string is replaced by a general one.
      const plain = new AbortController();
      const pending2 = download({ signal: plain.signal });
      setTimeout(() => plain.abort('x'), 50);
      await assert.rejects(pending2, { message: 'download aborted' });
      assert.deepEqual(await snapshotFiles(), before);
    });

    // The size of 104,857,601 is one byte more than 100 * 1,024 * 1,024.
    const refusals: Array<[string, Partial<Parameters<typeof downloadSignedSnapshot>[0]>, string]> = [
      ['a URL with a user name', { url: 'https://u@storage.example/x' }, 'server returned an unsafe download URL'],
      ['a URL with a fragment', { url: 'https://storage.example/x#f' }, 'server returned an unsafe download URL'],
      ['plain http to another host', { url: 'http://storage.example/x' }, 'server returned an unsafe download URL'],
      ['loopback http without permission', { allowLoopbackHttp: false }, 'server returned an unsafe download URL'],
      ['an expected size of 0', { expectedSize: 0 }, 'remote snapshot size is outside permitted limits'],
      [
        'an expected size of 104,857,601',
        { expectedSize: 104_857_601 },
        'remote snapshot size is outside permitted limits',
      ],
      ['an upper-case digest', { expectedSha256: 'A'.repeat(64) }, 'remote snapshot digest is invalid'],
    ];
    for (const [name, extra, message] of refusals) {
      test(name, async () => {
        requests = 0;
        behaviour = (_req, res) => res.end(body);
        await assert.rejects(download(extra), { message });
        // For the rows that still point at the test server, a count of 0 shows that the refusal
        // came before any connection.
        assert.equal(requests, 0);
      });
    }
    test('a snapshot id already on disk is never overwritten', async () => {
      behaviour = (_req, res) => {
        res.writeHead(200);
        res.end(body);
      };
      // The fixed id makes both downloads aim at the same names. The first one finishes normally
      // and tells the test where its .part file would be.
      const first = await download({ newId: () => 'fixed-id' });
      const { writeFile } = await import('node:fs/promises');
      await writeFile(`${first.path}.part`, 'someone else');
      await assert.rejects(download({ newId: () => 'fixed-id' }), { code: 'EEXIST' });
      // The planted text must survive both the failed attempt to create the file and the clean-up
      // after that failure, which may remove only what the download itself made.
      assert.equal(await readFile(`${first.path}.part`, 'utf8'), 'someone else');
      await rm(`${first.path}.part`);
    });
  });
});
