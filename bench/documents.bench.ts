// A DOCX through the Office extraction against LibreOffice's own text conversion of the same file.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extractOoxml } from '../main/helper/extraction/ooxml.js';
import { LibreOffice } from '../test/extraction/support/libreoffice.js';
import { REAL_HELPER, recipeRun } from '../test/extraction/support/recipe-context.js';
import { runDocumentExtract } from '../main/recipes/document-recipes.js';
import { medianMs, report } from './measure.js';

const PARAGRAPHS = 3000;
const TABLE_ROWS = 200;

/** A flat ODF text of a few hundred pages: paragraphs in Latin and Chinese script and one long table. */
function sourceDocument(): string {
  const paragraphs: string[] = [];
  // The text goes into the XML unescaped by any helper, which is why the ampersand is already
  // written as an entity. Week numbers wrap at 52, so paragraph 53 speaks of week 1.
  for (let i = 0; i < PARAGRAPHS; i += 1) {
    paragraphs.push(
      `<text:p>Paragraph ${i} discusses shipping schedules, harbour fees &amp; weather for week ${i % 52}. 第${i}段讨论了港口费用和天气。</text:p>`,
    );
  }
  const rows: string[] = [];
  for (let r = 0; r < TABLE_ROWS; r += 1) {
    rows.push(
      `<table:table-row><table:table-cell><text:p>row ${r}</text:p></table:table-cell><table:table-cell><text:p>value ${r * 7}</text:p></table:table-cell></table:table-row>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>${paragraphs.join('')}<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>${rows.join('')}</table:table></office:text></office:body></office:document>`;
}

export async function run(): Promise<void> {
  const office = await LibreOffice.start();
  try {
    // The source is converted to DOCX once, before any timing. Both sides then work from that one
    // DOCX, so this first conversion is in neither median.
    const source = join(office.root, 'bench.fodt');
    await writeFile(source, sourceDocument());
    const docx = await office.convert(source, 'docx', office.root);
    const bytes = await readFile(docx);
    const textDir = join(office.root, 'text');
    await mkdir(textDir);
    // Each table row has two cells with one paragraph each, so the count is 3000 + 200 * 2 = 3400.
    console.log(`docx: ${(bytes.length / 1024).toFixed(0)} KiB, ${PARAGRAPHS + TABLE_ROWS * 2} paragraphs`);
    let unitCount = 0;
    // The DOCX is already in memory here, so this side reads no input file and starts no helper
    // process. unitCount keeps the value of the last round.
    const ours = await medianMs(5, async () => {
      unitCount = (await extractOoxml(bytes, 'docx', () => undefined)).length;
    });
    const reference = await medianMs(3, async () => {
      // Removes the previous round's text so that each conversion writes a new file. force covers
      // the warm-up call, when there is nothing to remove yet. The removal counts towards the
      // reference time.
      await rm(join(textDir, 'bench.txt'), { force: true });
      await office.convert(docx, 'txt:Text (encoded):UTF8', textDir);
    });
    const run = await recipeRun(
      {
        kind: 'document_extract_v1',
        recipeDigest: '0'.repeat(64),
        maxPages: 2000,
        maxCharacters: 5_000_000,
        maxShardBytes: 1_048_576,
        maxShards: 63,
      },
      bytes,
      { sourceName: 'bench.docx', helper: REAL_HELPER },
    );
    // Declared outside the inner try so that the reports can still read it after the recipe
    // context has been cleaned up.
    let recipe = 0;
    try {
      // The whole recipe: helper process start, extraction, validation, shards and manifest on disk.
      recipe = await medianMs(3, async () => {
        // One context serves the warm-up and all three timed rounds, so each round deletes the
        // artifacts it produced before the next one starts. The deletion is part of the measured
        // time.
        const output = await runDocumentExtract(run.ctx);
        await Promise.all(output.artifacts.map((artifact) => rm(artifact.path)));
      });
    } finally {
      await run.cleanup();
    }
    console.log(`units: ${unitCount}`);
    report('extractOoxml docx', ours, reference, 'soffice --convert-to txt');
    report('document recipe docx (helper process included)', recipe, reference, 'soffice --convert-to txt');
  } finally {
    await office.close();
  }
}
