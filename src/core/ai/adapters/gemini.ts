/**
 * Google Gemini (the generate-content family): paged model list, key test,
 * streamed turns with function calling, and images. Gemini wants its own
 * parts, thought signatures included, replayed unchanged, and accepts only a
 * subset of JSON Schema for tool parameters; both are handled here.
 */
import type { AiModel, AiTask, ImageAspect } from '../../../shared/ai.js';
import {
  type AiAdapter,
  type AiEndpoint,
  type ChatRequest,
  type ChatTurn,
  DEFAULT_MAX_TOKENS,
  endedTurn,
  endpointSecrets,
  type GeneratedImage,
  mergeByRole,
  type ModelMessage,
  rawFor,
  type StopKind,
} from '../contract.js';
import { maskOf } from '../../net/redact.js';
import { AiProviderError, aiFetch, aiJson, isRecord, parseJsonObject, str, trimSlash } from '../http.js';
import { sseEvents } from '../streams.js';

export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';
const NAME = 'Google Gemini';
const MAX_PAGES = 20;
const IMAGE_TIMEOUT_MS = 300_000;

export const SKIP_SIGNATURE = 'skip_thought_signature_validator';
export const KEEP = new Set([
  'description',
  'enum',
  'format',
  'nullable',
  'maxItems',
  'minItems',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'required',
  'title',
  'default',
]);
export const KEPT_FORMATS = new Set(['date-time', 'enum', 'int32', 'int64', 'float', 'double']);
export const REFUSALS = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
  'IMAGE_PROHIBITED_CONTENT',
]);

function headers(endpoint: AiEndpoint): Record<string, string> {
  return { 'x-goog-api-key': endpoint.apiKey ?? '' };
}

export function modelId(name: string): string {
  return name.replace(/^models\//, '');
}

async function listRaw(endpoint: AiEndpoint, signal?: AbortSignal): Promise<Record<string, unknown>[]> {
  const records: Record<string, unknown>[] = [];
  let token: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query = token === null ? 'pageSize=1000' : `pageSize=1000&pageToken=${encodeURIComponent(token)}`;
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/models?${query}`, {
      provider: NAME,
      headers: headers(endpoint),
      redact: endpointSecrets(endpoint),
      ...(signal ? { signal } : {}),
    });
    const body = isRecord(answer) ? answer : {};
    for (const entry of Array.isArray(body.models) ? body.models : []) if (isRecord(entry)) records.push(entry);
    const next = str(body.nextPageToken);
    if (next === null || next === '') break;
    token = next;
  }
  return records;
}

const SKIPPED = ['embedding', 'aqa', 'tts', 'audio', 'live'];

export function filterModels(records: readonly Record<string, unknown>[], task: AiTask): AiModel[] {
  const models: AiModel[] = [];
  for (const record of records) {
    if (typeof record.name !== 'string') continue;
    const methods = Array.isArray(record.supportedGenerationMethods) ? record.supportedGenerationMethods : [];
    if (!methods.includes('generateContent')) continue;
    const id = modelId(record.name);
    const lower = id.toLowerCase();
    const image = lower.includes('image');
    if (SKIPPED.some((part) => lower.includes(part))) continue;
    if (image !== (task === 'image')) continue;
    models.push({
      id,
      name: str(record.displayName) ?? id,
      tools: image ? false : id.startsWith('gemini') ? true : null,
      image,
      contextLength: typeof record.inputTokenLimit === 'number' ? record.inputTokenLimit : null,
    });
  }
  return models;
}

/** A JSON Schema record turned into the subset Gemini accepts for tool parameters. */
export function toGeminiSchema(schema: unknown): Record<string, unknown> {
  if (!isRecord(schema)) return { type: 'OBJECT', properties: {} };
  const out: Record<string, unknown> = {};
  let nullable = false;
  let type: unknown = schema.type;
  if (Array.isArray(type)) {
    if (type.includes('null')) nullable = true;
    type = type.find((t) => t !== 'null');
  }
  const variants = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : null;
  if (variants !== null) {
    const kept = variants.filter((v) => {
      if (isRecord(v) && v.type === 'null') {
        nullable = true;
        return false;
      }
      return true;
    });
    if (kept.length === 1) {
      const single = toGeminiSchema(kept[0]);
      if (nullable) single.nullable = true;
      if (typeof schema.description === 'string') single.description = schema.description;
      return single;
    }
    out.anyOf = kept.map(toGeminiSchema);
  }
  if (typeof type === 'string') out.type = type.toUpperCase();
  if ('const' in schema) out.enum = [String(schema.const)];
  for (const [key, value] of Object.entries(schema)) {
    if (!KEEP.has(key)) continue;
    if (key === 'format' && !(typeof value === 'string' && KEPT_FORMATS.has(value))) continue;
    if (key === 'enum') {
      if (Array.isArray(value)) out.enum = value.map((v) => String(v));
      continue;
    }
    out[key] = value;
  }
  if (nullable) out.nullable = true;
  if (isRecord(schema.properties)) {
    out.properties = Object.fromEntries(Object.entries(schema.properties).map(([k, v]) => [k, toGeminiSchema(v)]));
  }
  if ('items' in schema) out.items = toGeminiSchema(schema.items);
  if (out.type === 'OBJECT' && out.properties === undefined) out.properties = {};
  if (out.type === undefined && out.anyOf === undefined) out.type = 'STRING';
  return out;
}

interface Content {
  role: 'user' | 'model';
  parts: unknown[];
}

export function toGeminiContents(messages: readonly ModelMessage[], model: string): Content[] {
  const pairs: (readonly ['user' | 'model', unknown[]])[] = messages.map((message) => {
    if (message.role === 'user') return ['user', [{ text: message.text }]];
    if (message.role === 'tool') {
      return [
        'user',
        message.results.map((r) => ({
          functionResponse: { name: r.name, id: r.callId, response: r.isError ? { error: r.output } : { result: r.output } },
        })),
      ];
    }
    const raw = rawFor(message, 'google', model);
    if (Array.isArray(raw)) return ['model', raw];
    const parts: unknown[] = message.text !== '' ? [{ text: message.text }] : [];
    message.toolCalls.forEach((call, i) => {
      parts.push({
        functionCall: { name: call.name, args: call.input, id: call.id },
        ...(i === 0 ? { thoughtSignature: SKIP_SIGNATURE } : {}),
      });
    });
    return ['model', parts];
  });
  return mergeByRole(pairs).map(({ role, items }) => ({ role, parts: items }));
}

function modelPath(baseUrl: string, model: string, action: string): string {
  return `${trimSlash(baseUrl)}/models/${encodeURIComponent(model)}:${action}`;
}

async function chat(endpoint: AiEndpoint, request: ChatRequest): Promise<ChatTurn> {
  const tools = request.tools ?? [];
  const body: Record<string, unknown> = { contents: toGeminiContents(request.messages, request.model) };
  if (request.system !== undefined && request.system !== '') body.systemInstruction = { parts: [{ text: request.system }] };
  if (tools.length > 0) {
    body.tools = [
      {
        functionDeclarations: tools.map((t) => ({
          name: t.name,
          description: t.description,
          parameters: toGeminiSchema(t.inputSchema),
        })),
      },
    ];
  }
  body.generationConfig = { maxOutputTokens: request.maxTokens ?? DEFAULT_MAX_TOKENS };
  const response = await aiFetch(modelPath(endpoint.baseUrl, request.model, 'streamGenerateContent?alt=sse'), {
    provider: NAME,
    headers: { ...headers(endpoint), accept: 'text/event-stream' },
    body,
    redact: endpointSecrets(endpoint),
    ...(request.signal ? { signal: request.signal } : {}),
  });

  const parts: Record<string, unknown>[] = [];
  let text = '';
  let blockReason: string | null = null;
  let finish: string | null = null;
  for await (const event of sseEvents(response, request.signal)) {
    const chunk = parseJsonObject(event.data);
    if (isRecord(chunk.error)) {
      throw new AiProviderError('server', `Gemini stopped with an error: ${str(chunk.error.message) ?? 'unknown'}.`);
    }
    if (isRecord(chunk.promptFeedback) && typeof chunk.promptFeedback.blockReason === 'string') {
      blockReason = chunk.promptFeedback.blockReason;
    }
    const candidate = Array.isArray(chunk.candidates) ? chunk.candidates[0] : undefined;
    if (!isRecord(candidate)) continue;
    const content = isRecord(candidate.content) ? candidate.content : {};
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (!isRecord(part)) continue;
      parts.push(part);
      if (typeof part.text === 'string' && part.text !== '' && part.thought !== true) {
        text += part.text;
        request.onText?.(part.text);
      }
    }
    if (typeof candidate.finishReason === 'string') finish = candidate.finishReason;
  }

  const toolCalls = parts.flatMap((part, position) => {
    const call = part.functionCall;
    if (!isRecord(call) || typeof call.name !== 'string') return [];
    return [{ id: str(call.id) ?? `${call.name}_${position}`, name: call.name, input: isRecord(call.args) ? call.args : {} }];
  });
  const refusal = blockReason ?? (finish !== null && REFUSALS.has(finish) ? finish : null);
  let stop: StopKind;
  if (refusal !== null) stop = 'refusal';
  else if (finish === 'MAX_TOKENS') stop = 'max_tokens';
  else if (toolCalls.length > 0) stop = 'tool_use';
  else if (finish === null || finish === 'STOP') stop = 'end';
  else stop = 'other';
  const stopDetail =
    refusal !== null
      ? `Gemini blocked the answer (${refusal}).`
      : stop === 'other' && finish !== null
        ? `Gemini stopped (${finish}).`
        : null;
  // A whole answer ends with a finish reason; a prompt blocked outright has only its block reason.
  const ended = finish !== null || blockReason !== null;
  return endedTurn({ text, toolCalls, stop, stopDetail, raw: { kind: 'google', model: request.model, data: parts } }, ended);
}

const ASPECT_RATIOS: Readonly<Record<ImageAspect, string>> = { landscape: '16:9', portrait: '9:16', square: '1:1' };

export const geminiAdapter: AiAdapter = {
  kind: 'google',
  async listModels(endpoint, task, signal) {
    return { models: filterModels(await listRaw(endpoint, signal), task), source: 'live', note: null };
  },
  async test(endpoint, signal) {
    const n = (await listRaw(endpoint, signal)).length;
    return { ok: true, modelCount: n, message: `Connected. ${n} models available.` };
  },
  chat,
  async generateImage(endpoint, request) {
    const answer = await aiJson(modelPath(endpoint.baseUrl, request.model, 'generateContent'), {
      provider: NAME,
      headers: headers(endpoint),
      body: {
        contents: [{ role: 'user', parts: [{ text: request.prompt }] }],
        generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: ASPECT_RATIOS[request.aspect] } },
      },
      timeoutMs: IMAGE_TIMEOUT_MS,
      redact: endpointSecrets(endpoint),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const body = isRecord(answer) ? answer : {};
    const candidate = Array.isArray(body.candidates) && isRecord(body.candidates[0]) ? body.candidates[0] : {};
    const content = isRecord(candidate.content) ? candidate.content : {};
    const images: Omit<GeneratedImage, 'revisedPrompt'>[] = [];
    const notes: string[] = [];
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (!isRecord(part) || part.thought === true) continue;
      if (isRecord(part.inlineData) && typeof part.inlineData.data === 'string') {
        images.push({
          bytes: new Uint8Array(Buffer.from(part.inlineData.data, 'base64')),
          mime: str(part.inlineData.mimeType) ?? 'image/png',
        });
      } else if (typeof part.text === 'string') notes.push(part.text);
    }
    const note = notes.join('').trim();
    if (images.length === 0) {
      const reason =
        (isRecord(body.promptFeedback) ? str(body.promptFeedback.blockReason) : null) ?? str(candidate.finishReason);
      let message = 'Gemini returned no image';
      if (reason !== null) message += ` (${reason})`;
      message += '.';
      if (note !== '') message += ` It said: “${maskOf(endpointSecrets(endpoint)).cut(note, 300)}”`;
      throw new AiProviderError('refused', message);
    }
    return images.map((image) => ({ ...image, revisedPrompt: note === '' ? null : note }));
  },
};
