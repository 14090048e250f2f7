/**
 * How the weekly manager talks to the text model about plan posts: one line
 * per slot, the prompt for a whole week and the one for a single post, the
 * shared system text, the reading of the model's JSON reply and the fitting of
 * a draft to its channel. All pure; asking the model to shorten a post is the
 * service's `fit`.
 */
import { z } from 'zod';
import type { PlanEvidence, PlanItemKind } from '../../shared/manager.js';
import { cleanModelText, fitThread, overBy, toRichText, type ChannelTarget } from '../ai/text.js';
import type { Slot } from './plan-slots.js';

export type PostTarget = ChannelTarget;

/** One chosen slot of a plan generation, as the model sees it. */
export interface DraftSlot {
  /** 1-based: the slot number shown to the model. */
  index: number;
  target: PostTarget;
  /** "Thu 10 Dec 09:00" in the plan's zone. */
  when: string;
  kind: PlanItemKind;
  /**
   * Quoted for a repurpose slot only; null then reads as empty text.
   */
  sourceText: string | null;
  sourcePostId: string | null;
  slot: Slot;
  rationale: string;
  evidence: PlanEvidence[];
}

/**
 * Just the fields describeSlot prints, so a prompt can be built without the stored slot, rationale
 * or evidence.
 */
export type SlotLine = Pick<DraftSlot, 'index' | 'target' | 'when' | 'kind' | 'sourceText'>;

/**
 * The model is told a lower limit than the real one, as it counts characters poorly: 280 becomes
 * 257 after rounding down. fitDraft still measures against the full limit, so a draft between the
 * two numbers passes.
 */
const LIMIT_SHARE = 0.92;
const RULES_PER_SLOT = 4;
/**
 * These caps keep quoted posts from crowding the prompt. They cut at a fixed character count, even
 * in mid-word.
 */
const SOURCE_CHARS = 1500;
const RECENT_CHARS = 220;
const OTHER_CHARS = 200;
export const SHORTEN_TOKENS = 2048;

/**
 * Line breaks become spaces so a post of several paragraphs stays one bullet in its list. Trimming
 * comes before the cut, so leading blanks do not use up the allowance.
 */
const collapse = (text: string, max: number): string => text.replace(/\s+/g, ' ').trim().slice(0, max);

/**
 * Shared by the week prompt and the single-post prompt, so both describe a slot in the same words.
 * The number in brackets is the one the model must repeat as "slot" in its reply.
 */
export function describeSlot(slot: SlotLine): string {
  const t = slot.target;
  const limit = t.max === null ? 'no length limit' : `limit ${Math.floor(t.max * LIMIT_SHARE)} characters`;
  const thread = t.threadMode === 'none' ? 'single post only' : 'threads allowed';
  const format = t.editor === 'plain' ? 'plain text' : t.editor === 'markdown' ? 'Markdown allowed' : 'rich text';
  // Only the first four rules are sent, so their order in the target decides which ones the model
  // sees.
  const rules = t.rules.length > 0 ? ` Platform rules: ${t.rules.slice(0, RULES_PER_SLOT).join(' ')}` : '';
  let purpose = 'new post';
  if (slot.kind === 'restart') purpose = 'restart a channel that has gone quiet: a strong, welcoming post about a core topic';
  if (slot.kind === 'repurpose') {
    purpose = `REPURPOSE this post that did well, adapted for ${t.providerName} (same idea, new wording):\n    """${(slot.sourceText ?? '').slice(0, SOURCE_CHARS)}"""`;
  }
  return `[${slot.index}] ${t.channelName} (${t.providerName}) — ${slot.when} — ${limit}, ${thread}, ${format}.${rules}\n    Purpose: ${purpose}`;
}

const NO_BRIEF = 'BRIEF: none written yet.';

export interface PlanPromptInput {
  brief: string;
  notes: string;
  lessons: readonly string[];
  insights: readonly string[];
  recent: readonly string[];
  slots: readonly SlotLine[];
  imageModel: boolean;
}

export function planPrompt(input: PlanPromptInput): string {
  // A brief of blanks counts as none. This section is present either way, whereas notes, lessons,
  // insights and recent posts leave no heading behind when empty.
  const sections = [input.brief.trim() || NO_BRIEF];
  if (input.notes.trim()) sections.push(`NOTES FROM THE USER FOR THIS WEEK (important):\n${input.notes.trim()}`);
  if (input.lessons.length > 0) sections.push(["LESSONS FROM LAST WEEK'S REVIEW:", ...input.lessons.map((l) => `- ${l}`)].join('\n'));
  if (input.insights.length > 0) {
    sections.push(['WHAT THEIR DATA SAYS (correlations from their own posts):', ...input.insights.map((i) => `- ${i}`)].join('\n'));
  }
  if (input.recent.length > 0) {
    sections.push(['RECENT POSTS (do not repeat these):', ...input.recent.map((p) => `- ${collapse(p, RECENT_CHARS)}`)].join('\n'));
  }
  sections.push([`SLOTS TO WRITE (${input.slots.length}):`, ...input.slots.map(describeSlot)].join('\n'));
  const image = input.imageModel
    ? ' Suggest an imagePrompt where an image would help.'
    : ' Set imagePrompt to null unless an image would clearly help.';
  sections.push(`Write one post per slot.${image} Return the JSON now.`);
  return sections.join('\n\n');
}

export interface ItemPromptInput {
  brief: string;
  notes: string;
  /**
   * The index is left out because itemPrompt sets it itself.
   */
  slot: Omit<SlotLine, 'index'>;
  current: string;
  others: readonly string[];
  instructions: string;
}

export function itemPrompt(input: ItemPromptInput): string {
  const sections = [input.brief.trim() || NO_BRIEF];
  if (input.notes.trim()) sections.push(`NOTES FROM THE USER FOR THIS WEEK:\n${input.notes.trim()}`);
  if (input.others.length > 0) {
    sections.push(["OTHER POSTS IN THIS WEEK'S PLAN (do not repeat them):", ...input.others.map((o) => `- ${collapse(o, OTHER_CHARS)}`)].join('\n'));
  }
  if (input.current.trim()) sections.push(`CURRENT DRAFT FOR THIS SLOT (write a different, better one):\n${input.current.trim()}`);
  // The slot is numbered 1 whatever its place in the plan, to agree with the closing line. A
  // caller must match the reply to its item by itself and not by that number.
  sections.push(`SLOT:\n${describeSlot({ ...input.slot, index: 1 })}`);
  if (input.instructions.trim()) sections.push(`INSTRUCTIONS FROM THE USER: ${input.instructions.trim()}`);
  sections.push('Return the JSON with exactly one post, slot 1.');
  return sections.join('\n\n');
}

/**
 * The JSON shape in rule 6 and DraftSchema below describe the same reply and must change together:
 * a renamed field would make entries fail the schema or lose their value.
 */
export const PLAN_SYSTEM = [
  "You are the user's social media manager. The channels, days and times of this week's plan are already decided; you write the posts for its slots.",
  'Rules, in order:',
  '1. Follow the brief: its topics, audience, goals and tone, and never what it says to avoid. Without a brief, write useful, specific posts from the notes and recent posts and keep claims modest.',
  '2. Never invent facts, numbers, quotes, product features, dates, events or links. Use only the brief, the notes, the posts shown and safe general knowledge; when unsure, write without specifics.',
  '3. Do not repeat recent posts. Give every post its own angle and spread topics over the week. News may go to several channels, but in different words for each (its own opening, no shared sentences). Two channels must not get the same topic on the same day when they also post on other days. When the notes tie news to a day, lead that day with it on at least one channel.',
  "4. Keep within each slot's limit with room to spare. Write threads only where the slot allows them, keep each part within the limit, and only when the material needs more than one post.",
  '5. Write natural posts for each platform: at most 2 hashtags and only where the platform uses them; no "1/5" numbering.',
  '6. Reply with JSON only, no prose, in exactly this shape: {"posts":[{"slot":1,"angle":"…","parts":["post text"],"imagePrompt":null}]}. "angle" is one short sentence with the idea of the post; "parts" is the post text, one string, or several for a thread: plain text with a blank line between paragraphs, **bold** used sparingly, no Markdown headings and no HTML; "imagePrompt" is a short prompt for an illustrative image with no text in it, or null when an image would not help.',
].join('\n');

/**
 * Accepts the usual variations of a model's reply: angle and imagePrompt may be null or absent,
 * and a single string for parts becomes a list of one. The slot must be a whole number.
 */
const DraftSchema = z.object({
  slot: z.int(),
  angle: z.string().nullish(),
  parts: z.union([z.array(z.string()), z.string().transform((s) => [s])]),
  imagePrompt: z.string().nullish(),
});

export interface ParsedDraft {
  slot: number;
  angle: string | null;
  parts: string[];
  imagePrompt: string | null;
}

/** The drafts of a reply, in reply order; throws when no readable JSON object with `posts` is in it. */
export function parseDrafts(reply: string): ParsedDraft[] {
  const text = cleanModelText(reply);
  // Cutting from the first brace to the last drops text before and after the object. A stray brace
  // in that text gets into the cut and makes JSON.parse throw.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Covers a reply without braces, where both searches give -1, and one whose only closing brace
  // comes before the opening one.
  if (first < 0 || last < first) throw new Error('no JSON object in the reply');
  const value: unknown = JSON.parse(text.slice(first, last + 1));
  const posts = (value as { posts?: unknown } | null)?.posts;
  if (typeof value !== 'object' || value === null || !Array.isArray(posts)) throw new Error('no posts list in the reply');
  const drafts: ParsedDraft[] = [];
  for (const entry of posts) {
    const parsed = DraftSchema.safeParse(entry);
    // One malformed entry is skipped and the others are kept. Slot numbers are not checked for
    // range or duplicates here, so the caller has to handle both.
    if (!parsed.success) continue;
    const parts = parsed.data.parts.map((p) => p.trim()).filter((p) => p !== '');
    // A draft with nothing but blank parts is left out, as if the model had not answered for that
    // slot.
    if (parts.length === 0) continue;
    drafts.push({
      slot: parsed.data.slot,
      angle: parsed.data.angle?.trim() || null,
      parts,
      imagePrompt: parsed.data.imagePrompt?.trim() || null,
    });
  }
  return drafts;
}

export interface FittedDraft {
  items: string[];
  notes: string[];
  /** Characters over the limit of a single post; 0 when it fits (a thread always fits). */
  over: number;
}

/** A user's plain text of one part as stored rich text. */
export function partToHtml(text: string): string {
  return toRichText(text);
}

/**
 * The view picks this note out of the stored ones by the words "over the limit" and "edit it". If
 * neither stays in the text, the warning no longer reaches the reader.
 */
export function overLimitNote(over: number): string {
  return `${over} characters over the limit — edit it before approving.`;
}

/** Parts as the channel takes them: a re-split thread that always fits, or one post and how far over it is. */
export function fitDraft(parts: readonly string[], target: PostTarget): FittedDraft {
  // Needs more than one part. A single part goes the other way even on a threaded channel, so it
  // is not split and can come back over the limit.
  if (target.threadMode !== 'none' && parts.length > 1) {
    const { items, resplit } = fitThread(parts, [target]);
    const notes = resplit === 0 ? [] : [`${resplit} ${resplit === 1 ? 'part was' : 'parts were'} split again to fit.`];
    return { items, notes, over: 0 };
  }
  // Parts of a thread the channel cannot take become paragraphs of one post. It is measured after
  // the conversion to rich text, in the form it will be stored in.
  const html = toRichText(parts.join('\n\n'));
  const over = overBy(html, [target]);
  // Empty text gives no items rather than one empty item.
  return { items: html === '' ? [] : [html], notes: [], over };
}
