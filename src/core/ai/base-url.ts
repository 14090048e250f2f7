/**
 * The custom base address of an AI provider as the user typed it. Keys travel
 * in request headers, so plain http is accepted only where nothing crosses a
 * network: this computer, and for the keyless local kind (Ollama) also the
 * local network. An Ollama address typed without a scheme is plain http,
 * because that is how Ollama serves.
 */
import { isIPv4 } from 'node:net';
import type { AiProviderKind } from '../../shared/ai.js';
import { AppError } from '../../shared/errors.js';
import { parseServiceUrl } from '../net/service-url.js';
import { AI_PROVIDERS } from './catalog.js';

export const HTTPS_REQUIRED_MESSAGE =
  'The URL must use https:// (plain http is only allowed for servers on this computer).';

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return isIPv4(h) && h.startsWith('127.');
}

/** Null for "use the catalog's default" (missing, blank, or the default itself); else origin and path. */
export function normaliseBaseUrl(kind: AiProviderKind, raw: string | null | undefined): string | null {
  if (raw === undefined || raw === null || raw.trim() === '') return null;
  const typed = raw.trim();
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed);
  const candidate = kind === 'ollama' && !hasScheme ? `http://${typed}` : typed;
  let normalised: string;
  try {
    normalised = parseServiceUrl(candidate);
  } catch (error) {
    throw new AppError('INVALID_INPUT', error instanceof Error ? error.message : String(error), { cause: error });
  }
  const url = new URL(normalised);
  if (kind !== 'ollama' && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new AppError('INVALID_INPUT', HTTPS_REQUIRED_MESSAGE);
  }
  return normalised === AI_PROVIDERS[kind].baseUrl ? null : normalised;
}
