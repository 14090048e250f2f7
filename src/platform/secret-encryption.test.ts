/**
 * The keychain-backed string encryption against a stand-in `secret-tool` that
 * keeps its items in a file and records every command line: the key is made
 * once and found again, it travels only on stdin, and every way the keychain
 * can fail to answer makes encryption unavailable without touching the entry.
 * (The same code against a real Secret Service: src/main/capabilities/keychain.test.ts.)
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { openString, sealString } from './secret-encryption-cipher.js';
import type { Logger } from '../core/logger.js';
import { createSecretEncryption, NO_SESSION_BUS_MESSAGE } from './secret-encryption.js';

const tempDir = useTempDir('orvane-keychain-');

// Items live in $KEYCHAIN_FILE as one JSON object (attributes joined → secret);
// $KEYCHAIN_MODE plays failures: "down" (no bus, no display), "no-launcher" (no bus, a display
// but no dbus-launch), "hang", "corrupt" (a non-key entry),
// "locked" (an entry that search lists but lookup does not hand out).
const FAKE_SECRET_TOOL = `#!${process.execPath}
const fs = require('node:fs');
const [command, ...rest] = process.argv.slice(2);
fs.appendFileSync(process.env.KEYCHAIN_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
const mode = process.env.KEYCHAIN_MODE || '';
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'down') { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
else if (mode === 'no-launcher') { process.stderr.write('secret-tool: Failed to execute child process \u201cdbus-launch\u201d (No such file or directory)\\n'); process.exit(1); }
else {
  const file = process.env.KEYCHAIN_FILE;
  const items = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  const attrs = rest.filter((a) => !a.startsWith('--')).join('|');
  if (command === 'search') {
    if (mode === 'locked' || items[attrs] !== undefined) process.stdout.write('[/1]\\nlabel = L\\n');
  } else if (command === 'lookup') {
    if (mode === 'locked') process.exit(1);
    const found = mode === 'corrupt' ? 'not a key' : items[attrs];
    if (found === undefined) process.exit(1);
    process.stdout.write(found);
  } else if (command === 'store') {
    items[attrs] = fs.readFileSync(0, 'utf8');
    fs.writeFileSync(file, JSON.stringify(items));
  } else process.exit(2);
}
`;

/**
 * Each call gets its own directory, tool script, call log and item file, so no two tests share a
 * keychain. `make` can be called repeatedly on one setup: every instance starts without a cached
 * key but reads the same items, as separate processes would.
 */
function keychain(mode = '', opts: { locked?: boolean } = {}) {
  const dir = tempDir();
  const tool = path.join(dir, 'secret-tool');
  // The script is spawned directly, without a shell, so it needs the executable bit. Its first
  // line names Node by absolute path, because the environment below carries no PATH to search.
  fs.writeFileSync(tool, FAKE_SECRET_TOOL, { mode: 0o755 });
  const log = path.join(dir, 'calls.log');
  const items = path.join(dir, 'items.json');
  // This replaces the process's environment for the tool instead of extending it, so the host's
  // own session bus address never reaches the script.
  const env = { KEYCHAIN_LOG: log, KEYCHAIN_FILE: items, KEYCHAIN_MODE: mode };
  // The stub for the bus side opens at once and never prompts, which leaves `secret-tool` to
  // decide each outcome. The fixed platform selects the Linux implementation on any host.
  const make = (timeoutMs = 5000, logger?: Logger) =>
    createSecretEncryption({
      appName: 'Orvane Test',
      platform: 'linux',
      secretTool: tool,
      env,
      timeoutMs,
      secretService: { collectionLocked: async () => opts.locked ?? false, open: async () => {} },
      ...(logger === undefined ? {} : { logger }),
    });
  // The script appends one JSON array per run; no log file means the tool was never started.
  const calls = (): string[][] =>
    fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
  // Keyed by the attributes joined with `|`, for example `application|Orvane
  // Test|purpose|secret-encryption`. The script drops arguments starting with `--`, so `--label`
  // and `--all` don't change which entry is meant.
  const stored = (): Record<string, string> => (fs.existsSync(items) ? JSON.parse(fs.readFileSync(items, 'utf8')) : {});
  return { make, calls, stored, env };
}

describe('string sealing', () => {
  const key = Buffer.alloc(32, 7);

  // The sample text is 5 characters but 8 bytes in UTF-8, so it seals to 2 + 12 + 8 + 16 = 38
  // bytes. The empty string seals to 30, exactly the shortest length `openString` accepts.
  it('opens what it sealed, with a fresh nonce each time', () => {
    const a = sealString(key, 'tök€n');
    expect(openString(key, a)).toBe('tök€n');
    expect(a.equals(sealString(key, 'tök€n'))).toBe(false);
    expect(openString(key, sealString(key, ''))).toBe('');
  });

  // The sealed text is 41 bytes, with ciphertext at 14 to 24, so flipping byte 20 breaks the tag
  // check. Cut to 40 bytes it still passes the length check, but the last 16 bytes are no longer
  // the tag. The other two cases fail before any decryption starts.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, 20), Buffer.from([b[20]! ^ 1]), b.subarray(21)])],
    ['another version mark', (b: Buffer) => Buffer.concat([Buffer.from('o2'), b.subarray(2)])],
    ['a cut-off tail', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['too few bytes', () => Buffer.from('o1')],
  ])('refuses %s', (_title, spoil) => {
    expect(() => openString(key, spoil(sealString(key, 'secret text')))).toThrow();
  });

  // The message shows that the format was accepted and the authentication failed.
  it('refuses another key', () => {
    expect(() => openString(Buffer.alloc(32, 8), sealString(key, 'x'))).toThrow(/could not be decrypted/);
  });
});

describe('keychain-backed encryption', () => {
  it('makes one key on first use, keeps it in the keychain and passes it only on stdin', async () => {
    const { make, calls, stored } = keychain();
    const first = make();
    expect(first.getSelectedStorageBackend()).toBe('unknown');
    await expect(first.isEncryptionAvailable()).resolves.toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');

    // Concurrent first uses share one key: one lookup, one store, one read-back.
    const sealed = await Promise.all([first.encryptString('a'), first.encryptString('b')]);
    const key = Object.values(stored());
    expect(key).toHaveLength(1);
    expect(Buffer.from(key[0]!, 'base64')).toHaveLength(32);
    // The first lookup finds nothing, the search rules out a locked entry, and the last lookup
    // reads back what was stored. Both encryptions reuse the cached key promise, so they add no
    // runs.
    expect(calls().map((c) => c[0])).toEqual(['lookup', 'search', 'store', 'lookup']);
    expect(calls().flat().join(' ')).not.toContain(key[0]!);

    // Another process finds the same key and reads what the first sealed.
    const second = make();
    // The second instance has no key in memory, so its two decryptions share one lookup and store
    // nothing.
    await expect(Promise.all(sealed.map((b) => second.decryptString(b)))).resolves.toEqual(['a', 'b']);
    await expect(second.decryptStringWithStatus!(sealed[0]!)).resolves.toEqual({ result: 'a', shouldReEncrypt: false });
    expect(Object.values(stored())).toEqual(key);
  });

  // Each mode stops `lookUpOrCreate` before its store step: `down` and `corrupt` throw in the
  // lookup, `hang` is killed at the timeout, and `locked` reads as no key until the search lists
  // an entry.
  it.each([
    ['no session bus', 'down'],
    ['an entry that is not a key', 'corrupt'],
    ['a keychain that never answers', 'hang'],
    ['a locked entry', 'locked'],
  ])('%s makes encryption unavailable and never replaces the entry', async (_title, mode) => {
    const { make, calls } = keychain(mode);
    // The short limit keeps the hanging case quick, since it is waited out twice: here and again
    // in `encryptString`, because a failed lookup isn't cached.
    const encryption = make(300);
    await expect(encryption.isEncryptionAvailable()).resolves.toBe(false);
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    await expect(encryption.encryptString('x')).rejects.toThrow();
    expect(calls().some((c) => c[0] === 'store')).toBe(false);
  });

  // The two modes print different messages on stderr, and `lookUp` must turn both into
  // `NoSessionBusError`.
  it.each([
    ['no display either', 'down'],
    ['a display, but no bus to start there', 'no-launcher'],
  ])('says once, in its own words, that a session without a bus has no keychain: %s', async (_title, mode) => {
    const { make } = keychain(mode);
    const warnings: unknown[][] = [];
    const encryption = make(5000, { debug: () => {}, info: () => {}, warn: (...line: unknown[]) => void warnings.push(line), error: () => {} });
    // Every look runs the tool again, but from the second on the remembered error is already a
    // missing bus, so no further warning is logged.
    for (let look = 0; look < 3; look++) await expect(encryption.isEncryptionAvailable()).resolves.toBe(false);
    expect(warnings).toEqual([[NO_SESSION_BUS_MESSAGE]]);
    expect(encryption.hasNoSessionBus?.()).toBe(true);
  });

  it('is unavailable without secret-tool, and on platforms it does not cover', async () => {
    const missing = createSecretEncryption({
      appName: 'Orvane Test',
      platform: 'linux',
      secretTool: path.join(tempDir(), 'no-such-tool'),
    });
    await expect(missing.isEncryptionAvailable()).resolves.toBe(false);
    // This platform gets an implementation that starts no program and rejects every encryption.
    const other = createSecretEncryption({ appName: 'Orvane Test', platform: 'darwin' });
    await expect(other.isEncryptionAvailable()).resolves.toBe(false);
    await expect(other.encryptString('x')).rejects.toThrow();
  });
});
