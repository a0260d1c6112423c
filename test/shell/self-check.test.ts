/*
 * Checks the record that the self-check service builds about storage, journal, disk, media engine
 * and service connection. A helper supplies working or absent dependencies, and each test
 * overrides the ones it is about. Checks are found by position or by id, and their Chinese texts
 * are compared literally because they are part of the record. Throwing dependencies must end up as
 * entries in the record, so run is expected to resolve in every test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SelfCheckService, type SelfCheckOptions } from '../../main/self-check/self-check-service.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import { FakeCredentialProtection } from '../support/fake-platform.js';

/**
 * One temporary directory serves the whole file and is removed after the last test. The data root
 * below it is named but not created here.
 */
const root = mkdtempSync(join(tmpdir(), 'zelun-selfcheck-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last and replace whole options, so a test that passes its own api also
 * replaces the counting health function. The count is returned as a function because a plain
 * number would stay at the value it had when the helper returned.
 */
function service(overrides: Partial<SelfCheckOptions> = {}) {
  const clock = new FakeClock();
  let healthCalls = 0;
  const options: SelfCheckOptions = {
    appVersion: '0.2.11',
    dataRoot: join(root, 'worker-data'),
    api: {
      health: async () => {
        healthCalls++;
        // Reporting false makes the service unreachable by default, which is why the plain record
        // ends with a failed api check.
        return false;
      },
    },
    journal: { quickCheck: () => true },
    runner: undefined,
    coordinatorActiveCount: () => 0,
    isSignedIn: async () => true,
    developmentCredentialStorage: true,
    credentials: undefined,
    platform: 'linux',
    clock,
    random: new FakeRandom(),
    ...overrides,
  };
  return { check: new SelfCheckService(options), clock, healthCalls: () => healthCalls };
}

describe('self-check', () => {
  it('reports what is known: development storage, sound journal, disk, no bundle, service unreachable', async () => {
    const { check } = service();
    const record = await check.run();
    // The disk row takes its expected state from the record itself, since free space depends on
    // the machine. For that row the comparison fixes the id, the label and the position.
    assert.deepEqual(
      record.checks.map((c) => [c.id, c.state, c.label]),
      [
        ['secure-storage', 'warning', '本地内测凭据'],
        ['journal', 'ok', '本地恢复日志'],
        ['disk', record.checks[2]!.state, '本机存储'],
        ['ffmpeg', 'failed', '本机媒体引擎'],
        ['api', 'failed', 'ZELUN 服务'],
      ],
    );
    // Accepts either a whole number of GiB or the text for less than 1 GiB, so a nearly full disk
    // does not fail the test.
    assert.match(record.checks[2]!.detail, /^可用空间约 \d+ GiB$|^可用空间不足 1 GiB$/);
    assert.equal(record.checks[3]!.detail, '未找到经过校验的 FFmpeg 8.1.2 包');
    assert.equal(record.checks[4]!.detail, '暂时无法连接，可离线完成已开始的本机步骤');
    assert.deepEqual(
      [record.online, record.authenticated, record.activeJobCount, record.appVersion],
      [false, true, 0, '0.2.11'],
    );
  });

  it('caches the checks for 30 s unless forced', async () => {
    const { check, clock, healthCalls } = service();
    await check.run();
    // At 10 s the first result is still fresh, so the count stays at 1. The forced run raises it
    // to 2 at the same clock time.
    await clock.advance(10_000);
    await check.run();
    assert.equal(healthCalls(), 1);
    await check.run(true);
    assert.equal(healthCalls(), 2);
    // The clock now stands at 40.001 s, which is 30.001 s after the forced run. The cache has
    // expired whichever of the two runs its age is counted from.
    await clock.advance(30_001);
    await check.run();
    assert.equal(healthCalls(), 3);
  });

  it("the operating system's credential protection, the Linux plain-text back end and failures", async () => {
    const protection = new FakeCredentialProtection();
    // The steps change one shared object and must run in this order. The last one puts a real key
    // store back before making encryption unavailable, so that its failure has a single cause.
    const cases: Array<[() => void, string, string]> = [
      [() => undefined, 'ok', '可用'],
      [() => (protection.backend = 'basic_text'), 'failed', '不可用，桌面令牌不会被保存'],
      [
        () => ((protection.backend = 'gnome_libsecret'), (protection.available = false)),
        'failed',
        '不可用，桌面令牌不会被保存',
      ],
    ];
    for (const [arrange, state, detail] of cases) {
      arrange();
      // Development storage has to be off, or the check would report the development text. A new
      // service per case keeps a cached record from answering for the next one.
      const { check } = service({ developmentCredentialStorage: false, credentials: protection });
      const record = await check.run();
      assert.deepEqual([record.checks[0]!.state, record.checks[0]!.detail], [state, detail]);
    }
    // A separate instance is needed because the cases above left the first one unavailable. An
    // exception gets its own text, distinct from plain unavailability.
    const throwing = new FakeCredentialProtection();
    throwing.isEncryptionAvailable = () => {
      throw new Error('keychain');
    };
    const { check } = service({ developmentCredentialStorage: false, credentials: throwing });
    assert.equal((await check.run()).checks[0]!.detail, '系统钥匙串暂时不可用');
  });

  it('a failed integrity check, a passing or refusing tool self-check, a development bundle', async () => {
    // The runner's answer is three-valued: true passes, false fails, and undefined passes unless a
    // development version is present, which turns it into a warning. A thrown error fails even
    // with a development version.
    const cases: Array<[Partial<SelfCheckOptions>, string, string, string]> = [
      [{ journal: { quickCheck: () => false } }, 'journal', 'failed', '完整性检查失败'],
      [{ runner: { selfCheck: async () => true } }, 'ffmpeg', 'ok', 'FFmpeg 8.1.2 哈希与版本正常'],
      [{ runner: { selfCheck: async () => false } }, 'ffmpeg', 'failed', 'FFmpeg 自检失败'],
      // A development bundle of the system's ffmpeg works, but is not the reviewed build: a warning with its version.
      [
        { runner: { selfCheck: async () => undefined, developmentFfmpegVersion: '5.1.9-0+deb12u1' } },
        'ffmpeg',
        'warning',
        '开发用工具包：本机系统的 FFmpeg 5.1.9-0+deb12u1，未经审核，仅限开发运行',
      ],
      [
        {
          runner: {
            selfCheck: async () => {
              throw new Error('unexpected FFmpeg version');
            },
            developmentFfmpegVersion: '5.1.9',
          },
        },
        'ffmpeg',
        'failed',
        'FFmpeg 自检失败',
      ],
      [
        { runner: { selfCheck: async () => undefined, developmentFfmpegVersion: undefined } },
        'ffmpeg',
        'ok',
        'FFmpeg 8.1.2 哈希与版本正常',
      ],
    ];
    for (const [overrides, id, state, detail] of cases) {
      const record = await service(overrides).check.run();
      // The cases concern different checks, so the entry is looked up by id and not by its
      // position.
      const found = record.checks.find((c) => c.id === id)!;
      assert.deepEqual([found.state, found.detail], [state, detail], id);
    }
  });

  it('turns every failure into its record', async () => {
    // A regular file stands where a parent directory is needed, so the data root below it cannot
    // be created, whatever rights the test user has.
    const blocked = join(root, 'file-not-dir');
    writeFileSync(blocked, 'x');
    chmodSync(blocked, 0o400);
    const { check } = service({
      dataRoot: join(blocked, 'worker-data'),
      journal: {
        quickCheck: () => {
          throw new Error('closed');
        },
      },
      runner: {
        selfCheck: async () => {
          throw new Error('unexpected FFmpeg version');
        },
      },
      api: { health: async () => true },
      // An unreadable session counts as signed out: the exception becomes authenticated false in
      // the record.
      isSignedIn: async () => {
        throw new Error('unreadable');
      },
      coordinatorActiveCount: () => 2,
    });
    // Four dependencies fail in this run, yet the promise resolves and the api check still reports
    // its success, so one failure does not cut the others short.
    const record = await check.run();
    assert.deepEqual(
      record.checks.map((c) => c.detail),
      [
        '使用仅限当前 Mac 账户的开发加密存储',
        '暂时无法读取本地恢复日志',
        '应用数据目录不可写',
        'FFmpeg 自检失败',
        '连接正常',
      ],
    );
    assert.deepEqual([record.online, record.authenticated, record.activeJobCount], [true, false, 2]);
  });
});
