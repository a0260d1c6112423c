/*
 * Pins how raw upload options and file names become checked values. The first suite feeds input of
 * unknown shape to assertDirectUploadOptions and expects either a normalised options object or a
 * fixed error message. The second compares the MIME table with the suffixes a snapshot accepts,
 * then checks the two lookups that work on a file name. The tests share no mutable state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assertDirectUploadOptions,
  isEnterpriseSharedDocument,
  MIME_BY_SUFFIX,
  mimeForFile,
  UNSUPPORTED_DIRECT_UPLOAD_TYPE,
} from '../../shared/upload-contracts.js';
import { ALLOWED_SUFFIXES } from '../../main/workspace/file-snapshot.js';

describe('assertDirectUploadOptions', () => {
  // A row holds the test name, the raw input and the outcome: an object is the expected result, a
  // string the exact error message. The range check comes before maxFiles is reduced for a single
  // file, so 5 without multiple becomes 1 while 9 without multiple is refused. An empty string
  // counts as out of range, not as absent.
  const cases: Array<[string, unknown, object | string]> = [
    ['only a source', { source: 'chat' }, { source: 'chat', multiple: false, maxFiles: 1 }],
    [
      'multiple without maxFiles',
      { source: 'workbench', multiple: true },
      { source: 'workbench', multiple: true, maxFiles: 8 },
    ],
    [
      'maxFiles "3" with multiple',
      { source: 'chat', multiple: true, maxFiles: '3' },
      { source: 'chat', multiple: true, maxFiles: 3 },
    ],
    ['maxFiles 5 without multiple', { source: 'chat', maxFiles: 5 }, { source: 'chat', multiple: false, maxFiles: 1 }],
    ['multiple as a text', { source: 'chat', multiple: 'true' }, { source: 'chat', multiple: false, maxFiles: 1 }],
    ['maxFiles 9', { source: 'chat', multiple: true, maxFiles: 9 }, 'maxFiles must be between one and eight'],
    ['maxFiles 0', { source: 'chat', multiple: true, maxFiles: 0 }, 'maxFiles must be between one and eight'],
    ['maxFiles 2.5', { source: 'chat', multiple: true, maxFiles: 2.5 }, 'maxFiles must be between one and eight'],
    ['maxFiles ""', { source: 'chat', maxFiles: '' }, 'maxFiles must be between one and eight'],
    [
      'maxFiles 9 is refused even without multiple',
      { source: 'chat', maxFiles: 9 },
      'maxFiles must be between one and eight',
    ],
    ['no object', 'chat', 'upload options are required'],
    ['a list', [], 'upload options are required'],
    ['null', null, 'upload options are required'],
    ['an unknown source', { source: 'mail' }, 'unsupported upload source'],
    ['a bad purpose', { source: 'knowledge', knowledgePurpose: 'x' }, 'invalid knowledge purpose'],
    ['ingest as a text', { source: 'chat', ingest: 'yes' }, 'ingest must be a boolean'],
    ['an unknown scope', { source: 'knowledge', libraryScope: 'public' }, 'unsupported library scope'],
    ['an empty title', { source: 'knowledge', title: '   ' }, 'title has an invalid length'],
    ['a title that is a number', { source: 'knowledge', title: 5 }, 'title must be a string'],
    ['a title of 256 characters', { source: 'knowledge', title: 'x'.repeat(256) }, 'title has an invalid length'],
    [
      'every optional field',
      {
        source: 'knowledge',
        knowledgePurpose: 'one_click_viral',
        ingest: false,
        libraryScope: 'enterprise_knowledge',
        title: ' Q3 ',
        extra: 1,
      },
      {
        source: 'knowledge',
        multiple: false,
        maxFiles: 1,
        knowledgePurpose: 'one_click_viral',
        ingest: false,
        libraryScope: 'enterprise_knowledge',
        title: 'Q3',
      },
    ],
    ['the source is checked first', { source: 'x', maxFiles: 99 }, 'unsupported upload source'],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => {
      // The strict deepEqual also fails on surplus keys, so the row with extra: 1 proves that an
      // unknown field is dropped from the result.
      if (typeof expected === 'string') assert.throws(() => assertDirectUploadOptions(value), { message: expected });
      else assert.deepEqual(assertDirectUploadOptions(value), expected);
    });
  }
});

describe('file types', () => {
  it('has a MIME type for exactly the suffixes a snapshot may have', () => {
    // Sorting both lists leaves declaration order out of the comparison; a suffix added on one
    // side alone fails here.
    assert.deepEqual(Object.keys(MIME_BY_SUFFIX).sort(), [...ALLOWED_SUFFIXES].sort());
    assert.equal(ALLOWED_SUFFIXES.length, 22);
  });

  // Ordinary objects inherit toString and constructor, so a bare property lookup for x.constructor
  // would find a function instead of refusing the type.
  for (const [name, mime] of [
    ['a.JPG', 'image/jpeg'],
    ['b.tar.m4a', 'audio/mp4'],
    ['c.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['d.gif', undefined],
    ['noext', undefined],
    ['toString', undefined],
    ['x.constructor', undefined],
  ] as const) {
    it(`mimeForFile(${name})`, () => {
      if (mime) assert.equal(mimeForFile(name), mime);
      else assert.throws(() => mimeForFile(name), { message: UNSUPPORTED_DIRECT_UPLOAD_TYPE });
    });
  }

  it('tells shared documents by the part after the last dot', () => {
    // The bare name md has no dot and is no document, e.Md matches whatever its case, and
    // d.pdf.exe is judged as exe.
    assert.deepEqual(['a.PDF', 'b.html', 'c.png', 'd.pdf.exe', 'md', 'e.Md'].map(isEnterpriseSharedDocument), [
      true,
      true,
      false,
      false,
      false,
      true,
    ]);
  });
});
