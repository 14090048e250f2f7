/** The AI companies the window offers, their names, row texts and whether they make images. */
import type { AiProviderKind } from '../../shared/ai.js';

export const AI_KINDS: readonly AiProviderKind[] = ['anthropic', 'openai', 'google', 'openrouter', 'ollama'];

export const aiProviderTable: Readonly<Record<AiProviderKind, { name: string; images: boolean; title: string; note: string | null }>> = {
  anthropic: { name: 'Anthropic', images: false, title: 'Claude (by Anthropic)', note: 'The same Claude that writes in the Claude app.' },
  openai: { name: 'OpenAI', images: true, title: 'ChatGPT models (by OpenAI)', note: 'Also makes images.' },
  google: { name: 'Google Gemini', images: true, title: 'Gemini (by Google)', note: 'Also makes images.' },
  openrouter: { name: 'OpenRouter', images: false, title: 'OpenRouter (many models)', note: 'One key for models from many companies.' },
  ollama: { name: 'Ollama', images: false, title: 'Free AI on this computer (Ollama)', note: null },
};

export const OLLAMA_LINE = 'Free and private. Needs a fairly powerful computer.';

/** Separates the provider id from the model id in a model option's value; ULIDs never hold it. */
export const modelValueSeparator = '\u0000';

export function modelDisplayName(id: string, models?: readonly { id: string; name: string }[]): string {
  const name = models?.find((m) => m.id === id)?.name.trim();
  return name !== undefined && name !== '' ? name : id;
}
