/**
 * The AI apps page in the real application through headless Chromium: the
 * server's address, a setup for each client listed once, an app key made on the page
 * filled into the by-address line, which the official MCP SDK client uses as
 * given; removing the key on the page makes the same client fail with 401.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

const session = new WindowSession('agents');
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const panel = (): Locator => page.locator('#ov-setup-panel');

/** The address and the header out of `claude mcp add … --transport http orvane <url> --header '<header>'`. */
function byAddress(line: string): { url: string; header: [string, string] } {
  const match = /--transport http orvane (\S+) --header '([^']*)'$/.exec(line);
  if (!match) throw new Error(`not a by-address line: ${line}`);
  const [name, value] = match[2]!.split(/:\s(.*)/s);
  return { url: match[1]!, header: [name!, value!] };
}

async function connect(url: string, header: [string, string]): Promise<Client> {
  const client = new Client({ name: 'e2e', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { [header[0]]: header[1] } } }));
  return client;
}

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 900 } });
  await invoke('settings.set', { welcomeSeen: true });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe('the AI apps page', () => {
  it('shows the address and a setup for every client', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/agents'));
    await page.locator('#ov-main').getByRole('heading', { name: 'AI apps', exact: true }).waitFor();
    const status = await invoke<{ baseUrl: string }>('agent.status');
    await page.getByRole('button', { name: /More for developers/ }).click();
    await page.getByText(status.baseUrl, { exact: true }).waitFor();
    // On Linux the apps that run here are listed once, in the card at the top; the desktop apps of Claude and ChatGPT do not run here.
    const tabs = page.getByTestId('claude-app-not-here').getByRole('tablist', { name: 'AI apps' }).getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Claude Code', 'Cursor', 'VS Code', 'Codex', 'Gemini CLI', 'Your own script']);
    expect(await page.getByRole('tablist', { name: 'AI apps' }).count()).toBe(1);
    for (const name of ['Codex', 'Your own script']) {
      await page.getByRole('tab', { name }).click();
      expect(await panel().locator('pre').first().textContent()).not.toBe('');
    }
    expect(await panel().locator('pre').first().textContent()).toBe(`curl -s -H 'Authorization: Bearer <token>' ${status.baseUrl}/api/v1/channels`);
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'dark');
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'light');
  }, 60_000);

  it('fills an app key made on the page into the address line, which the MCP SDK client uses as given, until the key is removed', async () => {
    await page.getByRole('tab', { name: 'Claude Code' }).click();
    const before = (await invoke<{ token: string }>('agent.revealToken')).token;
    await panel().getByRole('button', { name: 'Make a key for Claude Code' }).click();
    await panel().getByText('is filled in above').waitFor();
    const line = (await panel().locator('pre').nth(1).textContent())!;
    expect(line).not.toContain('<token>');
    // The server's own key is never written into a setup line.
    expect(await panel().textContent()).not.toContain(before);
    const { url, header } = byAddress(line);

    const client = await connect(url, header);
    const tools = await client.listTools();
    expect(tools.tools.map((tool) => tool.name)).toContain('list_channels');
    await client.close();

    const keys = page.locator('#tokens');
    await keys.getByText('Claude Code', { exact: true }).waitFor();
    await keys.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove key' }).click();
    await page.locator('.ov-toast__title', { hasText: 'Claude Code can no longer reach Orvane' }).waitFor();
    await expect(connect(url, header)).rejects.toMatchObject({ code: 401, message: expect.stringContaining('UNAUTHORIZED') });
  }, 60_000);
});
