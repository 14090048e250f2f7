/**
 * The real application started on a keychain whose collection is locked, with
 * a stand-in for the desktop's prompt window that holds the unlock prompt as a
 * person who takes their time: the window comes up within seconds and says the
 * keychain is asking, what needs no secret works, the agent server keeps its
 * token and waits, the prompt stays up past the time limit of a keychain call,
 * and all of it carries on once the prompt is answered.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_TIMEOUT_MS } from '../../src/platform/secret-encryption.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { lockDefaultCollection, StandInPrompter } from '../support/keychain-lock.js';
import { WindowSession } from './window-session.js';

interface AgentStatus {
  running: boolean;
  message: string | null;
  tokenHint: string | null;
}

const session = new WindowSession('locked-keychain');
let prompter: StandInPrompter | null = null;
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
  it('opens the window in seconds with the waiting notice, and carries on once its prompt is answered, however long that takes', async () => {
    const before = await invoke<AgentStatus>('agent.status');
    expect(before.running).toBe(true);

    await lockDefaultCollection(bus());
    prompter = await StandInPrompter.start(bus());
    page = await session.restart();
    const shownAt = Date.now();
    expect(prompter.calls).toContain('BeginPrompting');
    // The start waits 3 s at most for the keychain, whose prompt waits on the user: the window is up well within
    // a keychain call's own limit, counted from when it asked, so that a slow start of the process does not count.
    expect(shownAt - prompter.firstCallAt!).toBeLessThan(KEYCHAIN_TIMEOUT_MS - 2_000);

    const banner = page.getByTestId('keychain-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/keychain is asking for its password.*passwords app, or log out and in again/);
    // One paragraph across the window: the explanation wraps on under its lead, not in a narrow column beside it.
    const lines = await banner.evaluate((element) => {
      const lead = element.querySelector('.ov-paused-banner__lead')!.getBoundingClientRect();
      const rest = [...element.querySelector('.ov-paused-banner__rest')!.getClientRects()];
      return { lead: lead.left, restLines: rest.length, lastLine: rest.at(-1)!.left, restText: element.querySelector('.ov-paused-banner__rest')!.textContent };
    });
    expect(lines.restLines).toBeGreaterThan(1);
    expect(lines.lastLine).toBeLessThanOrEqual(lines.lead);
    expect(lines.restText).not.toMatch(/^\W/);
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

    // In the setup of a first start, the notice stands beside Finish later: the step's Get started stays on the window.
    await invoke('settings.set', { welcomeSeen: false });
    await page.reload();
    const setup = page.getByRole('region', { name: 'Set up Orvane' });
    await setup.getByTestId('keychain-banner').waitFor();
    const getStarted = (await setup.getByRole('button', { name: 'Get started' }).boundingBox())!;
    expect(getStarted.y + getStarted.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await invoke('settings.set', { welcomeSeen: true });
    await page.reload();
    await banner.waitFor();

    // The prompt stays up, however long the person takes, past the limit of a keychain call that shows none.
    await expect.poll(() => prompter!.held).not.toBeNull();
    const promptAt = prompter.held!.at;
    await expect.poll(() => Date.now() - promptAt, { timeout: 3 * KEYCHAIN_TIMEOUT_MS, interval: 250 }).toBeGreaterThan(KEYCHAIN_TIMEOUT_MS + 2_000);
    expect(prompter.held?.at).toBe(promptAt);
    expect(prompter.calls).not.toContain('StopPrompting');
    await banner.waitFor();

    prompter.answer('test-keyring');
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await noKeys.waitFor({ state: 'detached' });
    await expect.poll(() => invoke<AgentStatus>('agent.status'), { timeout: 30_000 }).toMatchObject({
      running: true,
      message: null,
      tokenHint: before.tokenHint,
    });
  });
});
