/**
 * The Ollama adapter against a local server speaking its NDJSON API:
 * streamed text and tool calls, mid-stream errors, the installed models with
 * their capabilities (the first 60 only), and the test's wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEndpoint } from '../contract.js';
import { json, ndjsonReply, startFakeProvider, type FakeProvider } from '../fake-provider.test-helper.js';
import { ollamaAdapter } from './ollama.js';

// Each test scripts replies on a local fake server, calls the adapter against that server's
// address, and checks both the returned value and the requests the server recorded. A route has to
// be set before the call that uses it, and a later route for the same path supplies the reply for
// the next call.
describe('ollamaAdapter', () => {
  let fake: FakeProvider;
  let endpoint: AiEndpoint;
  beforeEach(async () => {
    // A new server per test starts with an empty request list, so `fake.requests[0]` and the count
    // of 60 lookups refer to this test alone.
    fake = await startFakeProvider();
    endpoint = { kind: 'ollama', baseUrl: fake.url, apiKey: null };
  });
  afterEach(async () => {
    await fake.close();
  });

  it('streams text and tool calls, keeping argument objects as they came', async () => {
    // The same object goes into the reply and into the expected raw data, which shows that the
    // adapter stores the call unchanged.
    const call = { function: { name: 'list_posts', arguments: { limit: 3 } } };
    fake.route(
      'POST /api/chat',
      ndjsonReply([
        { message: { role: 'assistant', content: 'Look' } },
        { message: { role: 'assistant', content: 'ing', tool_calls: [call, { function: { name: 'now', arguments: '[1]' } }] } },
        { done: true },
      ]),
    );
    const pieces: string[] = [];
    const turn = await ollamaAdapter.chat(endpoint, {
      model: 'llama',
      system: 'sys',
      messages: [{ role: 'user', text: 'hi' }],
      tools: [{ name: 'list_posts', description: 'd', inputSchema: { type: 'object' } }],
      onText: (d) => pieces.push(d),
    });
    expect(pieces).toEqual(['Look', 'ing']);
    expect(turn.stop).toBe('tool_use');
    expect(turn.toolCalls.map((c) => [c.name, c.input])).toEqual([
      ['list_posts', { limit: 3 }],
      ['now', {}],
    ]);
    // The middle part is the call's position and the tail is the current time in base 36, so only
    // the pattern can be compared.
    expect(turn.toolCalls[0]?.id).toMatch(/^ollama_0_[0-9a-z]+$/);
    expect(turn.raw.data).toEqual({ role: 'assistant', content: 'Looking', tool_calls: [call, { function: { name: 'now', arguments: '[1]' } }] });
    // Comparing arrays makes key order count: `tools` has to be set after `messages` and before
    // `stream`.
    expect(Object.keys(fake.requests[0]?.body as object)).toEqual(['model', 'messages', 'tools', 'stream', 'options']);
    expect(fake.requests[0]?.body).toMatchObject({ options: { num_predict: 8192 }, messages: [{ role: 'system' }, { role: 'user' }] });
  });

  it('ends a turn on an error line and reads the length stop', async () => {
    // One piece of text has already streamed when the error line arrives; the whole turn must
    // still reject.
    fake.route('POST /api/chat', ndjsonReply([{ message: { content: 'a' } }, { error: 'model crashed' }]));
    await expect(ollamaAdapter.chat(endpoint, { model: 'm', messages: [] })).rejects.toMatchObject({
      kind: 'server',
      message: 'Ollama stopped with an error: model crashed',
    });
    fake.route('POST /api/chat', ndjsonReply([{ message: { content: 'a' } }, { done: true, done_reason: 'length' }]));
    expect((await ollamaAdapter.chat(endpoint, { model: 'm', messages: [] })).stop).toBe('max_tokens');
  });

  it('lists every installed model and asks capabilities of the first 60', async () => {
    // Seventy models go ten past the lookup limit, and index 1 has only `name`, to cover the
    // fallback when `model` is absent.
    const models = Array.from({ length: 70 }, (_, i) => (i === 1 ? { name: 'named-only' } : { model: `m${i}` }));
    fake.route('GET /api/tags', json({ models }));
    fake.route('POST /api/show', (req, res) => {
      const name = (req.body as { model: string }).model;
      // One failing lookup must leave that model's tool support unknown without failing the whole
      // list.
      if (name === 'm2') return json({ error: 'boom' }, 500)(req, res);
      return json({ capabilities: name === 'm0' ? ['completion', 'tools'] : ['completion'] })(req, res);
    });
    const list = await ollamaAdapter.listModels(endpoint, 'text');
    expect(list.models).toHaveLength(70);
    expect(list.models.slice(0, 3).map((m) => [m.id, m.tools])).toEqual([
      ['m0', true],
      ['named-only', false],
      ['m2', null],
    ]);
    // Index 59 is the last model asked, so it has a definite answer; index 60 is the first one
    // left out and stays null.
    expect(list.models[59]?.tools).toBe(false);
    expect(list.models[60]?.tools).toBeNull();
    expect(fake.requests.filter((r) => r.path === '/api/show')).toHaveLength(60);
  });

  it.each([
    [[], 'Ollama is running, but no models are installed. Run “ollama pull <model>”.'],
    [[{ model: 'a' }], 'Ollama is running. 1 model installed.'],
    [[{ model: 'a' }, { model: 'b' }], 'Ollama is running. 2 models installed.'],
  ])('tests with %j installed', async (models, message) => {
    fake.route('GET /api/tags', json({ models }));
    expect(await ollamaAdapter.test(endpoint)).toEqual({ ok: true, message, modelCount: models.length });
  });
});
