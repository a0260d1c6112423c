/*
 * Seals text into a single buffer and opens it again with real encryption, so stored bytes are
 * unreadable without the key. Sealing writes marker, nonce, tag and ciphertext in that order, and
 * opening slices by the same constants, so both sides must change together. Both directions
 * consult the availability switch first, and a test may flip it between calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialProtectionPort } from '../../main/platform/port.js';

const MAGIC = Buffer.from('FAKECP01', 'latin1');
const NONCE = 12;
const TAG = 16;

/**
 * In-memory credential protection that really encrypts (AES-256-GCM under a per-instance key), with
 * switches for an unavailable service and Linux's plain-text backend. Counts the calls it served.
 */
export class FakeCredentialProtection implements CredentialProtectionPort {
  /** What `isEncryptionAvailable` answers. */
  available = true;
  /** What `selectedStorageBackend` answers ("basic_text" is the plain-text fallback). */
  backend: string | undefined = 'gnome_libsecret';
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  selectedStorageBackend(): string | undefined {
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to encryptString.');
    // Counted after the availability check, so a refused call leaves the counter alone.
    this.encryptCalls++;
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG });
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to decryptString.');
    this.decryptCalls++;
    // 8 + 12 + 16 = 36 bytes precede the ciphertext, and a shorter buffer is refused before it is
    // sliced.
    const header = MAGIC.length + NONCE + TAG;
    if (sealed.length < header || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to decryptString.');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(MAGIC.length, MAGIC.length + NONCE), {
      authTagLength: TAG,
    });
    decipher.setAuthTag(sealed.subarray(MAGIC.length + NONCE, header));
    // `final()` throws when the tag does not match, so altered bytes or a different key give an
    // error instead of text.
    return Buffer.concat([decipher.update(sealed.subarray(header)), decipher.final()]).toString('utf8');
  }
}
