/**
 * The application as the agent benchmarks meet it: the built app on a data folder of the start-up
 * benchmarks' posts, its main window open (headless Chromium) on the calendar's month view, and a
 * local-folder channel that agents create drafts on. Port, token and process id come from the
 * discovery file the app writes, as a local client finds them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openBenchWindow, type BenchWindow } from './bench-window.js';
import { buildDataFolder, loadCore } from './startup-data.js';

export interface AgentApp {
  port: number;
  token: string;
  pid: number;
  channelId: string;
  workspaceId: string;
  page: Page;
  /** The app process's resident memory now, in bytes. */
  rss(): number;
  close(): Promise<void>;
}

/** Fills the folder with `posts` posts and connects a local-folder channel; answers the channel. */
async function prepare(dataDir: string, posts: number): Promise<{ channelId: string; workspaceId: string }> {
  await buildDataFolder(dataDir, posts);
  const { createCore } = await loadCore();
  const { LOCAL_FILE_ID } = await import('../src/core/providers/local-folder/definition.js');
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    core.settings.update({ developerMode: true, welcomeSeen: true });
    const workspaceId = core.workspaces.list()[0]!.id;
    const connected = await core.channels.connect({
      workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: path.join(dataDir, '..', 'out') },
    });
    if (connected.kind !== 'connected') throw new Error('the bench channel did not connect');
    return { channelId: connected.channel.id, workspaceId };
  } finally {
    core.close();
  }
}

/** A month full of posts, as the window's calendar shows it. */
export const MONTH_VIEW = '#/calendar?view=month&date=2026-07-15';

export async function openAgentApp(appDir: string, dataDir: string, posts: number): Promise<AgentApp> {
  const { channelId, workspaceId } = await prepare(dataDir, posts);
  const window: BenchWindow = await openBenchWindow(appDir, dataDir);
  try {
    const discovery = path.join(dataDir, 'agent-server.json');
    for (const until = Date.now() + 30_000; !fs.existsSync(discovery); ) {
      if (Date.now() > until) throw new Error('the agent server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { port, token, pid } = JSON.parse(fs.readFileSync(discovery, 'utf8')) as { port: number; token: string; pid: number };
    const page = window.page;
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate((hash) => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
    }, MONTH_VIEW);
    await page.waitForSelector('[data-testid="calendar-month"] [data-post]', { timeout: 60_000 });
    return {
      port,
      token,
      pid,
      channelId,
      workspaceId,
      page,
      rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
      close: () => window.close(),
    };
  } catch (error) {
    await window.close();
    throw error;
  }
}
