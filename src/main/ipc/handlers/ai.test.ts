/*
 * Runs the AI handlers against a fake Ollama provider and watches the `ai.stream` events that
 * reach each window. Before each test a provider is saved through the handlers themselves, so
 * every run goes from the channel through the core to the fake server and back as events. The
 * streaming tests route a chat reply first, start a run without awaiting it where they must act
 * midway, and wait for an event before they cancel, restart or close the window. Together they
 * check that a run's events stay with its own window and that ending a run releases only that run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiProviderConfig, AiStatus, AiStreamEvent, ChatThread } from '../../../shared/ai.js';
import type { FakeWindow } from '../../../platform/fake/index.js';
import {
  chunks,
  json,
  ndjsonReply,
  ollamaText,
  sequence,
  startFakeProvider,
  type FakeProvider,
} from '../../../core/ai/fake-provider.test-helper.js';
import ai from './ai.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

/**
 * One line of the provider's reply, which is JSON objects separated by line breaks. With `done`
 * false it adds text but does not finish the answer, so a reply made only of such lines leaves the
 * run waiting.
 */
const line = (text: string): string => `${JSON.stringify({ message: { role: 'assistant', content: text }, done: false })}\n`;

describe('AI handlers', () => {
  let h: HandlerHarness;
  let fake: FakeProvider;
  let provider: AiProviderConfig;

  // The two routes must stand before the provider is saved, because saving also asks it for its
  // models to fill the default.
  beforeEach(async () => {
    fake = await startFakeProvider();
    fake.route('GET /api/tags', json({ models: [{ model: 'llama' }] }));
    fake.route('POST /api/show', json({ capabilities: ['completion', 'tools'] }));
    h = await openHandlerHarness([ai]);
    provider = await h.ok<AiProviderConfig>('ai.saveProvider', { kind: 'ollama', baseUrl: fake.url });
  });
  afterEach(async () => {
    await h.dispose();
    await fake.close();
  });

  // Gives back the result with its `ok` flag instead of throwing, so a test can hold a running
  // call and look at its failure later.
  const assist = (streamId: string, from?: FakeWindow) =>
    h.call('ai.assist', { streamId, workspaceId: h.workspaceId, action: 'write', prompt: 'Say hello' }, from);
  const streamOf = (window: FakeWindow = h.window) => h.events('ai.stream', window) as AiStreamEvent[];
  // Checks every 5 ms for up to 10 seconds. Events arrive while the call is still open, so
  // awaiting the call itself would be too late for a test that acts midway.
  const until = (test: () => boolean): Promise<void> => vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 5 });

  it('answers the provider as saved and fills the missing default model from it', async () => {
    expect(provider).toMatchObject({ kind: 'ollama' });
    const status = await h.ok<AiStatus>('ai.status');
    expect(status.providers.map((p) => p.id)).toEqual([provider.id]);
    // No default was chosen by the test: `llama` is the one model the tags route lists.
    expect(status.defaults.text).toEqual({ providerId: provider.id, model: 'llama' });
    expect(await h.ok('ai.removeProvider', { id: provider.id })).toEqual({ ok: true });
    expect((await h.ok<AiStatus>('ai.status')).providers).toEqual([]);
  });

  it('streams each run to its own window only, and releases the run it registered', async () => {
    // The two runs start together and either may reach the provider first, so it is not fixed
    // which window gets which text. The pattern below therefore accepts both orders.
    fake.route('POST /api/chat', sequence([ndjsonReply(ollamaText('Hello one')), ndjsonReply(ollamaText('Hello two'))]));
    const other = h.openWindow();
    const end = vi.spyOn(h.core.core.ai, 'end');
    const [first, second] = await Promise.all([assist('one'), assist('two', other)]);
    expect(first.ok && second.ok).toBe(true);

    expect(streamOf().every((event) => event.streamId === 'one')).toBe(true);
    expect(streamOf(other).every((event) => event.streamId === 'two')).toBe(true);
    const text = (events: AiStreamEvent[]) => events.map((e) => (e.type === 'text' ? e.delta : '')).join('');
    // Also proves that text arrived in both windows, since `every` above would pass on an empty
    // list too.
    expect(`${text(streamOf())}|${text(streamOf(other))}`).toMatch(/^Hello (one|two)\|Hello (one|two)$/);
    // Each release must name its stream id and hand back a signal, which is how a run is told
    // apart from another under the same id. The order of the two releases is left open.
    expect(end.mock.calls.map(([id, signal]) => [id, signal instanceof AbortSignal])).toEqual(
      expect.arrayContaining([['one', true], ['two', true]]),
    );
  });

  it('answers a cancelled run with the stop error, and runs the next one under the same id normally', async () => {
    fake.route('POST /api/chat', sequence([chunks([line('Hel')], 5, true), ndjsonReply(ollamaText('Hello again'))]));
    const running = assist('s1');
    // Wait for the first text, so that the cancel meets a run that is under way.
    await until(() => streamOf().length > 0);
    expect(await h.ok('ai.cancel', { streamId: 's1' })).toEqual({ ok: true });
    const stopped = await running;
    expect(stopped).toMatchObject({ ok: false, error: { message: 'Stopped.' } });

    const again = await assist('s1');
    expect(again.ok).toBe(true);
    // Cancelling an id without a run is not an error, so a page may cancel without knowing whether
    // the run has already ended.
    expect(await h.ok('ai.cancel', { streamId: 'never-started' })).toEqual({ ok: true });
  });

  it('does not let an older run that ends late detach a newer one under the same id', async () => {
    fake.route('POST /api/chat', chunks([line('Hel')], 5, true));
    const older = assist('same');
    await until(() => streamOf().length > 0);
    const newer = assist('same');
    // Starting the newer run stops the older one, whose release must spare the newer run.
    expect((await older).ok).toBe(false);
    // The older run delivered one event before it was stopped, so a second one shows that the
    // newer run is streaming.
    await until(() => streamOf().length > 1);
    // This is the real test: had the older run's release removed the newer registration, the
    // cancel would find nothing and `newer` would not end with the stop error.
    await h.ok('ai.cancel', { streamId: 'same' });
    expect(await newer).toMatchObject({ ok: false, error: { message: 'Stopped.' } });
  });

  it('drops the events of a window closed during the stream and still releases the run', async () => {
    fake.route('POST /api/chat', chunks([line('Hel'), line('lo'), `${JSON.stringify({ done: true })}\n`], 30));
    const end = vi.spyOn(h.core.core.ai, 'end');
    const running = assist('gone');
    await until(() => streamOf().length > 0);
    // Counted just before the window closes and compared after the run has ended, so an event
    // delivered in between would show up.
    const seen = streamOf().length;
    h.window.destroy();
    // Losing the window does not fail the run: the remaining lines are read up to the one with
    // `done`, and the call still succeeds.
    expect((await running).ok).toBe(true);
    expect(streamOf().length).toBe(seen);
    expect(end).toHaveBeenCalledWith('gone', expect.any(AbortSignal));
  });

  it('creates, lists, sends to and deletes chat threads, streaming text and the thread', async () => {
    fake.route('POST /api/chat', ndjsonReply(ollamaText('Hi there')));
    const thread = await h.ok<ChatThread>('ai.chat.create', { workspaceId: h.workspaceId });
    expect(await h.ok<{ id: string }[]>('ai.chat.list', { workspaceId: h.workspaceId })).toHaveLength(1);
    const after = await h.ok<ChatThread>('ai.chat.send', { threadId: thread.id, streamId: 'c1', text: 'Hello' });
    expect(after.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // A set, because how often each type is sent does not matter here. The send channel passes on
    // only the text and thread callbacks, so no other type may appear.
    const types = new Set(streamOf().map((event) => event.type));
    expect([...types].sort()).toEqual(['text', 'thread']);
    expect(await h.ok('ai.chat.delete', { threadId: thread.id })).toEqual({ ok: true });
    expect(await h.fail('ai.chat.get', { threadId: thread.id })).toMatchObject({ code: 'NOT_FOUND' });
  });
});
