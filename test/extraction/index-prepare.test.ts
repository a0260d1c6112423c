import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LimitError } from '../../main/helper/wire-contract.js';
import { prepareIndexText, runIndexPrepareOperation } from '../../main/helper/index-prepare.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const spans = (text: string) => prepareIndexText(text).chunks.map((chunk) => [chunk.start, chunk.end]);

test('empty and whitespace-only texts have no chunks but keep their digest', () => {
  for (const text of ['', ' \n\t\u3000\uFEFF\u00A0']) {
    assert.deepEqual(prepareIndexText(text), { version: 1, source_sha256: sha(text), chunks: [] });
  }
});

test('chunk boundaries', () => {
  assert.deepEqual(spans('a'.repeat(1800)), [[0, 1800]]);
  assert.deepEqual(spans('a'.repeat(1801)), [
    [0, 1800],
    [1800, 1801],
  ]);
  // Only break: line feeds at 949 and 950; the chunk ends before them, the next starts after.
  const broken = 'a'.repeat(949) + '\n\n' + 'b'.repeat(1000);
  assert.deepEqual(spans(broken), [
    [0, 949],
    [951, 1951],
  ]);
  // A break whose second line feed is at 900 is too early to be used.
  assert.deepEqual(spans('a'.repeat(899) + '\n\n' + 'b'.repeat(1500)), [
    [0, 1800],
    [1800, 2401],
  ]);
  // ...at 901 it is used.
  assert.deepEqual(spans('a'.repeat(900) + '\n\n' + 'b'.repeat(1500)), [
    [0, 900],
    [902, 2402],
  ]);
  // A carriage return between the line feeds is no paragraph break.
  assert.deepEqual(spans('a'.repeat(949) + '\n\r\n' + 'b'.repeat(1000)), [
    [0, 1800],
    [1800, 1952],
  ]);
  // The break nearest the end wins, also in the last piece; leading and trailing space is skipped.
  assert.deepEqual(spans('  ' + 'a'.repeat(1000) + '\n\n' + 'b'.repeat(200) + '\n\n' + 'c'.repeat(10) + '  '), [
    [2, 1204],
    [1206, 1216],
  ]);
});

test('chunk digests and duplicates', () => {
  const paragraph = 'x'.repeat(1000);
  const plan = prepareIndexText([paragraph, paragraph, 'other'.repeat(250), paragraph].join('\n\n'));
  assert.deepEqual(
    plan.chunks.map((chunk) => chunk.duplicate_of),
    [null, 0, null, 0],
  );
  assert.equal(plan.chunks[0]?.sha256, sha(paragraph));
  assert.equal(plan.chunks[1]?.sha256, sha(paragraph));
  // Keys are in the record's order.
  assert.deepEqual(Object.keys(plan), ['version', 'source_sha256', 'chunks']);
  assert.deepEqual(Object.keys(plan.chunks[0] ?? {}), ['start', 'end', 'sha256', 'duplicate_of']);
});

test('offsets count code points', () => {
  const text = '😀'.repeat(1801) + ' 中文';
  const plan = prepareIndexText(text);
  assert.deepEqual(
    plan.chunks.map((chunk) => [chunk.start, chunk.end]),
    [
      [0, 1800],
      [1800, 1804],
    ],
  );
  assert.equal(plan.chunks[1]?.sha256, sha('😀 中文'));
});

test('input limit in code points', () => {
  assert.throws(
    () => prepareIndexText('a'.repeat(5_000_001)),
    (error: unknown) => error instanceof LimitError && error.message === 'index input limit',
  );
  // Five million code points of two code units each are still within the limit.
  assert.equal(prepareIndexText('😀'.repeat(5_000_000)).chunks.length, Math.ceil(5_000_000 / 1800));
});

test('helper operation reads strict UTF-8 files within limits', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'index-prepare-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const bom = join(dir, 'bom.txt');
  await writeFile(bom, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo')]));
  const plan = await runIndexPrepareOperation(bom);
  assert.equal(plan.source_sha256, sha('héllo'));
  assert.deepEqual(
    plan.chunks.map((chunk) => [chunk.start, chunk.end]),
    [[0, 5]],
  );

  const invalid = join(dir, 'invalid.txt');
  await writeFile(invalid, Buffer.from([0x61, 0xc3, 0x28, 0x62]));
  await assert.rejects(
    runIndexPrepareOperation(invalid),
    (error: unknown) => error instanceof TypeError && !(error instanceof LimitError),
  );

  const large = join(dir, 'large.txt');
  await writeFile(large, Buffer.alloc(20_000_001, 0x61));
  const outside = (error: unknown) => error instanceof LimitError && error.message === 'index source outside limits';
  await assert.rejects(runIndexPrepareOperation(large), outside);
  await assert.rejects(runIndexPrepareOperation(dir), outside);
  await assert.rejects(runIndexPrepareOperation(join(dir, 'missing.txt')), outside);
});

test(
  'helper operation reads a file to its end even when its size says less',
  { skip: process.platform !== 'linux' },
  async () => {
    // Files of /proc are regular files that report a size of 0; this process's command line stays the same.
    const path = '/proc/self/cmdline';
    assert.equal((await stat(path)).size, 0);
    const content = await readFile(path);
    assert.ok(content.length > 1);
    const plan = await runIndexPrepareOperation(path);
    assert.equal(plan.source_sha256, createHash('sha256').update(content).digest('hex'));
  },
);
