/**
 * The secret store over the OS keychain's string encryption: one file
 * `<ref>.bin` per secret in the store folder, holding exactly the bytes the
 * encryption returned, mode 0600 in a folder of mode 0700. The database keeps
 * only the reference, 32 lowercase hexadecimal characters; nothing else is ever
 * taken for one, so no path outside the folder can be named.
 *
 * Availability is asked once, at `create`, because the core reads it
 * synchronously; it never changes afterwards. Without OS encryption (or on
 * Linux with a backend that protects nothing), the store refuses to keep
 * anything: there is no plain-text fallback. Secrets are never cached.
 *
 * A secret file comes into being only by rename from a temporary file whose
 * name is unique to that write, so a reader never sees half a secret and two
 * writes under one reference (a put and a re-encryption) never share a
 * temporary file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { SECRET_STORE_UNAVAILABLE_MESSAGE, type SecretStore } from '../../core/capabilities/secret-store.js';
import { AppError } from '../../shared/errors.js';
import type { SecretEncryption } from '../../platform/secret-encryption.js';

/** The store's folder inside the data folder. */
export const SECRETS_DIR = 'secrets';

export const REF_RE = /^[0-9a-f]{32}$/;

/** Linux backends that hold no real key: encrypting with them protects nothing. */
const UNPROTECTED_BACKENDS = new Set(['basic_text', 'unknown']);

export interface SafeStorageSecretStoreDeps {
  /** The store folder; created by the first `put`. */
  dir: string;
  encryption: SecretEncryption;
  platform?: NodeJS.Platform;
}

export class SafeStorageSecretStore implements SecretStore {
  private constructor(
    private readonly dir: string,
    private readonly encryption: SecretEncryption,
    private readonly available: boolean,
  ) {}

  /** Never fails: a keychain that cannot be asked makes the store unavailable. */
  static async create(deps: SafeStorageSecretStoreDeps): Promise<SafeStorageSecretStore> {
    return new SafeStorageSecretStore(deps.dir, deps.encryption, await isUsable(deps));
  }

  isAvailable(): boolean {
    return this.available;
  }

  async put(value: string): Promise<string> {
    if (!this.available) throw unavailable();
    const ref = randomBytes(16).toString('hex');
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.write(ref, await this.encryption.encryptString(value));
    return ref;
  }

  async get(ref: string): Promise<string | null> {
    if (!isRef(ref)) return null;
    let encrypted: Buffer;
    try {
      encrypted = await readFile(this.path(ref));
    } catch {
      return null;
    }
    // After the read, so a reference without a file reads as null even without a keychain.
    if (!this.available) throw unavailable();
    const { result, shouldReEncrypt } =
      this.encryption.decryptStringWithStatus !== undefined
        ? await this.encryption.decryptStringWithStatus(encrypted)
        : { result: await this.encryption.decryptString(encrypted), shouldReEncrypt: false };
    if (shouldReEncrypt) {
      try {
        await this.write(ref, await this.encryption.encryptString(result), { onlyIfPresent: true });
      } catch {
        // The old file stays and still decrypts; the next read tries again.
      }
    }
    return result;
  }

  async delete(ref: string): Promise<void> {
    if (!isRef(ref)) return;
    try {
      await unlink(this.path(ref));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Writes a temporary file of its own, then renames it over `<ref>.bin`. */
  private async write(ref: string, encrypted: Buffer, opts: { onlyIfPresent?: boolean } = {}): Promise<void> {
    const target = this.path(ref);
    const temp = `${target}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(encrypted);
        await file.sync();
      } finally {
        await file.close();
      }
      // A re-encryption must not bring back a secret deleted while it was under way.
      if (opts.onlyIfPresent === true && !(await exists(target))) {
        await unlink(temp);
        return;
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  private path(ref: string): string {
    return path.join(this.dir, `${ref}.bin`);
  }
}

async function isUsable(deps: SafeStorageSecretStoreDeps): Promise<boolean> {
  try {
    // Secrets already in the folder were sealed under a key: a keychain that holds none must not get a new one,
    // which would leave them unreadable for good.
    if (!(await deps.encryption.isEncryptionAvailable({ mayCreateKey: !(await holdsSecrets(deps.dir)) }))) return false;
    if ((deps.platform ?? process.platform) !== 'linux') return true;
    return !UNPROTECTED_BACKENDS.has(deps.encryption.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

async function holdsSecrets(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).some((name) => name.endsWith('.bin') && isRef(name.slice(0, -4)));
  } catch {
    return false;
  }
}

function isRef(ref: unknown): ref is string {
  return typeof ref === 'string' && REF_RE.test(ref);
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function unavailable(): AppError {
  return new AppError('UNAVAILABLE', SECRET_STORE_UNAVAILABLE_MESSAGE);
}
