/*
 * Builds a status record of the installation from five probes that run side by side, and reuses
 * their results for CACHE_MS. A probe reports trouble as a failed or warning record, so one bad
 * component does not hide the state of the others. Sign-in state and the active job count stay
 * outside the cache and are asked for on each run. The online flag is read from the cached probe
 * results, so it can be as old as they are.
 */
import { mkdir, open, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, CredentialProtectionPort, RandomSource } from '../platform/port.js';
import type { StatusCheckRecord, StatusRecord } from './status-record.js';

/**
 * The limit is inclusive: results exactly 30,000 ms old are still served, at 30,001 ms the probes
 * run again.
 */
export const CACHE_MS = 30_000;
const GIB = 1_073_741_824;

export interface SelfCheckOptions {
  appVersion: string;
  dataRoot: string;
  api: { health(): Promise<boolean> };
  journal: { quickCheck(): boolean } | undefined;
  /** Passes when the verified tools answer with the expected version; absent without a bundle. */
  runner: { selfCheck(): Promise<unknown>; readonly developmentFfmpegVersion?: string | undefined } | undefined;
  coordinatorActiveCount: () => number;
  isSignedIn: () => Promise<boolean>;
  /** True exactly when the local key-file sealer is used. */
  developmentCredentialStorage: boolean;
  credentials: CredentialProtectionPort | undefined;
  platform: NodeJS.Platform;
  clock: Clock;
  random: RandomSource;
}

/** A checkout's stand-in for the reviewed build: it works, but is not what ships. */
export function developmentBundleDetail(version: string): string {
  return `开发用工具包：本机系统的 FFmpeg ${version}，未经审核，仅限开发运行`;
}

function check(id: string, label: string, state: StatusCheckRecord['state'], detail: string): StatusCheckRecord {
  return { id, label, detail, state };
}

/** The status record of this installation; every check turns its own failure into a record. */
export class SelfCheckService {
  private cache: { at: number; checks: StatusCheckRecord[] } | undefined;

  constructor(private readonly o: SelfCheckOptions) {}

  async run(force = false): Promise<StatusRecord> {
    let checks: StatusCheckRecord[];
    // Forcing skips only the lookup; the fresh results still replace the cache. Runs that overlap
    // while the cache is stale each start their own probes.
    if (!force && this.cache && this.o.clock.now() - this.cache.at <= CACHE_MS) {
      checks = this.cache.checks;
    } else {
      // Keep api() fifth: the online flag below reads index 4 of this array.
      checks = await Promise.all([this.secureStorage(), this.journal(), this.disk(), this.ffmpeg(), this.api()]);
      this.cache = { at: this.o.clock.now(), checks };
    }
    const authenticated = await this.o.isSignedIn().catch(() => false);
    let activeJobCount: number;
    try {
      activeJobCount = this.o.coordinatorActiveCount();
    } catch {
      activeJobCount = 0;
    }
    return {
      authenticated,
      activeJobCount,
      appVersion: this.o.appVersion,
      online: checks[4]?.state === 'ok',
      checks,
    };
  }

  private async secureStorage(): Promise<StatusCheckRecord> {
    if (this.o.developmentCredentialStorage) {
      return check('secure-storage', '本地内测凭据', 'warning', '使用仅限当前 Mac 账户的开发加密存储');
    }
    try {
      const protection = this.o.credentials;
      // Order matters: the backend is asked for only on Linux and only once encryption reports
      // itself available. There basic_text means no system keyring stands behind it, so it counts
      // as unusable.
      const usable =
        protection !== undefined &&
        protection.isEncryptionAvailable() &&
        !(this.o.platform === 'linux' && protection.selectedStorageBackend() === 'basic_text');
      return usable
        ? check('secure-storage', '系统凭据保护', 'ok', '可用')
        : check('secure-storage', '系统凭据保护', 'failed', '不可用，桌面令牌不会被保存');
    } catch {
      return check('secure-storage', '系统凭据保护', 'failed', '系统钥匙串暂时不可用');
    }
  }

  private async journal(): Promise<StatusCheckRecord> {
    try {
      // Lands in the catch below, so an absent journal and a throwing quickCheck give the same
      // detail, while a false result gives its own.
      if (!this.o.journal) throw new Error('journal closed');
      return this.o.journal.quickCheck()
        ? check('journal', '本地恢复日志', 'ok', 'SQLite 完整性正常')
        : check('journal', '本地恢复日志', 'failed', '完整性检查失败');
    } catch {
      return check('journal', '本地恢复日志', 'failed', '暂时无法读取本地恢复日志');
    }
  }

  private async disk(): Promise<StatusCheckRecord> {
    try {
      await mkdir(this.o.dataRoot, { recursive: true, mode: 0o700 });
      const probe = join(this.o.dataRoot, `.write-check-${this.o.random.randomUUID()}`);
      // The wx flag refuses an existing file, and the random name keeps overlapping probes apart.
      const handle = await open(probe, 'wx', 0o600);
      try {
        await handle.writeFile('ok');
      } finally {
        await handle.close();
      }
      await unlink(probe);
      const stats = await statfs(this.o.dataRoot);
      // bavail counts blocks open to unprivileged users. With 393,216 blocks of 4,096 bytes, free
      // is 1,610,612,736: enough for ok, shown rounded down as 1 GiB.
      const free = stats.bavail * stats.bsize;
      return free >= GIB
        ? check('disk', '本机存储', 'ok', `可用空间约 ${Math.floor(free / GIB)} GiB`)
        : check('disk', '本机存储', 'warning', '可用空间不足 1 GiB');
    } catch {
      return check('disk', '本机存储', 'failed', '应用数据目录不可写');
    }
  }

  private async ffmpeg(): Promise<StatusCheckRecord> {
    if (!this.o.runner) return check('ffmpeg', '本机媒体引擎', 'failed', '未找到经过校验的 FFmpeg 8.1.2 包');
    try {
      const passed = await this.o.runner.selfCheck();
      // Only a literal false or a rejection fails; any other resolved value, undefined included,
      // passes.
      if (passed === false) throw new Error('self-check failed');
      const development = this.o.runner.developmentFfmpegVersion;
      if (development !== undefined)
        return check('ffmpeg', '本机媒体引擎', 'warning', developmentBundleDetail(development));
      return check('ffmpeg', '本机媒体引擎', 'ok', 'FFmpeg 8.1.2 哈希与版本正常');
    } catch {
      return check('ffmpeg', '本机媒体引擎', 'failed', 'FFmpeg 自检失败');
    }
  }

  private async api(): Promise<StatusCheckRecord> {
    const healthy = await this.o.api.health().catch(() => false);
    return healthy
      ? check('api', 'ZELUN 服务', 'ok', '连接正常')
      : check('api', 'ZELUN 服务', 'failed', '暂时无法连接，可离线完成已开始的本机步骤');
  }
}
