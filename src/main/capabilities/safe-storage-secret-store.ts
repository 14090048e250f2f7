/**
 * The secret store over the OS keychain's string encryption: one file
 * `<ref>.bin` per secret in the store folder, holding exactly the bytes the
 * encryption returned, mode 0600 in a folder of mode 0700. The database keeps
 * only the reference, 32 lowercase hexadecimal characters; nothing else is ever
 * taken for one, so no path outside the folder can be named.
 *
 * Availability is asked at `create`, because the core reads it
 * synchronously. Without OS encryption (or on Linux with a backend that
 * protects nothing), the store refuses to keep anything: there is no
 * plain-text fallback. Secrets are never cached.
 *
 * Given `waitMs`, `create` waits that long at most for the keychain's answer, and no longer than until the
 * keychain puts its own prompt up.
 * A store without one yet, or whose keychain is locked, is "waiting": it
 * refuses with the locked message, asks the keychain again every `retryMs`
 * until it answers, and then becomes available (or unavailable, for good);
 * `whenSettled` resolves then. Without `waitMs`, the first answer is the last;
 * with it, a store left unavailable or without a key asks again every
 * `recheckMs` and tells its `onChange` listeners when the answer changes.
 * Reads are refused in words of reading, saves in words of saving; while the
 * keychain's own prompt stands dismissed, both say that, not that it is locked
 * or missing, since no prompt is put up again by itself.
 *
 * A keychain that answers, unlocked, that it holds no key while the folder
 * holds sealed secrets (the data folder came from another computer, or the
 * keyring was reset) leaves the store "without a key": it refuses with a
 * message that says so, until `startOver` sets the sealed files aside in a
 * dated folder beside the store's (moved, never deleted, so a keychain that
 * comes back with the old key can still open them) and a new key is made.
 *
 * A secret file comes into being only by rename from a temporary file whose
 * name is unique to that write, so a reader never sees half a secret and two
 * writes under one reference (a put and a re-encryption) never share a
 * temporary file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  SECRET_STORE_LOCKED_MESSAGE,
  SECRET_STORE_NO_KEY_MESSAGE,
  SECRET_STORE_UNAVAILABLE_MESSAGE,
  SECRETS_SET_ASIDE_PREFIX,
  secretReadRefusal,
  secretSaveRefusal,
  type SecretStore,
} from '../../core/capabilities/secret-store.js';
import { AppError } from '../../shared/errors.js';
import type { KeychainPrompt, SecretEncryption } from '../../platform/secret-encryption.js';

/** The store's folder inside the data folder. */
export const SECRETS_DIR = 'secrets';

/** A start-over moves the store's folder to `<this><UTC time>` beside it; an erase of all data deletes it. */
export const SET_ASIDE_PREFIX = SECRETS_SET_ASIDE_PREFIX;

export const START_OVER_NOT_NEEDED_MESSAGE = 'The keychain holds the key for the secrets saved here, so there is nothing to start over.';

export const REF_RE = /^[0-9a-f]{32}$/;

/** Linux backends that hold no real key: encrypting with them protects nothing. */
const UNPROTECTED_BACKENDS = new Set(['basic_text', 'unknown']);

export interface SafeStorageSecretStoreDeps {
  /** The store folder; created by the first `put`. */
  dir: string;
  encryption: SecretEncryption;
  platform?: NodeJS.Platform;
  /** How long `create` waits for the keychain; the store waits on by itself after that. Without it: to the answer. */
  waitMs?: number;
  /** How long a waiting store lets a locked keychain be before it asks again. */
  retryMs?: number;
  /** With `waitMs`: how long a store without a keychain, or without its key, lets it be before it asks again. */
  recheckMs?: number;
}

/** A locked keychain is looked at again after this long (a prompt already dismissed is not put up again). */
export const KEYCHAIN_RETRY_MS = 5_000;
/** A keychain that did not answer, or held no key, is asked again after this long: it may be started or given its key later. */
export const KEYCHAIN_RECHECK_MS = 30_000;

type StoreState = 'available' | 'waiting' | 'no-key' | 'unavailable';
type Answer = 'available' | 'locked' | 'no-key' | 'unavailable';

export class SafeStorageSecretStore implements SecretStore {
  private state: StoreState = 'waiting';
  private readonly settled: Promise<void>;
  private startingOver: Promise<string | null> | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly dir: string,
    private readonly encryption: SecretEncryption,
    private readonly deps: SafeStorageSecretStoreDeps,
  ) {
    this.settled = this.ask(deps);
    // Only the application's store (the one that waits) keeps asking; a command's answer is its last.
    if (deps.waitMs !== undefined) void this.settled.then(() => this.recheck());
  }

  /** Never fails: a keychain that cannot be asked makes the store unavailable. */
  static async create(deps: SafeStorageSecretStoreDeps): Promise<SafeStorageSecretStore> {
    const store = new SafeStorageSecretStore(deps.dir, deps.encryption, deps);
    if (deps.waitMs === undefined) {
      await store.settled;
    } else {
      let timer: NodeJS.Timeout | undefined;
      let offPrompt: (() => void) | undefined;
      // A prompt up waits on a person typing a password: the start goes on at once, and the window says so.
      const prompted = new Promise<void>((resolve) => {
        const asking = (): void => {
          if (store.keychainPrompt() === 'asking') resolve();
        };
        offPrompt = deps.encryption.onKeychainPrompt?.(asking);
        asking();
      });
      await Promise.race([store.settled, prompted, new Promise<void>((resolve) => (timer = setTimeout(resolve, deps.waitMs)))]);
      clearTimeout(timer);
      offPrompt?.();
    }
    return store;
  }

  isAvailable(): boolean {
    return this.state === 'available';
  }

  isWaiting(): boolean {
    return this.state === 'waiting';
  }

  whenSettled(): Promise<void> {
    return this.settled;
  }

  hasNoKey(): boolean {
    return this.state === 'no-key';
  }

  /** Whether no keychain answers because this process has no session bus: asking again cannot help before a restart. */
  hasNoSessionBus(): boolean {
    return this.state === 'unavailable' && this.encryption.hasNoSessionBus?.() === true;
  }

  /** Where the keychain's prompt stands: up and waited on, dismissed, or neither. */
  keychainPrompt(): KeychainPrompt {
    return this.encryption.keychainPrompt?.() ?? 'none';
  }

  /** Whether the keychain stays locked because its prompt could not be shown where Orvane asked (no display for it). */
  cannotPrompt(): boolean {
    return this.state !== 'available' && this.encryption.cannotPrompt?.() === true;
  }

  /** Whether the keychain stays locked because its prompt was dismissed (whatever the store made of it before). */
  isPromptDismissed(): boolean {
    return this.state !== 'available' && this.keychainPrompt() === 'dismissed';
  }

  /** Calls `listener` when the store's state changes, and when the keychain's prompt goes up, down or is dismissed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    const offPrompt = this.encryption.onKeychainPrompt?.(listener);
    return () => {
      this.listeners.delete(listener);
      offPrompt?.();
    };
  }

  private become(state: StoreState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * A keychain that did not answer (no Secret Service yet) or held no key is asked again now and then, so what waits
   * for a secret goes on once it can be read: a keyring started later, or given its key back.
   */
  private recheck(): void {
    if (this.state === 'available') return;
    const timer = setTimeout(() => {
      // A start-over under way asks the keychain itself.
      if (this.startingOver !== null) return this.recheck();
      void usability(this.deps).then((answer) => {
        if (this.state === 'available') return;
        if (answer === 'available' || answer === 'no-key' || answer === 'unavailable') this.become(answer);
        this.recheck();
      });
    }, this.deps.recheckMs ?? KEYCHAIN_RECHECK_MS);
    timer.unref();
  }

  /**
   * Starts over without the secrets the keychain has no key for: moves the store's folder to a dated one beside it
   * and lets the keychain make a new key. Resolves to the folder the files went to, or null when the keychain turned
   * out to hold the key after all (the store opens as it is then). Only a store without a key may start over.
   */
  startOver(atMs: number): Promise<string | null> {
    // A second press while the first is under way gets the same outcome, never a second move.
    this.startingOver ??= this.setAsideAndRenew(atMs).finally(() => (this.startingOver = null));
    return this.startingOver;
  }

  private async setAsideAndRenew(atMs: number): Promise<string | null> {
    if (this.state !== 'no-key') {
      this.refuseUnlessAvailable();
      throw new AppError('CONFLICT', START_OVER_NOT_NEEDED_MESSAGE);
    }
    // Asked again first: a keychain given its old key back since the start opens everything, and nothing moves.
    if (refuseOrOpen(await usability(this.deps), 'no-key')) {
      this.become('available');
      return null;
    }
    const aside = await moveAside(this.dir, path.join(path.dirname(this.dir), setAsideName(atMs)));
    // The folder holds no sealed secret now, so the keychain may make a new key. Should it fail to, the store stays
    // without a key and a second try makes one.
    refuseOrOpen(await usability(this.deps), null);
    this.become('available');
    return aside;
  }

  private async ask(deps: SafeStorageSecretStoreDeps): Promise<void> {
    for (;;) {
      const answer = await usability(deps);
      if (answer !== 'locked' || deps.waitMs === undefined) {
        this.become(answer === 'available' || answer === 'no-key' ? answer : 'unavailable');
        return;
      }
      await new Promise<void>((resolve) => setTimeout(resolve, deps.retryMs ?? KEYCHAIN_RETRY_MS).unref());
    }
  }

  async put(value: string): Promise<string> {
    this.refuseUnlessAvailable();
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
    this.refuseUnlessAvailable('read');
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

  private refuseUnlessAvailable(use: 'read' | 'save' = 'save'): void {
    const refusal = use === 'read' ? secretReadRefusal(this) : secretSaveRefusal(this);
    if (refusal !== null) throw new AppError('UNAVAILABLE', refusal);
  }

  private path(ref: string): string {
    return path.join(this.dir, `${ref}.bin`);
  }
}

async function usability(deps: SafeStorageSecretStoreDeps): Promise<Answer> {
  try {
    // Secrets already in the folder were sealed under a key: a keychain that holds none must not get a new one,
    // which would leave them unreadable for good.
    if (!(await deps.encryption.isEncryptionAvailable({ mayCreateKey: !(await holdsSecrets(deps.dir)) }))) {
      if (deps.encryption.isKeychainLocked?.() === true) return 'locked';
      return deps.encryption.isKeyMissing?.() === true ? 'no-key' : 'unavailable';
    }
    if ((deps.platform ?? process.platform) !== 'linux') return 'available';
    return UNPROTECTED_BACKENDS.has(deps.encryption.getSelectedStorageBackend()) ? 'unavailable' : 'available';
  } catch {
    return 'unavailable';
  }
}

async function holdsSecrets(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).some((name) => name.endsWith('.bin') && isRef(name.slice(0, -4)));
  } catch {
    return false;
  }
}

/**
 * True for an available keychain, false for the answer `expected`; any other answer throws the store's message for
 * it, and changes nothing.
 */
function refuseOrOpen(answer: Answer, expected: Answer | null): boolean {
  if (answer === 'available') return true;
  if (answer === expected) return false;
  if (answer === 'locked') throw new AppError('UNAVAILABLE', SECRET_STORE_LOCKED_MESSAGE);
  if (answer === 'no-key') throw new AppError('UNAVAILABLE', SECRET_STORE_NO_KEY_MESSAGE);
  throw unavailable();
}

/** `secrets-set-aside-2026-12-30T18-46-32Z`: sorts by time, and holds no character a file system refuses. */
export function setAsideName(atMs: number): string {
  return `${SET_ASIDE_PREFIX}${new Date(atMs).toISOString().slice(0, 19).replaceAll(':', '-')}Z`;
}

/** Renames `from` to `to`, or to `to-2`, `to-3`… where that is taken (two start-overs in one second). */
async function moveAside(from: string, to: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const target = n === 1 ? to : `${to}-${n}`;
    if (await exists(target)) continue;
    await rename(from, target);
    return target;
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
