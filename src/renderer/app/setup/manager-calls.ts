/**
 * The setup flow's calls to the weekly manager: the setup progress record,
 * whether the brief is filled and how many week plans exist. Their answers
 * are checked here. A build whose main process does not answer the manager
 * yet gets the default record, kept for the window's life, an empty brief
 * and no plans, so the flow still works (its progress is then not stored).
 */
import { z } from 'zod';
import { bridge } from '../../app-context/bridge.js';
import { IpcError, invoke } from '../../app-context/ipc-client.js';
import { DEFAULT_ONBOARDING, OnboardingStepSchema } from '../../../shared/manager.js';

export const SETUP_STEPS = OnboardingStepSchema.options;
export type SetupStepId = (typeof SETUP_STEPS)[number];

export const OnboardingRecordSchema = z.object({
  step: z.enum(SETUP_STEPS).catch('welcome'),
  aiSkipped: z.boolean().catch(false),
  agentConnected: z.boolean().catch(false),
  agentSkipped: z.boolean().catch(false),
  dismissed: z.boolean().catch(false),
  checklistHidden: z.boolean().catch(false),
  completed: z.boolean().catch(false),
});
export type OnboardingRecord = z.output<typeof OnboardingRecordSchema>;
export type OnboardingPatch = Partial<Omit<OnboardingRecord, 'agentSkipped'>>;

const DEFAULT_RECORD: OnboardingRecord = DEFAULT_ONBOARDING;

let managerAnswers: Promise<boolean> | null = null;
let localRecord: OnboardingRecord = { ...DEFAULT_RECORD };

/** Whether this build's main process answers the manager's channels; asked once per page. */
export function managerAvailable(): Promise<boolean> {
  managerAnswers ??= invoke('app.hasChannel', { channel: 'manager.onboarding.get' }).then(
    (answer) => answer.exists,
    () => false,
  );
  return managerAnswers;
}

async function call(channel: string, request?: unknown): Promise<unknown> {
  const envelope = await bridge().invoke(channel, request);
  if (envelope.ok) return envelope.data;
  throw new IpcError(envelope.error.code, envelope.error.message, envelope.error.issues);
}

export async function getOnboarding(): Promise<OnboardingRecord> {
  if (!(await managerAvailable())) return localRecord;
  return OnboardingRecordSchema.parse(await call('manager.onboarding.get'));
}

export async function saveOnboarding(patch: OnboardingPatch): Promise<OnboardingRecord> {
  if (!(await managerAvailable())) {
    localRecord = { ...localRecord, ...patch };
    return localRecord;
  }
  return OnboardingRecordSchema.parse(await call('manager.onboarding.update', patch));
}

export async function briefFilled(workspaceId: string): Promise<boolean> {
  if (!(await managerAvailable())) return false;
  return z.object({ filled: z.boolean() }).parse(await call('manager.brief.get', { workspaceId })).filled;
}

export async function planCount(workspaceId: string): Promise<number> {
  if (!(await managerAvailable())) return 0;
  return z.array(z.unknown()).parse(await call('manager.plan.list', { workspaceId })).length;
}

/** For tests: forget what was learnt about the main process. */
export function resetManagerCalls(): void {
  managerAnswers = null;
  localRecord = { ...DEFAULT_RECORD };
}
