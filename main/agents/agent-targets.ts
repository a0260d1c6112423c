// Where agent runs are offered, and where the agent executable of a target lives.
import { join, sep } from 'node:path';

/** Operating system and processor of the machine the runs would execute on. */
export interface AgentTarget {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

export const AGENT_EXECUTABLE_TRIPLES: Readonly<Record<string, string>> = {
  'darwin-arm64': 'aarch64-apple-darwin',
  'darwin-x64': 'x86_64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
};

export const AGENT_EXECUTABLE_PACKAGE_PREFIX = '@openai/codex-';

export function targetName(target: AgentTarget): string {
  return `${target.platform}-${target.arch}`;
}

/** The executable triple of a supported target; undefined everywhere else (Linux, Windows on ARM). */
export function executableTriple(target: AgentTarget): string | undefined {
  const name = targetName(target);
  return Object.hasOwn(AGENT_EXECUTABLE_TRIPLES, name) ? AGENT_EXECUTABLE_TRIPLES[name] : undefined;
}

/**
 * An executable cannot run from inside the packed application archive; the packager places it in
 * the unpacked-files folder beside the archive, under the same relative path.
 */
export function outsidePackedArchive(path: string): string {
  const parts = path.split(sep);
  const index = parts.findIndex((part, i) => part.endsWith('.asar') && i < parts.length - 1);
  if (index < 0) return path;
  parts[index] = `${parts[index]}.unpacked`;
  return parts.join(sep);
}

/**
 * The agent executable of a supported target, below the application root whose node_modules holds
 * the executable's platform package; undefined for a target without runs.
 */
export function agentExecutablePath(applicationRoot: string, target: AgentTarget): string | undefined {
  const triple = executableTriple(target);
  if (triple === undefined) return undefined;
  const packageFolder = join(
    applicationRoot,
    'node_modules',
    `${AGENT_EXECUTABLE_PACKAGE_PREFIX}${targetName(target)}`,
  );
  const file = target.platform === 'win32' ? 'codex.exe' : 'codex';
  return outsidePackedArchive(join(packageFolder, 'vendor', triple, 'bin', file));
}
