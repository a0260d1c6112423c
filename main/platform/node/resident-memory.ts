// The resident memory of a child process, read the cheapest way each system offers: the
// kernel's status file on Linux, ps on macOS. Windows has no equally cheap reading, so there
// the sampler is absent and the helper's script heap limit is the only ceiling.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Resident bytes of the process, or undefined when they cannot be read (gone, or not measurable). */
export type ResidentMemorySampler = (pid: number) => Promise<number | undefined>;

const KIB = 1024;
const PS_TIMEOUT_MS = 2_000;

export function residentBytesFromProcStatus(status: string): number | undefined {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) * KIB : undefined;
}

async function linuxResidentBytes(pid: number): Promise<number | undefined> {
  try {
    return residentBytesFromProcStatus(await readFile(`/proc/${pid}/status`, 'latin1'));
  } catch {
    return undefined;
  }
}

function psResidentBytes(pid: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile('/bin/ps', ['-o', 'rss=', '-p', String(pid)], { timeout: PS_TIMEOUT_MS }, (error, stdout) => {
      const kib = Number.parseInt(String(stdout).trim(), 10);
      resolve(error || !Number.isSafeInteger(kib) ? undefined : kib * KIB);
    });
  });
}

/** The sampler for this system, or undefined where none is cheap enough to run several times a second. */
export function systemResidentMemorySampler(
  platform: NodeJS.Platform = process.platform,
): ResidentMemorySampler | undefined {
  if (platform === 'linux') return linuxResidentBytes;
  if (platform === 'darwin') return psResidentBytes;
  return undefined;
}
