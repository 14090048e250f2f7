import { AppError } from '../../src/shared/errors.js';
import { secretReadRefusal, secretSaveRefusal, type SecretStore } from '../../src/core/capabilities/secret-store.js';

export type SecretOperation = 'put' | 'get' | 'delete';

/**
 * A secret store in memory, for tests. References are "secret-1", "secret-2", …
 * in the order secrets were put; `refs()` and `values()` show what is live.
 * `failNext` makes one later call of an operation throw, `unreadable` makes
 * reads of chosen references throw, `available = false` makes it behave like
 * a host without a keychain, `keyless = true` one whose keychain holds no key
 * for the secrets saved, `lock()` one whose keychain is locked until
 * `unlock()`, and `promptDismissed = true` (with either of the last two) one
 * whose keychain's password prompt was dismissed.
 */
export class MemorySecretStore implements SecretStore {
  available = true;
  keyless = false;
  promptDismissed = false;
  /** References whose `get` throws, as an entry the keychain can no longer decrypt. */
  readonly unreadable = new Set<string>();
  private readonly secrets = new Map<string, string>();
  private readonly failures = new Map<SecretOperation, Error[]>();
  private sequence = 0;
  /** Every call in order, for tests that check what was touched. */
  readonly calls: { op: SecretOperation; ref: string }[] = [];

  private locked: { settled: Promise<void>; unlock: () => void } | null = null;

  isAvailable(): boolean {
    return this.available && !this.keyless && this.locked === null;
  }

  hasNoKey(): boolean {
    return this.keyless;
  }

  isPromptDismissed(): boolean {
    return this.promptDismissed && !this.isAvailable();
  }

  isWaiting(): boolean {
    return this.locked !== null;
  }

  whenSettled(): Promise<void> {
    return this.locked?.settled ?? Promise.resolve();
  }

  /** Waits for a locked keychain from now until `unlock`. */
  lock(): void {
    let unlock = (): void => {};
    const settled = new Promise<void>((resolve) => (unlock = resolve));
    this.locked = { settled, unlock };
  }

  unlock(): void {
    const was = this.locked;
    this.locked = null;
    was?.unlock();
  }

  async put(secret: string): Promise<string> {
    this.failIfAsked('put');
    const ref = `secret-${++this.sequence}`;
    this.secrets.set(ref, secret);
    this.calls.push({ op: 'put', ref });
    return ref;
  }

  async get(ref: string): Promise<string | null> {
    this.failIfAsked('get');
    this.calls.push({ op: 'get', ref });
    if (this.unreadable.has(ref)) throw new Error(`secret ${ref} cannot be decrypted`);
    return this.secrets.get(ref) ?? null;
  }

  async delete(ref: string): Promise<void> {
    this.failIfAsked('delete');
    this.calls.push({ op: 'delete', ref });
    this.secrets.delete(ref);
  }

  /** Live references, in the order they were put. */
  refs(): string[] {
    return [...this.secrets.keys()];
  }

  /** Live secret texts, in the order they were put. */
  values(): string[] {
    return [...this.secrets.values()];
  }

  /** Puts a secret under a chosen reference, as a store restored from elsewhere would hold it. */
  seed(ref: string, secret: string): void {
    this.secrets.set(ref, secret);
  }

  /** The next call of `op` throws `error` (calls queue up when given several times). */
  failNext(op: SecretOperation, error: Error = new Error(`secret ${op} failed`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  private failIfAsked(op: SecretOperation): void {
    // Refused in the real store's words, chosen the real store's way.
    const refusal = op === 'delete' ? null : op === 'get' ? secretReadRefusal(this) : secretSaveRefusal(this);
    if (refusal !== null) throw new AppError('UNAVAILABLE', refusal);
    const error = this.failures.get(op)?.shift();
    if (error !== undefined) throw error;
  }
}
