/**
 * The agent chat in a real core, its model a local Ollama fake whose answers
 * a test scripts (text, tool calls), and an in-process tool set that records
 * what ran. Pins: read-only tools run at once and the others wait; approvals,
 * declines and hand-offs; the step limit; the chat staying in its workspace;
 * serialised sends; titles; tools off for a model that cannot call them; and
 * failures stored in the thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { createCore, type Core } from '../create-core.js';
import { DECLINED, type AgentToolSet } from './agent-chat.js';
import { CUT_SHORT_MESSAGE } from './contract.js';
import { chunks, json, ndjsonReply, ollamaText, startFakeProvider, type FakeProvider, type Reply } from './fake-provider.test-helper.js';

/**
 * Builds one assistant turn with a call for each name and argument pair. The closing `done: true`
 * line is needed, since a stream that ends without it counts as cut short and its calls are not
 * run.
 */
const callTurn = (...calls: [string, Record<string, unknown>][]): Reply =>
  ndjsonReply([
    { message: { role: 'assistant', content: '', tool_calls: calls.map(([name, args]) => ({ function: { name, arguments: args } })) } },
    { done: true },
  ]);
const textTurn = (text: string): Reply => ndjsonReply(ollamaText(text));

describe('AgentChat', () => {
  let root: string;
  let core: Core;
  let fake: FakeProvider;
  let workspaceId: string;
  let ran: { name: string; input: Record<string, unknown>; workspaceId: string }[];
  let script: Reply[];

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-chat-'));
    core = createCore({ dataDir: root, clock: new ManualClock(), secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
    workspaceId = core.workspaces.list()[0]?.id ?? '';
    fake = await startFakeProvider();
    fake.route('GET /api/tags', json({ models: [{ model: 'llama' }, { model: 'tiny' }] }));
    // Only `llama` reports the tools capability. `tiny` serves the test in which the chat must
    // work without tools.
    fake.route('POST /api/show', (req, res) =>
      json({ capabilities: (req.body as { model: string }).model === 'llama' ? ['completion', 'tools'] : ['completion'] })(req, res),
    );
    script = [];
    // The script is a queue: each chat request takes the next reply. Once it is empty, a plain
    // text without calls answers, which ends the turn, so a test need not script the last step.
    fake.route('POST /api/chat', (req, res) => {
      const next = script.shift() ?? textTurn('Nothing more.');
      return next(req, res);
    });
    const ollama = await core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
    ran = [];
    const tools: AgentToolSet = {
      specs: () => [
        { name: 'list_posts', description: 'List posts', inputSchema: { type: 'object' } },
        { name: 'create_post', description: 'Create a post', inputSchema: { type: 'object' } },
      ],
      // `list_posts` stands for the read-only kind and runs at once, while `create_post` has to
      // wait for a decision.
      needsConfirmation: (name) => name !== 'list_posts',
      // Records what really reached the tools. A call refused by the workspace check or declined
      // by the user must leave no entry here.
      run: async (name, input, context) => {
        ran.push({ name, input, workspaceId: context.workspaceId });
        return { output: `${name} ran`, isError: false };
      },
    };
    core.setAgentTools(tools, 'Agent instructions.');
  });
  // The core is closed before its data directory is deleted, because it holds the database inside
  // that directory open.
  afterEach(async () => {
    core.close();
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The fake also logs the model list and capability requests, so the path filter is needed before
  // model calls can be counted or indexed.
  const chatBodies = () =>
    fake.requests.filter((r) => r.path === '/api/chat').map((r) => r.body as { messages: Record<string, unknown>[]; tools?: unknown[] });

  it('runs a read-only tool at once and waits for approval of the other', async () => {
    const thread = await core.chat.create(workspaceId);
    // One turn carries both kinds of call. The second reply stays in the queue until the approval,
    // because the model is not asked again while a call waits.
    script.push(callTurn(['list_posts', {}], ['create_post', { text: 'hi' }]), textTurn('Created it.'));
    const threads: string[][] = [];
    const waiting = await core.chat.send(thread.id, 'Please post hi', { onThread: (t) => threads.push(t.awaiting) });
    expect(ran.map((r) => [r.name, r.workspaceId])).toEqual([['list_posts', workspaceId]]);
    const calls = waiting.messages[1]?.toolCalls ?? [];
    expect(calls.map((c) => [c.name, c.status, c.confirm, c.output])).toEqual([
      ['list_posts', 'done', false, 'list_posts ran'],
      ['create_post', 'pending', true, null],
    ]);
    expect(waiting.awaiting).toEqual([calls[1]?.id]);
    expect(waiting).toMatchObject({ title: 'Please post hi', toolsEnabled: true, toolsNote: null });
    expect(threads.length).toBeGreaterThan(0);

    // The system text opens with the instructions installed beside the tools, then a blank line,
    // then the app's own text naming the workspace.
    const system = String(chatBodies()[0]?.messages[0]?.content);
    expect(system).toMatch(/^Agent instructions\.\n\nYou are the assistant inside the Orvane desktop app/);
    expect(system).toContain(`(id ${workspaceId}), time zone UTC, agent policy "draft-only".`);

    // The decision names an unknown call, so `create_post` is still undecided. The refusal comes
    // before anything runs or is stored, which lets the next `resolve` succeed on the same pending
    // call.
    await expect(core.chat.resolve(thread.id, [{ callId: 'other', approve: true }])).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Approve or decline “create_post” as well.',
    });
    const done = await core.chat.resolve(thread.id, [{ callId: calls[1]?.id ?? '', approve: true }]);
    expect(ran.map((r) => r.name)).toEqual(['list_posts', 'create_post']);
    expect(done.awaiting).toEqual([]);
    // The stored tool message is not shown as a message of its own, so three entries appear. The
    // assistant entry with empty text is the one that carries the calls.
    expect(done.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Please post hi'],
      ['assistant', ''],
      ['assistant', 'Created it.'],
    ]);
    // Both results reach the model together and in call order, although `list_posts` ran before
    // the approval and `create_post` after it.
    const second = chatBodies()[1]?.messages ?? [];
    expect(second.slice(-2)).toEqual([
      { role: 'tool', tool_name: 'list_posts', content: 'list_posts ran' },
      { role: 'tool', tool_name: 'create_post', content: 'create_post ran' },
    ]);
    // The last message is now a plain answer without pending calls, so a late approval is a
    // conflict and runs nothing.
    await expect(core.chat.resolve(thread.id, [{ callId: 'x', approve: true }])).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Nothing is waiting for your approval in this chat.',
    });
  });

  it('declines pending calls on a new message and hands off one call of two', async () => {
    const thread = await core.chat.create(workspaceId);
    script.push(callTurn(['create_post', { a: 1 }], ['create_post', { a: 2 }]));
    const waiting = await core.chat.send(thread.id, 'Make two');
    const [first, second] = waiting.awaiting;
    // Handing off one call leaves the other waiting and does not ask the model. A second hand-off
    // of the same call throws at once, because its status is no longer pending.
    core.chat.handOff(thread.id, first ?? '', 'schedule');
    expect((await core.chat.get(thread.id)).awaiting).toEqual([second]);
    expect(() => core.chat.handOff(thread.id, first ?? '', 'draft')).toThrow('This action is no longer waiting.');

    script.push(textTurn('Okay.'));
    const after = await core.chat.send(thread.id, 'Never mind');
    const calls = after.messages[1]?.toolCalls ?? [];
    // A handed-off call has the status `declined` as well. Only the output tells the model whether
    // the user refused the post or finished it in the composer.
    expect(calls.map((c) => c.status)).toEqual(['declined', 'declined']);
    expect(calls[0]?.output).toContain('opened this post in the Orvane composer, edited it and scheduled it themselves');
    expect(calls[1]?.output).toBe(DECLINED);
    const seen = chatBodies()[1]?.messages ?? [];
    // The results of both calls have to stand before the new user message, since a provider
    // expects the results directly after the calls they answer.
    expect(seen.slice(-3).map((m) => m.role)).toEqual(['tool', 'tool', 'user']);
    expect(ran).toEqual([]);
    expect(after.title).toBe('Make two');
  });

  it('stops after 12 model calls with the stored error', async () => {
    const thread = await core.chat.create(workspaceId);
    // Twenty scripted turns are more than the limit allows, so it is the limit and not an empty
    // script that ends the loop. The varying `page` keeps the calls distinct.
    for (let i = 0; i < 20; i++) script.push(callTurn(['list_posts', { page: i }]));
    const stopped = await core.chat.send(thread.id, 'Loop');
    expect(chatBodies()).toHaveLength(12);
    expect(ran).toHaveLength(12);
    expect(stopped.messages.at(-1)).toMatchObject({ role: 'assistant', text: '', error: 'Stopped after 12 steps. Ask again to continue.' });
  });

  it('keeps tool calls inside the thread workspace', async () => {
    const other = insertWorkspace(core.db, { name: 'Other' });
    const foreignChannel = insertChannel(core.db, { workspaceId: other });
    const foreignPost = insertPost(core.db, { workspaceId: other, channelId: foreignChannel });
    const ownChannel = insertChannel(core.db, { workspaceId });
    const thread = await core.chat.create(workspaceId);
    // The four calls name another workspace, a list mixing an own and a foreign channel, a foreign
    // post inside a nested object, and finally own ids. Only the last may run.
    script.push(
      callTurn(
        ['list_posts', { workspaceId: other }],
        ['list_posts', { channelIds: [ownChannel, foreignChannel] }],
        ['list_posts', { filter: { postId: foreignPost } }],
        ['list_posts', { channelId: ownChannel, workspaceId }],
      ),
    );
    const result = await core.chat.send(thread.id, 'Peek elsewhere');
    const calls = result.messages[1]?.toolCalls ?? [];
    // A refused call becomes an error result and does not stop the turn: the fourth call still
    // runs after three refusals.
    expect(calls.map((c) => c.status)).toEqual(['error', 'error', 'error', 'done']);
    expect(calls[0]?.output).toBe('This chat works only in its own workspace; the tool call named another workspace and was not run.');
    // The message names the argument and the foreign id alone, although an own channel stands
    // before it in the same list.
    expect(calls[1]?.output).toBe(`The channelIds "${foreignChannel}" is not in this chat’s workspace, so the tool call was not run.`);
    expect(ran).toEqual([{ name: 'list_posts', input: { channelId: ownChannel, workspaceId }, workspaceId }]);
  });

  it('runs two sends on one thread one after the other', async () => {
    const thread = await core.chat.create(workspaceId);
    // The slow reply keeps the first turn open while the second `send` comes in, so the two would
    // interleave if they were not queued.
    const slow: Reply = chunks(
      [`${JSON.stringify({ message: { content: 'First answer' } })}\n`, `${JSON.stringify({ done: true })}\n`],
      60,
    );
    script.push(slow, textTurn('Second answer'));
    const [a, b] = await Promise.all([core.chat.send(thread.id, 'one'), core.chat.send(thread.id, 'two')]);
    // The first result has no trace of `two`: the second message is not even stored until the
    // first turn has finished.
    expect(a.messages.map((m) => m.text)).toEqual(['one', 'First answer']);
    expect(b.messages.map((m) => m.text)).toEqual(['one', 'First answer', 'two', 'Second answer']);
    const secondCall = chatBodies()[1]?.messages.map((m) => m.content) ?? [];
    expect(secondCall.slice(-3)).toEqual(['one', 'First answer', 'two']);
  });

  // The second case has 83 characters. The cut at 57 leaves 56 letters and a space, the space is
  // trimmed, and the ellipsis follows. A text of blanks gives the default title.
  it.each([
    ['First line\nsecond line', 'First line'],
    [`${'a'.repeat(56)} bcdefghijklmnopqrstuvwxyz`, `${'a'.repeat(56)}…`],
    ['   ', 'New chat'],
  ])('titles a thread from %j', async (text, title) => {
    const thread = await core.chat.create(workspaceId);
    script.push(textTurn('ok'), textTurn('ok'));
    await core.chat.send(thread.id, text);
    // The second message must not rename the thread, not even when the first gave only the default
    // title.
    expect((await core.chat.send(thread.id, 'Another subject')).title).toBe(title);
  });

  it('keeps a turn cut short as text with its message, and runs none of its calls', async () => {
    const thread = await core.chat.create(workspaceId);
    // The stream ends without a `done` line, which marks the turn as cut short although its tool
    // call looks complete.
    script.push(
      ndjsonReply([{ message: { role: 'assistant', content: 'Let me', tool_calls: [{ function: { name: 'list_posts', arguments: {} } }] } }]),
    );
    const cut = await core.chat.send(thread.id, 'List my posts');
    expect(ran).toEqual([]);
    expect(cut.messages[1]).toMatchObject({ role: 'assistant', text: 'Let me', toolCalls: [], error: CUT_SHORT_MESSAGE });
    // Two messages mean that no third one with an error or a further answer was added: the turn
    // ends with the cut text.
    expect(cut.messages).toHaveLength(2);
  });

  it('turns tools off for a model that cannot call them, and stores failures in the thread', async () => {
    const provider = core.ai.providers()[0];
    const thread = await core.chat.create(workspaceId, { providerId: provider?.id ?? '', model: 'tiny' });
    expect(thread).toMatchObject({
      toolsEnabled: false,
      toolsNote: 'tiny can’t call tools, so it can chat but can’t read or create posts. Choose a model with tool support to let it act.',
    });
    // Reaching the output limit keeps the text and sets the error beside it, unlike a failed
    // request, which is stored with empty text.
    script.push(ndjsonReply([{ message: { content: 'Cut' } }, { done: true, done_reason: 'length' }]));
    const cut = await core.chat.send(thread.id, 'hi');
    expect(chatBodies()[0]?.tools).toBeUndefined();
    expect(cut.messages[1]).toMatchObject({ text: 'Cut', error: 'The answer was cut off (the model reached its output limit).' });

    const controller = new AbortController();
    script.push(chunks([`${JSON.stringify({ message: { content: 'x' } })}\n`], 5, true));
    setTimeout(() => controller.abort(), 50);
    // Aborting does not reject: `send` resolves with the failure stored in the thread, and what
    // had streamed before the abort is not kept.
    const stopped = await core.chat.send(thread.id, 'again', { signal: controller.signal });
    expect(stopped.messages.at(-1)).toMatchObject({ role: 'assistant', text: '', error: 'Stopped.' });
    // The stored failure is never sent to the model.
    script.push(textTurn('Back.'));
    await core.chat.send(thread.id, 'third');
    // `Cut` is replayed because it has text despite its error. The stopped turn has neither text
    // nor calls and is left out.
    expect(chatBodies().at(-1)?.messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['Cut']);

    await expect(core.chat.get('01ARZ3NDEKTSV4RRFFQ69G5FAV')).rejects.toThrow('Chat not found');
    await expect(core.chat.create('01ARZ3NDEKTSV4RRFFQ69G5FAV')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Workspace not found' });
    const own = insertChannel(core.db, { workspaceId, name: 'Mine' });
    // A channel chosen twice is kept once, a foreign one is refused with an exception, and an
    // empty choice is stored as none, hence the null below.
    expect(core.chat.setChannels(thread.id, [own, own])).toEqual([own]);
    expect(() => core.chat.setChannels(thread.id, [insertChannel(core.db, { workspaceId: insertWorkspace(core.db) })])).toThrow(
      'One of the chosen channels is not in this workspace.',
    );
    expect(core.chat.setChannels(thread.id, [])).toBeNull();
  });
});
