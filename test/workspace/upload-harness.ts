// A signed-in desktop against the service double, with a real journal, secret store and managed data
// directory, and the source-upload service over them. No tool bundle: uploads need none.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accountHash } from '../../main/account/account-hash.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import type { Clock, RandomSource } from '../../main/platform/port.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import { DesktopJournal, type SnapshotRecord } from '../../main/storage/journal.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { createSnapshot } from '../../main/workspace/file-snapshot.js';
import { SourceUploadService, type SourceUploadServiceOptions } from '../../main/workspace/source-upload-service.js';
import { startServiceDouble, type ServiceDouble, type ServiceDoubleOptions } from '../../dev/service-double.js';

export const EMAIL = 'uploads@example.test';
export const PASSWORD = 'correct horse battery staple';

/** Plenty of room, so the free-space rule never depends on the machine's disk. */
export const ROOMY = { freeSpace: async () => Number.MAX_SAFE_INTEGER };

export interface UploadHarness {
  service: ServiceDouble;
  root: string;
  paths: ManagedPaths;
  secrets: SecretStore;
  api: DesktopApiClient;
  journal: DesktopJournal;
  uploads: SourceUploadService;
  accountHash: string;
  /** Times the after-upload function ran. */
  wakeups: number;
  /** A file of these bytes under the harness root, snapshotted and recorded in the journal. */
  snapshotOf(bytes: Buffer, name: string): Promise<SnapshotRecord>;
  /** A new service over the same journal file, as after a restart. */
  restart(overrides?: Partial<SourceUploadServiceOptions>): void;
  stop(): Promise<void>;
}

export interface UploadHarnessOptions {
  settings?: ServiceDoubleOptions['settings'];
  clock?: Clock;
  random?: RandomSource;
  service?: Partial<SourceUploadServiceOptions>;
}

export async function startUploadHarness(options: UploadHarnessOptions = {}): Promise<UploadHarness> {
  const clock = options.clock ?? new SystemClock();
  const random = options.random ?? new SystemRandom();
  const service = await startServiceDouble({ settings: options.settings, now: () => clock.now() });
  const root = await mkdtemp(path.join(tmpdir(), 'zelun-uploads-'));
  try {
    const paths = new ManagedPaths(path.join(root, 'data'));
    await paths.initialize();
    const sealer = new LocalDevelopmentSealer(path.join(root, 'seal.key'));
    const secrets = new SecretStore(path.join(root, 'credentials.bin'), sealer);
    const policy = new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false });
    const api = new DesktopApiClient({
      policy,
      secrets,
      appVersion: '0.2.11',
      platform: 'darwin',
      arch: 'arm64',
      clock,
    });
    service.createAccount(EMAIL, PASSWORD);
    // Signed in on the wall clock, whatever clock the rest runs on.
    const setup = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
    const challenge = await setup.startChallenge(EMAIL);
    const tokens = await setup.exchangeChallenge({
      identifier: EMAIL,
      password: PASSWORD,
      deviceName: 'host',
      challenge,
    });
    const journalPath = path.join(paths.dataRoot, 'journal.sqlite3');
    let counter = 0;
    const harness: UploadHarness = {
      service,
      root,
      paths,
      secrets,
      api,
      journal: undefined as unknown as DesktopJournal,
      uploads: undefined as unknown as SourceUploadService,
      accountHash: accountHash(tokens),
      wakeups: 0,
      async snapshotOf(bytes, name) {
        const folder = path.join(root, `source-${++counter}`);
        await mkdir(folder);
        const file = path.join(folder, name);
        await writeFile(file, bytes);
        const snapshot = await createSnapshot(file, paths, undefined, ROOMY);
        harness.journal.saveSnapshot(snapshot);
        return snapshot;
      },
      restart(overrides = {}) {
        harness.journal?.close();
        harness.journal = DesktopJournal.open(journalPath, sealer, { clock });
        harness.uploads = new SourceUploadService({
          api,
          journal: harness.journal,
          secretStore: secrets,
          allowsLoopbackHttp: api.allowsLoopbackStorage,
          afterUpload: () => {
            harness.wakeups++;
          },
          clock,
          random,
          ...options.service,
          ...overrides,
        });
      },
      async stop() {
        harness.journal?.close();
        await service.stop();
        await rm(root, { recursive: true, force: true });
      },
    };
    harness.restart();
    return harness;
  } catch (error) {
    await service.stop();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** Deterministic bytes of a given length (not all equal, so a shifted range would not compare equal). */
export function patternBytes(length: number, seed = 7): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}
