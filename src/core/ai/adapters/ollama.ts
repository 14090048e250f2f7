/**
 * Ollama: local models on this computer or the local network. No key; the
 * installed models are the model list, their capabilities tell tool support,
 * and turns stream as newline-delimited JSON. It makes no images.
 */
import type { AiModel } from '../../../shared/ai.js';
import {
  type AiAdapter,
  type AiEndpoint,
  type ChatRequest,
  type ChatTurn,
  DEFAULT_MAX_TOKENS,
  endedTurn,
  type ModelMessage,
  type ModelToolCall,
  rawFor,
} from '../contract.js';
import { AiProviderError, aiFetch, aiJson, isRecord, str, trimSlash } from '../http.js';
import { ndjson } from '../streams.js';

/**
 * Three paths share this adapter: listing reads the installed names and then looks up capabilities
 * in parallel, the connection test reads the names alone, and a chat posts the history and folds
 * the streamed lines into one turn. That turn carries the assistant message in Ollama's own shape
 * as `raw`, and `toOllamaMessages` sends it back on a later turn when `rawFor` returns it. Nothing
 * is kept between calls, so the caller has to hold the history.
 */
export const OLLAMA_BASE_URL = 'http://127.0.0.1:11434';
const NAME = 'Ollama';
const LOOKUP_TIMEOUT_MS = 10_000;
/**
 * Thirty times the lookup limit, because a chat reply takes as long as the local model needs to
 * generate it.
 */
const CHAT_TIMEOUT_MS = 300_000;
/** Capabilities are asked for this many models at most, all at once. */
const CAPABILITY_LOOKUPS = 60;

/**
 * An answer of an unexpected shape gives an empty list, but a failed request is not caught, so it
 * reaches the callers of `listModels` and `test`.
 */
async function tags(endpoint: AiEndpoint, signal?: AbortSignal): Promise<string[]> {
  const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/api/tags`, {
    provider: NAME,
    timeoutMs: LOOKUP_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  const names: string[] = [];
  for (const entry of isRecord(answer) && Array.isArray(answer.models) ? answer.models : []) {
    if (!isRecord(entry)) continue;
    // `model` wins over `name`; an entry such as `{ name: 'named-only' }` still gives
    // 'named-only'.
    const name = str(entry.model) ?? str(entry.name);
    if (name !== null && name !== '') names.push(name);
  }
  return names;
}

/**
 * Null means the capabilities are unknown, while an empty array means the model reported none.
 * Failures, an abort included, become null, so one bad lookup cannot reject the `Promise.all` in
 * `listModels`.
 */
async function capabilities(endpoint: AiEndpoint, model: string, signal?: AbortSignal): Promise<string[] | null> {
  try {
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/api/show`, {
      provider: NAME,
      body: { model },
      timeoutMs: LOOKUP_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    if (!isRecord(answer) || !Array.isArray(answer.capabilities)) return null;
    return answer.capabilities.filter((c): c is string => typeof c === 'string');
  } catch {
    return null;
  }
}

/**
 * Keeps the order of the history, with the system prompt first. One tool message becomes as many
 * Ollama messages as it has results.
 */
export function toOllamaMessages(system: string | undefined, messages: readonly ModelMessage[], model: string): unknown[] {
  const out: unknown[] = [];
  if (system !== undefined && system !== '') out.push({ role: 'system', content: system });
  for (const message of messages) {
    if (message.role === 'user') out.push({ role: 'user', content: message.text });
    else if (message.role === 'tool') {
      // Results are tied to their call by tool name, since Ollama's calls carry no id to refer to.
      for (const r of message.results) out.push({ role: 'tool', tool_name: r.name, content: r.output });
    } else {
      // A stored Ollama message is sent back as it is, so details that `toolCalls` has normalised
      // survive, such as arguments given as a string. Without one, the message is rebuilt from its
      // text and calls.
      const raw = rawFor(message, 'ollama', model);
      if (isRecord(raw)) {
        out.push(raw);
        continue;
      }
      out.push({
        role: 'assistant',
        content: message.text,
        ...(message.toolCalls.length > 0
          ? { tool_calls: message.toolCalls.map((c) => ({ function: { name: c.name, arguments: c.input } })) }
          : {}),
      });
    }
  }
  return out;
}

async function chat(endpoint: AiEndpoint, request: ChatRequest): Promise<ChatTurn> {
  const tools = request.tools ?? [];
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toOllamaMessages(request.system, request.messages, request.model),
  };
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.inputSchema },
    }));
  }
  body.stream = true;
  body.options = { num_predict: request.maxTokens ?? DEFAULT_MAX_TOKENS };
  const response = await aiFetch(`${trimSlash(endpoint.baseUrl)}/api/chat`, {
    provider: NAME,
    body,
    timeoutMs: CHAT_TIMEOUT_MS,
    ...(request.signal ? { signal: request.signal } : {}),
  });

  let text = '';
  // Doubles as the end marker: while it is null no `done` line has been seen, and `endedTurn` is
  // told so.
  let doneReason: string | null = null;
  const rawCalls: unknown[] = [];
  const toolCalls: ModelToolCall[] = [];
  for await (const line of ndjson(response, request.signal)) {
    if (!isRecord(line)) continue;
    // Throwing here drops the text gathered so far, although `onText` may already have delivered
    // pieces of it.
    if (typeof line.error === 'string') throw new AiProviderError('server', `Ollama stopped with an error: ${line.error}`);
    const message = isRecord(line.message) ? line.message : {};
    if (typeof message.content === 'string' && message.content !== '') {
      text += message.content;
      request.onText?.(message.content);
    }
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      // A malformed call is skipped before either list is touched, so `rawCalls` and `toolCalls`
      // stay the same length and in the same order.
      if (!isRecord(call) || !isRecord(call.function) || typeof call.function.name !== 'string') continue;
      rawCalls.push(call);
      // Ollama gives calls no id; the wall clock only keeps ids of separate turns apart.
      toolCalls.push({
        id: `ollama_${toolCalls.length}_${Date.now().toString(36)}`,
        name: call.function.name,
        input: isRecord(call.function.arguments) ? call.function.arguments : {},
      });
    }
    // The fallback 'stop' keeps the reason non-null when a final line gives none, so the turn
    // still counts as ended.
    if (line.done === true) doneReason = str(line.done_reason) ?? 'stop';
  }

  const data: Record<string, unknown> = { role: 'assistant', content: text };
  if (rawCalls.length > 0) data.tool_calls = rawCalls;
  // Tool calls take precedence over the length stop: a reply with one call and the reason 'length'
  // gives 'tool_use', and only without calls does it give 'max_tokens'.
  return endedTurn(
    {
      text,
      toolCalls,
      stop: toolCalls.length > 0 ? 'tool_use' : doneReason === 'length' ? 'max_tokens' : 'end',
      stopDetail: null,
      raw: { kind: 'ollama', model: request.model, data },
    },
    doneReason !== null,
  );
}

export const ollamaAdapter: AiAdapter = {
  kind: 'ollama',
  async listModels(endpoint, task, signal) {
    // Answered without a request, so this works even when Ollama is not running.
    if (task === 'image') {
      return { models: [], source: 'live', note: 'Ollama models are not used for image generation in Orvane.' };
    }
    const names = await tags(endpoint, signal);
    // `Promise.all` keeps input order, so `known[i]` belongs to `names[i]`; the two must not be
    // sorted or filtered separately.
    const known = await Promise.all(names.slice(0, CAPABILITY_LOOKUPS).map((n) => capabilities(endpoint, n, signal)));
    const models: AiModel[] = names.map((name, i) => {
      // Past the lookup limit `known[i]` is undefined, which becomes null like a failed lookup:
      // tool support is unknown, not absent.
      const caps = known[i] ?? null;
      return { id: name, name, tools: caps === null ? null : caps.includes('tools'), image: false, contextLength: null };
    });
    return {
      models,
      source: 'live',
      note: models.length === 0 ? 'No models installed. Run “ollama pull <model>” first.' : null,
    };
  },
  async test(endpoint, signal) {
    const n = (await tags(endpoint, signal)).length;
    const message =
      n === 0
        ? 'Ollama is running, but no models are installed. Run “ollama pull <model>”.'
        : `Ollama is running. ${n} ${n === 1 ? 'model' : 'models'} installed.`;
    return { ok: true, message, modelCount: n };
  },
  chat,
};
