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

/**
 * Fills the folder with `posts` posts and connects a local-folder channel; answers the channel. With
 * `agentPolicy`, the workspace lets agents do that much (the soak's agents schedule posts).
 */
export async function prepareAgentData(
  dataDir: string,
  posts: number,
  agentPolicy?: 'schedule-allowed',
): Promise<{ channelId: string; workspaceId: string }> {
  await buildDataFolder(dataDir, posts);
  const { createCore } = await loadCore();
  const { LOCAL_FILE_ID } = await import('../src/core/providers/local-folder/definition.js');
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    core.settings.update({ developerMode: true, welcomeSeen: true });
    const workspaceId = core.workspaces.list()[0]!.id;
    if (agentPolicy !== undefined) core.workspaces.update({ id: workspaceId, agentPolicy });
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

/** The discovery file's port, token and process id, once the app has written it whole. */
export async function discovered(file: string): Promise<{ port: number; token: string; pid: number }> {
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number; token: string; pid: number };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  throw new Error('the agent server did not start');
}

/** A month full of posts, as the window's calendar shows it. */
export const MONTH_VIEW = '#/calendar?view=month&date=2026-07-15';

/** Told the server's port and token as soon as the app has written them, before its window has drawn. */
export type ServerListener = (server: { port: number; token: string }) => Promise<void> | void;

/** `agentPolicy`: as `prepareAgentData` takes it, for a bench whose agents schedule posts. */
export async function openAgentApp(
  appDir: string,
  dataDir: string,
  posts: number,
  onServer?: ServerListener,
  agentPolicy?: 'schedule-allowed',
): Promise<AgentApp> {
  const { channelId, workspaceId } = await prepareAgentData(dataDir, posts, agentPolicy);
  // Watched from the launch on, so a listener sees the server from its first moment.
  const server = discovered(path.join(dataDir, 'agent-server.json')).then(async (found) => {
    await onServer?.(found);
    return found;
  });
  server.catch(() => undefined);
  const window: BenchWindow = await openBenchWindow(appDir, dataDir);
  try {
    const { port, token, pid } = await server;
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
