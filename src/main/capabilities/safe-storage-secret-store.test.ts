/**
 * The keychain secret store over in-memory encryption: references, file
 * format and modes, what an unavailable store refuses, hostile references,
 * and writes that go through a temporary file of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SECRET_STORE_LOCKED_MESSAGE,
  SECRET_STORE_NO_KEY_MESSAGE,
  SECRET_STORE_NO_KEY_READ_MESSAGE,
  SECRET_STORE_PROMPT_DISMISSED_MESSAGE,
  SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE,
  SECRET_STORE_UNAVAILABLE_MESSAGE,
  SECRET_STORE_UNREADABLE_MESSAGE,
  isSecretStoreRefusal,
} from '../../core/capabilities/secret-store.js';
import { AppError } from '../../shared/errors.js';
import { FakeSecretEncryption } from '../../platform/secret-encryption-fake.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { REF_RE, SafeStorageSecretStore, setAsideName } from './safe-storage-secret-store.js';

const tempDir = useTempDir('orvane-secrets-');

/**
 * Runs `configure` before `create`, since without `waitMs` the keychain is asked once there and
 * that answer stays. The store sits two levels down, in `data/secrets`, so tests can look at what
 * lies beside it. The folder does not exist until the first `put`. The platform defaults to Linux
 * so that the backend check applies whatever machine runs the tests.
 */
async function setUp(configure: (e: FakeSecretEncryption) => void = () => {}, platform: NodeJS.Platform = 'linux') {
  const root = tempDir();
  const dir = path.join(root, 'data', 'secrets');
  const encryption = new FakeSecretEncryption();
  configure(encryption);
  const store = await SafeStorageSecretStore.create({ dir, encryption, platform });
  return { root, dir, encryption, store, file: (ref: string) => path.join(dir, `${ref}.bin`) };
}

/**
 * Drops the file type bits that `stat` reports along with the permissions: a regular file at
 * 0o100600 comes out as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('SafeStorageSecretStore', () => {
  it('keeps a secret as the encryption bytes in an owner-only file under a fresh reference', async () => {
    const { dir, encryption, store, file } = await setUp();
    expect(store.isAvailable()).toBe(true);
    const secret = 'tok€n with ünïcode';
    // The same value is stored twice to show that the reference comes from 16 random bytes,
    // printed as 32 hexadecimal digits, and not from the secret itself.
    const [a, b] = [await store.put(secret), await store.put(secret)];

    expect(a).toMatch(REF_RE);
    expect(a).not.toBe(b);
    expect(fs.readdirSync(dir).sort()).toEqual([`${a}.bin`, `${b}.bin`].sort());
    expect(mode(dir)).toBe(0o700);
    expect(mode(file(a))).toBe(0o600);
    const bytes = fs.readFileSync(file(a));
    // Looks for the secret's UTF-8 bytes in the file, so a plain-text fallback would fail here
    // even if the round trips below still worked.
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    await expect(encryption.decryptString(bytes)).resolves.toBe(secret);
    await expect(store.get(a)).resolves.toBe(secret);
  });

  it('reads nothing for a missing file and deletes idempotently', async () => {
    const { store, file } = await setUp();
    const ref = await store.put('s');
    // Thirty-two zeros have the shape of a reference, so this gets past the format check and
    // reaches the file read, whose failure becomes null.
    await expect(store.get('0'.repeat(32))).resolves.toBeNull();
    await store.delete(ref);
    expect(fs.existsSync(file(ref))).toBe(false);
    // The second `unlink` fails with ENOENT, which `delete` swallows; other file errors are thrown
    // on.
    await expect(store.delete(ref)).resolves.toBeUndefined();
    await expect(store.get(ref)).resolves.toBeNull();
  });

  it('passes a decryption failure through as the platform raised it', async () => {
    const { store, file } = await setUp();
    const ref = await store.put('s');
    fs.writeFileSync(file(ref), 'not ours');
    // The file can be read and the store is available, so the failure comes from decryption
    // itself. `get` does not wrap it, which lets a caller tell damaged bytes from a refusal, since
    // refusals are AppErrors.
    const error = await store.get(ref).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppError);
  });

  describe('references that are not ours', () => {
    // The rows break the reference rule in different ways. The separator row (15 + 1 + 16) and the
    // climb row (3 + 29) are both exactly 32 characters long, so a length check alone would let
    // them through. The newline row relies on `$` without the `m` flag matching at the very end
    // only. The number needs the `typeof` check, because `test` would turn it into a string.
    const hostile: [string, unknown][] = [
      ['upper case', 'A'.repeat(32)],
      ['31 characters', 'a'.repeat(31)],
      ['33 characters', 'a'.repeat(33)],
      ['a path separator', `${'a'.repeat(15)}/${'a'.repeat(16)}`],
      ['a climb', `../${'a'.repeat(29)}`],
      ['dots', '..'],
      ['a trailing newline', `${'a'.repeat(32)}\n`],
      ['not a string', 42],
    ];

    it.each(hostile)('%s reads as null and is never removed', async (_title, ref) => {
      const { root, dir, store } = await setUp();
      // Creates the store folder and with it `data`, which the outside file below needs, and
      // leaves a real secret that a wrong delete could hit.
      await store.put('s');
      // A file just outside the store that a climbing reference would name.
      const outside = path.join(root, 'data', `${'a'.repeat(29)}.bin`);
      fs.writeFileSync(outside, 'x');
      const before = fs.readdirSync(dir);
      await expect(store.get(ref as string)).resolves.toBeNull();
      await store.delete(ref as string);
      expect(fs.readdirSync(dir)).toEqual(before);
      expect(fs.existsSync(outside)).toBe(true);
    });

    // On a file system that ignores case, the upper-case name would open the same file. The
    // refusal therefore has to come from the pattern, before a path is built.
    it('an upper-case copy of a live reference does not reach it', async () => {
      const { store } = await setUp();
      const ref = await store.put('s');
      await expect(store.get(ref.toUpperCase())).resolves.toBeNull();
    });
  });

  describe('availability', () => {
    // Each row changes the fake before the store asks it. In the last one the question itself
    // fails, which `usability` turns into "unavailable" so that `create` still resolves.
    const refusals: [string, (e: FakeSecretEncryption) => void][] = [
      ['no OS encryption', (e) => void (e.available = false)],
      ['the basic_text backend on Linux', (e) => void (e.backend = 'basic_text')],
      ['an unknown backend on Linux', (e) => void (e.backend = 'unknown')],
      ['a failing availability question', (e) => e.failNext('available')],
    ];
    it.each(refusals)('%s makes the store unavailable', async (_title, configure) => {
      const { store } = await setUp(configure, 'linux');
      expect(store.isAvailable()).toBe(false);
    });

    it('reads the backend only on Linux', async () => {
      // On other platforms `usability` answers before it gets to the backend name, so even a
      // backend that is refused on Linux changes nothing here.
      const { store } = await setUp((e) => void (e.backend = 'basic_text'), 'darwin');
      expect(store.isAvailable()).toBe(true);
    });

    it('an unavailable store refuses to keep or read secrets, but reads missing ones as null and deletes', async () => {
      const available = await setUp();
      const ref = await available.store.put('kept before');
      const { dir, encryption, store } = available;
      // `Object.assign` changes and returns the same fake, so both stores share one keychain and
      // one folder and differ only in the answer they got when created.
      const refusing = await SafeStorageSecretStore.create({
        dir,
        encryption: Object.assign(encryption, { backend: 'basic_text' }),
        platform: 'linux',
      });
      const unavailable = { code: 'UNAVAILABLE', message: SECRET_STORE_UNAVAILABLE_MESSAGE };

      await expect(refusing.put('new')).rejects.toMatchObject(unavailable);
      // A read says it cannot read, not that nothing was saved.
      await expect(refusing.get(ref)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_UNREADABLE_MESSAGE });
      await expect(refusing.get('b'.repeat(32))).resolves.toBeNull();
      // Deleting needs no key, so `delete` does not check availability: a secret can be removed
      // while it cannot be read.
      await refusing.delete(ref);
      expect(fs.readdirSync(dir)).toEqual([]);
      // Availability was fixed at creation: the first store still works.
      await expect(store.put('still')).resolves.toMatch(REF_RE);
    });

    it('a locked keychain makes a store with a wait wait and ask again, and one without it unavailable', async () => {
      const root = tempDir();
      const dir = path.join(root, 'secrets');
      // `available: false` together with `locked: true` makes `usability` answer "locked". The
      // lock is looked at only after encryption was reported unavailable, so setting `available`
      // alone is enough to open the keychain later.
      const encryption = Object.assign(new FakeSecretEncryption(), { available: false, locked: true });
      // Without `waitMs` there is no second question, so a locked keychain counts as unavailable
      // straight away.
      const once = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux' });
      expect([once.isWaiting(), once.isAvailable()]).toEqual([false, false]);

      // `create` gives up after 20 ms and returns a store still in the waiting state, while its
      // loop goes on asking every 10 ms. That loop is what notices the change made below.
      const waiting = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux', waitMs: 20, retryMs: 10 });
      expect([waiting.isWaiting(), waiting.isAvailable()]).toEqual([true, false]);
      await expect(waiting.put('s')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_LOCKED_MESSAGE });
      encryption.available = true;
      await waiting.whenSettled();
      expect([waiting.isWaiting(), waiting.isAvailable()]).toEqual([false, true]);
      // A keychain that turns out absent (not locked) ends the wait as unavailable.
      const absent = Object.assign(new FakeSecretEncryption(), { available: false, locked: true });
      const ends = await SafeStorageSecretStore.create({ dir, encryption: absent, platform: 'linux', waitMs: 20, retryMs: 10 });
      // With the lock gone and encryption still unavailable, the next question gets "unavailable"
      // in place of "locked", which ends the loop.
      absent.locked = false;
      await ends.whenSettled();
      expect([ends.isWaiting(), ends.isAvailable()]).toEqual([false, false]);
    });

    it('lets the start go on once the keychain puts its prompt up, without waiting for the answer', async () => {
      const { dir, encryption } = await setUp();
      // The prompt is already up before `create` runs, so no change event will announce it.
      // `create` has to look at the prompt once itself after subscribing, or this test would sit
      // out the full ten minutes.
      Object.assign(encryption, { available: false, locked: true, prompt: 'asking' });
      // Far longer than the test may take: only the prompt ends the wait.
      const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux', waitMs: 600_000, retryMs: 10 });
      expect([store.isWaiting(), store.keychainPrompt()]).toEqual([true, 'asking']);
      Object.assign(encryption, { available: true, locked: false, prompt: 'none' });
      // `create` has returned but the retry loop is still running, so the change arrives with one
      // of its timers and has to be polled for.
      await expect.poll(() => store.isAvailable()).toBe(true);
    });

    // Each row holds a title, the step that takes the keychain or its key away, the step that
    // gives it back, and the message a read is refused with in between.
    it.each<[string, (e: FakeSecretEncryption) => void, (e: FakeSecretEncryption) => void, string]>([
      ['no keychain answers', (e) => void (e.available = false), (e) => void (e.available = true), SECRET_STORE_UNREADABLE_MESSAGE],
      ['the keychain holds no key for the secrets saved here', (e) => void (e.keyMissing = true), (e) => void (e.keyMissing = false), SECRET_STORE_NO_KEY_READ_MESSAGE],
    ])('where %s, the application’s store asks again by itself, says when it changed, and reads once it can', async (_, lose, regain, message) => {
      const { dir, encryption, store: first } = await setUp();
      const ref = await first.put('kept');
      lose(encryption);
      // Neither case is "locked", so the store settles at the first answer. Passing `waitMs` is
      // what turns on the later rechecks, here every 10 ms.
      const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux', waitMs: 20, recheckMs: 10 });
      expect([store.isAvailable(), store.isWaiting()]).toEqual([false, false]);
      await expect(store.get(ref)).rejects.toMatchObject({ code: 'UNAVAILABLE', message });
      // Listeners are called after the new state is set, so the store is already available when
      // this promise resolves. The listener goes on before the keychain comes back so that the
      // change cannot be missed.
      const changed = new Promise<void>((resolve) => store.onChange(resolve));
      regain(encryption);
      await changed;
      expect(store.isAvailable()).toBe(true);
      await expect(store.get(ref)).resolves.toBe('kept');
    });

    it('an unavailable put creates nothing, not even the folder', async () => {
      const { dir, encryption, store } = await setUp((e) => void (e.available = false));
      await expect(store.put('s')).rejects.toBeInstanceOf(AppError);
      expect(fs.existsSync(dir)).toBe(false);
      // The one call is the question asked by `create`. `put` checks the state before it makes the
      // folder or encrypts anything.
      expect(encryption.calls).toEqual(['available']);
    });
  });

  describe('a keychain whose password prompt was dismissed', () => {
    const dismiss = (e: FakeSecretEncryption): void => void Object.assign(e, { available: false, locked: true, prompt: 'dismissed' });
    it.each<[string, (e: FakeSecretEncryption) => void]>([
      // Dismissed at the start: the store goes on waiting for the lock to go.
      ['while the store waits on the lock', dismiss],
      // A keyring that came after the start put its prompt up at a later look: the store had found no keychain.
      ['after the store had found no keychain', (e) => void (e.available = false)],
    ])('%s, saves and reads say so in the notice’s words, as keychain refusals, until it is opened another way', async (_title, atStart) => {
      const { dir, encryption, store: first } = await setUp();
      const ref = await first.put('kept');
      atStart(encryption);
      const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux', waitMs: 20, retryMs: 10, recheckMs: 10 });
      // In the second row the store has already settled as unavailable. A recheck that finds the
      // keychain locked leaves that state alone, so the refusal has to read the prompt live. In
      // the first row this call changes nothing.
      dismiss(encryption);

      // The rejection is kept as a value so that several checks can be made on one error. Had the
      // save gone through, this would be a reference string and the next check would fail.
      const saving = await store.put('new').catch((e: unknown) => e);
      expect(saving).toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_MESSAGE });
      const reading = await store.get(ref).catch((e: unknown) => e);
      expect(reading).toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE });
      for (const refusal of [saving, reading]) {
        expect((refusal as Error).message).toMatch(/^The keychain’s password prompt was dismissed, .*does not ask again by itself.*passwords app.*start it again/);
        expect(isSecretStoreRefusal(refusal)).toBe(true);
      }
      expect((saving as Error).message).toMatch(/Nothing was saved\.$/);
      // A refused read must not sound as if the secret had been lost, so only the save's message
      // may end by saying that nothing was saved.
      expect((reading as Error).message).not.toMatch(/saved\.$/);
      expect(fs.readdirSync(dir)).toEqual([`${ref}.bin`]);

      // Opened in the passwords app, the store carries on as it would after any unlock.
      Object.assign(encryption, { available: true, locked: false, prompt: 'none' });
      // The first row gets here through the retry loop for locked keychains and the second through
      // the recheck timer; both run every 10 ms.
      await expect.poll(() => store.isAvailable()).toBe(true);
      await expect(store.get(ref)).resolves.toBe('kept');
      await expect(store.put('after')).resolves.toMatch(REF_RE);
    });

    it('is said of a locked or missing keychain only while the prompt stands dismissed', async () => {
      const { dir, encryption, store: first } = await setUp();
      const ref = await first.put('kept');
      dismiss(encryption);
      const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux', waitMs: 20, retryMs: 10, recheckMs: 10 });
      // A new start is asked again: the keychain's prompt is up, or none shows, and the usual words come back.
      for (const prompt of ['asking', 'none'] as const) {
        // The prompt's standing is read at each refusal and not kept in the store, so the words
        // change at once, without waiting for a retry.
        encryption.prompt = prompt;
        await expect(store.put('new')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_LOCKED_MESSAGE });
        await expect(store.get(ref)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_LOCKED_MESSAGE });
      }
      // A keychain gone altogether ends the wait in the words of no keychain.
      encryption.locked = false;
      // The store stays in the waiting state until its next retry, so it has to settle before the
      // other messages can be expected.
      await store.whenSettled();
      await expect(store.put('new')).rejects.toMatchObject({ message: SECRET_STORE_UNAVAILABLE_MESSAGE });
      await expect(store.get(ref)).rejects.toMatchObject({ message: SECRET_STORE_UNREADABLE_MESSAGE });
    });
  });

  describe('a keychain without the key of the secrets saved here', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. The extra 500 ms show that the folder
    // name is cut to whole seconds.
    const AT = Date.UTC(2026, 11, 30, 18, 46, 32, 500);

    /** A folder with one secret sealed under a key the keychain has since lost, and a store opened on it. */
    async function lostKey() {
      const { root, dir, encryption, store: first } = await setUp();
      const ref = await first.put('sealed under the lost key');
      // The key goes after the first secret was sealed. The store opened next finds a `.bin` file
      // in the folder, so it does not allow the keychain to make a new key and ends up without
      // one.
      encryption.keyMissing = true;
      // Opened without `waitMs`, so no recheck runs in the background and the state changes only
      // through `startOver`.
      const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux' });
      return { root, dir, encryption, store, ref, sealed: fs.readFileSync(path.join(dir, `${ref}.bin`)) };
    }

    it('refuses with a message that names the missing key, and makes no key by itself', async () => {
      const { store, ref, encryption } = await lostKey();
      expect([store.isAvailable(), store.isWaiting(), store.hasNoKey()]).toEqual([false, false, true]);
      const noKey = { code: 'UNAVAILABLE', message: SECRET_STORE_NO_KEY_MESSAGE };
      await expect(store.put('new')).rejects.toMatchObject(noKey);
      await expect(store.get(ref)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_NO_KEY_READ_MESSAGE });
      expect(encryption.keyMissing).toBe(true);
    });

    it('starts over: the sealed files move to a dated folder beside the store, unchanged, and new secrets keep', async () => {
      const { root, dir, store, ref, sealed } = await lostKey();
      // The keychain is asked twice. While the sealed file is there it may not make a key; after
      // the folder has been renamed no secret is found, so the second question allows a new one.
      const aside = await store.startOver(AT);
      expect(aside).toBe(path.join(root, 'data', 'secrets-set-aside-2026-12-30T18-46-32Z'));
      expect(fs.readdirSync(aside!)).toEqual([`${ref}.bin`]);
      expect(fs.readFileSync(path.join(aside!, `${ref}.bin`))).toEqual(sealed);
      expect([store.isAvailable(), store.hasNoKey()]).toEqual([true, false]);
      // The old reference now reads as nothing kept, as for any secret that has to be given again.
      await expect(store.get(ref)).resolves.toBeNull();
      await expect(store.get(await store.put('after the start-over'))).resolves.toBe('after the start-over');
      // The rename took the whole folder away, so `put` made a fresh one that holds just the new
      // secret.
      expect(fs.readdirSync(dir)).toHaveLength(1);
    });

    it('two presses move once; a second start-over in the same second takes a folder of its own', async () => {
      const { root, dir, encryption, store, ref } = await lostKey();
      // Both calls are made before the first can finish, so the second is handed the promise
      // already under way.
      const [one, two] = await Promise.all([store.startOver(AT), store.startOver(AT)]);
      expect(two).toBe(one);
      // Recreates the store folder with a sealed file in it, so that there is something to lose
      // the key for and move a second time.
      await store.put('under the second key');
      encryption.keyMissing = true;
      // The first store is available by now and would answer with CONFLICT, so the second
      // start-over needs a store that found the key missing.
      const again = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux' });
      await expect(again.startOver(AT)).resolves.toBe(`${one}-2`);
      expect(fs.readdirSync(path.join(root, 'data')).sort()).toEqual([setAsideName(AT), `${setAsideName(AT)}-2`]);
      expect(fs.readdirSync(one!)).toEqual([`${ref}.bin`]);
    });

    it('a keychain that has its key again by the time of the start-over opens the secrets, and nothing moves', async () => {
      const { dir, encryption, store, ref } = await lostKey();
      // The store still believes it has no key, since it does not recheck. `startOver` asks again
      // before moving anything and gets "available".
      encryption.keyMissing = false;
      await expect(store.startOver(AT)).resolves.toBeNull();
      expect(store.isAvailable()).toBe(true);
      await expect(store.get(ref)).resolves.toBe('sealed under the lost key');
      expect(fs.readdirSync(path.dirname(dir))).toEqual(['secrets']);
    });

    // Neither store is in the no-key state. The one without a keychain is refused by the
    // availability check, which comes first; the available one passes it and gets CONFLICT.
    it.each([
      ['an available store', (e: FakeSecretEncryption) => void e, 'CONFLICT'],
      ['a store without any keychain', (e: FakeSecretEncryption) => void (e.available = false), 'UNAVAILABLE'],
    ])('%s does not start over, and moves nothing', async (_title, configure, code) => {
      const { dir, store } = await setUp(configure);
      // No secret was put, so the folder is made by hand; otherwise there would be nothing whose
      // staying in place could be checked.
      fs.mkdirSync(dir, { recursive: true });
      await expect(store.startOver(AT)).rejects.toMatchObject({ code });
      expect(fs.readdirSync(path.dirname(dir))).toEqual(['secrets']);
    });

    it('a keychain that locks before the start-over refuses with the locked message and moves nothing', async () => {
      const { dir, encryption, store } = await lostKey();
      Object.assign(encryption, { keyMissing: false, available: false, locked: true });
      await expect(store.startOver(AT)).rejects.toMatchObject({ message: SECRET_STORE_LOCKED_MESSAGE });
      // The refusal is thrown before the move and before any change of state, so the start-over
      // can be tried again once the keychain is unlocked.
      expect(store.hasNoKey()).toBe(true);
      expect(fs.readdirSync(path.dirname(dir))).toEqual(['secrets']);
    });
  });

  describe('writes', () => {
    it('a failing encryption leaves no secret file and no temporary file', async () => {
      const { dir, encryption, store } = await setUp();
      const boom = new Error('keychain locked');
      encryption.failNext('encrypt', boom);
      await expect(store.put('s')).rejects.toBe(boom);
      // `put` makes the folder first and encrypts before it opens a temporary file, so a failure
      // at that point leaves an empty folder.
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('a failing write leaves no secret file and no temporary file', async () => {
      const { dir, store } = await setUp();
      // The folder exists but is a file: nothing can be written into it.
      fs.mkdirSync(path.dirname(dir), { recursive: true });
      fs.writeFileSync(dir, '');
      // The error is Node's own, such as EEXIST from making the folder. The pattern also rules out
      // a store refusal, whose code UNAVAILABLE does not start with E.
      await expect(store.put('s')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
      expect(fs.statSync(dir).isFile()).toBe(true);
    });

    it('re-encrypts on request under the same reference, and keeps the old file when that fails', async () => {
      const { dir, encryption, store, file } = await setUp();
      const ref = await store.put('s');
      const first = fs.readFileSync(file(ref));

      encryption.reEncryptNext = 1;
      // The read has its plain text before the rewrite begins, so `get` swallows the failed
      // encryption and still returns the secret.
      encryption.failNext('encrypt');
      await expect(store.get(ref)).resolves.toBe('s');
      expect(fs.readFileSync(file(ref))).toEqual(first);

      encryption.reEncryptNext = 1;
      await expect(store.get(ref)).resolves.toBe('s');
      const second = fs.readFileSync(file(ref));
      expect(second).not.toEqual(first);
      await expect(encryption.decryptString(second)).resolves.toBe('s');
      // The rename puts a new file in place of the old one, so the mode has to come from the
      // temporary file, which is opened as 0600.
      expect(mode(file(ref))).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual([`${ref}.bin`]);
    });

    it('writes through a temporary name of its own: concurrent rewrites never collide, a planted link is never followed', async () => {
      const { root, dir, encryption, store, file } = await setUp();
      const ref = await store.put('s');
      const victim = path.join(root, 'victim');
      fs.writeFileSync(victim, 'untouched');
      // Whatever waits at the old fixed temporary name is not written through.
      fs.symlinkSync(victim, `${file(ref)}.tmp`);

      // One for each of the three reads below, so that all of them rewrite the same file at about
      // the same time.
      encryption.reEncryptNext = 3;
      await expect(Promise.all([store.get(ref), store.get(ref), store.get(ref)])).resolves.toEqual(['s', 's', 's']);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      // The planted link is still there under its own name, and no randomly named temporary file
      // is left beside it.
      expect(fs.readdirSync(dir).sort()).toEqual([`${ref}.bin`, `${ref}.bin.tmp`]);
      await expect(store.get(ref)).resolves.toBe('s');
    });

    it('a re-encryption under way does not bring back a secret deleted meanwhile', async () => {
      const { dir, encryption, store } = await setUp();
      const ref = await store.put('s');
      // Two promises fix the order of events: `inEncrypt` tells the test that the rewrite has
      // started, and `gate` holds it there until `release` is called. The `!` is needed because
      // the compiler cannot see that a promise runs its callback at once.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inEncrypt = new Promise<void>((resolve) => (entered = resolve));
      const encrypt = encryption.encryptString.bind(encryption);
      // Replaced only after the `put` above, which would otherwise wait at the gate for ever.
      encryption.encryptString = async (plain) => {
        entered();
        await gate;
        return encrypt(plain);
      };

      encryption.reEncryptNext = 1;
      const reading = store.get(ref);
      // Without this wait the delete could come before the file is read, and `get` would return
      // null without having tested the rewrite.
      await inEncrypt;
      await store.delete(ref);
      release();
      await expect(reading).resolves.toBe('s');
      // Once released, the rewrite fills its temporary file, finds the secret's file gone and
      // removes the temporary one instead of renaming it.
      expect(fs.readdirSync(dir)).toEqual([]);
    });
  });
});
