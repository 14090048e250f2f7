/**
 * Why a planned post goes out when it does, in plain words: the ratio
 * sentences, the hour and weekday charts with the chosen slot marked, the
 * explanation the item editor shows, the board's one-line note per channel,
 * and the two small bar pictures.
 */
import type { CSSProperties } from 'react';
import type { PlanChannelBasis, PlanItem, SlotPattern } from '../../shared/manager.js';
import { clockTimesIn, formatTimeOfDay } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import {
  ABOUT_SAME_TOLERANCE,
  bestBucket,
  insightBucket,
  nearestFractionWord,
  numberWords,
  relativeToBaseline,
  TIME_EVIDENCE_LABEL,
  WEEKDAY_EVIDENCE_LABEL,
  weekdayInsight,
  zonedTimeParts,
  type InsightBucket,
} from '../shared-tables/insight-wording.js';
import { WEEKDAY_NAMES } from '../shared-tables/plan-display.js';

/**
 * The joining word travels with the words because it depends on them: "a third more than" but
 * "twice as many as". Null says there is no comparison to make.
 */
export interface RatioWords {
  words: string;
  than: 'than' | 'as' | null;
}

/** A ratio to the usual post as words; anything that is not a positive number reads as the usual. */
export function ratioInWords(ratio: number): RatioWords {
  // Zero, negative, NaN and infinite ratios become 1 and so leave at the next line. The steps
  // below can count on a finite t above zero.
  const t = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  if (Math.abs(t - 1) < ABOUT_SAME_TOLERANCE) return { words: 'about the same', than: null };
  // The bands are tested in rising order and each relies on the ones before it, so they cannot be
  // reordered. A ratio of 1.5 is 0.5 more and skips the first band. "About twice" has no lower
  // bound of its own: it starts at 1.9, where "nearly twice" ends.
  if (t > 1) {
    const more = t - 1;
    if (more < 0.4) return { words: `about ${nearestFractionWord(more)} more`, than: 'than' };
    if (more < 0.65) return { words: 'about one and a half times as many', than: 'as' };
    if (more < 0.9) return { words: 'nearly twice as many', than: 'as' };
    if (t < 2.25) return { words: 'about twice as many', than: 'as' };
    if (t < 2.75) return { words: 'about two and a half times as many', than: 'as' };
    // Reached from 2.75 upwards, so the rounded number is at least 3. A number without an entry in
    // numberWords is written in digits.
    const whole = Math.round(t);
    return { words: `about ${numberWords[whole] ?? String(whole)} times as many`, than: 'as' };
  }
  // From here t is below 1, and the same 0.4 limit applies to what is missing. So 0.9 reads "a
  // tenth fewer", while 0.5 misses too much for this band and becomes "half as many" on the next
  // line.
  if (1 - t < 0.4) return { words: `about ${nearestFractionWord(1 - t)} fewer`, than: 'than' };
  if (t >= 0.4) return { words: 'about half as many', than: 'as' };
  if (t >= 0.29) return { words: 'about a third as many', than: 'as' };
  if (t >= 0.2) return { words: 'about a quarter as many', than: 'as' };
  return { words: 'far fewer', than: 'than' };
}

/**
 * The usual case needs a sentence of its own, because the other template would print the null
 * joining word. The subject must be plural, as in "Your 9 AM posts", to fit "do" and "get".
 */
export function engagementSentence(subject: string, ratio: number): string {
  const { words, than } = ratioInWords(ratio);
  if (than === null) return `${subject} do about as well as usual.`;
  return `${subject} get ${words} likes, comments and shares ${than} usual.`;
}

/**
 * The bars are kept in display order. The summary is the text that stands in for the picture,
 * since SlotChart uses it as the accessible name.
 */
export interface SlotChartModel {
  kind: 'hour' | 'weekday';
  bars: InsightBucket[];
  summary: string;
}

export function hourSlotChart(pattern: SlotPattern, chosenHour: number): SlotChartModel | null {
  if (pattern.hours.length === 0) return null;
  // The set keeps the chosen hour from appearing twice when it already has a bucket. The numeric
  // comparison is needed because the default sort compares text and would put 10 before 9.
  const keys = [...new Set([...pattern.hours.map((bucket) => bucket.key), chosenHour])].sort((a, b) => a - b);
  // For a chosen hour without posts the find gives undefined, and the bar comes out empty but
  // still marked as chosen.
  const bars = keys.map((key) =>
    insightBucket(
      pattern.hours.find((bucket) => bucket.key === key),
      key,
      formatTimeOfDay(key),
      key === chosenHour,
      pattern,
    ),
  );
  // There may be no best bar, for instance when no hour has enough posts, and the "Best" part is
  // then dropped from the summary.
  const best = bestBucket(bars);
  const chosen = bars.find((bar) => bar.chosen);
  const summary = `How your posts do by time of day.${best !== undefined ? ` Best: ${best.label}.` : ''}${chosen !== undefined ? ` This post: ${chosen.label}.` : ''}`;
  return { kind: 'hour', bars, summary };
}

/**
 * Progress is filled only when there are too few posts, and a chart is never shown together with
 * it. The proof lines are read from top to bottom, so their order matters.
 */
export interface WhyThisTime {
  headline: string;
  detail: string | null;
  chart: SlotChartModel | null;
  progress: { have: number; needed: number } | null;
  proof: string[];
}

type WhyItem = Pick<PlanItem, 'publishAt' | 'slotSource' | 'rationale' | 'evidence' | 'providerName'>;

/** The wall-clock time an evidence row is about ("20:00: median …"), read as numbers. */
function evidenceTime(label: string | undefined): { hour: number; minute: number } | null {
  // The match is tied to the start and needs two digits on each side and a second colon, so
  // "20:00: median …" gives 20 and 0 while a label such as "Tuesdays: …" gives null.
  const match = label === undefined ? null : /^(\d{2}):(\d{2}):/.exec(label);
  return match === null ? null : { hour: Number(match[1]), minute: Number(match[2]) };
}

/**
 * The texts are made here, at display, from the item's time and evidence, so they follow the clock style in
 * force; a stored sentence shown as it is gets its times rewritten the same way.
 */
export function whyThisTime(item: WhyItem, pattern: SlotPattern | undefined, timeZone: string): WhyThisTime {
  // Hour and weekday are those of the channel owner's zone passed in, not of UTC, so a post late
  // in the evening keeps its local day.
  const { hour, minute, weekday } = zonedTimeParts(item.publishAt, timeZone);
  const time = formatTimeOfDay(hour, minute);
  const fallback = item.slotSource === 'default-time' ? 'a common good time' : 'your usual posting time';
  // Only these two reasons come with medians worth drawing. The test also proves to the type
  // checker that pattern is defined wherever judged is true.
  const judged = pattern !== undefined && (pattern.reason === 'data' || pattern.reason === 'no-standout');
  const hourChart = judged ? hourSlotChart(pattern, hour) : null;
  // This array is changed further down, where a line is spliced in, so it has to be built fresh on
  // each call.
  const proof: string[] =
    judged && pattern.posts > 0
      ? [
          `We looked at ${countOf(pattern.posts, 'post')} you published in ${pattern.period}, and how many likes, comments and shares each got.`,
          '“Usual” is your middle post: half your posts did better, half did worse.',
          `A time only counts once it has ${pattern.minPerBucket} posts. Paler bars have fewer.`,
        ]
      : [];

  // The user's own choice is recognised only by how the stored rationale begins. If the wording
  // were changed where it is written, such items would be explained as if the time had been
  // suggested. It comes first because the other branches would give a different reason for the
  // time.
  if (item.rationale.startsWith('You picked')) {
    return { headline: `You picked ${time} yourself.`, detail: null, chart: hourChart, progress: null, proof };
  }

  const hourRow = item.evidence.find((row) => TIME_EVIDENCE_LABEL.test(row.label));
  const weekdayRow = item.evidence.find((row) => WEEKDAY_EVIDENCE_LABEL.test(row.label));
  const dayName = weekdayRow?.label.match(WEEKDAY_EVIDENCE_LABEL)?.[1] ?? WEEKDAY_NAMES[weekday] ?? '';
  const spreadNote = `${dayName} was added to spread your posts across the week.`;

  // An item marked insights but without a recognised evidence row is not explained here and goes
  // on to the reasons of the pattern.
  if (item.slotSource === 'insights' && (hourRow !== undefined || weekdayRow !== undefined)) {
    // Null means there is no weekday row at all, which leaves the detail empty. That is different
    // from a low ratio, which produces the note about spreading posts.
    const dayRatio = weekdayRow === undefined ? null : relativeToBaseline(weekdayRow.value, pattern);
    if (hourRow !== undefined) {
      const chosen = hourChart?.bars.find((bar) => bar.chosen);
      // The line says "of them", so it has to follow the one that counts the posts. It goes to
      // position 1, or to 0 when the list is empty.
      if (chosen !== undefined) proof.splice(Math.min(1, proof.length), 0, `${chosen.posts} of them went out around ${chosen.label}.`);
      // The hour in the headline is the one that was measured, which the label carries. The
      // publish time is used only when the label cannot be read.
      const measured = evidenceTime(hourRow.label);
      return {
        headline: engagementSentence(`Your ${measured === null ? time : formatTimeOfDay(measured.hour, measured.minute)} posts`, relativeToBaseline(hourRow.value, pattern)),
        detail: dayRatio === null ? null : dayRatio >= 1.05 ? `${dayName}s do well too.` : spreadNote,
        chart: hourChart,
        progress: null,
        proof,
      };
    }
    // Without an hour row there must be a weekday row, so the ratio is set at this point and the 1
    // only satisfies the type checker.
    const ratio = dayRatio ?? 1;
    const weekdayChart = judged ? weekdayInsight(pattern, weekday) : null;
    // From 1.05 up the weekday itself is the reason for the slot, and the detail explains the
    // hour. Below that, the day was added only for spread.
    return {
      headline: engagementSentence(`Your ${dayName} posts`, ratio),
      detail: ratio >= 1.05 ? `No time of day stands out yet, so it goes out at ${fallback} (${time}).` : spreadNote,
      chart: weekdayChart ?? hourChart,
      progress: null,
      proof,
    };
  }

  // With no pattern, the stored rationale is the only evidence there is, so it becomes the single
  // proof line, with its times rewritten.
  if (pattern === undefined) {
    return { headline: `We picked ${fallback}, ${time}.`, detail: null, chart: null, progress: null, proof: [clockTimesIn(item.rationale)] };
  }
  // Each case returns and nothing follows the switch, so a new reason added to the type is
  // reported by the compiler until it gets a case here.
  switch (pattern.reason) {
    case 'no-engagement':
      return { headline: `${item.providerName} doesn’t tell us how posts do, so we picked ${fallback}.`, detail: null, chart: null, progress: null, proof: [] };
    case 'too-few':
      return {
        headline: `Not enough posts yet to know your best time, so we picked ${fallback}.`,
        detail: null,
        chart: null,
        progress: { have: pattern.posts, needed: pattern.needed },
        proof: [`We count posts once they are two days old and their likes, comments and shares are in. ${pattern.posts} of the ${pattern.needed} we need so far.`],
      };
    case 'no-standout':
      return { headline: `No time of day stands out yet, so we picked ${fallback}.`, detail: null, chart: hourChart, progress: null, proof };
    // There was a standout, but the slot did not come from it, so the sentence says that the best
    // time was not available.
    case 'data':
      return { headline: `Your best time wasn’t free that day, so we picked ${fallback}.`, detail: null, chart: hourChart, progress: null, proof };
  }
}

/** The board's one sentence on what a channel's times rest on. */
export function channelTimingNote(basis: Pick<PlanChannelBasis, 'note' | 'slotSource' | 'providerName' | 'pattern'>): string {
  const pattern = basis.pattern;
  if (pattern === undefined) return clockTimesIn(basis.note);
  const fallback = basis.slotSource === 'default-time' ? 'a common good time' : 'your usual posting times';
  switch (pattern.reason) {
    case 'no-engagement':
      return `${basis.providerName} doesn’t tell us how posts do, so we use ${fallback}.`;
    case 'too-few':
      return `${pattern.posts} of ${pattern.needed} posts needed before we can pick your best times. Until then, ${fallback}.`;
    case 'no-standout':
      return `No time of day stands out yet, so we use ${fallback}.`;
    case 'data': {
      // A missing or zero baseline is replaced by 1, which keeps the divisions below from giving
      // Infinity. The medians are then read as ratios already.
      const base = pattern.baseline !== null && pattern.baseline > 0 ? pattern.baseline : 1;
      // A bucket must have enough posts and be at least a tenth above the base. With a base of 1.2
      // the limit is 1.32, so a median of 1.8 counts. Equal medians go to the lower key, so the
      // answer does not depend on the order of the buckets.
      const standout = (buckets: SlotPattern['hours']) => {
        let best: SlotPattern['hours'][number] | undefined;
        for (const bucket of buckets) {
          if (bucket.posts < pattern.minPerBucket || bucket.median < base * 1.1) continue;
          if (best === undefined || bucket.median > best.median || (bucket.median === best.median && bucket.key < best.key)) best = bucket;
        }
        return best;
      };
      // Hours are tried before weekdays, so a standout hour is named even when some weekday has a
      // higher median.
      const hour = standout(pattern.hours);
      if (hour !== undefined) return engagementSentence(`Your ${formatTimeOfDay(hour.key)} posts`, hour.median / base);
      const day = standout(pattern.weekdays);
      if (day !== undefined) return engagementSentence(`Your ${WEEKDAY_NAMES[day.key] ?? ''} posts`, day.median / base);
      return `Times picked from your ${pattern.posts} posts in ${pattern.period}.`;
    }
  }
}

/** The top of the chart's scale: room above the tallest bar and the usual line. */
export function slotChartTop(bars: readonly Pick<InsightBucket, 'value'>[]): number {
  // The floor of 1.25 keeps the usual line at 1 inside the chart when all bars are low or the list
  // is empty. A bar of 3 gives 3.24. Null values count as 0.
  return Math.max(1.25, ...bars.map((bar) => bar.value ?? 0)) * 1.08;
}

/**
 * To a screen reader this is one image named by the summary, so the labels are hidden from it. A
 * bar without a value has no height, while a measured one gets at least 3 % so that a zero can
 * still be seen.
 */
export function SlotChart({ chart, style }: { chart: SlotChartModel; style?: CSSProperties }) {
  // The usual line and the bars are divided by the same top, which is what lets a bar be read as
  // above or below usual.
  const top = slotChartTop(chart.bars);
  const pct = (share: number) => `${Math.round(share * 10000) / 100}%`;
  return (
    <div className="ov-slot-chart" role="img" aria-label={chart.summary} style={style}>
      <div className="ov-slot-chart__plot">
        <div className="ov-slot-chart__usual" style={{ bottom: pct(1 / top) }}>
          <span>usual</span>
        </div>
        {chart.bars.map((bar) => (
          <div key={bar.key} className="ov-slot-chart__slot">
            <div
              className={`ov-slot-chart__bar${bar.chosen ? ' ov-slot-chart__bar--chosen' : bar.enough ? '' : ' ov-slot-chart__bar--thin'}`}
              style={{ height: bar.value === null ? 0 : pct(Math.max(0.03, bar.value / top)) }}
            />
          </div>
        ))}
      </div>
      <div className="ov-slot-chart__labels" aria-hidden>
        {chart.bars.map((bar) => (
          <span key={bar.key} className={bar.chosen ? 'ov-slot-chart__label--chosen' : undefined}>
            {bar.label}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The tone depends on the value alone, so the same ratio keeps its colour whatever the scale: 1.5
 * and up is success, 1 and up accent, the rest faint.
 */
export function relativeBarFill(value: number, scale = 2): { share: number; mark: number; tone: 'success' | 'accent' | 'faint' } {
  // A scale under 2 is raised to 2, so the mark for the usual never lies past the middle and the
  // division is never by zero.
  const s = Math.max(2, scale);
  const share = Math.min(1, Math.max(0, value / s));
  return { share, mark: 1 / s, tone: value >= 1.5 ? 'success' : value >= 1 ? 'accent' : 'faint' };
}

/** A thin track filled by a ratio to the usual, with a mark at 1×. */
export function RelativeBar({ value, scale = 2 }: { value: number; scale?: number }) {
  // The bar is hidden from screen readers, so the ratio must also appear as text wherever the bar
  // is used.
  const { share, mark, tone } = relativeBarFill(value, scale);
  return (
    <div className="ov-relative-bar" aria-hidden>
      <div className={`ov-relative-bar__fill ov-relative-bar__fill--${tone}`} style={{ width: `${share * 100}%` }} />
      <div className="ov-relative-bar__mark" style={{ left: `${mark * 100}%` }} />
    </div>
  );
}
