// Opening a file or an address with the desktop's own opener, for the Chromium shell. The opener is
// started from an argument vector, never through a shell. "open" and "xdg-open" report failure by
// their exit status, so that is waited for; one that is still running after a grace period has
// handed the target to an application that stays in the foreground, which counts as opened.
// explorer.exe answers 1 even when it opened the target, so only its start counts there.
import { spawn } from 'node:child_process';

export const OPEN_FAILED = 'no application could open this';
export const OPENER_GRACE_MS = 10_000;

export interface SystemOpenerOptions {
  platform: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  graceMs?: number;
}

export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Answers an error text, empty when the target was handed to an application. */
export function openWithSystem(target: string, options: SystemOpenerOptions): Promise<string> {
  const [command, args] = openerCommand(options.platform, target);
  const waitForExit = options.platform !== 'win32';
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;
    // Until the answer is known the opener keeps the process alive; after it, never.
    const settle = (answer: string): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child?.unref();
      resolve(answer);
    };
    try {
      child = spawn(command, args, {
        stdio: 'ignore',
        detached: true,
        shell: false,
        env: options.env ? { ...options.env } : process.env,
      });
    } catch {
      settle(OPEN_FAILED);
      return;
    }
    child.on('error', () => settle(OPEN_FAILED));
    child.on('spawn', () => {
      if (!waitForExit) {
        settle('');
        return;
      }
      timer = setTimeout(() => settle(''), options.graceMs ?? OPENER_GRACE_MS);
      timer.unref();
    });
    child.on('exit', (code) => settle(code === 0 ? '' : OPEN_FAILED));
  });
}
