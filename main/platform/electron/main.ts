// The Electron entry: the platform adapter, then the shell's launch. No logic of its own.
import { launch } from '../../shell/start.js';
import { createElectronPlatform } from './electron-platform.js';

void launch({ platform: createElectronPlatform() });
