// The host's pure rules: targets and the executable's place, the child environment, the claim's
// form, the request keys and the outcome of events.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { agentExecutablePath, executableTriple, outsidePackedArchive } from '../../main/agents/agent-targets.js';
import { agentChildEnvironment } from '../../main/agents/child-environment.js';
import { assertClaimAnswer, CLAIM_INVALID } from '../../main/agents/claimed-run.js';
import { eventKey, toolRequestKey } from '../../main/agents/rpc-relay.js';
import { sha256 } from '../dev/double-client.js';
import { FakeRandom } from '../support/fake-clock.js';

/**
 * Sixteen digits written twice give the 32 lower-case hexadecimal digits that a run id needs after
 * "run_".
 */
const RUN_ID = `run_${'0123456789abcdef'.repeat(2)}`;

describe('agent runtime rules', () => {
  it('offers runs on macOS and Windows x64 only, each with its executable triple', () => {
    const table: Array<[NodeJS.Platform, string, string | undefined]> = [
      ['darwin', 'arm64', 'aarch64-apple-darwin'],
      ['darwin', 'x64', 'x86_64-apple-darwin'],
      ['win32', 'x64', 'x86_64-pc-windows-msvc'],
      ['win32', 'arm64', undefined],
      ['linux', 'x64', undefined],
      ['linux', 'arm64', undefined],
      ['darwin', 'ia32', undefined],
    ];
    // An undefined triple is the answer for a target without runs; nothing is thrown for it.
    for (const [platform, arch, triple] of table) assert.equal(executableTriple({ platform, arch }), triple);
    // "toString" is a name every ordinary object inherits. A bare property lookup by architecture
    // could return that function, where the answer has to be undefined.
    assert.equal(executableTriple({ platform: 'linux', arch: 'toString' }), undefined);
  });

  it('finds the executable in its platform package, outside the packed archive', () => {
    // The package directory is named after the Node.js platform and architecture, the directory
    // inside it after the triple, so one target appears in two spellings.
    assert.equal(
      agentExecutablePath('/app', { platform: 'darwin', arch: 'arm64' }),
      join('/app', 'node_modules/@openai/codex-darwin-arm64/vendor/aarch64-apple-darwin/bin/codex'),
    );
    // Only the end of the path is compared here: the Windows triple and the ".exe" that the macOS
    // path lacks.
    assert.match(
      agentExecutablePath('/app', { platform: 'win32', arch: 'x64' })!,
      /x86_64-pc-windows-msvc\/bin\/codex\.exe$/,
    );
    assert.equal(agentExecutablePath('/app', { platform: 'linux', arch: 'x64' }), undefined);
    // With an application root inside "app.asar" the path has to lead to the "app.asar.unpacked"
    // directory beside it, and the rest stays as it is.
    assert.equal(
      agentExecutablePath('/Applications/ZELUN.app/Contents/Resources/app.asar', { platform: 'darwin', arch: 'x64' }),
      '/Applications/ZELUN.app/Contents/Resources/app.asar.unpacked/node_modules/@openai/codex-darwin-x64/vendor/x86_64-apple-darwin/bin/codex',
    );
    assert.equal(outsidePackedArchive('/r/app.asar'), '/r/app.asar', 'the archive itself is not a path inside it');
    assert.equal(outsidePackedArchive('/r/plain/bin'), '/r/plain/bin');
  });

  it('gives the child only system variables, a UTF-8 locale and the host PATH', () => {
    // The input mixes variables that may pass with ones that must not reach the child: home,
    // shell, proxies in both cases, Node.js options, an API key and the service origin.
    const env = agentChildEnvironment({
      PATH: '/usr/bin:/bin',
      HOME: '/home/someone',
      SHELL: '/bin/zsh',
      USER: 'someone',
      HTTPS_PROXY: 'http://proxy.example:8080',
      http_proxy: 'http://proxy.example:8080',
      NODE_OPTIONS: '--require /tmp/x.js',
      OPENAI_API_KEY: 'sk-secret',
      ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:8000',
      LANG: 'de_DE.UTF-8',
      TMPDIR: '/tmp/t',
      SystemRoot: 'C:\\Windows',
    });
    // The whole object is compared, so one extra variable fails the test. LANG is replaced rather
    // than passed on: "de_DE.UTF-8" goes in and "C.UTF-8" comes out.
    assert.deepEqual(env, { LANG: 'C.UTF-8', PATH: '/usr/bin:/bin', TMPDIR: '/tmp/t', SystemRoot: 'C:\\Windows' });
    // Without a host PATH the child still gets the variable, as an empty text.
    assert.deepEqual(agentChildEnvironment({}), { LANG: 'C.UTF-8', PATH: '' });
  });

  it('accepts a well-formed claim and refuses every other form with desktop_claim_invalid', () => {
    // The base for the refused forms below. Each of them changes one field of it, so a refusal can
    // be put down to that field.
    const good = { run_id: RUN_ID, generation: 2, engine_name: 'native', payload: { prompt: 'p' } };
    // The claim carries no lease time, yet the result has 45 000 ms, so that is the default.
    // engine_name moves into the payload as "engine", and the claim's own payload sits one level
    // deeper.
    assert.deepEqual(assertClaimAnswer({ run: good }), {
      runId: RUN_ID,
      generation: 2,
      leaseDurationMs: 45_000,
      payload: { engine: 'native', payload: { prompt: 'p' } },
    });
    // A null or absent run means there is no work and gives undefined; only a malformed run is an
    // error.
    assert.equal(assertClaimAnswer({ run: null }), undefined);
    assert.equal(assertClaimAnswer({}), undefined);
    // Some cases sit right at a limit: 31 digits instead of 32, generation 0 just below the first
    // valid one, and 2 ** 53, one above the largest safe integer. The text '2' shows that numbers
    // are not converted.
    const bad: unknown[] = [
      { ...good, run_id: `run_${'a'.repeat(31)}` },
      { ...good, run_id: `run_${'A'.repeat(32)}` },
      { ...good, run_id: `job_${'a'.repeat(32)}` },
      { ...good, engine_name: 'gpt' },
      { ...good, engine_name: 'Codex' },
      { ...good, generation: 0 },
      { ...good, generation: 1.5 },
      { ...good, generation: 2 ** 53 },
      { ...good, generation: '2' },
      { ...good, payload: [] },
      { ...good, payload: 'text' },
      'run',
    ];
    for (const run of bad)
      assert.throws(() => assertClaimAnswer({ run } as never), new Error(CLAIM_INVALID), JSON.stringify(run));
    // The answer around the run is checked too: an array is refused although, like the empty
    // object above, it has no run.
    assert.throws(() => assertClaimAnswer([] as never), new Error(CLAIM_INVALID));
  });

  it('derives tool request keys from the key, or from a fresh UUID without one; event keys carry the generation', () => {
    const random = new FakeRandom();
    // A given key decides the result alone, so repeating a request under the same key yields the
    // same request key.
    assert.equal(toolRequestKey('search-1', random), sha256('search-1'));
    assert.equal(toolRequestKey('search-1', random), toolRequestKey('search-1', random));
    const first = toolRequestKey(undefined, random);
    const second = toolRequestKey(undefined, random);
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.notEqual(first, second);
    // The UUID is hashed just as a given key is, so both kinds of request key have the same form
    // of 64 hexadecimal digits.
    assert.equal(first, sha256('00000000-0000-4000-8000-000000000000'));
    // Generation 4 and event 17. With the generation in the key, event 17 of another generation
    // gets a different one.
    assert.equal(eventKey(4, 17), 'desktop:4:17');
  });
});
