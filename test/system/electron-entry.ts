// The application as the application-driving suites run it under Electron: the Electron adapter
// and the real launch. As in the Chromium shell's test entry, the tool bundle is looked up under
// the harness's platform slug; and the per-user folders sit under the test's application root
// (Electron reads no XDG_CONFIG_HOME on macOS or Windows), so a test run never meets a developer's.
import { createElectronPlatform } from '../../main/platform/electron/electron-platform.js';
import type { AppPort, Platform, UserDirectory } from '../../main/platform/port.js';
import { launch } from '../../main/shell/start.js';
import { defaultStartServices } from '../../main/shell/start-services.js';

const appData = process.env.ZELUN_SYSTEM_APP_DATA;
const [toolPlatform, toolArch] = (process.env.ZELUN_SYSTEM_TOOL_SLUG ?? '').split('-');
if (!appData || !toolPlatform || !toolArch)
  throw new Error('ZELUN_SYSTEM_APP_DATA or ZELUN_SYSTEM_TOOL_SLUG is not set');

const platform = createElectronPlatform();
// Everything else is the adapter's own, read through to it, so its lazy getters stay lazy.
const app = Object.create(platform.app, {
  getPath: { value: (name: UserDirectory) => (name === 'appData' ? appData : platform.app.getPath(name)) },
}) as AppPort;

void launch({
  platform: Object.create(platform, { app: { value: app, enumerable: true } }) as Platform,
  services: {
    loadRunner: (options) =>
      defaultStartServices.loadRunner({ ...options, platform: toolPlatform as NodeJS.Platform, arch: toolArch }),
  },
});
