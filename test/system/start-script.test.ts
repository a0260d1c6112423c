// The decisions of `npm start`: which runtime runs the application, and when the service double
// comes up first. The runtime is found from the electron package's own files, never by loading it
// (loading it would try to download the runtime).
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { answers, electronRuntime, serviceDoubleDecision } from '../../scripts/start.mjs';

type Runtime = { binary?: string; reason?: string };
type Decision = { start: boolean; line: string };
/**
 * The module comes without types, so these three casts only state the shapes the tests rely on.
 * Nothing checks them at run time: a changed signature in the script shows up as a failing
 * assertion here, not as a type error.
 */
const runtimeOf = electronRuntime as (root: string, env: Record<string, string | undefined>) => Runtime;
const probe = answers as (url: string) => Promise<boolean>;
const decide = serviceDoubleDecision as (
  env: Record<string, string | undefined>,
  probe?: (url: string) => Promise<boolean>,
) => Promise<Decision>;

describe('npm start', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-start-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // Builds a throwaway project root under the shared folder. The path text and the binary are set
  // independently, so half-finished installations can be made, and `installed: false` returns
  // before node_modules exists. Each call needs its own name, or files left by an earlier layout
  // would still be there.
  async function checkout(
    name: string,
    electron: { pathTxt?: string; binary?: boolean; installed?: boolean },
  ): Promise<string> {
    const root = join(folder, name);
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'package.json'), '{"name":"x","type":"module"}');
    if (electron.installed === false) return root;
    const pkg = join(root, 'node_modules', 'electron');
    await mkdir(join(pkg, 'dist'), { recursive: true });
    await writeFile(join(pkg, 'package.json'), '{"name":"electron","main":"index.js"}');
    // Loading the package would run this; the decision must never do so.
    await writeFile(join(pkg, 'index.js'), "throw new Error('loaded');");
    // Compared with undefined rather than tested for truth, so an empty path.txt could be written
    // as a case of its own.
    if (electron.pathTxt !== undefined) await writeFile(join(pkg, 'path.txt'), electron.pathTxt);
    if (electron.binary) {
      await writeFile(join(pkg, 'dist', 'electron'), '#!/bin/sh\n');
      await chmod(join(pkg, 'dist', 'electron'), 0o755);
    }
    return root;
  }

  it('runs Electron only when its runtime binary is there, and says why not otherwise', async () => {
    const withRuntime = await checkout('with', { pathTxt: 'electron', binary: true });
    // The empty environment keeps an ELECTRON_OVERRIDE_DIST_PATH set on the developer's machine
    // out of the result.
    assert.deepEqual(runtimeOf(withRuntime, {}), { binary: join(withRuntime, 'node_modules/electron/dist/electron') });
    const cases: Array<[string, Parameters<typeof checkout>[1], RegExp]> = [
      ['no-path', { binary: true }, /no path\.txt/],
      ['no-binary', { pathTxt: 'electron' }, /binary is missing/],
      ['no-package', { installed: false }, /not installed/],
    ];
    for (const [name, layout, reason] of cases) {
      const runtime = runtimeOf(await checkout(name, layout), {});
      assert.equal(runtime.binary, undefined, name);
      assert.match(runtime.reason ?? '', reason, name);
    }
    const override = join(folder, 'override');
    await mkdir(override, { recursive: true });
    await writeFile(join(override, 'electron'), '');
    // This root has a path.txt but no binary of its own, which alone gives "binary is missing"
    // above. A binary in the answer can therefore only come from the override folder, where it
    // sits directly and not under dist.
    assert.deepEqual(
      runtimeOf(await checkout('override-root', { pathTxt: 'electron' }), { ELECTRON_OVERRIDE_DIST_PATH: override }),
      {
        binary: join(override, 'electron'),
      },
    );
  });

  it('starts the service double only for the default origin when nothing answers there', async () => {
    const asked: string[] = [];
    // Records each address before answering no, so the same probe shows both whether it was asked
    // and what it was asked.
    const nobody = async (url: string) => {
      asked.push(url);
      return false;
    };
    assert.equal(
      (await decide({ ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:9' }, nobody)).start,
      false,
      'an explicit origin is never replaced',
    );
    assert.deepEqual(asked, [], 'an explicit origin is not even probed');
    // Uses a probe of its own, which leaves `asked` empty. The last assertion can then expect
    // exactly one address, from the final decision alone.
    assert.equal((await decide({}, async () => true)).start, false, 'a service that answers is used');
    const decision = await decide({}, nobody);
    assert.equal(decision.start, true);
    assert.deepEqual(asked, ['http://127.0.0.1:8000/health/live']);
  });

  it('probes the health endpoint for real: an answering server counts, a refused port does not', async () => {
    const server = createServer((request, response) => {
      response.writeHead(request.url === '/health/live' ? 200 : 404);
      response.end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      assert.equal(await probe(`${origin}/health/live`), true);
      assert.equal(await probe(`${origin}/elsewhere`), false, 'only a successful answer counts');
    } finally {
      // Closing is awaited in the finally block, so the server goes away even after a failed
      // assertion, and the last probe finds the port already released.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    assert.equal(await probe(`${origin}/health/live`), false, 'nothing listens any more');
  });
});
