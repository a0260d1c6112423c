/*
 * Checks three response validators and a route allowlist with tables of rows, without any network.
 * Each row pairs an input with either an exact error message or an acceptance, and a loop under
 * the table turns the rows into separate named tests. The builders `job`, `part` and `single`
 * supply valid pieces, so that a row usually spoils one field and its message points at that
 * field. Rows with several faults pin the order in which the validators look, so reordering checks
 * in the validators can fail tests even when the same inputs are still refused.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESKTOP_CAPABILITIES,
  validateClaimResponse,
  validateHelperHashes,
  validateUploadContract,
} from '../../main/account/work-contracts.js';
import { isAllowedAgentRoute } from '../../main/account/agent-routes.js';

/**
 * Sixty-four lowercase hex digits, the length of a SHA-256 digest. Both the claim rows and the
 * manifest rows use it as a valid digest, and both refuse the uppercase form.
 */
const HEX = 'a'.repeat(64);
/**
 * `change` is spread last, so its fields win, and the merge is shallow: a row that sets `input`
 * replaces the whole object, so `{ sha256: … }` alone also drops `size`. Passing `input:
 * undefined` overrides the default as well, which is how the missing-input row works. The lease
 * token has 32 characters, one more than the length that a row below expects to be refused.
 */
const job = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'job-1',
  kind: 'video_probe_v1',
  recipe_version: '1',
  generation: 3,
  lease_token: 'l'.repeat(32),
  lease_expires_at: '2026-01-01T00:05:00.000Z',
  recipe_digest: HEX,
  parameters: {},
  input: { sha256: 'b'.repeat(64), size: 10 },
  ...change,
});

// Two limits apply to the retry interval. Every answer needs a whole number from 0 to 300,000, and
// one without a job needs at least 1,000. So 999 without a job gets past the first check and fails
// with the "empty claim" message, while -1 already fails with the general one. A job with 0 ms is
// accepted.
describe('claim answer check', () => {
  // [label, answer, failure message or undefined when accepted]
  const cases: Array<[string, unknown, string | undefined]> = [
    ['empty claim at 1,000 ms', { retry_after_ms: 1_000 }, undefined],
    [
      'empty claim with null job at 300,000 ms',
      { job: null, retry_after_ms: 300_000, reason: 'paused_by_admin' },
      undefined,
    ],
    ['empty claim at 999 ms', { retry_after_ms: 999 }, 'invalid empty claim retry interval'],
    ['job with 0 ms', { job: job(), retry_after_ms: 0, max_concurrent_jobs: 3 }, undefined],
    ['job with 300,001 ms', { job: job(), retry_after_ms: 300_001 }, 'invalid desktop claim retry interval'],
    ['negative interval', { retry_after_ms: -1 }, 'invalid desktop claim retry interval'],
    ['fractional interval', { job: job(), retry_after_ms: 1.5 }, 'invalid desktop claim retry interval'],
    ['text interval', { job: job(), retry_after_ms: '1000' }, 'invalid desktop claim retry interval'],
    ['missing interval', { job: job() }, 'invalid desktop claim retry interval'],
    ['not an object', 'nope', 'invalid desktop claim retry interval'],
    ['job not an object', { job: 'job-1', retry_after_ms: 0 }, 'invalid claimed job id'],
    ['empty id', { job: job({ id: '' }), retry_after_ms: 0 }, 'invalid claimed job id'],
    ['id of 128 characters', { job: job({ id: 'i'.repeat(128) }), retry_after_ms: 0 }, undefined],
    ['id of 129 characters', { job: job({ id: 'i'.repeat(129) }), retry_after_ms: 0 }, 'invalid claimed job id'],
    ['numeric id', { job: job({ id: 5 }), retry_after_ms: 0 }, 'invalid claimed job id'],
    [
      'unknown kind',
      { job: job({ kind: 'video_probe_v2' }), retry_after_ms: 0 },
      'server returned an unsupported recipe',
    ],
    [
      'recipe version as number 1',
      { job: job({ recipe_version: 1 }), retry_after_ms: 0 },
      'server returned an unsupported recipe version',
    ],
    [
      'recipe version "2"',
      { job: job({ recipe_version: '2' }), retry_after_ms: 0 },
      'server returned an unsupported recipe version',
    ],
    ['generation 0', { job: job({ generation: 0 }), retry_after_ms: 0 }, 'invalid lease generation'],
    ['generation 1.5', { job: job({ generation: 1.5 }), retry_after_ms: 0 }, 'invalid lease generation'],
    ['generation 2^53', { job: job({ generation: 2 ** 53 }), retry_after_ms: 0 }, 'invalid lease generation'],
    ['generation 2^53 − 1', { job: job({ generation: 2 ** 53 - 1 }), retry_after_ms: 0 }, undefined],
    ['generation as text', { job: job({ generation: '3' }), retry_after_ms: 0 }, 'invalid lease generation'],
    ['lease token of 31', { job: job({ lease_token: 'l'.repeat(31) }), retry_after_ms: 0 }, 'invalid lease token'],
    [
      'uppercase recipe digest',
      { job: job({ recipe_digest: 'A'.repeat(64) }), retry_after_ms: 0 },
      'invalid recipe digest',
    ],
    [
      'short recipe digest',
      { job: job({ recipe_digest: 'a'.repeat(63) }), retry_after_ms: 0 },
      'invalid recipe digest',
    ],
    ['missing input', { job: job({ input: undefined }), retry_after_ms: 0 }, 'invalid input digest'],
    [
      'bad input digest',
      { job: job({ input: { sha256: 'x'.repeat(64) } }), retry_after_ms: 0 },
      'invalid input digest',
    ],
    // The first failing field decides.
    [
      'several faults',
      { job: job({ kind: 'nope', generation: 0, input: null }), retry_after_ms: 0 },
      'server returned an unsupported recipe',
    ],
  ];
  // The loop runs while the suite is being declared, so each row becomes its own test and a
  // failing row does not stop the others from running.
  for (const [label, answer, message] of cases) {
    test(`${label} → ${message ?? 'accepted'}`, () => {
      // An undefined message marks an accepted row. The strict deep comparison then demands that
      // the validator hand back every field, including ones such as `reason` and
      // `max_concurrent_jobs` that some rows carry. For refused rows the whole message has to
      // match, so changing its wording in the validator breaks the row.
      if (message === undefined) assert.deepEqual(validateClaimResponse(answer), answer);
      else assert.throws(() => validateClaimResponse(answer), { message });
    });
  }
  // Walks the exported list itself, so a kind added there but not accepted by the claim check
  // fails here. Only `kind` varies; the recipe version stays "1" and the parameters stay empty for
  // each one.
  test('every capability is a claimable kind', () => {
    for (const kind of DESKTOP_CAPABILITIES)
      assert.doesNotThrow(() => validateClaimResponse({ job: job({ kind }), retry_after_ms: 0 }));
  });
});

// The manifest needs exactly the three keys of `good`, each holding a lowercase 64-digit hex
// digest. Wrong keys and wrong digests give different messages.
describe('helper-hash manifest', () => {
  const good = { document_extract: HEX, ffmpeg: 'b'.repeat(64), image_preflight: 'c'.repeat(64) };
  // The fourth key carries a valid digest, which shows that extra keys are refused and not
  // ignored. The array has three valid digests too, but its keys are 0, 1 and 2, so counting
  // entries would not be enough to refuse it.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['complete', good, undefined],
    ['fourth key', { ...good, ocr: HEX }, 'desktop helper hash manifest is incomplete'],
    ['missing key', { ffmpeg: HEX, image_preflight: HEX }, 'desktop helper hash manifest is incomplete'],
    ['not an object', 'abc', 'desktop helper hash manifest is incomplete'],
    ['an array', [HEX, HEX, HEX], 'desktop helper hash manifest is incomplete'],
    ['uppercase digest', { ...good, ffmpeg: 'B'.repeat(64) }, 'desktop helper hash is invalid'],
    ['non-text digest', { ...good, image_preflight: 7 }, 'desktop helper hash is invalid'],
  ];
  for (const [label, manifest, message] of cases) {
    test(`${label} → ${message ?? 'accepted'}`, () => {
      // Strict `equal` compares identity here, unlike the deep comparison in the claim tests: a
      // validator that returned an equal copy would fail.
      if (message === undefined) assert.equal(validateHelperHashes(manifest), manifest, 'sent unchanged');
      else assert.throws(() => validateHelperHashes(manifest), { message });
    });
  }
});

// The rows fix an order: the intent id first, then `completed` or `retry_completion`, which must
// be exactly `true` to skip the mode, then the mode, then the URLs. Part numbering and part size
// come after the URLs; no row sets those two against each other.
describe('upload intent check', () => {
  // 5 × 1,024 × 1,024 bytes, the smallest part size accepted: the rows take this value and refuse
  // it less one.
  const MiB5 = 5_242_880;
  // The default URL carries the part number, so parts in one list have different URLs. Passing
  // `url` lets a row break the address while the number stays as chosen.
  const part = (n: number, url = `https://storage.example.test/p${n}?sig=1`): Record<string, unknown> => ({
    part_number: n,
    url,
  });
  const single = (url: unknown): Record<string, unknown> => ({
    intent_id: 'int-1',
    mode: 'single',
    upload: { url, headers: { 'Content-Type': 'video/mp4' } },
  });
  // [label, answer, loopback HTTP acceptable, failure message or undefined]
  const cases: Array<[string, unknown, boolean, string | undefined]> = [
    ['single HTTPS', single('https://storage.example.test/o?X-Sig=abc'), false, undefined],
    ['completed without mode or URLs', { intent_id: 'int-1', completed: true, asset_id: 'a1' }, false, undefined],
    ['retry_completion without mode', { intent_id: 'int-1', retry_completion: true }, false, undefined],
    [
      'retry_completion false still needs a mode',
      { intent_id: 'int-1', retry_completion: false },
      false,
      'invalid upload intent state',
    ],
    [
      'completed as text is not completed',
      { intent_id: 'int-1', completed: 'true' },
      false,
      'invalid upload intent state',
    ],
    ['missing intent id', { completed: true }, false, 'invalid upload intent'],
    ['empty intent id', { intent_id: '', completed: true }, false, 'invalid upload intent'],
    ['not an object', null, false, 'invalid upload intent'],
    [
      'no mode',
      { intent_id: 'int-1', upload: { url: 'https://s.example.test/' } },
      false,
      'invalid upload intent state',
    ],
    [
      'unknown mode',
      { intent_id: 'int-1', mode: 'stream', parts: [part(1)], part_size_bytes: MiB5 },
      false,
      'invalid upload intent state',
    ],
    ['single without upload', { intent_id: 'int-1', mode: 'single' }, false, 'server returned an unsafe upload URL'],
    [
      'single URL with fragment',
      single('https://storage.example.test/o#frag'),
      false,
      'server returned an unsafe upload URL',
    ],
    [
      'single URL with credentials',
      single('https://u:p@storage.example.test/o'),
      false,
      'server returned an unsafe upload URL',
    ],
    [
      'plain HTTP to a public host',
      single('http://storage.example.test/o'),
      true,
      'server returned an unsafe upload URL',
    ],
    [
      'plain HTTP to 127.0.0.1 with an HTTPS API',
      single('http://127.0.0.1:9000/o'),
      false,
      'server returned an unsafe upload URL',
    ],
    ['plain HTTP to 127.0.0.1 with a plain-HTTP API', single('http://127.0.0.1:9000/o'), true, undefined],
    ['plain HTTP to [::1] with a plain-HTTP API', single('http://[::1]:9000/o'), true, undefined],
    ['plain HTTP to 127.0.0.2', single('http://127.0.0.2:9000/o'), true, 'server returned an unsafe upload URL'],
    ['file URL', single('file:///etc/passwd'), true, 'server returned an unsafe upload URL'],
    ['unparsable URL', single('not a url'), false, 'server returned an unsafe upload URL'],
    [
      'multipart 1, 2, 3',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5, parts: [part(1), part(2), part(3)] },
      false,
      undefined,
    ],
    [
      'multipart 1, 2, 4',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5, parts: [part(1), part(2), part(4)] },
      false,
      'multipart part list is not contiguous',
    ],
    [
      'multipart 2, 1',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5, parts: [part(2), part(1)] },
      false,
      'multipart part list is not contiguous',
    ],
    [
      'multipart number as text',
      {
        intent_id: 'int-1',
        mode: 'multipart',
        part_size_bytes: MiB5,
        parts: [{ part_number: '1', url: 'https://s.example.test/1' }],
      },
      false,
      'multipart part list is not contiguous',
    ],
    [
      'multipart part size 5,242,879',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5 - 1, parts: [part(1)] },
      false,
      'invalid multipart size',
    ],
    [
      'multipart part size beyond safe integers',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: 2 ** 53, parts: [part(1)] },
      false,
      'invalid multipart size',
    ],
    [
      'multipart without part size',
      { intent_id: 'int-1', mode: 'multipart', parts: [part(1)] },
      false,
      'invalid multipart size',
    ],
    [
      'multipart unsafe part URL wins over numbering',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: 1, parts: [part(2, 'http://evil.test/')] },
      false,
      'server returned an unsafe upload URL',
    ],
    [
      'multipart without parts',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5 },
      false,
      'server returned an unsafe upload URL',
    ],
    [
      'multipart with an empty part list',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5, parts: [] },
      false,
      'server returned an unsafe upload URL',
    ],
    [
      'multipart part without URL',
      { intent_id: 'int-1', mode: 'multipart', part_size_bytes: MiB5, parts: [{ part_number: 1 }] },
      false,
      'server returned an unsafe upload URL',
    ],
  ];
  for (const [label, answer, loopback, message] of cases) {
    test(`${label} → ${message ?? 'accepted'}`, () => {
      if (message === undefined) assert.deepEqual(validateUploadContract(answer, loopback), answer);
      else assert.throws(() => validateUploadContract(answer, loopback), { message });
    });
  }
});

describe('agent-runtime route allowlist', () => {
  // The prefix plus 16 × 2 = 32 lowercase hex digits, the only run id form accepted below.
  const run = `run_${'0123456789abcdef'.repeat(2)}`;
  // The refused ids each miss by one property: `slice` leaves 31 digits, the appended 0 makes 33,
  // and the uppercase row restores the lowercase prefix so that only the digits differ. The
  // remaining refusals show that the whole string must match: a trailing slash, a query, a dot
  // segment or a missing leading slash is enough to fail.
  const cases: Array<[string, boolean]> = [
    ['/register', true],
    ['/claim', true],
    ...['heartbeat', 'events', 'finish', 'model', 'tool'].map((tail): [string, boolean] => [
      `/runs/${run}/${tail}`,
      true,
    ]),
    [`/runs/${run.slice(0, -1)}/model`, false],
    [`/runs/${run}0/model`, false],
    [`/runs/${run.toUpperCase().replace('RUN_', 'run_')}/model`, false],
    [`/runs/${run}/cancel`, false],
    [`/runs/${run}/model/`, false],
    [`/runs/${run}/../claim`, false],
    ['/register/', false],
    ['register', false],
    ['/claim?x=1', false],
    ['', false],
  ];
  // The fallback only gives the empty route a readable title; the check itself still receives the
  // empty string.
  for (const [route, allowed] of cases)
    test(`${route || '(empty)'} → ${allowed}`, () => assert.equal(isAllowedAgentRoute(route), allowed));
});
