/*
 * Exercises the class that owns the worker's snapshot and job folders, on real temporary
 * directories. Path checks are tested first, since they must refuse a bad name before any file is
 * touched. Job folders are then created with a marker file that records account, job and
 * generation, and removal and sweeping are shown to depend on that marker matching. Most tests
 * start from their own fresh root, so they share no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, stat, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ManagedPaths, resolveWithin, syncDirectoryForPlatform, MARKER } from '../../main/recipes/managed-paths.js';

const HASH = 'a'.repeat(64);

/**
 * The 'worker-data' folder is deliberately not created here, so initialize has to cope with a root
 * that does not exist yet.
 */
async function fresh(): Promise<ManagedPaths> {
  const root = await mkdtemp(path.join(tmpdir(), 'zelun-paths-'));
  const paths = new ManagedPaths(path.join(root, 'worker-data'));
  await paths.initialize();
  return paths;
}

test('resolveWithin refuses unsafe segments and escapes before touching anything', () => {
  const root = path.resolve('/data/work');
  // '../work-old/x' resolves to /data/work-old/x, which begins with the same characters as the
  // root /data/work; a plain prefix test would let it through. An empty segment is refused even
  // after a valid one.
  const cases: Array<[string[], string]> = [
    [[''], 'unsafe path segment'],
    [['/etc'], 'unsafe path segment'],
    [['a\0b'], 'unsafe path segment'],
    [['ok', ''], 'unsafe path segment'],
    [['..'], 'path escapes managed root'],
    [['a', '../../b'], 'path escapes managed root'],
    [['../work-old/x'], 'path escapes managed root'],
  ];
  for (const [segments, message] of cases) assert.throws(() => resolveWithin(root, ...segments), { message });
  // Parent steps are allowed while the result stays inside: 'a/./b' followed by '..' and 'c' gives
  // a/c. The root itself is also a valid result.
  assert.equal(resolveWithin(root, 'a/./b', '..', 'c'), path.join(root, 'a', 'c'));
  assert.equal(resolveWithin(root, 'x', '..'), root);
});

test('initialize creates owner-only folders and may run repeatedly', async () => {
  const paths = await fresh();
  // These two run at the same time, after the call already made in fresh, so existing folders and
  // simultaneous creation must not raise an error.
  await Promise.all([paths.initialize(), paths.initialize()]);
  for (const dir of [paths.snapshotRoot, paths.workRoot]) {
    const info = await stat(dir);
    assert.ok(info.isDirectory());
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(info.mode & 0o777, 0o700);
  }
});

test('snapshotPath and the output name rules', async () => {
  const paths = await fresh();
  assert.equal(paths.snapshotPath('a', '.PDF'), path.join(paths.snapshotRoot, 'a.PDF'));
  assert.equal(paths.snapshotPath('snap-1'), path.join(paths.snapshotRoot, 'snap-1.bin'));
  // A suffix needs its leading dot and a single part: 'pdf', '.tar.gz' and a lone '.' are refused,
  // and so are nine letters after the dot. Upper case is fine, as '.PDF' shows.
  for (const [id, suffix, message] of [
    ['_a', '.bin', 'invalid snapshotId'],
    ['a.b', '.bin', 'invalid snapshotId'],
    ['a', 'pdf', 'invalid snapshot suffix'],
    ['a', '.abcdefghi', 'invalid snapshot suffix'],
    ['a', '.tar.gz', 'invalid snapshot suffix'],
    ['a', '.', 'invalid snapshot suffix'],
  ] as const) {
    assert.throws(() => paths.snapshotPath(id, suffix), { message });
  }
  const dir = await paths.createJobDirectory(HASH, 'job-1', 1);
  // Two dots inside a name are harmless, because they form no path step of their own.
  assert.equal(paths.assertWorkOutput(dir, 'x..y.json'), path.join(dir, 'x..y.json'));
  for (const name of ['a/b.jpg', '.hidden', 'x'.repeat(129), '']) {
    assert.throws(() => paths.assertWorkOutput(dir, name), { message: 'invalid output file name' });
  }
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  assert.equal(
    paths.assertWorkOutputPattern(dir, `${uuid}-scene-%012d.jpg`),
    path.join(dir, `${uuid}-scene-%012d.jpg`),
  );
  // A numeric placeholder alone is not enough: '%05d' fails even with the same uuid and scene
  // prefix that passes with '%012d'.
  for (const name of [`${uuid}-scene-%05d.jpg`, 'frame-%d.jpg', 'frame.jpg', '../%03d.jpg']) {
    assert.throws(() => paths.assertWorkOutputPattern(dir, name), { message: 'invalid output pattern' });
  }
  assert.throws(() => paths.assertWorkOutput(path.join(paths.dataRoot, 'elsewhere'), 'a.json'), {
    message: 'path escapes managed root',
  });
  // The work root is no job folder, so it is refused as an output directory, with a different
  // message from a path outside it.
  assert.throws(() => paths.assertWorkOutput(paths.workRoot, 'a.json'), { message: 'unsafe path segment' });
});

test('assertSnapshotPath proves containment lexically', async () => {
  const paths = await fresh();
  // Neither 'deep' nor the file exists, so acceptance here shows that the check works on the path
  // text and not on the disk.
  const inside = path.join(paths.snapshotRoot, 'deep', 'x.bin');
  assert.equal(paths.assertSnapshotPath(inside), inside);
  assert.throws(() => paths.assertSnapshotPath(path.join(paths.dataRoot, 'snapshots-old', 'x.bin')), {
    message: 'path escapes managed root',
  });
  assert.throws(() => paths.assertSnapshotPath(paths.snapshotRoot), { message: 'unsafe path segment' });
});

test('job directories: identifiers, marker, reuse', async () => {
  const paths = await fresh();
  for (const [hash, id, generation, message] of [
    ['A'.repeat(64), 'j', 1, 'invalid account hash'],
    [HASH, 'x'.repeat(129), 1, 'invalid jobId'],
    [HASH, '-j', 1, 'invalid jobId'],
    [HASH, 'j.1', 1, 'invalid jobId'],
    [HASH, 'j', 0, 'invalid generation'],
    [HASH, 'j', -1, 'invalid generation'],
    [HASH, 'j', 1.5, 'invalid generation'],
    [HASH, 'j', 2 ** 53, 'invalid generation'],
  ] as const) {
    // 2 ** 53 is a whole number but one above the largest safe integer, so neighbouring
    // generations could no longer be told apart.
    await assert.rejects(paths.createJobDirectory(hash, id, generation), { message });
  }
  // An empty work root proves that the refusals came before any folder was made.
  assert.deepEqual(await readdir(paths.workRoot), []);
  const longId = 'j'.repeat(128);
  const first = await paths.createJobDirectory(HASH, longId, 7);
  const second = await paths.createJobDirectory(HASH, longId, 7);
  assert.equal(first, second);
  assert.equal(first, path.join(paths.workRoot, HASH, longId, '7'));
  assert.deepEqual(await readdir(first), [MARKER]);
  const marker = path.join(first, MARKER);
  // The marker is compared as exact text, so the member order and the lack of spaces are part of
  // what is fixed here.
  assert.equal(await readFile(marker, 'utf8'), `{"accountHash":"${HASH}","jobId":"${longId}","generation":7}`);
  assert.equal((await stat(marker)).mode & 0o777, 0o600);
});

test('removeJobDirectory deletes only a proven job directory', async () => {
  const paths = await fresh();
  const dir = await paths.createJobDirectory(HASH, 'job', 2);
  await writeFile(path.join(dir, 'out.bin'), 'x');
  await assert.rejects(paths.removeJobDirectory(paths.workRoot, { accountHash: HASH, jobId: 'job', generation: 2 }), {
    message: 'unsafe path segment',
  });
  const outside = path.join(paths.dataRoot, 'outside');
  await mkdir(outside);
  await assert.rejects(paths.removeJobDirectory(outside, { accountHash: HASH, jobId: 'job', generation: 2 }), {
    message: 'path escapes managed root',
  });
  // The folder is generation 2, so a request for generation 3 must not delete it even though the
  // path is valid.
  await assert.rejects(paths.removeJobDirectory(dir, { accountHash: HASH, jobId: 'job', generation: 3 }), {
    message: 'managed directory marker mismatch',
  });
  // The generation is now the string "2"; the marker check does not convert types, so this counts
  // as a mismatch.
  await writeFile(path.join(dir, MARKER), `{"accountHash":"${HASH}","jobId":"job","generation":"2"}`);
  await assert.rejects(paths.removeJobDirectory(dir, { accountHash: HASH, jobId: 'job', generation: 2 }), {
    message: 'managed directory marker mismatch',
  });
  assert.ok((await stat(dir)).isDirectory());
  // Creating the same job again must put a valid marker back over the altered one, or the removal
  // that follows would be refused.
  await paths.createJobDirectory(HASH, 'job', 2);
  await paths.removeJobDirectory(dir, { accountHash: HASH, jobId: 'job', generation: 2 });
  await assert.rejects(stat(dir), { code: 'ENOENT' });
  // Removing twice is an error, not a silent success; callers have to expect ENOENT.
  await assert.rejects(paths.removeJobDirectory(dir, { accountHash: HASH, jobId: 'job', generation: 2 }), {
    code: 'ENOENT',
  });
});

test('sweepJobGenerations removes other proven generations, then the empty job folder', async () => {
  const paths = await fresh();
  const jobFolder = path.join(paths.workRoot, HASH, 'job-1');
  await paths.createJobDirectory(HASH, 'job-1', 1);
  await paths.createJobDirectory(HASH, 'job-1', 2);
  const third = await paths.createJobDirectory(HASH, 'job-1', 3);
  // A generation whose marker names another job, and a stray file, are not ours to remove.
  await mkdir(path.join(jobFolder, '4'));
  await writeFile(
    path.join(jobFolder, '4', MARKER),
    JSON.stringify({ accountHash: HASH, jobId: 'job-2', generation: 4 }),
  );
  // The third argument is the generation to keep. Generations 1 and 2 go, 3 is kept by number, and
  // 4 survives only because its marker names another job.
  await paths.sweepJobGenerations(HASH, 'job-1', 3);
  assert.deepEqual((await readdir(jobFolder)).sort(), ['3', '4']);
  assert.ok((await stat(third)).isDirectory(), 'the kept generation stays');

  // With a marker that now matches its folder, generation 4 becomes removable.
  await writeFile(
    path.join(jobFolder, '4', MARKER),
    JSON.stringify({ accountHash: HASH, jobId: 'job-1', generation: 4 }),
  );
  // With no generation to keep, 3 and 4 both go, and the job folder left empty goes with them.
  await paths.sweepJobGenerations(HASH, 'job-1');
  await assert.rejects(stat(jobFolder), { code: 'ENOENT' });

  // Unsafe or absent identities do nothing and never fail.
  await paths.sweepJobGenerations('../x', 'job-1');
  await paths.sweepJobGenerations(HASH, 'never-seen');
});

test('directory sync on each platform', async () => {
  const paths = await fresh();
  // The platform is an argument, so both branches run on whatever system hosts the test.
  await syncDirectoryForPlatform(paths.snapshotRoot, 'linux');
  await syncDirectoryForPlatform(paths.snapshotRoot, 'win32');
  const file = path.join(paths.snapshotRoot, 'f');
  await writeFile(file, 'x');
  // A plain file is refused even in the win32 case, so the check that the path is a directory
  // applies there too.
  await assert.rejects(syncDirectoryForPlatform(file, 'win32'), { message: 'directory sync requires a directory' });
  await assert.rejects(syncDirectoryForPlatform(path.join(paths.dataRoot, 'missing'), 'linux'), { code: 'ENOENT' });
});
