/**
 * OpenAI: text and tools through the streamed Responses API, images through
 * the Images API, models through the model list. Reasoning comes back
 * encrypted and is replayed only to the model that made it.
 */
import type { AiModel, ImageAspect } from '../../../shared/ai.js';
import {
  type AiAdapter,
  type AiEndpoint,
  type ChatRequest,
  type ChatTurn,
  DEFAULT_MAX_TOKENS,
  endedTurn,
  endpointSecrets,
  type GeneratedImage,
  type ModelMessage,
  rawFor,
  type StopKind,
} from '../contract.js';
import { AiProviderError, aiFetch, aiJson, isRecord, parseJsonObject, str, trimSlash } from '../http.js';
import { sseEvents } from '../streams.js';

/**
 * A chat turns the neutral history into Responses input items, streams the events, and settles
 * text, tool calls and stop reason once the stream is over. The output items are kept whole as
 * `raw`, so `toResponsesInput` can put them back into a later request when `rawFor` returns them.
 * Listing and the connection test share one fetch of the model ids, and images go through a
 * separate request without streaming. No state is held between calls.
 */
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
const NAME = 'OpenAI';
const IMAGE_TIMEOUT_MS = 300_000;

/**
 * Matched as substrings anywhere in a lowercased id, so entries must be lowercase.
 * 'text-embedding-3' is dropped because it contains 'embedding'.
 */
export const NOT_CHAT = [
  'embedding',
  'whisper',
  'tts',
  'dall-e',
  'gpt-image',
  'chatgpt-image',
  'moderation',
  'audio',
  'realtime',
  'transcribe',
  'search',
  'davinci',
  'babbage',
  'sora',
  'computer-use',
  'codex-mini-latest',
] as const;

/**
 * Tests the start of the id only, ignoring case. These prefixes also appear in `NOT_CHAT`, which
 * keeps image models out of the text list.
 */
export function isImageModel(id: string): boolean {
  const lower = id.toLowerCase();
  return lower.startsWith('gpt-image') || lower.startsWith('chatgpt-image') || lower.startsWith('dall-e');
}

/**
 * Works by exclusion: an id from a family not in `NOT_CHAT` counts as a chat model, so new
 * families show up without a change here.
 */
export function isChatModel(id: string): boolean {
  const lower = id.toLowerCase();
  return !NOT_CHAT.some((part) => lower.includes(part));
}

export function imageSize(model: string, aspect: ImageAspect): string {
  // Has to come before the general 'dall-e' test, which would also match and return a wide or tall
  // size.
  if (model.startsWith('dall-e-2')) return '1024x1024';
  if (model.startsWith('dall-e')) return { square: '1024x1024', landscape: '1792x1024', portrait: '1024x1792' }[aspect];
  return { square: '1024x1024', landscape: '1536x1024', portrait: '1024x1536' }[aspect];
}

function auth(endpoint: AiEndpoint): Record<string, string> {
  // A null key leaves the token part empty instead of sending the word 'null'.
  return { authorization: `Bearer ${endpoint.apiKey ?? ''}` };
}

async function listIds(endpoint: AiEndpoint, signal?: AbortSignal): Promise<string[]> {
  const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/models`, {
    provider: NAME,
    headers: auth(endpoint),
    redact: endpointSecrets(endpoint),
    ...(signal ? { signal } : {}),
  });
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const ids = data.filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string').map((e) => String(e.id));
  // Plain comparison gives the same order in every locale, with uppercase letters before lowercase
  // ones.
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Builds a flat list in which one message may yield several items or, for an assistant message
 * with no text and no calls, none.
 */
export function toResponsesInput(messages: readonly ModelMessage[], model: string): unknown[] {
  const items: unknown[] = [];
  for (const message of messages) {
    if (message.role === 'user') items.push({ role: 'user', content: message.text });
    else if (message.role === 'tool') {
      // `call_id` has to equal the id of the earlier function call, because that is how the API
      // pairs an output with its call.
      for (const r of message.results) items.push({ type: 'function_call_output', call_id: r.callId, output: r.output });
    } else {
      const raw = rawFor(message, 'openai', model);
      if (Array.isArray(raw)) {
        // The stored items already hold the text, calls and encrypted reasoning, so the rebuild
        // below is skipped; doing both would send the answer twice.
        items.push(...raw);
        continue;
      }
      if (message.text !== '') items.push({ role: 'assistant', content: message.text });
      for (const call of message.toolCalls) {
        // Arguments travel as JSON text here: `{ postId: 'x' }` becomes '{"postId":"x"}'. `chat`
        // does the reverse with `parseJsonObject`.
        items.push({ type: 'function_call', call_id: call.id, name: call.name, arguments: JSON.stringify(call.input) });
      }
    }
  }
  return items;
}

async function chat(endpoint: AiEndpoint, request: ChatRequest): Promise<ChatTurn> {
  const tools = request.tools ?? [];
  const body: Record<string, unknown> = { model: request.model };
  if (request.system !== undefined && request.system !== '') body.instructions = request.system;
  body.input = toResponsesInput(request.messages, request.model);
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({
      type: 'function',
      name: t.name,
      description: t.description,
      parameters: t.inputSchema,
      strict: false,
    }));
  }
  body.max_output_tokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;
  // With storage off, the server has no earlier response to refer to. The next line therefore asks
  // for the reasoning in encrypted form, so that it can travel back with the history.
  body.store = false;
  body.include = ['reasoning.encrypted_content'];
  body.stream = true;
  const response = await aiFetch(`${trimSlash(endpoint.baseUrl)}/responses`, {
    provider: NAME,
    headers: { ...auth(endpoint), accept: 'text/event-stream' },
    body,
    redact: endpointSecrets(endpoint),
    ...(request.signal ? { signal: request.signal } : {}),
  });

  let text = '';
  let refusal = '';
  // Finished items are collected as a fallback for a stream that brings no final output list.
  const done: unknown[] = [];
  let finalOutput: unknown[] | null = null;
  let incomplete: string | null = null;
  let ended = false;
  for await (const event of sseEvents(response, request.signal)) {
    const payload = parseJsonObject(event.data);
    // The type inside the payload wins; the event name of the stream is used only when the payload
    // has none.
    const type = str(payload.type) ?? event.event;
    if (type === 'response.output_text.delta' && typeof payload.delta === 'string') {
      text += payload.delta;
      request.onText?.(payload.delta);
    } else if (type === 'response.refusal.delta' && typeof payload.delta === 'string') {
      refusal += payload.delta;
    } else if (type === 'response.output_item.done' && isRecord(payload.item)) {
      done.push(payload.item);
    } else if ((type === 'response.completed' || type === 'response.incomplete') && isRecord(payload.response)) {
      // An incomplete response also counts as ended: the server closed it on purpose, and the
      // reason read below says why.
      ended = true;
      if (Array.isArray(payload.response.output)) finalOutput = payload.response.output;
      const details = payload.response.incomplete_details;
      if (isRecord(details)) incomplete = str(details.reason);
    } else if (type === 'response.failed') {
      // A failed response nests its message under `response.error`, whereas the plain 'error'
      // event handled below carries it at the top level.
      const error = isRecord(payload.response) && isRecord(payload.response.error) ? payload.response.error : {};
      throw new AiProviderError('server', `OpenAI stopped with an error: ${str(error.message) ?? 'unknown error'}.`);
    } else if (type === 'error') {
      throw new AiProviderError('server', `OpenAI stopped with an error: ${str(payload.message) ?? 'unknown error'}.`);
    }
  }

  // One source or the other, never both, since the same call normally appears in each. An empty
  // final list still wins over the collected items, because only null falls through.
  const items = finalOutput ?? done;
  const records = items.filter(isRecord);
  // `call_id` comes first because the tool's result must later quote it. Missing arguments are
  // parsed as empty text, which gives an empty input.
  const toolCalls = records
    .filter((item) => item.type === 'function_call' && typeof item.name === 'string')
    .map((item) => ({
      id: str(item.call_id) ?? str(item.id) ?? 'call',
      name: String(item.name),
      input: parseJsonObject(str(item.arguments) ?? ''),
    }));
  // The message content repeats what the refusal deltas streamed, so it is read only when none
  // arrived; otherwise the text would be doubled.
  if (refusal === '') {
    for (const item of records) {
      if (item.type !== 'message' || !Array.isArray(item.content)) continue;
      for (const part of item.content) {
        if (isRecord(part) && part.type === 'refusal' && typeof part.refusal === 'string') refusal += part.refusal;
      }
    }
  }
  let stop: StopKind;
  // Order decides here. A refusal outranks everything, and a cut-off answer is reported as
  // 'max_tokens' even if it holds a tool call, so a call cut short is not announced as ready to
  // run.
  if (refusal !== '' || incomplete === 'content_filter') stop = 'refusal';
  else if (incomplete === 'max_output_tokens') stop = 'max_tokens';
  else if (toolCalls.length > 0) stop = 'tool_use';
  else if (incomplete !== null) stop = 'other';
  else stop = 'end';
  const stopDetail =
    refusal !== '' ? refusal : incomplete === 'content_filter' ? 'OpenAI’s content filter stopped the answer.' : null;
  // `items` is passed on unfiltered, including reasoning, because `toResponsesInput` replays it as
  // it stands. `ended` tells `endedTurn` whether a closing event was seen.
  return endedTurn({ text, toolCalls, stop, stopDetail, raw: { kind: 'openai', model: request.model, data: items } }, ended);
}

export const openaiAdapter: AiAdapter = {
  kind: 'openai',
  async listModels(endpoint, task, signal) {
    const ids = await listIds(endpoint, signal);
    // The code reads nothing but ids from the model list, so tool support of chat models is null
    // for unknown, while image models are marked as having none. Ids of other families, such as
    // 'whisper-1', appear in neither list.
    const models: AiModel[] =
      task === 'image'
        ? ids.filter(isImageModel).map((id) => ({ id, name: id, tools: false, image: true, contextLength: null }))
        : ids.filter(isChatModel).map((id) => ({ id, name: id, tools: null, image: false, contextLength: null }));
    return { models, source: 'live', note: null };
  },
  async test(endpoint, signal) {
    const n = (await listIds(endpoint, signal)).length;
    return { ok: true, modelCount: n, message: `Connected. ${n} models available.` };
  },
  chat,
  async generateImage(endpoint, request) {
    const body: Record<string, unknown> = {
      model: request.model,
      prompt: request.prompt,
      n: 1,
      size: imageSize(request.model, request.aspect),
    };
    // By default DALL·E models answer with a link, which the loop below would skip, as it reads
    // only base64 data.
    if (request.model.startsWith('dall-e')) body.response_format = 'b64_json';
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/images/generations`, {
      provider: NAME,
      headers: auth(endpoint),
      body,
      timeoutMs: IMAGE_TIMEOUT_MS,
      redact: endpointSecrets(endpoint),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const record = isRecord(answer) ? answer : {};
    const format = str(record.output_format) ?? 'png';
    // One format applies to all images of the reply: 'jpg' becomes 'image/jpeg', 'webp' becomes
    // 'image/webp', and a missing value gives 'image/png'.
    const mime = `image/${format === 'jpg' ? 'jpeg' : format}`;
    const images: GeneratedImage[] = [];
    for (const entry of Array.isArray(record.data) ? record.data : []) {
      if (!isRecord(entry) || typeof entry.b64_json !== 'string') continue;
      images.push({
        bytes: new Uint8Array(Buffer.from(entry.b64_json, 'base64')),
        mime,
        revisedPrompt: str(entry.revised_prompt),
      });
    }
    // Entries without base64 data were skipped, so this also covers a reply that has entries but
    // no usable image. Callers can rely on at least one image when the call succeeds.
    if (images.length === 0) throw new AiProviderError('refused', 'OpenAI returned no image for this prompt.');
    return images;
  },
};
