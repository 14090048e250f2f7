/**
 * The writing assistant in a real core, its model played by a local Ollama
 * fake that answers each chat request with the next scripted text. Pins the
 * prompts that matter, the one shortening call, thread splitting and
 * re-fitting within each network's limit, per-channel adaptation and the
 * post generator's drafts, slots and warnings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { createCore, type Core } from '../create-core.js';
import { blueskyDefinition } from '../providers/definitions/community.js';
import { pinterestDefinition } from '../providers/definitions/social.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { AssistantService } from './assistant.js';
import { CUT_SHORT_MESSAGE } from './contract.js';
import { ndjsonReply, ollamaText, sequence, startFakeProvider, type FakeProvider, type SeenRequest } from './fake-provider.test-helper.js';
import { fits } from './text.js';

/**
 * The two texts of one recorded chat request that the prompt assertions compare. A role that was
 * not sent gives an empty string, so a missing message shows up as a failed match and not as a
 * type error.
 */
interface Sent {
  system: string;
  prompt: string;
}

/**
 * Takes the first message of each role. That is enough here because complete() sends one user
 * message per call and no earlier turns, so nothing else could carry the prompt.
 */
function sentOf(request: SeenRequest): Sent {
  const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
  return {
    system: messages.find((m) => m.role === 'system')?.content ?? '',
    prompt: messages.find((m) => m.role === 'user')?.content ?? '',
  };
}

describe('AssistantService', () => {
  let root: string;
  let core: Core;
  let fake: FakeProvider;
  let workspaceId: string;
  let bluesky: string;
  let pinterest: string;

  // Every test gets its own folder, core and fake server, so scripted answers, recorded requests
  // and database rows cannot leak between tests. The fake has to be listening before the provider
  // is saved, because its URL becomes the provider's base address.
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-assist-'));
    core = createCore({
      dataDir: root,
      clock: new ManualClock(),
      secrets: new MemorySecretStore(),
      defaultTimeZone: 'UTC',
      registry: withTextNetworks(),
    });
    workspaceId = core.workspaces.list()[0]?.id ?? '';
    bluesky = insertChannel(core.db, { workspaceId, provider: 'bluesky', name: 'Sky' });
    pinterest = insertChannel(core.db, { workspaceId, provider: 'pinterest', name: 'Pins' });
    fake = await startFakeProvider();
    // Saved without an API key, which saveProvider accepts only for a kind that needs none. The
    // default model is then named outright, so no model listing is needed to choose it.
    const ollama = await core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
  });
  afterEach(async () => {
    // The optional calls cover a setup that failed before core or fake was assigned. The folder
    // goes last, once the core that keeps its data there has been closed.
    core?.close();
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Scripts the chat route with one text per model call, in call order. A test that expects a
  // shortening call therefore lists its answer right after the answer being shortened.
  const answers = (...texts: string[]) => fake.route('POST /api/chat', sequence(texts.map((t) => ndjsonReply(ollamaText(t)))));
  // Counts chat calls alone, so requests to other paths of the fake do not disturb the length and
  // index checks below.
  const sent = (): Sent[] => fake.requests.filter((r) => r.path === '/api/chat').map(sentOf);
  // The extra fields are spread last and so override the defaults, as the tests that pass their
  // own channelIds rely on.
  const request = (extra: Record<string, unknown>) => ({ streamId: 's1', workspaceId, channelIds: [bluesky], ...extra });

  it('needs a text for every action but write, and writes without a draft section', async () => {
    // The request carries no content. The refusal must come before any model call, which the empty
    // list of sent prompts confirms.
    await expect(core.assistant.assist(request({ action: 'rewrite' }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Write something first; there is no text to work on.',
    });
    expect(sent()).toHaveLength(0);

    answers('A fresh post.');
    const streamed: string[] = [];
    const result = await core.assistant.assist(request({ action: 'write', prompt: 'Launch day' }), { onText: (d) => streamed.push(d) });
    // "A fresh post." has 13 characters, counted without the paragraph tags around it.
    expect(result).toEqual({
      kind: 'text',
      item: { content: '<p>A fresh post.</p>', lengths: [{ channelId: bluesky, count: 13, max: 300 }] },
    });
    expect(streamed.join('')).toBe('A fresh post.');
    // The pattern is anchored at both ends, so the request line has to be the last thing in the
    // prompt and no draft section can follow it unnoticed.
    expect(sent()[0]?.prompt).toMatch(/^Channels:\n- Sky \(Bluesky\): limit 300 characters .*\n\nWrite one post that fits every channel above.\nRequest: Launch day$/s);
    expect(sent()[0]?.prompt).not.toContain('Current draft');
  });

  it('never takes an answer whose stream stopped before its end for a whole one', async () => {
    // The single line says done: false and no closing line follows, which makes the turn cut
    // short. AiService.chat turns that into an error because complete() does not ask for partial
    // answers. The same reply serves both the assist and the generate call.
    const cut = ndjsonReply([{ message: { role: 'assistant', content: 'Half a po' }, done: false }]);
    fake.route('POST /api/chat', cut);
    const refused = { code: 'UNAVAILABLE', message: CUT_SHORT_MESSAGE };
    await expect(core.assistant.assist(request({ action: 'write', prompt: 'Launch day' }))).rejects.toMatchObject(refused);
    const generating = core.assistant.generate({
      streamId: 's', workspaceId, source: 'Notes', format: 'one-short', tone: 'company', channelIds: [bluesky], count: 1,
    });
    await expect(generating).rejects.toMatchObject(refused);
    expect(core.db.prepare('SELECT COUNT(*) FROM post').pluck().get()).toBe(0);
  });

  it('shortens an over-long answer once and keeps the first when the second is worse', async () => {
    // Against Bluesky's limit of 300, the first answer is 20 over and the second fits with 20 to
    // spare, so the second becomes the result.
    answers('x'.repeat(320), 'y'.repeat(280));
    const statuses: string[] = [];
    const resets: string[] = [];
    const fitted = await core.assistant.assist(request({ action: 'write', prompt: 'p' }), {
      onStatus: (s) => statuses.push(s),
      onReset: (t) => resets.push(t),
    });
    expect(fitted.kind === 'text' && fitted.item.content).toBe(`<p>${'y'.repeat(280)}</p>`);
    expect(statuses).toEqual(['Too long for a channel — shortening…']);
    // The shortened text is not streamed. It arrives once, whole, as a replacement for what was
    // streamed before.
    expect(resets).toEqual(['y'.repeat(280)]);
    expect(sent()[1]?.prompt).toMatch(/^This post is 20 characters over the limit \(Bluesky: 300\)\./);

    fake.requests.length = 0;
    // Here the second answer is 100 over where the first was 20 over, so the result goes back to
    // the 320 characters of the first.
    answers('x'.repeat(320), 'z'.repeat(400));
    const kept = await core.assistant.assist(request({ action: 'write', prompt: 'p' }));
    expect(kept.kind === 'text' && kept.item.lengths[0]?.count).toBe(320);
  });

  it('fixes grammar without shortening or the brief, and completes with one clean line', async () => {
    // Built by hand on the services of the same core, so the brief is a known text that the system
    // prompts can be searched for.
    const withBrief = new AssistantService({ ...dependencies(core), brief: () => 'Brand voice: calm.' });
    // 400 characters are well over the limit of 300, yet one request is expected: a grammar fix is
    // measured and returned as it came.
    answers('z'.repeat(400));
    const fixed = await withBrief.assist(request({ action: 'grammar', content: '<p>teh post</p>' }));
    expect(fixed.kind === 'text' && fixed.item.lengths[0]?.count).toBe(400);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]?.system).not.toContain('Brand voice');

    // Covers the whole clean-up of a completion: the later lines are dropped, then the trailing
    // space, then the quotes at both ends.
    answers('"and then some more." \nsecond line\nthird');
    const next = await withBrief.assist(request({ action: 'complete', content: '<p>We shipped</p>' }));
    expect(next.kind === 'text' && next.item.content).toBe('<p>and then some more.</p>');
    // Index 1, because the recordings were not cleared and the grammar request still holds index
    // 0.
    expect(sent()[1]?.system).toContain('\n\nBrand voice: calm.');
  });

  it('splits a thread, shortens the parts that do not fit and re-splits what still does not', async () => {
    // Seventy words of five characters, less the last space, plus a full stop: 350 characters, 50
    // over the limit.
    const long = `${'Word '.repeat(70).trim()}.`;
    // The first text answers the split, the other two answer the shortening of parts two and
    // three. "Short now." replaces its part, while the third text is no shorter than what it
    // should replace, so that part stays at 350 and is split again without the model.
    answers(`Intro post.\n---\n${long}\n---\n${long}\n---\nEnd.`, 'Short now.', long);
    const statuses: string[] = [];
    const result = await core.assistant.assist(request({ action: 'thread', content: '<p>Long text</p>' }), {
      onStatus: (s) => statuses.push(s),
    });
    if (result.kind !== 'thread') throw new Error('not a thread');
    expect(result.limit).toBe(300);
    expect(statuses).toEqual(['2 parts are too long — shortening…']);
    expect(result.note).toBe('2 parts were shortened to fit. 1 part was split again to fit 300 characters.');
    expect(result.items.every((i) => i.lengths[0] !== undefined && i.lengths[0].count <= 300)).toBe(true);
    expect(result.items[1]?.content).toBe('<p>Short now.</p>');
    // Nine tenths of 300: the prompt asks for less than the real limit.
    expect(sent()[0]?.prompt).toContain('Each post must be at most 270 characters');

    fake.requests.length = 0;
    // Seven over-long parts are one more than the six that are sent for shortening, so the split
    // itself remains the only model call.
    answers(Array.from({ length: 7 }, () => long).join('\n---\n'));
    const seven = await core.assistant.assist(request({ action: 'thread', content: '<p>Long text</p>' }));
    expect(sent()).toHaveLength(1);
    expect(seven.kind === 'thread' && seven.note).toBe('7 parts were split again to fit 300 characters.');

    await expect(core.assistant.assist(request({ action: 'thread', content: '<p>x</p>', channelIds: [pinterest] }))).rejects.toMatchObject({
      message: 'None of the selected channels supports threads or comments.',
    });
    answers('a\n---\nb');
    // No channel chosen is a different case from channels that take no threads: the thread is
    // written to a general length and there is nothing to measure it against.
    const open = await core.assistant.assist(request({ action: 'thread', content: '<p>x</p>', channelIds: [] }));
    expect(open).toMatchObject({ kind: 'thread', limit: null, items: [{ lengths: [] }, { lengths: [] }] });
    expect(sent().at(-1)?.prompt).toContain('Each post must be about 280 characters');
  });

  it('adapts per channel and says which one stays over its limit', async () => {
    // One answer for Bluesky, then two for Pinterest. The shortening from 900 to 850 is kept
    // because it is closer to the limit, but 50 characters remain over, so the channel is reported
    // as not ok.
    answers('Sky version', 'p'.repeat(900), 'q'.repeat(850));
    const streamed: string[] = [];
    const result = await core.assistant.assist(request({ action: 'adapt', content: '<p>Base</p>', channelIds: [bluesky, pinterest] }), {
      onText: (d) => streamed.push(d),
    });
    expect(result).toMatchObject({
      kind: 'adapt',
      channels: [
        { channelId: bluesky, ok: true, note: null },
        { channelId: pinterest, ok: false, note: 'Still 50 characters over Pinterest’s limit — edit it before posting.' },
      ],
    });
    // The channel headings travel through the same hook as the model's text, so the filter picks
    // them out by their opening dash.
    expect(streamed.filter((s) => s.startsWith('\n\n—'))).toEqual(['\n\n— Sky —\n', '\n\n— Pins —\n']);
  });

  it('generates drafts in successive slots and warns where a channel takes no thread', async () => {
    // The === line parts two posts and the --- lines part their threads. The IMAGE line stands in
    // the middle of the second post and must be gone from its items.
    answers('First angle.\n---\nMore on it.\n===\nSecond angle.\nIMAGE: a sunrise\n---\nDetail.');
    const result = await core.assistant.generate({
      streamId: 's',
      workspaceId,
      source: 'Notes',
      format: 'thread-short',
      tone: 'company',
      channelIds: [bluesky, pinterest],
      count: 3,
      withImage: true,
    });
    expect(result.notes).toEqual(['The model wrote 2 of 3 posts.']);
    expect(result.drafts).toHaveLength(2);
    const [first, second] = result.drafts;
    // Bluesky gets both parts of the thread, Pinterest the first one alone.
    expect(first?.request.posts.map((p) => p.value.length)).toEqual([2, 1]);
    expect(first?.warnings).toEqual([
      'No image model is set up, so no image was generated.',
      'Pins has no threads: only the first part is used there.',
    ]);
    expect(second?.items.map((i) => i.content)).toEqual(['<p>Second angle.</p>', '<p>Detail.</p>']);
    // The dates are compared as strings, and the second must be later because the search for its
    // slot starts after the first.
    expect(first?.date !== null && second?.date !== null && (second?.date ?? '') > (first?.date ?? '')).toBe(true);
    expect(sent()[0]?.prompt).toContain('write 3 different social media posts');

    // Without posting times no channel offers a slot, so the draft is still produced but its date
    // is null and a note says why.
    core.db.prepare("UPDATE channel SET posting_times = '[]'").run();
    answers('Only one.');
    const undated = await core.assistant.generate({
      streamId: 's',
      workspaceId,
      source: 'Notes',
      format: 'one-short',
      tone: 'personal',
      channelIds: [bluesky],
      count: 1,
    });
    expect(undated.drafts[0]?.date).toBeNull();
    expect(undated.notes).toEqual(['Some channels have no posting times, so those drafts have no slot yet.']);
    expect(fits(undated.drafts[0]?.items[0]?.content ?? '', core.assistant.targets([bluesky]))).toBe(true);
  });
});

/** The default networks plus Bluesky and Pinterest; only their text rules matter, so they may come without connectors. */
function withTextNetworks() {
  const known = new Set(createDefaultRegistry().list().map((d) => d.id));
  // A network the default registry already lists is left out here, so that its definition is not
  // handed over a second time.
  const missing = [blueskyDefinition, pinterestDefinition].filter((d) => !known.has(d.id));
  return createDefaultRegistry({ definitions: missing.map((d) => ({ ...d, status: 'planned' as const })) });
}

/**
 * The same services the core runs on, without a brief, so that a test can add its own beside them.
 */
function dependencies(core: Core) {
  return { ai: core.ai, channels: core.channels, posts: core.posts, registry: core.registry };
}
