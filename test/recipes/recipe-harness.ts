// Shared set-up of the recipe tests: a managed data tree in a temp dir, snapshots and job directories,
// and media made by the system ffmpeg.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sha256File } from '../../main/recipes/artifact-files.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import type { ChildProcessPort } from '../../main/platform/port.js';
import type {
  RecipeContext,
  RecipeProgress,
  RecipeRequest,
  RecipeToolBundle,
} from '../../main/recipes/recipe-types.js';
import { ffmpeg } from '../support/media-fixtures.js';
import { SYSTEM_FFPROBE } from '../support/tool-bundle.js';

export { ffmpeg, makeSceneClip, makeSilentVideo } from '../support/media-fixtures.js';

const run = promisify(execFile);

export const DIGEST = 'a'.repeat(64);
export const ACCOUNT = 'b'.repeat(64);

/** The recipes under test never start the isolated helper. */
export const NO_CHILDREN: ChildProcessPort = {
  startIsolated() {
    throw new Error('no isolated children in this test');
  },
};

export interface Harness {
  root: string;
  paths: ManagedPaths;
  /** Copies a file into the snapshot folder and returns its path and digest. */
  snapshot(source: string, id?: string): Promise<{ path: string; sha256: string }>;
  jobDirectory(jobId?: string, generation?: number): Promise<string>;
  cleanup(): Promise<void>;
}

let snapshotCounter = 0;

export async function createHarness(): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'zelun-recipes-'));
  const paths = new ManagedPaths(join(root, 'worker-data'));
  await paths.initialize();
  return {
    root,
    paths,
    async snapshot(source, id = `snap${++snapshotCounter}`) {
      const path = paths.snapshotPath(id, '.bin');
      await copyFile(source, path);
      return { path, sha256: await sha256File(path) };
    },
    jobDirectory(jobId = `job${++snapshotCounter}`, generation = 1) {
      return paths.createJobDirectory(ACCOUNT, jobId, generation);
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export async function makeTone(path: string, seconds: number, extra: string[] = []): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, ...extra, path]);
}

export interface ContextInput<R extends RecipeRequest> {
  request: R;
  input: { path: string; sha256: string };
  workDirectory: string;
  bundle: RecipeToolBundle;
  paths: ManagedPaths;
  signal?: AbortSignal;
  progress?: RecipeProgress;
  sourceName?: string;
}

/** A recipe context as the runner builds it, for calling one recipe directly. */
export function recipeContext<R extends RecipeRequest>(input: ContextInput<R>): RecipeContext<R> {
  return {
    request: input.request,
    inputPath: input.input.path,
    inputSha256: input.input.sha256,
    workDirectory: input.workDirectory,
    sourceName: input.sourceName,
    signal: input.signal ?? new AbortController().signal,
    progress: input.progress ?? (() => undefined),
    bundle: input.bundle,
    paths: input.paths,
    children: NO_CHILDREN,
    random: new SystemRandom(),
    clock: new SystemClock(),
    systemEnvironment: {},
  };
}

/** ffprobe's JSON of a file, for checking outputs. */
export async function probeJson(path: string, entries: string): Promise<Record<string, unknown>> {
  const { stdout } = await run(SYSTEM_FFPROBE, ['-v', 'error', '-show_entries', entries, '-of', 'json', path]);
  return JSON.parse(stdout) as Record<string, unknown>;
}

/**
 * Polls `fn` every 20 ms until it yields a value (a throw counts as not yet); bounded by `rounds`,
 * about 30 s: a stand-in tool may first wait for a real ffmpeg run on a loaded machine.
 */
export async function waitFor<T>(fn: () => Promise<T | undefined>, rounds = 1500): Promise<T> {
  for (let i = 0; i < rounds; i++) {
    const value = await fn().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not reached');
}

/** Gone, or a zombie nobody reaps in this container. */
export async function isGone(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

export function waitGone(pid: number): Promise<boolean> {
  return waitFor(async () => ((await isGone(pid)) ? true : undefined));
}

/** The trimmed, non-empty text of a file a tool writes. */
export function waitForFile(path: string): Promise<string> {
  return waitFor(async () => (await readFile(path, 'utf8')).trim() || undefined);
}
