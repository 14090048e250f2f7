/**
 * Starting over on a keychain without the key of the secrets saved here, over
 * a real core and data folder: the window's status says so before and not
 * after, and a channel whose sign-in was sealed under the lost key asks to be
 * reconnected, while one without a credential is left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../test/support/core-harness.js';
import { ManualClock } from '../../test/support/clock.js';
import { insertChannel } from '../../test/support/db.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { FakeSecretEncryption } from '../platform/secret-encryption-fake.js';
import { SafeStorageSecretStore } from './capabilities/safe-storage-secret-store.js';
import { createShellContext } from './context.js';
import { keychainStatus, startOverKeychain } from './keychain-start-over.js';
import { shellLogger } from './logging.js';

const tempDir = useTempDir('orvane-start-over-');
let harness: CoreHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

describe('starting over on a keychain without the key', () => {
  it('opens the store on a new key and flags the channels whose sign-in stayed behind', async () => {
    const dir = path.join(tempDir(), 'secrets');
    const encryption = new FakeSecretEncryption();
    const signIn = await (await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux' })).put('refresh-token');
    encryption.keyMissing = true;
    const store = await SafeStorageSecretStore.create({ dir, encryption, platform: 'linux' });
    harness = openCoreHarness({ start: Date.UTC(2026, 11, 30, 9), core: { secrets: store } });
    const { core } = harness;
    const signedIn = insertChannel(core.db, { workspaceId: harness.workspaceId, name: 'Signed in' });
    core.db.prepare('UPDATE channel SET secret_ref = ? WHERE id = ?').run(signIn, signedIn);
    const plain = insertChannel(core.db, { workspaceId: harness.workspaceId, name: 'No credential' });

    const lines: string[] = [];
    const context = createShellContext({
      platform: createFakePlatform(),
      env: {},
      clock: new ManualClock(Date.UTC(2026, 11, 30, 9)),
      log: (scope) => shellLogger(scope, { debug: () => {}, info: () => {}, warn: (line: unknown) => void lines.push(String(line)), error: () => {} }),
      dataDir: harness.dataDir,
    });
    context.secretStore = store;
    expect(keychainStatus(context)).toEqual({ waiting: false, noKey: true, unavailable: false, noSessionBus: false, prompt: 'none' });

    const aside = await startOverKeychain(context, core);
    expect(fs.readdirSync(aside!)).toEqual([`${signIn}.bin`]);
    expect(keychainStatus(context)).toEqual({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' });
    expect([core.channels.get(signedIn).needsReconnect, core.channels.get(plain).needsReconnect]).toEqual([true, false]);
    expect(lines.some((line) => line.includes('started over on a new key'))).toBe(true);
  });
});
