/**
 * OpenRouter: many providers' models behind one chat-completions gateway.
 * Its key test reads the key's own record (label and remaining credits).
 */
import type { AiModel } from '../../../shared/ai.js';
import { endpointSecrets, type AiAdapter, type AiEndpoint } from '../contract.js';
import { aiJson, isRecord, str, trimSlash } from '../http.js';
import { chatCompletions, type ChatCompletionsOptions } from './chat-completions.js';

export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
const NAME = 'OpenRouter';

/**
 * The model list, the key test and the chat send these same headers. A missing key gives a
 * `Bearer` header without a token, not an exception here.
 */
function headers(endpoint: AiEndpoint): Record<string, string> {
  return { authorization: `Bearer ${endpoint.apiKey ?? ''}`, 'x-title': 'Orvane' };
}

export function chatCompletionsUrl(baseUrl: string): string {
  return `${trimSlash(baseUrl)}/chat/completions`;
}

function options(endpoint: AiEndpoint): ChatCompletionsOptions {
  return { provider: NAME, url: chatCompletionsUrl(endpoint.baseUrl), headers: headers(endpoint), maxTokensField: 'max_tokens' };
}

export const openrouterAdapter: AiAdapter = {
  kind: 'openrouter',
  async listModels(endpoint, task, signal) {
    // Answered without a request, so neither a key nor a connection is needed for this case.
    if (task === 'image') {
      return { models: [], source: 'live', note: 'Image generation is available with OpenAI or Google in Orvane.' };
    }
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/models`, {
      provider: NAME,
      headers: headers(endpoint),
      redact: endpointSecrets(endpoint),
      ...(signal ? { signal } : {}),
    });
    const models: AiModel[] = [];
    // An answer of another shape counts as an empty list, and an entry without a string id is
    // skipped, so one odd entry does not lose the rest.
    for (const entry of isRecord(answer) && Array.isArray(answer.data) ? answer.data : []) {
      if (!isRecord(entry) || typeof entry.id !== 'string') continue;
      // Null means that the entry does not state its parameters. It must stay apart from false,
      // which says that tools are missing.
      const params = Array.isArray(entry.supported_parameters) ? entry.supported_parameters : null;
      models.push({
        id: entry.id,
        name: str(entry.name) ?? entry.id,
        tools: params === null ? null : params.includes('tools'),
        image: false,
        contextLength: typeof entry.context_length === 'number' ? entry.context_length : null,
      });
    }
    return { models, source: 'live', note: null };
  },
  async test(endpoint, signal) {
    const answer = await aiJson(`${trimSlash(endpoint.baseUrl)}/key`, {
      provider: NAME,
      headers: headers(endpoint),
      redact: endpointSecrets(endpoint),
      ...(signal ? { signal } : {}),
    });
    // A record without usable data still counts as connected, because a failed request would
    // already have thrown; the message is then just `Connected.`
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    let message = 'Connected';
    const label = str(data.label);
    if (label !== null) message += ` (key “${label}”)`;
    message += '.';
    // Testing the type and not the truth of the value keeps a balance of 0, shown as `0.00 credits
    // left`, while null adds nothing.
    if (typeof data.limit_remaining === 'number') {
      message += ` ${data.limit_remaining.toFixed(2)} credits left on this key.`;
    }
    return { ok: true, message, modelCount: null };
  },
  chat: (endpoint, request) => chatCompletions(endpoint, request, options(endpoint), 'openrouter'),
};
