/**
 * OS string encryption in memory, for tests: a random key per instance, the
 * same byte format as the keychain-backed one, and switches that play the
 * keychain's failures (`available`, `backend`, `failNext`, `keyMissing`, a dismissed `prompt`) and
 * its request to encrypt again (`reEncryptNext`).
 */
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, openString, sealString } from './secret-encryption-cipher.js';
import type { DecryptResult, KeychainPrompt, KeyOptions, SecretEncryption } from './secret-encryption.js';

export type EncryptionOperation = 'available' | 'encrypt' | 'decrypt';

export class FakeSecretEncryption implements SecretEncryption {
  available = true;
  /** With `available` false: the keychain is locked for now rather than absent. */
  locked = false;
  /**
   * The keychain holds no key: unavailable while no new key may be made; allowed, a new key replaces this one, so
   * what was sealed before no longer opens.
   */
  keyMissing = false;
  backend = 'gnome_libsecret';
  /** Where the keychain's own prompt stands (`dismissed` with `locked`: the user dismissed its unlock prompt). */
  prompt: KeychainPrompt = 'none';
  /** Number of decryptions still to answer with a request to encrypt again. */
  reEncryptNext = 0;
  readonly calls: EncryptionOperation[] = [];
  private key = randomBytes(KEY_BYTES);
  private readonly failures = new Map<EncryptionOperation, Error[]>();

  async isEncryptionAvailable(options: KeyOptions = {}): Promise<boolean> {
    this.record('available');
    if (this.keyMissing) {
      if (options.mayCreateKey === false) return false;
      this.keyMissing = false;
      this.key = randomBytes(KEY_BYTES);
    }
    return this.available;
  }

  async encryptString(plain: string): Promise<Buffer> {
    this.record('encrypt');
    if (!this.available) throw new Error('encryption is not available');
    return sealString(this.key, plain);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    return (await this.decryptStringWithStatus(encrypted)).result;
  }

  async decryptStringWithStatus(encrypted: Buffer): Promise<DecryptResult> {
    this.record('decrypt');
    if (!this.available) throw new Error('encryption is not available');
    const result = openString(this.key, encrypted);
    const shouldReEncrypt = this.reEncryptNext > 0;
    if (shouldReEncrypt) this.reEncryptNext -= 1;
    return { result, shouldReEncrypt };
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  isKeychainLocked(): boolean {
    return !this.available && this.locked;
  }

  isKeyMissing(): boolean {
    return this.keyMissing;
  }

  keychainPrompt(): KeychainPrompt {
    return this.prompt;
  }

  /** The next call of `op` throws `error` (several calls queue up). */
  failNext(op: EncryptionOperation, error: Error = new Error(`${op} failed`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  private record(op: EncryptionOperation): void {
    this.calls.push(op);
    const error = this.failures.get(op)?.shift();
    if (error !== undefined) throw error;
  }
}
