/**
 * Planning a week with a strategy: the weekly manager plans as usual with
 * the report's patterns as notes, then every draft is compared with the
 * researched posts. A draft that is too close is rewritten once; still too
 * close, it is marked on the item for the user to edit. Patterns, never posts.
 */
import { renderPlainText } from '../../shared/content/render.js';
import type { OriginalityItem, PlanWithStrategyResult, StrategyReport } from '../../shared/strategy.js';
import type { Blueprint } from '../../shared/strategy-blueprint.js';
import { pillarSuggestions } from '../../shared/strategy-display.js';
import type { PlannedWeek, PlannerHooks, StrategyPlanner } from './analysis.js';
import { closestMatch } from '../originality/originality.js';
import { voiceSentence } from './engine/patterns.js';

export const NOTES_MAX = 1200;
/**
 * `flagItem` recognises its own earlier notes by this prefix. After a change of wording, notes
 * stored with the old one would no longer be replaced and would stand beside the new one.
 */
export const FLAG_PREFIX = 'Too close to a researched post';

type Match = ReturnType<typeof closestMatch>;
type Verdicted = { label: string; verdict?: string };

/**
 * The order of the sentences matters, because the cut at the end removes the last ones first: the
 * voice goes before the call to action, and the rule against copying, which comes first, is kept
 * longest.
 */
export function strategyNotes(report: StrategyReport): string {
  const blueprint = report.blueprint as (Blueprint & Record<string, unknown>) | null;
  const sentences = [`Strategy learned from ${report.subject}: use these patterns in original posts; never copy or paraphrase their posts.`];
  const topics = pillarSuggestions(report as Parameters<typeof pillarSuggestions>[0]);
  if (topics.length > 0) sentences.push(`Topics: ${topics.join(', ')}.`);
  // Accepts a missing or mistyped list as empty. The list keeps its own order, so "first" and
  // "first two" below mean the report's order; nothing is sorted here.
  const better = (list: unknown): Verdicted[] => (Array.isArray(list) ? (list as Verdicted[]) : []).filter((e) => e.verdict === 'better');
  const formats = better(blueprint?.formatPerformance).slice(0, 2);
  if (formats.length > 0) sentences.push(`Formats that earn them more: ${formats.map((f) => f.label.toLowerCase()).join(', ')}.`);
  const hook = better(blueprint?.hooks)[0];
  if (hook !== undefined) sentences.push(`Hook that earns them more: ${hook.label.toLowerCase()}.`);
  const cta = better(blueprint?.ctas)[0];
  if (cta !== undefined) sentences.push(`Call to action that earns them more: ${cta.label.toLowerCase()}.`);
  if (blueprint?.voice !== undefined && blueprint.voice !== null) sentences.push(`Their voice (reference only): ${voiceSentence(blueprint.voice)}`);
  return sentences.join(' ').slice(0, NOTES_MAX);
}

/**
 * Gives an empty string both for an id that the plan does not hold and for an item without parts.
 */
function itemText(plan: PlannedWeek, itemId: string): string {
  const item = plan.items.find((i) => i.id === itemId);
  return item === undefined ? '' : item.items.map((part) => renderPlainText(part.content)).join('\n');
}

const round2 = (n: number): number => Math.floor(n * 100 + 0.5) / 100;

export function flagItem(planner: StrategyPlanner, itemId: string, similarity: number, url: string | null): void {
  const notes = planner.itemNotes(itemId);
  // Null notes mean there is nothing to write to, so the item is left alone. An empty list still
  // gets the note.
  if (notes === null) return;
  const percent = Math.floor(similarity * 100 + 0.5);
  const note = `${FLAG_PREFIX} (${percent}% similar${url === null ? '' : `: ${url}`}) — edit it before approving.`;
  // Dropping earlier flags before adding the new one keeps a single flag per item, however often
  // it is planned again.
  planner.setItemNotes(itemId, [...notes.filter((n) => !n.startsWith(FLAG_PREFIX)), note]);
}

/**
 * For example, 3 drafts, 2 posts and no rewrites or flags give "Originality check: 3 drafts
 * compared with 2 researched posts; none too close."
 */
export function summaryLine(checked: number, corpus: number, rewritten: number, flagged: number): string {
  if (checked === 0) return 'No drafts to check for originality (the plan has no text yet).';
  let line = `Originality check: ${checked} draft${checked === 1 ? '' : 's'} compared with ${corpus} researched posts`;
  if (rewritten > 0) line += `; ${rewritten} rewritten for being too close`;
  if (flagged > 0) line += `; ${flagged} still too close and marked`;
  if (rewritten === 0 && flagged === 0) line += '; none too close';
  return `${line}.`;
}

export async function planWithStrategy(
  planner: StrategyPlanner,
  report: StrategyReport,
  weekStart: string | undefined,
  source: string,
  hooks: PlannerHooks,
): Promise<PlanWithStrategyResult> {
  // Nothing is compared until the manager has finished the plan. `weekStart` is left out of the
  // request, not sent as undefined, when the caller gave none.
  const plan = await planner.generatePlan(
    { workspaceId: report.workspaceId, ...(weekStart !== undefined ? { weekStart } : {}), notes: strategyNotes(report) },
    source,
    hooks,
  );
  const corpus = report.posts.map((p) => ({ id: p.id, text: p.text }));
  // A match carries only the id of the closest post, so this map leads back to its address.
  const urls = new Map(report.posts.map((p) => [p.id, p.url]));
  const originality: OriginalityItem[] = [];
  let rewritten = 0;
  let flagged = 0;
  for (const item of plan.items) {
    const text = itemText(plan, item.id);
    // Skipped items never enter `originality`, so they are missing from the number of drafts in
    // the summary too.
    if (text.trim() === '') continue;
    hooks.onStatus?.('Checking drafts are original…');
    // The first match is kept apart from `current`, because the reported post and the fallback
    // after a failed rewrite both need it.
    const first: Match = closestMatch(text, corpus);
    let current = first;
    let action: OriginalityItem['action'] = 'ok';
    if (first.tooClose) {
      hooks.onStatus?.(`Rewriting a draft that is too close to ${report.subject}'s post…`);
      try {
        const again = await planner.regenerateItem(
          item.id,
          `This draft is too close to a post by ${report.subject}. Write an original post on a different angle: use the strategy's patterns, never their wording.`,
          hooks,
        );
        // The text must come from the week just returned; `plan` still holds the draft from before
        // the rewrite.
        current = closestMatch(itemText(again, item.id), corpus);
        action = current.tooClose ? 'flagged' : 'rewritten';
      } catch (err) {
        // A cancelled run must end here. Without this check the error would only flag the item,
        // and the loop would go on to the remaining drafts.
        if (hooks.signal?.aborted === true) throw err;
        action = 'flagged';
        current = first;
      }
      // The note describes the text the item has now: its similarity and its closest post, which
      // after a rewrite may be another post than the first.
      if (action === 'flagged') flagItem(planner, item.id, current.similarity, current.closestId === null ? null : (urls.get(current.closestId) ?? null));
    }
    if (action === 'rewritten') rewritten++;
    if (action === 'flagged') flagged++;
    // A draft that was too close is reported with the post that led to the rewrite, while
    // `similarity` is measured on the text afterwards. A rewrite that drops from 1 to 0.2 is
    // listed with 0.2 and the original post.
    const closest = first.tooClose ? first.closestId : current.closestId;
    originality.push({
      itemId: item.id,
      similarity: round2(current.similarity),
      closestPostId: closest,
      closestUrl: closest === null ? null : (urls.get(closest) ?? null),
      action,
    });
  }
  const line = summaryLine(originality.length, corpus.length, rewritten, flagged);
  // The plan's message names the subject; the caller gets the bare summary line.
  planner.addPlanMessage(plan.id, `Strategy learned from ${report.subject}. ${line}`);
  return { planId: plan.id, weekStart: plan.weekStart, originality, messages: [line] };
}
