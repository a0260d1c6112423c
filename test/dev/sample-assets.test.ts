// The double's sample assets and planning documents: every asset has a download contract, the list
// route shows what a workspace sees, and the sample documents are ones an office suite opens.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { samplePlanningDocuments, seedSampleAssets } from '../../dev/sample-assets.js';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { preparePlanningExport } from '../../main/workspace/planning-export.js';
import { LibreOffice } from '../extraction/support/libreoffice.js';
import { call, sha256, signedIn } from './double-client.js';

/**
 * Rejects when the program exits with an error, so a failing tool fails the test without a
 * separate check.
 */
const run = promisify(execFile);

describe('service double: sample assets', () => {
  let service: ServiceDouble;
  let dir: string;
  before(async () => {
    service = await startServiceDouble();
    dir = await mkdtemp(join(tmpdir(), 'zelun-sample-assets-'));
  });
  after(async () => {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Follows each asset from seeding through the list route and the download contract to the stored
  // bytes, and compares what every stage says about it.
  it('every sample asset is listed and has a download contract that storage honours', async () => {
    const seeded = await seedSampleAssets(service.assetStore);
    assert.deepEqual(
      seeded.map((a) => a.filename),
      ['季度简报.pdf', '销售数据.csv', '示例图片.png', '说明页.html', 'CON.pdf'],
    );
    const bundle = await signedIn(service);
    const listed = await call(service.apiOrigin, '/v1/workspace/assets', { token: bundle.access_token });
    assert.equal(listed.status, 200);
    // Compared as sets because the order of the list is not part of what is checked here.
    assert.deepEqual(
      new Set((listed.body.assets as Array<{ id: string }>).map((a) => a.id)),
      new Set(seeded.map((a) => a.id)),
    );
    for (const asset of seeded) {
      const contract = await call(service.apiOrigin, `/v1/assets/${asset.id}/download`, { token: bundle.access_token });
      assert.equal(contract.status, 200, asset.filename);
      assert.equal(contract.body.filename, asset.filename);
      // The contract's url is fetched without the bearer token, so the url alone has to be enough
      // for storage to hand over the bytes.
      const bytes = Buffer.from(await (await fetch(String(contract.body.url))).arrayBuffer());
      assert.equal(bytes.length, contract.body.size_bytes);
      // The length and hash are computed from the received bytes, so a contract that describes
      // other content fails here.
      assert.equal(sha256(bytes), contract.body.sha256);
    }
    // The same list route without a token must refuse.
    assert.equal((await call(service.apiOrigin, '/v1/workspace/assets')).status, 401);
  });

  it('the sample planning documents pass the export checks and open in LibreOffice', async () => {
    const documents = await samplePlanningDocuments();
    for (const format of ['pptx', 'docx', 'md'] as const) {
      // The sample goes through the application's own export preparation first, and the prepared
      // bytes are what gets written and opened, not the raw base64.
      const prepared = preparePlanningExport({ filename: `plan.${format}`, format, base64: documents[format] });
      await writeFile(join(dir, `plan.${format}`), prepared.bytes);
    }
    const office = await LibreOffice.start();
    try {
      for (const format of ['pptx', 'docx']) {
        // Each format converts into its own subdirectory, so the two PDFs made from plan.pptx and
        // plan.docx cannot overwrite each other.
        const pdf = await office.convert(join(dir, `plan.${format}`), 'pdf', join(dir, format));
        // The "-" sends the extracted text to stdout. Finding the title there shows that the
        // document was rendered with its text, not merely accepted.
        const { stdout } = await run('pdftotext', [pdf, '-']);
        assert.ok(stdout.includes('季度计划'), `${format}: ${JSON.stringify(stdout.slice(0, 80))}`);
      }
    } finally {
      // Runs even when a conversion or assertion fails, so no office process outlives the test.
      await office.close();
    }
    // Markdown needs no office suite: the written file is read back and its heading checked.
    assert.ok((await readFile(join(dir, 'plan.md'), 'utf8')).startsWith('# 季度计划'));
  });
});
