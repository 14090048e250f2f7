/**
 * A real core for the weekly manager's tests: a temporary data folder, a
 * clock that moves only when told, one Bluesky channel and an Ollama fake as
 * the default text model, answering each chat with the next scripted reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { ndjsonReply, ollamaText, sequence, startFakeProvider, type FakeProvider, type SeenRequest } from '../ai/fake-provider.test-helper.js';
import { createCore, type Core } from '../create-core.js';
import type { FetchedPage } from './fetch-page.js';

// A Tuesday morning: the default week to plan is this one.
export const NOW = Date.parse('2026-03-03T07:00:00.000Z');

export interface ManagerCore {
  core: Core;
  clock: ManualClock;
  fake: FakeProvider;
  workspaceId: string;
  channelId: string;
  /** What the brief import's page reader answers. */
  page: FetchedPage;
  /** The addresses the page reader was asked for. */
  fetched: string[];
  /** Scripts the model's next replies; the last one repeats. */
  answers(...texts: string[]): void;
  /** The user message of every chat request so far. */
  prompts(): string[];
  close(): Promise<void>;
}

const promptOf = (r: SeenRequest): string =>
  (r.body as { messages: { role: string; content: string }[] }).messages.find((m) => m.role === 'user')?.content ?? '';

export function draftsReply(...texts: string[]): string {
  return JSON.stringify({ posts: texts.map((t, i) => ({ slot: i + 1, angle: `Angle ${i + 1}`, parts: [t], imagePrompt: null })) });
}

export async function startManagerCore(): Promise<ManagerCore> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-manager-'));
  const clock = new ManualClock(NOW);
  const harness = {} as ManagerCore;
  harness.page = { url: 'https://bakery.test/', contentType: 'text/html', body: '' };
  harness.fetched = [];
  const core = createCore({
    dataDir: root,
    clock,
    secrets: new MemorySecretStore(),
    defaultTimeZone: 'UTC',
    fetchPage: async (address) => {
      harness.fetched.push(address);
      return harness.page;
    },
  });
  const workspaceId = core.workspaces.list()[0]?.id ?? '';
  const channelId = insertChannel(core.db, { workspaceId, provider: 'bluesky', name: 'Sky' });
  const fake = await startFakeProvider();
  const ollama = await core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
  core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
  return Object.assign(harness, {
    core,
    clock,
    fake,
    workspaceId,
    channelId,
    answers: (...texts: string[]) => fake.route('POST /api/chat', sequence(texts.map((t) => ndjsonReply(ollamaText(t))))),
    prompts: () => fake.requests.filter((r) => r.path === '/api/chat').map(promptOf),
    close: async () => {
      core.close();
      await fake.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
}
