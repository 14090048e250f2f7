/**
 * The engine as the research run uses it: the blueprint of the collected
 * posts, the grounding of a web answer, and the narrative plan (system prompt,
 * user prompt, reading of the reply and its number check) built from the
 * unique view of the posts with their relative engagement at the run's time.
 */
import type { Grounding } from '../../../shared/presence.js';
import type { Blueprint } from '../../../shared/strategy-blueprint.js';
import { checkGrounding } from '../../presence/grounding.js';
import type { NarrativeRequest, NarrativePlan as RunNarrativePlan, StrategyAnalysis } from '../analysis.js';
import { type BlueprintInput, computeBlueprint } from './blueprint.js';
import { relativeEngagement } from './engagement.js';
import {
  NARRATIVE_SYSTEM,
  type NarrativeFacts,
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

/** The run's plan, with the facts the model is shown. */
export interface NarrativePlan extends RunNarrativePlan {
  facts: NarrativeFacts;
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
export const strategyAnalysis: StrategyAnalysis = Object.freeze({ blueprint: buildBlueprint, groundWeb, narrative: narrativePlan });
