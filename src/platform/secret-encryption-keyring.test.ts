/**
 * The keychain-backed encryption on a real gnome-keyring that a session bus
 * starts when asked and that cannot show its password prompt (no display), as
 * over ssh on a desktop account: the prompt it could not show is no
 * dismissal. (A daemon that takes over, unlocked, is used: the
 * application's own end-to-end test.)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_ACTIVATING_KEYCHAIN, startActivatingKeychain, type ActivatingKeychain } from '../../test/support/keychain-activation.js';
import { createSecretEncryption, type SecretEncryption } from './secret-encryption.js';

let root = '';
let keychain: ActivatingKeychain | null = null;
const warned: string[] = [];
let encryption: SecretEncryption;

beforeAll(() => {
  if (!HAS_ACTIVATING_KEYCHAIN) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-keyring-'));
  keychain = startActivatingKeychain(root);
  const note = (message: string, meta?: unknown): void => void warned.push(`${message} ${JSON.stringify(meta ?? '')}`);
  encryption = createSecretEncryption({
    appName: 'Orvane Test',
    env: { ...process.env, ...keychain.env },
    logger: { debug: () => {}, info: () => {}, warn: note, error: note },
  });
}, 30_000);

afterAll(() => {
  keychain?.stop();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

const state = (): { locked: boolean; prompt: string } => ({ locked: encryption.isKeychainLocked!(), prompt: encryption.keychainPrompt!() });

describe.skipIf(!HAS_ACTIVATING_KEYCHAIN)('the keychain on a keyring that cannot prompt here', { timeout: 60_000 }, () => {
  it('is locked, its prompt neither asking nor dismissed, and says nothing of a dismissal', async () => {
    // Not even for a moment: a start that sees its prompt asking goes on as if a person were asked.
    const prompts: string[] = [];
    const off = encryption.onKeychainPrompt!(() => prompts.push(encryption.keychainPrompt!()));
    try {
      for (let look = 0; look < 2; look += 1) {
        await expect(encryption.isEncryptionAvailable()).resolves.toBe(false);
        expect(state()).toEqual({ locked: true, prompt: 'none' });
      }
    } finally {
      off();
    }
    expect(prompts).toEqual([]);
    expect(warned).toEqual([]);
  });
});
