/*
 * Pins down the worker's timing rules and its reading of failures as tables of inputs and exact
 * results. The delay functions take their random draw as an argument, which makes each limit
 * testable without waiting or replacing the random source. The failure tables pass in errors of
 * many shapes and compare the complete verdict: a code plus three flags for retrying, user action
 * and counting the failure. A separate check covers the lost lease, which the verdict does not
 * single out.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LimitError } from '../../main/helper/wire-contract.js';
import { classifyFailure, isLeaseLost } from '../../main/worker/failure-classification.js';
import {
  idlePollDelayMs,
  outboxBackoffCeilingMs,
  outboxBackoffDelayMs,
  renewalDelayMs,
  startupPollDelayMs,
  transportRetryDelayMs,
} from '../../main/worker/worker-delays.js';

/**
 * Shares no class with the real client error, so the rows using it can only get their
 * status-specific results if the classifier goes by name and fields, not by instanceof.
 */
class TestApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`request failed with status ${status}`);
  }
}
class TestHelperError extends Error {
  override readonly name = 'LocalHelperError';
  constructor(readonly code: string) {
    // The message is the same for every code, so only the code can separate invalid input from
    // other helper failures.
    super('local helper failed');
  }
}
/**
 * Has the shape of a Node system error. The errno and syscall stay fixed whatever the code, so the
 * verdict has to come from the code.
 */
const systemError = (code: string, message = `${code}: failure`): Error =>
  Object.assign(new Error(message), { code, errno: -1, syscall: 'open' });

describe('delay functions', () => {
  // The results fit a straight line between two limits: a transport retry is 1,000 + r * 59,000,
  // so r = 0.5 gives 30,500, and just below 1 the fraction is cut off to 59,999. Renewal spans
  // 24,000 to 36,000 and startup 0 to 30,000. An idle poll takes a proposed whole number from
  // 1,000 up as it is; 999, 1,000.5, NaN or nothing fall back to 20,000 + r * 20,000.
  const cases: Array<[string, () => number, number]> = [
    ['transport retry at r=0', () => transportRetryDelayMs(0), 1_000],
    ['transport retry at r=0.5', () => transportRetryDelayMs(0.5), 30_500],
    ['transport retry at r just below 1', () => transportRetryDelayMs(0.9999999), 59_999],
    ['transport retry at r=1', () => transportRetryDelayMs(1), 60_000],
    ['transport retry clamps r=-3', () => transportRetryDelayMs(-3), 1_000],
    ['transport retry clamps r=7', () => transportRetryDelayMs(7), 60_000],
    ['renewal at r=0', () => renewalDelayMs(0), 24_000],
    ['renewal at r=0.25', () => renewalDelayMs(0.25), 27_000],
    ['renewal at r=1', () => renewalDelayMs(1), 36_000],
    ['startup poll at r=0', () => startupPollDelayMs(0), 0],
    ['startup poll at r=0.5', () => startupPollDelayMs(0.5), 15_000],
    ['startup poll at r=1', () => startupPollDelayMs(1), 30_000],
    ['idle poll of 1,000', () => idlePollDelayMs(1_000, 0.9), 1_000],
    ['idle poll of 25,000', () => idlePollDelayMs(25_000, 0.9), 25_000],
    ['idle poll of 999', () => idlePollDelayMs(999, 0), 20_000],
    ['idle poll of nothing', () => idlePollDelayMs(undefined, 0.5), 30_000],
    ['idle poll of 1,000.5', () => idlePollDelayMs(1_000.5, 1), 40_000],
    ['idle poll of NaN', () => idlePollDelayMs(Number.NaN, 0), 20_000],
  ];
  for (const [name, compute, expected] of cases) {
    test(name, () => assert.equal(compute(), expected));
  }
  test('random draws stay inside their ranges', () => {
    // Without arguments the functions draw for themselves. Repeated draws can only sample the
    // range; its exact ends are fixed by the table above.
    for (let i = 0; i < 200; i++) {
      const t = transportRetryDelayMs();
      const r = renewalDelayMs();
      const s = startupPollDelayMs();
      const p = idlePollDelayMs();
      assert.ok(t >= 1_000 && t <= 60_000 && Number.isInteger(t));
      assert.ok(r >= 24_000 && r <= 36_000 && Number.isInteger(r));
      assert.ok(s >= 0 && s <= 30_000 && Number.isInteger(s));
      assert.ok(p >= 20_000 && p <= 40_000 && Number.isInteger(p));
    }
  });
  test('outbox back-off ceilings by attempts already made', () => {
    // The index is the number of attempts made. The ceiling doubles from 1,000 until attempt count
    // 6, where 64,000 would pass the cap and becomes 60,000.
    const expected = [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000];
    assert.deepEqual(
      expected.map((_, attempts) => outboxBackoffCeilingMs(attempts)),
      expected,
    );
    assert.equal(outboxBackoffDelayMs(0, 0.999999999), 999);
    // The ceiling itself is excluded: even a draw of 1 gives 31,999 and not 32,000, unlike the
    // transport retry, which does reach its upper limit.
    assert.equal(outboxBackoffDelayMs(5, 1), 31_999);
    // Forty doublings would be astronomically large; the cap applies before the draw, so half of
    // 60,000 remains.
    assert.equal(outboxBackoffDelayMs(40, 0.5), 30_000);
    assert.equal(outboxBackoffDelayMs(3, 0), 0);
  });
});

describe('classifyFailure', () => {
  const timeout = new Error('The operation was aborted due to timeout');
  // Time-outs and aborts are told apart from ordinary errors by this name, as with the errors that
  // fetch raises for an aborted signal.
  timeout.name = 'TimeoutError';
  const aborted = new Error('This operation was aborted');
  aborted.name = 'AbortError';
  // Fetch reports network trouble as a TypeError with a general message and puts the actual error
  // in the cause.
  const fetchFailed = new TypeError('fetch failed', { cause: systemError('ECONNREFUSED') });
  const tls = new TypeError('fetch failed', { cause: Object.assign(new Error('cert'), { code: 'CERT_HAS_EXPIRED' }) });
  const undici = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });

  // In order: test name, thrown value, expected code, retryable, needsUserAction, consumesFailure.
  type Row = [string, unknown, string, boolean, boolean, boolean];
  // Transient transport rows are retried without using up a failure, while local processing
  // failures are retried but do count. Disk, permission and missing-file errors need the user and
  // are not retried. A 401 needs the user too, yet does not count as a failure. The status limit
  // lies between 499, a local failure, and 500, a transient one; 408 and 429 are transient
  // exceptions below it.
  const rows: Row[] = [
    ['ENOSPC', systemError('ENOSPC'), 'disk_full', false, true, true],
    ['ENOSPC in a cause', new Error('write failed', { cause: systemError('ENOSPC') }), 'disk_full', false, true, true],
    ['EACCES', systemError('EACCES'), 'filesystem_permission', false, true, true],
    ['EPERM', systemError('EPERM'), 'filesystem_permission', false, true, true],
    ['EDQUOT (quota exhausted)', systemError('EDQUOT'), 'disk_full', false, true, true],
    ['EROFS (read-only data directory)', systemError('EROFS'), 'filesystem_permission', false, true, true],
    [
      'EROFS in a cause',
      new Error('mkdir failed', { cause: systemError('EROFS') }),
      'filesystem_permission',
      false,
      true,
      true,
    ],
    ['ENOENT', systemError('ENOENT'), 'source_missing', false, true, true],
    ['ECONNRESET', systemError('ECONNRESET'), 'transient_transport', true, false, false],
    ['ETXTBSY', systemError('ETXTBSY'), 'transient_transport', true, false, false],
    ['EAI_AGAIN', systemError('EAI_AGAIN'), 'transient_transport', true, false, false],
    ['ApiError 401', new TestApiError(401, 'not_authenticated'), 'desktop_session_invalid', false, true, false],
    ['ApiError 408', new TestApiError(408, 'timeout'), 'transient_transport', true, false, false],
    ['ApiError 429', new TestApiError(429, 'slow_down'), 'transient_transport', true, false, false],
    ['ApiError 503', new TestApiError(503, 'request_failed'), 'transient_transport', true, false, false],
    ['ApiError 500', new TestApiError(500, 'internal_error'), 'transient_transport', true, false, false],
    ['ApiError 499', new TestApiError(499, 'client_closed'), 'local_processing_failed', true, false, true],
    ['ApiError 400', new TestApiError(400, 'bad_request'), 'local_processing_failed', true, false, true],
    ['ApiError 409 lease_lost', new TestApiError(409, 'lease_lost'), 'local_processing_failed', true, false, true],
    // The service's code is its own word, not a system error of this machine.
    ['ApiError 409 coded ENOSPC', new TestApiError(409, 'ENOSPC'), 'local_processing_failed', true, false, true],
    ['ApiError 503 coded EACCES', new TestApiError(503, 'EACCES'), 'transient_transport', true, false, false],
    ['ApiError 404 coded ENOENT', new TestApiError(404, 'ENOENT'), 'local_processing_failed', true, false, true],
    ['request time-out', timeout, 'transient_transport', true, false, false],
    ['request aborted', aborted, 'transient_transport', true, false, false],
    ['connection refused below HTTP', fetchFailed, 'transient_transport', true, false, false],
    ['TLS failure', tls, 'transient_transport', true, false, false],
    ['socket failure of the client', undici, 'transient_transport', true, false, false],
    ['LimitError', new LimitError('input snapshot is outside permitted limits'), 'invalid_recipe', false, false, true],
    ['helper invalid input', new TestHelperError('invalid_input'), 'unsupported_or_invalid_file', false, false, true],
    ['helper other failure', new TestHelperError('helper_crashed'), 'local_processing_failed', true, false, true],
    ['lease guard', new Error('lease_guard_reached'), 'transient_transport', true, false, false],
    ['lease guard in capitals', new Error('LEASE_GUARD_REACHED'), 'transient_transport', true, false, false],
    ['upload timed out', new Error('object upload timed out'), 'transient_transport', true, false, false],
    [
      'upload interrupted',
      new Error('object upload response was interrupted'),
      'transient_transport',
      true,
      false,
      false,
    ],
    ['upload status', new Error('object upload failed with status 403'), 'transient_transport', true, false, false],
    ['missing ETag', new Error('multipart upload did not return an ETag'), 'transient_transport', true, false, false],
    ['download timed out', new Error('object download timed out'), 'transient_transport', true, false, false],
    ['download status', new Error('object download failed with status 302'), 'transient_transport', true, false, false],
    [
      'integrity',
      new Error('downloaded snapshot failed integrity verification'),
      'local_processing_failed',
      true,
      false,
      true,
    ],
    ['artifact changed', new Error('artifact changed before upload'), 'local_processing_failed', true, false, true],
    ['unsafe url', new Error('unsafe signed upload URL'), 'local_processing_failed', true, false, true],
    ['a thrown string', 'boom', 'local_processing_failed', true, false, true],
    ['nothing', undefined, 'local_processing_failed', true, false, true],
  ];
  for (const [name, error, code, retryable, needsUserAction, consumesFailure] of rows) {
    // The whole object is compared, so a wrong flag or an additional field fails the row even when
    // the code is right.
    test(name, () => assert.deepEqual(classifyFailure(error), { code, retryable, needsUserAction, consumesFailure }));
  }
  test('order: a disk-full error wins over a transient name in its cause', () => {
    // Both codes are known to the classifier. The error's own code must win, or a full disk would
    // be retried as a network fault.
    const error = Object.assign(new Error('x', { cause: systemError('ECONNRESET') }), { code: 'ENOSPC' });
    assert.equal(classifyFailure(error).code, 'disk_full');
  });
  test('lease lost is exactly 409 with code lease_lost', () => {
    // Status and code must both match, and a plain Error with the same text is not enough.
    // classifyFailure gives this error the same verdict as a 400, so a caller that has to
    // recognise a lost lease needs this check.
    assert.equal(isLeaseLost(new TestApiError(409, 'lease_lost')), true);
    assert.equal(isLeaseLost(new TestApiError(409, 'conflict')), false);
    assert.equal(isLeaseLost(new TestApiError(410, 'lease_lost')), false);
    assert.equal(isLeaseLost(new Error('lease_lost')), false);
  });
});
