/*
 * Checks how a requested planning document is turned into a file name and bytes, or refused. One
 * valid request is altered field by field, so a case breaks only what its label says. Refusals are
 * told apart by message, which shows the step that stopped them; accepted requests must give back
 * their decoded bytes unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  archiveRequired,
  DOCUMENT_EXTENSION_REQUIRED,
  extensionOf,
  INVALID_DOCUMENT_ENCODING,
  INVALID_PLANNING_DOCUMENT,
  MARKDOWN_TEXT_REQUIRED,
  MAX_PLANNING_BASE64_LENGTH,
  preparePlanningExport,
} from '../../main/workspace/planning-export.js';

/**
 * 22 bytes in all: 4 of signature and 18 of filler. That is enough for the archive check, while
 * the first 21 of them are refused below.
 */
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(18, 1)]);
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
/**
 * The fields are spread last, so they replace the defaults, and whatever a case leaves out stays
 * valid.
 */
const request = (fields: Record<string, unknown>) => ({
  filename: 'plan.md',
  format: 'md',
  base64: b64('# 计划'),
  ...fields,
});

describe('planning document preparation', () => {
  it('refuses bad requests with the message of the first failed step', () => {
    // Each row holds input, expected message and label. 'YR==' has a valid alphabet, length and
    // padding, but R sets a low bit that the padding leaves unused, so it fails as an encoding and
    // not as a request. 12,582,913 bytes make 16,777,220 base64 characters, four more than the
    // largest document accepted below.
    const cases: Array<[unknown, string, string]> = [
      [null, INVALID_PLANNING_DOCUMENT, 'null'],
      [[request({})], INVALID_PLANNING_DOCUMENT, 'a list'],
      [request({ filename: '   ' }), INVALID_PLANNING_DOCUMENT, 'blank name'],
      [request({ filename: `${'a'.repeat(158)}.md` }), INVALID_PLANNING_DOCUMENT, '161 characters'],
      [request({ filename: 7 }), INVALID_PLANNING_DOCUMENT, 'name not a text'],
      [request({ format: 'pdf' }), INVALID_PLANNING_DOCUMENT, 'format'],
      [request({ format: 'MD' }), INVALID_PLANNING_DOCUMENT, 'format in capitals'],
      [request({ base64: '' }), INVALID_PLANNING_DOCUMENT, 'empty base64'],
      [request({ base64: 'abc' }), INVALID_PLANNING_DOCUMENT, 'length not a multiple of 4'],
      [request({ base64: 'ab-_' }), INVALID_PLANNING_DOCUMENT, 'base64url letters'],
      [request({ base64: 'a===' }), INVALID_PLANNING_DOCUMENT, 'three padding characters'],
      [request({ base64: 'ab=c' }), INVALID_PLANNING_DOCUMENT, 'padding inside'],
      [request({ base64: 'YWJj\n' }), INVALID_PLANNING_DOCUMENT, 'a line break'],
      [request({ base64: 'A'.repeat(MAX_PLANNING_BASE64_LENGTH + 4) }), INVALID_PLANNING_DOCUMENT, 'too long'],
      [request({ base64: 'YR==' }), INVALID_DOCUMENT_ENCODING, 'stray bits in the last character'],
      [request({ base64: 'YWI='.replace('I', 'J') }), INVALID_DOCUMENT_ENCODING, 'stray bits before padding'],
      [request({ base64: '====' }), INVALID_PLANNING_DOCUMENT, 'padding alone'],
      [
        request({ base64: b64(Buffer.alloc(12_582_913, 0x20)) }),
        INVALID_PLANNING_DOCUMENT,
        '12 MiB + 1 byte: its text is past the length limit',
      ],
      [
        request({ filename: 'a.docx', format: 'docx', base64: b64('not a zip, but long enough to pass') }),
        archiveRequired('docx'),
        'docx',
      ],
      [
        request({ filename: 'a.pptx', format: 'pptx', base64: b64(ZIP.subarray(0, 21)) }),
        archiveRequired('pptx'),
        '21 bytes',
      ],
      [request({ base64: b64(Buffer.from([0x23, 0x00, 0x41])) }), MARKDOWN_TEXT_REQUIRED, 'a zero byte'],
      [request({ filename: 'plan.txt' }), DOCUMENT_EXTENSION_REQUIRED, 'wrong extension'],
      [request({ filename: 'plan' }), DOCUMENT_EXTENSION_REQUIRED, 'no extension'],
      [request({ filename: 'plan.md/' }), DOCUMENT_EXTENSION_REQUIRED, 'nothing after the last slash'],
      [request({ filename: 'a.md', format: 'docx', base64: b64(ZIP) }), DOCUMENT_EXTENSION_REQUIRED, 'docx named .md'],
    ];
    for (const [input, message, why] of cases) assert.throws(() => preparePlanningExport(input), { message }, why);
    assert.equal(archiveRequired('docx'), 'DOCX archive required');
    // The byte 0xff never occurs in UTF-8. Only the error class is compared here, not a message.
    assert.throws(
      () => preparePlanningExport(request({ base64: b64(Buffer.from([0x23, 0xff, 0xfe])) })),
      TypeError,
      'invalid UTF-8',
    );
  });

  it('accepts documents of each format and cleans the name', () => {
    // Both kinds of slash cut off folders, ':' and '?' become '_', and capitals in the extension
    // stay. The last row is exactly 12 MiB, one byte less than the size refused above.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ filename: 'notes\\plan.MD' }, 'plan.MD'],
      [{ filename: '季度/计划.md' }, '计划.md'],
      [{ filename: 'a:b?.md' }, 'a_b_.md'],
      [{ filename: 'deck.pptx', format: 'pptx', base64: b64(ZIP) }, 'deck.pptx'],
      [{ filename: 'brief.docx', format: 'docx', base64: b64(ZIP) }, 'brief.docx'],
      [{ base64: b64(Buffer.alloc(12_582_912, 0x20)) }, 'plan.md'],
    ];
    for (const [fields, filename] of cases) {
      const prepared = preparePlanningExport(request(fields));
      assert.equal(prepared.filename, filename);
      assert.deepEqual(prepared.bytes, Buffer.from(request(fields).base64, 'base64'));
    }
  });

  it('the extension is taken from the base name', () => {
    // Only the last dot of the base name counts, and the result is in lower case. '.hidden' is an
    // extension as a whole here, whereas Node's path.extname gives an empty string for it.
    const cases: Array<[string, string]> = [
      ['a.MD', '.md'],
      ['/dir.v2/file', ''],
      ['C:\\x.y\\file.Docx', '.docx'],
      ['archive.tar.gz', '.gz'],
      ['.hidden', '.hidden'],
    ];
    for (const [name, extension] of cases) assert.equal(extensionOf(name), extension, name);
  });
});
