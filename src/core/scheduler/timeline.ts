/**
 * The scheduler's timeline: the instants it started, woke, was paused and resumed, saw the clock jump or
 * set back, armed its timer and dispatched, kept as one value that the scheduler tells of each event.
 *
 * It answers the awake bookkeeping that the publish run reads to tell a late post from one that merely
 * waited (`awakeSince`, `lastPauseStart`, `pausedSince`); the instant up to which the last complete
 * dispatch looked at the queue, which the timer is armed after; and why a job was dispatched late, named
 * only from what the timeline holds as measured: a wake or a clock jump after its due time, a start after
 * it, a resume after it (for the kinds a pause holds), a dispatch that saw it due and left it, or the loop
 * itself held up (its timer firing after the instant it was armed for, or a dispatch still running) for
 * long enough that the job would have been on time without it. Anything else is `unknown`: a job the
 * timer was never armed for is not blamed on the loop because the loop happened to be busy for a moment.
 *
 * Invariants: every instant is on the clock as it reads now (a clock set back moves the instants that
 * say when something happened back by the step it saw); `lookedUpTo` is null until a dispatch has
 * looked at every due job since the last start or set-back.
 */
import { LATE_DISPATCH_MS, type LateCause } from './late-dispatches.js';

interface Span {
  from: number;
  to: number;
}

export class SchedulerTimeline {
  private awakeSinceMs: number;
  private pausedSinceMs: number | null = null;
  private lastPauseStartMs: number | null = null;
  private startedAtMs: number;
  private wokeAtMs: number | null = null;
  private resumedAtMs: number | null = null;
  /** When the timer was last armed. Kicks re-arm it, so a busy queue's timer may not fire for minutes. */
  private armedAtMs: number;
  /** The instant the timer was last armed for; a loop past it without a dispatch was held up. */
  private armedForMs: number | null = null;
  /** The last dispatch, from the instant it looked at to its end. */
  private lastDispatch: Span | null = null;
  private lookedUpToMs: number | null = null;
  /** The clock's latest reading; a later one that reads less saw the clock set back. */
  private lastReadingMs: number | null = null;

  constructor(now: number) {
    this.awakeSinceMs = now;
    this.startedAtMs = now;
    this.armedAtMs = now;
  }

  /** When the scheduler last started, woke, resumed from a pause or saw the clock jump. */
  get awakeSince(): number {
    return this.awakeSinceMs;
  }

  /** The start of the last finished pause, until the next start, wake or clock jump. */
  get lastPauseStart(): number | null {
    return this.lastPauseStartMs;
  }

  /** When the scheduler last started. */
  get startedAt(): number {
    return this.startedAtMs;
  }

  /** When the computer last woke (or the clock jumped) since the start, or null. */
  get wokeAt(): number | null {
    return this.wokeAtMs;
  }

  /** When the current pause began, or null while publishing runs. */
  get pausedSince(): number | null {
    return this.pausedSinceMs;
  }

  /**
   * The instant of the last dispatch that looked at every due job: each job due by then was started, or
   * left to a kick that comes when what held it back is freed. Null when no dispatch since the last start
   * or clock set back did.
   */
  get lookedUpTo(): number | null {
    return this.lookedUpToMs;
  }

  /** The scheduler started: all it knew of an earlier run is forgotten; a pause is the caller's and stays. */
  start(now: number): void {
    this.awakeSinceMs = now;
    this.startedAtMs = now;
    this.armedAtMs = now;
    this.lastPauseStartMs = null;
    this.wokeAtMs = null;
    this.resumedAtMs = null;
    this.armedForMs = null;
    this.lastDispatch = null;
    this.lookedUpToMs = null;
    // The clock may have been set back while no scheduler ran.
    this.lastReadingMs = null;
  }

  /** The computer woke (or time may have jumped). */
  wake(now: number): void {
    this.awakeSinceMs = now;
    this.wokeAtMs = now;
    this.lastPauseStartMs = null;
  }

  /** Publishing paused; `since` is the pause's start, which the caller keeps across restarts. */
  pause(since: number): void {
    this.pausedSinceMs = since;
  }

  resume(now: number): void {
    this.lastPauseStartMs = this.pausedSinceMs;
    this.pausedSinceMs = null;
    this.awakeSinceMs = now;
    this.resumedAtMs = now;
  }

  /** The timer was armed at `now` to fire `delayMs` later. */
  armed(now: number, delayMs: number): void {
    this.armedAtMs = now;
    this.armedForMs = now + delayMs;
  }

  /**
   * The timer fired. One firing more than `jumpMs` after it was armed means the clock jumped (the
   * computer slept), which counts as a wake: answers the gap then, else null.
   */
  timerFired(now: number, jumpMs: number): number | null {
    const gapMs = now - this.armedAtMs;
    if (gapMs <= jumpMs) return null;
    this.wake(now);
    return gapMs;
  }

  /**
   * The clock read `now` at a kick. Answers the step when it reads less than at the last kick (the clock
   * was set back), else null. Then what the scheduler looked at is to be looked at again, the instants of
   * what happened move back by the step, and the awake bookkeeping is kept no later than now.
   */
  read(now: number): number | null {
    const last = this.lastReadingMs;
    this.lastReadingMs = now;
    if (last === null || now >= last) return null;
    const stepMs = last - now;
    this.lookedUpToMs = null;
    this.awakeSinceMs = Math.min(this.awakeSinceMs, now);
    this.startedAtMs -= stepMs;
    this.armedAtMs -= stepMs;
    if (this.wokeAtMs !== null) this.wokeAtMs -= stepMs;
    if (this.resumedAtMs !== null) this.resumedAtMs -= stepMs;
    if (this.armedForMs !== null) this.armedForMs -= stepMs;
    if (this.lastDispatch !== null) this.lastDispatch = { from: this.lastDispatch.from - stepMs, to: this.lastDispatch.to - stepMs };
    return stepMs;
  }

  /**
   * A dispatch that looked at the queue as of `from` ended at `to`; `complete`: it looked at every due
   * job (one that failed or was stopped part way did not).
   */
  dispatched(from: number, to: number, complete: boolean): void {
    this.lastDispatch = { from, to };
    if (complete) this.lookedUpToMs = from;
  }

  /**
   * Why a job due at `dueAt`, picked by a dispatch at `now` (before that dispatch is told), is late; the
   * first that applies. `publishing`: its kind is held by a pause.
   */
  lateCause(dueAt: number, now: number, publishing: boolean): LateCause {
    if (this.wokeAtMs !== null && dueAt < this.wokeAtMs) return 'asleep';
    if (dueAt < this.startedAtMs) return 'not-running';
    if (publishing && this.resumedAtMs !== null && dueAt < this.resumedAtMs) return 'paused';
    // An earlier dispatch saw it due and left it: capacity held it back, or its claim was lost.
    if (this.lookedUpToMs !== null && dueAt <= this.lookedUpToMs) return 'capacity';
    // Without the time the loop was measured held up since it came due, it would have been on time.
    if (now - dueAt - this.heldMs(dueAt, now) <= LATE_DISPATCH_MS) return 'loop-blocked';
    return 'unknown';
  }

  /**
   * How much of the time from `dueAt` to `now` the loop was measured held up: past the instant its timer
   * was armed for without a dispatch, and in the last dispatch.
   */
  private heldMs(dueAt: number, now: number): number {
    const spans: Span[] = [];
    if (this.armedForMs !== null) spans.push({ from: this.armedForMs, to: now });
    if (this.lastDispatch !== null) spans.push(this.lastDispatch);
    return coveredMs(spans, dueAt, now);
  }
}

/** The length of the part of `from`…`to` that the spans cover, each counted once. */
function coveredMs(spans: readonly Span[], from: number, to: number): number {
  const clipped = spans
    .map((span) => ({ from: Math.max(span.from, from), to: Math.min(span.to, to) }))
    .filter((span) => span.to > span.from)
    .sort((a, b) => a.from - b.from);
  let covered = 0;
  let reached = from;
  for (const span of clipped) {
    const start = Math.max(span.from, reached);
    if (span.to > start) covered += span.to - start;
    reached = Math.max(reached, span.to);
  }
  return covered;
}
