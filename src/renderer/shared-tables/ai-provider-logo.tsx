import type { AiProviderKind } from '../../shared/ai.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { aiProviderTable } from './ai-setup-tables.js';

/** The mark of an AI provider, or of the Claude app. */
export function AiProviderLogo({ kind }: { kind: AiProviderKind | 'claude' }) {
  return <NetworkIcon providerId={kind === 'claude' ? 'claude' : aiProviderTable[kind].logo} className="ov-ai-logo" />;
}
