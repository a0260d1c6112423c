import { createCipheriv, createDecipheriv } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CredentialProtectionPort, RandomSource } from '../platform/port.js';
import { SystemRandom } from '../platform/clock.js';
import { syncDirectorySync } from './atomic-file.js';

/** Turns a text into opaque bytes and back; one instance serves the secret store and the journal. */
export interface Sealer {
  seal(plainText: string): Buffer;
  /** Fails when the bytes were not sealed by the same sealer with the same key. */
  unseal(cipherText: Uint8Array): string;
}

export const CREDENTIAL_ENCRYPTION_UNAVAILABLE = 'operating-system credential encryption is unavailable';
export const INSECURE_BASIC_TEXT_STORAGE = 'refusing insecure basic_text credential storage';
export const DEVELOPMENT_KEY_MALFORMED = 'development credential key is malformed';
export const DEVELOPMENT_PAYLOAD_MALFORMED = 'development credential payload is malformed';

/** "ZELUND1" and one zero byte. */
export const DEVELOPMENT_SEAL_MAGIC = Buffer.from('ZELUND1\0', 'latin1');
export const DEVELOPMENT_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = DEVELOPMENT_SEAL_MAGIC.length + NONCE_BYTES + TAG_BYTES;

/** Seals through the operating system's per-user credential protection; holds no state. */
export class SystemCredentialSealer implements Sealer {
  constructor(
    private readonly protection: CredentialProtectionPort,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  seal(plainText: string): Buffer {
    this.assertUsable();
    return this.protection.encryptString(plainText);
  }

  unseal(cipherText: Uint8Array): string {
    this.assertUsable();
    return this.protection.decryptString(Buffer.from(cipherText.buffer, cipherText.byteOffset, cipherText.byteLength));
  }

  // Asked every time: availability can change while the program runs (locked keyring, new session).
  private assertUsable(): void {
    if (!this.protection.isEncryptionAvailable()) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    if (this.platform === 'linux' && this.protection.selectedStorageBackend() === 'basic_text') {
      throw new Error(INSECURE_BASIC_TEXT_STORAGE);
    }
  }
}

/** AES-256-GCM under a random key kept in an owner-only file; for builds without a stable code identity. */
export class LocalDevelopmentSealer implements Sealer {
  private readonly key: Buffer;

  constructor(
    keyFilePath: string,
    private readonly random: RandomSource = new SystemRandom(),
  ) {
    mkdirSync(dirname(keyFilePath), { recursive: true, mode: 0o700 });
    this.key = loadOrCreateKey(keyFilePath, random);
  }

  seal(plainText: string): Buffer {
    const nonce = this.random.randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([DEVELOPMENT_SEAL_MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  unseal(cipherText: Uint8Array): string {
    const blob = Buffer.from(cipherText.buffer, cipherText.byteOffset, cipherText.byteLength);
    if (blob.length < HEADER_BYTES || !blob.subarray(0, DEVELOPMENT_SEAL_MAGIC.length).equals(DEVELOPMENT_SEAL_MAGIC)) {
      throw new Error(DEVELOPMENT_PAYLOAD_MALFORMED);
    }
    const nonceEnd = DEVELOPMENT_SEAL_MAGIC.length + NONCE_BYTES;
    const decipher = createDecipheriv('aes-256-gcm', this.key, blob.subarray(DEVELOPMENT_SEAL_MAGIC.length, nonceEnd), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(blob.subarray(nonceEnd, HEADER_BYTES));
    const plain = Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]);
    return plain.toString('utf8');
  }
}

function loadOrCreateKey(path: string, random: RandomSource): Buffer {
  const existing = readKeyFile(path);
  if (existing) return existing;
  const key = random.randomBytes(DEVELOPMENT_KEY_BYTES);
  if (key.length !== DEVELOPMENT_KEY_BYTES) throw new Error(DEVELOPMENT_KEY_MALFORMED);
  writeKeyFileExclusively(path, key, random);
  return key;
}

function readKeyFile(path: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (bytes.length !== DEVELOPMENT_KEY_BYTES) throw new Error(DEVELOPMENT_KEY_MALFORMED);
  return bytes;
}

// The key is written and flushed under a temporary name and then hard-linked into place: the link
// fails when the name exists (exclusive creation), and a crash can never leave a short key file
// behind, which would stop every later start. File systems without hard links get a plain
// exclusive creation.
function writeKeyFileExclusively(path: string, key: Buffer, random: RandomSource): void {
  const part = `${path}.${random.randomUUID()}.part`;
  let linked = false;
  try {
    writeFlushed(part, key);
    try {
      linkSync(part, path);
      linked = true;
    } catch (error) {
      if (!HARD_LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  } finally {
    try {
      unlinkSync(part);
    } catch {
      // already gone or never created
    }
  }
  if (!linked) writeFlushed(path, key);
  syncDirectorySync(dirname(path));
}

const HARD_LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function writeFlushed(path: string, bytes: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
