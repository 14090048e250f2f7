/**
 * What the research run and the brief changes ask of the measuring side and
 * of the weekly manager. The service is given these as collaborators, so the
 * run itself only orders the steps and records what each one gave.
 */
import type { Grounding } from '../../shared/presence.js';
import type { BriefChange, BriefDiffField, ResearchedAccount, ResearchedPost, StrategyReport } from '../../shared/strategy.js';
import type { Blueprint, Narrative } from '../../shared/strategy-blueprint.js';

export interface BlueprintRequest {
  subject: string;
  accounts: readonly ResearchedAccount[];
  posts: readonly ResearchedPost[];
  now: number;
  timeZone: string;
  timeZoneNote: string;
}

export interface NarrativeRequest {
  subject: string;
  accounts: readonly ResearchedAccount[];
  /** Every researched post, cross-posted copies included. */
  posts: readonly ResearchedPost[];
  blueprint: Blueprint;
  now: number;
  /** Per web profile, then the general search as `general`. */
  webFindings: readonly { profile: string; text: string }[];
}

/** The narrative written from the model's reply, before the service adds who wrote it. */
export type NarrativeBody = Omit<Narrative, 'providerName' | 'model' | 'grounding'>;

export interface NarrativePlan {
  system: string;
  prompt: string;
  /** The reply read into a narrative; null when it cannot be read. */
  read(reply: string): NarrativeBody | null;
  /** Every number of the narrative checked against what the model was shown. */
  ground(narrative: NarrativeBody): Grounding;
}

export interface StrategyAnalysis {
  blueprint(request: BlueprintRequest): Blueprint;
  /** Every number of a web answer checked against the collected data. */
  groundWeb(text: string, request: Omit<NarrativeRequest, 'webFindings' | 'now'>): Grounding;
  narrative(request: NarrativeRequest): NarrativePlan;
}

/** The brief as the weekly manager keeps it, and partial updates of it. */
export interface StrategyBriefHost {
  brief(workspaceId: string): unknown;
  updateBrief(workspaceId: string, patch: Record<string, unknown>): unknown;
}

export interface BriefAdaptation {
  briefDiff(
    report: StrategyReport,
    brief: unknown,
    channels: readonly { id: string; name: string; provider: string }[],
  ): { changes: BriefChange[]; patch: Record<string, unknown>; notes: string[] };
  applyFields(changes: readonly BriefChange[], fields?: readonly BriefDiffField[]): Record<string, unknown>;
}
