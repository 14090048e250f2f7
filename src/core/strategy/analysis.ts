/**
 * What the research run and the brief changes ask of the measuring side and
 * of the weekly manager. The service is given these as collaborators, so the
 * run itself only orders the steps and records what each one gave.
 */
import type { BriefWriter } from '../manager/brief-prompt.js';
import type { Grounding } from '../../shared/presence.js';
import type { ResearchedAccount, ResearchedPost } from '../../shared/strategy.js';
import type { BriefFields, BriefFieldsPatch } from './engine/brief-diff.js';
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

/** A week plan as planning with a strategy reads it: items whose parts hold rich-text content. */
export interface PlannedWeek {
  id: string;
  weekStart: string;
  items: readonly { id: string; items: readonly { content: string }[] }[];
}

export interface PlannerHooks {
  signal?: AbortSignal;
  onStatus?: (line: string) => void;
  onText?: (delta: string) => void;
}

/** What planning a week with a strategy needs of the weekly manager. */
export interface StrategyPlanner {
  /** Plans the week as the manager does, with the given notes; its refusals pass through. */
  generatePlan(request: { workspaceId: string; weekStart?: string; notes: string }, source: string, hooks: PlannerHooks): Promise<PlannedWeek>;
  /** Drafts one item again with an instruction; answers the plan it belongs to. */
  regenerateItem(itemId: string, instructions: string, hooks: PlannerHooks): Promise<PlannedWeek>;
  /** The notes of a plan item, or null when the item is gone. */
  itemNotes(itemId: string): string[] | null;
  setItemNotes(itemId: string, notes: readonly string[]): void;
  /** Adds a line to the plan's messages; nothing happens when the plan is gone. */
  addPlanMessage(planId: string, line: string): void;
}

/**
 * What brand research needs of the weekly manager: the brief's adaptable
 * fields and a partial update of them, and planning. The shell's core builds
 * it over the manager; without one, brief changes and planning are refused.
 */
export interface StrategyManagerHost extends StrategyPlanner {
  brief(workspaceId: string): BriefFields;
  /** Given fields replace the stored ones; the others are kept. An agent surface is recorded as the writer. */
  updateBrief(workspaceId: string, patch: BriefFieldsPatch, writer?: BriefWriter): void;
}
