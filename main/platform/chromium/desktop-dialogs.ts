// Native file dialogs for the Chromium shell on a Linux desktop: zenity, else kdialog, when one is on
// PATH and a display exists. Anywhere else a dialog answers "cancelled". The tools are started from
// argument vectors, never through a shell, and their answer is read under a byte limit.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from '../port.js';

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

/** Runs the tool and answers what it printed, or undefined for a failed start, a non-zero exit or too much output. */
function runDialogTool(found: FoundDialogTool, args: string[]): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(found.executable, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch {
      resolve(undefined);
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
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(overflow || code !== 0 ? undefined : Buffer.concat(chunks).toString('utf8')));
  });
}

/** Shows the open dialog and waits for the user; a failed start, a non-zero exit or no path is "cancelled". */
export async function runOpenDialog(found: FoundDialogTool, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
  const output = await runDialogTool(found, openDialogArguments(found.tool, options));
  const filePaths =
    output === undefined ? [] : parseDialogOutput(output, options.properties.includes('multiSelections'));
  return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/**
 * The argument vector of a save dialog. A bare suggested name is offered in `directory` (the home
 * directory), since the tools would otherwise offer the process's working directory.
 */
export function saveDialogArguments(tool: DialogTool, options: SaveDialogOptions, directory: string): string[] {
  const suggested =
    options.defaultPath === undefined
      ? directory
      : isAbsolute(options.defaultPath)
        ? options.defaultPath
        : join(directory, options.defaultPath);
  const filters = options.filters ?? [];
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', `--filename=${suggested}`];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    for (const filter of filters) args.push(`--file-filter=${filter.name} | ${patterns(filter.extensions).join(' ')}`);
    return args;
  }
  const args = ['--getsavefilename', suggested];
  if (filters.length > 0) {
    args.push(filters.map((filter) => `${patterns(filter.extensions).join(' ')}|${filter.name}`).join('\n'));
  }
  if (options.title !== undefined) args.push('--title', options.title);
  return args;
}

/** Shows the save dialog; anything but one absolute path is "cancelled". */
export async function runSaveDialog(
  found: FoundDialogTool,
  options: SaveDialogOptions,
  directory: string,
): Promise<SaveDialogAnswer> {
  const output = await runDialogTool(found, saveDialogArguments(found.tool, options, directory));
  const [filePath] = output === undefined ? [] : parseDialogOutput(output, false);
  return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

/** The shell's save dialog: a desktop tool when there is one, else always "cancelled". */
export function desktopSaveDialog(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  directory: string,
): (options: SaveDialogOptions) => Promise<SaveDialogAnswer> {
  return async (options) => {
    const found = findDialogTool(platform, env);
    if (!found) return { canceled: true };
    return runSaveDialog(found, options, directory);
  };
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
