/** Reads of the weekly manager shared by many screens: the brief and the setup progress. */
import type { BriefRecord, OnboardingState, OnboardingUpdate } from '../../shared/manager.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export function useBrief(workspaceId: string) {
  return useCachedQuery<BriefRecord>(queryKey('manager.brief.get', { workspaceId }), () => invoke('manager.brief.get', { workspaceId }));
}

export function useOnboarding() {
  return useCachedQuery<OnboardingState>(queryKey('manager.onboarding.get'), () => invoke('manager.onboarding.get'));
}

/** Saves the patch, then refreshes only the setup progress; the brief and plan stay as they are. */
export async function updateOnboarding(patch: OnboardingUpdate): Promise<OnboardingState> {
  const saved = await invoke('manager.onboarding.update', patch);
  invalidateQueries('manager:manager.onboarding');
  return saved;
}

export function invalidateManager(): void {
  invalidateQueries('manager:');
}
