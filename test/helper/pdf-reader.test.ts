/*
 * Checks that reading a PDF's text leaves the canvas package unloaded and that rendering a page
 * later loads it and sets its globals. The work is done by a probe script in a child process,
 * which reads a text PDF, then recognises a scanned one, and prints its findings as JSON.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { pdfWithPages, scannedPdf, textImage } from './document-fixtures.js';
import { withTempDir } from './helper-harness.js';

const run = promisify(execFile);
const PROBE = resolve('test/helper/fixtures/pdf-reader-probe.ts');

describe('PDF reader loading', () => {
  // Electron's utility process reports itself with process.type "utility", which the reader does not take for Node.
  for (const mode of ['node', 'utility']) {
    it(`reads text without the canvas package, and rendering afterwards installs it with its globals (${mode})`, async () => {
      await withTempDir(async (dir) => {
        const textPdf = join(dir, 'text.pdf');
        const scanPdf = join(dir, 'scan.pdf');
        await writeFile(textPdf, await pdfWithPages(['Quarterly report for the board']));
        const image = await textImage(dir, 'scan', ['Invoice number 2048 was paid']);
        await writeFile(scanPdf, await scannedPdf(await readFile(image)));
        // One new process per mode: loaded modules and globals last as long as their process, so
        // an earlier render would hide what text reading alone loads.
        const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, textPdf, scanPdf, mode], {
          timeout: 120_000,
        });
        const report = JSON.parse(stdout) as Record<string, unknown>;
        assert.deepEqual(report.text, ['Quarterly report for the board']);
        // The strings are `typeof` results, so 'undefined' means that the global is absent.
        assert.deepEqual(report.afterText, { canvasLoaded: false, imageData: 'undefined', path2d: 'undefined' });
        assert.match((report.recognized as string[])[0] ?? '', /Invoice number 2048/);
        assert.deepEqual(report.afterRender, {
          canvasLoaded: true,
          imageData: 'function',
          path2d: 'function',
          sameImageData: true,
          samePath2d: true,
        });
      });
    });
  }
});
