/*
 * Covers how the page side of the bridge turns captured pastes and drops into one IPC message.
 * Tests set the files on CapturedFiles by hand, call the upload function and inspect what the
 * recording host was sent. A file with a native path travels as that path, and a pasted image
 * without one travels as bytes. A capture is used up by the call that reads it, so it has to be
 * set again before every further call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CapturedFiles,
  dropAndUpload,
  MAX_PASTED_IMAGE_BYTES,
  NATIVE_DROP_REQUIRED,
  pasteAndUpload,
  TRUSTED_DROP_REQUIRED,
  TRUSTED_PASTE_REQUIRED,
  UNSUPPORTED_PASTED_IMAGE,
} from '../../bridge/file-capture.js';
import { operationChannel } from '../../bridge/channels.js';

/** A host that records what the bridge sends; `paths` plays the platform's native paths. */
function host(paths: Map<File, string> = new Map()) {
  const sent: Array<{ channel: string; argument: unknown }> = [];
  return {
    sent,
    invoke: async (channel: string, argument?: unknown) => {
      sent.push({ channel, argument });
      return [];
    },
    // The empty string means that the file has no native path, which is what separates a copied
    // file from an in-memory image.
    pathForFile: (file: File) => paths.get(file) ?? '',
  };
}

const options = { source: 'chat', ingest: false };

describe('the bridge half of paste and drop', () => {
  it('sends native paths and in-memory images, and takes a captured paste only once', async () => {
    const native = new File(['x'], 'report.pdf', { type: 'application/pdf' });
    // Not entered in the path map, so it has to be sent with its name, type and bytes.
    const shot = new File([new Uint8Array([1, 2, 3])], 'image.png', { type: 'image/png' });
    const h = host(new Map([[native, '/Users/a/report.pdf']]));
    const capture = new CapturedFiles();
    capture.paste = [native, shot];
    await pasteAndUpload(h, capture, options);
    // The files keep the order in which they were captured.
    assert.deepEqual(h.sent, [
      {
        channel: operationChannel('pasteAndUpload'),
        argument: {
          options,
          files: [
            { path: '/Users/a/report.pdf' },
            { name: 'image.png', mime: 'image/png', bytes: new Uint8Array([1, 2, 3]) },
          ],
        },
      },
    ]);
    // The first call already took the paste. The refusal comes before anything is sent, so the
    // count stays at one.
    await assert.rejects(pasteAndUpload(h, capture, options), { message: TRUSTED_PASTE_REQUIRED });
    assert.equal(h.sent.length, 1);
  });

  it('sends an empty paste (files copied in a file manager) so that the main process reads the clipboard', async () => {
    const h = host();
    const capture = new CapturedFiles();
    // An empty list is a captured paste without files and is valid, unlike undefined, which is
    // refused. A drop treats both as missing.
    capture.paste = [];
    await pasteAndUpload(h, capture, options);
    assert.deepEqual(h.sent[0]?.argument, { options, files: [] });
  });

  // One byte above the limit, and a text file without a path: both are refused with the same
  // message.
  for (const [name, file] of [
    [
      'a screenshot of more than 20 MiB',
      new File([new Uint8Array(MAX_PASTED_IMAGE_BYTES + 1)], 's.png', { type: 'image/png' }),
    ],
    ['a file without a path that is no image', new File(['a'], 'a.txt', { type: 'text/plain' })],
  ] as const) {
    it(`refuses ${name} in the bridge`, async () => {
      const h = host();
      const capture = new CapturedFiles();
      capture.paste = [file];
      await assert.rejects(pasteAndUpload(h, capture, options), { message: UNSUPPORTED_PASTED_IMAGE });
      // The refusal happens before invoke, so the oversized bytes never cross to the main process.
      assert.equal(h.sent.length, 0);
    });
  }

  it('accepts a screenshot of exactly 20 MiB', async () => {
    const h = host();
    const capture = new CapturedFiles();
    // The limit itself is still allowed; only more than MAX_PASTED_IMAGE_BYTES is refused.
    capture.paste = [new File([new Uint8Array(MAX_PASTED_IMAGE_BYTES)], 's.png', { type: 'image/png' })];
    await pasteAndUpload(h, capture, options);
    const sent = h.sent[0]?.argument as { files: Array<{ bytes: Uint8Array }> };
    assert.equal(sent.files[0]?.bytes.length, MAX_PASTED_IMAGE_BYTES);
  });

  it('sends the paths of a drop, refuses a file without one, and an empty or missing drop', async () => {
    const a = new File(['a'], 'a.mp4');
    const b = new File(['b'], 'b.mp4');
    // Only a has a path; b resolves to the empty string.
    const h = host(new Map([[a, '/Users/a/a.mp4']]));
    const capture = new CapturedFiles();
    await assert.rejects(dropAndUpload(h, capture, options), { message: TRUSTED_DROP_REQUIRED });
    capture.drop = [];
    await assert.rejects(dropAndUpload(h, capture, options), { message: TRUSTED_DROP_REQUIRED });
    // One file without a path refuses the whole drop, so a is not sent alone.
    capture.drop = [a, b];
    await assert.rejects(dropAndUpload(h, capture, options), { message: NATIVE_DROP_REQUIRED });
    // The capture is cleared before the files are checked, so a refused drop cannot be tried again
    // with the same files.
    assert.equal(capture.drop, undefined, 'taken even when refused');
    capture.drop = [a];
    await dropAndUpload(h, capture, options);
    // A single entry shows that none of the three refused drops sent anything.
    assert.deepEqual(h.sent, [
      { channel: operationChannel('dropAndUpload'), argument: { options, files: [{ path: '/Users/a/a.mp4' }] } },
    ]);
  });
});
