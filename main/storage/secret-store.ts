import { mkdir, readFile, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RandomSource } from '../platform/port.js';
import { SystemRandom } from '../platform/clock.js';
import type { Sealer } from './sealers.js';
import { replaceFileAtomically } from './atomic-file.js';

export { replaceFileAtomically };
import { createDeviceKey, DeviceKeyUnreadableError, isAcceptableDeviceKey } from './device-key.js';

/** The signed-in session as the store keeps it; built only from a service response. */
export interface TokenBundle {
  accessToken: string;
  refreshToken: string;
  /** ISO 8601, as the service sent it. */
  expiresAt: string;
  /** Kept, not interpreted. */
  refreshExpiresAt: string;
  deviceId: string;
  active: { tenantId: string; projectId: string };
}

export interface DeviceKeyRecovery {
  readonly deviceKey: string;
  /** Stores the already sealed key atomically and yields it. */
  commit(): Promise<string>;
}

export const CREDENTIAL_STORE_MALFORMED = 'credential store is malformed';
export const CREDENTIAL_STORAGE_UNAVAILABLE = 'credential_storage_unavailable';
export const DEVICE_KEY_FILE_SUFFIX = '.device';
export const SESSION_ENDED = 'desktop session ended';

export interface TokenWriteOptions {
  /** Refuse the write when the tokens were cleared after this session epoch was read. */
  unlessClearedSince?: number;
}

/** Owns the credential file and, beside it, the device-key file; each is replaced atomically. */
export class SecretStore {
  readonly deviceKeyPath: string;
  private pendingDeviceKey: Promise<string> | undefined;
  // Token writes and clears run one after another, so a clear can never be overtaken by a rename.
  private tokenOperations: Promise<unknown> = Promise.resolve();
  private epoch = 0;

  constructor(
    readonly credentialPath: string,
    private readonly sealer: Sealer,
    private readonly random: RandomSource = new SystemRandom(),
  ) {
    this.deviceKeyPath = `${credentialPath}${DEVICE_KEY_FILE_SUFFIX}`;
  }

  async readTokens(): Promise<TokenBundle | undefined> {
    const sealed = await readIfPresent(this.credentialPath);
    if (!sealed) return undefined;
    const parsed: unknown = JSON.parse(this.sealer.unseal(sealed));
    return assertStoredTokenBundle(parsed);
  }

  /** Grows with every clear; a write started before a sign-out can be refused with it. */
  get sessionEpoch(): number {
    return this.epoch;
  }

  writeTokens(tokens: TokenBundle, options: TokenWriteOptions = {}): Promise<void> {
    return this.serialized(async () => {
      const since = options.unlessClearedSince;
      if (since !== undefined && since !== this.epoch) throw new Error(SESSION_ENDED);
      await mkdir(dirname(this.credentialPath), { recursive: true, mode: 0o700 });
      // Sealed before any file is touched, so a failing sealer leaves the old file as it was.
      const sealed = this.sealer.seal(serializeTokenBundle(tokens));
      await replaceFileAtomically(this.credentialPath, sealed, this.random);
    });
  }

  clearTokens(): Promise<void> {
    // Counted at once, so a refresh or hand-off still on its way can no longer write the session back.
    this.epoch++;
    return this.serialized(async () => {
      try {
        await unlink(this.credentialPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tokenOperations.then(operation, operation);
    this.tokenOperations = run.catch(() => undefined);
    return run;
  }

  /** Never replaces an existing file; two overlapping first calls share one new key. */
  getOrCreateDeviceKey(): Promise<string> {
    this.pendingDeviceKey ??= this.readOrCreateDeviceKey().finally(() => {
      this.pendingDeviceKey = undefined;
    });
    return this.pendingDeviceKey;
  }

  async rotateDeviceKey(): Promise<string> {
    const key = createDeviceKey(this.random);
    const sealed = this.sealer.seal(key);
    await this.storeSealedDeviceKey(sealed);
    return key;
  }

  /** Seals a new key at once and writes nothing until `commit`. */
  prepareDeviceKeyRecovery(): DeviceKeyRecovery {
    const key = createDeviceKey(this.random);
    let sealed: Buffer;
    try {
      sealed = this.sealer.seal(key);
    } catch (error) {
      throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE, { cause: error });
    }
    return {
      deviceKey: key,
      commit: async () => {
        await this.storeSealedDeviceKey(sealed);
        return key;
      },
    };
  }

  private async readOrCreateDeviceKey(): Promise<string> {
    const sealed = await readIfPresent(this.deviceKeyPath);
    if (!sealed) return this.rotateDeviceKey();
    let key: string;
    try {
      key = this.sealer.unseal(sealed);
    } catch (error) {
      throw new DeviceKeyUnreadableError({ cause: error });
    }
    if (!isAcceptableDeviceKey(key)) throw new DeviceKeyUnreadableError();
    return key;
  }

  private async storeSealedDeviceKey(sealed: Buffer): Promise<void> {
    await mkdir(dirname(this.deviceKeyPath), { recursive: true, mode: 0o700 });
    await replaceFileAtomically(this.deviceKeyPath, sealed, this.random);
  }
}

/** Compact JSON with the keys in their fixed order. */
export function serializeTokenBundle(tokens: TokenBundle): string {
  return JSON.stringify({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: tokens.expiresAt,
    refreshExpiresAt: tokens.refreshExpiresAt,
    deviceId: tokens.deviceId,
    active: { tenantId: tokens.active.tenantId, projectId: tokens.active.projectId },
  });
}

/** Checks a parsed credential file; other keys are ignored. */
export function assertStoredTokenBundle(value: unknown): TokenBundle {
  if (!isRecord(value)) throw new Error(CREDENTIAL_STORE_MALFORMED);
  const { accessToken, refreshToken, expiresAt, refreshExpiresAt, deviceId, active } = value;
  if (
    !isFilledText(accessToken) ||
    !isFilledText(refreshToken) ||
    !isFilledText(expiresAt) ||
    !isFilledText(refreshExpiresAt) ||
    !isFilledText(deviceId) ||
    !isRecord(active) ||
    !isFilledText(active.tenantId) ||
    !isFilledText(active.projectId)
  ) {
    throw new Error(CREDENTIAL_STORE_MALFORMED);
  }
  return {
    accessToken,
    refreshToken,
    expiresAt,
    refreshExpiresAt,
    deviceId,
    active: { tenantId: active.tenantId, projectId: active.projectId },
  };
}

async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
