/**
 * Setup progress: the stored record (shared by all workspaces) and the done
 * flags of the five steps, which follow the active workspace's data.
 */
import { useEffect } from 'react';
import { isClaudeClient, type AgentClient } from '../../../shared/agent.js';
import type { AiStatus } from '../../../shared/ai.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../../app-context/cached-query.js';
import { invoke } from '../../app-context/ipc-client.js';
import { useChannels } from '../../app-context/data-hooks.js';
import { useWorkspace } from '../../app-context/workspace-context.js';
import { useAiStatus } from '../../shared-tables/ai-hooks.js';
import { briefFilled, getOnboarding, planCount, saveOnboarding, SETUP_STEPS, type OnboardingPatch, type OnboardingRecord, type SetupStepId } from './manager-calls.js';

export { SETUP_STEPS, type SetupStepId };

export const ONBOARDING_KEY = queryKey('manager.onboardingRecord');

// Both readers of the stored record, this one and the manager's own, answer to one refresh.
const ONBOARDING_PREFIX = 'manager:manager.onboarding';

export function useOnboarding(): OnboardingRecord | undefined {
  return useCachedQuery<OnboardingRecord>(ONBOARDING_KEY, getOnboarding).data;
}

/** Saves part of the record, then has every reader read it back. Callers ignore its failure. */
export async function updateOnboarding(patch: OnboardingPatch): Promise<OnboardingRecord> {
  const saved = await saveOnboarding(patch);
  invalidateQueries(ONBOARDING_PREFIX);
  return saved;
}

export type StepsDone = Record<SetupStepId, boolean>;

export interface SetupProgress {
  done: StepsDone;
  count: number;
  loaded: boolean;
}

export function setupStepsDone(input: {
  channelCount: number | undefined;
  ai: AiStatus | undefined;
  record: OnboardingRecord | undefined;
  briefFilled: boolean | undefined;
  plans: number | undefined;
}): StepsDone {
  return {
    welcome: true,
    channel: (input.channelCount ?? 0) > 0,
    ai: (input.ai?.defaults.text ?? null) !== null || input.record?.agentConnected === true,
    brief: input.briefFilled === true,
    first: (input.plans ?? 0) > 0 || input.record?.completed === true,
  };
}

export function useSetupProgress(): SetupProgress {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  const ai = useAiStatus().status;
  const record = useOnboarding();
  const brief = useCachedQuery<boolean>(queryKey('manager.briefFilled', { workspaceId: workspace.id }), () => briefFilled(workspace.id)).data;
  const plans = useCachedQuery<number>(queryKey('manager.planCount', { workspaceId: workspace.id }), () => planCount(workspace.id)).data;
  const done = setupStepsDone({ channelCount: channels?.length, ai, record, briefFilled: brief, plans });
  const count = SETUP_STEPS.filter((step) => done[step]).length;
  const loaded = channels !== undefined && ai !== undefined && record !== undefined && brief !== undefined && plans !== undefined;
  return { done, count, loaded };
}

export const AGENT_CLIENTS_KEY = queryKey('agent.clients');

/**
 * Which AI apps have reached the local agent server and said who they are; while `wait`, it asks again
 * every 2 s. `connected` is about the Claude app when `claude`, else about any app.
 */
export function useAgentConnected(wait: boolean, { claude = false }: { claude?: boolean } = {}): { connected: boolean; loaded: boolean; clients: AgentClient[] } {
  const record = useOnboarding();
  const query = useCachedQuery<AgentClient[]>(AGENT_CLIENTS_KEY, () => invoke('agent.clients'));
  const clients = query.data ?? [];
  const seen = claude ? clients.some(isClaudeClient) : clients.length > 0;
  const connected = seen || (!claude && record?.agentConnected === true);
  const { refetch } = query;
  const polling = wait && !connected;
  useEffect(() => {
    if (!polling) return undefined;
    const timer = setInterval(refetch, 2000);
    return () => clearInterval(timer);
  }, [polling, refetch]);
  const needsSaving = clients.length > 0 && record !== undefined && !record.agentConnected;
  useEffect(() => {
    if (needsSaving) updateOnboarding({ agentConnected: true }).catch(() => undefined);
  }, [needsSaving]);
  return { connected, clients, loaded: query.data !== undefined || query.error !== undefined };
}
