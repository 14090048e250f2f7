/**
 * Keys and tokens typed into the window stay in the keychain: after a token channel is connected, an AI key
 * and a media service key saved (each shown once, as a user checking a paste does), no file of the browser
 * profile, and no file of the data folder outside the sealed store, holds any of them in any form the
 * secret mask knows, nor as the UTF-16 the browser's own stores keep text in. The profile's preferences keep
 * the password manager and autofill off, also over a profile that had them on, and nothing an earlier start
 * cached (under an origin port no page asks for again) is kept.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactText } from '../../src/core/net/redact.js';
import { SECRETS_DIR } from '../../src/main/capabilities/safe-storage-secret-store.js';
import { startFakeApi, type FakeApi } from '../support/fake-api.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { stopApp } from './app-process.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('secrets-out');
let api: (FakeApi & { close(): Promise<void> }) | null = null;
let page: Page;

const word = (): string => randomBytes(9).toString('hex');
const CANARIES = {
  telegram: `4242:CANARYtg${word()}`,
  ai: `sk-CANARYai${word()}`,
  runway: `key_CANARYrw${word()}`,
};

const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();

/** Every file under `dir` but those under `skip`. */
function filesOf(dir: string, skip: string | null = null): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    if (at === skip) return;
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) out.push(file);
    }
  };
  walk(dir);
  return out;
}

/** The files among `files` that hold a canary: in plain text, as UTF-16, or in any form the mask hides. */
function holders(files: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const text = bytes.toString('latin1');
    for (const [name, canary] of Object.entries(CANARIES)) {
      const held = bytes.includes(canary) || bytes.includes(Buffer.from(canary, 'utf16le')) || redactText(text, [canary]) !== text;
      if (held) found.push(`${name} in ${file}`);
    }
  }
  return found;
}

beforeAll(async () => {
  api = await startFakeApi();
  const origin = api.origin;
  const telegram = (answer: unknown) => () => ({ status: 200, body: { ok: true, result: answer } });
  api.route('POST', /^\/telegram\/bot[^/]+\/getMe$/, telegram({ id: 4242, is_bot: true, first_name: 'Bakery', username: 'bakery_bot' }));
  api.route('POST', /^\/telegram\/bot[^/]+\/getChat$/, telegram({ id: -1001234567890, type: 'channel', title: 'Bakery news', username: 'bakerynews' }));
  api.route('POST', /^\/telegram\/bot[^/]+\/getChatMember$/, telegram({ status: 'administrator', can_post_messages: true, user: { id: 4242, is_bot: true } }));
  api.route('POST', /^\/telegram\/bot[^/]+\/getChatMemberCount$/, telegram(12));
  api.route('GET', '/v1/models', () => ({ status: 200, body: { object: 'list', data: [{ id: 'gpt-4o-mini', object: 'model' }] } }));
  api.route('GET', '/runway/v1/organization', () => ({ status: 200, body: { creditBalance: 120 } }));
  page = await session.openOnKeychain(
    { width: 1200, height: 900 },
    { env: () => ({ ORVANE_DEV_TELEGRAM_API: `${origin}/telegram`, ORVANE_DEV_MEDIA_MOCK: origin }) },
  );
}, 180_000);

afterAll(async () => {
  await session.close();
  await api?.close();
});

describe.skipIf(!HAS_KEYCHAIN)('secrets typed into the window', { timeout: 180_000 }, () => {
  it('are kept in no file of the browser profile nor of the data folder outside the sealed store', async () => {
    const origin = new URL(page.url()).origin;

    // A token channel, its token shown before connecting.
    await page.goto(`${origin}/connect-kit.html?add=1&provider=telegram`);
    const step = page.getByRole('dialog').getByTestId('connect-step');
    await step.getByLabel('Bot code').fill(CANARIES.telegram);
    await step.getByRole('button', { name: 'Show' }).first().click();
    await step.getByLabel('Channel or group').fill('@bakerynews');
    await step.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('dialog').getByTestId('connect-done').waitFor({ timeout: 60_000 });

    // An AI key, against a local stand-in of the company's address.
    await page.goto(`${origin}/settings.html#/settings/ai`);
    await page.locator('[data-settings-page="ai"]').waitFor();
    await page.getByRole('button', { name: 'Add key: OpenAI' }).click();
    const aiDialog = page.getByRole('dialog');
    await aiDialog.locator('#ov-ai-key').fill(CANARIES.ai);
    await aiDialog.getByRole('button', { name: 'Show' }).click();
    await aiDialog.getByRole('button', { name: 'Advanced' }).click();
    await aiDialog.locator('#ov-ai-address').fill(`${api!.origin}/v1`);
    await aiDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await aiDialog.waitFor({ state: 'detached' });

    // A media service key, in the AI video dialog's connect form; the page's menus stand over a library that holds something.
    const [workspace] = await session.invoke<{ id: string }[]>('workspaces.list');
    await session.invoke('media.importData', { workspaceId: workspace!.id, name: 'dot.png', data: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0ffee' } }).png().toBuffer().then((png) => png.toString('base64')), alt: null });
    await page.goto(`${origin}/index.html#/media`);
    await page.locator('[data-media-page] [data-media-id]').first().waitFor();
    await page.locator('[data-media-page]').getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('menuitem', { name: /^AI video/ }).click();
    const videoDialog = page.getByRole('dialog', { name: 'Make an AI video' });
    await videoDialog.getByLabel('Runway key').fill(CANARIES.runway);
    await videoDialog.getByRole('button', { name: 'Show' }).click();
    await videoDialog.getByRole('button', { name: 'Connect' }).click();
    await toast('Runway connected').waitFor();

    const status = await session.invoke<{ providers: { kind: string; hasKey: boolean }[] }>('ai.status');
    expect(status.providers.map((provider) => [provider.kind, provider.hasKey])).toEqual([['openai', true]]);

    // Quit, so that the browser writes out everything it keeps, and start again as an older build's profile:
    // its preferences with the password manager and autofill on.
    await session.browser?.close().catch(() => undefined);
    await stopApp(session.app!);
    const dataDir = session.dataDir;
    const profile = path.join(dataDir, 'Chromium');
    const prefsFile = path.join(profile, 'Default', 'Preferences');
    const turnedOn = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as Record<string, unknown>;
    Object.assign(turnedOn, { credentials_enable_service: true, profile: { ...(turnedOn['profile'] as object), password_manager_enabled: true }, autofill: { profile_enabled: true, credit_card_enabled: true } });
    fs.writeFileSync(prefsFile, JSON.stringify(turnedOn));
    page = await session.restart();
    expect(new URL(page.url()).origin).not.toBe(origin);
    await session.browser?.close().catch(() => undefined);
    await stopApp(session.app!);

    const profileFiles = filesOf(profile);
    for (const name of ['Preferences', 'Web Data', 'Login Data']) expect(profileFiles).toContain(path.join(profile, 'Default', name));
    expect(holders(profileFiles)).toEqual([]);
    expect(holders(filesOf(dataDir, path.join(dataDir, SECRETS_DIR)).filter((file) => !file.startsWith(`${profile}${path.sep}`)))).toEqual([]);

    // The browser kept the password manager and autofill off as it wrote its preferences out.
    const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as {
      credentials_enable_service?: boolean;
      profile?: { password_manager_enabled?: boolean };
      autofill?: { profile_enabled?: boolean; credit_card_enabled?: boolean };
    };
    expect([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled]).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // Nothing the first start cached is left: its address (the origin's port) is never asked for again.
    const first = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);
    const kept = profileFiles.filter((file) => /Cache/.test(path.relative(profile, file)) && first.test(fs.readFileSync(file).toString('latin1')));
    expect(kept).toEqual([]);
  });
});
