/**
 * The first channel of an empty workspace in the real application through
 * headless Chromium, connected with Bluesky's form against a local fake
 * server: from the channels page, whose empty state turns into the table
 * while the dialog still shows "Connected", and from the setup's channel
 * step, which keeps the flow open, lists the channel (and, once its sign-in
 * is revoked, lists it as needing reconnecting) and goes on with Continue.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFakeApis } from '../support/fake-api.js';
import { fakeBluesky, type FakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

interface ChannelRecord {
  id: string;
  displayName: string;
  needsReconnect: boolean;
}

const fakeApi = useFakeApis();
const session = new WindowSession('first-channel');
let keychain: KeychainSession | null = null;
let page: Page;
let workspaceId = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const dialog = (): Locator => page.getByTestId('connect-dialog');
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const channels = (): Promise<ChannelRecord[]> => invoke<ChannelRecord[]>('channels.list', { workspaceId });

async function startBluesky(): Promise<FakeBluesky> {
  const bsky = fakeBluesky(await fakeApi());
  bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
  return bsky;
}

/** From the open dialog's gallery to its done step; answers the channel made. */
async function connectBluesky(bsky: FakeBluesky): Promise<ChannelRecord> {
  await dialog().getByRole('searchbox', { name: 'Search networks' }).fill('Bluesky');
  await dialog().getByRole('button', { name: 'Connect Bluesky' }).click();
  const step = dialog().getByTestId('connect-step');
  await step.getByRole('button', { name: /^More options/ }).click();
  await step.getByLabel('Server').fill(bsky.api.origin);
  await step.getByLabel('Handle').fill('orvane.bsky.social');
  await step.getByLabel('Password for Orvane').fill('app-pass-1234');
  await step.getByRole('button', { name: 'Connect', exact: true }).click();
  const done = dialog().getByTestId('connect-done');
  const failure = dialog().locator('[role="alert"]');
  await done.or(failure).first().waitFor({ timeout: 30_000 });
  if (!(await done.isVisible())) throw new Error(`no done step: ${await failure.first().textContent()}`);
  await done.getByRole('heading', { name: 'Connected' }).waitFor();
  const [made] = await channels();
  return made!;
}

/** The done step is still there once the page behind has drawn the new channel, and stays there for a while. */
async function doneStaysUntilDone(behind: Locator): Promise<void> {
  await behind.waitFor({ state: 'attached' });
  await page.waitForTimeout(500);
  // Read as it is now, with no time bound of its own: a loaded machine may take longer than any bound to answer.
  expect(await dialog().getByTestId('connect-done').getByRole('heading', { name: 'Connected' }).isVisible()).toBe(true);
  expect(await dialog().getByTestId('network-gallery').count()).toBe(0);
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 860 },
    env: (root) => {
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      return keychain?.env ?? {};
    },
  });
  await invoke('settings.set', { welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
}, 180_000);

afterAll(async () => {
  await session.close();
  keychain?.stop();
});

describe.skipIf(!HAS_KEYCHAIN)('the first channel', { timeout: 120_000 }, () => {
  it('from the empty channels page: the done step outlives the switch to the table, and Done confirms', async () => {
    const bsky = await startBluesky();
    // A changed fragment alone does not reload: the reload drops a first-run flow opened before the settings were set.
    await page.goto(`${new URL(page.url()).origin}/index.html#/channels`);
    await page.reload();
    await page.getByRole('heading', { name: 'Connect the accounts you post to' }).waitFor();
    await page.getByRole('button', { name: 'Add channel' }).click();
    const made = await connectBluesky(bsky);

    await doneStaysUntilDone(page.locator(`[data-channel-id="${made.id}"]`));
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Done' }).click();
    await toast(`${made.displayName} connected`).waitFor();
    await dialog().waitFor({ state: 'detached' });
    await page.waitForURL(/#\/channels$/);
    expect(await page.getByRole('table', { name: 'Channels' }).count()).toBe(1);
  });

  it('from the setup’s channel step: the flow stays, lists the channel, flags a revoked one and goes on', async () => {
    const bsky = await startBluesky();
    for (const channel of await channels()) await invoke('channels.delete', { id: channel.id });
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?setup=channel'));
    const flow = page.getByTestId('setup-flow');
    await expect.poll(() => flow.getAttribute('data-step')).toBe('channel');
    await flow.getByRole('heading', { name: 'Connect your first channel' }).waitFor();
    await flow.locator('.ov-setup__actions').getByRole('button', { name: 'Connect a channel' }).click();
    const made = await connectBluesky(bsky);

    // Behind the open dialog the step is hidden from the accessibility tree, so it is found by its markup.
    const listed = flow.locator('ul[aria-label="Connected channels"]');
    await doneStaysUntilDone(listed);
    await dialog().getByRole('button', { name: 'Done' }).click();
    await toast(`${made.displayName} connected`).waitFor();
    await dialog().waitFor({ state: 'detached' });
    expect(await flow.getAttribute('data-step')).toBe('channel');
    await listed.getByText(made.displayName).waitFor();
    expect(await listed.textContent()).toContain('Connected');
    expect(page.url()).toMatch(/#\/calendar$/);

    // The password is revoked on the server: the health check flags the channel, and the step says so.
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({ status: 401, body: { error: 'AuthenticationRequired', message: 'Token has been revoked' } }));
    expect(await invoke('channels.healthCheck', { id: made.id })).toMatchObject({ ok: false });
    await listed.getByText('Needs reconnecting').waitFor();
    expect(await listed.textContent()).not.toContain('Connected');
    expect(await audit(page)).toEqual([]);

    await flow.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => flow.getAttribute('data-step')).toBe('ai');
    await flow.getByRole('heading', { name: 'Let your AI app do the work' }).waitFor();
  });
});
