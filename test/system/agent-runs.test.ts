// Agent runs in the whole system: the application, started through its real start sequence in the
// Chromium shell and signed in against the service double, hosts the service's runs in real runtime
// processes. The host is told this is a macOS machine (runs exist only there and on Windows) and
// finds a stand-in agent executable in the application root.
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { agentExecutablePath } from '../../main/agents/agent-targets.js';
import { DEFAULT_AGENT_SETTINGS } from '../../dev/agent-runs.js';
import { startServiceDouble, type AgentRunRecord, type ServiceDouble } from '../../dev/service-double.js';
import { launchApp, type AppHandle } from './app-harness.js';
import { prepareAppRoot, userDataDirectory, waitFor, type AppEnvironment, type AppRoot } from './app-process.js';

const USERNAME = 'agentuser';
const PASSWORD = 'a long agent system password 9';
const TARGET = { platform: 'darwin', arch: 'arm64' } as const;

/** Processes whose working folder lies in the folder: the run processes of this application. */
async function processesWorkingIn(folder: string): Promise<number[]> {
  // Goes through the numeric entries of /proc, which are process ids, and compares each one's
  // `cwd` link with the folder; a process working in a subfolder counts too.
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read, and links of other users' processes may
    // be unreadable; catching the error keeps one such entry from failing the whole scan.
    const cwd = await readlink(`/proc/${name}/cwd`).catch(() => '');
    if (cwd.startsWith(folder)) found.push(Number(name));
  }
  return found;
}

describe('agent runs in the whole system (Chromium shell)', { timeout: 180_000 }, () => {
  let service: ServiceDouble;
  let appRoot: AppRoot;
  let env: AppEnvironment;
  let handle: AppHandle | undefined;
  let page: Page;
  // Resolvers of the model answers being held back. A non-empty list tells the second test that
  // its run has reached the model; `after` calls them all.
  const heldModel: Array<() => void> = [];

  const run = (record: AgentRunRecord): AgentRunRecord => service.state.agentRuns.get(record.id)!;
  // A function, because `env` is assigned only in `before`, after this line has run.
  const runtimeFolder = (): string => join(userDataDirectory(env), 'worker-data', 'agent-runtime');

  before(async () => {
    service = await startServiceDouble({
      apiPort: 0,
      appPort: 0,
      storagePort: 0,
      settings: {
        agents: {
          modelAnswer: async (record, path, payload) => {
            // Only a run whose payload sets `hold_model` waits here; the demo run goes straight to
            // the default answer.
            if (record.payload.hold_model === true) await new Promise<void>((resolve) => heldModel.push(resolve));
            return DEFAULT_AGENT_SETTINGS.modelAnswer(record, path, payload);
          },
        },
      },
    });
    service.createAccount('agents@example.test', PASSWORD, { username: USERNAME, tenantName: 'Agent tenant' });
    appRoot = await prepareAppRoot('chromium');
    const executable = agentExecutablePath(appRoot.root, TARGET)!;
    await mkdir(dirname(executable), { recursive: true });
    await writeFile(executable, '#!/bin/sh\nexit 0\n');
    // `writeFile` creates the file without execute permission, so it is added separately.
    await chmod(executable, 0o755);
    env = {
      appRoot,
      appOrigin: service.appOrigin,
      apiOrigin: service.apiOrigin,
      variables: { ZELUN_SYSTEM_AGENT_TARGET: `${TARGET.platform}-${TARGET.arch}` },
    };
  });

  after(async () => {
    // A held answer settles only through its resolver, so these are released before the service
    // double is stopped.
    for (const release of heldModel) release();
    await handle?.disconnect();
    const app = handle?.app;
    // A process ended by a signal has a null `exitCode`, so both fields must be null for it to be
    // still running. That is the case when a test failed before the quit; its end is awaited
    // before its root is deleted.
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.kill('SIGKILL');
      await app.exited;
    }
    await service?.stop();
    await appRoot?.tools.cleanup();
  });

  it('signed in, claims the demo run, relays its requests, finishes it "completed" and the page shows it', async () => {
    // Queued before the application starts, so the run is already waiting when the host first
    // claims.
    const demo = service.enqueueAgentRun();
    handle = await launchApp(env, 'chromium');
    page = handle.page;
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    await page.fill('#login-identifier', USERNAME);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });

    // The host polls every 8 to 10 s; the poll after the sign-in registers and claims.
    await waitFor('the demo run to finish', () => (run(demo).status === 'finished' ? true : undefined), 40_000);
    assert.equal(run(demo).finishState, 'completed');
    assert.deepEqual(
      run(demo).events.map((e) => e.type),
      ['run.started', 'message', 'tool.completed', 'run.progress', 'tool.completed', 'message', 'run.completed'],
    );
    assert.equal(run(demo).modelAnswers.size, 3);
    assert.equal(run(demo).toolAnswers.size, 2);
    const registration = [...service.state.runtimeRegistrations.values()][0]!;
    assert.equal(registration.ready, true);
    // Every relay call of the run went to its own routes under the desktop's session.
    const relayed = service.state.requests.filter((r) =>
      r.path.startsWith(`/v1/desktop/agent-runtime/runs/${demo.id}/`),
    );
    // The lower bound also keeps the `every` check below from passing on an empty list.
    assert.ok(relayed.length >= 10);
    assert.ok(relayed.every((r) => r.authorized && r.status === 200));

    await page
      .locator(`#agent-runs-list [data-run="${demo.id}"][data-finish="completed"] [data-event="run.completed"]`)
      .waitFor({ timeout: 15_000 });
    // The service can see the run finished before its process is gone, so this polls.
    await waitFor(
      'the run process to end',
      async () => ((await processesWorkingIn(runtimeFolder())).length === 0 ? true : undefined),
      10_000,
    );
  });

  // Continues with the application the first test started and signed in; it cannot run alone.
  it('a quit during a run stops its process within the lifecycle limits and finishes the run "paused"', async () => {
    const held = service.enqueueAgentRun({ payload: { prompt: 'wait', hold_model: true } });
    // `waitFor` accepts any value except undefined, so a plain `false` would end the wait at once.
    await waitFor('the held run to ask its model', () => (heldModel.length > 0 ? true : undefined), 30_000);
    assert.equal(run(held).status, 'leased');
    const running = await processesWorkingIn(join(runtimeFolder(), held.id));
    assert.equal(running.length, 1, 'one runtime process works in the run folder');

    await handle!.disconnect();
    const ended = await handle!.app.quit();
    // An orderly exit gives code 0 and no signal; a process simply killed by SIGTERM would give a
    // null code and `SIGTERM`.
    assert.deepEqual(ended, { code: 0, signal: null }, handle!.app.stderr);
    // No polling from here on: the application has exited, so whatever it had to report must have
    // arrived.
    assert.equal(run(held).finishState, 'paused', 'the host finished the run before the application exited');
    assert.deepEqual(
      run(held).events.map((e) => e.type),
      ['run.started', 'run.paused'],
    );
    assert.deepEqual(await processesWorkingIn(runtimeFolder()), [], 'no runtime process is left');
    assert.equal([...service.state.runtimeRegistrations.values()][0]!.ready, false, 'registered as not ready');
  });
});
