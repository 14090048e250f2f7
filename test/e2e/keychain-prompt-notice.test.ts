/**
 * The real application on a desktop whose keyring starts only after Orvane did, with no keyring made yet: when a
 * later look puts up the keyring's prompt, the window says the keychain is asking; once the prompt is dismissed, it
 * says so, what waits, and how to open the keychain or be asked again; once a keyring is
 * made another way, the notice goes. Started again on a locked keyring whose prompt is dismissed, it says the same.
 * Meanwhile a key the user saves is refused in the notice's own words.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_STORE_PROMPT_DISMISSED_MESSAGE } from '../../src/core/capabilities/secret-store.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { lockDefaultCollection, makeDefaultKeyring, StandInPrompter } from '../support/keychain-lock.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('keychain-prompt-notice');
const prompters: StandInPrompter[] = [];
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const bus = (): string => session.keychain!.env.DBUS_SESSION_BUS_ADDRESS!;

async function prompter(): Promise<StandInPrompter> {
  for (const earlier of prompters.splice(0)) earlier.stop();
  const started = await StandInPrompter.start(bus());
  prompters.push(started);
  return started;
}

/** The notice's words once they read as `lead` says. */
async function noticeSaying(banner: Locator, lead: RegExp): Promise<string> {
  await expect.poll(async () => ((await banner.count()) > 0 ? await banner.textContent() : ''), { timeout: 90_000, interval: 250 }).toMatch(lead);
  return (await banner.textContent())!;
}

const DISMISSED = /^The keychain’s password prompt was dismissed\. .*passwords app.*start it again to be asked again\.$/;

beforeAll(async () => {
  if (HAS_KEYCHAIN) page = await session.openOnKeychain({ width: 1280, height: 860 }, { keyring: false });
}, 180_000);

afterAll(async () => {
  for (const stop of prompters.splice(0)) stop.stop();
  await session.close();
});

describe.skipIf(!HAS_KEYCHAIN)('the keychain’s prompt, as the window tells of it', { timeout: 240_000 }, () => {
  it('a keyring that comes after the start is said to ask when it asks, then to be dismissed, then goes once made', async () => {
    const banner = page.getByTestId('keychain-banner');
    await noticeSaying(banner, /^No keychain answers/);

    const prompts = await prompter();
    session.keychain!.startKeyring({ fresh: true });
    // The store looks again every half minute; its look now puts up the prompt for a new keyring's password.
    await expect.poll(() => prompts.held, { timeout: 90_000, interval: 250 }).not.toBeNull();
    expect(prompts.held!.newPassword).toBe(true);
    expect(await noticeSaying(banner, /^Your computer’s keychain is asking for its password\./)).toMatch(/passwords app, or log out and in again\.$/);

    prompts.dismiss();
    const said = await noticeSaying(banner, DISMISSED);
    expect(said).not.toMatch(/is asking|If no such window shows/);
    await expect(invoke('app.keychain')).resolves.toMatchObject({ unavailable: false, prompt: 'dismissed' });
    // A key saved now is refused in the same words, not as if no keychain answered.
    await expect(invoke('ai.saveProvider', { kind: 'openai', apiKey: 'sk-test-0123456789' })).rejects.toThrow(SECRET_STORE_PROMPT_DISMISSED_MESSAGE);

    await makeDefaultKeyring(bus(), prompts, 'test-keyring');
    await banner.waitFor({ state: 'detached', timeout: 90_000 });
    await expect(invoke('app.keychain')).resolves.toEqual({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' });
  });

  it('started again on a locked keyring, a dismissed unlock prompt is said to be dismissed', async () => {
    await lockDefaultCollection(bus());
    const prompts = await prompter();
    page = await session.restart();
    await expect.poll(() => prompts.held, { timeout: 60_000, interval: 250 }).not.toBeNull();
    const banner = page.getByTestId('keychain-banner');
    await noticeSaying(banner, /^Your computer’s keychain is asking for its password\./);
    prompts.dismiss();
    // Over the pages (not the first start's setup), it says what waits too.
    expect(await noticeSaying(banner, DISMISSED)).toContain('Until the keychain is open, sign-ins and keys stay locked and nothing is published');
    await expect(invoke('app.keychain')).resolves.toMatchObject({ waiting: true, prompt: 'dismissed' });

    // A research key typed in the window is refused in its toast in the notice's words, and nothing is saved.
    await page.goto(`${new URL(page.url()).origin}/index.html#/plan?view=learn`);
    await page.getByRole('button', { name: /After you connect them/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Research sources' });
    await dialog.locator('input[aria-label="YouTube key"]').fill('AIzaTESTKEY0123456789');
    await dialog.getByRole('button', { name: 'Save', exact: true }).first().click();
    const toast = page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: 'Not saved' }) });
    await toast.getByText(SECRET_STORE_PROMPT_DISMISSED_MESSAGE).waitFor();
    await expect(invoke('strategy.sources.get')).resolves.toMatchObject({ youtubeKey: false });
  });
});
