/**
 * The strategy service over a real database and local stand-ins: a research
 * run through its steps to `done`, a cancel part-way, a restart during a run,
 * the research keys, and reports that cannot be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../test/support/fake-api.js';
import { openStrategyHarness, type StrategyHarness } from '../../../test/support/strategy-harness.js';
import { KEYS_SETTING } from './service.js';

/**
 * Each test passes this opener to its own harness, and the answers a test adds go through that
 * harness's `h.api`.
 */
const openApi = useFakeApis();
let h: StrategyHarness;
// The optional call covers a first test that fails before its harness exists. Returning the result
// lets vitest wait if `dispose` gives a promise.
afterEach(() => h?.dispose());

/**
 * The order matters: step lists follow it, and later checks count on X being third, as
 * `steps.slice(2)` does. The first two are read directly, while X has to go through a web search.
 */
const REFS = ['bluesky:acme.example', 'feed:https://acme.example/blog/feed.xml', 'x:https://x.com/acme'];

describe('a research run', () => {
  it('reads, searches, measures and writes to done, announcing every step', async () => {
    h = await openStrategyHarness(openApi);
    await h.useOpenAi();
    // Four references go in with the first one repeated, and the blanks around the subject are
    // deliberate. The checks below expect three collect steps and a search question that quotes
    // the subject without blanks.
    const started = h.core.strategy.start({ workspaceId: h.workspaceId, subject: ' Acme ', refs: [...REFS, REFS[0]] });
    expect(started.status).toBe('running');
    expect(started.steps.map((s) => s.id)).toEqual([...REFS.map((r) => `collect:${r}`), 'analyse', 'web', 'narrative']);
    expect(started.steps.map((s) => s.label).slice(0, 3)).toEqual(['Read Bluesky @acme.example', 'Read Blog acme.example/blog/feed.xml', 'Read X https://x.com/acme']);
    const report = await h.settled(started.id);
    expect(report.status).toBe('done');
    // The post counts add up across the steps: 3 from Bluesky and 1 from the feed make the 4 that
    // `analyse` reports. The X step is done through cited sources and adds no posts.
    expect(report.steps.map((s) => [s.id, s.state, s.detail])).toEqual([
      ['collect:bluesky:acme.example', 'done', '3 posts over 5 days'],
      ['collect:feed:https://acme.example/blog/feed.xml', 'done', '1 post over 1 day'],
      ['collect:x:https://x.com/acme', 'done', 'Web search: 1 source cited (less precise)'],
      ['analyse', 'done', expect.stringMatching(/^4 posts, \d+ with engagement counts$/)],
      ['web', 'done', '1 source cited'],
      ['narrative', 'done', expect.stringMatching(/numbers match the data$/)],
    ]);
    // X is absent because networks are derived from the accounts in the report, and what a web
    // search found is kept in `webProfiles` instead.
    expect(report.networks).toEqual(['bluesky', 'feed']);
    expect(report.totalPosts).toBe(4);
    expect(report.blueprint).not.toBeNull();
    expect(report.webProfiles.map((w) => [w.handle, w.providerName, w.sources])).toEqual([['x.com/acme', 'OpenAI', [{ url: 'https://news.example/acme', title: 'Acme news' }]]]);
    expect(report.web).toMatchObject({ text: 'Acme posts weekly tips.', queries: ['acme social media'] });
    expect(report.narrative).toMatchObject({ providerName: 'OpenAI', model: 'gpt-test', summary: expect.stringContaining('practical tips') });
    expect(report.accounts[0]!.avatarUrl).toBe('https://cdn.bsky.app/acme.png');
    // A lower bound rather than an exact number: `start` announces once and each stored update
    // announces once more, so the total depends on how finely the run splits its writes.
    expect(h.changes.length).toBeGreaterThan(10);
    expect(h.changes.every((c) => c.id === started.id && c.workspaceId === h.workspaceId)).toBe(true);
    // Collect steps come before the general web step, so the first search body is the question
    // about the X profile.
    const search = h.api.seen('POST', '/openai/responses').map((r) => JSON.parse(r.body.toString()) as { input?: string });
    expect(search[0]!.input).toContain('What does "Acme" post on X (https://x.com/acme)?');
  });

  it('without a model ends done with the blueprint, web and narrative skipped and X left unread', async () => {
    // No `useOpenAi` call here, so there is no default text model. That rules out the web search
    // for X as well as the last two steps.
    h = await openStrategyHarness(openApi);
    const report = await h.settled(h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: REFS }).id);
    expect(report.status).toBe('done');
    // Dropping the two readable profiles leaves X, `analyse`, `web` and `narrative`, in that
    // order. Only `analyse` works without a model, and that is enough for the run to end `done`.
    expect(report.steps.slice(2).map((s) => [s.state, s.detail])).toEqual([
      ['skipped', expect.stringMatching(/^X charges .* Web search needs an AI provider that can search/)],
      ['done', expect.any(String)],
      ['skipped', 'No AI model is set up.'],
      ['skipped', 'No AI model is set up.'],
    ]);
    expect(report.skipped.map((s) => s.ref)).toEqual(['x:https://x.com/acme']);
    expect(report.messages[0]).toMatch(/^No AI model is set up/);
  });

  it('fails when no profile gives posts, keeping each reason', async () => {
    h = await openStrategyHarness(openApi);
    const report = await h.settled(h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Nobody', refs: ['bluesky:nobody.example'] }).id);
    expect(report).toMatchObject({ status: 'failed', error: 'No public posts could be read.' });
    expect(report.skipped).toEqual([{ ref: 'bluesky:nobody.example', network: 'bluesky', url: 'https://bsky.app/profile/nobody.example', reason: 'Bluesky profile: not found.' }]);
    // The order is collect, `analyse`, `web`, `narrative`. With no posts the measuring step fails
    // as well, and the two steps after it are skipped instead of failed.
    expect(report.steps.map((s) => s.state)).toEqual(['failed', 'failed', 'skipped', 'skipped']);
  });

  it('refuses an unknown reference before storing anything', async () => {
    h = await openStrategyHarness(openApi);
    // `start` is synchronous and throws directly, hence the wrapping function. The empty list
    // below proves that references are checked before the row is inserted.
    expect(() => h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'A', refs: ['myspace:acme'] })).toThrow('Unknown profile reference "myspace:acme".');
    expect(h.core.strategy.list(h.workspaceId)).toEqual([]);
  });
});

describe('discovery through the service', () => {
  it('inlines the pictures it can fetch and keeps the address of one it cannot', async () => {
    h = await openStrategyHarness(openApi);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]);
    // Only the first candidate's picture gets an answer here. The second keeps its plain address,
    // which is the fallback when `image` gives nothing back.
    h.api.route('GET', '/cdn.bsky.app/acme.png', () => ({ status: 200, body: png, headers: { 'content-type': 'image/png' } }));
    const result = await h.core.strategy.discover({ workspaceId: h.workspaceId, query: '@acme.example acme@social.example' });
    expect(result.candidates.map((c) => c.avatarUrl)).toEqual([`data:image/png;base64,${png.toString('base64')}`, 'https://social.example/acme.png']);
    // `discover` is async, so a query of blanks shows up as a rejected promise and not as a throw.
    await expect(h.core.strategy.discover({ workspaceId: h.workspaceId, query: '  ' })).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid search' });
  });
});

describe('stopping runs', () => {
  it('a cancel during the first profile ends cancelled, without an error, the rest skipped', async () => {
    h = await openStrategyHarness(openApi);
    // The placeholder does nothing; the real `release` is put in place only once the route handler
    // runs. Calling it before the request has arrived would leave that request hanging.
    let release = (): void => {};
    h.api.route('GET', '/public.api.bsky.app/xrpc/app.bsky.feed.getAuthorFeed', () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { feed: [] } }))));
    const { id } = h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: REFS });
    // Waiting for the feed request puts the cancel in the middle of reading the first profile, not
    // before the run has begun.
    await expect.poll(() => h.api.seen('GET', /.*getAuthorFeed/).length).toBeGreaterThan(0);
    h.core.strategy.cancel(id);
    // The held request is answered only after the cancel, and with an empty feed. The run must
    // then report the cancel, and not a failure for want of posts.
    release();
    const report = await h.settled(id);
    expect(report).toMatchObject({ status: 'cancelled', error: null });
    expect(report.steps.map((s) => s.state)).toEqual(['skipped', 'skipped', 'skipped', 'skipped', 'skipped', 'skipped']);
    // The second profile was never requested, so the cancel also stops work that had not started
    // yet.
    expect(h.api.seen('GET', /\/acme\.example\/blog\/feed\.xml/)).toEqual([]);
    // Cancelling an id that has no run does nothing; the test would fail here if it threw.
    h.core.strategy.cancel('01HZX3V2Q4W6Y8A0C2E4G6J8KM');
  });

  it('a report left running by a closed process is failed when the next one starts', async () => {
    h = await openStrategyHarness(openApi);
    // A promise that never settles keeps a profile request open for as long as this answer is in
    // place.
    h.api.route('GET', '/public.api.bsky.app/xrpc/app.bsky.actor.getProfile', () => new Promise<never>(() => {}));
    const { id } = h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: REFS });
    // Despite its name, `done` is a report that was only just started. Nothing is awaited between
    // the two starts and `reopen`, so neither run can reach its end first.
    const done = h.core.strategy.get(h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Old', refs: ['bluesky:nobody.example'] }).id);
    h.api.route('GET', '/public.api.bsky.app/xrpc/app.bsky.actor.getProfile', () => ({ status: 404, body: {} }));
    const core = h.reopen();
    // No waiting is needed: the service marks leftover reports as failed while it is being
    // constructed, before `get` can be called.
    expect(core.strategy.get(id)).toMatchObject({ status: 'failed', error: 'Orvane closed before the research finished.' });
    expect(core.strategy.get(done.id).status).toBe('failed');
  });

  it('deleting a running report stops it, and its later progress is dropped', async () => {
    h = await openStrategyHarness(openApi);
    let release = (): void => {};
    h.api.route('GET', '/public.api.bsky.app/xrpc/app.bsky.feed.getAuthorFeed', () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { feed: [] } }))));
    const { id } = h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: REFS });
    await expect.poll(() => h.api.seen('GET', /.*getAuthorFeed/).length).toBeGreaterThan(0);
    h.core.strategy.delete(id);
    // Taken after `delete`, which sends one last change itself. Anything counted beyond this would
    // come from the stopped run.
    const heard = h.changes.length;
    release();
    // The run has to be over before the count is compared, or a late announcement could still
    // arrive after the check.
    await expect.poll(() => h.core.strategy.isRunning(id)).toBe(false);
    expect(h.changes.length).toBe(heard);
    expect(() => h.core.strategy.get(id)).toThrow('Strategy report not found');
  });
});

describe('brief changes', () => {
  it('proposes, applies what is asked and answers what remains; goals alone apply nothing', async () => {
    let brief = { pillars: ['Behind the scenes'], tone: 'Warm.', frequency: {} as Record<string, number>, avoid: '' };
    const saved: unknown[] = [];
    const manager = {
      // Reads the variable at each call, so a diff made after `updateBrief` compares against the
      // changed brief. The empty final diff depends on this.
      brief: () => brief,
      updateBrief: (_ws: string, patch: Partial<typeof brief>) => {
        saved.push(patch);
        brief = { ...brief, ...patch };
      },
      // The plan has no items and therefore no draft text, which leads to the originality message
      // expected at the end.
      generatePlan: async () => ({ id: 'p', weekStart: '2026-03-09', items: [] }),
      regenerateItem: async () => ({ id: 'p', weekStart: '2026-03-09', items: [] }),
      itemNotes: () => null,
      setItemNotes: () => {},
      addPlanMessage: () => {},
    };
    h = await openStrategyHarness(openApi, { strategyManager: manager });
    const running = h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: ['bluesky:acme.example'] });
    expect(() => h.core.strategy.briefDiff(running.id)).toThrow('The research has not finished.');
    await h.settled(running.id);
    const diff = h.core.strategy.briefDiff(running.id);
    expect(diff.changes.map((c) => c.field)).toContain('avoid');
    // `goals` on its own gives an empty patch. The refusal comes before `updateBrief`, as the
    // empty `saved` list confirms.
    expect(() => h.core.strategy.apply({ reportId: running.id, fields: ['goals'] })).toThrow('There is nothing to apply.');
    expect(saved).toEqual([]);
    // Without `fields` the whole patch is applied. The answer is a fresh diff against the updated
    // brief, so nothing is left in it.
    const remaining = h.core.strategy.apply({ reportId: running.id });
    expect(remaining.changes).toEqual([]);
    expect(brief.avoid).toContain('Acme');
    expect(h.core.strategy.get(running.id).appliedAt).not.toBeNull();
    expect(await h.core.strategy.planWeek({ reportId: running.id }, 'app')).toMatchObject({ planId: 'p', messages: ['No drafts to check for originality (the plan has no text yet).'] });
  });
});

describe('research keys and stored reports', () => {
  it('writes a new key and the setting before deleting the old key, and removes a blank one', async () => {
    h = await openStrategyHarness(openApi);
    const s = h.core.strategy;
    await s.setSources({ reddit: { clientId: 'id-1', clientSecret: 'one' }, youtubeKey: 'yt-1' });
    // Clears the calls of the first save, so the order checked below belongs to the replacement
    // alone.
    h.secrets.calls.length = 0;
    const settingAtDelete: string[] = [];
    // The original is bound before it is replaced, so the wrapper can note the stored setting at
    // the moment of deletion and then really delete.
    const remove = h.secrets.delete.bind(h.secrets);
    h.secrets.delete = async (ref: string) => {
      settingAtDelete.push(JSON.stringify(readSetting(h)));
      return remove(ref);
    };
    const status = await s.setSources({ reddit: { clientId: 'id-2', clientSecret: 'zz-secret-2' } });
    expect(h.secrets.calls.filter((c) => c.op !== 'get').map((c) => c.op)).toEqual(['put', 'delete']);
    expect(settingAtDelete[0]).toContain(h.secrets.calls.find((c) => c.op === 'put')!.ref);
    expect(status).toMatchObject({ youtubeKey: true, redditApp: true, webSearch: null, secretsAvailable: true });
    // Blanks count as an empty key, which means removal. Leaving the field out, as the call before
    // did, keeps the key.
    expect(await s.setSources({ youtubeKey: '   ' })).toMatchObject({ youtubeKey: false });
    expect(JSON.stringify(status)).not.toContain('zz-secret-2');
    expect(h.secrets.values()).not.toContain('yt-1');
  });

  it('never lets the YouTube key, which travels in the address, into a report or a log line', async () => {
    const lines: string[] = [];
    // All four log levels write to one list with their metadata serialised, so a key hidden in
    // either part would be found. `void` drops the number that `push` returns.
    const keep = (message: string, meta?: unknown): void => void lines.push(`${message} ${JSON.stringify(meta ?? {})}`);
    h = await openStrategyHarness(openApi, { logger: { debug: keep, info: keep, warn: keep, error: keep } });
    await h.core.strategy.setSources({ youtubeKey: 'yt-plain-key-77' });
    // A server error takes the failure path, where the text of a request error could carry the
    // address along.
    h.api.route('GET', '/www.googleapis.com/youtube/v3/channels', () => ({ status: 500, body: 'down' }));
    const report = await h.settled(h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Acme', refs: ['youtube:@AcmeTV'] }).id);
    expect(report.skipped[0]!.reason).toBe('YouTube could not be read right now. Try again later.');
    // Proves the key really was sent. Without this, the two checks below would also pass if it had
    // never been used.
    expect(h.api.seen('GET', '/www.googleapis.com/youtube/v3/channels')[0]!.query.get('key')).toBe('yt-plain-key-77');
    expect(JSON.stringify(report)).not.toContain('yt-plain-key-77');
    expect(lines.join('\n')).not.toContain('yt-plain-key-77');
  });

  it('lists what can be read and skips an unreadable row', async () => {
    h = await openStrategyHarness(openApi);
    const { id } = h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Bad', refs: ['bluesky:nobody.example'] });
    await h.settled(id);
    await h.settled(h.core.strategy.start({ workspaceId: h.workspaceId, subject: 'Good', refs: ['bluesky:nobody.example'] }).id);
    // The value is still valid JSON but has the wrong shape, so it is the schema that refuses it
    // and not the JSON parser.
    h.core.db.prepare(`UPDATE strategy_report SET data = '{"posts": 5}' WHERE id = ?`).run(id);
    const { reports, unreadable } = h.core.strategy.listWithGaps(h.workspaceId);
    expect([reports.map((r) => r.subject), unreadable]).toEqual([['Good'], 1]);
    // Reading one report by id raises the error that the list only counts.
    expect(() => h.core.strategy.get(id)).toThrow(`Stored report ${id} could not be read.`);
  });
});

/**
 * Reads the table directly, so the test sees what is stored at that moment without going through
 * the service. Gives null while nothing has been saved.
 */
function readSetting(harness: StrategyHarness): unknown {
  const row = harness.core.db.prepare('SELECT value FROM settings WHERE key = ?').get(KEYS_SETTING) as { value: string } | undefined;
  return row === undefined ? null : JSON.parse(row.value);
}
