// The application as the whole-system suite runs it: the Chromium shell, headless, through the real
// launch. Only the tool bundle is looked up under the test's approved platform slug, because this
// machine's own platform has no approved bundle; everything else is the shipped start sequence.
import { createChromiumPlatform } from '../../main/platform/chromium/chromium-platform.js';
import { launch } from '../../main/shell/start.js';
import { defaultStartServices } from '../../main/shell/start-services.js';
import { TEST_ARCH, TEST_PLATFORM } from '../support/tool-bundle.js';

const appRoot = process.env.ZELUN_SYSTEM_APP_ROOT;
if (!appRoot) throw new Error('ZELUN_SYSTEM_APP_ROOT is not set');

void launch({
  platform: createChromiumPlatform({ appRoot, headless: true }),
  services: {
    loadRunner: (options) => defaultStartServices.loadRunner({ ...options, platform: TEST_PLATFORM, arch: TEST_ARCH }),
  },
});
