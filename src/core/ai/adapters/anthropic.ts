/**
 * Anthropic Messages API: the account's models, a key test, and one streamed
 * turn with tools. Reasoning blocks and their signatures go back unchanged
 * with the turn that produced them, to this provider and model only.
 */
import type { AiModel } from '../../../shared/ai.js';
import {
  type AiAdapter,
  type AiEndpoint,
  type ChatRequest,
  type ChatTurn,
  DEFAULT_MAX_TOKENS,
  endedTurn,
  endpointSecrets,
  mergeByRole,
  type ModelMessage,
  rawFor,
  type StopKind,
} from '../contract.js';
import { AiProviderError, aiFetch, aiJson, isRecord, parseJsonObject, str, trimSlash } from '../http.js';
import { sseEvents } from '../streams.js';

export const ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';
const NAME = 'Anthropic';
const MAX_PAGES = 20;

function headers(endpoint: AiEndpoint): Record<string, string> {
  return { 'x-api-key': endpoint.apiKey ?? '', 'anthropic-version': ANTHROPIC_VERSION };
}

async function listAll(endpoint: AiEndpoint, signal?: AbortSignal): Promise<AiModel[]> {
  const models: AiModel[] = [];
  let after: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query = after === null ? 'limit=1000' : `limit=1000&after_id=${encodeURIComponent(after)}`;
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/v1/models?${query}`, {
      provider: NAME,
      headers: headers(endpoint),
      redact: endpointSecrets(endpoint),
      ...(signal ? { signal } : {}),
    });
    const body = isRecord(answer) ? answer : {};
    for (const entry of Array.isArray(body.data) ? body.data : []) {
      if (!isRecord(entry) || typeof entry.id !== 'string') continue;
      models.push({
        id: entry.id,
        name: str(entry.display_name) ?? entry.id,
        tools: true,
        image: false,
        contextLength: typeof entry.max_input_tokens === 'number' ? entry.max_input_tokens : null,
      });
    }
    const last = str(body.last_id);
    if (body.has_more !== true || last === null) break;
    after = last;
  }
  return models;
}

interface WireMessage {
  role: 'user' | 'assistant';
  content: unknown[];
}

export function toAnthropicMessages(messages: readonly ModelMessage[], model: string): WireMessage[] {
  const pairs: (readonly ['user' | 'assistant', unknown[]])[] = messages.map((message) => {
    if (message.role === 'user') return ['user', [{ type: 'text', text: message.text }]];
    if (message.role === 'tool') {
      return [
        'user',
        message.results.map((r) => ({
          type: 'tool_result',
          tool_use_id: r.callId,
          content: r.output,
          ...(r.isError ? { is_error: true } : {}),
        })),
      ];
    }
    const raw = rawFor(message, 'anthropic', model);
    if (Array.isArray(raw)) return ['assistant', raw];
    const blocks: unknown[] = message.text !== '' ? [{ type: 'text', text: message.text }] : [];
    for (const call of message.toolCalls) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.input });
    return ['assistant', blocks];
  });
  return mergeByRole(pairs).map(({ role, items }) => ({ role, content: items }));
}

const STOP_KINDS: Readonly<Record<string, StopKind>> = {
  end_turn: 'end',
  stop_sequence: 'end',
  tool_use: 'tool_use',
  max_tokens: 'max_tokens',
  model_context_window_exceeded: 'max_tokens',
  refusal: 'refusal',
};

async function chat(endpoint: AiEndpoint, request: ChatRequest): Promise<ChatTurn> {
  const tools = request.tools ?? [];
  const body: Record<string, unknown> = {
    model: request.model,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
  if (request.system !== undefined && request.system !== '') body.system = request.system;
  body.messages = toAnthropicMessages(request.messages, request.model);
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.inputSchema }));
  }
  body.stream = true;
  const response = await aiFetch(`${trimSlash(endpoint.baseUrl)}/v1/messages`, {
    provider: NAME,
    headers: { ...headers(endpoint), accept: 'text/event-stream' },
    body,
    redact: endpointSecrets(endpoint),
    ...(request.signal ? { signal: request.signal } : {}),
  });

  const blocks: Record<string, unknown>[] = [];
  const inputs = new Map<number, string>();
  let text = '';
  let stopReason: string | null = null;
  let ended = false;
  for await (const event of sseEvents(response, request.signal)) {
    const payload = parseJsonObject(event.data);
    const type = str(payload.type) ?? event.event;
    const index = typeof payload.index === 'number' ? payload.index : -1;
    if (type === 'error') {
      const error = isRecord(payload.error) ? payload.error : {};
      const detail = str(error.message) ?? str(error.type) ?? 'unknown error';
      const kind = error.type === 'rate_limit_error' ? 'rate-limit' : 'server';
      throw new AiProviderError(kind, `Anthropic stopped with an error: ${detail}.`);
    }
    if (type === 'content_block_start' && isRecord(payload.content_block) && index >= 0) {
      blocks[index] = { ...payload.content_block };
      if (payload.content_block.type === 'tool_use') inputs.set(index, '');
    } else if (type === 'content_block_delta' && isRecord(payload.delta)) {
      const block = blocks[index];
      if (block === undefined) continue;
      const delta = payload.delta;
      if (delta.type === 'text_delta' && typeof delta.text === 'string') {
        block.text = `${str(block.text) ?? ''}${delta.text}`;
        text += delta.text;
        request.onText?.(delta.text);
      } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
        inputs.set(index, `${inputs.get(index) ?? ''}${delta.partial_json}`);
      } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
        block.thinking = `${str(block.thinking) ?? ''}${delta.thinking}`;
      } else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') {
        block.signature = `${str(block.signature) ?? ''}${delta.signature}`;
      }
    } else if (type === 'content_block_stop') {
      const block = blocks[index];
      if (block !== undefined && block.type === 'tool_use') block.input = parseJsonObject(inputs.get(index) ?? '');
    } else if (type === 'message_delta' && isRecord(payload.delta)) {
      const reason = str(payload.delta.stop_reason);
      if (reason !== null) stopReason = reason;
    } else if (type === 'message_stop') {
      ended = true;
    }
  }

  const data = blocks.filter((b): b is Record<string, unknown> => b !== undefined);
  const toolCalls = data
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({
      id: String(b.id ?? ''),
      name: String(b.name ?? ''),
      input: isRecord(b.input) ? b.input : {},
    }));
  const stop = (stopReason !== null ? STOP_KINDS[stopReason] : undefined) ?? 'other';
  return endedTurn(
    {
      text,
      toolCalls,
      stop,
      stopDetail: stop === 'refusal' ? 'The model declined this request.' : null,
      raw: { kind: 'anthropic', model: request.model, data },
    },
    ended,
  );
}

export const anthropicAdapter: AiAdapter = {
  kind: 'anthropic',
  async listModels(endpoint, task, signal) {
    if (task === 'image') return { models: [], source: 'live', note: 'Anthropic models do not generate images.' };
    return { models: await listAll(endpoint, signal), source: 'live', note: null };
  },
  async test(endpoint, signal) {
    const n = (await listAll(endpoint, signal)).length;
    return { ok: true, modelCount: n, message: `Connected. ${n} models available.` };
  },
  chat,
};
