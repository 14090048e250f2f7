/** Web search in each provider's wire form, against local stand-ins of the providers. */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../test/support/fake-api.js';
import { webSearch, webSearchSupported } from './web-search.js';

const openApi = useFakeApis();
const request = { model: 'm-1', system: 'sys', prompt: 'What does Acme post?' };

/**
 * Writes the type both as the event name and inside the JSON data, and ends each event with the
 * blank line that the event stream format requires.
 */
function sse(events: Record<string, unknown>[]): string {
  return events.map((e) => `event: ${String(e.type)}\ndata: ${JSON.stringify(e)}\n\n`).join('');
}

describe('web search', () => {
  it('Anthropic: follows paused turns with the blocks so far, gathering text, sources and queries', async () => {
    const api = await openApi();
    // Counts the requests the route has answered: rounds 1 and 2 pause after a search, round 3
    // gives the text and ends the turn.
    let round = 0;
    api.route('POST', '/v1/messages', () => {
      round++;
      const events =
        round < 3
          ? [
              { type: 'content_block_start', index: 0, content_block: { type: 'server_tool_use', id: `s${round}`, name: 'web_search', input: {} } },
              { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: `{"query":"acme q${round}"}` } },
              { type: 'content_block_stop', index: 0 },
              { type: 'content_block_start', index: 1, content_block: { type: 'web_search_tool_result', content: [{ url: 'https://a.example/1', title: 'A one' }] } },
              { type: 'message_delta', delta: { stop_reason: 'pause_turn' } },
            ]
          : [
              { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
              { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: ' They post weekly. ' } },
              { type: 'content_block_delta', index: 0, delta: { type: 'citations_delta', citation: { url: 'https://a.example/1', title: 'Later title' } } },
              { type: 'content_block_delta', index: 0, delta: { type: 'citations_delta', citation: { url: 'ftp://a.example/x' } } },
              { type: 'message_delta', delta: { stop_reason: 'end_turn' } },
            ];
      return { status: 200, body: sse(events), headers: { 'content-type': 'text/event-stream' } };
    });
    const pieces: string[] = [];
    // The base URL ends in a slash on purpose: the route matches only if that slash is trimmed
    // before /v1/messages is added.
    const result = await webSearch({ kind: 'anthropic', baseUrl: `${api.origin}/`, apiKey: 'sk-ant' }, { ...request, onText: (t) => pieces.push(t) });
    // The same page arrives three times, twice as a search result and once as a citation. The
    // first title, "A one", is kept over "Later title", and the ftp citation is dropped for its
    // scheme.
    expect(result).toEqual({
      text: 'They post weekly.',
      sources: [{ url: 'https://a.example/1', title: 'A one' }],
      queries: ['acme q1', 'acme q2'],
      searchEntryPointHtml: null,
    });
    // Streamed pieces keep their outer spaces, while the final text is trimmed.
    expect(pieces).toEqual([' They post weekly. ']);
    const bodies = api.requests.map((r) => JSON.parse(r.body.toString()) as { messages: { role: string; content: unknown }[]; tools: unknown });
    // Each paused round adds one assistant message and no new user message, so the third request
    // ends with two assistant messages in a row.
    expect(bodies.map((b) => b.messages.map((m) => m.role))).toEqual([['user'], ['user', 'assistant'], ['user', 'assistant', 'assistant']]);
    // The tool block began with an empty input; what goes back holds the query put together from
    // the input_json_delta event.
    expect(bodies[1]!.messages[1]!.content).toEqual([
      { type: 'server_tool_use', id: 's1', name: 'web_search', input: { query: 'acme q1' } },
      { type: 'web_search_tool_result', content: [{ url: 'https://a.example/1', title: 'A one' }] },
    ]);
    expect(api.requests[0]!.headers['x-api-key']).toBe('sk-ant');
  });

  it('OpenAI, Gemini and OpenRouter read their answers; only OpenRouter names the app', async () => {
    const api = await openApi();
    // The action names q1 both in its list and as its single query, yet the result below must hold
    // it once.
    api.route('POST', '/responses', () => ({
      status: 200,
      body: {
        output: [
          { type: 'web_search_call', action: { queries: ['q1', 'q2'], query: 'q1' } },
          { type: 'message', content: [{ type: 'output_text', text: 'Answer.', annotations: [{ type: 'url_citation', url: 'https://o.example/', title: 'O' }] }] },
        ],
      },
    }));
    // The slash in the model name "gemini/x" has to arrive as %2F, or it would split the path into
    // one segment more.
    api.route('POST', '/models/gemini%2Fx:generateContent', () => ({
      status: 200,
      body: {
        candidates: [
          {
            content: { parts: [{ text: 'thinking', thought: true }, { text: 'Grounded ' }, { text: 'answer.' }] },
            groundingMetadata: {
              groundingChunks: [{ web: { uri: 'https://g.example/', title: 'G' } }],
              webSearchQueries: ['acme'],
              searchEntryPoint: { renderedContent: '<div>suggestions</div>' },
            },
          },
        ],
      },
    }));
    api.route('POST', '/chat/completions', () => ({ status: 200, body: { choices: [{ message: { content: ' Routed. ' } }] } }));
    const base = { baseUrl: api.origin, apiKey: 'k' };
    expect(await webSearch({ kind: 'openai', ...base }, request)).toEqual({
      text: 'Answer.',
      sources: [{ url: 'https://o.example/', title: 'O' }],
      queries: ['q1', 'q2'],
      searchEntryPointHtml: null,
    });
    // The part marked as a thought is left out, and the other two are joined without a separator:
    // "Grounded " and "answer." give "Grounded answer."
    expect(await webSearch({ kind: 'google', ...base }, { ...request, model: 'gemini/x' })).toEqual({
      text: 'Grounded answer.',
      sources: [{ url: 'https://g.example/', title: 'G' }],
      queries: ['acme'],
      searchEntryPointHtml: '<div>suggestions</div>',
    });
    // The answer has no annotations at all, which must give an empty source list and not an error.
    expect(await webSearch({ kind: 'openrouter', ...base }, request)).toEqual({ text: 'Routed.', sources: [], queries: [], searchEntryPointHtml: null });
    // The recorded requests are in call order: OpenAI, Gemini, OpenRouter.
    expect(api.requests.map((r) => r.headers['x-title'] ?? null)).toEqual([null, null, 'Orvane']);
  });

  it('refuses Ollama and keeps the key out of provider errors', async () => {
    expect(webSearchSupported('ollama')).toBe(false);
    // The refusal comes from the choice of provider, before any request, so the address does not
    // matter and no fake server is needed.
    await expect(webSearch({ kind: 'ollama', baseUrl: 'http://127.0.0.1:1', apiKey: null }, request)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This provider has no web search.',
    });
    const api = await openApi();
    // The fake provider repeats the key in its own error message, so the assertion depends on
    // redaction and not on a message that never held the key.
    api.route('POST', '/responses', () => ({ status: 401, body: { error: { message: 'bad key sk-secret-1' } } }));
    // The catch turns the rejection into a value, so that its whole text can be searched for the
    // key.
    const error = await webSearch({ kind: 'openai', baseUrl: api.origin, apiKey: 'sk-secret-1' }, request).catch((e: Error) => e);
    expect(String(error)).not.toContain('sk-secret-1');
  });
});
