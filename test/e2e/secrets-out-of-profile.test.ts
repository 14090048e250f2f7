/**
 * Keys and tokens typed into the window stay in the keychain. In a real window on a display of its own (the
 * browser offers to keep what a form sends only there), a token channel is connected, an AI key and a media
 * service key saved, each typed key by key, shown once as a user checking a paste does, and sent with a click,
 * through the browser's own input events. The profile starts as an older build's, with the password manager
 * and autofill on. Then the browser's stores of the profile (its Login Data and Web Data, read row by row) keep
 * nothing a form was sent with, and no file of the profile, nor of the data folder outside the sealed store,
 * holds a key in any form the secret mask knows, nor as the UTF-16 the browser's own stores keep text in; and
 * nothing the first start cached (under an origin port no page asks for again) is kept.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactText } from '../../src/core/net/redact.js';
import { SECRETS_DIR } from '../../src/main/capabilities/safe-storage-secret-store.js';
import { startFakeApi, type FakeApi } from '../support/fake-api.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { startVirtualDesktop, XVFB, type VirtualDesktop } from '../support/virtual-desktop.js';
import { stopApp } from './app-process.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('secrets-out');
let api: (FakeApi & { close(): Promise<void> }) | null = null;
let desktop: VirtualDesktop | null = null;
let page: Page;

// Letters no hex id or hash of the profile's files is made of: the mask also hides short pieces of a secret,
// and a canary of hex digits shares such pieces with the ids the browser writes. Their case alternates, so no
// four of them in a row spell a piece of a word: the browser keeps the window's own texts that hold a "…" or
// a "’" as UTF-16, where four characters are a piece the mask hides ("with" of a canary's "…qwithz…").
const word = (): string =>
  [...randomBytes(18)].map((byte, i) => (i % 2 === 0 ? 'ghijklmnopqrstuvwxyz' : 'GHIJKLMNOPQRSTUVWXYZ')[byte % 20]).join('');
const CANARIES = {
  telegram: `4242:CANARYtg${word()}`,
  ai: `sk-CANARYai${word()}`,
  runway: `key_CANARYrw${word()}`,
};

/** Why the test cannot run here, or null: a browser keeps nothing of a form in a headless window. */
const SKIPPED = XVFB === null ? 'Xvfb is not installed, and a headless browser offers to keep nothing a form sends' : HAS_KEYCHAIN ? null : 'no Secret Service can be started';
if (SKIPPED !== null) console.warn(`secrets typed into the window: skipped, ${SKIPPED}`);

const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();

/** Types `text` into `field` as a user does: a click in it, then a key event for each character. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  // Keys reach the page only once the desktop has given its window the focus, late on a busy machine.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus())).toBe(true);
  await page.keyboard.type(text);
  await expect.poll(() => field.inputValue()).toBe(text);
}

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

/** The canaries `bytes` holds: in plain text, as UTF-16, or in any form the mask hides. */
function canariesIn(bytes: Buffer): string[] {
  const text = bytes.toString('latin1');
  // What the mask hides of any text (a compiled script's own key-like words) is not a canary's doing, nor
  // is a piece of a service's own prefix ("key_" stands in the window's placeholder): the mask is asked
  // for the canary's own part only.
  const masked = redactText(text, []);
  const own = (canary: string): string => canary.slice(canary.indexOf('CANARY'));
  return Object.entries(CANARIES)
    .filter(([, canary]) => bytes.includes(canary) || bytes.includes(Buffer.from(canary, 'utf16le')) || redactText(text, [own(canary)]) !== masked)
    .map(([name]) => name);
}

/** The other values typed into forms, which the browser's stores must not keep either, by name. */
const typed: Record<string, string> = { channel: '@bakerynews' };

/** The typed values `bytes` holds, in plain text or as UTF-16. */
function typedIn(bytes: Buffer): string[] {
  return Object.entries(typed)
    .filter(([, value]) => bytes.includes(value) || bytes.includes(Buffer.from(value, 'utf16le')))
    .map(([name]) => name);
}

/** The files among `files` that hold a canary. */
function holders(files: string[]): string[] {
  return files.flatMap((file) => canariesIn(fs.readFileSync(file)).map((name) => `${name} in ${file}`));
}

/** The values of a profile's SQLite store that hold a canary or a typed value, as "name in table.column"; read on a copy, read-only. */
function storedIn(file: string): string[] {
  const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-profile-store-')), path.basename(file));
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    return tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all() as Record<string, unknown>[]).flatMap((row) =>
        Object.entries(row).flatMap(([column, value]) =>
          typeof value === 'string' || Buffer.isBuffer(value) ? [...canariesIn(Buffer.from(value)), ...typedIn(Buffer.from(value))].map((name) => `${name} in ${table}.${column}`) : [],
        ),
      ),
    );
  } finally {
    db.close();
    fs.rmSync(path.dirname(copy), { recursive: true, force: true });
  }
}

describe.skipIf(SKIPPED !== null)('secrets typed into a real window', { timeout: 240_000 }, () => {
  beforeAll(async () => {
    desktop = await startVirtualDesktop('1280x1000');
    api = await startFakeApi();
    const origin = api.origin;
    const telegram = (answer: unknown) => () => ({ status: 200, body: { ok: true, result: answer } });
    api.route('POST', /^\/telegram\/bot[^/]+\/getMe$/, telegram({ id: 4242, is_bot: true, first_name: 'Bakery', username: 'bakery_bot' }));
    api.route('POST', /^\/telegram\/bot[^/]+\/getChat$/, telegram({ id: -1001234567890, type: 'channel', title: 'Bakery news', username: 'bakerynews' }));
    api.route('POST', /^\/telegram\/bot[^/]+\/getChatMember$/, telegram({ status: 'administrator', can_post_messages: true, user: { id: 4242, is_bot: true } }));
    api.route('POST', /^\/telegram\/bot[^/]+\/getChatMemberCount$/, telegram(12));
    api.route('GET', '/v1/models', () => ({ status: 200, body: { object: 'list', data: [{ id: 'gpt-4o-mini', object: 'model' }] } }));
    api.route('GET', '/runway/v1/organization', () => ({ status: 200, body: { creditBalance: 120 } }));
    const display = desktop.display;
    page = await session.openOnKeychain(
      { width: 1200, height: 900 },
      { env: () => ({ ORVANE_DEV_TELEGRAM_API: `${origin}/telegram`, ORVANE_DEV_MEDIA_MOCK: origin, ORVANE_HEADLESS: '', DISPLAY: display, WAYLAND_DISPLAY: '' }) },
    );
  }, 180_000);

  afterAll(async () => {
    await session.close();
    await api?.close();
    desktop?.stop();
  });

  it('are kept in no store or file of the browser profile nor of the data folder outside the sealed store', async () => {
    const origin = new URL(page.url()).origin;
    // Quit, and start again as an older build's profile: its preferences with the password manager and
    // autofill on.
    await session.browser?.close().catch(() => undefined);
    await stopApp(session.app!);
    const dataDir = session.dataDir;
    const profile = path.join(dataDir, 'Chromium');
    const prefsFile = path.join(profile, 'Default', 'Preferences');
    const turnedOn = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as Record<string, unknown>;
    Object.assign(turnedOn, {
      credentials_enable_service: true,
      profile: { ...(turnedOn['profile'] as object), password_manager_enabled: true },
      autofill: { enabled: true, profile_enabled: true, credit_card_enabled: true },
    });
    fs.writeFileSync(prefsFile, JSON.stringify(turnedOn));
    page = await session.restart();
    const second = new URL(page.url()).origin;
    expect(second).not.toBe(origin);

    // A token channel, its token shown before connecting.
    await page.goto(`${second}/connect-kit.html?add=1&provider=telegram`);
    const step = page.getByRole('dialog').getByTestId('connect-step');
    await typeInto(step.getByLabel('Bot code'), CANARIES.telegram);
    await step.getByRole('button', { name: 'Show' }).first().click();
    await typeInto(step.getByLabel('Channel or group'), typed['channel']!);
    await step.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('dialog').getByTestId('connect-done').waitFor({ timeout: 60_000 });

    // An AI key, against a local stand-in of the company's address.
    await page.goto(`${second}/settings.html#/settings/ai`);
    await page.locator('[data-settings-page="ai"]').waitFor();
    await page.getByRole('button', { name: 'Add key: OpenAI' }).click();
    const aiDialog = page.getByRole('dialog');
    await typeInto(aiDialog.locator('#ov-ai-key'), CANARIES.ai);
    await aiDialog.getByRole('button', { name: 'Show' }).click();
    await aiDialog.getByRole('button', { name: 'Advanced' }).click();
    typed['address'] = `${api!.origin}/v1`;
    await typeInto(aiDialog.locator('#ov-ai-address'), typed['address']);
    await aiDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await aiDialog.waitFor({ state: 'detached' });

    // A media service key, in the AI video dialog's connect form; the page's menus stand over a library that holds something.
    const [workspace] = await session.invoke<{ id: string }[]>('workspaces.list');
    await session.invoke('media.importData', { workspaceId: workspace!.id, name: 'dot.png', data: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0ffee' } }).png().toBuffer().then((png) => png.toString('base64')), alt: null });
    await page.goto(`${second}/index.html#/media`);
    await page.locator('[data-media-page] [data-media-id]').first().waitFor();
    await page.locator('[data-media-page]').getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('menuitem', { name: /^AI video/ }).click();
    const videoDialog = page.getByRole('dialog', { name: 'Make an AI video' });
    await typeInto(videoDialog.getByLabel('Runway key'), CANARIES.runway);
    await videoDialog.getByRole('button', { name: 'Show' }).click();
    await videoDialog.getByRole('button', { name: 'Connect' }).click();
    await toast('Runway connected').waitFor();

    const status = await session.invoke<{ providers: { kind: string; hasKey: boolean }[] }>('ai.status');
    expect(status.providers.map((provider) => [provider.kind, provider.hasKey])).toEqual([['openai', true]]);

    // Quit, so that the browser writes out everything it keeps.
    await session.browser?.close().catch(() => undefined);
    await stopApp(session.app!);

    const profileFiles = filesOf(profile);
    const stores = ['Login Data', 'Web Data'].map((name) => path.join(profile, 'Default', name));
    for (const store of stores) expect(profileFiles).toContain(store);
    expect(stores.flatMap(storedIn)).toEqual([]);
    expect(holders(profileFiles)).toEqual([]);
    expect(holders(filesOf(dataDir, path.join(dataDir, SECRETS_DIR)).filter((file) => !file.startsWith(`${profile}${path.sep}`)))).toEqual([]);

    // Nothing the first start cached is left: its address (the origin's port) is never asked for again.
    const first = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);
    const kept = profileFiles.filter((file) => /Cache/.test(path.relative(profile, file)) && first.test(fs.readFileSync(file).toString('latin1')));
    expect(kept).toEqual([]);
  });
});
