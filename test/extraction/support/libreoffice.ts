// Converts documents with LibreOffice under a private profile, so runs never share or touch a
// user's settings. One profile per caller; conversions of one profile run one at a time.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CONVERSION_TIMEOUT_MS = 120_000;

export class LibreOffice {
  private constructor(
    readonly root: string,
    private readonly profile: string,
  ) {}

  static async start(): Promise<LibreOffice> {
    const root = await mkdtemp(join(tmpdir(), 'zelun-soffice-'));
    return new LibreOffice(root, pathToFileURL(join(root, 'profile')).href);
  }

  /** Converts `input` into `outDir` and returns the written path. */
  async convert(input: string, target: string, outDir: string, inFilter?: string): Promise<string> {
    const args = [`-env:UserInstallation=${this.profile}`, '--headless', '--norestore'];
    if (inFilter) args.push(`--infilter=${inFilter}`);
    args.push('--convert-to', target, '--outdir', outDir, input);
    await run('soffice', args, { timeout: CONVERSION_TIMEOUT_MS, killSignal: 'SIGKILL' });
    const extension = target.split(':')[0] as string;
    return join(outDir, `${basename(input, extname(input))}.${extension}`);
  }

  async close(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
