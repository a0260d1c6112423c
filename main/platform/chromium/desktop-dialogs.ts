// Native file dialogs for the Chromium shell on a Linux desktop: zenity, else kdialog, when one is on
// PATH and a display exists. Anywhere else a dialog answers "cancelled". The tools are started from
// argument vectors, never through a shell, and their answer is read under a byte limit.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { OpenDialogOptions } from '../port.js';

export type DialogTool = 'zenity' | 'kdialog';

/** More than any list of chosen paths; a tool that prints more is not believed. */
export const MAX_DIALOG_OUTPUT_BYTES = 1_048_576;

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface FoundDialogTool {
  tool: DialogTool;
  executable: string;
}

function executableOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The dialog tool to use, or undefined: only Linux with a display server, zenity before kdialog. */
export function findDialogTool(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): FoundDialogTool | undefined {
  if (platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  for (const tool of ['zenity', 'kdialog'] as const) {
    const executable = executableOnPath(tool, env);
    if (executable) return { tool, executable };
  }
  return undefined;
}

/** Glob patterns of one filter; both letter cases, since the tools compare them as written. */
function patterns(extensions: readonly string[]): string[] {
  const out = new Set<string>();
  for (const extension of extensions) {
    out.add(`*.${extension.toLowerCase()}`);
    out.add(`*.${extension.toUpperCase()}`);
  }
  return [...out];
}

/** The argument vector of an open dialog for the tool. */
export function openDialogArguments(tool: DialogTool, options: OpenDialogOptions): string[] {
  const multiple = options.properties.includes('multiSelections');
  const filters = options.filters ?? [];
  if (tool === 'zenity') {
    const args = ['--file-selection', '--separator=\n'];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    if (multiple) args.push('--multiple');
    for (const filter of filters) args.push(`--file-filter=${filter.name} | ${patterns(filter.extensions).join(' ')}`);
    return args;
  }
  const args = ['--getopenfilename', '.'];
  if (filters.length > 0) {
    args.push(filters.map((filter) => `${patterns(filter.extensions).join(' ')}|${filter.name}`).join('\n'));
  }
  if (multiple) args.push('--multiple', '--separate-output');
  if (options.title !== undefined) args.push('--title', options.title);
  return args;
}

/** The chosen paths from the tool's output: one absolute path per line; anything else is dropped. */
export function parseDialogOutput(output: string, multiple: boolean): string[] {
  const paths = output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '' && isAbsolute(line));
  return multiple ? paths : paths.slice(0, 1);
}

/** Shows the open dialog and waits for the user; a failed start, a non-zero exit or no path is "cancelled". */
export function runOpenDialog(found: FoundDialogTool, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
  const cancelled: OpenDialogAnswer = { canceled: true, filePaths: [] };
  return new Promise<OpenDialogAnswer>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(found.executable, openDialogArguments(found.tool, options), {
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
      });
    } catch {
      resolve(cancelled);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DIALOG_OUTPUT_BYTES) {
        overflow = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => resolve(cancelled));
    child.on('close', (code) => {
      if (overflow || code !== 0) {
        resolve(cancelled);
        return;
      }
      const filePaths = parseDialogOutput(
        Buffer.concat(chunks).toString('utf8'),
        options.properties.includes('multiSelections'),
      );
      resolve(filePaths.length === 0 ? cancelled : { canceled: false, filePaths });
    });
  });
}

/** The shell's open dialog: a desktop tool when there is one, else always "cancelled". */
export function desktopOpenDialog(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): (options: OpenDialogOptions) => Promise<OpenDialogAnswer> {
  return async (options) => {
    const found = findDialogTool(platform, env);
    if (!found) return { canceled: true, filePaths: [] };
    return runOpenDialog(found, options);
  };
}
