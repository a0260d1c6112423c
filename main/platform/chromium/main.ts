// The Chromium shell's entry: the platform adapter, then the shell's launch. No logic of its own.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../../shell/start.js';
import { createChromiumPlatform } from './chromium-platform.js';

/** The application root: the nearest folder above this file that holds package.json (a checkout or its build). */
function applicationRoot(): string {
  let directory = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(directory, 'package.json'))) {
    const parent = dirname(directory);
    if (parent === directory) throw new Error('package.json not found above the Chromium shell');
    directory = parent;
  }
  return directory;
}

void launch({ platform: createChromiumPlatform({ appRoot: applicationRoot() }) });
