/**
 * Web search through the user's own AI provider, for profiles no interface
 * can read and for what a brand says about its marketing elsewhere. Four
 * provider forms; every request goes through the AI service's HTTP layer
 * (time limits, cancellation, key redaction, provider errors).
 */
import type { AiProviderKind } from '../../shared/ai.js';
import { AI_PROVIDERS } from '../ai/catalog.js';
import type { AiEndpoint } from '../ai/contract.js';
import { AiProviderError, aiFetch, aiJson, trimSlash } from '../ai/http.js';
import { sseEvents } from '../ai/streams.js';
import { arr, rec, type Rec, str } from './net.js';

export interface WebSearchRequest {
  model: string;
  system: string;
  prompt: string;
  signal?: AbortSignal | undefined;
  /**
   * Called for each text delta with Anthropic, but once with the whole text for the other three,
   * whose answers are read as one JSON body.
   */
  onText?: (text: string) => void;
}

export interface WebSearchResult {
  text: string;
  sources: { url: string; title: string }[];
  queries: string[];
  /**
   * Set from Gemini's answer alone; the other three forms return null.
   */
  searchEntryPointHtml: string | null;
}

type Source = { url: string; title: string };

/**
 * Has to agree with the switch in webSearch: a kind accepted here without a case there ends in
 * that switch's error.
 */
export function webSearchSupported(kind: AiProviderKind): boolean {
  return kind !== 'ollama';
}

export function dedupe(sources: readonly Source[]): Source[] {
  const seen = new Set<string>();
  const kept: Source[] = [];
  for (const s of sources) {
    if (!/^https?:\/\//.test(s.url) || seen.has(s.url)) continue;
    seen.add(s.url);
    kept.push(s);
  }
  return kept;
}

/**
 * A source without a usable title shows its URL instead, so the title is not left blank.
 */
const source = (url: string, title: unknown): Source => ({ url, title: str(title) || url });

/**
 * Builds what the HTTP layer is given for all four forms. The signal is left out when there is
 * none, and the key is listed for redaction unless it is null or empty.
 */
function options(endpoint: AiEndpoint, request: WebSearchRequest, headers: Record<string, string>, body: unknown, timeoutMs: number) {
  return {
    provider: AI_PROVIDERS[endpoint.kind].name,
    method: 'POST' as const,
    headers,
    body,
    timeoutMs,
    ...(request.signal !== undefined ? { signal: request.signal } : {}),
    redact: endpoint.apiKey === null || endpoint.apiKey === '' ? [] : [endpoint.apiKey],
  };
}

/**
 * Streams the answer in up to three rounds. When a turn pauses, its blocks are sent back as an
 * assistant message so the model can go on from there. Text, sources and queries gather across the
 * rounds, while the blocks belong to one response.
 */
async function anthropicSearch(endpoint: AiEndpoint, request: WebSearchRequest): Promise<WebSearchResult> {
  const messages: unknown[] = [{ role: 'user', content: request.prompt }];
  let answer = '';
  const sources: Source[] = [];
  const queries: string[] = [];
  // Each round is a request with its own 120-second limit. If the third also pauses, the loop ends
  // and the text gathered so far is returned without an error.
  for (let round = 0; round < 3; round++) {
    const response = await aiFetch(
      `${trimSlash(endpoint.baseUrl)}/v1/messages`,
      options(
        endpoint,
        request,
        { 'x-api-key': endpoint.apiKey ?? '', 'anthropic-version': '2023-06-01', accept: 'text/event-stream' },
        {
          model: request.model,
          max_tokens: 4096,
          system: request.system,
          messages,
          tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 5 }],
          stream: true,
        },
        120_000,
      ),
    );
    // Made anew for each response, because block indexes start again with each one; keeping the
    // old maps would mix two turns.
    const blocks = new Map<number, Rec>();
    const inputs = new Map<number, string>();
    let stop = '';
    for await (const event of sseEvents(response, request.signal)) {
      let data: Rec = {};
      try {
        data = rec(JSON.parse(event.data));
      } catch {
        // An event whose data is not JSON is treated as empty; its type then comes from the event
        // name, and with no block to act on it usually has no effect.
        data = {};
      }
      const type = str(data.type) || (event.event ?? '');
      const index = typeof data.index === 'number' ? data.index : -1;
      if (type === 'error') {
        const message = str(rec(data.error).message) || 'unknown error';
        // An error can arrive in a stream that began well. Throwing discards the gathered answer,
        // though onText may already have passed on parts of it.
        throw new AiProviderError('server', `Anthropic stopped with an error: ${message}.`);
      } else if (type === 'content_block_start' && Object.keys(rec(data.content_block)).length > 0) {
        // A copy, because text, citations and input are filled in on the block as its deltas
        // arrive.
        const block = { ...rec(data.content_block) };
        blocks.set(index, block);
        if (str(block.type) === 'server_tool_use') inputs.set(index, '');
        if (str(block.type) === 'web_search_tool_result') {
          for (const r of arr(block.content).map(rec)) if (str(r.url) !== '') sources.push(source(str(r.url), r.title));
        }
      } else if (type === 'content_block_delta') {
        const block = blocks.get(index);
        const delta = rec(data.delta);
        // A delta for an index that has not been started has no block to add to, so it is skipped.
        if (block === undefined) continue;
        const kind = str(delta.type);
        if (kind === 'text_delta' && typeof delta.text === 'string') {
          // The text is kept twice: on the block, to be sent back if the turn pauses, and in
          // answer, which spans all rounds.
          block.text = str(block.text) + delta.text;
          answer += delta.text;
          request.onText?.(delta.text);
        } else if (kind === 'input_json_delta' && typeof delta.partial_json === 'string') {
          // The fragments are not valid JSON one by one, so they are only joined here and parsed
          // when the block stops.
          inputs.set(index, (inputs.get(index) ?? '') + delta.partial_json);
        } else if (kind === 'citations_delta' && Object.keys(rec(delta.citation)).length > 0) {
          const citation = rec(delta.citation);
          // The citation stays on the block even without a URL, so that the turn goes back as it
          // came; only one with a URL becomes a source.
          block.citations = [...arr(block.citations), citation];
          if (str(citation.url) !== '') sources.push(source(str(citation.url), citation.title));
        }
      } else if (type === 'content_block_stop') {
        const block = blocks.get(index);
        if (block !== undefined && str(block.type) === 'server_tool_use') {
          let input: Rec = {};
          try {
            // Fragments such as {"query": and "acme"} parse only once joined. No fragments, or
            // broken ones, fail to parse and give an empty input.
            input = rec(JSON.parse(inputs.get(index) ?? ''));
          } catch {
            input = {};
          }
          // Replaces the input the block started with, so a resent tool call carries its real
          // arguments.
          block.input = input;
          if (typeof input.query === 'string') queries.push(input.query);
        }
      } else if (type === 'message_delta') {
        const reason = str(rec(data.delta).stop_reason);
        if (reason !== '') stop = reason;
      }
    }
    // Any other reason, or a stream that ended without giving one, finishes the search with what
    // has been gathered.
    if (stop !== 'pause_turn') break;
    // Sorted by index and not by arrival, so the blocks go back in the order of the turn.
    const content = [...blocks.entries()].sort((a, b) => a[0] - b[0]).map(([, block]) => block);
    messages.push({ role: 'assistant', content });
  }
  return { text: answer.trim(), sources: dedupe(sources), queries, searchEntryPointHtml: null };
}

/**
 * One request, answered as a whole. Output items are read in order: search calls give the queries,
 * messages give text and cited sources.
 */
async function openaiSearch(endpoint: AiEndpoint, request: WebSearchRequest): Promise<WebSearchResult> {
  const body = rec(
    await aiJson(
      `${trimSlash(endpoint.baseUrl)}/responses`,
      options(
        endpoint,
        request,
        { authorization: `Bearer ${endpoint.apiKey ?? ''}` },
        { model: request.model, instructions: request.system, input: request.prompt, tools: [{ type: 'web_search' }], store: false },
        180_000,
      ),
    ),
  );
  let text = '';
  const sources: Source[] = [];
  const queries: string[] = [];
  for (const item of arr(body.output).map(rec)) {
    if (str(item.type) === 'web_search_call' && Object.keys(rec(item.action)).length > 0) {
      const action = rec(item.action);
      for (const q of arr(action.queries)) if (typeof q === 'string') queries.push(q);
      // The single query may repeat one from the list: ['q1', 'q2'] followed by 'q1' gathers three
      // entries, which the Set at the end reduces to two.
      if (typeof action.query === 'string') queries.push(action.query);
    } else if (str(item.type) === 'message') {
      for (const part of arr(item.content).map(rec)) {
        if (str(part.type) !== 'output_text') continue;
        text += str(part.text);
        for (const a of arr(part.annotations).map(rec)) {
          if (str(a.type) === 'url_citation' && str(a.url) !== '') sources.push(source(str(a.url), a.title));
        }
      }
    }
  }
  // Passed on before trimming, and also when no text was found.
  request.onText?.(text);
  return { text: text.trim(), sources: dedupe(sources), queries: [...new Set(queries)], searchEntryPointHtml: null };
}

async function geminiSearch(endpoint: AiEndpoint, request: WebSearchRequest): Promise<WebSearchResult> {
  const body = rec(
    await aiJson(
      `${trimSlash(endpoint.baseUrl)}/models/${encodeURIComponent(request.model)}:generateContent`,
      options(
        endpoint,
        request,
        { 'x-goog-api-key': endpoint.apiKey ?? '' },
        {
          systemInstruction: { parts: [{ text: request.system }] },
          contents: [{ role: 'user', parts: [{ text: request.prompt }] }],
          tools: [{ google_search: {} }],
        },
        180_000,
      ),
    ),
  );
  // Reads the first candidate alone; an answer without candidates ends as empty text with no
  // sources.
  const candidate = rec(arr(body.candidates)[0]);
  // Parts flagged as thoughts are the model's reasoning and not its answer, so they are dropped
  // before the rest is joined.
  const text = arr(rec(candidate.content).parts)
    .map(rec)
    .filter((p) => p.thought !== true)
    .map((p) => str(p.text))
    .join('')
    .trim();
  request.onText?.(text);
  const meta = rec(candidate.groundingMetadata);
  const sources = arr(meta.groundingChunks)
    .map((c) => rec(rec(c).web))
    .filter((w) => str(w.uri) !== '')
    .map((w) => source(str(w.uri), w.title));
  const queries = arr(meta.webSearchQueries).filter((q): q is string => typeof q === 'string');
  // Handed over unchanged as HTML from the provider, or as null when it is not a string.
  const html = rec(meta.searchEntryPoint).renderedContent;
  return { text, sources: dedupe(sources), queries, searchEntryPointHtml: typeof html === 'string' ? html : null };
}

async function openrouterSearch(endpoint: AiEndpoint, request: WebSearchRequest): Promise<WebSearchResult> {
  const body = rec(
    await aiJson(
      `${trimSlash(endpoint.baseUrl)}/chat/completions`,
      options(
        endpoint,
        request,
        { authorization: `Bearer ${endpoint.apiKey ?? ''}`, 'x-title': 'Orvane' },
        {
          model: request.model,
          messages: [
            { role: 'system', content: request.system },
            { role: 'user', content: request.prompt },
          ],
          plugins: [{ id: 'web', max_results: 5 }],
        },
        180_000,
      ),
    ),
  );
  const message = rec(rec(arr(body.choices)[0]).message);
  const text = str(message.content).trim();
  request.onText?.(text);
  // Here the URL and title sit in a nested url_citation object, unlike OpenAI's flat annotations,
  // so the two readings cannot be shared.
  const sources = arr(message.annotations)
    .map(rec)
    .filter((a) => str(a.type) === 'url_citation' && str(rec(a.url_citation).url) !== '')
    .map((a) => source(str(rec(a.url_citation).url), rec(a.url_citation).title));
  return { text, sources: dedupe(sources), queries: [], searchEntryPointHtml: null };
}

export async function webSearch(endpoint: AiEndpoint, request: WebSearchRequest): Promise<WebSearchResult> {
  switch (endpoint.kind) {
    case 'anthropic':
      return anthropicSearch(endpoint, request);
    case 'openai':
      return openaiSearch(endpoint, request);
    case 'google':
      return geminiSearch(endpoint, request);
    case 'openrouter':
      return openrouterSearch(endpoint, request);
    // Reached by Ollama, and by any kind added later without a case of its own.
    default:
      throw new AiProviderError('invalid', 'This provider has no web search.');
  }
}
