/**
 * The engine as the research run uses it: the blueprint of the collected
 * posts, the grounding of a web answer, and the narrative plan (system prompt,
 * user prompt, reading of the reply and its number check) built from the
 * unique view of the posts with their relative engagement at the run's time.
 */
import type { Grounding } from '../../../shared/presence.js';
import type { Blueprint } from '../../../shared/strategy-blueprint.js';
import type { ResearchedAccount, ResearchedPost } from '../../../shared/strategy.js';
import { checkGrounding } from '../../presence/grounding.js';
import { type BlueprintInput, computeBlueprint } from './blueprint.js';
import { relativeEngagement } from './engagement.js';
import {
  NARRATIVE_SYSTEM,
  type NarrativeFacts,
  type ParsedNarrative,
  groundNarrative,
  narrativeFacts,
  narrativePrompt,
  parseNarrative,
  samplePosts,
  sampleRefs,
} from './narrative.js';
import { stripLinks, uniqueView } from './post-text.js';
import { brandTerms } from './themes.js';
import { namesDatedEvent } from './vocabulary.js';

export interface NarrativeRequest {
  subject: string;
  accounts: readonly ResearchedAccount[];
  /** Every researched post, cross-posted copies included. */
  posts: readonly ResearchedPost[];
  blueprint: Blueprint;
  now: number;
  /** One entry per web profile, then the general search as `general`. */
  webFindings: readonly { profile: string; text: string }[];
}

export interface NarrativePlan {
  system: string;
  prompt: string;
  facts: NarrativeFacts;
  /** The reply read into a narrative; null when it holds no readable JSON object. */
  read(reply: string): ParsedNarrative | null;
  ground(narrative: ParsedNarrative): Grounding;
}

export function buildBlueprint(input: BlueprintInput): Blueprint {
  return computeBlueprint(input);
}

/** A web answer's numbers against the collected data; no relative engagement is involved. */
export function groundWeb(text: string, request: Pick<NarrativeRequest, 'subject' | 'accounts' | 'blueprint'>): Grounding {
  return checkGrounding(text, narrativeFacts(request));
}

export function narrativePlan(request: NarrativeRequest): NarrativePlan {
  const view = uniqueView(request.posts, relativeEngagement(request.posts, request.now));
  const input = { subject: request.subject, accounts: request.accounts, posts: view.posts, blueprint: request.blueprint, relative: view.relative };
  const facts: NarrativeFacts = narrativeFacts(input);
  if (request.webFindings.length > 0) facts.webFindings = request.webFindings.map((w) => ({ profile: w.profile, text: w.text }));
  const sample = samplePosts(input);
  const context = {
    refs: sampleRefs(sample),
    known: new Set(request.posts.map((p) => p.id)),
    sampleSize: sample.length,
    brand: brandTerms(request.subject, request.accounts),
    relative: view.relative,
    dates: new Map(view.posts.map((p) => [p.id, p.createdAt.slice(0, 10)])),
    spanDays: request.blueprint.spanDays,
    eventPosts: new Set(view.posts.filter((p) => namesDatedEvent(stripLinks(p.text, p.links))).map((p) => p.id)),
  };
  return {
    system: NARRATIVE_SYSTEM,
    prompt: narrativePrompt(input, facts, sample),
    facts,
    read(reply) {
      try {
        return parseNarrative(reply, context);
      } catch {
        return null;
      }
    },
    ground: (narrative) => groundNarrative(narrative, facts, sample),
  };
}

/** The measuring side of a research run in one record. */
export const strategyAnalysis = Object.freeze({ blueprint: buildBlueprint, groundWeb, narrative: narrativePlan });
