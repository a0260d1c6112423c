// The application as `npm start` runs it in the Chromium shell (main/platform/chromium/main.ts), on an
// application root of the test's own: the default start services, this machine's own platform, a
// window headed exactly when a display is set.
import { createChromiumPlatform } from '../../main/platform/chromium/chromium-platform.js';
import { launch } from '../../main/shell/start.js';

const appRoot = process.env.ZELUN_SYSTEM_APP_ROOT;
if (!appRoot) throw new Error('ZELUN_SYSTEM_APP_ROOT is not set');

void launch({ platform: createChromiumPlatform({ appRoot }) });
