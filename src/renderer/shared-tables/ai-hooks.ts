/** The AI and agent reads of the window: provider status, model lists, the Claude app and the MCP snippets. */
import { useEffect, useMemo } from 'react';
import type { AiModel, AiModelChoice, AiModelList, AiProviderConfig, AiStatus, AiTask } from '../../shared/ai.js';
import type { AgentServerStatus } from '../../shared/agent.js';
import type { ClaudeApp } from '../../shared/claude-app.js';
import { bridge } from '../app-context/bridge.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { aiProviderTable, modelDisplayName, type ShellPlatform, type StdioCommand } from './ai-setup-tables.js';
import { openExternal } from './app-hooks.js';
import { oneValueStore } from './one-value-store.js';
import { buildMcpSetupSnippets, type McpClientSetup } from './mcp-snippets.js';

export const CLAUDE_DOWNLOAD_URL = 'https://claude.ai/download';

export function useAiStatus(): { status: AiStatus | undefined; refetch: () => void } {
  // Whether keys can be saved changes when a locked keychain answers.
  const query = useCachedQuery<AiStatus>(queryKey('ai.status'), () => invoke('ai.status'), { events: ['keychain.changed'] });
  return { status: query.data, refetch: query.refetch };
}

export function useAiModels(providerId: string | null | undefined, task: AiTask): AiModelList | undefined {
  const key = providerId ? queryKey('ai.listModels', { providerId, task }) : null;
  return useCachedQuery<AiModelList>(key, () => invoke('ai.listModels', { providerId: providerId!, task })).data;
}

export function invalidateAi(): void {
  invalidateQueries('ai:');
}

export function modelChoiceLabel(status: AiStatus | null | undefined, choice: AiModelChoice | null | undefined, models: AiModelList | null | undefined): string | undefined {
  if (!status || !choice) return undefined;
  const provider = status.providers.find((p) => p.id === choice.providerId);
  if (!provider) return undefined;
  return `${aiProviderTable[provider.kind].name} · ${modelDisplayName(choice.model, models?.models)}`;
}

export function useModelLabel(status: AiStatus | null | undefined, choice: AiModelChoice | null | undefined, task: AiTask): string | undefined {
  const configured = choice && status?.providers.some((p) => p.id === choice.providerId) ? choice.providerId : null;
  const models = useAiModels(configured, task);
  return modelChoiceLabel(status, choice, models);
}

/** Whether the Claude desktop app is installed; asked again each time the window comes back into focus. */
export function useClaudeApp(): { installed: boolean | undefined; refetch: () => void } {
  const query = useCachedQuery<ClaudeApp>(queryKey('agent.claudeApp'), () => invoke('agent.claudeApp'));
  const { refetch } = query;
  useEffect(() => {
    window.addEventListener('focus', refetch);
    return () => window.removeEventListener('focus', refetch);
  }, [refetch]);
  return { installed: query.data?.installed, refetch };
}

export async function openInClaude(prompt: string): Promise<boolean> {
  const { opened } = await invoke('agent.openInClaude', { prompt });
  return opened;
}

export function openClaudeDownload(): void {
  openExternal(CLAUDE_DOWNLOAD_URL);
}

export function shellPlatform(platform: string): ShellPlatform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/** Linux, where neither the Claude nor the ChatGPT desktop app is made to run. */
export const onLinux = (): boolean => shellPlatform(bridge().bootstrap.platform) === 'linux';

/**
 * Whether the Claude desktop app can be offered here: it is made for Mac and Windows, so on Linux only
 * when one is already installed (and answers its claude:// links).
 */
export function useClaudeAppRunsHere(): { runsHere: boolean; installed: boolean | undefined } {
  const { installed } = useClaudeApp();
  return { runsHere: !onLinux() || installed === true, installed };
}

/** Clients whose every block needs the real key are left out: the list shows only what can be pasted as is. */
export function useMcpSnippets(): { stdio: StdioCommand; list: McpClientSetup[] } | undefined {
  const status = useCachedQuery<AgentServerStatus>(queryKey('agent.status'), () => invoke('agent.status')).data;
  return useMemo(() => {
    if (!status) return undefined;
    const all = buildMcpSetupSnippets(shellPlatform(bridge().bootstrap.platform), status.stdioCommand, status.baseUrl, '<token>');
    const list = all.filter((setup) => !setup.blocks.every((block) => block.code.includes('<token>')));
    return { stdio: status.stdioCommand, list };
  }, [status]);
}

export interface AiSetupRequest {
  prompt?: string;
}

const aiSetupStore = oneValueStore<AiSetupRequest>();
export const openAiSetup = (request: AiSetupRequest = {}): void => aiSetupStore.set(request);
export const closeAiSetup = (): void => aiSetupStore.clear();
export const useAiSetupRequest = (): AiSetupRequest | null => aiSetupStore.use();

/** Each AI provider's models for a task, asked of all providers at once; one that fails says why. */
export interface CatalogEntry {
  provider: AiProviderConfig;
  models: AiModel[];
  note: string | null;
  error: string | null;
}

export function catalogProviders(status: AiStatus, task: AiTask): AiProviderConfig[] {
  return task === 'text' ? status.providers : status.providers.filter((p) => aiProviderTable[p.kind].images);
}

export function useModelCatalog(status: AiStatus | undefined, task: AiTask) {
  const asked = status === undefined ? [] : catalogProviders(status, task);
  const key = status === undefined ? null : queryKey('ai.modelCatalog', { task, providers: asked.map((p) => [p.id, p.updatedAt]) });
  return useCachedQuery<CatalogEntry[]>(key, async () => {
    const settled = await Promise.allSettled(asked.map((p) => invoke('ai.listModels', { providerId: p.id, task })));
    return settled.map((r, i) =>
      r.status === 'fulfilled'
        ? { provider: asked[i]!, models: r.value.models, note: r.value.note, error: null }
        : { provider: asked[i]!, models: [], note: null, error: errorMessage(r.reason) },
    );
  });
}
