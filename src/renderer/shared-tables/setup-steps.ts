/** The five steps of first-run setup and which of them are done. */
import type { SetupStep } from './setup-request.js';

export const setupSteps: readonly SetupStep[] = ['welcome', 'channel', 'ai', 'brief', 'first'];

export interface SetupProgress {
  channels: number;
  hasTextModel: boolean;
  agentConnected: boolean;
  briefFilled: boolean;
  plans: number;
  completed: boolean;
}

/** Skipping the AI step never counts as doing it. */
export function setupStepsDone(progress: SetupProgress): Record<SetupStep, boolean> {
  return {
    welcome: true,
    channel: progress.channels > 0,
    ai: progress.hasTextModel || progress.agentConnected,
    brief: progress.briefFilled,
    first: progress.plans > 0 || progress.completed,
  };
}

export function isSetupStep(value: unknown): value is SetupStep {
  return typeof value === 'string' && (setupSteps as readonly string[]).includes(value);
}

export function nextSetupStep(step: SetupStep): SetupStep | undefined {
  return setupSteps[setupSteps.indexOf(step) + 1];
}

/** The step the checklist points to, or none once all are done. */
export function firstOpenStep(done: Record<SetupStep, boolean>): SetupStep | undefined {
  return setupSteps.find((step) => !done[step]);
}
