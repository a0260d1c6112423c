/*
 * Feeds a helper process compact Office files whose text grows enormously when references are
 * expanded, and checks that extraction stops at the limits. Each test makes a document in a
 * temporary directory and passes it through extractInHelper, which runs one helper and returns the
 * parsed units. The assertions then look at unit counts, total length and the truncated flag,
 * which belongs on the last unit and on the document as a whole.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DocumentResult } from '../../main/helper/extraction/document.js';
import { runLocalHelper } from '../../main/recipes/local-helper-client.js';
import { HELPER_ENTRY, helperRuntime, waitForExit, withTempDir } from '../helper/helper-harness.js';
import { emojiReferenceDocx, repeatedSlidePptx, sharedBlankNotesPptx, sharedStringXlsx } from './hostile-documents.js';

// The limits the document recipe passes.
const LIMITS = {
  max_input_bytes: 67_108_864,
  max_output_bytes: 16_777_216,
  max_pages: 2000,
  max_characters: 5_000_000,
};

/**
 * Each call has its own runtime, so the first started child is the helper of this extraction.
 */
async function extractInHelper(dir: string, name: string, bytes: Buffer): Promise<DocumentResult> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  const runtime = helperRuntime();
  try {
    const outcome = await runLocalHelper(runtime, HELPER_ENTRY, {
      operation: 'document_extract_v1',
      input_path: path,
      source_name: name,
      lightweight_ocr: false,
      input_sha256: 'a'.repeat(64),
      limits: LIMITS,
    });
    return outcome as unknown as DocumentResult;
  } finally {
    // Sits in finally so that a helper still running after a failed extraction is noticed too.
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
  }
}

describe('text that amplifies past the character limit', () => {
  // Each would build 6 million to 6 billion characters if extracted whole.
  const cases: Array<[string, () => Buffer, number]> = [
    ['a docx run of 3 million U+1F600 references', () => emojiReferenceDocx(3_000_000), 1],
    ['a pptx listing one 30,000-character slide 200,000 times', () => repeatedSlidePptx(200_000, 30_000), 167],
    ['an xlsx referencing one 30,000-character string from 10,000 cells', () => sharedStringXlsx(30_000, 10_000), 1],
    ['an xlsx referencing one 100,000-character string from 10,000 cells', () => sharedStringXlsx(100_000, 10_000), 1],
  ];
  // The last number in a case is the expected unit count. At about 30,000 characters a slide, 166
  // slides give some 4.98 million, so the 167th is the one cut at 5 million. The docx and xlsx
  // cases put their text in a single unit.
  for (const [label, make, unitCount] of cases) {
    it(`cuts ${label} at the limit and flags it truncated`, async () => {
      await withTempDir(async (dir) => {
        // Taken from the second word of the label, so "a docx run" gives docx. A new label has to
        // keep its format in that place.
        const format = label.split(' ')[1] as string;
        const result = await extractInHelper(dir, `amplified.${format}`, make());
        assert.equal(result.format, format);
        assert.equal(result.units.length, unitCount);
        // Length counts UTF-16 code units, so one emoji counts as two: 3 million references make 6
        // million, and the cut falls after 2.5 million of them.
        const characters = result.units.reduce((sum, unit) => sum + unit.text.length, 0);
        // Equality also rules out a cut that comes too early.
        assert.equal(characters, LIMITS.max_characters);
        assert.deepEqual(result.units.at(-1)?.anomaly_flags, ['truncated']);
        // With a single unit the slice is empty and this holds trivially.
        assert.ok(result.units.slice(0, -1).every((unit) => !unit.anomaly_flags.includes('truncated')));
        assert.deepEqual(result.anomaly_flags, ['truncated']);
      });
    });
  }

  it('reads a notes part of 30 million blanks that 2,000 slides share once, not once per slide', async () => {
    // Normalised with every slide, this took about 0.25 s a slide and ran out the helper's time limit.
    await withTempDir(async (dir) => {
      // 2000 slides exactly meet the unit limit, so no truncated flag is expected. Handling the
      // blanks once per slide would mean 60 billion characters.
      const result = await extractInHelper(dir, 'notes.pptx', sharedBlankNotesPptx(2000, 30_000_000));
      assert.equal(result.units.length, 2000);
      assert.deepEqual(
        [result.units[0], result.units.at(-1)].map((unit) => [unit?.index, unit?.label, unit?.text]),
        [
          [1, 'slide_0001', 'Slide 1\n[演讲者备注] spoken notes'],
          [2000, 'slide_2000', 'Slide 2000\n[演讲者备注] spoken notes'],
        ],
      );
      assert.deepEqual(result.anomaly_flags, []);
    });
  });

  it('keeps a repeated slide as often as the unit limit allows when its text stays within the characters', async () => {
    await withTempDir(async (dir) => {
      // The unit limit bites first here: 2000 units of 39 characters are just 78,000 characters,
      // far below the character limit.
      const result = await extractInHelper(dir, 'short.pptx', repeatedSlidePptx(200_000, 40));
      assert.equal(result.units.length, LIMITS.max_pages);
      // The index counts units while the label names the slide, so repeats of one slide share a
      // label.
      assert.deepEqual(
        result.units.slice(0, 2).map((unit) => [unit.index, unit.label, unit.text.length]),
        [
          [1, 'slide_0001', 39],
          [2, 'slide_0001', 39],
        ],
      );
      assert.deepEqual(result.units.at(-1)?.anomaly_flags, ['truncated']);
    });
  });
});
