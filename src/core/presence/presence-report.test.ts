/**
 * Writing presence reports in a real core over a real database of two
 * channels, the model played by a local Ollama fake. Pins what the model is
 * given, the grounding stored with the text, the title, and that nothing is
 * stored when a step fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { CUT_SHORT_MESSAGE } from '../ai/contract.js';
import { ndjsonReply, ollamaText, startFakeProvider, type FakeProvider } from '../ai/fake-provider.test-helper.js';
import { createCore, type Core } from '../create-core.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { insertSnapshot } from './fixtures.test-helper.js';
import { PresenceService } from './presence-service.js';
import { reportTitle, shortenAtWord, TITLE_MAX } from './report-prompt.js';

/**
 * Every period in these tests is counted back from this instant; 30 days before it is 30 January,
 * the start date expected in the facts.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

describe('presence reports', () => {
  let root: string;
  let core: Core;
  let fake: FakeProvider;
  let workspaceId: string;

  // A function rather than a bound value, because core is created anew for each test.
  const snapshot = (owner: { channelId?: string; postId?: string }, metric: string, value: number, at: string): void =>
    insertSnapshot(core.db, owner, metric, value, at);
  const answer = (text: string): void => fake.route('POST /api/chat', ndjsonReply(ollamaText(text)));
  // The requests that reached the fake's chat route. An empty list proves that a refusal came
  // before the model was called.
  const chats = () => fake.requests.filter((r) => r.path === '/api/chat');
  // Counts the table rows directly, so the check for "nothing stored" doesn't depend on the
  // service under test.
  const stored = (): number => (core.db.prepare('SELECT count(*) AS n FROM presence_report').get() as { n: number }).n;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-report-'));
    core = createCore({ dataDir: root, clock: new ManualClock(NOW), secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
    workspaceId = core.workspaces.list()[0]?.id ?? '';
    const discord = insertChannel(core.db, { workspaceId, provider: 'discord', name: 'A Discord' });
    const lemmy = insertChannel(core.db, { workspaceId, provider: 'lemmy', name: 'B Lemmy' });
    // The first reading lies before the 30-day period and the second inside it, so the report can
    // state a growth from 100 to 120.
    snapshot({ channelId: discord }, 'members', 100, '2026-01-01T00:00:00.000Z');
    snapshot({ channelId: discord }, 'members', 120, '2026-02-28T00:00:00.000Z');
    const post = insertPost(core.db, { workspaceId, channelId: lemmy, state: 'published', publishAt: '2026-02-20T10:00:00.000Z' });
    core.db.prepare('UPDATE post SET published_at = publish_at WHERE id = ?').run(post);
    // Lemmy gets a score for its post but no member reading, so it has engagement while its
    // audience is missing.
    snapshot({ postId: post }, 'score', 7, '2026-02-22T00:00:00.000Z');
    fake = await startFakeProvider();
  });
  afterEach(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway. The core is
    // closed before its data directory is removed.
    core?.close();
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Not part of the setup, because one test first needs a core without any model.
  const useModel = async (): Promise<void> => {
    const ollama = await core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
  };

  it('writes from the facts, checks every number and stores the report with its input', async () => {
    // A third channel without statistics, to show that the facts give a reason for it instead of
    // zeros.
    insertChannel(core.db, { workspaceId, provider: 'local-file', name: 'C Folder' });
    await useModel();
    // The gain of 25 is wrong on purpose: 120 - 100 is 20, so the number check must catch it.
    answer('# Presence report\n\n## Summary\n\nA Discord grew from 100 to 120 members, a gain of 25 members.\n');
    const statuses: string[] = [];
    let streamed = '';
    const report = await core.presence.generateReport(
      { workspaceId, days: 30 },
      { onStatus: (s) => statuses.push(s), onText: (d) => (streamed += d) },
    );
    expect(statuses).toEqual(['Writing with Ollama…']);
    // The streamed text still ends in a line break that the stored markdown doesn't have, hence
    // the trim.
    expect(streamed.trim()).toBe(report.markdown);
    expect(report.title).toBe('Presence report — the last 30 days (2026-03-01)');
    // Three numbers are checked, 100, 120 and 25, and just the last has no match in the facts. A
    // mismatch is recorded with its sentence; it doesn't stop the report from being stored.
    expect(report.grounding).toEqual({
      ok: false,
      checked: 3,
      unmatched: [{ text: '25', context: 'A Discord grew from 100 to 120 members, a gain of 25 members.' }],
    });
    const facts = report.input.facts as Record<string, any>;
    expect(facts.period).toEqual({ range: 'the last 30 days', from: '2026-01-30', to: '2026-03-01', timeZone: 'UTC' });
    // Empty totals mean the channel reports engagement but has no measured post, while null means
    // it reports none at all.
    expect(facts.perChannel.map((c: any) => [c.name, c.statistics, c.engagement?.totals ?? null])).toEqual([
      ['A Discord', 'reported', {}],
      ['B Lemmy', 'reported', { Score: 7 }],
      ['C Folder', 'not reported: Local test channels write posts to a folder and have no statistics.', null],
    ]);
    expect(report.input.overview.audience).toMatchObject({ total: 120, reporting: 1 });
    expect(report.input.overview.audience.missing.map((m) => m.name)).toEqual(['B Lemmy', 'C Folder']);
    // 20 February 2026 is a Friday, and the post went out at 10:00 in the UTC zone set for the
    // core.
    expect(facts.publishing.busiestSlots).toEqual([{ weekday: 'Friday', hour: 10, posts: 1 }]);
    const sent = chats()[0]?.body as { messages: Array<{ role: string; content: string }>; options?: { num_predict?: number } };
    const prompt = sent.messages.find((m) => m.role === 'user')?.content ?? '';
    expect(prompt.startsWith("DATA (computed by Orvane from the platforms' own numbers and the user's publishing records):\n{\n \"period\"")).toBe(true);
    expect(prompt.endsWith('\n\nWrite the report now.')).toBe(true);
    // Cuts out the JSON between the first line break and the last blank line and parses it, so the
    // model is shown to get the very facts that are stored with the report.
    expect(JSON.parse(prompt.slice(prompt.indexOf('\n') + 1, prompt.lastIndexOf('\n\n')))).toEqual(facts);
    expect(core.presence.getReport(report.id)).toEqual(report);
  });

  it('refuses before calling the model, and stores nothing when the model gives no text or is cut short', async () => {
    // The empty channel list selects no channel. The same request is used twice to pin the order
    // of the checks: first the missing model, then the missing channel.
    const none = { workspaceId, days: 30, channelIds: [] };
    await expect(core.presence.generateReport(none)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'No AI model is set up. Add a provider in Settings → AI (your own key, or Ollama on this computer).',
    });
    await useModel();
    await expect(core.presence.generateReport(none)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Connect a channel first; there is nothing to report on.',
    });
    // 14 days is not one of the periods offered, so it is refused as input although a model is set
    // up.
    await expect(core.presence.generateReport({ workspaceId, days: 14 })).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    expect(chats()).toHaveLength(0);
    // An answer of white space alone counts as no text.
    answer('   \n');
    await expect(core.presence.generateReport({ workspaceId, days: null })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Ollama returned no text.',
    });
    // A report whose stream stopped before the model said it was done stays unwritten.
    fake.route('POST /api/chat', ndjsonReply([{ message: { role: 'assistant', content: '# Presence report\n\nAll go' }, done: false }]));
    await expect(core.presence.generateReport({ workspaceId, days: null })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: CUT_SHORT_MESSAGE,
    });
    // Checked after all the failures above, so it covers the refusals as well as the blank and the
    // cut-off answer.
    expect(stored()).toBe(0);
  });

  it('titles a customer report, shortening a name too long for the table, and keeps an all-time period', async () => {
    await useModel();
    answer('# Presence report\n\nAll good.');
    // Six repeats of 35 characters plus the last word make 217, cut to 200, far more than a title
    // can hold.
    const long = `${'Northern Valley Bakery Cooperative '.repeat(6)}Limited`.slice(0, 200);
    const customerId = testId();
    core.db
      .prepare('INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(customerId, workspaceId, long, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    // Gives both channels to the customer; otherwise the customer filter would leave nothing to
    // report on.
    core.db.prepare('UPDATE channel SET customer_id = ? WHERE workspace_id = ?').run(customerId, workspaceId);
    const report = await core.presence.generateReport({ workspaceId, days: null, customerId });
    expect(report.title.length).toBeLessThanOrEqual(TITLE_MAX);
    // The mark for the cut must follow a whole run of letters, and the period and date stay
    // complete: just the name gives way.
    expect(report.title).toMatch(/^Presence report — Northern Valley [A-Za-z ]*[a-z]…, all time \(2026-03-01\)$/);
    expect(report).toMatchObject({ days: null, customerId });
    expect((report.input.facts as { period: { from: unknown } }).period.from).toBeNull();
    expect(core.presence.listReports(workspaceId).map((r) => r.title)).toEqual([report.title]);
  });

  // The limit includes the ellipsis. "one two three four" at 12 falls back to the last whole word
  // that fits, and text without a blank is cut hard: 7 characters plus the ellipsis make 8.
  it.each([
    ['short enough', 20, 'short enough'],
    ['one two three four', 12, 'one two…'],
    ['unbroken-word-here', 8, 'unbroke…'],
  ])('shortens %j to %i characters', (text, max, expected) => {
    expect(shortenAtWord(text, max)).toBe(expected);
  });

  it('names the customer in the title', () => {
    expect(reportTitle(90, '2026-03-01T12:00:00.000Z', 'Acme')).toBe('Presence report — Acme, the last 90 days (2026-03-01)');
  });

  it('refreshes every channel that reports numbers and answers only the failures', async () => {
    const channels = core.channels.list(workspaceId);
    const refreshed: string[] = [];
    const service = (available: boolean) =>
      new PresenceService({
        db: core.db,
        clock: new ManualClock(NOW),
        registry: core.registry,
        channels: new ChannelRepository(core.db),
        customers: new CustomerRepository(core.db),
        workspaces: new WorkspaceRepository(core.db),
        analytics: {
          availability: () => ({ available, reason: null, support: null }),
          refresh: async (id) => {
            refreshed.push(id);
            return id === channels[1]?.id ? { ok: false, message: 'B Lemmy: the server did not answer.' } : { ok: true, message: 'Updated.' };
          },
        },
      });
    expect(await service(false).refreshAll(workspaceId)).toEqual({ ok: true, message: 'No channel reports numbers Orvane can read.' });
    expect(await service(true).refreshAll(workspaceId)).toEqual({ ok: false, message: 'B Lemmy: the server did not answer.' });
    // Each channel appears once and in list order. This also shows that the first run, with
    // nothing available, refreshed none.
    expect(refreshed).toEqual(channels.map((c) => c.id));
    await expect(service(true).refreshAll(testId(5))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
