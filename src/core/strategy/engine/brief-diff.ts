/**
 * Brief adaptation: the changes a finished research report proposes to the
 * user's own brief, each with its before and after text, a reason and a
 * ready patch. The user's content is never removed: pillars are only added,
 * their own tone stays first, their avoid text stays (shortened if need be so
 * the never-copy rule always fits whole), and only the frequency of channels
 * on a researched network changes.
 */
import { round, shortNumber } from '../../../shared/numbers.js';
import type { Blueprint, Narrative } from '../../../shared/strategy-blueprint.js';
import { networkLabel, pillarSuggestions } from '../../../shared/strategy-display.js';
import type { BriefChange, BriefDiffField } from '../../../shared/strategy.js';
import { voiceSentence } from './patterns.js';

/**
 * Counts the user's own pillars and the added ones together.
 */
export const MAX_PILLARS = 12;
const PILLAR_MAX = 120;
const LEARNED_LINE_MAX = 400;
const TONE_MAX = 1000;
/**
 * Covers the user's text, the joining newline and the rule together.
 */
const AVOID_MAX = 2000;
/**
 * The frequency reason text also spells out 14, so change both together.
 */
const MAX_PROPOSED_PER_WEEK = 14;

/**
 * Has to match the prefix toneChange writes. If the two drift apart, an older learned line is no
 * longer found and a new one is added beside it. It is tested on single lines, after the tone is
 * split.
 */
const LEARNED = /^Learned from .+$/;

/**
 * `frequency` maps a channel id to posts per week; a channel without an entry has no rate set yet.
 */
export interface BriefFields {
  pillars: string[];
  tone: string;
  frequency: Record<string, number>;
  avoid: string;
}

/**
 * Each field present holds the complete new value, not a delta, since applyFields assigns it over
 * the old one.
 */
export type BriefFieldsPatch = Partial<BriefFields>;

/**
 * Either part may be null. With both null, the avoid rule is the one change left to propose.
 */
export interface DiffReport {
  subject: string;
  narrative: Pick<Narrative, 'pillars' | 'providerName'> | null;
  blueprint: Pick<Blueprint, 'themes' | 'voice' | 'cadence' | 'uniquePosts' | 'totalPosts'> | null;
}

/**
 * `provider` is compared with a cadence row's `network`, so both must use the same identifiers.
 */
export interface DiffChannel {
  id: string;
  name: string;
  provider: string;
}

/**
 * `changes` is for display, `patches` holds the matching values by field, and `notes` explains
 * what was left out or could not be proposed.
 */
export interface BriefDiffResult {
  changes: BriefChange[];
  patches: Partial<Record<BriefDiffField, BriefFieldsPatch>>;
  notes: string[];
}

/**
 * The exact sentence doubles as the marker briefDiff searches for. New wording, or another
 * subject, makes the rule count as absent, and a further rule line is added.
 */
export function avoidRule(subject: string): string {
  return `Never copy ${subject}'s posts or wording; learn their patterns only.`;
}

/**
 * Each step compares against the brief as passed in, which is not modified, so no step sees
 * another's proposal. Their order sets the order of `changes`: pillars, tone, frequency, avoid.
 */
export function briefDiff(report: DiffReport, brief: BriefFields, channels: readonly DiffChannel[]): BriefDiffResult {
  const result: BriefDiffResult = { changes: [], patches: {}, notes: [] };
  // Records text and patch together, so a listed change has a patch under its field. One change
  // per field is assumed: a second would overwrite the first patch.
  const add = (change: BriefChange, patch: BriefFieldsPatch) => {
    result.changes.push(change);
    result.patches[change.field] = patch;
  };
  pillarChange(report, brief, add, result.notes);
  toneChange(report, brief, add);
  frequencyChange(report, brief, channels, add, result.notes);

  const rule = avoidRule(report.subject);
  if (!brief.avoid.includes(rule)) {
    // The rule always fits whole; the user's own text gives way if it must.
    const own = brief.avoid.trim().slice(0, Math.max(0, AVOID_MAX - rule.length - 1)).trimEnd();
    // Without user text the rule stands alone, which avoids a leading newline.
    const after = own === '' ? rule : `${own}\n${rule}`;
    add(
      { field: 'avoid', label: 'Never', before: brief.avoid, after, added: [rule], removed: [], reason: 'So every draft Orvane writes for you stays your own.' },
      { avoid: after },
    );
  }
  return result;
}

type Add = (change: BriefChange, patch: BriefFieldsPatch) => void;

function pillarChange(report: DiffReport, brief: BriefFields, add: Add, notes: string[]): void {
  const existing = new Set(brief.pillars.map((p) => p.toLowerCase()));
  // Names are cut before they are compared. A 130-character suggestion is stored as 120
  // characters, and the next run recognises it only because it is cut the same way first.
  const fresh = pillarSuggestions(report)
    .map((name) => name.slice(0, PILLAR_MAX))
    .filter((name) => !existing.has(name.toLowerCase()));
  // The floor of 0 matters for a brief with more than 12 pillars: with 13, a room of -1 would make
  // slice keep all suggestions but the last.
  const room = Math.max(0, MAX_PILLARS - brief.pillars.length);
  const added = fresh.slice(0, room);
  if (added.length > 0) {
    const pillars = [...brief.pillars, ...added];
    const fromNarrative = (report.narrative?.pillars.length ?? 0) > 0;
    // `||` rather than `??`, so a unique count of 0 also falls through to the total.
    const count = report.blueprint ? report.blueprint.uniquePosts || report.blueprint.totalPosts || 0 : 0;
    const reason = fromNarrative
      ? `${report.subject}'s content pillars, grouped by ${report.narrative?.providerName || 'your AI'} from their public posts (each backed by real posts). Yours are kept.`
      : `${report.subject}'s most common topics, found by keywords in ${count} public posts. Yours are kept.`;
    add(
      { field: 'pillars', label: 'Content pillars', before: brief.pillars.join('\n'), after: pillars.join('\n'), added, removed: [], reason },
      { pillars },
    );
  }
  // Outside the block above, because a full brief adds nothing and still needs the note.
  // Suggestions the user already has are not counted as left out.
  if (fresh.length > added.length) notes.push(`Only ${MAX_PILLARS} pillars fit in a brief; ${fresh.length - added.length} were left out.`);
  // Depends on the source of the topics, not on whether one was added, so it also appears when the
  // brief already has them all.
  if (report.narrative === null && (report.blueprint?.themes.length ?? 0) > 0) {
    notes.push('Topics are keyword-based. Add a text model in Settings → AI for pillars named from their posts.');
  }
}

function toneChange(report: DiffReport, brief: BriefFields, add: Add): void {
  const voice = report.blueprint?.voice;
  if (!voice) return;
  const line = `Learned from ${report.subject}: ${voiceSentence(voice)}`.slice(0, LEARNED_LINE_MAX);
  const lines = brief.tone.split('\n');
  const learnedAt = lines.findIndex((l) => LEARNED.test(l));
  const old = learnedAt === -1 ? null : (lines[learnedAt] as string);
  // Blanked instead of removed. At the end of the tone the trim below takes the gap away, so
  // "Warm." plus an old line becomes "Warm." again; between two user lines an empty line stays.
  if (learnedAt !== -1) lines[learnedAt] = '';
  const base = lines.join('\n').trim();
  const tone = (base === '' ? line : `${base}\n${line}`).slice(0, TONE_MAX);
  // Rebuilding from the same voice gives the same text, so a brief that was already adapted gets
  // no second proposal.
  if (tone === brief.tone) return;
  add(
    {
      field: 'tone',
      label: 'Tone of voice',
      before: brief.tone,
      after: tone,
      added: [line],
      removed: old === null ? [] : [old],
      reason: 'How their posts read, added as a guide. Your own tone stays first.',
    },
    { tone },
  );
}

function frequencyChange(report: DiffReport, brief: BriefFields, channels: readonly DiffChannel[], add: Add, notes: string[]): void {
  const cadence = report.blueprint?.cadence ?? [];
  // Returns before the note at the end, which would otherwise name an empty list of networks.
  if (cadence.length === 0) return;
  // Starts from a copy, so channels without a match keep their rate in the patch and the caller's
  // brief is untouched.
  const frequency = { ...brief.frequency };
  const before: string[] = [];
  const after: string[] = [];
  let matched = false;
  for (const channel of channels) {
    // Several researched accounts can share a network. Rows without posts are skipped, as their
    // rate says nothing.
    const matches = cadence.filter((c) => c.network === channel.provider && c.posts >= 1);
    if (matches.length === 0) continue;
    // Set before the equality check below, so a channel already at the proposed rate still counts
    // as matched and suppresses the note.
    matched = true;
    const highest = Math.max(...matches.map((c) => c.perWeek));
    // Rounds to whole posts, then keeps the result within 1 to 14: 0.3 gives 1, 3.5 gives 4 and 30
    // gives 14.
    const proposed = Math.min(MAX_PROPOSED_PER_WEEK, Math.max(1, round(highest, 0)));
    const current = brief.frequency[channel.id];
    // Adds no line for this channel; if no channel differs, no frequency change is proposed.
    if (current === proposed) continue;
    frequency[channel.id] = proposed;
    before.push(current === undefined ? `${channel.name}: not set` : `${channel.name}: ${shortNumber(current)} a week`);
    after.push(
      `${channel.name}: ${proposed} a week (${report.subject} posts ${shortNumber(highest)} a week on ${networkLabel(channel.provider)})`,
    );
  }
  if (after.length > 0) {
    add(
      {
        field: 'frequency',
        label: 'Posts per week',
        before: before.join('\n'),
        after: after.join('\n'),
        added: after,
        removed: [],
        reason:
          'How often they post on the same network, up to 14 a week. Big brands often post more than a small team can keep up with: lower it if it feels like too much.',
      },
      { frequency },
    );
  }
  // A user without channels gets no note. The list is built from every cadence row, including
  // those without posts.
  if (channels.length > 0 && !matched) {
    const networks = [...new Set(cadence.map((c) => networkLabel(c.network)))].join(', ');
    notes.push(`None of your channels is on a network that was researched (${networks}), so posting frequency is unchanged.`);
  }
}

/** One partial brief from the chosen changes (every change when no list is given), merged in change order. */
export function applyFields(diff: BriefDiffResult, fields?: readonly BriefDiffField[]): BriefFieldsPatch {
  const patch: BriefFieldsPatch = {};
  for (const change of diff.changes) {
    // Only undefined selects everything; an empty list selects nothing.
    if (fields !== undefined && !fields.includes(change.field)) continue;
    Object.assign(patch, diff.patches[change.field]);
  }
  return patch;
}
