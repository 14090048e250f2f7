/**
 * The weekly review's content: what was planned, what went out, how it did
 * against each channel's median, and a few lessons for the next plan. Built
 * from records only; no AI is involved here.
 */
import { median, round, times } from '../presence/numbers.js';

/** At or above this multiple of the channel median a post worked. */
export const WORKED_RELATIVE = 1.5;
/** At or below this multiple it did not. */
export const WEAK_RELATIVE = 0.5;
/**
 * Judging starts at exactly 48 hours: `judged` takes ages from this value up and `young` takes
 * ages below it, so no post falls into both. The note about young posts spells out 48 hours in its
 * own text, so the two have to change together.
 */
const YOUNG_HOURS = 48;
const MAX_LESSONS = 6;

export type SlotSource = 'insights' | 'posting-times' | 'default-time';

export type ReviewPlanItem = {
  status: 'proposed' | 'approved' | 'skipped';
  groupId: string | null;
  channelName: string;
}

export type ReviewInputPost = {
  postId: string;
  groupId: string;
  channelId: string;
  channelName: string;
  preview: string;
  state: string;
  publishAt: string;
  releaseUrl: string | null;
  error: string | null;
  /**
   * The slot source of the plan item this post came from, or null for a post outside the plan.
   * `computeReview` splits it into the boolean `planned` and the separate `slotSource`.
   */
  planned: SlotSource | null;
  engagement: number | null;
  /**
   * A multiple of the channel's median, so 2 means twice the median. Null means there is nothing
   * to compare, which keeps the post out of `judged` at any age.
   */
  relative: number | null;
  ageHours: number;
  reportsEngagement: boolean;
}

export type ReviewInput = {
  planItems: ReviewPlanItem[];
  posts: ReviewInputPost[];
}

export type ReviewPost = Omit<ReviewInputPost, 'planned' | 'reportsEngagement'> & {
  /** True when the post came from the plan. */
  planned: boolean;
  slotSource: SlotSource | null;
};

export type ReviewFinding = {
  text: string;
  postId: string | null;
}

export type ReviewContent = {
  counts: {
    planned: number;
    approved: number;
    skipped: number;
    published: number;
    problems: number;
    pending: number;
    unplanned: number;
  };
  posts: ReviewPost[];
  worked: ReviewFinding[];
  didNot: ReviewFinding[];
  lessons: string[];
  notes: string[];
}

/** White space collapsed, cut to 69 characters and "…" past 70, in typographic quotes. */
export function quote(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return `“${clean.length > 70 ? `${clean.slice(0, 69)}…` : clean}”`;
}

function counted(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/**
 * A Set keeps first-seen order, so the names come out in the order of the posts they were taken
 * from.
 */
function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

type Judged = ReviewInputPost & { relative: number };

function performance(p: Judged): string {
  return `${quote(p.preview)} on ${p.channelName} earned ${counted(p.engagement ?? 0, 'engagement', 'engagements')}, ${times(p.relative)} the channel's median.`;
}

/**
 * A state in neither set, other than `published`, still appears in the review's `posts` but adds
 * to none of the published, problems or pending counts.
 */
const PROBLEM_STATES = new Set(['error', 'missed', 'unconfirmed']);
const PENDING_STATES = new Set(['queued', 'publishing', 'draft']);

export function computeReview(input: ReviewInput): ReviewContent {
  // Sorts a copy, so the caller's array keeps its order. Comparing `publishAt` as text gives time
  // order only while the values share one ISO format and zone. The lists filtered from `posts`
  // below inherit this order.
  const posts = [...input.posts].sort((a, b) => (a.publishAt < b.publishAt ? -1 : a.publishAt > b.publishAt ? 1 : 0));
  const published = posts.filter((p) => p.state === 'published');
  const problems = posts.filter((p) => PROBLEM_STATES.has(p.state));
  const pending = posts.filter((p) => PENDING_STATES.has(p.state));
  // The type guard lets the code below use `relative` as a number. A post at 3 times the median
  // but only 47 hours old is not judged yet.
  const judged = published.filter((p): p is Judged => p.relative !== null && p.ageHours >= YOUNG_HOURS);
  // Channels that report no engagement are left out here, because waiting would not bring numbers;
  // they get their own note through `silent`.
  const young = published.filter((p) => p.reportsEngagement && p.ageHours < YOUNG_HOURS);

  const worked: ReviewFinding[] = [];
  const didNot: ReviewFinding[] = [];
  const lessons = { best: [] as string[], weakest: [] as string[], missed: [] as string[], failed: [] as string[], picked: [] as string[] };
  const notes: string[] = [];

  // `filter` returns a new array, so this sort leaves `judged` in time order. Equal multiples keep
  // the earlier post first, which also decides the post that `best` names.
  const winners = judged.filter((p) => p.relative >= WORKED_RELATIVE).sort((a, b) => b.relative - a.relative);
  for (const p of winners.slice(0, 3)) worked.push({ text: performance(p), postId: p.postId });
  const best = winners[0];
  if (best) {
    lessons.best.push(
      `${quote(best.preview)} did well on ${best.channelName} (${times(best.relative)} the median): write a follow-up or adapt it for other channels.`,
    );
  }

  // Lowest first, so the lesson names the worst post. Both limits are inclusive: 0.5 is weak and
  // 1.5 is a winner, while 0.8 falls in neither list.
  const weak = judged.filter((p) => p.relative <= WEAK_RELATIVE).sort((a, b) => a.relative - b.relative);
  for (const p of weak.slice(0, 3)) didNot.push({ text: performance(p), postId: p.postId });
  const weakest = weak[0];
  if (weakest) {
    lessons.weakest.push(
      `${quote(weakest.preview)} underperformed on ${weakest.channelName} (${times(weakest.relative)}): try a different angle on that topic.`,
    );
  }

  // Five findings at most, but `counts.problems` and the lessons below use the full list, so the
  // count can exceed the findings shown.
  for (const p of problems.slice(0, 5)) {
    const head = `${quote(p.preview)} on ${p.channelName}`;
    // A stored error is usually a sentence already; it keeps its own closing mark.
    const error = p.error?.trim() ?? '';
    // With no stored error the tail is empty, the closing-mark test fails on it and a full stop is
    // added. An error of `Timed out` ends as `failed: Timed out.`, while `Timed out.` gets no
    // second stop.
    const tail = error !== '' ? `: ${error}` : '';
    const what = p.state === 'error' ? 'failed' : p.state === 'missed' ? 'was missed (Orvane was not running)' : 'is unconfirmed';
    didNot.push({ text: `${head} ${what}${tail}${/[.!?]$/.test(tail) ? '' : '.'}`, postId: p.postId });
  }
  if (problems.some((p) => p.state === 'missed')) {
    lessons.missed.push(
      'Some posts were missed because Orvane was not running: keep it running in the background, or turn on start at login.',
    );
  }
  // Just the `error` state leads to advice about the channel; missed and unconfirmed posts do not
  // count against it.
  const failed = problems.filter((p) => p.state === 'error');
  if (failed.length > 0) {
    lessons.failed.push(
      `Publishing failed on ${distinct(failed.map((p) => p.channelName)).join(', ')}: check the channel before the next plan.`,
    );
  }

  // Data-picked times against the plan's other times.
  const picked = judged.filter((p) => p.planned === 'insights');
  // Unplanned posts belong to neither side, so they cannot shift the comparison.
  const otherPlanned = judged.filter((p) => p.planned !== null && p.planned !== 'insights');
  let pickedWin: ReviewFinding | null = null;
  let pickedLoss: ReviewFinding | null = null;
  // Three posts on each side also means neither median is taken over an empty list, which the
  // casts to number rely on.
  if (picked.length >= 3 && otherPlanned.length >= 3) {
    const a = round(median(picked.map((p) => p.relative)) as number, 2);
    const b = round(median(otherPlanned.map((p) => p.relative)) as number, 2);
    const finding = {
      text: `Posts at data-picked times earned a median ${times(a)} vs ${times(b)} at other times (${picked.length} vs ${otherPlanned.length} posts).`,
      postId: null,
    };
    // The medians are compared after rounding to two decimals, and a tie goes to the data-picked
    // times: 1.203 against 1.204 becomes 1.2 against 1.2 and counts as held up.
    if (a >= b) {
      pickedWin = finding;
      lessons.picked.push('Data-picked times held up: keep using them.');
    } else {
      pickedLoss = finding;
      lessons.picked.push('Data-picked times did not beat your other times this week; one week is a small sample.');
    }
  } else if (picked.length + otherPlanned.length > 0) {
    // Reached when at least one planned post was judged but a side has fewer than three, for
    // example 4 and 2. With no judged planned post there is no note at all.
    notes.push(
      `Comparing data-picked times with other times needs 3 measured planned posts on each side (this week: ${picked.length} and ${otherPlanned.length}).`,
    );
  }
  if (pickedWin) worked.push(pickedWin);
  if (pickedLoss) didNot.push(pickedLoss);

  // Items without a group have no posts to match, so they are dropped before the lookup.
  const planGroups = new Set(input.planItems.map((i) => i.groupId).filter((g): g is string => g !== null));
  // A draft counts here only if its group belongs to a plan item; one written by hand would not
  // mean that an approved post was held back.
  const drafts = posts.filter((p) => p.state === 'draft' && planGroups.has(p.groupId)).length;
  if (drafts > 0) {
    didNot.push({
      text: `${drafts} ${drafts === 1 ? 'approved post was' : 'approved posts were'} saved as drafts (agent policy) and never scheduled.`,
      postId: null,
    });
  }
  const proposed = input.planItems.filter((i) => i.status === 'proposed').length;
  if (proposed > 0) {
    didNot.push({
      text: `${proposed} ${proposed === 1 ? 'planned post was' : 'planned posts were'} never approved.`,
      postId: null,
    });
  }

  if (young.length > 0) {
    notes.push(
      `${young.length} ${young.length === 1 ? 'post is' : 'posts are'} less than 48 hours old; their numbers are still growing and are not judged yet.`,
    );
  }
  // Built from published posts, so a silent channel that published nothing this week is not
  // mentioned.
  const silent = distinct(published.filter((p) => !p.reportsEngagement).map((p) => p.channelName));
  if (silent.length > 0) {
    const many = silent.length > 1;
    notes.push(
      `${silent.join(', ')} ${many ? 'do' : 'does'} not report engagement, so ${many ? 'their' : 'its'} posts are not judged.`,
    );
  }
  if (published.length === 0 && input.planItems.length === 0) notes.push('Nothing was planned or published this week.');
  // Without judged posts there is nothing to say about the threshold. A data-picked win also fills
  // `worked`, so it holds this note back too.
  if (judged.length > 0 && worked.length === 0) {
    notes.push(
      `No post reached 1.5× its channel's median this week (${counted(judged.length, 'measured post', 'measured posts')}).`,
    );
  }

  // The counts come from the full lists, not from the capped findings. `unplanned` covers
  // published posts alone, so a failed post outside the plan shows up under `problems` only.
  return {
    counts: {
      planned: input.planItems.length,
      approved: input.planItems.filter((i) => i.status === 'approved').length,
      skipped: input.planItems.filter((i) => i.status === 'skipped').length,
      published: published.length,
      problems: problems.length,
      pending: pending.length,
      unplanned: published.filter((p) => p.planned === null).length,
    },
    posts: posts.map((p) => ({
      postId: p.postId,
      groupId: p.groupId,
      channelId: p.channelId,
      channelName: p.channelName,
      preview: p.preview.slice(0, 280),
      state: p.state,
      publishAt: p.publishAt,
      releaseUrl: p.releaseUrl,
      error: p.error,
      planned: p.planned !== null,
      slotSource: p.planned,
      engagement: p.engagement,
      relative: p.relative === null ? null : round(p.relative, 2),
      ageHours: round(p.ageHours, 1),
    })),
    worked,
    didNot,
    lessons: [...lessons.best, ...lessons.weakest, ...lessons.missed, ...lessons.failed, ...lessons.picked].slice(0, MAX_LESSONS),
    notes,
  };
}
