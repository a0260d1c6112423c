/*
 * Checks that the fake clock runs timers by due time as a test advances it, and that an aborted
 * sleep rejects without leaving a timer pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './support/fake-clock.js';
import { sleep } from '../main/platform/clock.js';

test('fake clock fires timers in order and only when advanced', async () => {
  const clock = new FakeClock(1000);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b'), 200);
  const cancelled = clock.setTimeout(() => fired.push('x'), 50);
  clock.setTimeout(() => fired.push('a'), 100);
  clock.clearTimeout(cancelled);
  // The clock goes from 1000 to 1150, so the timer due at 1100 runs and the one due at 1200 waits.
  await clock.advance(150);
  assert.deepEqual(fired, ['a']);
  await clock.advance(50);
  assert.deepEqual(fired, ['a', 'b']);
  assert.equal(clock.now(), 1200);
});

test('sleep ends early with the signal reason', async () => {
  const clock = new FakeClock();
  const controller = new AbortController();
  const waiting = sleep(clock, 10_000, controller.signal);
  controller.abort(new Error('stopped'));
  await assert.rejects(waiting, /stopped/);
  assert.equal(clock.pendingCount, 0);
});
