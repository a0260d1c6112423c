/**
 * Gives TypeScript code the types of the packaging configuration, which is written in plain
 * JavaScript. A channel and an automatic flag go through `releaseSettings` into
 * `builderConfiguration`. The compiler does not compare these declarations with the .mjs file, so
 * a changed signature has to be changed in both.
 */
export declare const UPDATE_DOWNLOAD_ORIGIN: string;
export declare const APP_FILES: readonly string[];
export declare const HELPER_PACKAGES: readonly string[];
export declare function dependencyClosure(root: string, names: readonly string[]): string[];
export declare function asarUnpack(root: string): string[];
export interface ReleaseSettings {
  metadata: { zelunBuildChannel: string; zelunManualUpdateOnly: boolean };
  /**
   * Undefined for the internal channel, whose configuration then has `publish: null`.
   */
  feed: { url: string; channel: string } | undefined;
  schemes: string[];
}
/**
 * Throws for an unknown channel, and for `automatic` on any channel but production.
 */
export declare function releaseSettings(channel: string, automatic: boolean): ReleaseSettings;
export interface BuilderConfiguration {
  files: readonly string[];
  asarUnpack: readonly string[];
  extraMetadata: Record<string, unknown>;
  extraResources: { from: string; to: string; filter: string[] }[];
  protocols: { name: string; schemes: string[] }[];
  publish: { provider: string; url: string; channel: string }[] | null;
  electronFuses: Record<string, boolean>;
  [key: string]: unknown;
}
export declare function builderConfiguration(channel: string, automatic: boolean, root?: string): BuilderConfiguration;
/**
 * Built when the module is imported, from `ZELUN_RELEASE_CHANNEL` (default `internal`) and
 * `ZELUN_RELEASE_AUTOMATIC`.
 */
declare const configuration: BuilderConfiguration;
export default configuration;
