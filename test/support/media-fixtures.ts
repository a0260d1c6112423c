// Small media made by the system ffmpeg, shared by the recipe and worker tests.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { SYSTEM_FFMPEG } from './tool-bundle.js';

const run = promisify(execFile);

export async function ffmpeg(args: string[]): Promise<void> {
  await run(SYSTEM_FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** Three seconds: black, white, dark grey (two hard cuts, at 1 s and 2 s) with a 440 Hz tone. */
export async function makeSceneClip(path: string): Promise<void> {
  const color = (c: string): string[] => ['-f', 'lavfi', '-i', `color=c=${c}:s=320x240:r=25:d=1`];
  await ffmpeg([
    ...color('black'),
    ...color('white'),
    ...color('0x404040'),
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=3',
    '-filter_complex',
    '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]',
    '-map',
    '[v]',
    '-map',
    '3:a',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    '-shortest',
    path,
  ]);
}

/** Test pattern at 160×120, 10 fps, no audio. */
export async function makeSilentVideo(path: string, seconds = 2): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=s=160x120:r=10:d=${seconds}`, '-c:v', 'mpeg4', path]);
}
