/**
 * The Anthropic adapter against a local server speaking the Messages API:
 * a streamed turn with text, reasoning and a tool call, the wire form of a
 * conversation, stop kinds, stream errors and model paging.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEndpoint, ModelMessage } from '../contract.js';
import { json, sse, startFakeProvider, type FakeProvider } from '../fake-provider.test-helper.js';
import { anthropicAdapter, toAnthropicMessages } from './anthropic.js';

describe('anthropicAdapter', () => {
  let fake: FakeProvider;
  let endpoint: AiEndpoint;
  beforeEach(async () => {
    fake = await startFakeProvider();
    endpoint = { kind: 'anthropic', baseUrl: `${fake.url}/`, apiKey: 'sk-ant-secret' };
  });
  afterEach(async () => {
    await fake.close();
  });

  it('streams text and tool calls into one turn', async () => {
    fake.route(
      'POST /v1/messages',
      sse([
        { type: 'message_start' },
        { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } },
        { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Hel' } },
        { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'lo' } },
        { type: 'content_block_delta', index: 7, delta: { type: 'text_delta', text: 'ignored' } },
        { type: 'content_block_start', index: 3, content_block: { type: 'tool_use', id: 'tu_1', name: 'list_posts', input: {} } },
        { type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '{"limit":' } },
        { type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '5}' } },
        { type: 'content_block_stop', index: 3 },
        { type: 'content_block_start', index: 4, content_block: { type: 'tool_use', id: 'tu_2', name: 'now', input: {} } },
        { type: 'content_block_stop', index: 4 },
        { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
        { type: 'message_stop' },
      ]),
    );
    const pieces: string[] = [];
    const turn = await anthropicAdapter.chat(endpoint, {
      model: 'claude-x',
      system: 'Be brief.',
      messages: [{ role: 'user', text: 'Hi' }],
      tools: [{ name: 'list_posts', description: 'List', inputSchema: { type: 'object' } }],
      onText: (d) => pieces.push(d),
    });
    expect(pieces).toEqual(['Hel', 'lo']);
    expect(turn.text).toBe('Hello');
    expect(turn.stop).toBe('tool_use');
    expect(turn.toolCalls).toEqual([
      { id: 'tu_1', name: 'list_posts', input: { limit: 5 } },
      { id: 'tu_2', name: 'now', input: {} },
    ]);
    expect((turn.raw.data as unknown[]).map((b) => (b as { type: string }).type)).toEqual(['thinking', 'text', 'tool_use', 'tool_use']);
    expect((turn.raw.data as Record<string, unknown>[])[0]).toMatchObject({ thinking: 'hmm', signature: 'sig' });

    const seen = fake.requests[0];
    expect(seen?.headers['x-api-key']).toBe('sk-ant-secret');
    expect(seen?.headers['anthropic-version']).toBe('2023-06-01');
    expect(Object.keys(seen?.body as object)).toEqual(['model', 'max_tokens', 'system', 'messages', 'tools', 'stream']);
    expect(seen?.body).toMatchObject({ max_tokens: 8192, tools: [{ name: 'list_posts', input_schema: { type: 'object' } }] });
  });

  it('maps stop reasons and stream errors', async () => {
    const stop = { type: 'message_stop' };
    fake.route('POST /v1/messages', sse([{ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, stop]));
    expect((await anthropicAdapter.chat(endpoint, { model: 'm', messages: [] })).stop).toBe('other');

    fake.route('POST /v1/messages', sse([{ type: 'message_delta', delta: { stop_reason: 'refusal' } }, stop]));
    expect(await anthropicAdapter.chat(endpoint, { model: 'm', messages: [] })).toMatchObject({
      stop: 'refusal',
      stopDetail: 'The model declined this request.',
    });

    for (const [type, kind] of [
      ['overloaded_error', 'server'],
      ['rate_limit_error', 'rate-limit'],
    ] as const) {
      fake.route('POST /v1/messages', sse([{ type: 'error', error: { type, message: 'Busy' } }]));
      await expect(anthropicAdapter.chat(endpoint, { model: 'm', messages: [] })).rejects.toMatchObject({
        kind,
        code: 'UNAVAILABLE',
        message: 'Anthropic stopped with an error: Busy.',
      });
    }
  });

  it('merges a tool message and a following user message, results first, and replays only its own raw turns', () => {
    const assistant: ModelMessage = {
      role: 'assistant',
      text: 'Let me look.',
      toolCalls: [{ id: 'c1', name: 'list', input: { a: 1 } }],
      raw: { kind: 'anthropic', model: 'm1', data: [{ type: 'thinking', thinking: 't', signature: 's' }] },
    };
    const messages: ModelMessage[] = [
      { role: 'user', text: 'Hi' },
      assistant,
      { role: 'tool', results: [{ callId: 'c1', name: 'list', output: 'boom', isError: true }] },
      { role: 'user', text: 'And?' },
    ];
    const same = toAnthropicMessages(messages, 'm1');
    expect(same).toHaveLength(3);
    expect(same[1]?.content).toEqual([{ type: 'thinking', thinking: 't', signature: 's' }]);
    expect(same[2]).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'c1', content: 'boom', is_error: true },
        { type: 'text', text: 'And?' },
      ],
    });
    expect(toAnthropicMessages(messages, 'm2')[1]?.content).toEqual([
      { type: 'text', text: 'Let me look.' },
      { type: 'tool_use', id: 'c1', name: 'list', input: { a: 1 } },
    ]);
  });

  it('pages the model list and stops after 20 pages', async () => {
    let page = 0;
    fake.route('GET /v1/models', async (req, res) => {
      page++;
      const data = Array.from({ length: page < 3 ? 1000 : 500 }, (_, i) => ({ id: `m-${page}-${i}`, max_input_tokens: 1000 }));
      await json({ data, has_more: page < 3, last_id: `m-${page}-last` })(req, res);
    });
    const result = await anthropicAdapter.test(endpoint);
    expect(result).toEqual({ ok: true, modelCount: 2500, message: 'Connected. 2500 models available.' });
    expect(fake.requests[1]?.path).toContain('after_id=m-1-last');

    fake.route('GET /v1/models', json({ data: [{ id: 'a', display_name: 'A' }], has_more: true, last_id: 'a' }));
    const before = fake.requests.length;
    const list = await anthropicAdapter.listModels(endpoint, 'text');
    expect(fake.requests.length - before).toBe(20);
    expect(list.models[0]).toEqual({ id: 'a', name: 'A', tools: true, image: false, contextLength: null });
    expect(await anthropicAdapter.listModels(endpoint, 'image')).toMatchObject({ models: [], note: 'Anthropic models do not generate images.' });
  });
});
