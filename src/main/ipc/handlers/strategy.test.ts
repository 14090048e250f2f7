/**
 * Strategy handlers through the real request handler: a research started
 * from a window and followed by events in every window, cancel and delete,
 * the key status, and the branded export under its proposed name.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeApis, type FakeApi } from '../../../../test/support/fake-api.js';
import { routedNet, serveAcme } from '../../../../test/support/fake-research.js';
import type { StrategyReport } from '../../../shared/strategy.js';
import { type HandlerHarness, openHandlerHarness } from './handler-harness.test-helper.js';
import { createStrategyHandlers } from './strategy.js';

const openApi = useFakeApis();

describe('strategy handlers', () => {
  let h: HandlerHarness;
  let api: FakeApi;
  // Collects each page handed to the PDF renderer and is not emptied between tests. Only the
  // export test prints, so its page is the first entry.
  const printed: string[] = [];
  // A stand-in weekly manager whose one drafted item copies a researched post.
  const copied = 'Acme post 1 #launch';
  // The ids are fixed, so a redraft comes back as the same item of the same week, with only its
  // text changed.
  const week = (text: string) => ({ id: '01HZX3V2Q4W6Y8A0C2E4G6J8KP', weekStart: '2026-03-09', items: [{ id: '01HZX3V2Q4W6Y8A0C2E4G6J8KQ', items: [{ content: `<p>${text}</p>` }] }] });
  // Plays both sides of the originality check without a model: the first plan copies a researched
  // post, and the redraft does not.
  const manager = {
    brief: () => ({ pillars: [], tone: '', frequency: {}, avoid: '' }),
    updateBrief: () => {},
    generatePlan: async (_r: unknown, _s: string, hooks: { onStatus?: (line: string) => void }) => {
      // This line must arrive first at the window, ahead of the two that the strategy service
      // sends about originality.
      hooks.onStatus?.('Drafting…');
      return week(copied);
    },
    // Shares no wording with the Acme post, so the redraft passes and the item is reported as
    // `rewritten`.
    regenerateItem: async () => week('A fresh angle on shelving for small flats, told from a reader question'),
    itemNotes: () => [],
    setItemNotes: () => {},
    addPlanMessage: () => {},
  };

  beforeEach(async () => {
    api = await openApi();
    serveAcme(api, Date.parse('2026-03-02T09:00:00.000Z'));
    // The renderer notes the page and returns a few fixed bytes, so no browser is needed. The fake
    // API has to be open by now, as the research network is routed to it.
    h = await openHandlerHarness([createStrategyHandlers({ renderPdf: async (html) => (printed.push(html), Buffer.from('%PDF-1.4 fake')) })], {
      core: { strategyNet: routedNet(api), strategyManager: manager },
    });
  });
  afterEach(() => h.dispose());

  // `strategy.start` answers while the research is still going, so this polls until the run has
  // ended and then reads the finished report through the channel.
  const settled = async (id: string): Promise<StrategyReport> => {
    await vi.waitFor(() => expect(h.core.core.strategy.isRunning(id)).toBe(false), { timeout: 10_000, interval: 5 });
    return h.ok<StrategyReport>('strategy.get', { id });
  };

  it('starts research at once and tells every window of each step', async () => {
    // Opened before the research starts, so that it can hear the very first event as well.
    const other = h.openWindow();
    const started = await h.ok<StrategyReport>('strategy.start', { workspaceId: h.workspaceId, subject: 'Acme', refs: ['bluesky:acme.example'] });
    expect(started.status).toBe('running');
    const report = await settled(started.id);
    expect(report.status).toBe('done');
    for (const window of [h.window, other]) {
      const events = h.events('strategy.changed', window);
      // Only a lower bound, as the exact number of steps is not what this test is about.
      expect(events.length).toBeGreaterThan(3);
      // Comparing the JSON text allows no extra fields: an event says which report changed, and a
      // window has to fetch the report to see what is new.
      expect(events.every((e) => JSON.stringify(e) === JSON.stringify({ workspaceId: h.workspaceId, id: started.id }))).toBe(true);
    }
    expect((await h.ok<{ id: string }[]>('strategy.list', { workspaceId: h.workspaceId })).map((r) => r.id)).toEqual([started.id]);
    // Cancelling an unknown report is no error, unlike getting one, which fails with `NOT_FOUND`
    // below.
    expect(await h.ok('strategy.cancel', { id: '01HZX3V2Q4W6Y8A0C2E4G6J8KM' })).toEqual({ ok: true });
    expect(await h.ok('strategy.delete', { id: started.id })).toEqual({ ok: true });
    expect(await h.fail('strategy.get', { id: started.id })).toMatchObject({ code: 'NOT_FOUND', message: 'Strategy report not found' });
  });

  it('plans a week, streaming status lines to the calling window alone', async () => {
    const other = h.openWindow();
    const started = await h.ok<StrategyReport>('strategy.start', { workspaceId: h.workspaceId, subject: 'Acme', refs: ['bluesky:acme.example'] });
    await settled(started.id);
    const result = await h.ok<{ originality: { action: string }[] }>('strategy.planWeek', { reportId: started.id, streamId: 's1' });
    expect(result.originality.map((o) => o.action)).toEqual(['rewritten']);
    const events = h.events('ai.stream') as { streamId: string; type: string; message: string }[];
    // Each event is compared with the same fixed pair, so a foreign stream id or another event
    // type would fail here; the number of events is held by the next check.
    expect(events.map((e) => [e.streamId, e.type])).toEqual(events.map(() => ['s1', 'status']));
    expect(events.map((e) => e.message)).toEqual(['Drafting…', 'Checking drafts are original…', "Rewriting a draft that is too close to Acme's post…"]);
    // Status lines belong to the window that asked, whereas `strategy.changed` goes to all of
    // them.
    expect(h.events('ai.stream', other)).toEqual([]);
  });

  it('answers the key status without a request and never the keys themselves', async () => {
    const status = await h.ok('strategy.sources.set', { youtubeKey: 'yt-key-123' });
    expect(JSON.stringify(status)).not.toContain('yt-key-123');
    // The status says whether a key is there, as true or false, and never gives its value.
    expect(await h.ok('strategy.sources.get')).toMatchObject({ youtubeKey: true, redditApp: false, webSearch: null });
    // A key left behind by a start-over with a new key is asked for again.
    for (const ref of h.core.secrets.refs()) await h.core.secrets.delete(ref);
    // The status follows the stored secrets themselves: once they are gone, the key counts as
    // missing although it was set before.
    expect(await h.ok('strategy.sources.get')).toMatchObject({ youtubeKey: false });
    // This channel takes no request at all, so even an empty object is refused.
    expect((await h.fail('strategy.sources.get', {})).code).toBe('INVALID_INPUT');
    expect((await h.fail('strategy.planWeek', { reportId: '01HZX3V2Q4W6Y8A0C2E4G6J8KM', streamId: 'x'.repeat(65) })).code).toBe('INVALID_INPUT');
  });

  it('exports branded Markdown and a PDF under the proposed name', async () => {
    // The slash and the colon cannot stay in a file name; both become dashes, which gives `A-B-
    // Launch` in the proposal.
    const started = await h.ok<StrategyReport>('strategy.start', { workspaceId: h.workspaceId, subject: 'A/B: Launch', refs: ['bluesky:acme.example'] });
    await settled(started.id);
    const out = (name: string): string => path.join(h.core.root, name);
    h.platform.dialogs.answerNext({ kind: 'save', filePath: out('report.MD') });
    expect(await h.ok('strategy.export', { id: started.id, format: 'markdown' })).toEqual({ path: out('report.MD') });
    const save = h.platform.dialogs.calls.at(-1);
    expect(save?.kind === 'save' && save.options).toMatchObject({
      title: 'Export strategy report',
      defaultPath: '/fake/documents/Strategy - A-B- Launch.md',
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    // This workspace has no branding set, so the file must equal the service's plain Markdown to
    // the letter.
    expect(readFileSync(out('report.MD'), 'utf8')).toBe(h.core.core.strategy.exportMarkdown(started.id));
    // Typed without an extension this time, so `.pdf` is added, while `report.MD` above was kept
    // as typed.
    h.platform.dialogs.answerNext({ kind: 'save', filePath: out('report') });
    expect(await h.ok('strategy.export', { id: started.id, format: 'pdf' })).toEqual({ path: out('report.pdf') });
    expect(readFileSync(out('report.pdf'), 'utf8')).toBe('%PDF-1.4 fake');
    expect(printed[0]).toContain('Content-Security-Policy');
    // No answer is queued for this dialog, so nothing is chosen and the export answers null
    // instead of a path.
    expect(await h.ok('strategy.export', { id: started.id, format: 'pdf' })).toBeNull();
  });
});
