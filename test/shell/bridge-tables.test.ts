// The start sequence registers a handler for every member of the bridge object: none answers that it
// is missing, whichever page it admits calls it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { operationChannel } from '../../bridge/channels.js';
import { startServiceDouble } from '../../dev/service-double.js';
import { launch } from '../../main/shell/start.js';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  operationUnavailable,
} from '../../main/workspace/bridge-operations.js';
import { FakePlatform, mainFrameSender } from '../support/fake-platform.js';

/**
 * Directories are noted as soon as they exist, so the hook removes them even when a test fails
 * halfway.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('bridge tables of the start sequence', () => {
  it('every operation has its handler', async () => {
    const service = await startServiceDouble();
    try {
      const home = mkdtempSync(join(tmpdir(), 'zelun-bridge-tables-'));
      roots.push(home);
      const appRoot = join(home, 'app');
      mkdirSync(appRoot);
      const platform = new FakePlatform({ homeDir: home, appRoot });
      const env = { ZELUN_DESKTOP_API_ORIGIN: service.apiOrigin, ZELUN_DESKTOP_APP_ORIGIN: service.appOrigin };
      const shell = await launch({ platform, env });
      assert.ok(shell);
      const window = platform.windows.last!;
      // Maps each operation to 'answered' or to the message of the error it threw.
      const answers = new Map<string, string>();
      // Called twice with opposite filters, so each operation that is not skipped is invoked once,
      // while a page that may call it is loaded.
      const callAll = async (admitted: (kind: string) => boolean): Promise<void> => {
        // Arguments no handler accepts, so that each answers without doing anything.
        for (const name of BRIDGE_OPERATION_NAMES) {
          // These two are left out of both passes, which is why the size check below subtracts 2.
          if (!admitted(BRIDGE_OPERATIONS[name]) || name === 'showLogin' || name === 'openApp') continue;
          try {
            await platform.ipc.invoke(operationChannel(name), mainFrameSender(window), 42);
            answers.set(name, 'answered');
          } catch (error) {
            answers.set(name, (error as Error).message);
          }
        }
      };
      assert.equal(window.webContents.getURL(), 'zelun-local://app/activation.html');
      await callAll((kind) => kind !== 'remote');
      // Must stand between the passes: the remote operations are called only after the window has
      // left the activation page.
      await shell.wiring.showApp();
      await callAll((kind) => kind === 'remote');
      const missing = [...answers].filter(([name, message]) => message === operationUnavailable(name));
      assert.deepEqual(missing, []);
      // Without this count, an empty or shortened loop would also yield no missing handlers.
      assert.equal(answers.size, BRIDGE_OPERATION_NAMES.length - 2);
      // A call turned away because of its sender would not show whether a handler exists, so such
      // an answer fails the test.
      for (const [name, message] of answers)
        assert.notEqual(message, 'IPC caller is not authorized for this operation', name);
    } finally {
      // Runs after a failed assertion too, so the service does not outlive the test.
      await service.stop();
    }
  });
});
