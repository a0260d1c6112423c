/*
 * Builds the surroundings of the update tests: a service double with a temporary download
 * directory, and a controller wired to both with fake time and randomness. startFeed comes first,
 * and its rig can then be given to controllerOn many times. Those controllers share the service
 * and the directory, but each has its own clock, status list, hooks and work counts. The caller
 * must close the rig to stop the service and remove the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { UPDATE_DOWNLOAD_ORIGIN } from '../../main/policy/service-origins.js';
import { CheckoutUpdateClient } from '../../main/updates/checkout-update-client.js';
import { UpdateController, type UpdateControllerOptions } from '../../main/updates/update-controller.js';
import type { UpdateStatusRecord } from '../../main/updates/update-status.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';

export interface FeedRig {
  service: ServiceDouble;
  directory: string;
  close(): Promise<void>;
}

export async function startFeed(): Promise<FeedRig> {
  // Port 0 lets the system choose free ports, so the address must be read from the running
  // service.
  const service = await startServiceDouble({ apiPort: 0, appPort: 0 });
  const directory = await mkdtemp(join(tmpdir(), 'zelun-updates-'));
  return {
    service,
    directory,
    close: async () => {
      await service.stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** The channel descriptions the feed was asked for. */
export function descriptionRequests(service: ServiceDouble): number {
  // Installer downloads share the prefix but not the .yml ending, so they are not counted.
  return service.requestsTo((_method, path) => path.startsWith('/desktop/') && path.endsWith('.yml')).length;
}

export interface ControllerRig {
  controller: UpdateController;
  client: CheckoutUpdateClient;
  statuses: UpdateStatusRecord[];
  clock: FakeClock;
  /**
   * The controller reads these through closures on each call, so a test can change them after the
   * controller is built.
   */
  work: { jobs: number; extra: number };
  hooks: string[];
}

/**
 * A packaged macOS arm64 build at version 0.2.11 against the double's feed. `base` is the production or
 * test folder of the download origin, which the checkout client reads from the double.
 */
export function controllerOn(
  rig: FeedRig,
  options: { base?: 'production' | 'test' | 'loopback'; manualOnly?: boolean } & Partial<UpdateControllerOptions> = {},
): ControllerRig {
  const clock = new FakeClock();
  const client = new CheckoutUpdateClient({
    currentVersion: '0.2.11',
    downloadDirectory: rig.directory,
    platform: 'darwin',
    originMap: { [UPDATE_DOWNLOAD_ORIGIN]: rig.service.appOrigin },
    clock,
  });
  const statuses: UpdateStatusRecord[] = [];
  const work = { jobs: 0, extra: 0 };
  const hooks: string[] = [];
  // The two fixture options are taken out here; the rest is spread last into the controller
  // options and wins over the defaults. An overriding clock reaches only the controller: the
  // client and the returned rig keep the one made above.
  const { base = 'production', manualOnly = false, ...overrides } = options;
  // With loopback the base is the double's own address. The other bases use the download origin
  // and reach the double through the client's originMap.
  const controller = new UpdateController({
    client,
    isPackaged: () => true,
    platformSlug: () => 'mac-arm64',
    coordinatorActiveCount: () => work.jobs,
    disabled: false,
    onStatus: (status) => statuses.push(status),
    updateBase:
      base === 'loopback' ? `${rig.service.appOrigin}/desktop/production` : `${UPDATE_DOWNLOAD_ORIGIN}/desktop/${base}`,
    manualOnly,
    manualFeed: base === 'test' ? 'rc' : 'manual',
    extraActivityCount: () => work.extra,
    prepareInstall: async () => void hooks.push('prepare'),
    recoverInstall: async () => void hooks.push('recover'),
    clock,
    random: new FakeRandom([0.5]),
    ...overrides,
  });
  return { controller, client, statuses, clock, work, hooks };
}
