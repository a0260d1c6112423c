import { join } from 'node:path';
import { agentExecutablePath } from '../agents/agent-targets.js';
import {
  currentImplementationLayout,
  localHelperEntry,
  OCR_MODEL_FILES,
  type ImplementationLayout,
} from '../recipes/tool-bundle.js';

// Where every file the application opens at run time lies. A packaged application keeps its files in
// resources/app.asar, except what the packager leaves beside it in app.asar.unpacked (native modules,
// the helper started by path with the code hashed beside it, the OCR models, executables), and the
// tool bundle in the resources folder itself.

export interface LayoutInput {
  readonly isPackaged: boolean;
  /** The application's root: the archive when packaged, the checkout otherwise. */
  readonly appRoot: string;
  /** The installed application's resources folder (packaged only). */
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

export interface ApplicationLayout {
  /** package.json (the packaged metadata) and dist/. */
  readonly appRoot: string;
  /** The files kept outside the archive; the application root itself when unpackaged. */
  readonly unpackedRoot: string;
  /** The recipe runner's and helper's code and the OCR models, as the tool bundle hashes them. */
  readonly implementation: ImplementationLayout;
  readonly helperEntry: string;
  readonly ocrModels: readonly string[];
  /** Folders holding the native modules' binaries for this platform. */
  readonly nativeModules: Readonly<Record<string, string>>;
  readonly preloadScript: string;
  readonly rendererFolder: string;
  /** Holds ffmpeg/<platform>-<arch>/, the tool bundle. */
  readonly resourcesDirectory: string;
  readonly toolBundleFolder: string;
  /** Undefined for a target without agent runs. */
  readonly agentExecutable: string | undefined;
}

export const PACKED_ARCHIVE = 'app.asar';
export const UNPACKED_FOLDER = 'app.asar.unpacked';

function unpackedRootOf(appRoot: string): string {
  return appRoot.endsWith(PACKED_ARCHIVE) ? `${appRoot}.unpacked` : appRoot;
}

function nativeModuleFolders(modules: string, platform: string, arch: string): Record<string, string> {
  const target = `${platform}-${arch}`;
  const canvasAbi = platform === 'linux' ? '-gnu' : platform === 'win32' ? '-msvc' : '';
  const folders: Record<string, string> = {
    'better-sqlite3': join(modules, 'better-sqlite3', 'build', 'Release'),
    sharp: join(modules, '@img', `sharp-${target}`, 'lib'),
    '@napi-rs/canvas': join(modules, '@napi-rs', `canvas-${target}${canvasAbi}`),
  };
  // On Windows libvips ships inside sharp's own platform package.
  if (platform !== 'win32') folders.libvips = join(modules, '@img', `sharp-libvips-${target}`, 'lib');
  return folders;
}

/** The one place that knows the packaged layout; the start sequence takes every runtime path from here. */
export function resolveApplicationLayout(input: LayoutInput): ApplicationLayout {
  const { isPackaged, appRoot, platform, arch } = input;
  const unpackedRoot = isPackaged ? unpackedRootOf(appRoot) : appRoot;
  const dist = join(appRoot, 'dist');
  const implementation: ImplementationLayout = isPackaged
    ? { mainRoot: join(unpackedRoot, 'dist', 'main'), extension: '.js', ocrRoot: join(unpackedRoot, 'dist', 'ocr') }
    : currentImplementationLayout();
  const resourcesDirectory = isPackaged ? input.resourcesPath : join(appRoot, 'resources');
  return {
    appRoot,
    unpackedRoot,
    implementation,
    helperEntry: localHelperEntry(implementation),
    ocrModels: OCR_MODEL_FILES.map((name) => join(implementation.ocrRoot, name)),
    nativeModules: nativeModuleFolders(join(unpackedRoot, 'node_modules'), platform, arch),
    preloadScript: join(dist, 'bridge', 'preload.js'),
    rendererFolder: join(dist, 'renderer'),
    resourcesDirectory,
    toolBundleFolder: join(resourcesDirectory, 'ffmpeg', `${platform}-${arch}`),
    agentExecutable: agentExecutablePath(appRoot, { platform, arch }),
  };
}
