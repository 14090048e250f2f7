/**
 * The real application on a private keyring (a real Secret Service) that no
 * longer holds the key of the secrets saved here, as after a keyring reset or
 * with a data folder copied from another computer: the window says so and
 * offers one way on, the saved agent token survives such a start and comes
 * back with the key, and starting over (asked first) sets the sealed files
 * aside in a dated folder, unchanged, and makes a new key. With
 * ORVANE_E2E_SHOTS set, the notice and its question are written there as PNGs,
 * light and dark, at 1280×800 and 1024×700.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { audit, focusedName, focusRingShown } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

interface AgentStatus {
  running: boolean;
  message: string | null;
  tokenHint: string | null;
}

const session = new WindowSession('keychain-without-key');
const SHOTS = process.env['ORVANE_E2E_SHOTS'];
const SIZES = [
  { suffix: '', width: 1280, height: 800 },
  { suffix: '-1024', width: 1024, height: 700 },
];
// The development build's keychain entry.
const KEY_ENTRY = ['application', 'Orvane Dev', 'purpose', 'secret-encryption'];
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

function secretTool(args: string[], input = ''): string {
  const run = spawnSync('secret-tool', args, { env: { ...process.env, ...session.keychain!.env }, input, encoding: 'utf8', timeout: 15_000 });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

const sealedFiles = (dir: string): string[] => fs.readdirSync(dir).filter((name) => name.endsWith('.bin')).sort();

async function shoot(name: string): Promise<void> {
  if (SHOTS === undefined) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(page, theme);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.screenshot({ path: path.join(SHOTS, `${name}${size.suffix}-${theme}.png`) });
    }
  }
  await switchTheme(page, 'light');
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeAll(async () => {
  if (HAS_KEYCHAIN) page = await session.openOnKeychain({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe.skipIf(!HAS_KEYCHAIN)('a keychain without the key of the secrets saved here', { timeout: 240_000 }, () => {
  it('says so, keeps the agent token for the key’s return, and starts over with the sealed files set aside', async () => {
    const secretsDir = path.join(session.dataDir, 'secrets');
    const first = await invoke<AgentStatus>('agent.status');
    expect(first.running).toBe(true);
    const sealed = sealedFiles(secretsDir);
    expect(sealed.length).toBeGreaterThan(0);
    const contents = sealed.map((name) => fs.readFileSync(path.join(secretsDir, name)));
    // The key itself, to give back later as a keyring restored from a copy would.
    const key = secretTool(['lookup', ...KEY_ENTRY]);

    secretTool(['clear', ...KEY_ENTRY]);
    page = await session.restart();
    const banner = page.getByTestId('keychain-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toBe(
      'The OS keychain holds no encryption key for the secrets already saved here. The sign-ins and keys saved here ' +
        'cannot be opened on this keychain: channels must be reconnected and keys typed again.Start over with a new key…',
    );
    // The agent server runs on a temporary token, and the saved one is not given up.
    const keyless = await invoke<AgentStatus>('agent.status');
    expect(keyless).toMatchObject({ running: true, message: expect.stringContaining('The saved token is kept') });
    expect(keyless.tokenHint).not.toBe(first.tokenHint);
    // Where AI apps are listed, not only under the folded developer details.
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/agents'));
    const notice = page.locator('.ov-agents > [role="alert"]').filter({ hasText: 'temporary agent token' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(keyless.message!);
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar'));
    expect(secretTool(['search', '--all', ...KEY_ENTRY])).toBe('');

    // The key comes back: so do the saved token and every sealed secret.
    secretTool(['store', '--label=Orvane Dev Safe Storage', ...KEY_ENTRY], key);
    page = await session.restart();
    expect(await invoke('app.keychain')).toEqual({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' });
    await expect(invoke<AgentStatus>('agent.status')).resolves.toMatchObject({ running: true, message: null, tokenHint: first.tokenHint });

    secretTool(['clear', ...KEY_ENTRY]);
    page = await session.restart();
    await page.getByTestId('keychain-banner').waitFor();
    const temporary = (await invoke<AgentStatus>('agent.status')).tokenHint;
    await shoot('keychain-no-key');

    const startOver = page.getByRole('button', { name: 'Start over with a new key…' });
    const question = page.getByRole('alertdialog', { name: 'Start over with a new key?' });
    for (const theme of ['light', 'dark'] as const) {
      await switchTheme(page, theme);
      expect(await audit(page, { coloursOnly: theme === 'dark' })).toEqual([]);
      // By keyboard: the question opens, and closes unanswered back onto the button.
      await startOver.focus();
      await page.keyboard.press('Enter');
      await question.waitFor();
      expect(await audit(page, { coloursOnly: theme === 'dark' })).toEqual([]);
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      // The dialog gives the focus back in the turn after it leaves the page.
      await expect.poll(() => focusedName(page)).toBe('Start over with a new key…');
      expect(await focusRingShown(page)).toBe(true);
    }
    await switchTheme(page, 'light');
    await startOver.click();
    await question.waitFor();
    await shoot('keychain-start-over');
    // A question answered no changes nothing.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(sealedFiles(secretsDir)).toEqual(sealed);

    await startOver.click();
    await question.getByRole('button', { name: 'Start over' }).click();
    await page.getByTestId('keychain-banner').waitFor({ state: 'detached' });
    await page.getByText('Started over with a new key', { exact: true }).waitFor();

    const aside = fs.readdirSync(session.dataDir).filter((name) => name.startsWith('secrets-set-aside-'));
    expect(aside).toHaveLength(1);
    const asideDir = path.join(session.dataDir, aside[0]!);
    expect(sealedFiles(asideDir)).toEqual(sealed);
    expect(sealed.map((name) => fs.readFileSync(path.join(asideDir, name)))).toEqual(contents);
    expect(secretTool(['lookup', ...KEY_ENTRY])).not.toBe(key);
    // The temporary token is the saved one now, and the next start opens on it.
    await expect(invoke<AgentStatus>('agent.status')).resolves.toMatchObject({ message: null, tokenHint: temporary });
    page = await session.restart();
    expect(await invoke('app.keychain')).toEqual({ waiting: false, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' });
    await expect(invoke<AgentStatus>('agent.status')).resolves.toMatchObject({ running: true, tokenHint: temporary });
  });
});
