/**
 * The provider-neutral adapter contract: one conversation model, one tool
 * model and one result of a model turn, spoken by every provider adapter and
 * by everything that calls a model. None of these records leaves the main
 * process.
 */
import type { AiModelList, AiProviderKind, AiTask, AiTestResult, ImageAspect } from '../../shared/ai.js';

export interface AiEndpoint {
  kind: AiProviderKind;
  /** The custom base URL, else the catalog's default. */
  baseUrl: string;
  /** Null for the keyless local kind. */
  apiKey: string | null;
}

export interface ModelToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface ModelToolResult {
  callId: string;
  name: string;
  output: string;
  isError: boolean;
}

export interface RawTurn {
  kind: AiProviderKind;
  model: string;
  /** The assistant turn in the provider's own wire form. */
  data: unknown;
}

export type ModelMessage =
  | { role: 'user'; text: string }
  | { role: 'assistant'; text: string; toolCalls: ModelToolCall[]; raw: RawTurn | null }
  | { role: 'tool'; results: ModelToolResult[] };

export interface ToolSpec {
  name: string;
  description: string;
  /** JSON Schema (draft 2020-12) of the tool's input object. */
  inputSchema: Record<string, unknown>;
}

export interface ChatRequest {
  model: string;
  system?: string;
  messages: ModelMessage[];
  tools?: ToolSpec[];
  maxTokens?: number;
  signal?: AbortSignal;
  /** Each piece of answer text as it arrives; reasoning never reaches it. */
  onText?: (delta: string) => void;
}

/** `cut_short`: the stream closed cleanly but before the provider's end marker, so the answer may be partial. */
export type StopKind = 'end' | 'tool_use' | 'max_tokens' | 'refusal' | 'cut_short' | 'other';

export const CUT_SHORT_MESSAGE = 'The answer was cut off before it was complete.';

export interface ChatTurn {
  text: string;
  toolCalls: ModelToolCall[];
  stop: StopKind;
  stopDetail: string | null;
  raw: RawTurn;
}

export interface ImageGenRequest {
  model: string;
  prompt: string;
  aspect: ImageAspect;
  signal?: AbortSignal;
}

export interface GeneratedImage {
  bytes: Uint8Array;
  mime: string;
  revisedPrompt: string | null;
}

export interface AiAdapter {
  kind: AiProviderKind;
  listModels(endpoint: AiEndpoint, task: AiTask, signal?: AbortSignal): Promise<AiModelList>;
  /** Answers `ok` true or throws. */
  test(endpoint: AiEndpoint, signal?: AbortSignal): Promise<AiTestResult>;
  chat(endpoint: AiEndpoint, request: ChatRequest): Promise<ChatTurn>;
  generateImage?(endpoint: AiEndpoint, request: ImageGenRequest): Promise<GeneratedImage[]>;
}

/**
 * The turn as it stands, or, when the stream never sent its end marker, the
 * same turn marked cut short: text and calls that stopped mid-way are never
 * taken for a whole answer.
 */
export function endedTurn(turn: ChatTurn, ended: boolean): ChatTurn {
  return ended ? turn : { ...turn, stop: 'cut_short', stopDetail: CUT_SHORT_MESSAGE };
}

/** The output limit every adapter sends when the request names none. */
export const DEFAULT_MAX_TOKENS = 8192;

/**
 * The stored wire form of an assistant turn, only for the provider kind and
 * model that made it; anything else rebuilds the turn from text and calls, so
 * reasoning and signatures never travel to another provider.
 */
export function rawFor(message: ModelMessage, kind: AiProviderKind, model: string): unknown {
  if (message.role !== 'assistant' || message.raw === null) return undefined;
  return message.raw.kind === kind && message.raw.model === model ? message.raw.data : undefined;
}

/** The secrets of an endpoint that no message may show. */
export function endpointSecrets(endpoint: AiEndpoint): string[] {
  return endpoint.apiKey === null ? [] : [endpoint.apiKey];
}

/**
 * Wire messages from (role, items) pairs, where a message with the same role
 * as the one before it joins it: the providers that alternate roles strictly
 * want tool results and a following user text in one message.
 */
export function mergeByRole<R extends string>(pairs: readonly (readonly [R, readonly unknown[]])[]): { role: R; items: unknown[] }[] {
  const out: { role: R; items: unknown[] }[] = [];
  for (const [role, items] of pairs) {
    const last = out[out.length - 1];
    if (last !== undefined && last.role === role) last.items.push(...items);
    else out.push({ role, items: [...items] });
  }
  return out;
}
