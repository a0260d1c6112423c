/*
 * Checks how a file, or a byte range of it, is PUT to a signed URL, and which URLs are accepted
 * for that at all. The URL rules run as a plain table without any network. The upload tests share
 * one temporary file and one loopback server, both set up in the before hook. Each request goes to
 * whatever handler the variable behaviour holds at that moment, so a test assigns its handler
 * before it calls upload. The normal handler records what arrived in a shared array, which tests
 * empty before they count or index its entries.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import net from 'node:net';
import { putFileToSignedUrl } from '../../main/worker/signed-upload.js';
import { assertSafeUploadUrl } from '../../main/worker/signed-url-policy.js';
import { startLoopbackServer, readBody, type LoopbackServer } from './loopback-server.js';

/**
 * One request as the normal handler saw it, stored after the body was read to its end; a request
 * that breaks off midway leaves no entry.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('assertSafeUploadUrl', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['https://storage.example/obj?sig=1', false, true],
    ['https://user@storage.example/obj', false, false],
    ['https://user:pw@storage.example/obj', false, false],
    ['https://:pw@storage.example/obj', false, false],
    ['https://storage.example/obj#frag', false, false],
    ['https://storage.example/obj#', false, true],
    ['http://storage.example/obj', true, false],
    ['http://127.0.0.1:9000/obj', false, false],
    ['http://127.0.0.1:9000/obj', true, true],
    ['http://localhost:9000/obj', true, true],
    ['http://[::1]:9000/obj', true, true],
    ['http://127.0.0.2/obj', true, false],
    ['http://localhost.example/obj', true, false],
    ['ftp://127.0.0.1/obj', true, false],
    ['not a url', true, false],
  ];
  for (const [url, allow, ok] of cases) {
    test(`${url} with loopback http ${allow ? 'allowed' : 'refused'} is ${ok ? 'accepted' : 'refused'}`, () => {
      // The expected value goes through the same URL parser, so the test demands an unchanged
      // address without depending on how the parser normalises its spelling.
      if (ok) assert.equal(assertSafeUploadUrl(url, allow).href, new URL(url).href);
      else assert.throws(() => assertSafeUploadUrl(url, allow), { message: 'unsafe signed upload URL' });
    });
  }
});

describe('putFileToSignedUrl', () => {
  let dir: string;
  let file: string;
  let content: Buffer;
  let server: LoopbackServer;
  const received: Received[] = [];
  // Read anew on every request, so assigning it changes the answers of the running server without
  // a restart. It stays in place after a test ends, so the next test must set its own.
  let behaviour: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> | void;

  const normal = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const body = await readBody(req);
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // The tag carries the number of bytes received, so a full upload gets "etag-300000" and a
    // short body would show in the result too.
    res.writeHead(200, { etag: '"etag-' + String(body.length) + '"' });
    res.end();
  };

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelun-upload-'));
    file = path.join(dir, 'artifact.bin');
    content = Buffer.alloc(300_000);
    // The pattern repeats every 256 bytes and neighbouring bytes differ by 7 modulo 256, so a
    // range that is off by one fails the comparison. Byte 100,000, for example, has position 160
    // in its period: 160 * 7 + 3 = 1123, and the mask leaves 99.
    for (let i = 0; i < content.length; i++) content[i] = (i * 7 + 3) & 0xff;
    await writeFile(file, content);
    server = await startLoopbackServer((req, res) => {
      // The handler reports through the response object, so its promise is not awaited here.
      void behaviour(req, res);
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Defaults describe a valid upload of the whole file, and extra is spread last so that a test
  // overrides just the field it is about. The server's origin is read inside the function because
  // it exists only once the before hook has run.
  const upload = (extra: Partial<Parameters<typeof putFileToSignedUrl>[0]> = {}) =>
    putFileToSignedUrl({
      url: `${server.origin}/put/obj`,
      headers: {},
      filePath: file,
      expectedSize: content.length,
      allowLoopbackHttp: true,
      ...extra,
    });

  test('sends the whole file with lower-cased signed headers and returns the ETag', async () => {
    // Emptied in place, because the handler keeps pushing to this same array.
    received.length = 0;
    behaviour = normal;
    const result = await upload({ headers: { 'Content-Type': 'application/octet-stream', 'X-Amz-Meta-A': 'b' } });
    assert.equal(result.etag, `"etag-${content.length}"`);
    assert.equal(received.length, 1);
    const got = received[0]!;
    assert.equal(got.method, 'PUT');
    assert.equal(got.url, '/put/obj');
    assert.equal(got.headers['content-length'], String(content.length));
    assert.equal(got.headers['content-type'], 'application/octet-stream');
    assert.equal(got.headers['x-amz-meta-a'], 'b');
    // Nothing but the given headers may identify the sender: no credentials are added on the way.
    assert.equal(got.headers.authorization, undefined);
    assert.equal(got.headers.cookie, undefined);
    assert.ok(got.body.equals(content));
  });

  test('sends exactly the inclusive byte range', async () => {
    received.length = 0;
    behaviour = normal;
    await upload({ start: 100_000, endInclusive: 199_999 });
    // The smallest range, where start equals end, placed on the last byte of the file: 299,999 -
    // 299,999 + 1 = 1 byte.
    await upload({ start: 299_999, endInclusive: 299_999 });
    assert.equal(received[0]!.headers['content-length'], '100000');
    // The upload range includes its end but subarray excludes it, hence 200,000 here against
    // 199,999 above.
    assert.ok(received[0]!.body.equals(content.subarray(100_000, 200_000)));
    assert.ok(received[1]!.body.equals(content.subarray(299_999)));
  });

  test('an ETag-less answer yields no ETag', async () => {
    behaviour = async (req, res) => {
      await readBody(req);
      res.writeHead(204);
      res.end();
    };
    // The strict comparison requires the etag key to be present with the value undefined; an empty
    // object would fail.
    assert.deepEqual(await upload(), { etag: undefined });
  });

  describe('refusals before anything is sent', () => {
    // Each row gives a name, a function that builds the overrides, and the exact message. The
    // boundaries are tight: the file ends at index 299,999, so an end of 300,000 is one too far,
    // and the range 0 to 9 holds 10 bytes, so a content-length of 11 is refused.
    const refusals: Array<[string, () => Partial<Parameters<typeof putFileToSignedUrl>[0]>, string]> = [
      ['authorization header', () => ({ headers: { Authorization: 'x' } }), 'signed upload included an unsafe header'],
      ['host header', () => ({ headers: { Host: 'x' } }), 'signed upload included an unsafe header'],
      ['cookie header', () => ({ headers: { cookie: 'x' } }), 'signed upload included an unsafe header'],
      ['connection header', () => ({ headers: { Connection: 'close' } }), 'signed upload included an unsafe header'],
      [
        'transfer-encoding header',
        () => ({ headers: { 'Transfer-Encoding': 'chunked' } }),
        'signed upload included an unsafe header',
      ],
      ['underscore in a name', () => ({ headers: { x_meta: 'x' } }), 'signed upload included an unsafe header'],
      ['space in a name', () => ({ headers: { 'x meta': 'x' } }), 'signed upload included an unsafe header'],
      [
        'line feed in a value',
        () => ({ headers: { 'x-meta': 'a\nb' } }),
        'signed upload included an invalid header value',
      ],
      [
        'carriage return in a value',
        () => ({ headers: { 'x-meta': 'a\rb' } }),
        'signed upload included an invalid header value',
      ],
      [
        'a NUL character in a value',
        () => ({ headers: { 'x-meta': 'a\u0000b' } }),
        'signed upload included an invalid header value',
      ],
      [
        'a character outside Latin-1 in a value',
        () => ({ headers: { 'x-meta': '报告' } }),
        'signed upload included an invalid header value',
      ],
      [
        'value of 2,049 characters',
        () => ({ headers: { 'x-meta': 'v'.repeat(2049) } }),
        'signed upload included an invalid header value',
      ],
      [
        'a content-length shorter than the range',
        () => ({ headers: { 'Content-Length': '5' } }),
        'signed upload included an invalid header value',
      ],
      [
        'a content-length longer than the range',
        () => ({ start: 0, endInclusive: 9, headers: { 'content-length': '11' } }),
        'signed upload included an invalid header value',
      ],
      ['size differs from the file', () => ({ expectedSize: 299_999 }), 'artifact changed before upload'],
      ['start after end', () => ({ start: 10, endInclusive: 9 }), 'invalid upload byte range'],
      ['end past the file', () => ({ start: 0, endInclusive: 300_000 }), 'invalid upload byte range'],
      ['negative start', () => ({ start: -1 }), 'invalid upload byte range'],
      ['fractional end', () => ({ endInclusive: 10.5 }), 'invalid upload byte range'],
      ['plain http without loopback permission', () => ({ allowLoopbackHttp: false }), 'unsafe signed upload URL'],
      ['url with a user name', () => ({ url: `http://u@127.0.0.1:1/x` }), 'unsafe signed upload URL'],
    ];
    for (const [name, extra, message] of refusals) {
      test(name, async () => {
        received.length = 0;
        behaviour = normal;
        await assert.rejects(upload(extra()), { message });
        // The right message alone would not show when the refusal came; the empty array shows that
        // no upload was recorded by the server.
        assert.equal(received.length, 0);
      });
    }
    test('a directory in place of the artifact', async () => {
      const folder = path.join(dir, 'folder');
      await mkdir(folder, { recursive: true });
      // The expected size of 0 does not let a directory through; the answer is the same as for a
      // file whose size changed.
      await assert.rejects(upload({ filePath: folder, expectedSize: 0 }), {
        message: 'artifact changed before upload',
      });
    });
    test('a content-length that repeats the range length passes', async () => {
      received.length = 0;
      behaviour = normal;
      // The range 10 to 19 is inclusive and so 10 bytes long, which makes the caller's header
      // redundant but consistent.
      await upload({ start: 10, endInclusive: 19, headers: { 'Content-Length': '10' } });
      assert.equal(received[0]!.headers['content-length'], '10');
      assert.ok(received[0]!.body.equals(content.subarray(10, 20)));
    });
    test('a header value of exactly 2,048 characters passes', async () => {
      received.length = 0;
      behaviour = normal;
      // The longest permitted value; the table above refuses one character more.
      await upload({ headers: { 'x-meta': 'v'.repeat(2048) } });
      assert.equal(received[0]!.headers['x-meta'], 'v'.repeat(2048));
    });
  });

  test('a refusal by the storage fails with its status, also when it answers before reading the body', async () => {
    // The answer goes out while the 300,000-byte body is unread and the connection is then closed.
    // The caller must still get the status, not a write error from the broken connection.
    behaviour = (_req, res) => {
      res.writeHead(403, { connection: 'close' });
      res.end('denied');
    };
    await assert.rejects(upload(), { message: 'object upload failed with status 403' });
    behaviour = async (req, res) => {
      await readBody(req);
      // A redirect counts as a failure with its own status and is not followed to the new
      // location.
      res.writeHead(302, { location: `${server.origin}/elsewhere` });
      res.end();
    };
    await assert.rejects(upload(), { message: 'object upload failed with status 302' });
  });

  test('an answer before the whole body was taken ends the transfer instead of leaving it open', async () => {
    const large = path.join(dir, 'large.bin');
    // Meant to be far more than the socket buffers take in, so that most of the body is still
    // waiting when the answer arrives.
    await writeFile(large, Buffer.alloc(32 * 1024 * 1024, 0x5a));
    // A storage that answers at once, then only drains what comes and never closes the connection itself.
    let closed: () => void = () => undefined;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    // A raw socket server leaves the timing of reading, answering and closing to the test, where
    // an HTTP server would manage the connection itself.
    const storage = net.createServer((socket) => {
      socket.once('data', () => {
        // Pausing holds back the sender while the complete response goes out. Reading resumes
        // after 100 ms because a paused socket would not notice that the other side has ended the
        // connection.
        socket.pause();
        socket.write('HTTP/1.1 200 OK\r\netag: "early"\r\ncontent-length: 0\r\n\r\n');
        setTimeout(() => socket.resume(), 100);
      });
      socket.once('close', () => closed());
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = storage.address() as net.AddressInfo;
      const result = await upload({
        url: `http://127.0.0.1:${port}/put/obj`,
        filePath: large,
        expectedSize: 32 * 1024 * 1024,
      });
      assert.equal(result.etag, '"early"');
      let limit: NodeJS.Timeout | undefined;
      // Without this limit a connection left open would make the test hang instead of failing with
      // a clear message.
      const stillOpen = new Promise<never>((_resolve, reject) => {
        limit = setTimeout(() => reject(new Error('the connection stayed open')), 10_000);
      });
      // The timer is cleared whichever promise wins, since it would otherwise keep the process
      // alive for up to 10 seconds.
      await Promise.race([connectionClosed, stillOpen]).finally(() => clearTimeout(limit));
    } finally {
      storage.close();
    }
  });

  test('response bodies are capped at 128 KiB', async () => {
    const answer = (size: number) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
      await readBody(req);
      res.writeHead(200, { etag: '"x"' });
      res.end(Buffer.alloc(size, 0x61));
    };
    // 128 * 1024 = 131,072 bytes is still accepted; the next case adds a single byte and must
    // fail, although status and ETag are the same.
    behaviour = answer(131_072);
    assert.equal((await upload()).etag, '"x"');
    behaviour = answer(131_073);
    await assert.rejects(upload(), { message: 'upload response exceeded permitted size' });
  });

  test('a storage that goes quiet times out on the idle limit', async () => {
    behaviour = async (req) => {
      await readBody(req);
      // never answers
    };
    await assert.rejects(upload({ idleTimeoutMs: 150 }), { message: 'object upload timed out' });
  });

  test('a response that breaks off is reported as interrupted', async () => {
    behaviour = async (req, res) => {
      await readBody(req);
      // The header promises 1,000 bytes but only the 7 of "partial" follow. The short delay before
      // the socket is destroyed gives the client time to receive the headers, so the break falls
      // within the response.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await assert.rejects(upload(), { message: 'object upload response was interrupted' });
  });

  test('cancellation: before the start, with an error reason, and with another reason', async () => {
    received.length = 0;
    behaviour = normal;
    const early = new AbortController();
    // The signal is already aborted when upload is called, so the upload must check its state at
    // the start and not just listen for a later event.
    early.abort(new Error('system_suspend'));
    await assert.rejects(upload({ signal: early.signal }), { message: 'system_suspend' });
    assert.equal(received.length, 0);

    behaviour = () => {
      // holds the request open
    };
    const during = new AbortController();
    const pending = upload({ signal: during.signal });
    setTimeout(() => during.abort(new Error('app_update')), 30);
    await assert.rejects(pending, { message: 'app_update' });

    const plain = new AbortController();
    const pending2 = upload({ signal: plain.signal });
    // A reason that is not an Error has no message to pass on, so the caller gets the general one
    // instead of "stop".
    setTimeout(() => plain.abort('stop'), 30);
    await assert.rejects(pending2, { message: 'upload aborted' });
  });
});
