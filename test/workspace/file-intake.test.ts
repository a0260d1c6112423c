/*
 * Exercises three ways a file gets into the workspace: a chosen file copied by createSnapshot,
 * pasted items checked by validatePastedFiles and stored by snapshotPastedFile, and clipboard data
 * turned into paths by nativeClipboardPaths and parseFileListPlist. The snapshot tests work on
 * real files in a temporary directory and steer the copy through injected hooks for free space,
 * ids and progress. The clipboard tests build their input byte by byte with dropFiles and bplist,
 * so that one field at a time can be made wrong. Failures are matched against the exported message
 * constants or an error code, and snapshot failures also against what is left on disk.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir, readdir, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import {
  createSnapshot,
  DEFAULT_MAX_SNAPSHOT_BYTES,
  FILE_GREW,
  FILE_SIZE_NOT_ALLOWED,
  FREE_SPACE_RESERVE_BYTES,
  NOT_ENOUGH_SPACE,
  ONLY_REGULAR_FILES,
  SOURCE_CHANGED,
  UNSUPPORTED_LOCAL_TYPE,
} from '../../main/workspace/file-snapshot.js';
import {
  INVALID_PASTED_FILE,
  MAX_PASTED_IMAGE_BYTES,
  PASTE_FILE_LIMIT,
  snapshotPastedFile,
  UNSUPPORTED_PASTED_IMAGE,
  validatePastedFiles,
} from '../../main/workspace/pasted-files.js';
import {
  INVALID_CLIPBOARD_FILE_URL,
  INVALID_CLIPBOARD_FILES,
  INVALID_CLIPBOARD_PLIST,
  nativeClipboardPaths,
  parseFileListPlist,
} from '../../main/workspace/clipboard-files.js';
import { tempDir } from '../storage/storage-fixtures.js';

/**
 * Reports more free space than any test file needs, so the disk check cannot decide the outcome.
 * Tests about free space pass their own function instead.
 */
const ROOMY = { freeSpace: async () => Number.MAX_SAFE_INTEGER };

/**
 * Keeps the managed data folder and the source files in separate subfolders of one root, so a
 * listing of the snapshot folder shows what createSnapshot put there and not the input.
 */
async function setup() {
  const root = tempDir('zelun-intake-');
  const paths = new ManagedPaths(path.join(root, 'data'));
  const source = path.join(root, 'source');
  await mkdir(source, { recursive: true });
  const file = async (name: string, bytes: Buffer | string) => {
    const target = path.join(source, name);
    await writeFile(target, bytes);
    return target;
  };
  // A snapshot folder that does not exist counts as empty here. The check therefore also holds
  // when a copy is refused before the folder is made.
  const leftovers = async () => (await readdir(paths.snapshotRoot).catch(() => [])).filter((n) => n.endsWith('.part'));
  return { root, paths, source, file, leftovers };
}

describe('createSnapshot', () => {
  it('copies and hashes a file into the snapshot folder with mode 0600 under the id and lower-cased suffix', async () => {
    const { paths, file } = await setup();
    // 5,242,897 bytes, an odd number, so with any even chunk size the last read is a short one. A
    // copy that wrote or hashed a full buffer at the end would give a wrong size or digest.
    const bytes = Buffer.alloc(5 * 1_048_576 + 17, 7);
    const chosen = await file('Voice.M4A', bytes);
    // A fixed id makes the target path predictable: "snap-1" plus ".m4a". The reported name keeps
    // the original case, while the stored suffix is lower-cased.
    const snapshot = await createSnapshot(chosen, paths, undefined, { ...ROOMY, newId: () => 'snap-1' });
    assert.deepEqual(
      { id: snapshot.snapshotId, name: snapshot.name, size: snapshot.size },
      { id: 'snap-1', name: 'Voice.M4A', size: bytes.length },
    );
    assert.equal(snapshot.sha256, createHash('sha256').update(bytes).digest('hex'));
    assert.equal(snapshot.path, path.join(paths.snapshotRoot, 'snap-1.m4a'));
    // The mask drops the file-type bits that stat puts in the same number and leaves the
    // permission bits.
    assert.equal((await stat(snapshot.path)).mode & 0o777, 0o600);
    // Without newId the id has to be a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(
      (await createSnapshot(chosen, paths, undefined, ROOMY)).snapshotId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('refuses a link to a file but follows linked directories, naming the real file', async () => {
    const { root, paths, file } = await setup();
    const real = await file('real.txt', 'text');
    const link = path.join(root, 'link.txt');
    await symlink(real, link);
    // The last path component is what must be a regular file. A link fails although its target
    // would be accepted, and the directory below fails with the same message.
    await assert.rejects(createSnapshot(link, paths, undefined, ROOMY), { message: ONLY_REGULAR_FILES });
    await assert.rejects(createSnapshot(path.join(root, 'source'), paths, undefined, ROOMY), {
      message: ONLY_REGULAR_FILES,
    });
    const linkedDir = path.join(root, 'linked-dir');
    await symlink(path.join(root, 'source'), linkedDir);
    // Here the link sits in the middle of the path, so it is followed and the name comes from the
    // file itself.
    const snapshot = await createSnapshot(path.join(linkedDir, 'real.txt'), paths, undefined, ROOMY);
    assert.equal(snapshot.name, 'real.txt');
  });

  it('takes 1 byte up to exactly the limit and refuses 0 bytes or one byte more', async () => {
    const { paths, file } = await setup();
    await assert.rejects(createSnapshot(await file('empty.txt', ''), paths, undefined, ROOMY), {
      message: FILE_SIZE_NOT_ALLOWED,
    });
    const atLimit = await file('full.mp4', '');
    // truncate extends the empty file with zeros up to the limit, which saves building a buffer of
    // that size in the test.
    await truncate(atLimit, DEFAULT_MAX_SNAPSHOT_BYTES);
    const snapshot = await createSnapshot(atLimit, paths, undefined, ROOMY);
    assert.equal(snapshot.size, DEFAULT_MAX_SNAPSHOT_BYTES);
    // Growing the same file by one byte moves it just over the limit, so the size is the sole
    // difference from the copy that succeeded.
    await truncate(atLimit, DEFAULT_MAX_SNAPSHOT_BYTES + 1);
    await assert.rejects(createSnapshot(atLimit, paths, undefined, ROOMY), { message: FILE_SIZE_NOT_ALLOWED });
    assert.equal((await createSnapshot(await file('one.txt', 'x'), paths, undefined, ROOMY)).size, 1);
  });

  // Pairs of a name and whether its suffix is allowed. Upper case does not matter, a name without
  // a suffix is refused, and ".m4v" is refused although the similar ".mp4" and ".m4a" pass.
  for (const [name, accepted] of [
    ['clip.MP4', true],
    ['song.M4A', true],
    ['sheet.xlsx', true],
    ['clip.m4v', false],
    ['archive.tar.gz', false],
    ['noext', false],
    ['image.gif', false],
  ] as const) {
    it(`suffix of ${name} is ${accepted ? 'accepted' : 'refused'}`, async () => {
      const { paths, file } = await setup();
      const run = createSnapshot(await file(name, 'data'), paths, undefined, ROOMY);
      if (accepted) await run;
      else await assert.rejects(run, { message: UNSUPPORTED_LOCAL_TYPE });
    });
  }

  it('needs twice the size plus 1 GiB free: exactly that goes ahead, one byte less fails with ENOSPC', async () => {
    const { paths, file, leftovers } = await setup();
    const chosen = await file('a.txt', Buffer.alloc(1000, 1));
    // For 1,000 bytes this is 2,000 on top of the reserve. Exactly this amount must pass and one
    // byte less must fail, so the comparison has to treat equality as enough.
    const exact = 2 * 1000 + FREE_SPACE_RESERVE_BYTES;
    await createSnapshot(chosen, paths, undefined, { freeSpace: async () => exact });
    await assert.rejects(createSnapshot(chosen, paths, undefined, { freeSpace: async () => exact - 1 }), {
      message: NOT_ENOUGH_SPACE,
      code: 'ENOSPC',
    });
    assert.deepEqual(await leftovers(), []);
  });

  it('fails a file appended to during the copy and leaves no ".part" file', async () => {
    const { paths, file, leftovers } = await setup();
    const chosen = await file('growing.mp4', Buffer.alloc(6 * 1_048_576, 2));
    // onChunk receives the running total of copied bytes. The equality test fires once, when 2 MiB
    // of the 6 MiB are done; if the total skipped that value, the file would stay unchanged and
    // the expected rejection would not come.
    const onChunk = async (copied: number) => {
      if (copied === 2 * 1_048_576) await appendFile(chosen, Buffer.alloc(10, 3));
    };
    await assert.rejects(createSnapshot(chosen, paths, undefined, { ...ROOMY, onChunk }), { message: SOURCE_CHANGED });
    assert.deepEqual(await leftovers(), []);
    // Stricter than leftovers: the folder has to exist, and a finished copy under its final name
    // would fail this too.
    assert.equal((await readdir(paths.snapshotRoot)).length, 0);
  });

  it('fails a file that grows past the limit while copied with its own message', async () => {
    const { paths, file, leftovers } = await setup();
    // The file starts one byte under the 4 MiB limit, at 4,194,303 bytes, and so passes the first
    // size check. Adding 1 MiB midway brings it to 5,242,879, over the limit, which must be told
    // as FILE_GREW and not as SOURCE_CHANGED.
    const limit = 4 * 1_048_576;
    const chosen = await file('growing.mov', Buffer.alloc(limit - 1, 2));
    const onChunk = async (copied: number) => {
      if (copied === 2 * 1_048_576) await appendFile(chosen, Buffer.alloc(1_048_576, 3));
    };
    await assert.rejects(createSnapshot(chosen, paths, limit, { ...ROOMY, onChunk }), { message: FILE_GREW });
    assert.deepEqual(await leftovers(), []);
  });

  it('fails a file rewritten in place (same size, new time) during the copy', async () => {
    const { paths, file, leftovers } = await setup();
    const chosen = await file('edited.wav', Buffer.alloc(5 * 1_048_576, 2));
    // Moves the modification time a minute ahead without touching size or content, so the
    // timestamp is what gives the change away. The large step keeps the new time distinct even on
    // a file system with coarse timestamps. Repeating it on later chunks does no harm, as the time
    // still differs from the one at the start.
    const onChunk = async () => {
      await utimes(chosen, new Date(), new Date(Date.now() + 60_000));
    };
    await assert.rejects(createSnapshot(chosen, paths, undefined, { ...ROOMY, onChunk }), { message: SOURCE_CHANGED });
    assert.deepEqual(await leftovers(), []);
  });
});

describe('createSnapshot when the folder cannot be flushed', () => {
  it('fails and removes the renamed copy, since it is not durably in place', async () => {
    const { root, file } = await setup();
    // Replaces the directory flush with one that rejects with EIO and inherits the rest, so the
    // copy itself runs as usual up to that step.
    class UnflushablePaths extends ManagedPaths {
      override async syncDirectory(): Promise<void> {
        throw Object.assign(new Error('flush failed'), { code: 'EIO' });
      }
    }
    const paths = new UnflushablePaths(path.join(root, 'other-data'));
    await assert.rejects(createSnapshot(await file('a.txt', 'abc'), paths, undefined, ROOMY), { code: 'EIO' });
    // Empty means that neither a ".part" file nor the copy under its final name survived, so a
    // caller that saw the error cannot later find a snapshot it was told had failed.
    assert.deepEqual(await readdir(paths.snapshotRoot), []);
  });
});

describe('pasted files', () => {
  // The bytes are all 1 and form no real image. That such input is accepted below shows that the
  // check goes by MIME type and length, not by content.
  const png = (length: number) => new Uint8Array(length).fill(1);
  // Each row is a label, the input, the maximum number of files, and the outcome: a string is the
  // expected error message, a list the expected result. Image names come from the MIME type, so
  // the "x" sent with the PNG is dropped. Too many files and a value that is no list share one
  // message, while an empty list is valid and gives an empty result.
  const cases: Array<[string, unknown, number, string | object[]]> = [
    ['a native path', [{ path: '/Users/a/x.png' }], 8, [{ kind: 'native', path: '/Users/a/x.png' }]],
    ['a Windows path', [{ path: 'C:\\Users\\a\\x.png' }], 8, [{ kind: 'native', path: 'C:\\Users\\a\\x.png' }]],
    [
      'a PNG image',
      [{ name: 'x', mime: 'image/png', bytes: png(3) }],
      8,
      [{ kind: 'image', name: '粘贴图片.png', mime: 'image/png', bytes: png(3) }],
    ],
    [
      'a JPEG image gets .jpg',
      [{ mime: 'image/jpeg', bytes: png(1) }],
      8,
      [{ kind: 'image', name: '粘贴图片.jpg', mime: 'image/jpeg', bytes: png(1) }],
    ],
    [
      'a 20 MiB image',
      [{ mime: 'image/webp', bytes: png(MAX_PASTED_IMAGE_BYTES) }],
      1,
      [{ kind: 'image', name: '粘贴图片.webp', mime: 'image/webp', bytes: png(MAX_PASTED_IMAGE_BYTES) }],
    ],
    [
      'an image one byte over 20 MiB',
      [{ mime: 'image/png', bytes: png(MAX_PASTED_IMAGE_BYTES + 1) }],
      1,
      UNSUPPORTED_PASTED_IMAGE,
    ],
    ['an empty image', [{ mime: 'image/png', bytes: png(0) }], 1, UNSUPPORTED_PASTED_IMAGE],
    ['a GIF', [{ mime: 'image/gif', bytes: png(4) }], 1, UNSUPPORTED_PASTED_IMAGE],
    ['a relative path', [{ path: 'x.png' }], 1, UNSUPPORTED_PASTED_IMAGE],
    ['a path with a zero character', [{ path: '/tmp/a\0b.png' }], 1, UNSUPPORTED_PASTED_IMAGE],
    ['bytes as a list of numbers', [{ mime: 'image/png', bytes: [1, 2] }], 1, UNSUPPORTED_PASTED_IMAGE],
    ['a text item', ['/tmp/a.png'], 1, INVALID_PASTED_FILE],
    ['null', [null], 1, INVALID_PASTED_FILE],
    ['two files with a limit of one', [{ path: '/a.png' }, { path: '/b.png' }], 1, PASTE_FILE_LIMIT],
    ['nine files', Array.from({ length: 9 }, (_, i) => ({ path: `/f${i}.png` })), 8, PASTE_FILE_LIMIT],
    ['not a list', { path: '/a.png' }, 8, PASTE_FILE_LIMIT],
    ['an empty list', [], 8, []],
  ];
  for (const [name, value, maximum, expected] of cases) {
    it(`validatePastedFiles: ${name}`, () => {
      // The strict deepEqual also compares prototypes, so the returned bytes must be a plain
      // Uint8Array; a Buffer with the same content would fail, as would an extra property.
      if (typeof expected === 'string') assert.throws(() => validatePastedFiles(value, maximum), { message: expected });
      else assert.deepEqual(validatePastedFiles(value, maximum), expected);
    });
  }

  it('snapshots an in-memory image through a temporary paste folder that is gone afterwards', async () => {
    const { paths } = await setup();
    const [image] = validatePastedFiles([{ mime: 'image/png', bytes: png(64) }], 1);
    const snapshot = await snapshotPastedFile(image!, paths, ROOMY);
    assert.equal(snapshot.name, '粘贴图片.png');
    assert.equal(snapshot.size, 64);
    assert.ok(snapshot.path.endsWith('.png'));
    // readdir has no fallback here, so the work folder must exist and be empty: the paste folder
    // was made inside it and removed again.
    assert.deepEqual(await readdir(paths.workRoot), []);
    // A failing snapshot removes the folder too.
    await assert.rejects(snapshotPastedFile(image!, paths, { freeSpace: async () => 0 }), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(paths.workRoot), []);
  });
});

// ---------- clipboard file lists ----------

function utf16(text: string): Buffer {
  // Gives two bytes per code unit, low byte first, with no byte order mark and no terminator.
  // Callers add the "\0" themselves.
  return Buffer.from(text, 'utf16le');
}

/**
 * Builds a Windows DROPFILES block: a 20-byte header with the offset of the names at byte 0 and
 * the wide-character flag at byte 16, then the names. The defaults are valid, and the refusal
 * tests pass a wrong flag or offset. For "C:\a.png" the names take 8 characters plus two
 * terminators, 20 bytes, so the block is 40 bytes long.
 */
function dropFiles(names: string[], wide = 1, offset = 20): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt32LE(offset, 0);
  header.writeUInt32LE(wide, 16);
  // Each name ends with a zero character, and one more zero character closes the list.
  return Buffer.concat([header, utf16(names.map((n) => `${n}\0`).join('') + '\0')]);
}

/**
 * One object of a binary property list. An array holds indexes of other objects, not byte offsets,
 * and raw bytes go in unchanged so that tests can write broken markers.
 */
type PlistObject = { ascii: string } | { utf16: string } | { array: number[] } | { raw: Buffer };

/** A binary property list of the given objects; object 0 is the root unless said otherwise. */
function bplist(
  objects: PlistObject[],
  options: { refSize?: number; offsetSize?: number; root?: number } = {},
): Buffer {
  const refSize = options.refSize ?? 1;
  // Two-byte offsets reach 65,535, which covers the largest list built here. writeUIntBE throws if
  // a value does not fit its width, so a size chosen too small shows at once.
  const offsetSize = options.offsetSize ?? 2;
  // Puts the type in the high four bits and the length in the low four. From 15 on the low bits
  // are all set, and the length follows as an integer object, 0x11 for two bytes, high byte first.
  // A type 5 string of 300 characters starts 5f 11 01 2c. Lengths above 65,535 cannot be written
  // this way.
  const marker = (type: number, length: number): Buffer =>
    length < 15
      ? Buffer.from([(type << 4) | length])
      : Buffer.from([(type << 4) | 15, 0x11, length >> 8, length & 0xff]);
  const body: Buffer[] = [Buffer.from('bplist00', 'latin1')];
  const offsets: number[] = [];
  // Offsets count from the start of the file, and the magic takes the first 8 bytes.
  let position = 8;
  for (const object of objects) {
    offsets.push(position);
    // Type 5 is ASCII, 6 is UTF-16 and 10 is an array. The UTF-16 length counts code units, not
    // bytes, and swap16 is needed because the format stores them high byte first while Node
    // encodes them low byte first.
    let encoded: Buffer;
    if ('ascii' in object)
      encoded = Buffer.concat([marker(5, object.ascii.length), Buffer.from(object.ascii, 'latin1')]);
    else if ('utf16' in object) encoded = Buffer.concat([marker(6, object.utf16.length), utf16(object.utf16).swap16()]);
    else if ('array' in object) {
      const refs = Buffer.alloc(object.array.length * refSize);
      object.array.forEach((ref, i) => refs.writeUIntBE(ref, i * refSize, refSize));
      encoded = Buffer.concat([marker(10, object.array.length), refs]);
    } else encoded = object.raw;
    body.push(encoded);
    position += encoded.length;
  }
  // Entry i of the table holds where object i starts, which is how a reference from an array is
  // resolved.
  const table = Buffer.alloc(offsets.length * offsetSize);
  offsets.forEach((offset, i) => table.writeUIntBE(offset, i * offsetSize, offsetSize));
  // The last 32 bytes describe the rest: offset size at byte 6, reference size at 7, then three
  // 64-bit numbers for the object count, the root index and the start of the offset table. The
  // withTrailer cases below overwrite exactly these fields.
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(BigInt(options.root ?? 0), 16);
  // After the loop position is the end of the last object, and so the place where the table
  // begins.
  trailer.writeBigUInt64BE(BigInt(position), 24);
  return Buffer.concat([...body, table, trailer]);
}

/**
 * Object 0 is the array, so name i becomes object i + 1. Printable ASCII names are stored as type
 * 5 and others as UTF-16, so a mixed list covers both decoders.
 */
function fileList(names: string[]): Buffer {
  return bplist([
    { array: names.map((_, i) => i + 1) },
    ...names.map((n) => (/^[\x20-\x7e]*$/.test(n) ? { ascii: n } : { utf16: n })),
  ]);
}

/**
 * The keys serve as the list of offered formats and the values as their data, so a test describes
 * a whole clipboard with one object.
 */
async function clipboardPaths(formats: Record<string, Buffer>, platform: NodeJS.Platform) {
  return nativeClipboardPaths(async (format) => formats[format], Object.keys(formats), platform);
}

describe('nativeClipboardPaths', () => {
  it('reads a Windows drop-files block and removes duplicates', async () => {
    // The third name repeats the first and is dropped while the order stays. FileNameW holds
    // another path, which must not show up when the drop-files block has given names.
    const data = dropFiles(['C:\\Users\\a\\b.png', 'C:\\Users\\a\\文档.pdf', 'C:\\Users\\a\\b.png']);
    assert.deepEqual(await clipboardPaths({ CF_HDROP: data, FileNameW: utf16('C:\\other.txt\0') }, 'win32'), [
      'C:\\Users\\a\\b.png',
      'C:\\Users\\a\\文档.pdf',
    ]);
  });

  // The block for one name is 40 bytes. Offset 19 points into the header, 4096 lies past the end,
  // and 131,072 added zeros make 131,112 bytes, 40 over the size limit.
  for (const [name, data] of [
    ['a wide-character flag of 0', dropFiles(['C:\\a.png'], 0)],
    ['fewer than 20 bytes', Buffer.alloc(19)],
    ['an offset below 20', dropFiles(['C:\\a.png'], 1, 19)],
    ['an offset past the data', dropFiles(['C:\\a.png'], 1, 4096)],
    ['more than 128 KiB', Buffer.concat([dropFiles(['C:\\a.png']), Buffer.alloc(131_072)])],
  ] as const) {
    it(`refuses a drop-files block with ${name}`, async () => {
      await assert.rejects(clipboardPaths({ CF_HDROP: data }, 'win32'), { message: INVALID_CLIPBOARD_FILES });
    });
  }

  it('falls back to FileNameW on Windows', async () => {
    assert.deepEqual(await clipboardPaths({ FileNameW: utf16('C:\\a.txt\0\0') }, 'win32'), ['C:\\a.txt']);
  });

  it('reads macOS file names from a binary list, and only from it when it is binary', async () => {
    const data = fileList(['/Users/a/one.png', '/Users/a/二.pdf', '/Users/a/one.png']);
    const fileUrl = Buffer.from('file:///Users/a/other.txt');
    assert.deepEqual(await clipboardPaths({ NSFilenamesPboardType: data, 'public.file-url': fileUrl }, 'darwin'), [
      '/Users/a/one.png',
      '/Users/a/二.pdf',
    ]);
  });

  it('reads an XML property list verbatim between the tags, entities replaced with &amp; last', async () => {
    // "&amp;lt;" must come out as "&lt;". Replacing "&amp;" first would turn it into "&lt;" and
    // the next replacement into "<", a different file name. The line break between two strings is
    // ignored, but the one inside a name belongs to it.
    const xml = Buffer.from(
      '<?xml version="1.0"?><plist><array><string>/Users/a/R&amp;D &lt;1&gt;.pdf</string>\n<string>/Users/a/&amp;lt;x.txt</string>' +
        '<string>/Users/a/two\nlines.md</string></array></plist>',
    );
    assert.deepEqual(await clipboardPaths({ NSFilenamesPboardType: xml }, 'darwin'), [
      '/Users/a/R&D <1>.pdf',
      '/Users/a/&lt;x.txt',
      '/Users/a/two\nlines.md',
    ]);
  });

  it('reads a file URL when the file-name list gave nothing', async () => {
    // A valid but empty list does not end the search; the file URL is read next.
    const xml = Buffer.from('<plist><array></array></plist>');
    // Both forms name a local file: trailing zero characters are cut off, the host "localhost"
    // counts as none, and "%20" is decoded to a space.
    for (const url of ['file:///Users/a/My%20File.pdf\0\0', 'file://localhost/Users/a/My%20File.pdf']) {
      assert.deepEqual(
        await clipboardPaths({ NSFilenamesPboardType: xml, 'public.file-url': Buffer.from(url) }, 'darwin'),
        ['/Users/a/My File.pdf'],
      );
    }
    await assert.rejects(clipboardPaths({ 'public.file-url': Buffer.from('file://server/share/a.pdf') }, 'darwin'), {
      message: INVALID_CLIPBOARD_FILE_URL,
    });
    await assert.rejects(clipboardPaths({ 'public.file-url': Buffer.from('https://example.com/a.pdf') }, 'darwin'), {
      message: INVALID_CLIPBOARD_FILE_URL,
    });
    // Text that does not parse as a URL surfaces as a TypeError, unlike a parsed URL with the
    // wrong host or scheme, which gets the fixed message.
    await assert.rejects(clipboardPaths({ 'public.file-url': Buffer.from('not a url') }, 'darwin'), TypeError);
  });

  it('takes no text for a file, and no paths on other platforms', async () => {
    assert.deepEqual(await clipboardPaths({ 'public.utf8-plain-text': Buffer.from('/Users/a/x.pdf') }, 'darwin'), []);
    assert.deepEqual(await clipboardPaths({ CF_HDROP: dropFiles(['/a.png']) }, 'linux'), []);
  });
});

describe('parseFileListPlist', () => {
  it('reads ASCII and UTF-16 names, long names with an extended length, and wider references', () => {
    // 313 characters, too long for the four length bits, so the marker becomes 5f 11 01 39.
    const long = `/Users/a/${'x'.repeat(300)}.txt`;
    assert.deepEqual(parseFileListPlist(fileList(['/a.png', '/文件.pdf', long])), ['/a.png', '/文件.pdf', long]);
    // Swaps the usual widths. The string starts at byte 11, after the magic, the array marker and
    // a two-byte reference, which still fits a one-byte offset.
    const wide = bplist([{ array: [1] }, { ascii: '/wide.png' }], { refSize: 2, offsetSize: 1 });
    assert.deepEqual(parseFileListPlist(wide), ['/wide.png']);
  });

  it('keeps the first of two equal names', () => {
    assert.deepEqual(parseFileListPlist(fileList(['/same.png', '/same.png'])), ['/same.png']);
  });

  it('refuses a root array of 9 names, or a root that is no array, with "paste_file_limit"', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `/f${i}.png`);
    assert.throws(() => parseFileListPlist(fileList(nine)), { message: 'paste_file_limit' });
    assert.throws(() => parseFileListPlist(bplist([{ ascii: '/solo.png' }, { ascii: '/x' }])), {
      message: 'paste_file_limit',
    });
  });

  // 53 bytes: the magic, 2 for the array, 7 for the string, 4 for the offset table at byte 17, and
  // the trailer from byte 21.
  const valid = fileList(['/a.png']);
  const withTrailer = (patch: (trailer: Buffer) => void): Buffer => {
    const copy = Buffer.from(valid);
    // The subarray shares memory with the copy, so the patch changes the copy and leaves valid
    // intact for the other cases.
    patch(copy.subarray(copy.length - 32));
    return copy;
  };
  // The lists built from valid have two objects, so root index 2 is one too many. A table start of
  // 53 - 33 = 20 would put its 4 bytes across the trailer at 21. Among the raw strings, 0x14
  // announces a 16-byte length, 0x21 has type 2 instead of the integer type 1, and 5f 10 7f claims
  // 127 characters where one follows.
  const malformed: Array<[string, Buffer]> = [
    ['shorter than 40 bytes', Buffer.from('bplist00' + 'x'.repeat(31), 'latin1')],
    ['longer than 128 KiB', Buffer.concat([valid, Buffer.alloc(131_072)])],
    ['another magic', Buffer.concat([Buffer.from('bplist01'), valid.subarray(8)])],
    ['no objects', withTrailer((t) => t.writeBigUInt64BE(0n, 8))],
    ['129 objects', withTrailer((t) => t.writeBigUInt64BE(129n, 8))],
    ['a root index past the objects', withTrailer((t) => t.writeBigUInt64BE(2n, 16))],
    ['an offset table before byte 8', withTrailer((t) => t.writeBigUInt64BE(7n, 24))],
    ['an offset table running into the trailer', withTrailer((t) => t.writeBigUInt64BE(BigInt(valid.length - 33), 24))],
    ['a reference size of 0', withTrailer((t) => (t[7] = 0))],
    ['a reference size of 9', withTrailer((t) => (t[7] = 9))],
    ['an offset size of 0', withTrailer((t) => (t[6] = 0))],
    ['a number above 2^53 - 1', withTrailer((t) => t.writeBigUInt64BE(1n << 60n, 24))],
    ['an element that is a number', bplist([{ array: [1] }, { raw: Buffer.from([0x10, 0x05]) }])],
    ['an element reference past the objects', bplist([{ array: [5] }, { ascii: '/a' }])],
    ['an extended length of 16 bytes', bplist([{ array: [1] }, { raw: Buffer.from([0x5f, 0x14, 0, 0]) }])],
    [
      'an extended length whose marker is no integer',
      bplist([{ array: [1] }, { raw: Buffer.from([0x5f, 0x21, 0, 4]) }]),
    ],
    [
      'a string running into the offset table',
      bplist([{ array: [1] }, { raw: Buffer.from([0x5f, 0x10, 0x7f, 0x41]) }]),
    ],
    ['a name of 8,193 characters', bplist([{ array: [1] }, { ascii: 'a'.repeat(8_193) }])],
  ];
  for (const [name, data] of malformed) {
    it(`refuses a list with ${name}`, () => {
      assert.throws(() => parseFileListPlist(data), { message: INVALID_CLIPBOARD_PLIST });
    });
  }

  it('takes a name of exactly 8,192 characters', () => {
    // The slash and 8,191 letters make 8,192, one less than the refused name in the table above.
    const name = '/' + 'a'.repeat(8_191);
    assert.deepEqual(parseFileListPlist(bplist([{ array: [1] }, { ascii: name }])), [name]);
  });
});
