/*
 * Pins down the text functions behind document extraction with in-memory inputs, without a helper
 * process or files. Bytes are decoded and cut into labelled units, extracted text is normalised,
 * analysis turns text into anomaly flags, and two limits shorten unit lists. Many inputs sit just
 * on either side of a threshold, so a changed comparison shows up. The last tests compare
 * normalisation with a slower rule-by-rule version and bound memory use on very large text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analyzeOfficeUnitText,
  analyzeText,
  applyCharacterLimit,
  applyUnitLimit,
  decodePlainText,
  extractPlainText,
  normalizeExtractedText,
  sortedFlags,
  visibleCharacters,
  type DocumentUnit,
} from '../../main/helper/extraction/text.js';

/**
 * Adds no byte-order mark; callers put it in front. swap16 works in place and needs an even byte
 * count, which UTF-16 output always has.
 */
function utf16(text: string, bigEndian: boolean): Buffer {
  const le = Buffer.from(text, 'utf16le');
  return bigEndian ? Buffer.from(le).swap16() : le;
}

test('plain text decoding by byte-order mark', () => {
  // A stray last byte is dropped in both byte orders, but it makes the result suspect in
  // big-endian input alone.
  const le = decodePlainText(
    Buffer.concat([Buffer.from([0xff, 0xfe]), utf16('héllo 世界', false), Buffer.from([0x41])]),
  );
  assert.deepEqual(le, { text: 'héllo 世界', suspect: false });
  const beOdd = Buffer.concat([Buffer.from([0xfe, 0xff]), utf16('abc', true), Buffer.from([0x00])]);
  assert.deepEqual(decodePlainText(beOdd), { text: 'abc', suspect: true });
  assert.deepEqual(decodePlainText(Buffer.concat([Buffer.from([0xfe, 0xff]), utf16('abc', true)])), {
    text: 'abc',
    suspect: false,
  });
  assert.deepEqual(decodePlainText(Buffer.from('\uFEFFplain', 'utf8')), { text: 'plain', suspect: false });
  // A suspect decoding marks the units made from it, although the text itself reads as plain abc.
  const units = extractPlainText(beOdd, 'txt');
  assert.ok(units.every((unit) => unit.anomaly_flags.includes('encoding_suspect')));
});

test('one ill-formed byte is not suspect by decoding but is by analysis', () => {
  // One replacement character among 150 visible ones is too few for the decoder to object, yet
  // enough for the analysis. Two among 103, further down, make the decoder object as well.
  const bytes = Buffer.concat([Buffer.from('a'.repeat(75)), Buffer.from([0xff]), Buffer.from('b'.repeat(74))]);
  const decoded = decodePlainText(bytes);
  assert.equal(decoded.suspect, false);
  assert.equal(visibleCharacters(decoded.text).length, 150);
  assert.deepEqual(extractPlainText(bytes, 'txt')[0]?.anomaly_flags, ['encoding_suspect']);
  // Many replacement characters make the decoding itself suspect.
  const bad = Buffer.concat([Buffer.from('x'.repeat(100)), Buffer.from([0xff, 0x41, 0xfe])]);
  assert.equal(decodePlainText(bad).suspect, true);
});

test('plain text chunks keep layout and cut at 20,000 code units', () => {
  const units = extractPlainText(Buffer.from('x'.repeat(45_000)), 'txt');
  assert.deepEqual(
    units.map((unit) => unit.text.length),
    [20_000, 20_000, 5_000],
  );
  assert.deepEqual(
    units.map((unit) => unit.label),
    ['chunk_0001', 'chunk_0002', 'chunk_0003'],
  );
  assert.deepEqual(
    units.map((unit) => unit.index),
    [1, 2, 3],
  );
  // Plain text keeps its tabs, double spaces, trailing blanks and runs of empty lines. What
  // changes is that CRLF and a lone CR become LF, and NUL characters disappear.
  const csv = extractPlainText(Buffer.from('a,\t"b  c"\r\n\r\n\r\n\r\nd\re\u0000f  \n'), 'csv');
  assert.equal(csv[0]?.text, 'a,\t"b  c"\n\n\n\nd\nef  \n');
  // Blank or empty input still yields one unit, so a caller always finds a first chunk here, with
  // the blanks kept in its text.
  assert.deepEqual(extractPlainText(Buffer.from('     '), 'txt'), [
    { index: 1, label: 'chunk_0001', text: '     ', anomaly_flags: ['no_text'] },
  ]);
  assert.deepEqual(extractPlainText(new Uint8Array(0), 'txt'), [
    { index: 1, label: 'chunk_0001', text: '', anomaly_flags: ['no_text'] },
  ]);
  // A pair straddling the chunk boundary stays whole in the next chunk.
  const pair = extractPlainText(Buffer.from('a'.repeat(19_999) + '😀' + 'b'), 'txt');
  // The input has 20,002 code units and the emoji occupies the 20,000th and 20,001st. The first
  // chunk therefore stops one short, and the second holds the pair and the b.
  assert.deepEqual(
    pair.map((unit) => unit.text.length),
    [19_999, 3],
  );
  // Decomposed text is composed.
  assert.equal(extractPlainText(Buffer.from('e\u0301'), 'txt')[0]?.text, 'é');
});

test('extracted text normalisation', () => {
  // Control characters vanish without leaving a space, as in abc. A single tab inside a line
  // survives, while a longer run of tabs and spaces shrinks to one space. Wide and no-break spaces
  // are trimmed at the ends.
  const cases: Array<[string, string]> = [
    ['  a  \t b \r\nc\rd  ', 'a b\nc\nd'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['a\u0000b\u0001\u0007\u000B\u000C\u001F\u007Fc\td', 'abc\td'],
    ['x \t \ny', 'x\ny'],
    ['\u3000\uFEFF text \u00A0', 'text'],
    ['A\u030A', '\u00C5'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeExtractedText(input), expected, JSON.stringify(input));
});

test('text analysis thresholds', () => {
  // Each row holds the text, an item count and the expected flags. Nineteen characters are sparse
  // and twenty are not; 5 equals signs in 100 characters are math-heavy and 4 are not. With 300
  // items, 4000 characters (about 13 per item) count as complex and 4500 (15 per item) don't. One
  // replacement character in 199 is suspect, one in 200 isn't.
  const cases: Array<[string, number, string[]]> = [
    ['', 0, ['no_text']],
    [' \n\u3000', 0, ['no_text']],
    ['x'.repeat(19), 0, ['sparse_text']],
    ['x'.repeat(20), 0, []],
    ['x'.repeat(95) + '=====', 0, ['math_heavy']],
    ['x'.repeat(96) + '====', 0, []],
    ['x'.repeat(4000), 300, ['complex_layout']],
    ['x'.repeat(4500), 300, []],
    ['x'.repeat(4000), 250, []],
    ['x'.repeat(198) + '\uFFFD', 0, ['encoding_suspect']],
    ['x'.repeat(199) + '\uFFFD', 0, []],
    ['=\uFFFD', 0, ['sparse_text', 'math_heavy', 'encoding_suspect']],
  ];
  for (const [text, items, expected] of cases)
    assert.deepEqual(analyzeText(text, items), expected, `${text.length}/${items}`);
  // Office units are judged more leniently: empty text gets no flag, and the same short string
  // that earns three flags above keeps just the encoding one.
  assert.deepEqual(analyzeOfficeUnitText(''), []);
  assert.deepEqual(analyzeOfficeUnitText('=\uFFFD'), ['encoding_suspect']);
});

test('flag ordering', () => {
  // Known flags come first in a fixed order, and unknown ones follow in order of first appearance,
  // so other stays ahead of extra. Duplicates collapse to one.
  assert.deepEqual(sortedFlags(['truncated', 'other', 'no_text', 'truncated', 'math_heavy', 'extra', 'other']), [
    'no_text',
    'math_heavy',
    'truncated',
    'other',
    'extra',
  ]);
});

function unit(index: number, text: string, flags: string[] = []): DocumentUnit {
  return { index, label: `chunk_${String(index).padStart(4, '0')}`, text, anomaly_flags: flags };
}

test('unit and character limits', () => {
  // Position 1999 is the last unit kept, and it alone of the two checked carries the flag. A list
  // that exactly meets its limit, 3 of 3, comes back unflagged.
  const many = Array.from({ length: 2500 }, (_, i) => unit(i + 1, 'text'));
  const limited = applyUnitLimit(many, 2000);
  assert.equal(limited.length, 2000);
  assert.deepEqual(limited[1999]?.anomaly_flags, ['truncated']);
  assert.deepEqual(limited[1998]?.anomaly_flags, []);
  assert.equal(applyUnitLimit(many.slice(0, 3), 3).length, 3);
  assert.deepEqual(applyUnitLimit(many.slice(0, 3), 3)[2]?.anomaly_flags, []);

  // The first unit uses 6 of the 10 characters, leaving 4 for the second. The new flag joins those
  // already there.
  assert.deepEqual(applyCharacterLimit([unit(1, 'aaaaaa'), unit(2, 'bbbbbb', ['no_text'])], 10), [
    unit(1, 'aaaaaa'),
    unit(2, 'bbbb', ['no_text', 'truncated']),
  ]);
  // The first unit uses up the limit, so the empty second unit is dropped and the flag moves to
  // the last one kept.
  assert.deepEqual(applyCharacterLimit([unit(1, 'abc', ['sparse_text']), unit(2, '')], 3), [
    unit(1, 'abc', ['sparse_text', 'truncated']),
  ]);
  assert.deepEqual(applyCharacterLimit([unit(1, 'abc'), unit(2, 'de')], 5), [unit(1, 'abc'), unit(2, 'de')]);
  // A limit of zero still returns one unit, numbered 1 and not 7.
  assert.deepEqual(applyCharacterLimit([unit(7, 'abc')], 0), [
    { index: 1, label: 'chunk_0001', text: '', anomaly_flags: ['truncated'] },
  ]);
  // A cut never leaves half of a surrogate pair.
  assert.deepEqual(applyCharacterLimit([unit(1, 'ab😀c')], 3), [unit(1, 'ab', ['truncated'])]);
});

test('the one-pass normalisation agrees with the rule-by-rule definition', () => {
  // The doubled backslashes leave the escapes for RegExp to read. The same set serves for trimming
  // the ends and for removing whitespace from visible text.
  const ws = '[\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
  // The order of the rules matters. Blanks before a newline go before newline runs are shortened:
  // a newline, space, newline, space, newline sequence first becomes three newlines and then two.
  // Control characters go before spaces are collapsed, since removing one can bring two spaces
  // together.
  const reference = (value: string) =>
    value
      .replace(/\r\n?/g, '\n')
      .replaceAll('\u0000', '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/[ \t]{2,}/g, ' ')
      .replace(/\n{3,}/g, '\n\n')
      .replace(new RegExp(`^${ws}+`), '')
      .replace(new RegExp(`${ws}+$`), '')
      .normalize('NFC');
  // Space and newline are listed twice to make runs of them more frequent. The separate CR and LF
  // entries can also meet and form a CRLF.
  const alphabet = [
    'a',
    'é',
    'e\u0301',
    ' ',
    ' ',
    '\t',
    '\n',
    '\n',
    '\r',
    '\r\n',
    '\u0000',
    '\u0001',
    '\u000B',
    '\u007F',
    '\u3000',
    '\u00A0',
    '\uFEFF',
    '中',
    '😀',
  ];
  // The fixed seed gives the same 3000 strings on each run, so a failure can be repeated. Lengths
  // go from 0 to 23, which includes the empty string.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let round = 0; round < 3000; round += 1) {
    let value = '';
    const length = next() % 24;
    for (let i = 0; i < length; i += 1) value += alphabet[next() % alphabet.length];
    assert.equal(normalizeExtractedText(value), reference(value), JSON.stringify(value));
    assert.equal(visibleCharacters(value), value.replace(new RegExp(`${ws}+`, 'g'), ''));
  }
});

test('analysis of a very large whitespace-dense text stays within memory', () => {
  // That is 24 million characters, half of them newlines, so code that built a piece for each run
  // of text would create 12 million strings.
  const text = 'x\n'.repeat(12_000_000);
  const before = process.memoryUsage().heapUsed;
  assert.deepEqual(analyzeText(text), []);
  // Each repetition shrinks to x, two newlines and a space, with the outer blanks trimmed: 4 times
  // 2 million less 3 gives 7,999,997 characters.
  assert.equal(normalizeExtractedText(' x \n\n\n'.repeat(2_000_000)).length, 'x\n\n '.repeat(2_000_000).trim().length);
  assert.ok(process.memoryUsage().heapUsed - before < 200 * 1024 * 1024);
});
