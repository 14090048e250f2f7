/**
 * A stream that closes cleanly before its provider's end marker is an answer
 * cut short, in every adapter's wire form: the same stream with the marker is
 * a whole answer, without it the turn ends `cut_short` with its own message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUT_SHORT_MESSAGE, type AiAdapter, type AiEndpoint } from '../contract.js';
import { ndjsonReply, sse, startFakeProvider, type FakeProvider, type Reply } from '../fake-provider.test-helper.js';
import { anthropicAdapter } from './anthropic.js';
import { geminiAdapter } from './gemini.js';
import { ollamaAdapter } from './ollama.js';
import { openaiAdapter } from './openai.js';
import { openrouterAdapter } from './openrouter.js';

interface Form {
  adapter: AiAdapter;
  base: (url: string) => string;
  route: string;
  /** The answer "Hello wor", then, when `whole`, the rest and the end marker. */
  reply: (whole: boolean) => Reply;
}

const FORMS: Record<string, Form> = {
  anthropic: {
    adapter: anthropicAdapter,
    base: (url) => url,
    route: 'POST /v1/messages',
    reply: (whole) =>
      sse([
        { type: 'message_start', message: {} },
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello wor' } },
        ...(whole
          ? [
              { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'ld.' } },
              { type: 'content_block_stop', index: 0 },
              { type: 'message_delta', delta: { stop_reason: 'end_turn' } },
              { type: 'message_stop' },
            ]
          : [{ type: 'message_delta', delta: { stop_reason: 'end_turn' } }]),
      ]),
  },
  openai: {
    adapter: openaiAdapter,
    base: (url) => `${url}/v1`,
    route: 'POST /v1/responses',
    reply: (whole) =>
      sse([
        { type: 'response.output_text.delta', delta: 'Hello wor' },
        ...(whole
          ? [{ type: 'response.output_text.delta', delta: 'ld.' }, { type: 'response.completed', response: { output: [] } }]
          : []),
      ]),
  },
  openrouter: {
    adapter: openrouterAdapter,
    base: (url) => `${url}/api/v1`,
    route: 'POST /api/v1/chat/completions',
    reply: (whole) =>
      sse([
        { choices: [{ delta: { content: 'Hello wor' } }] },
        ...(whole ? [{ choices: [{ delta: { content: 'ld.' }, finish_reason: 'stop' }] }, '[DONE]'] : []),
      ]),
  },
  google: {
    adapter: geminiAdapter,
    base: (url) => `${url}/v1beta`,
    route: 'POST /v1beta/models/m:streamGenerateContent',
    reply: (whole) =>
      sse([
        { candidates: [{ content: { parts: [{ text: 'Hello wor' }] } }] },
        ...(whole ? [{ candidates: [{ content: { parts: [{ text: 'ld.' }] }, finishReason: 'STOP' }] }] : []),
      ]),
  },
  ollama: {
    adapter: ollamaAdapter,
    base: (url) => url,
    route: 'POST /api/chat',
    reply: (whole) =>
      ndjsonReply([
        { message: { role: 'assistant', content: 'Hello wor' }, done: false },
        ...(whole ? [{ message: { role: 'assistant', content: 'ld.' }, done: true, done_reason: 'stop' }] : []),
      ]),
  },
};

describe('a stream closed before its end marker', () => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => {
    await fake.close();
  });

  it.each(Object.keys(FORMS))('%s: is cut short without the marker and whole with it', async (name) => {
    const form = FORMS[name]!;
    const endpoint: AiEndpoint = { kind: form.adapter.kind, baseUrl: form.base(fake.url), apiKey: 'key-secret' };
    fake.route(form.route, form.reply(true));
    expect(await form.adapter.chat(endpoint, { model: 'm', messages: [] })).toMatchObject({ text: 'Hello world.', stop: 'end', stopDetail: null });
    fake.route(form.route, form.reply(false));
    expect(await form.adapter.chat(endpoint, { model: 'm', messages: [] })).toMatchObject({
      text: 'Hello wor',
      stop: 'cut_short',
      stopDetail: CUT_SHORT_MESSAGE,
    });
  });
});
