/*
 * Runs real child processes through the process runner and checks what comes back: collected
 * output, rejection messages, and whether the process ids a script wrote down are gone. Most cases
 * write a small shell script into one shared temporary directory, run it, and read any marker or
 * pid file it left there. Cases about long limits pass a fake clock, so only the timers move by
 * hand while the processes themselves run in real time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { commonFfmpegArgs, runProcess, terminate } from '../../main/recipes/tool-process.js';
import { FakeClock } from '../support/fake-clock.js';
import { SYSTEM_FFMPEG, writeStandIn } from '../support/tool-bundle.js';
import { isGone, waitForFile, waitGone } from './recipe-harness.js';

/**
 * Shared by the whole file, so each script, marker and pid file needs a name of its own.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelun-process-'));
});
after(() => rm(dir, { recursive: true, force: true }));

describe('runProcess', () => {
  it('checks the time limit before anything starts', async () => {
    const marker = join(dir, 'started');
    const tool = await writeStandIn(dir, 'touch-tool', `echo x > ${marker}`);
    // One below the lower bound, one above the upper, a fraction inside the range, and NaN, which
    // a plain "less than or greater than" check would let through because both comparisons are
    // false.
    for (const timeout of [99, 1_800_001, 150.5, Number.NaN]) {
      await assert.rejects(runProcess(tool, [], timeout), { message: 'invalid process timeout' });
    }
    // The script's only effect is this file, so ENOENT proves that it never ran.
    await assert.rejects(readFile(marker), { code: 'ENOENT' });
    // The bounds themselves are accepted; a clock that never moves keeps a slow start from timing out.
    for (const timeout of [100, 1_800_000])
      assert.deepEqual(await runProcess(tool, [], timeout, undefined, { clock: new FakeClock() }), {
        stdout: '',
        stderr: '',
      });
  });

  it('passes arguments as a vector, never through a shell, with only PATH, LANG and LC_ALL', async () => {
    // Brackets show where each argument begins and ends; the sorted environment follows on the
    // lines after.
    const tool = await writeStandIn(dir, 'echo-args', 'for a in "$@"; do printf "[%s]" "$a"; done; echo; env | sort');
    const { stdout } = await runProcess(tool, ['a b', '$(touch pwned)', '; rm -rf /', '*'], 5_000);
    const [argsLine, ...envLines] = stdout.trim().split('\n');
    // A shell in between would have run the substitution, split at the semicolon and expanded the
    // asterisk to file names.
    assert.equal(argsLine, '[a b][$(touch pwned)][; rm -rf /][*]');
    // PWD, SHLVL and _ can be set by the script's own shell, so they say nothing about what the
    // runner passed on.
    const names = envLines
      .map((line) => line.split('=')[0])
      .filter((name) => name !== 'PWD' && name !== 'SHLVL' && name !== '_');
    assert.deepEqual(names, ['LANG', 'LC_ALL', 'PATH']);
    assert.ok(envLines.includes('LANG=C') && envLines.includes('LC_ALL=C'));
  });

  it('never loses a short answer of a tool that exits at once', async () => {
    const tool = await writeStandIn(dir, 'short-answer', `printf '{"format":{"duration":"1.5"}}'`);
    // Forty runs at once make it likelier that some exit is noticed before the pipe has been read.
    const answers = await Promise.all(Array.from({ length: 40 }, () => runProcess(tool, [], 5_000)));
    for (const answer of answers) assert.equal(answer.stdout, '{"format":{"duration":"1.5"}}');
  });

  it('ends at the close of both pipes, after output written once the tool itself has exited', async () => {
    // The background subshell inherits standard output and holds the pipe open for 0.3 s after the
    // exit. A runner that resolved on exit would return only "early".
    const tool = await writeStandIn(dir, 'late-writer', '( sleep 0.3; printf late ) & printf early; exit 0');
    assert.equal((await runProcess(tool, [], 5_000)).stdout, 'earlylate');
  });

  it('caps each stream at exactly 2 MiB', async () => {
    // 2 × 1,024 × 1,024 = 2,097,152 bytes still pass; one byte more fails, with the stream named
    // in the message.
    const cases = [
      { stream: 2, bytes: 2_097_152, error: undefined },
      { stream: 2, bytes: 2_097_153, error: 'stderr exceeded the permitted size' },
      { stream: 1, bytes: 2_097_153, error: 'stdout exceeded the permitted size' },
    ];
    for (const { stream, bytes, error } of cases) {
      const tool = await writeStandIn(dir, `flood-${stream}-${bytes}`, `head -c ${bytes} /dev/zero 1>&${stream}`);
      // Each zero byte decodes to one character, so the string length equals the byte count.
      if (error) await assert.rejects(runProcess(tool, [], 10_000), { message: error });
      else assert.equal((await runProcess(tool, [], 10_000)).stderr.length, bytes);
    }
  });

  it('stops a tool that keeps flooding standard error', async () => {
    const pidFile = join(dir, 'flood.pid');
    // exec keeps the process id, so the number written by the shell is later that of cat.
    const tool = await writeStandIn(dir, 'endless-flood', `echo $$ > ${pidFile}; exec cat /dev/zero 1>&2`);
    await assert.rejects(runProcess(tool, [], 10_000), { message: 'stderr exceeded the permitted size' });
    assert.ok(await waitGone(Number(await waitForFile(pidFile))));
  });

  it('reports the exit code, or the signal, of a failed tool', async () => {
    const exit3 = await writeStandIn(dir, 'exit-3', 'echo oops >&2; exit 3');
    await assert.rejects(runProcess(exit3, [], 5_000), { message: 'media process failed (3)' });
    // The script kills itself, so there is no exit code and the signal name takes its place in the
    // message.
    const killed = await writeStandIn(dir, 'self-kill', 'kill -KILL $$');
    await assert.rejects(runProcess(killed, [], 5_000), { message: 'media process failed (SIGKILL)' });
  });

  it('fails with the system error when the tool cannot start', async () => {
    await assert.rejects(runProcess(join(dir, 'missing-tool'), [], 5_000), { code: 'ENOENT' });
  });

  it('cancels: before the start nothing runs; later the tool and its children end', async () => {
    const marker = join(dir, 'cancel-started');
    const early = await writeStandIn(dir, 'cancel-early', `echo x > ${marker}`);
    const cancelled = new AbortController();
    // The reason is a string and not an Error, so the generic message is expected; an Error given
    // as reason further down comes through with its own message.
    cancelled.abort('not an error');
    await assert.rejects(runProcess(early, [], 5_000, cancelled.signal), { message: 'media process aborted' });
    await assert.rejects(readFile(marker), { code: 'ENOENT' });

    const pids = join(dir, 'ffmpeg-tree.pids');
    // Leaves two processes to clean up: a background sleep and, after exec, ffmpeg under the
    // shell's id. With -re the 300 s tone is read at natural speed, so ffmpeg is still busy when
    // the abort comes.
    const tree = await writeStandIn(
      dir,
      'ffmpeg-tree',
      `sleep 300 & echo $! > ${pids}.child; echo $$ > ${pids}; exec ${SYSTEM_FFMPEG} -nostdin -re -f lavfi -i sine=duration=300 -f null -`,
    );
    const controller = new AbortController();
    const running = runProcess(tree, [], 60_000, controller.signal);
    const leader = Number(await waitForFile(pids));
    const child = Number(await waitForFile(`${pids}.child`));
    controller.abort(new Error('system_suspend'));
    await assert.rejects(running, { message: 'system_suspend' });
    assert.ok(await waitGone(leader), 'ffmpeg ended');
    assert.ok(await waitGone(child), 'its child ended');
  });

  it('times out, then kills a tool that ignores SIGTERM once 2,000 ms have passed', async () => {
    const clock = new FakeClock();
    const pidFile = join(dir, 'stubborn.pid');
    // An ignored signal stays ignored across exec, so sleep inherits the deafness to SIGTERM.
    const tool = await writeStandIn(dir, 'stubborn', `trap '' TERM; echo $$ > ${pidFile}; exec sleep 300`);
    const running = runProcess(tool, [], 1_000, undefined, { clock });
    // The pid is written after the trap is set, so waiting for it ensures that SIGTERM cannot
    // arrive too early.
    const pid = Number(await waitForFile(pidFile));
    // Attached before the clock moves, so the rejection has a handler when it happens.
    const outcome = assert.rejects(running, { message: 'media process timed out' });
    await clock.advance(1_000);
    await outcome;
    // Signals travel in real time, whatever the fake clock says, so a short real pause gives a
    // wrong kill the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await isGone(pid), false, 'SIGTERM is ignored');
    await clock.advance(1_999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await isGone(pid), false, 'no kill before 2,000 ms');
    await clock.advance(1);
    assert.ok(await waitGone(pid), 'killed at 2,000 ms');
    assert.equal(clock.pendingCount, 0);
  });
});

describe('terminate', () => {
  it('does nothing for a process that never got an id', () => {
    const clock = new FakeClock();
    const child = spawn(join(dir, 'no-such-tool'), [], { stdio: 'ignore' });
    // A failed spawn emits its error later; without a listener that would be thrown as an uncaught
    // exception.
    child.on('error', () => undefined);
    terminate(child, true, clock);
    assert.equal(clock.pendingCount, 0);
  });

  it('signals the whole group, so children that ignore SIGTERM die with SIGKILL', async () => {
    const clock = new FakeClock();
    const pids = join(dir, 'group.pids');
    // Shell and sleep both ignore SIGTERM, and wait keeps the shell alive, so only SIGKILL ends
    // them.
    const tool = await writeStandIn(dir, 'group', `trap '' TERM; sleep 300 & echo $! > ${pids}; wait`);
    // Detached makes the child the leader of its own process group, which lets one signal reach
    // the sleeper too.
    const child = spawn(tool, [], { stdio: 'ignore', detached: true });
    const sleeper = Number(await waitForFile(pids));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    terminate(child, true, clock);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await isGone(sleeper), false);
    await clock.advance(2_000);
    assert.equal(await exited, 'SIGKILL');
    assert.ok(await waitGone(sleeper));
  });
});

describe('commonFfmpegArgs', () => {
  it('puts the fixed safety arguments first', () => {
    // Caller arguments come after the fixed ones. Order matters to ffmpeg: an option applies to
    // the next file named, so the protocol list must precede the caller's -i.
    assert.deepEqual(commonFfmpegArgs(['-i', 'x']), [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-n',
      '-threads',
      '2',
      '-protocol_whitelist',
      'file,pipe,fd',
      '-i',
      'x',
    ]);
  });
});
