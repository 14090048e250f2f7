/**
 * OS string encryption, the ground the secret store stands on.
 *
 * On Linux the key is 32 random bytes kept by the Secret Service (the desktop
 * keychain), reached through `secret-tool`; strings are sealed with
 * AES-256-GCM under it. The first use looks the key up and, when the keychain
 * holds none yet, creates one and reads it back (so two first runs that race
 * end up on the same key). The key lives in this process's memory only, and
 * only once the keychain has handed it out; it never reaches a file, a command
 * line or a log line: it travels to `secret-tool` on stdin and back on stdout.
 *
 * Before `secret-tool` is asked, the collection that holds the key (or would
 * hold a new one) is opened on the session bus (`secret-encryption-bus.ts`):
 * where that puts up the keychain's prompt (an unlock, or a first keyring's
 * password), the call waits for the user's answer however long it takes, and
 * only a keychain that gives no answer and shows no prompt is timed out. A
 * dismissed prompt is not put up again by itself: the keychain is watched
 * until it is opened some other way.
 *
 * A new key is made only when the keychain answered, unlocked, that it holds
 * none (and the caller did not forbid it, as the store does when its folder
 * already holds secrets sealed under an earlier key). A locked collection, or a
 * keychain that does not answer in time, is
 * "not yet": the lookup fails with `KeychainLockedError` and is asked again
 * later, and nothing is stored meanwhile, since a key stored then would stand
 * beside (or replace) the one the keychain keeps locked. A keychain that
 * answers, unlocked, that it holds none where no new key may be made is told
 * apart too (`isKeyMissing`): the store then offers to start over.
 *
 * Where the keychain does not answer (no `secret-tool`, no session bus, no
 * Secret Service, a locked collection), encryption is unavailable and the
 * backend reads `basic_text`, so the store refuses: there is deliberately no
 * key file and no built-in key to fall back on. Other platforms have no
 * implementation here and report unavailable.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Logger } from '../core/logger.js';
import {
  KeychainCannotPromptError,
  KeychainLockedError,
  KeychainPromptDismissedError,
  KeychainServedElsewhereError,
  secretServiceOnBus,
  type SecretServiceSide,
} from './secret-encryption-bus.js';
import { KEY_BYTES, openString, sealString } from './secret-encryption-cipher.js';

export { KeychainCannotPromptError, KeychainLockedError } from './secret-encryption-bus.js';

export interface DecryptResult {
  result: string;
  /** True when the bytes should be encrypted again (an older format or key). */
  shouldReEncrypt: boolean;
}

export interface KeyOptions {
  /** False when no new key may be made, even where the keychain holds none (true by default). */
  mayCreateKey?: boolean;
}

export interface SecretEncryption {
  isEncryptionAvailable(options?: KeyOptions): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
  /**
   * `decryptString` together with whether the bytes ask to be encrypted again;
   * an implementation without it never asks.
   */
  decryptStringWithStatus?(encrypted: Buffer): Promise<DecryptResult>;
  /**
   * The keychain behind the encryption: `unknown` before the first question,
   * `gnome_libsecret` once the Secret Service answered, `basic_text` when it did not.
   */
  getSelectedStorageBackend(): string;
  /** Whether the last try for the key failed only because the keychain is locked; absent: never locked. */
  isKeychainLocked?(): boolean;
  /**
   * Whether the last try for the key found an unlocked keychain that holds none while no new one was allowed: the
   * secrets sealed here were sealed under a key this keychain does not have. Absent: never.
   */
  isKeyMissing?(): boolean;
  /** Whether the last try for the key found no session bus to reach the keychain on. Absent: never. */
  hasNoSessionBus?(): boolean;
  /** Where the keychain's own prompt stands (see `KeychainPrompt`); absent: it never shows one. */
  keychainPrompt?(): KeychainPrompt;
  /** Whether the keychain's prompt could not be shown where it was asked for (no display for it); absent: never. */
  cannotPrompt?(): boolean;
  /** Calls `listener` whenever `keychainPrompt` changes; returns what stops it. */
  onKeychainPrompt?(listener: () => void): () => void;
}

/**
 * `asking`: the keychain's prompt is up and a try for the key waits on it; `dismissed`: the user dismissed it, and
 * none is put up again until the keychain is opened some other way (or the process starts again); `none` otherwise.
 */
export type KeychainPrompt = 'none' | 'asking' | 'dismissed';

export interface SecretEncryptionOptions {
  /** Names the keychain entry, so a development build keeps a key apart from the installed one. */
  appName: string;
  platform?: NodeJS.Platform;
  /** The `secret-tool` program; found on PATH by default. */
  secretTool?: string;
  /** Environment of `secret-tool` (it needs the session bus address); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** How long one keychain call may take before it counts as no answer (a prompt the user answers has no limit). */
  timeoutMs?: number;
  /** The keychain's own side (locked or not, its prompts); the Secret Service on the session bus by default. */
  secretService?: SecretServiceSide;
  logger?: Logger;
}

export const KEYCHAIN_TIMEOUT_MS = 15_000;
export const KEY_LABEL_SUFFIX = 'Safe Storage';

export const NO_KEY_FOR_SAVED_SECRETS_MESSAGE = 'The OS keychain holds no encryption key for the secrets already saved here.';

/** The keychain answered, unlocked, that it holds no key, and none may be made: secrets sealed under another wait. */
export class KeychainKeyMissingError extends Error {
  override readonly name = 'KeychainKeyMissingError';
}

/** What is said, once, where the process has no session bus: no keychain can answer it until it starts again in one. */
export const NO_SESSION_BUS_MESSAGE =
  'No keychain on this session: there is no D-Bus session bus to reach it on. Sign-ins and keys wait until Orvane starts in a desktop session.';

/** No session bus in this process's environment: the keychain cannot be asked, now or later, without a new start. */
export class NoSessionBusError extends Error {
  override readonly name = 'NoSessionBusError';
}

/** Whether `error` says the keychain is only locked for now (as opposed to absent or broken). */
export function isKeychainLocked(error: unknown): boolean {
  return error instanceof KeychainLockedError;
}

export function createSecretEncryption(opts: SecretEncryptionOptions): SecretEncryption {
  if ((opts.platform ?? process.platform) !== 'linux') return new UnavailableSecretEncryption();
  return new SecretServiceEncryption(opts);
}

class UnavailableSecretEncryption implements SecretEncryption {
  async isEncryptionAvailable(): Promise<boolean> {
    return false;
  }
  async encryptString(): Promise<Buffer> {
    throw new Error('No OS keychain is available on this platform.');
  }
  async decryptString(): Promise<string> {
    throw new Error('No OS keychain is available on this platform.');
  }
  async decryptStringWithStatus(): Promise<DecryptResult> {
    throw new Error('No OS keychain is available on this platform.');
  }
  getSelectedStorageBackend(): string {
    return 'unknown';
  }
}

class SecretServiceEncryption implements SecretEncryption {
  private backend = 'unknown';
  // One lookup at a time; a success is kept for the life of the process, a failure is not.
  private key: Promise<Buffer> | null = null;
  private side: SecretServiceSide | null = null;
  private prompt: KeychainPrompt = 'none';
  /**
   * Set once the keychain's prompt could not be shown (no display for its prompter): the keyring answers such a
   * prompt as dismissed, though nobody saw it. It is not put up again (it could not be shown then either), and is
   * not told as a dismissal.
   */
  private promptUnshown = false;
  private readonly promptListeners = new Set<() => void>();

  constructor(private readonly opts: SecretEncryptionOptions) {}

  /** The last reason the key could not be had, or null while it has been (or was never asked for). */
  private lastError: unknown = null;

  async isEncryptionAvailable(options: KeyOptions = {}): Promise<boolean> {
    const wasLocked = isKeychainLocked(this.lastError);
    const hadNoBus = this.lastError instanceof NoSessionBusError;
    const wasServedElsewhere = this.lastError instanceof KeychainServedElsewhereError;
    try {
      await this.loadKey(options);
      return true;
    } catch (error) {
      // A keychain watched while it stays locked, or a session that stays without a bus, is logged once, not at
      // every look.
      if (error instanceof NoSessionBusError) {
        if (!hadNoBus) this.opts.logger?.warn(error.message);
      } else if (error instanceof KeychainServedElsewhereError) {
        // An unlock that went to a daemon beside the session's: said once, with what makes it count.
        if (!wasServedElsewhere) this.opts.logger?.warn(error.message);
      } else if (!(wasLocked && isKeychainLocked(error)) && !(error instanceof KeychainCannotPromptError)) {
        // A keychain that cannot prompt here is said by the application, together with what waits for it.
        this.opts.logger?.warn('the OS keychain could not be used', { error: errorText(error) });
      }
      return false;
    }
  }

  async encryptString(plain: string): Promise<Buffer> {
    return sealString(await this.loadKey(), plain);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    return openString(await this.loadKey(), encrypted);
  }

  async decryptStringWithStatus(encrypted: Buffer): Promise<DecryptResult> {
    // One format and one key so far: nothing ever asks to be encrypted again.
    return { result: await this.decryptString(encrypted), shouldReEncrypt: false };
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  isKeychainLocked(): boolean {
    return isKeychainLocked(this.lastError);
  }

  isKeyMissing(): boolean {
    return this.lastError instanceof KeychainKeyMissingError;
  }

  hasNoSessionBus(): boolean {
    return this.lastError instanceof NoSessionBusError;
  }

  keychainPrompt(): KeychainPrompt {
    return this.prompt;
  }

  cannotPrompt(): boolean {
    return this.promptUnshown && this.key === null;
  }

  onKeychainPrompt(listener: () => void): () => void {
    this.promptListeners.add(listener);
    return () => this.promptListeners.delete(listener);
  }

  private setPrompt(prompt: KeychainPrompt): void {
    if (this.prompt === prompt) return;
    this.prompt = prompt;
    for (const listener of [...this.promptListeners]) listener();
  }

  private loadKey(options: KeyOptions = {}): Promise<Buffer> {
    if (this.key === null) {
      const pending = this.lookUpOrCreate(options.mayCreateKey ?? true).then(
        (key) => {
          this.backend = 'gnome_libsecret';
          this.lastError = null;
          return key;
        },
        (error: unknown) => {
          this.backend = 'basic_text';
          this.lastError = error;
          if (this.key === pending) this.key = null;
          throw error;
        },
      );
      this.key = pending;
    }
    return this.key;
  }

  private async lookUpOrCreate(mayCreateKey: boolean): Promise<Buffer> {
    // A dismissal holds until the keychain is found open: the tries after it fail as locked too, and must not put
    // the prompt up again.
    const dismissed = this.prompt === 'dismissed' || this.promptUnshown;
    // Once found locked, the keychain is only watched until something else unlocks it: asking for the key again
    // would put up another unlock prompt every few seconds.
    if (isKeychainLocked(this.lastError) && !dismissed && (await this.secretService().collectionLocked())) {
      throw new KeychainLockedError('The OS keychain is still locked.');
    }
    try {
      // A prompt the user dismissed is not put up again unbidden.
      await this.secretService().open({
        attributes: this.attributeMap(),
        mayCreate: mayCreateKey,
        mayPrompt: !dismissed,
        onPrompt: () => this.setPrompt('asking'),
      });
      this.setPrompt('none');
    } catch (error) {
      if (error instanceof KeychainCannotPromptError) {
        this.promptUnshown = true;
        this.setPrompt('none');
        throw error;
      }
      if (error instanceof KeychainPromptDismissedError) this.setPrompt('dismissed');
      // Still locked, a dismissal holds; a keychain gone altogether has no prompt to speak of.
      else if (this.prompt === 'asking' || !isKeychainLocked(error)) this.setPrompt('none');
      // Anything else (no bus, no Secret Service) is said by `secret-tool` below, in its own words.
      if (isKeychainLocked(error)) throw error;
    }
    const found = await this.lookUp();
    if (found !== null) return found;
    // A locked entry (its unlock prompt dismissed) reads like none: never replace it, or its secrets are lost.
    if (await this.entryExists()) {
      throw new KeychainLockedError('The OS keychain holds the encryption key but did not hand it out: it is locked.');
    }
    // A locked collection hides what it holds from a lookup; a key stored into it would wait on the unlock prompt
    // and land beside the one it keeps, so only an unlocked keychain's "none" counts.
    if (await this.secretService().collectionLocked()) {
      throw new KeychainLockedError('The OS keychain is locked, so it cannot say whether it holds the encryption key.');
    }
    if (!mayCreateKey) {
      throw new KeychainKeyMissingError(NO_KEY_FOR_SAVED_SECRETS_MESSAGE);
    }
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const store = await this.secretTool(['store', `--label=${this.opts.appName} ${KEY_LABEL_SUFFIX}`, ...this.attributes()], fresh);
    if (store.code !== 0) throw new Error(`secret-tool store failed: ${store.stderr.trim() || `exit code ${store.code}`}`);
    const stored = await this.lookUp();
    if (stored === null) throw new Error('The OS keychain did not keep the encryption key.');
    return stored;
  }

  private secretService(): SecretServiceSide {
    this.side ??= this.opts.secretService ?? secretServiceOnBus((this.opts.env ?? process.env)['DBUS_SESSION_BUS_ADDRESS'], this.timeoutMs());
    return this.side;
  }

  private timeoutMs(): number {
    return this.opts.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  }

  /** The key in the keychain, or null when it holds none. */
  private async lookUp(): Promise<Buffer | null> {
    const run = await this.secretTool(['lookup', ...this.attributes()]);
    // `lookup` exits 1 with nothing on stderr when no item matches.
    if (run.code !== 0) {
      if (run.code === 1 && run.stderr.trim() === '' && run.stdout === '') return null;
      // With no bus address, the D-Bus library has no bus to find: without a display it cannot start one,
      // and with one it asks `dbus-launch`, which is missing or cannot start a bus there either.
      if (/Cannot autolaunch D-Bus|\bdbus-launch\b/i.test(run.stderr)) throw new NoSessionBusError(NO_SESSION_BUS_MESSAGE);
      throw new Error(`secret-tool lookup failed: ${run.stderr.trim() || `exit code ${run.code}`}`);
    }
    const text = run.stdout.trim();
    const key = Buffer.from(text, 'base64');
    // Never overwrite an entry we cannot read: the secrets sealed under it would be lost.
    if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
      throw new Error('The OS keychain holds an entry for Orvane that is not an encryption key.');
    }
    return key;
  }

  /** Whether any entry of ours exists, locked or not (`search` prints "[path]" per item on stdout). */
  private async entryExists(): Promise<boolean> {
    const run = await this.secretTool(['search', '--all', ...this.attributes()]);
    if (run.code !== 0) throw new Error(`secret-tool search failed: ${run.stderr.trim() || `exit code ${run.code}`}`);
    return /^\[/m.test(run.stdout);
  }

  private attributeMap(): Record<string, string> {
    return { application: this.opts.appName, purpose: 'secret-encryption' };
  }

  private attributes(): string[] {
    return Object.entries(this.attributeMap()).flat();
  }

  private secretTool(args: string[], input?: string): Promise<RunResult> {
    return run(this.opts.secretTool ?? 'secret-tool', args, {
      input: input ?? '',
      env: this.opts.env ?? process.env,
      timeoutMs: this.timeoutMs(),
    });
  }
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

const MAX_OUTPUT_CHARS = 16_384;

/** Runs a program (no shell) with `input` on stdin; rejects when it cannot start or takes too long. */
function run(
  program: string,
  args: string[],
  opts: { input: string; env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: opts.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The keychain was opened before, so this is no prompt of the user's: a keychain that does not answer now
      // may still answer later.
      finish(() => reject(new KeychainLockedError(`${program} ${args[0] ?? ''} did not answer within ${opts.timeoutMs} ms`)));
    }, opts.timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code, signal) =>
      finish(() => resolve({ code: code ?? (signal !== null ? 128 : 1), stdout, stderr: stderr.slice(0, 500) })),
    );
    // A program that exits before reading stdin closes the pipe; its exit code tells the story.
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
