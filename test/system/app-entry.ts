// The application as the whole-system suite runs it: the Chromium shell, headless, through the real
// launch. Only the tool bundle is looked up under the harness's platform slug (the test's approved
// stand-in where this machine's own platform has no approved bundle); everything else is the
// shipped start sequence.
import { createChromiumPlatform } from '../../main/platform/chromium/chromium-platform.js';
import { launch } from '../../main/shell/start.js';
import { defaultStartServices } from '../../main/shell/start-services.js';
import { TEST_ARCH, TEST_PLATFORM } from '../support/tool-bundle.js';

const appRoot = process.env.ZELUN_SYSTEM_APP_ROOT;
if (!appRoot) throw new Error('ZELUN_SYSTEM_APP_ROOT is not set');
const [toolPlatform = TEST_PLATFORM, toolArch = TEST_ARCH] = process.env.ZELUN_SYSTEM_TOOL_SLUG?.split('-') ?? [];
// Agent runs exist only on macOS and Windows; a suite that hosts them names such a target here.
const [agentPlatform, agentArch] = process.env.ZELUN_SYSTEM_AGENT_TARGET?.split('-') ?? [];

void launch({
  platform: createChromiumPlatform({ appRoot, headless: true }),
  services: {
    loadRunner: (options) =>
      defaultStartServices.loadRunner({ ...options, platform: toolPlatform as NodeJS.Platform, arch: toolArch }),
    ...(agentPlatform && agentArch
      ? {
          createAgentHost: (request) =>
            defaultStartServices.createAgentHost({
              ...request,
              platform: agentPlatform as NodeJS.Platform,
              arch: agentArch,
            }),
        }
      : {}),
  },
});
