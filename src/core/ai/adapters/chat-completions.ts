/**
 * One streamed turn on an OpenAI-compatible chat-completions endpoint,
 * written once for every gateway of that form. Tool calls arrive in
 * fragments keyed by index and are joined here.
 */
import type { AiProviderKind } from '../../../shared/ai.js';
import {
  type AiEndpoint,
  type ChatRequest,
  type ChatTurn,
  DEFAULT_MAX_TOKENS,
  endedTurn,
  endpointSecrets,
  type ModelMessage,
  rawFor,
  type StopKind,
} from '../contract.js';
import { AiProviderError, aiFetch, isRecord, parseJsonObject, str } from '../http.js';
import { sseEvents } from '../streams.js';

export interface ChatCompletionsOptions {
  provider: string;
  url: string;
  headers: Record<string, string>;
  /** The body field that carries the output limit. */
  maxTokensField: string;
}

export function toChatMessages(
  system: string | undefined,
  messages: readonly ModelMessage[],
  kind: AiProviderKind,
  model: string,
): unknown[] {
  const out: unknown[] = [];
  if (system !== undefined && system !== '') out.push({ role: 'system', content: system });
  for (const message of messages) {
    if (message.role === 'user') out.push({ role: 'user', content: message.text });
    else if (message.role === 'tool') {
      for (const r of message.results) out.push({ role: 'tool', tool_call_id: r.callId, content: r.output });
    } else {
      const raw = rawFor(message, kind, model);
      if (isRecord(raw)) {
        out.push(raw);
        continue;
      }
      out.push({
        role: 'assistant',
        content: message.text === '' ? null : message.text,
        ...(message.toolCalls.length > 0
          ? {
              tool_calls: message.toolCalls.map((c) => ({
                id: c.id,
                type: 'function',
                function: { name: c.name, arguments: JSON.stringify(c.input) },
              })),
            }
          : {}),
      });
    }
  }
  return out;
}

const FINISH: Readonly<Record<string, StopKind>> = {
  stop: 'end',
  tool_calls: 'tool_use',
  function_call: 'tool_use',
  length: 'max_tokens',
  content_filter: 'refusal',
};

interface Slot {
  id: string | null;
  name: string;
  arguments: string;
}

export async function chatCompletions(
  endpoint: AiEndpoint,
  request: ChatRequest,
  options: ChatCompletionsOptions,
  kind: AiProviderKind,
): Promise<ChatTurn> {
  const tools = request.tools ?? [];
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toChatMessages(request.system, request.messages, kind, request.model),
  };
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.inputSchema },
    }));
  }
  body[options.maxTokensField] = request.maxTokens ?? DEFAULT_MAX_TOKENS;
  body.stream = true;
  const response = await aiFetch(options.url, {
    provider: options.provider,
    headers: { ...options.headers, accept: 'text/event-stream' },
    body,
    redact: endpointSecrets(endpoint),
    ...(request.signal ? { signal: request.signal } : {}),
  });

  let text = '';
  let refusal = '';
  let finish: string | null = null;
  const slots: Slot[] = [];
  let ended = false;
  for await (const event of sseEvents(response, request.signal)) {
    if (event.data.trim() === '[DONE]') {
      ended = true;
      break;
    }
    const payload = parseJsonObject(event.data);
    if (isRecord(payload.error)) {
      const detail = str(payload.error.message) ?? 'unknown error';
      throw new AiProviderError('server', `${options.provider} stopped with an error: ${detail}.`);
    }
    const choice = Array.isArray(payload.choices) ? payload.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      text += delta.content;
      request.onText?.(delta.content);
    }
    if (typeof delta.refusal === 'string') refusal += delta.refusal;
    for (const fragment of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!isRecord(fragment)) continue;
      const index = typeof fragment.index === 'number' ? fragment.index : slots.length;
      const slot = (slots[index] ??= { id: null, name: '', arguments: '' });
      if (typeof fragment.id === 'string') slot.id = fragment.id;
      if (isRecord(fragment.function)) {
        if (typeof fragment.function.name === 'string') slot.name += fragment.function.name;
        if (typeof fragment.function.arguments === 'string') slot.arguments += fragment.function.arguments;
      }
    }
    if (typeof choice.finish_reason === 'string') finish = choice.finish_reason;
  }

  if (finish === 'error') throw new AiProviderError('server', `${options.provider} stopped with an error.`);
  const named = slots.filter((s): s is Slot => s !== undefined && s.name !== '');
  const toolCalls = named.map((s, i) => ({ id: s.id ?? `call_${i}`, name: s.name, input: parseJsonObject(s.arguments) }));
  const stop: StopKind = refusal !== '' ? 'refusal' : finish === null ? 'end' : (FINISH[finish] ?? 'other');
  const stopDetail =
    refusal !== '' ? refusal : finish === 'content_filter' ? 'The provider’s content filter stopped the answer.' : null;
  const data: Record<string, unknown> = { role: 'assistant', content: text === '' ? null : text };
  if (toolCalls.length > 0) {
    data.tool_calls = toolCalls.map((c, i) => ({
      id: c.id,
      type: 'function',
      function: { name: c.name, arguments: named[i]?.arguments || '{}' },
    }));
  }
  return endedTurn({ text, toolCalls, stop, stopDetail, raw: { kind, model: request.model, data } }, ended);
}
