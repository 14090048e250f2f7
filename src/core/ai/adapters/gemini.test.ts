/**
 * The Gemini adapter: the tool-schema conversion as a table, the wire form of
 * calls from another provider, a streamed turn with a function call, a
 * blocked prompt, the model filter and image answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEndpoint } from '../contract.js';
import { json, sequence, sse, startFakeProvider, type FakeProvider } from '../fake-provider.test-helper.js';
import { SKIP_SIGNATURE, geminiAdapter, toGeminiContents, toGeminiSchema } from './gemini.js';

describe('toGeminiSchema', () => {
  it.each([
    ['a nullable type list', { type: ['string', 'null'] }, { type: 'STRING', nullable: true }],
    [
      'an anyOf of one object and null',
      { description: 'outer', anyOf: [{ type: 'object', properties: { a: { type: 'integer' } } }, { type: 'null' }] },
      { type: 'OBJECT', properties: { a: { type: 'INTEGER' } }, nullable: true, description: 'outer' },
    ],
    ['a dropped format', { type: 'string', format: 'uri' }, { type: 'STRING' }],
    ['a kept format', { type: 'string', format: 'date-time' }, { type: 'STRING', format: 'date-time' }],
    ['numeric enum values', { type: 'integer', enum: [1, 2] }, { type: 'INTEGER', enum: ['1', '2'] }],
    ['a const', { const: 'x' }, { enum: ['x'], type: 'STRING' }],
    ['no type at all', { description: 'd' }, { description: 'd', type: 'STRING' }],
    ['an object without properties', { type: 'object', additionalProperties: false }, { type: 'OBJECT', properties: {} }],
    ['a non-record', true, { type: 'OBJECT', properties: {} }],
    ['list items', { type: 'array', items: { type: 'string', pattern: 'x' }, maxItems: 3 }, { type: 'ARRAY', items: { type: 'STRING' }, maxItems: 3 }],
  ])('converts %s', (_name, input, expected) => {
    expect(toGeminiSchema(input)).toEqual(expected);
  });
});

describe('geminiAdapter', () => {
  let fake: FakeProvider;
  let endpoint: AiEndpoint;
  beforeEach(async () => {
    fake = await startFakeProvider();
    endpoint = { kind: 'google', baseUrl: `${fake.url}/v1beta`, apiKey: 'AIza-secret' };
  });
  afterEach(async () => {
    await fake.close();
  });

  it('signs only the first call of a turn from another provider', () => {
    const contents = toGeminiContents(
      [
        {
          role: 'assistant',
          text: '',
          toolCalls: [
            { id: 'a', name: 'one', input: {} },
            { id: 'b', name: 'two', input: { x: 1 } },
          ],
          raw: { kind: 'openai', model: 'gemini-x', data: [] },
        },
        { role: 'tool', results: [{ callId: 'a', name: 'one', output: 'ok', isError: false }] },
        { role: 'user', text: 'next' },
      ],
      'gemini-x',
    );
    expect(contents).toEqual([
      {
        role: 'model',
        parts: [
          { functionCall: { name: 'one', args: {}, id: 'a' }, thoughtSignature: SKIP_SIGNATURE },
          { functionCall: { name: 'two', args: { x: 1 }, id: 'b' } },
        ],
      },
      { role: 'user', parts: [{ functionResponse: { name: 'one', id: 'a', response: { result: 'ok' } } }, { text: 'next' }] },
    ]);
  });

  it('streams text, skips thoughts and names calls without an id', async () => {
    const path = `POST /v1beta/models/${encodeURIComponent('gemini-3.8-flash')}:streamGenerateContent`;
    fake.route(
      path,
      sse([
        { candidates: [{ content: { parts: [{ text: 'thinking', thought: true }, { text: 'Hi' }] } }] },
        { candidates: [{ content: { parts: [{ functionCall: { name: 'list', args: { n: 2 } }, thoughtSignature: 'sig' }] }, finishReason: 'STOP' }] },
      ]),
    );
    const pieces: string[] = [];
    const turn = await geminiAdapter.chat(endpoint, {
      model: 'gemini-3.8-flash',
      system: 'sys',
      messages: [{ role: 'user', text: 'hi' }],
      tools: [{ name: 'list', description: 'd', inputSchema: { type: 'object', properties: { n: { type: 'integer' } } } }],
      onText: (d) => pieces.push(d),
    });
    expect(pieces).toEqual(['Hi']);
    expect(turn).toMatchObject({ text: 'Hi', stop: 'tool_use', toolCalls: [{ id: 'list_2', name: 'list', input: { n: 2 } }] });
    expect(turn.raw.data).toHaveLength(3);
    const seen = fake.requests[0];
    expect(seen?.path).toContain('alt=sse');
    expect(seen?.headers['x-goog-api-key']).toBe('AIza-secret');
    expect(seen?.body).toMatchObject({
      systemInstruction: { parts: [{ text: 'sys' }] },
      tools: [{ functionDeclarations: [{ name: 'list', parameters: { type: 'OBJECT', properties: { n: { type: 'INTEGER' } } } }] }],
      generationConfig: { maxOutputTokens: 8192 },
    });
  });

  it('reports a blocked prompt as a refusal', async () => {
    fake.route('POST /v1beta/models/g:streamGenerateContent', sse([{ promptFeedback: { blockReason: 'SAFETY' } }]));
    expect(await geminiAdapter.chat(endpoint, { model: 'g', messages: [] })).toMatchObject({
      stop: 'refusal',
      stopDetail: 'Gemini blocked the answer (SAFETY).',
    });
  });

  it('filters the model list by task and pages it', async () => {
    const model = (name: string, methods = ['generateContent']) => ({ name: `models/${name}`, supportedGenerationMethods: methods });
    fake.route(
      'GET /v1beta/models',
      sequence([
        json({ models: [model('gemini-a'), model('text-embedding-4'), model('gemini-tts')], nextPageToken: 'p2' }),
        json({ models: [model('gemini-img-image'), model('gemma-b'), model('gemini-c', ['embedContent'])] }),
      ]),
    );
    const text = await geminiAdapter.listModels(endpoint, 'text');
    expect(text.models.map((m) => [m.id, m.tools])).toEqual([
      ['gemini-a', true],
      ['gemma-b', null],
    ]);
    expect(fake.requests[1]?.path).toContain('pageToken=p2');
  });

  it('answers images, or fails as refused quoting the model text', async () => {
    fake.route(
      'POST /v1beta/models/img:generateContent',
      json({ candidates: [{ content: { parts: [{ text: 'A cat. ' }, { inlineData: { data: Buffer.from('png').toString('base64') } }] } }] }),
    );
    const [image] = await geminiAdapter.generateImage!(endpoint, { model: 'img', prompt: 'cat', aspect: 'landscape' });
    expect(image).toMatchObject({ mime: 'image/png', revisedPrompt: 'A cat.' });
    expect(fake.requests[0]?.body).toMatchObject({ generationConfig: { imageConfig: { aspectRatio: '16:9' } } });

    fake.route('POST /v1beta/models/img:generateContent', json({ candidates: [{ content: { parts: [{ text: 'I cannot draw that.' }] }, finishReason: 'STOP' }] }));
    await expect(geminiAdapter.generateImage!(endpoint, { model: 'img', prompt: 'x', aspect: 'square' })).rejects.toMatchObject({
      kind: 'refused',
      message: 'Gemini returned no image (STOP). It said: “I cannot draw that.”',
    });
  });
});

