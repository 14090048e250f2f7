/**
 * The OpenAI adapter against a local server speaking the Responses, Models
 * and Images APIs: streamed text and function calls, refusals, model
 * families, image sizes and formats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEndpoint } from '../contract.js';
import { json, sse, startFakeProvider, type FakeProvider } from '../fake-provider.test-helper.js';
import { imageSize, openaiAdapter } from './openai.js';

// The fake server plays scripted event streams and JSON replies, and the tests read both the
// adapter's result and the request body it sent. The chat cases differ in how the stream ends:
// with a completed event, without one, or with a failure. The model and image cases cover the
// choices made from a model's id.
describe('openaiAdapter', () => {
  let fake: FakeProvider;
  let endpoint: AiEndpoint;
  beforeEach(async () => {
    fake = await startFakeProvider();
    // The version segment is part of the base address, so the adapter appends only paths such as
    // `/responses`.
    endpoint = { kind: 'openai', baseUrl: `${fake.url}/v1`, apiKey: 'sk-openai-secret' };
  });
  afterEach(async () => {
    await fake.close();
  });

  it('streams text and takes the tool calls of the final output', async () => {
    // The item has both an `id` and a `call_id`; the turn must use 'call_a', the one a tool result
    // refers to.
    const call = { type: 'function_call', id: 'fc_1', call_id: 'call_a', name: 'get_post', arguments: '{"postId":"x"}' };
    const reasoning = { type: 'reasoning', encrypted_content: 'enc' };
    // The call arrives twice, as a done item and in the completed output, yet it must appear once.
    // The reasoning item is only in the completed output, so finding it in `raw` shows which
    // source was used.
    fake.route(
      'POST /v1/responses',
      sse([
        { type: 'response.output_text.delta', delta: 'Sure' },
        { type: 'response.output_text.delta', delta: '!' },
        { type: 'response.output_item.done', item: call },
        { type: 'response.completed', response: { output: [reasoning, call] } },
      ]),
    );
    const pieces: string[] = [];
    const turn = await openaiAdapter.chat(endpoint, {
      model: 'gpt-x',
      system: 'sys',
      messages: [{ role: 'user', text: 'hi' }],
      tools: [{ name: 'get_post', description: 'd', inputSchema: { type: 'object' } }],
      onText: (d) => pieces.push(d),
    });
    expect(pieces.join('')).toBe('Sure!');
    expect(turn).toMatchObject({
      text: 'Sure!',
      stop: 'tool_use',
      toolCalls: [{ id: 'call_a', name: 'get_post', input: { postId: 'x' } }],
      raw: { kind: 'openai', model: 'gpt-x', data: [reasoning, call] },
    });
    const body = fake.requests[0]?.body as Record<string, unknown>;
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer sk-openai-secret');
    // Key order is compared too, so moving an assignment in `chat` breaks this check.
    expect(Object.keys(body)).toEqual(['model', 'instructions', 'input', 'tools', 'max_output_tokens', 'store', 'include', 'stream']);
    expect(body).toMatchObject({ store: false, include: ['reasoning.encrypted_content'], tools: [{ strict: false }] });
  });

  it('keeps done items without a completed event and finds a refusal inside the message', async () => {
    // No completed event follows, so the done item is the only source. It has no id and empty
    // arguments, which gives the fallback id 'call' and an empty input.
    fake.route('POST /v1/responses', sse([{ type: 'response.output_item.done', item: { type: 'function_call', name: 'x', arguments: '' } }]));
    expect((await openaiAdapter.chat(endpoint, { model: 'm', messages: [] })).toolCalls).toEqual([{ id: 'call', name: 'x', input: {} }]);

    // No refusal delta is streamed, so the text has to be found in the message content of the
    // final output.
    fake.route(
      'POST /v1/responses',
      sse([{ type: 'response.completed', response: { output: [{ type: 'message', content: [{ type: 'refusal', refusal: 'No.' }] }] } }]),
    );
    expect(await openaiAdapter.chat(endpoint, { model: 'm', messages: [] })).toMatchObject({ stop: 'refusal', stopDetail: 'No.' });

    // The failure's message is nested under `response.error`, and the turn must reject instead of
    // returning empty text.
    fake.route('POST /v1/responses', sse([{ type: 'response.failed', response: { error: { message: 'quota' } } }]));
    await expect(openaiAdapter.chat(endpoint, { model: 'm', messages: [] })).rejects.toMatchObject({
      message: 'OpenAI stopped with an error: quota.',
    });
  });

  it('lists text and image models by family', async () => {
    // The ids arrive unsorted, with 'gpt-a' last, and three of them belong to neither the text
    // list nor the image list.
    fake.route(
      'GET /v1/models',
      json({ data: ['gpt-b', 'text-embedding-3', 'whisper-1', 'gpt-realtime', 'gpt-image-2', 'dall-e-3', 'gpt-a'].map((id) => ({ id })) }),
    );
    expect((await openaiAdapter.listModels(endpoint, 'text')).models.map((m) => m.id)).toEqual(['gpt-a', 'gpt-b']);
    const images = await openaiAdapter.listModels(endpoint, 'image');
    expect(images.models.map((m) => [m.id, m.image, m.tools])).toEqual([
      ['dall-e-3', true, false],
      ['gpt-image-2', true, false],
    ]);
    // The count covers all seven ids the server returned, not just the two chat models.
    expect(await openaiAdapter.test(endpoint)).toEqual({ ok: true, modelCount: 7, message: 'Connected. 7 models available.' });
  });

  it('asks for the right size and reads the image format', async () => {
    // The first model gets a square even for landscape, while the other two families use different
    // long sides: 1792 and 1536.
    expect(imageSize('dall-e-2', 'landscape')).toBe('1024x1024');
    expect(imageSize('dall-e-3', 'portrait')).toBe('1024x1792');
    expect(imageSize('gpt-image-2', 'landscape')).toBe('1536x1024');
    // 'jpg' has to become the proper type 'image/jpeg', and a reply that names no format counts as
    // PNG.
    for (const [format, mime] of [
      ['jpg', 'image/jpeg'],
      ['webp', 'image/webp'],
      [undefined, 'image/png'],
    ] as const) {
      fake.route('POST /v1/images/generations', json({ data: [{ b64_json: Buffer.from('img').toString('base64') }], output_format: format }));
      const [image] = await openaiAdapter.generateImage!(endpoint, { model: 'gpt-image-2', prompt: 'p', aspect: 'square' });
      expect(image?.mime).toBe(mime);
      expect(Buffer.from(image?.bytes ?? []).toString()).toBe('img');
    }
    const last = fake.requests[fake.requests.length - 1]?.body as Record<string, unknown>;
    // An exact match, so it also proves that `response_format` is left out for this model family.
    expect(last).toEqual({ model: 'gpt-image-2', prompt: 'p', n: 1, size: '1024x1024' });
    fake.route('POST /v1/images/generations', json({ data: [] }));
    await expect(openaiAdapter.generateImage!(endpoint, { model: 'dall-e-3', prompt: 'p', aspect: 'square' })).rejects.toMatchObject({
      kind: 'refused',
      message: 'OpenAI returned no image for this prompt.',
    });
    // The request was recorded although the call rejected, so the DALL·E-only field can still be
    // checked here.
    expect(fake.requests[fake.requests.length - 1]?.body).toMatchObject({ response_format: 'b64_json' });
  });
});
