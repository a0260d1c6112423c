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

/** The bridge script with the Chromium shell's transport (page bindings), injected into every document. */
export const CHROMIUM_BRIDGE_BUNDLE = {
  entry: 'main/platform/chromium/page-bridge.ts',
  out: 'dist/bridge/chromium-bridge.js',
  format: 'iife',
  platform: 'browser',
  external: [],
};

export const PAGE_BUNDLES = [
  PRELOAD_BUNDLE,
  CHROMIUM_BRIDGE_BUNDLE,
  {
    entry: 'renderer/activation.ts',
    out: 'dist/renderer/activation.js',
    format: 'iife',
    platform: 'browser',
    external: [],
  },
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
