/**
 * The AI setup as it stands on Linux, where the Claude and ChatGPT desktop
 * apps cannot run, in the real application: setup's "Your AI" step and the AI
 * apps page say so and offer the AI apps that run here, with the setting to
 * paste, and setup also offers a key and Ollama; no button downloads or opens
 * the Claude app, and the AI apps page names each app once. The sidebar
 * checklist, Plan, Settings › AI and the Assistant name what runs here; setup's
 * setting and its copy button can be reached at 1024×700 and 1280×800, also
 * once an app is connected, and the brief step then offers the request to
 * paste. With ORVANE_E2E_SHOTS set, each view is also written there as a PNG,
 * light and dark, at 1280×800 and 1024×700.
 */
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothThemes, WindowSession } from './window-session.js';

const session = new WindowSession('ai-linux');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
];
let page: Page;

const go = (route: string): Promise<void> => page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
const shoot = (name: string): Promise<void> => shootBothThemes(page, name);

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 800 },
    env: (root) => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}`, DISPLAY: '', WAYLAND_DISPLAY: '' }),
  });
  page.setDefaultTimeout(10_000);
  await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

/** Advice a Linux user cannot follow: an app made for Mac and Windows offered as the way. */
const DESKTOP_APP_ADVICE = /Claude app|ChatGPT app|ChatGPT desktop app|Free for Mac and Windows|Download Claude|Do this in Claude/;

async function openFresh(route: string): Promise<void> {
  // Each view on its own: the setup flow over the page goes with a fresh load.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
  await go(route);
}

/**
 * Scrolled to if need be, the control is on screen and is what a click there reaches, and no box around it
 * cuts its content off where the user cannot scroll (a box that hides its overflow can still be scrolled by a
 * script, never by the user).
 */
async function reachable(target: Locator): Promise<boolean> {
  const cut = await target.evaluate((el) => {
    for (let box = el.parentElement; box !== null; box = box.parentElement) {
      const overflow = box.ownerDocument.defaultView!.getComputedStyle(box).overflowY;
      if ((overflow === 'hidden' || overflow === 'clip') && box.scrollHeight > box.clientHeight + 1) return true;
    }
    return false;
  });
  if (cut) return false;
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const doc = el.ownerDocument;
    const view = doc.defaultView!;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || x < 0 || y < 0 || x > view.innerWidth || y > view.innerHeight) return false;
    const hit = doc.elementFromPoint(x, y);
    return hit !== null && el.contains(hit);
  });
}

describe.skipIf(process.platform !== 'linux')('AI setup on Linux', { timeout: 90_000 }, () => {
  it.each([
    ['setup’s “Your AI” step', '/help?setup=ai', 'setup-ai-linux', 'Let your AI app do the work'],
    ['the AI apps page', '/agents', 'agents-linux', 'AI apps'],
  ])('%s says the Claude app cannot run here and offers the apps that can', async (_name, route, shot, heading) => {
    await openFresh(route);
    await page.getByRole('heading', { name: heading, level: 1 }).or(page.getByRole('heading', { name: heading, level: 2 })).first().waitFor();
    const card = page.getByTestId('claude-app-not-here');
    await card.waitFor();
    expect(await card.textContent()).toContain('The Claude desktop app is made for Mac and Windows, so it can’t run on this computer.');
    for (const name of ['Download Claude', 'Add Orvane to Claude', 'Add to Claude', 'Try it in Claude']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    if (route === '/agents') {
      // Each app once, in the card, and none that cannot run here.
      const tabs = card.getByRole('tablist', { name: 'AI apps' }).getByRole('tab');
      expect(await tabs.allTextContents()).toEqual(['Claude Code', 'Cursor', 'VS Code', 'Codex', 'Gemini CLI', 'Your own script']);
      expect(await page.getByRole('heading', { name: 'Other AI apps' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: /Set up another app|Other AI apps/ }).count()).toBe(0);
      await page.getByRole('tab', { name: 'Claude Code' }).click();
      expect(await card.locator('#ov-setup-panel pre').first().textContent()).toMatch(/orvane/i);
    } else {
      // An app that runs here, chosen, shows the setting to paste into it.
      await card.getByRole('radio', { name: 'Claude Code' }).click();
      await card.locator('.ov-code-block, pre').first().waitFor();
      expect(await card.locator('.ov-coding-apps__setup').textContent()).toMatch(/orvane/i);
      // Not everyone has a coding app: a key and Ollama are offered here too.
      await page.getByRole('button', { name: 'Add a key' }).waitFor();
      expect(await page.locator('.ov-inset-list-card__row', { hasText: 'Free AI on this computer (Ollama)' }).getByRole('button', { name: 'Set up' }).count()).toBe(1);
    }
    expect(await page.locator('body').innerText()).not.toMatch(DESKTOP_APP_ADVICE);
    await shoot(shot);
  });

  it('names what runs here on the checklist, Plan, Settings › AI and the Assistant, at both sizes', async () => {
    const workspaceId = (await session.invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    if ((await session.invoke<unknown[]>('channels.list', { workspaceId })).length === 0) {
      await session.invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: path.join(session.root, 'out') } });
    }
    const views: [string, string, Locator][] = [
      ['/calendar', 'Claude Code, Cursor, an AI key or Ollama', page.getByTestId('setup-checklist')],
      ['/plan', 'Have an AI app on this computer, like Claude Code or Cursor, plan and write the week', page.locator('#ov-main')],
      ['/settings/ai', 'Claude Code, Cursor, VS Code and the other AI apps that run on Linux. No API key needed.', page.getByTestId('ai-apps-row')],
      ['/assistant', 'An AI app on this computer, like Claude Code or Cursor, can read your calendar', page.locator('#ov-main')],
    ];
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const [route, words, where] of views) {
        await openFresh(route);
        // At 1024 the sidebar is narrow and its card keeps the words for its tooltip only.
        await where.getByText(words).first().waitFor({ state: 'attached' });
        expect(await page.locator('body').innerText(), route).not.toMatch(DESKTOP_APP_ADVICE);
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await openFresh('/settings/ai');
    await page.getByTestId('ai-apps-row').waitFor();
    await shoot('settings-ai-linux');
  });

  it('keeps the setting to paste and its copy button within reach, before and after an app connects, and the brief step then offers the request', async () => {
    const check = async (): Promise<void> => {
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await openFresh('/help?setup=ai');
        const card = page.getByTestId('claude-app-not-here');
        await card.getByRole('radio', { name: 'Claude Code' }).click();
        const code = card.locator('.ov-coding-apps__setup .ov-code-block');
        await code.waitFor();
        expect(await reachable(code.locator('pre')), `${size.width}×${size.height}`).toBe(true);
        expect(await reachable(code.getByRole('button', { name: 'Copy' })), `${size.width}×${size.height}`).toBe(true);
      }
    };
    await check();
    // An AI app that says who it is counts as connected.
    const status = await session.invoke<{ baseUrl: string }>('agent.status');
    const { token } = await session.invoke<{ token: string }>('agent.revealToken');
    const client = new Client({ name: 'claude-code', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${status.baseUrl}/mcp`), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
    await client.close();
    await expect.poll(async () => (await session.invoke<unknown[]>('agent.clients')).length).toBeGreaterThan(0);
    await openFresh('/help?setup=ai');
    await page.getByText('An AI app is connected.').waitFor();
    await check();
    await shoot('setup-ai-linux-connected');

    await page.setViewportSize({ width: 1280, height: 800 });
    await openFresh('/help?setup=brief');
    await page.getByText('Your AI app can read your website and fill this in: copy the request and paste it there. Or fill it in by hand.').waitFor();
    await page.getByRole('button', { name: 'Copy the request' }).waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(/Let Claude read your website/);
    await shoot('setup-brief-linux-connected');
  });
});
