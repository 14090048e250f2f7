/**
 * The chat-completions turn and the OpenRouter adapter against a local
 * server: tool-call fragments joined by index, "[DONE]", finish reasons,
 * mid-stream errors, the model list's tool support and the key test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEndpoint } from '../contract.js';
import { json, sse, startFakeProvider, type FakeProvider } from '../fake-provider.test-helper.js';
import { openrouterAdapter } from './openrouter.js';

describe('openrouterAdapter', () => {
  let fake: FakeProvider;
  let endpoint: AiEndpoint;
  // The trailing slash in `baseUrl` matters: the routes below have single slashes, so they match
  // only when the adapter trims it before adding its own path.
  beforeEach(async () => {
    fake = await startFakeProvider();
    endpoint = { kind: 'openrouter', baseUrl: `${fake.url}/api/v1/`, apiKey: 'sk-or-secret' };
  });
  afterEach(async () => {
    await fake.close();
  });

  const choice = (delta: unknown, finish: string | null = null) => ({ choices: [{ delta, finish_reason: finish }] });

  it('joins streamed text and tool-call fragments and stops at [DONE]', async () => {
    // The two fragments at index 0 join to the name `list_` + `posts` and the arguments `{"a"` +
    // `:1}`, which parse to `{ a: 1 }`. The fragment at index 1 has neither id nor name and must
    // not become a call. The end mark is padded with spaces and still has to be recognised, or the
    // text after it would be added.
    fake.route(
      'POST /api/v1/chat/completions',
      sse([
        choice({ content: 'Hi ' }),
        choice({ content: 'there' }),
        choice({ tool_calls: [{ index: 0, id: 'c1', function: { name: 'list_', arguments: '{"a"' } }] }),
        choice({ tool_calls: [{ index: 0, function: { name: 'posts', arguments: ':1}' } }] }),
        choice({ tool_calls: [{ index: 1, function: { arguments: '{}' } }] }),
        choice({}, 'tool_calls'),
        ' [DONE] ',
        choice({ content: 'never read' }),
      ]),
    );
    const turn = await openrouterAdapter.chat(endpoint, {
      model: 'anthropic/x',
      system: 'sys',
      messages: [{ role: 'user', text: 'hi' }],
      tools: [{ name: 'list_posts', description: 'd', inputSchema: { type: 'object' } }],
    });
    // `toMatchObject` compares array lengths, so a second entry in `toolCalls` would fail here.
    // The raw message is checked too, because its arguments stay a JSON string while `input` is
    // parsed.
    expect(turn).toMatchObject({
      text: 'Hi there',
      stop: 'tool_use',
      toolCalls: [{ id: 'c1', name: 'list_posts', input: { a: 1 } }],
      raw: {
        kind: 'openrouter',
        data: {
          role: 'assistant',
          content: 'Hi there',
          tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_posts', arguments: '{"a":1}' } }],
        },
      },
    });
    const seen = fake.requests[0];
    expect(seen?.headers['x-title']).toBe('Orvane');
    // The request named no token limit, so 8192 is the default, sent under the `max_tokens` field
    // that the adapter's options choose.
    expect(seen?.body).toMatchObject({ max_tokens: 8192, stream: true, messages: [{ role: 'system', content: 'sys' }, { role: 'user' }] });
  });

  // An unknown reason such as `weird` becomes `other` instead of failing the turn, and of these
  // three only the content filter brings a detail text.
  it.each([
    ['length', 'max_tokens', null],
    ['content_filter', 'refusal', 'The provider’s content filter stopped the answer.'],
    ['weird', 'other', null],
  ])('maps the finish reason %s', async (finish, stop, detail) => {
    fake.route('POST /api/v1/chat/completions', sse([choice({ content: 'x' }, finish), '[DONE]']));
    expect(await openrouterAdapter.chat(endpoint, { model: 'm', messages: [] })).toMatchObject({ stop, stopDetail: detail });
  });

  // The text `x` has already arrived when the error comes, yet the call rejects: a provider's own
  // error is not turned into a partial answer.
  it('fails on an error inside the stream', async () => {
    fake.route('POST /api/v1/chat/completions', sse([choice({ content: 'x' }), { error: { message: 'upstream died' } }]));
    await expect(openrouterAdapter.chat(endpoint, { model: 'm', messages: [] })).rejects.toMatchObject({
      message: 'OpenRouter stopped with an error: upstream died.',
    });
  });

  it('lists tool support and tests the key', async () => {
    // The three entries cover the three states of tool support: listed gives true, a list without
    // it gives false, and no list at all gives null. Entries without a name show their id.
    fake.route(
      'GET /api/v1/models',
      json({
        data: [
          { id: 'a', name: 'A', supported_parameters: ['tools'], context_length: 1000 },
          { id: 'b', supported_parameters: ['temperature'] },
          { id: 'c' },
        ],
      }),
    );
    expect((await openrouterAdapter.listModels(endpoint, 'text')).models.map((m) => [m.id, m.name, m.tools, m.contextLength])).toEqual([
      ['a', 'A', true, 1000],
      ['b', 'b', false, null],
      ['c', 'c', null, null],
    ]);
    fake.route('GET /api/v1/key', json({ data: { label: 'laptop', limit_remaining: 4.5 } }));
    expect((await openrouterAdapter.test(endpoint)).message).toBe('Connected (key “laptop”). 4.50 credits left on this key.');
    // Registering the route again replaces its answer. With both values null, the label and the
    // credits drop out and the bare sentence is left.
    fake.route('GET /api/v1/key', json({ data: { label: null, limit_remaining: null } }));
    expect(await openrouterAdapter.test(endpoint)).toEqual({ ok: true, message: 'Connected.', modelCount: null });
  });
});
