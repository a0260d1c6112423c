// Runs every benchmark in bench/ (files ending in .bench.ts), or those named on the command line.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') throw new Error(`${name} exports no run()`);
  await mod.run();
}
