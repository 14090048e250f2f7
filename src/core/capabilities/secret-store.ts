/**
 * The secret store port. The database keeps only references; the secrets
 * themselves live with the host's keychain-backed store. Without one, the store
 * is unavailable and refuses to keep anything (there is no fallback).
 */
import { AppError, isAppError } from '../../shared/errors.js';
import { KEYCHAIN_DISMISSED_WAYS } from '../../shared/ipc/areas/desktop.js';

/**
 * Sealed secrets set aside in the data folder when the keychain lost their key (`secrets-set-aside-<time>`),
 * never deleted but by an erase of all data.
 */
export const SECRETS_SET_ASIDE_PREFIX = 'secrets-set-aside-';

export interface SecretStore {
  isAvailable(): boolean;
  /**
   * True while the keychain is locked (or its unlock prompt unanswered): the store is not available yet but may
   * become so, and nothing that depends on it should be replaced meanwhile. Absent: never waits.
   */
  isWaiting?(): boolean;
  /** Resolves once a waiting store has its answer, available or not; at once when it is not waiting. */
  whenSettled?(): Promise<void>;
  /**
   * True when the keychain answers but holds no key for the secrets already saved: they cannot be opened here, and
   * nothing new is saved until the user starts over with a new key. Absent: never.
   */
  hasNoKey?(): boolean;
  /**
   * True while the keychain's own password prompt stands dismissed: the keychain stays locked, and no prompt is put
   * up again until it is opened some other way or Orvane starts again. Absent: never.
   */
  isPromptDismissed?(): boolean;
  /**
   * Calls `listener` whenever the store's state changes after it settled (a keychain that was missing or held no
   * key answers later, or a start-over made a new key); gives back the way to stop listening. Absent: never changes.
   */
  onChange?(listener: () => void): () => void;
  /** Keeps the secret and resolves to a new opaque reference. */
  put(secret: string): Promise<string>;
  /** The secret under the reference, or null when none is kept. */
  get(ref: string): Promise<string | null>;
  /** Removes the secret; removing a reference that holds nothing succeeds. */
  delete(ref: string): Promise<void>;
}

export const SECRET_STORE_UNAVAILABLE_MESSAGE =
  'Secure credential storage is not available on this system (the OS keychain could not be used), so Orvane will not store this credential. Nothing was saved.';

export const SECRET_STORE_LOCKED_MESSAGE =
  "The keychain is locked, so Orvane cannot read or save sign-ins and keys yet. Unlock it in your desktop's passwords app (or log out and in again); Orvane carries on by itself once it is unlocked.";

export const SECRET_STORE_NO_KEY_MESSAGE =
  'The OS keychain holds no encryption key for the secrets already saved here, so Orvane cannot open them or save new sign-ins and keys. Start over with a new key from the notice at the top of the window. Nothing was saved.';

/** What a read meets where no keychain answers: nothing was being saved, so nothing is said of saving. */
export const SECRET_STORE_UNREADABLE_MESSAGE =
  'Secure credential storage is not available on this system (the OS keychain could not be used), so Orvane cannot read the sign-ins and keys saved here. Orvane asks the keychain again by itself and carries on once it answers.';

/** What a read meets where the keychain holds no key for the secrets saved here. */
export const SECRET_STORE_NO_KEY_READ_MESSAGE =
  'The OS keychain holds no encryption key for the secrets saved here, so Orvane cannot open them. If the keychain gets its key back, Orvane carries on by itself; otherwise start over with a new key from the notice at the top of the window.';

/** What a save meets once the keychain's password prompt was dismissed. */
export const SECRET_STORE_PROMPT_DISMISSED_MESSAGE = `The keychain’s password prompt was dismissed, so sign-ins and keys stay locked and Orvane cannot save this one. ${KEYCHAIN_DISMISSED_WAYS} Nothing was saved.`;

/** What a read meets once the keychain's password prompt was dismissed. */
export const SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE = `The keychain’s password prompt was dismissed, so the sign-ins and keys saved here stay locked and Orvane cannot read them. ${KEYCHAIN_DISMISSED_WAYS}`;

type RefusalSource = Pick<SecretStore, 'isAvailable' | 'isWaiting' | 'hasNoKey' | 'isPromptDismissed'>;

/**
 * Why the store cannot take or hand out a secret now, in the order the window's keychain notice tells of it: a
 * missing key, a dismissed prompt (whether the store still waits or had given up on the keychain), a lock, no
 * keychain at all.
 */
function refusal(store: RefusalSource, words: { noKey: string; dismissed: string; unavailable: string }): string | null {
  if (store.isAvailable()) return null;
  if (store.hasNoKey?.() === true) return words.noKey;
  if (store.isPromptDismissed?.() === true) return words.dismissed;
  if (store.isWaiting?.() === true) return SECRET_STORE_LOCKED_MESSAGE;
  return words.unavailable;
}

/** Why the store cannot hand out a secret now, worded for a read; null when it can. */
export function secretReadRefusal(store: RefusalSource): string | null {
  return refusal(store, {
    noKey: SECRET_STORE_NO_KEY_READ_MESSAGE,
    dismissed: SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE,
    unavailable: SECRET_STORE_UNREADABLE_MESSAGE,
  });
}

/** Why the store cannot keep a secret now, worded for a save; null when it can. */
export function secretSaveRefusal(store: RefusalSource): string | null {
  return refusal(store, {
    noKey: SECRET_STORE_NO_KEY_MESSAGE,
    dismissed: SECRET_STORE_PROMPT_DISMISSED_MESSAGE,
    unavailable: SECRET_STORE_UNAVAILABLE_MESSAGE,
  });
}

/** True for the store's refusal to hand out or keep a secret because of the keychain: something to wait on, not fail. */
export function isSecretStoreRefusal(error: unknown): boolean {
  return (
    isAppError(error) &&
    error.code === 'UNAVAILABLE' &&
    [
      SECRET_STORE_UNAVAILABLE_MESSAGE,
      SECRET_STORE_UNREADABLE_MESSAGE,
      SECRET_STORE_LOCKED_MESSAGE,
      SECRET_STORE_NO_KEY_MESSAGE,
      SECRET_STORE_NO_KEY_READ_MESSAGE,
      SECRET_STORE_PROMPT_DISMISSED_MESSAGE,
      SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE,
    ].includes(error.message)
  );
}

function unavailable(): AppError {
  return new AppError('UNAVAILABLE', SECRET_STORE_UNAVAILABLE_MESSAGE);
}

export const unavailableSecretStore: SecretStore = {
  isAvailable: () => false,
  put: async () => {
    throw unavailable();
  },
  get: async () => {
    throw new AppError('UNAVAILABLE', SECRET_STORE_UNREADABLE_MESSAGE);
  },
  delete: async () => {},
};
