/**
 * The keychain-backed encryption against a real Secret Service whose default
 * collection is locked (or, as on a new account, missing), with a stand-in
 * for the desktop's prompt window that holds each prompt until the test
 * answers it: a call waits on the user's prompt past any time limit and gets
 * the answer; a locked keychain is "not yet", never "holds no key", so no key
 * is ever stored while it is locked, and the one it holds is the one found
 * after an unlock. `secret-tool` runs through a wrapper that records each command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../../../test/support/keychain-session.js';
import { countItems, lockDefaultCollection, makeDefaultKeyring, StandInPrompter, unlockLoginCollection, waitForSecretService } from '../../../test/support/keychain-lock.js';
import { stretched } from '../../../test/support/machine-share.js';
import { which } from '../../../test/support/media-fixtures.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  SECRET_STORE_LOCKED_MESSAGE,
  SECRET_STORE_NO_KEY_MESSAGE,
  SECRET_STORE_PROMPT_DISMISSED_MESSAGE,
  SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE,
} from '../../core/capabilities/secret-store.js';
import { SafeStorageSecretStore } from './safe-storage-secret-store.js';
import { createSecretEncryption } from '../../platform/secret-encryption.js';
import { createFakePlatform } from '../../platform/fake/index.js';
import type { KeychainStatus } from '../../shared/ipc/areas/desktop.js';
import { ManualClock } from '../../../test/support/clock.js';
import { createShellContext } from '../context.js';
import { keychainStatus } from '../keychain-start-over.js';
import { silentLogger } from '../../core/logger.js';

/**
 * Runs the keychain encryption, and the secret store on top of it, through waiting, dismissed,
 * unlocked and keyless states, with a D-Bus session started for each case. `lockedKeychain` builds
 * that session in a fixed order: it seals a text if a key is wanted, locks the collection, starts
 * the prompter and then clears the command log. The tests start a call without awaiting it, act on
 * the prompt or unlock from outside, and then see what the call settles to. Three witnesses back
 * the results: the logged `secret-tool` commands, the number of matching items in the keychain,
 * and the prompter's `BeginPrompting` calls. Sessions and prompters register in `stops`, which is
 * emptied after each test.
 */
const tempDir = useTempDir('orvane-locked-keychain-');
// How long a keychain that shows no prompt may take to answer, kept short; a loaded machine gets more.
const ANSWER_MS = stretched(1500);
/**
 * The budget of one whole test. Polls inside a test take a half or a quarter of it, so one that
 * never comes true can report its own failure before the test is cut off.
 */
const LIMIT_MS = stretched(60_000);
const APP = 'Orvane Locked Test';
/**
 * Must stay equal to the attributes the encryption files its key under, with `APP` as its
 * `appName`; otherwise `countItems` would look for the wrong item and the counts would prove
 * nothing.
 */
const ATTRIBUTES = { application: APP, purpose: 'secret-encryption' };

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its entries, so no session is stopped
  // twice. The reversal stops a prompter before the session whose bus it was started on.
  for (const stop of stops.splice(0).reverse()) stop();
});

/**
 * Sets up one keychain and returns the handles to drive it. `locked` defaults to true; `fresh`
 * asks for an account without a keyring and overrides `locked`. `sealed` is null unless `withKey`
 * is set, and tests use that to decide whether there is an old text to open.
 */
async function lockedKeychain(opts: { withKey: boolean; locked?: boolean; fresh?: boolean }) {
  const root = tempDir();
  const session: KeychainSession = startKeychainSession(root, opts.fresh === true ? { keyring: 'fresh' } : {});
  stops.push(() => session.stop());
  const env = { ...process.env, ...session.env };
  const log = path.join(root, 'secret-tool.log');
  const tool = path.join(root, 'secret-tool');
  // The wrapper logs only its first argument, the subcommand such as `store`, then uses `exec` to
  // become the real program, so input, output and exit status are those of `secret-tool` itself.
  // The real path is resolved here, and the mode makes the script executable.
  fs.writeFileSync(tool, `#!/bin/sh\necho "$1" >> '${log}'\nexec '${which('secret-tool')}' "$@"\n`, { mode: 0o755 });
  // Each call gives a new encryption object over the same keychain. The one under test is
  // therefore not the one that sealed the text, and has to get the key from the keychain.
  const make = () => createSecretEncryption({ appName: APP, platform: 'linux', secretTool: tool, env, timeoutMs: ANSWER_MS });
  await waitForSecretService(session.env.DBUS_SESSION_BUS_ADDRESS!);
  // Has to come before the lock: sealing is what puts the key into the keychain, and a locked one
  // would call for a prompt nobody is there to answer yet.
  const sealed = opts.withKey ? await make().encryptString('sealed before the lock') : null;
  if ((opts.locked ?? true) && opts.fresh !== true) await lockDefaultCollection(session.env.DBUS_SESSION_BUS_ADDRESS!);
  const prompter = await StandInPrompter.start(session.env.DBUS_SESSION_BUS_ADDRESS!);
  stops.push(() => prompter.stop());
  // Forgets the commands of the setup, so that `commands()` reports only what the test itself
  // caused. `force` covers the case without a key, where no log was written.
  fs.rmSync(log, { force: true });
  const commands = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  const items = () => countItems(session.env.DBUS_SESSION_BUS_ADDRESS!, ATTRIBUTES);
  /** Unlocks the collection again, as logging in does, with the keyring's password. */
  const unlock = () => unlockLoginCollection(session.env.DBUS_SESSION_BUS_ADDRESS!, 'test-keyring');
  return { root, make, commands, items, unlock, sealed, prompter, address: session.env.DBUS_SESSION_BUS_ADDRESS! };
}

/** Settles to what `promise` gave, or to 'pending' while it has not settled yet. */
function state<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // An immediate runs after the promise callbacks already queued, so a promise that has settled
  // wins the race and 'pending' is given only for one that has not. A rejection of `promise` is
  // passed on.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

/** Waits until the prompt held has been up for longer than the time limit of a call that shows none. */
async function promptOutlastsTheLimit(prompter: StandInPrompter, call: Promise<unknown>): Promise<void> {
  await expect.poll(() => prompter.held, { timeout: LIMIT_MS / 2 }).not.toBeNull();
  const shownAt = prompter.held!.at;
  // Three times the limit, 4500 ms when nothing is stretched, leaves no doubt that a call bound by
  // `ANSWER_MS` would have given up by now.
  await expect.poll(() => Date.now() - shownAt, { timeout: LIMIT_MS / 2, interval: 100 }).toBeGreaterThan(3 * ANSWER_MS);
  // Still up, and the call still waits for it.
  expect(prompter.held?.at).toBe(shownAt);
  // The prompt staying up is not enough: the call could have timed out behind it, so the call
  // itself is checked too.
  await expect(state(call)).resolves.toBe('pending');
}

describe.skipIf(!HAS_KEYCHAIN)('encryption over a locked keychain', () => {
  // The last column says whether the prompt must ask for a new password: true only for the account
  // without a keyring, where one has to be created rather than unlocked.
  it.each([
    ['a locked keychain that holds the key', { withKey: true }, false],
    ['a locked keychain that holds no key yet', { withKey: false }, false],
    ['a new account without a keyring', { withKey: false, fresh: true }, true],
  ])('%s waits on its prompt however long it is up, and gets the answer', async (_title, opts, newPassword) => {
    const keychain = await lockedKeychain(opts);
    const encryption = keychain.make();
    // Left without `await` on purpose: it cannot settle until the prompt is answered further down,
    // so awaiting it here would hang the test.
    const available = encryption.isEncryptionAvailable();
    await promptOutlastsTheLimit(keychain.prompter, available);
    expect(keychain.prompter.held?.newPassword).toBe(newPassword);
    // Nothing is asked of `secret-tool` while the keychain is locked: no key lands beside the one it keeps.
    expect(keychain.commands()).toEqual([]);

    keychain.prompter.answer('test-keyring');
    await expect(available).resolves.toBe(true);
    // The text was sealed by another encryption object before the lock, so opening it proves that
    // the old key was found and not replaced.
    if (keychain.sealed !== null) await expect(encryption.decryptString(keychain.sealed)).resolves.toBe('sealed before the lock');
    // A key is stored only where there was none: with `withKey` true no `store` may appear, and
    // with it false one must. Either way the keychain ends with exactly one item.
    expect(keychain.commands().includes('store')).toBe(!opts.withKey);
    expect(await keychain.items()).toBe(1);
    expect(keychain.prompter.calls.filter((call) => call === 'BeginPrompting')).toHaveLength(1);
  }, LIMIT_MS);

  it.each([
    ['a locked keychain that holds the key', { withKey: true, fresh: false }],
    ['a locked keychain that holds no key yet', { withKey: false, fresh: false }],
    ['a new account without a keyring', { withKey: false, fresh: true }],
  ])('a dismissed prompt on %s stores no key, is said to be dismissed and is not put up again, however often it is asked', async (_title, opts) => {
    const keychain = await lockedKeychain(opts);
    const encryption = keychain.make();
    const prompts: string[] = [];
    // Records the prompt state at each change rather than the end state alone, so the order of the
    // states can be compared later.
    encryption.onKeychainPrompt?.(() => prompts.push(encryption.keychainPrompt!()));
    const available = encryption.isEncryptionAvailable();
    await expect.poll(() => keychain.prompter.held, { timeout: LIMIT_MS / 2 }).not.toBeNull();
    expect(encryption.keychainPrompt?.()).toBe('asking');
    keychain.prompter.dismiss();
    await expect(available).resolves.toBe(false);
    // Asking again must give the remembered refusal. Had any of these calls put up a prompt, the
    // count of `BeginPrompting` below would be above one.
    for (let i = 0; i < 3; i += 1) {
      await expect(encryption.isEncryptionAvailable()).resolves.toBe(false);
      expect(encryption.keychainPrompt?.()).toBe('dismissed');
    }
    await expect(encryption.encryptString('x')).rejects.toThrow(/locked|dismissed/i);
    expect(keychain.commands()).not.toContain('store');
    expect(keychain.prompter.calls.filter((call) => call === 'BeginPrompting')).toHaveLength(1);
    expect(await keychain.items()).toBe(opts.withKey ? 1 : 0);

    // Opened another way, the same process finds the key it had before the lock and opens what was sealed under it.
    if (opts.fresh) await makeDefaultKeyring(keychain.address, keychain.prompter, 'test-keyring');
    else await keychain.unlock();
    // The same object is asked again, not a new one from `make()`: a dismissal must not outlive
    // the lock that caused it.
    await expect(encryption.isEncryptionAvailable()).resolves.toBe(true);
    expect(prompts).toEqual(['asking', 'dismissed', 'none']);
    if (keychain.sealed !== null) {
      await expect(encryption.decryptString(keychain.sealed)).resolves.toBe('sealed before the lock');
    }
    // One item in all three rows: the key that was there before, or the one that could be stored
    // once the keyring was open.
    expect(await keychain.items()).toBe(1);
  }, LIMIT_MS);

  it('a keyring that comes after the start and asks at a later look is said to be asking, then dismissed, then open', async () => {
    const root = tempDir();
    // The session starts with no keyring at all, which must read as unavailable and not as locked;
    // the keyring is started later in the test.
    const session = startKeychainSession(root, { keyring: false });
    stops.push(() => session.stop());
    const address = session.env.DBUS_SESSION_BUS_ADDRESS!;
    const prompter = await StandInPrompter.start(address);
    stops.push(() => prompter.stop());
    const encryption = createSecretEncryption({ appName: APP, platform: 'linux', env: { ...process.env, ...session.env }, timeoutMs: ANSWER_MS });
    let looks = 0;
    // Bound before the method is replaced, since the wrapper calls it without its object. The
    // store must be created after this, so that its looks are counted.
    const look = encryption.isEncryptionAvailable.bind(encryption);
    encryption.isEncryptionAvailable = (options) => ((looks += 1), look(options));
    const store = await SafeStorageSecretStore.create({ dir: path.join(root, 'secrets'), encryption, waitMs: ANSWER_MS, recheckMs: 100 });
    const context = createShellContext({ platform: createFakePlatform(), env: {}, clock: new ManualClock(Date.now()), log: () => silentLogger, dataDir: root });
    context.secretStore = store;
    const heard: KeychainStatus[] = [];
    store.onChange(() => heard.push(keychainStatus(context)));
    // Fills in every other field with its quiet value, so each comparison also proves that no
    // second state is reported. `status({ prompt: 'asking' })`, for example, requires
    // `unavailable` to be false again.
    const status = (fields: Partial<KeychainStatus>): KeychainStatus => ({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none', ...fields });
    expect(keychainStatus(context)).toEqual(status({ unavailable: true }));

    session.startKeyring({ fresh: true });
    await expect.poll(() => prompter.held, { timeout: LIMIT_MS / 2 }).not.toBeNull();
    expect(keychainStatus(context)).toEqual(status({ prompt: 'asking' }));
    prompter.dismiss();
    await expect.poll(() => keychainStatus(context)).toEqual(status({ prompt: 'dismissed' }));
    // A save is refused in the words of the notice, not as if no keychain answered.
    await expect(store.put('x')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_MESSAGE });
    // Looked at again and again, it stays dismissed, and no other prompt is put up.
    const dismissedAt = looks;
    // Waits for at least three further looks: if five had been made at the dismissal, the count
    // must reach eight. Without them the next checks could pass before the store had looked again.
    await expect.poll(() => looks, { timeout: LIMIT_MS / 4 }).toBeGreaterThan(dismissedAt + 2);
    expect(keychainStatus(context)).toEqual(status({ prompt: 'dismissed' }));
    // Counted before `makeDefaultKeyring`, which is given the same prompter.
    expect(prompter.calls.filter((call) => call === 'BeginPrompting')).toHaveLength(1);

    await makeDefaultKeyring(address, prompter, 'test-keyring');
    await expect.poll(() => store.isAvailable(), { timeout: LIMIT_MS / 4 }).toBe(true);
    expect(keychainStatus(context)).toEqual(status({}));
    // The window hears each of them as it comes.
    expect(heard.map((heardStatus) => heardStatus.prompt)).toEqual(expect.arrayContaining(['asking', 'dismissed']));
    expect(heard.at(-1)).toEqual(status({}));
  }, LIMIT_MS);

  it('a store whose unlock prompt is dismissed at the start refuses saves and reads in those words, and opens once unlocked elsewhere', async () => {
    const keychain = await lockedKeychain({ withKey: true });
    const dir = path.join(keychain.root, 'secrets');
    const ref = 'c'.repeat(32);
    fs.mkdirSync(dir);
    // A real sealed text placed under a valid reference, so the store has a secret to read that it
    // did not write itself.
    fs.writeFileSync(path.join(dir, `${ref}.bin`), keychain.sealed!);
    const store = await SafeStorageSecretStore.create({ dir, encryption: keychain.make(), waitMs: 300, retryMs: 100 });
    await expect.poll(() => keychain.prompter.held, { timeout: LIMIT_MS / 2 }).not.toBeNull();
    keychain.prompter.dismiss();
    await expect.poll(() => store.keychainPrompt(), { timeout: LIMIT_MS / 4 }).toBe('dismissed');
    // A dismissed prompt leaves the store waiting instead of giving up, which is what lets it open
    // after the unlock below.
    expect(store.isWaiting()).toBe(true);
    await expect(store.put('x')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_MESSAGE });
    await expect(store.get(ref)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE });
    // The refused save must leave no file behind, and the refused read must not remove the one it
    // could not open.
    expect(fs.readdirSync(dir)).toEqual([`${ref}.bin`]);

    await keychain.unlock();
    // The unlock happens outside the store, so its state may lag behind until it has settled.
    await store.whenSettled();
    expect([store.isAvailable(), store.keychainPrompt()]).toEqual([true, 'none']);
    await expect(store.get(ref)).resolves.toBe('sealed before the lock');
    expect(keychain.prompter.calls.filter((call) => call === 'BeginPrompting')).toHaveLength(1);
  }, LIMIT_MS);

  it('an unlocked keychain without a key gets none while the data folder holds secrets sealed under another', async () => {
    const keychain = await lockedKeychain({ withKey: false, locked: false });
    const dir = path.join(keychain.root, 'secrets');
    fs.mkdirSync(dir);
    // Not a real sealed text. What counts is that a secret's file exists while the keychain has no
    // key: a new key stored now could not open it.
    fs.writeFileSync(path.join(dir, `${'a'.repeat(32)}.bin`), 'sealed under a key this keychain no longer holds');
    const store = await SafeStorageSecretStore.create({ dir, encryption: keychain.make() });
    expect(store.isAvailable()).toBe(false);
    expect(keychain.commands()).not.toContain('store');
    expect(await keychain.items()).toBe(0);
  }, LIMIT_MS);

  it('a keychain without the key of the sealed secrets here says so, and starts over on a new key with the files set aside', async () => {
    const keychain = await lockedKeychain({ withKey: false, locked: false });
    const dir = path.join(keychain.root, 'secrets');
    fs.mkdirSync(dir);
    const sealed = path.join(dir, `${'a'.repeat(32)}.bin`);
    fs.writeFileSync(sealed, 'sealed under a key this keychain no longer holds');
    const store = await SafeStorageSecretStore.create({ dir, encryption: keychain.make() });
    // Being unavailable is not enough here: `hasNoKey` tells this case from a locked keychain,
    // where waiting would help.
    expect([store.isAvailable(), store.hasNoKey()]).toEqual([false, true]);
    await expect(store.put('x')).rejects.toMatchObject({ message: SECRET_STORE_NO_KEY_MESSAGE });

    const aside = await store.startOver(Date.UTC(2026, 11, 30, 9));
    // `startOver` returns the folder the old files were moved to; the file keeps its name there.
    expect(fs.readdirSync(aside!)).toEqual([path.basename(sealed)]);
    expect(keychain.commands()).toContain('store');
    expect(await keychain.items()).toBe(1);
    await expect(store.get(await store.put('under the new key'))).resolves.toBe('under the new key');
  }, LIMIT_MS);

  it('a store made with a wait comes back in time, waiting, refuses with the locked message and opens once unlocked', async () => {
    const keychain = await lockedKeychain({ withKey: true });
    const dir = path.join(keychain.root, 'secrets');
    const started = Date.now();
    const store = await SafeStorageSecretStore.create({ dir, encryption: keychain.make(), waitMs: 300, retryMs: 100 });
    // The prompt is still unanswered, so coming back this soon shows that `waitMs` bounded the
    // start: 300 ms against an unstretched 1500.
    expect(Date.now() - started).toBeLessThan(ANSWER_MS);
    expect([store.isWaiting(), store.isAvailable()]).toEqual([true, false]);
    // The prompt is up but not dismissed, so the refusal uses the locked message and not the
    // dismissed one.
    await expect(store.put('x')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_LOCKED_MESSAGE });

    // Unlocked another way while its prompt is up, the store carries on.
    await expect.poll(() => keychain.prompter.held).not.toBeNull();
    await keychain.unlock();
    await store.whenSettled();
    expect([store.isWaiting(), store.isAvailable()]).toEqual([false, true]);
    await expect(store.get(await store.put('after the unlock'))).resolves.toBe('after the unlock');
    // The store carried on with the key the keychain already held, so the new secret did not cost
    // a second key.
    expect(keychain.commands()).not.toContain('store');
    expect(await keychain.items()).toBe(1);
  }, LIMIT_MS);
});
