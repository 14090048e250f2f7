/**
 * The real application on a desktop whose session bus has no Secret Service:
 * the window says that no keychain answers and what waits for it, and once a
 * keyring starts on the bus, the application finds it by itself and the
 * notice goes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('no-keychain');
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

beforeAll(async () => {
  if (HAS_KEYCHAIN) page = await session.openOnKeychain({ width: 1280, height: 800 }, { keyring: false });
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe.skipIf(!HAS_KEYCHAIN)('a desktop without a keychain', { timeout: 180_000 }, () => {
  it('says so in the window, and carries on once a keyring starts', async () => {
    expect(await invoke('app.keychain')).toEqual({ waiting: false, noKey: false, unavailable: true, noSessionBus: false, prompt: 'none' });
    const banner = page.getByTestId('keychain-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('No keychain answers');
    expect(await banner.textContent()).toContain('posts that need them wait');
    expect(await audit(page)).toEqual([]);

    session.keychain!.startKeyring();
    // The store asks again every half minute by itself.
    await expect.poll(() => invoke('app.keychain'), { timeout: 120_000, interval: 1_000 }).toEqual({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' });
    await banner.waitFor({ state: 'detached' });
  });
});
