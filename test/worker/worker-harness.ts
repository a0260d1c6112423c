// The whole worker stack for end-to-end tests: the service double on loopback, a signed-in API client,
// a journal on disk, the recipe runner on a tool bundle built from the system ffmpeg, and a coordinator.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { accountHash } from '../../main/account/account-hash.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import type { ChildProcessPort, Clock, RandomSource, TimerHandle } from '../../main/platform/port.js';
import { FfmpegRecipeRunner } from '../../main/recipes/ffmpeg-recipe-runner.js';
import { ManagedPaths, resolveWithin } from '../../main/recipes/managed-paths.js';
import type { RecipeToolBundle } from '../../main/recipes/recipe-types.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import {
  DesktopCoordinator,
  type CoordinatorApi,
  type CoordinatorRunner,
  type CoordinatorJournal,
  type CoordinatorSecrets,
} from '../../main/worker/desktop-coordinator.js';
import { DesktopJournal, type LocalJobState } from '../../main/storage/journal.js';
import { startServiceDouble, type ServiceDouble, type ServiceDoubleOptions } from '../../dev/service-double.js';
import type { JobRecord } from '../../dev/job-queue.js';
import { ffmpeg, makeSceneClip, makeSilentVideo } from '../support/media-fixtures.js';
import { loadTestToolBundle } from '../support/tool-bundle.js';

export { ffmpeg } from '../support/media-fixtures.js';

export const NO_CHILDREN: ChildProcessPort = {
  startIsolated() {
    throw new Error('no isolated children in worker tests');
  },
};

let sharedBundle: Promise<{ bundle: RecipeToolBundle; cleanup: () => Promise<void> }> | undefined;

/** One tool bundle per test process; building it hashes the system tools. */
export function testBundle(): Promise<{ bundle: RecipeToolBundle; cleanup: () => Promise<void> }> {
  sharedBundle ??= loadTestToolBundle().then(({ tools, bundle }) => ({ bundle, cleanup: tools.cleanup }));
  return sharedBundle;
}

/** Media made once per test process. */
export interface MediaFixtures {
  /** Two seconds of test pattern, no audio. */
  silentVideo: string;
  /** Three seconds with two hard cuts and a tone. */
  sceneClip: string;
  /** One frame of full-colour noise, 4096 × 3200: its JPEG frame is about 12 MiB. */
  noiseFrame: string;
}

let sharedMedia: Promise<MediaFixtures> | undefined;

export function mediaFixtures(): Promise<MediaFixtures> {
  sharedMedia ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zelun-worker-media-'));
    const silentVideo = path.join(dir, 'silent.mp4');
    const sceneClip = path.join(dir, 'scenes.mp4');
    const noiseFrame = path.join(dir, 'noise.mkv');
    await Promise.all([
      makeSilentVideo(silentVideo, 2),
      makeSceneClip(sceneClip),
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'nullsrc=s=4096x3200:d=0.04,geq=random(1)*255:random(2)*255:random(3)*255',
        '-frames:v',
        '1',
        '-c:v',
        'ffv1',
        noiseFrame,
      ]),
    ]);
    return { silentVideo, sceneClip, noiseFrame };
  })();
  return sharedMedia;
}

/** A clock that runs `factor` times faster than the wall clock; its timers shrink accordingly and never hold the process. */
export class ScaledClock implements Clock {
  private readonly origin = Date.now();
  private next = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  constructor(readonly factor: number) {}
  now(): number {
    return Math.floor(this.origin + (Date.now() - this.origin) * this.factor);
  }
  monotonic(): number {
    return performance.now() * this.factor;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        fn();
      },
      Math.max(0, ms / this.factor),
    );
    timer.unref();
    this.timers.set(id, timer);
    return { id };
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (!handle) return;
    clearTimeout(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }
}

export interface HarnessOptions {
  settings?: ServiceDoubleOptions['settings'];
  /** Clock of the service, the API client and the journal; the wall clock unless given. */
  clock?: Clock;
  /** Clock of the coordinator; `clock` unless given. */
  coordinatorClock?: Clock;
  coordinatorRandom?: RandomSource;
  transferIdleTimeoutMs?: number;
  /** Wraps what the coordinator sees of the service client, the secret store, the runner or the journal. */
  coordinatorApi?: (api: DesktopApiClient) => CoordinatorApi;
  coordinatorSecrets?: (secrets: SecretStore) => CoordinatorSecrets;
  coordinatorRunner?: (runner: FfmpegRecipeRunner) => CoordinatorRunner;
  coordinatorJournal?: (journal: DesktopJournal) => CoordinatorJournal;
}

export interface WorkerHarness {
  service: ServiceDouble;
  root: string;
  paths: ManagedPaths;
  secrets: SecretStore;
  api: DesktopApiClient;
  runner: FfmpegRecipeRunner;
  journal: DesktopJournal;
  coordinator: DesktopCoordinator;
  journalPath: string;
  accountHash: string;
  stateChanges: number;
  /** Closes the journal and opens it again under a new coordinator, as a restart of the application does. */
  restart(): void;
  workDirectory(jobId: string, generation: number): string;
  stop(): Promise<void>;
}

export async function startWorkerHarness(options: HarnessOptions = {}): Promise<WorkerHarness> {
  const clock = options.clock ?? new SystemClock();
  const coordinatorClock = options.coordinatorClock ?? clock;
  const service = await startServiceDouble({ settings: options.settings, now: () => clock.now() });
  const root = await mkdtemp(path.join(tmpdir(), 'zelun-worker-'));
  const paths = new ManagedPaths(path.join(root, 'worker-data'));
  await paths.initialize();
  const sealer = new LocalDevelopmentSealer(path.join(root, 'seal.key'));
  const secrets = new SecretStore(path.join(root, 'credentials.bin'), sealer);
  const journalPath = path.join(paths.dataRoot, 'journal.test.sqlite3');
  const policy = new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false });
  const api = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64', clock });
  const email = 'worker@example.test';
  const password = 'correct horse battery staple';
  service.createAccount(email, password);
  // Signed in on the wall clock: scaled time-outs are for the work under test, not for the set-up.
  const setupApi = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
  let tokens: Awaited<ReturnType<DesktopApiClient['exchangeChallenge']>>;
  try {
    const challenge = await setupApi.startChallenge(email);
    tokens = await setupApi.exchangeChallenge({ identifier: email, password, deviceName: 'test-host', challenge });
  } catch (error) {
    await service.stop();
    throw error;
  }
  const { bundle } = await testBundle();
  // Tool processes keep their wall-clock time limits even when the rest of the system runs on scaled time.
  const runner = new FfmpegRecipeRunner(bundle, paths, NO_CHILDREN);

  const harness: WorkerHarness = {
    service,
    root,
    paths,
    secrets,
    api,
    runner,
    journal: undefined as unknown as DesktopJournal,
    coordinator: undefined as unknown as DesktopCoordinator,
    journalPath,
    accountHash: accountHash(tokens),
    stateChanges: 0,
    restart() {
      harness.journal?.close();
      harness.journal = DesktopJournal.open(journalPath, sealer, { clock });
      harness.coordinator = new DesktopCoordinator({
        api: options.coordinatorApi ? options.coordinatorApi(api) : api,
        runner: options.coordinatorRunner ? options.coordinatorRunner(runner) : runner,
        journal: options.coordinatorJournal ? options.coordinatorJournal(harness.journal) : harness.journal,
        paths,
        secrets: options.coordinatorSecrets ? options.coordinatorSecrets(secrets) : secrets,
        allowLoopbackHttp: api.allowsLoopbackStorage,
        clock: coordinatorClock,
        random: options.coordinatorRandom ?? new SystemRandom(),
        transferIdleTimeoutMs: options.transferIdleTimeoutMs,
        onStateChange: () => {
          harness.stateChanges++;
        },
      });
    },
    workDirectory(jobId, generation) {
      return resolveWithin(paths.workRoot, harness.accountHash, jobId, String(generation));
    },
    async stop() {
      harness.journal?.close();
      await service.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
  harness.restart();
  await mkdir(paths.snapshotRoot, { recursive: true });
  return harness;
}

/** A job on the short silent clip that runs to its end in well under a second. */
export async function enqueueQuickJob(
  h: WorkerHarness,
  kind: 'video_probe_v1' | 'video_evidence_frames_v1' = 'video_probe_v1',
): Promise<JobRecord> {
  const media = await mediaFixtures();
  return h.service.enqueueJob(kind, { input: await readFile(media.silentVideo), filename: 'a.mp4' });
}

/** A job whose recipe runs long enough (a large noise frame) for a test to act while it executes. */
export async function enqueueSlowJob(h: WorkerHarness): Promise<JobRecord> {
  const media = await mediaFixtures();
  return h.service.enqueueJob('video_evidence_frames_v1', {
    input: await readFile(media.noiseFrame),
    filename: 'noise.mkv',
    parameterOverrides: { max_width: 4096 },
  });
}

/** Records a job in the journal as a claim would have left it, without any service call. */
export function recordLocalJob(h: WorkerHarness, jobId: string, generation = 1, state: LocalJobState = 'leased'): void {
  h.journal.saveJob({
    jobId,
    accountHash: h.accountHash,
    generation,
    recipe: 'video_probe_v1',
    state,
    leaseToken: 'l'.repeat(40),
    leaseExpiresAt: new Date().toISOString(),
  });
}

export function exists(file: string): boolean {
  return existsSync(file);
}

export { waitFor } from '../support/wait-for.js';
