// The page-side scripts, each bundled into one self-contained file. Shared by the build and by
// the tests that load the bundles the way a page does.

/** The bridge script with Electron's transport: a sandboxed preload loads one CommonJS file and may require nothing but "electron". */
export const PRELOAD_BUNDLE = {
  entry: 'main/platform/electron/preload.ts',
  out: 'dist/bridge/preload.js',
  format: 'cjs',
  platform: 'browser',
  external: ['electron'],
};

export const PAGE_BUNDLES = [
  PRELOAD_BUNDLE,
  { entry: 'renderer/activation.ts', out: 'dist/renderer/activation.js', format: 'iife', platform: 'browser', external: [] },
];

/** esbuild options of one bundle. */
export function bundleOptions(bundle, outfile = bundle.out) {
  return {
    entryPoints: [bundle.entry],
    outfile,
    bundle: true,
    format: bundle.format,
    platform: bundle.platform,
    target: 'chrome120',
    external: bundle.external,
    logLevel: 'warning',
  };
}
