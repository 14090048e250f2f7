/**
 * The real application started on a keychain whose collection is locked, with
 * an unlock prompter that takes the prompt and never answers it: the window
 * comes up within seconds and says it waits for the keychain, what needs no
 * secret works, the agent server keeps its token and waits, and all of it
 * carries on once the keychain is unlocked.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_TIMEOUT_MS } from '../../src/platform/secret-encryption.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { lockDefaultCollection, SilentPrompter, unlockLoginCollection } from '../support/keychain-lock.js';
import { WindowSession } from './window-session.js';

interface AgentStatus {
  running: boolean;
  message: string | null;
  tokenHint: string | null;
}

const session = new WindowSession('locked-keychain');
let prompter: SilentPrompter | null = null;
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const bus = (): string => session.keychain!.env.DBUS_SESSION_BUS_ADDRESS!;

beforeAll(async () => {
  if (HAS_KEYCHAIN) page = await session.openOnKeychain({ width: 1280, height: 860 });
}, 180_000);

afterAll(async () => {
  prompter?.stop();
  await session.close();
});

describe.skipIf(!HAS_KEYCHAIN)('a start on a locked keychain', { timeout: 150_000 }, () => {
  it('opens the window in seconds with the waiting notice, and carries on once the keychain is unlocked', async () => {
    const before = await invoke<AgentStatus>('agent.status');
    expect(before.running).toBe(true);

    await lockDefaultCollection(bus());
    prompter = await SilentPrompter.start(bus());
    page = await session.restart();
    const shownAt = Date.now();
    expect(prompter.calls).toContain('BeginPrompting');
    // The keychain's own wait is 15 s a call (the unlock prompt is never answered), and the start waits for
    // it 3 s at most: the window is up well before that call runs out, counted from when it asked, so that a
    // slow start of the process itself does not count.
    expect(shownAt - prompter.firstCallAt!).toBeLessThan(KEYCHAIN_TIMEOUT_MS - 2_000);

    const banner = page.getByTestId('keychain-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/keychain is asking for its password.*passwords app, or log out and in again/);
    const waiting = await invoke<AgentStatus>('agent.status');
    expect(waiting).toMatchObject({ running: false, tokenHint: null });
    expect(waiting.message).toMatch(/^Waiting for the keychain to unlock/);

    // What needs no secret answers meanwhile: the workspace, the calendar's listing and the settings.
    const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
    await expect(invoke('posts.list', { workspaceId: workspace!.id, from: '2026-01-01T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z' })).resolves.toEqual([]);
    await expect(invoke('settings.set', { theme: 'dark' })).resolves.toBeDefined();

    // The AI settings say keys cannot be saved while the keychain waits, and stop saying so once it answers.
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/settings/ai'));
    const noKeys = page.getByText('keychain is not available, so keys can’t be saved');
    await noKeys.waitFor();

    await unlockLoginCollection(bus(), 'test-keyring');
    // The pending ask runs out (15 s) and the next one finds the key.
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await noKeys.waitFor({ state: 'detached' });
    await expect.poll(() => invoke<AgentStatus>('agent.status'), { timeout: 30_000 }).toMatchObject({
      running: true,
      message: null,
      tokenHint: before.tokenHint,
    });
  });
});
