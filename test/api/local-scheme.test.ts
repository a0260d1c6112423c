/*
 * Runs the handler that answers zelun-local page requests against real files in a temporary
 * directory. Each test builds its own directory, passes plain request objects to the handler and
 * compares status, headers and bytes of the answer. Removal sits in a finally block, so a failed
 * assertion still cleans up and no test depends on files left by another. The last test reaches
 * the handler through registration, with a small object that records what gets installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerLocalRendererProtocol, serveLocalPage } from '../../main/shell/local-scheme.js';
import type { LocalRequest, LocalResponse } from '../../main/platform/port.js';

/**
 * Each row drives both the file written to disk and the Content-Type expected for it, so the two
 * cannot drift apart.
 */
const FILES: Array<[string, string]> = [
  ['activation.html', 'text/html; charset=utf-8'],
  ['activation.js', 'text/javascript; charset=utf-8'],
  ['local.css', 'text/css; charset=utf-8'],
  ['auth-gallery.css', 'text/css; charset=utf-8'],
  ['auth-art.png', 'image/png'],
];

/**
 * The caller owns the returned directory and must remove it.
 */
async function pagesDirectory(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zelun-pages-'));
  for (const [name] of FILES) await writeFile(join(dir, name), Buffer.from(`content of ${name}\u0000\u00ff`, 'latin1'));
  // This file exists on disk, so a 404 for it shows that the name was refused, not that the read
  // failed.
  await writeFile(join(dir, 'secret.txt'), 'not served');
  await mkdir(join(dir, 'sub'));
  // Shares its base name with a served file, so matching on the last path segment alone would show
  // up as a wrong 200.
  await writeFile(join(dir, 'sub', 'local.css'), 'nested');
  return dir;
}

function get(url: string): LocalRequest {
  return { url, method: 'GET' };
}

/**
 * The strict comparison with {} means that even a lone Content-Type on a 404 fails the test.
 */
function assertNotFound(response: LocalResponse, label: string): void {
  assert.deepEqual([response.status, response.headers, response.body.byteLength], [404, {}, 0], label);
}

test('the five local files are served with their bytes and exactly three headers', async () => {
  const dir = await pagesDirectory();
  try {
    for (const [name, type] of FILES) {
      // The fragment must not affect the lookup: activation.html#token=abc gives the same bytes as
      // activation.html.
      for (const suffix of ['', '#token=abc']) {
        const response = await serveLocalPage(dir, get(`zelun-local://app/${name}${suffix}`));
        assert.equal(response.status, 200, name);
        assert.deepEqual(response.headers, {
          'Cache-Control': 'no-store',
          'Content-Type': type,
          'X-Content-Type-Options': 'nosniff',
        });
        // Strict deepEqual also compares prototypes, so the body is wrapped in a Buffer to match
        // the expected side.
        assert.deepEqual(Buffer.from(response.body), Buffer.from(`content of ${name}\u0000\u00ff`, 'latin1'));
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('anything else, and a file that cannot be read, answers 404 with an empty body', async () => {
  const dir = await pagesDirectory();
  try {
    // Both dot-segment forms are resolved by the URL parser to /secret.txt, which exists in the
    // directory. Activation.html would open on a case-insensitive file system, so the name itself
    // has to match exactly. A bare "?" leaves URL.search empty, so testing that property alone
    // would not catch it.
    const refused = [
      'zelun-local://app/secret.txt',
      'zelun-local://app/sub/local.css',
      'zelun-local://app/../secret.txt',
      'zelun-local://app/%2e%2e/secret.txt',
      'zelun-local://app/Activation.html',
      'zelun-local://app/activation.html?token=1',
      'zelun-local://app/activation.html?',
      'zelun-local://app:8080/activation.html',
      'zelun-local://user:pw@app/activation.html',
      'zelun-local://other/activation.html',
      'zelun-local://app/',
      'https://app/activation.html',
      'garbage',
    ];
    for (const url of refused) assertNotFound(await serveLocalPage(dir, get(url)), url);
    // Deleting an allowed file gets past the name check and makes the read itself fail.
    await rm(join(dir, 'local.css'));
    assertNotFound(await serveLocalPage(dir, get('zelun-local://app/local.css')), 'missing file');
    // The name is free only after the removal above. Reading a directory fails with a different
    // error from a missing file, and both must end in the same 404.
    await mkdir(join(dir, 'local.css'));
    assertNotFound(await serveLocalPage(dir, get('zelun-local://app/local.css')), 'a directory in its place');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('registration installs the same handler for the local scheme', async () => {
  const dir = await pagesDirectory();
  const installed: Array<[string, (request: LocalRequest) => Promise<LocalResponse>]> = [];
  try {
    registerLocalRendererProtocol({ handle: (scheme, handler) => installed.push([scheme, handler]) }, dir);
    assert.equal(installed.length, 1);
    const [scheme, handler] = installed[0]!;
    assert.equal(scheme, 'zelun-local');
    // One hit and one refusal show that the installed handler is bound to dir and applies the same
    // name rules.
    assert.equal((await handler(get('zelun-local://app/activation.html'))).status, 200);
    assert.equal((await handler(get('zelun-local://app/secret.txt'))).status, 404);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
