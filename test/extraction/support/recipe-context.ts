// A real recipe context over a temporary data directory, the Node child-process port and the system clock.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ManagedPaths } from '../../../main/recipes/managed-paths.js';
import { minimalSystemEnvironment } from '../../../main/recipes/local-helper-client.js';
import { NodeChildProcessPort } from '../../../main/platform/node/child-process.js';
import { SystemClock, SystemRandom } from '../../../main/platform/clock.js';
import type { RecipeContext, RecipeProgress, RecipeRequest } from '../../../main/recipes/recipe-types.js';

/**
 * Resolved against this module's own location, so the working directory of the test run doesn't
 * matter.
 */
export const CANNED_HELPER = fileURLToPath(new URL('./canned-helper.ts', import.meta.url));
export const REAL_HELPER = fileURLToPath(new URL('../../../main/helper/entry.ts', import.meta.url));
/**
 * Goes into the bundle as the document_extract hash. Its repeated letter differs from those of the
 * other helper hashes, so a result that reports the wrong entry is noticed.
 */
export const HELPER_HASH = 'd'.repeat(64);

/**
 * The progress array fills while the recipe runs, so read it after the recipe settles. The caller
 * has to call cleanup, which removes root with the input and work directories in it.
 */
export interface TestRun<R extends RecipeRequest> {
  ctx: RecipeContext<R>;
  progress: Array<[string, number, number]>;
  root: string;
  cleanup(): Promise<void>;
}

/**
 * Shared by the runs of one process: the first call uses job-1 and snap-1, the second job-2 and
 * snap-2.
 */
let jobCounter = 0;

export async function recipeRun<R extends RecipeRequest>(
  request: R,
  input: Buffer | string,
  options: { sourceName?: string; helper?: string; signal?: AbortSignal } = {},
): Promise<TestRun<R>> {
  const root = await mkdtemp(join(tmpdir(), 'zelun-recipe-'));
  const paths = new ManagedPaths(root);
  await paths.initialize();
  jobCounter += 1;
  const workDirectory = await paths.createJobDirectory('a'.repeat(64), `job-${jobCounter}`, 1);
  const inputPath = paths.snapshotPath(`snap-${jobCounter}`);
  await writeFile(inputPath, input);
  // A string is hashed as UTF-8, the same encoding writeFile uses by default, so the digest
  // matches the bytes on disk.
  const inputSha256 = createHash('sha256').update(input).digest('hex');
  const progress: Array<[string, number, number]> = [];
  const report: RecipeProgress = (phase, completed, total) => progress.push([phase, completed, total]);
  // Without a signal option the context gets one whose controller nobody keeps, so it never
  // aborts. The ffmpeg and ffprobe paths name no real program; just the helper path can be
  // started, and it defaults to the canned helper.
  const ctx: RecipeContext<R> = {
    request,
    inputPath,
    inputSha256,
    workDirectory,
    sourceName: options.sourceName,
    signal: options.signal ?? new AbortController().signal,
    progress: report,
    bundle: {
      ffmpegPath: '/nonexistent/ffmpeg',
      ffprobePath: '/nonexistent/ffprobe',
      localHelperPath: options.helper ?? CANNED_HELPER,
      manifest: {
        version: '8.1.2',
        build_hash: 'b'.repeat(64),
        binaries: { ffmpeg: { sha256: 'c'.repeat(64) }, ffprobe: { sha256: 'c'.repeat(64) } },
        configure: '',
      },
      helperHashes: { document_extract: HELPER_HASH, ffmpeg: 'b'.repeat(64), image_preflight: 'e'.repeat(64) },
    },
    paths,
    children: new NodeChildProcessPort(),
    random: new SystemRandom(),
    clock: new SystemClock(),
    systemEnvironment: minimalSystemEnvironment(process.env),
  };
  // With force set, a second cleanup or an already missing root isn't an error.
  return { ctx, progress, root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** Leaves the reply the canned helper gives, in the snapshot folder it runs in. */
export async function cannedReply(run: TestRun<RecipeRequest>, reply: object): Promise<void> {
  // Must be written before the recipe sends its request, because the canned helper reads the file
  // when that message arrives. Each run has its own root, so replies of different runs don't mix.
  await writeFile(join(run.ctx.paths.snapshotRoot, 'canned-reply.json'), JSON.stringify(reply));
}
