/**
 * A core for brand-research tests: a real data folder and database, a clock
 * that moves only when told, an in-memory secret store, and one local fake
 * that plays every research service (see fake-research) and an OpenAI
 * provider that can search the web and write the narrative. `reopen` starts
 * the next process on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { createCore, type Core, type CoreOptions } from '../../src/core/create-core.js';
import type { StrategyChanged } from '../../src/shared/strategy-ipc.js';
import { ManualClock } from './clock.js';
import type { FakeApi, FakeAnswer } from './fake-api.js';
import { routedNet, serveAcme } from './fake-research.js';
import { MemorySecretStore } from './secret-store.js';

export const NOW = Date.parse('2026-03-02T12:00:00.000Z');

export interface StrategyHarness {
  api: FakeApi;
  clock: ManualClock;
  secrets: MemorySecretStore;
  core: Core;
  workspaceId: string;
  /** Every change the service announced, in order. */
  changes: StrategyChanged[];
  /** Sets up the fake OpenAI provider as the default text model. */
  useOpenAi(): Promise<void>;
  /** Polls until the report is no longer running. */
  settled(id: string): Promise<ReturnType<Core['strategy']['get']>>;
  reopen(): Core;
  dispose(): void;
}

export const NARRATIVE_REPLY = JSON.stringify({
  summary: 'Acme posts short practical tips with pictures and links to its blog.',
  pillars: [{ name: 'Maker tips', description: 'Practical how-tos', posts: ['p1', 'p2', 'p3'] }],
  tone: ['practical', 'friendly'],
  toneSummary: 'Plain and helpful.',
  hooks: [],
  ctas: [],
  campaigns: [],
  working: [],
  notWorking: [],
  adapt: ['Share one practical tip a week.'],
});

/** The fake OpenAI: streamed answers write the narrative, plain ones are web searches. */
export function serveOpenAi(api: FakeApi, narrative: () => FakeAnswer = () => narrativeStream(NARRATIVE_REPLY)): void {
  api.route('POST', '/openai/responses', (req) => {
    const body = JSON.parse(req.body.toString()) as { stream?: boolean };
    if (body.stream === true) return narrative();
    return {
      status: 200,
      body: {
        output: [
          { type: 'web_search_call', action: { query: 'acme social media' } },
          {
            type: 'message',
            content: [{ type: 'output_text', text: 'Acme posts weekly tips.', annotations: [{ type: 'url_citation', url: 'https://news.example/acme', title: 'Acme news' }] }],
          },
        ],
      },
    };
  });
}

export function narrativeStream(text: string): FakeAnswer {
  const events = [
    { type: 'response.output_text.delta', delta: text },
    { type: 'response.completed', response: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } },
  ];
  return {
    status: 200,
    body: events.map((e) => `event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`).join(''),
    headers: { 'content-type': 'text/event-stream' },
  };
}

export async function openStrategyHarness(openApi: () => Promise<FakeApi>, extra: Partial<CoreOptions> = {}): Promise<StrategyHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-strategy-'));
  const api = await openApi();
  serveAcme(api, NOW);
  serveOpenAi(api);
  const clock = new ManualClock(NOW);
  const secrets = new MemorySecretStore();
  const changes: StrategyChanged[] = [];
  const open = (): Core => {
    const core = createCore({ dataDir: root, clock, secrets, defaultTimeZone: 'Europe/Paris', strategyNet: routedNet(api), ...extra });
    core.strategy.onChange((change) => changes.push(change));
    return core;
  };
  const harness: StrategyHarness = {
    api,
    clock,
    secrets,
    core: open(),
    workspaceId: '',
    changes,
    async useOpenAi() {
      const provider = await harness.core.ai.saveProvider({ kind: 'openai', apiKey: 'sk-test-key', baseUrl: `${api.origin}/openai` });
      harness.core.ai.setDefaults({ text: { providerId: provider.id, model: 'gpt-test' } });
    },
    async settled(id) {
      await vi.waitFor(() => expect(harness.core.strategy.isRunning(id)).toBe(false), { timeout: 10_000, interval: 5 });
      return harness.core.strategy.get(id);
    },
    reopen() {
      harness.core.close();
      harness.core = open();
      return harness.core;
    },
    dispose() {
      harness.core.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  harness.workspaceId = harness.core.workspaces.list()[0]!.id;
  return harness;
}
