/**
 * What a window benchmark measures inside the page, as the browser itself reports a user's input:
 * Event Timing (from the input to the paint after its handlers), frame intervals and long tasks,
 * and the first frame at which a condition on the page holds after an input (for results that arrive
 * after the input's own paint: a fetch, a lazily loaded editor).
 *
 * The probe's functions run in the page, which the benchmarks do not type for the DOM: they cast.
 */
import type { CDPSession, Page } from 'playwright-core';

/** Event Timing's durations come to the nearest 8 ms: a paint's presentation lies within half a step of its figure. */
const EVENT_STEP_MS = 8;
/** Event Timing reports only events that took at least this long; a shorter one counts as the API's step below it. */
export const EVENT_THRESHOLD_MS = 16;
export const BELOW_THRESHOLD_MS = EVENT_STEP_MS;

/** A check on the page: some element matches `sel` (none, with `none`), one of them holding `text` when given. */
export interface Check {
  sel: string;
  text?: string;
  none?: boolean;
  /** The element matching `sel` is the focused one. */
  focused?: boolean;
}

interface ProbeState {
  events: { name: string; start: number; duration: number; id: number }[];
  long: { start: number; duration: number }[];
  inputs: { type: string; t: number; key?: string }[];
  watch: { since: number; checks: Check[]; shownAt: number | null } | null;
  frames: number[] | null;
  /** What the calendar showed each time it changed, while the keys are logged (`logKeys`). */
  shows: { ranAt: number; shows: string; endAt: number | null }[] | null;
  /** Calls `done` with the moment after the current frame is painted; called from a frame's callbacks. */
  afterPaint(done: (at: number) => void): void;
  /**
   * Each key pressed since `from`: when, which, and the longest Event Timing entry of its interaction
   * before the next key (the step below the threshold when none reached it).
   */
  keysSince(from: number): { t: number; key: string; eventMs: number }[];
}

type Rect = { top: number; bottom: number; left: number; right: number };
type ShownElement = {
  getAttribute(name: string): string | null;
  getBoundingClientRect(): Rect;
  querySelectorAll(selector: string): ArrayLike<ShownElement>;
};

type ProbeWindow = {
  __probe?: ProbeState;
  PerformanceObserver: new (callback: (list: { getEntries(): { name: string; startTime: number; duration: number; interactionId?: number }[] }) => void) => {
    observe(options: Record<string, unknown>): void;
  };
  addEventListener(type: string, listener: (event: { type: string; timeStamp: number; key?: string }) => void, capture: boolean): void;
  requestAnimationFrame(callback: (time: number) => void): void;
  MessageChannel: new () => { port1: { onmessage: (() => void) | null }; port2: { postMessage(value: unknown): void } };
  document: {
    activeElement: unknown;
    querySelector(selector: string): ShownElement | null;
    querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>;
  };
};

/** Starts the observers and the input log in the page (once; a reload needs it again). */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(([threshold, floor]) => {
    const win = globalThis as unknown as ProbeWindow;
    if (win.__probe !== undefined) return;
    const probe: ProbeState = {
      events: [],
      long: [],
      inputs: [],
      watch: null,
      frames: null,
      shows: null,
      afterPaint(done) {
        // A message posted from a frame's callbacks is handled after that frame is painted.
        const channel = new win.MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(null);
      },
      keysSince(from) {
        const keys = probe.inputs.filter((i) => i.type === 'keydown' && i.t >= from);
        return keys.map((input, n) => {
          const next = keys[n + 1]?.t ?? Infinity;
          const own = probe.events.filter((e) => e.start >= input.t - 1 && e.start < next - 1 && e.id !== 0);
          return { t: input.t, key: input.key ?? '', eventMs: Math.max(floor, ...own.map((e) => e.duration)) };
        });
      },
    };
    win.__probe = probe;
    new win.PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId ?? 0 });
    }).observe({ type: 'event', durationThreshold: threshold, buffered: true });
    new win.PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    for (const type of ['pointerdown', 'keydown', 'wheel']) {
      win.addEventListener(type, (event) => probe.inputs.push({ type: event.type, t: event.timeStamp, ...(event.key !== undefined ? { key: event.key } : {}) }), true);
    }
  }, [EVENT_THRESHOLD_MS, BELOW_THRESHOLD_MS] as const);
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Arms a watch: from the next frame on, the first frame in which every check holds after an input
 * made since `since` is kept, as the moment after that frame's paint.
 */
export async function armWatch(page: Page, since: number, checks: Check[]): Promise<void> {
  await page.evaluate(
    ([from, list]) => {
      const win = globalThis as unknown as ProbeWindow;
      const probe = win.__probe!;
      const watch = { since: from, checks: list, shownAt: null as number | null };
      probe.watch = watch;
      const holds = (check: Check): boolean => {
        const found = Array.from(win.document.querySelectorAll(check.sel));
        const matching = check.text === undefined ? found : found.filter((el) => (el.textContent ?? '').includes(check.text!));
        if (check.none === true) return matching.length === 0;
        if (check.focused === true) return matching.some((el) => el === win.document.activeElement);
        return matching.length > 0;
      };
      const tick = (): void => {
        if (probe.watch !== watch) return;
        const input = probe.inputs.some((i) => i.t >= watch.since);
        if (input && watch.checks.every(holds)) {
          probe.afterPaint((at) => {
            watch.shownAt = at;
          });
          return;
        }
        win.requestAnimationFrame(tick);
      };
      win.requestAnimationFrame(tick);
    },
    [since, checks] as const,
  );
}

export interface Timed {
  /** The first input since the mark, in the page's clock. */
  inputAt: number;
  /** The longest Event Timing entry among the events of the inputs since the mark (the 8-ms step when none reached the threshold). */
  eventMs: number;
  /** From the input to the paint of the frame that first met the watch's checks (null without a watch). */
  shownMs: number | null;
}

/** Waits for the armed watch to be met, polling on a timer: no frame is asked for. */
export async function watchMet(page: Page, giveUpMs = 60_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).__probe!.watch?.shownAt != null, undefined, { timeout: giveUpMs, polling: 50 });
}

/**
 * Waits for the armed watch to be met (if any) and answers what the page measured since `since`, and before
 * `until` when given (a try collected after later inputs were made: those are not its own).
 */
export async function collect(page: Page, since: number, watched: boolean, giveUpMs = 60_000, until?: number): Promise<Timed> {
  if (watched) await watchMet(page, giveUpMs);
  // Event Timing entries are queued after the paint: two more frames let the observer hear of them.
  return page.evaluate(
    async ([from, floor, isWatched, end]) => {
      const to = end ?? Infinity;
      const win = globalThis as unknown as ProbeWindow;
      const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
      await frame();
      await frame();
      const probe = win.__probe!;
      const inputs = probe.inputs.filter((i) => i.t >= from && i.t < to);
      const inputAt = inputs[0]?.t ?? from;
      const events = probe.events.filter((e) => e.start >= inputAt - 1 && e.start < to && e.id !== 0);
      const eventMs = Math.max(floor, ...events.map((e) => e.duration));
      const shownAt = probe.watch?.shownAt ?? null;
      probe.watch = null;
      return { inputAt, eventMs, shownMs: isWatched && shownAt !== null ? shownAt - inputAt : null };
    },
    [since, BELOW_THRESHOLD_MS, watched, until ?? null] as const,
  );
}

/** A try whose frame that shows the result is Event Timing's own paint: that frame ended within the paint's step. */
const sameFrame = (timed: Timed): boolean => timed.shownMs !== null && timed.shownMs <= timed.eventMs + EVENT_STEP_MS / 2;

/**
 * How long after a frame's end (the moment the page hears it painted) the screen shows it, on average over
 * the tries whose shown frame is Event Timing's reported paint: each of their differences is off by its
 * rounding, which evens out over many tries. Zero without such tries.
 */
export function presentationDelay(tries: readonly Timed[]): { ms: number; tries: number } {
  const same = tries.filter((t) => t.eventMs >= EVENT_THRESHOLD_MS && sameFrame(t));
  if (same.length === 0) return { ms: 0, tries: 0 };
  const mean = same.reduce((sum, t) => sum + (t.eventMs - t.shownMs!), 0) / same.length;
  return { ms: Math.max(0, mean), tries: same.length };
}

/**
 * The figure of one try: input to the moment the screen shows its result. The page knows that frame's end
 * exactly, and the screen shows it `delayMs` later on average; where that frame is Event Timing's paint, it
 * was shown within half a step of Event Timing's figure, so the figure is kept within that step. Without a
 * watch the figure is Event Timing's.
 */
export function presentedMs(timed: Timed, delayMs: number): number {
  if (timed.shownMs === null) return timed.eventMs;
  const estimate = timed.shownMs + delayMs;
  if (!sameFrame(timed)) return Math.max(estimate, timed.eventMs);
  const half = EVENT_STEP_MS / 2;
  return Math.min(timed.eventMs + half, Math.max(timed.eventMs - half, timed.shownMs, estimate));
}

/**
 * Event Timing per key: for each key typed since `since`, the longest entry of its interaction (the
 * 8-ms step when none reached the threshold).
 */
export function keyTimes(page: Page, since: number): Promise<number[]> {
  return page.evaluate((from) => (globalThis as unknown as ProbeWindow).__probe!.keysSince(from).map((k) => k.eventMs), since);
}

/** What the page measured of one key pressed while the keys were logged. */
export interface LoggedKey extends Timed {
  key: string;
}

/**
 * Logs what the calendar shows, frame by frame, after each key pressed from now on (keys pressed by
 * another driver too), until a second passes with no change: for the same tries to be timed in the page
 * and from outside. What it shows is the view, its first and last day, how many posts (or board groups)
 * it draws in sight, whether it says "Updating", and which element has the focus. Between keys no frame is asked
 * for, so the window is as quiet as it would be without the log.
 */
export async function logKeys(page: Page): Promise<number> {
  return page.evaluate(() => {
    const win = globalThis as unknown as ProbeWindow;
    const probe = win.__probe!;
    const shows: NonNullable<ProbeState['shows']> = [];
    probe.shows = shows;
    const ids = new WeakMap<object, number>();
    let counted = 0;
    const idOf = (el: unknown): number => {
      if (el === null || typeof el !== 'object') return 0;
      if (!ids.has(el)) ids.set(el, ++counted);
      return ids.get(el)!;
    };
    const now = (): string => {
      const focus = idOf(win.document.activeElement);
      const calendar = win.document.querySelector('[data-testid="calendar-page"]');
      if (calendar === null) return `none|${focus}`;
      const days = calendar.querySelectorAll('[data-day-key]');
      const first = days.length > 0 ? days[0]!.getAttribute('data-day-key') : '';
      const last = days.length > 0 ? days[days.length - 1]!.getAttribute('data-day-key') : '';
      // Only the posts in sight: a view draws the rows past its edge a frame or two later, unseen.
      const area = calendar.getBoundingClientRect();
      const posts = Array.from(calendar.querySelectorAll('[data-post], [data-group-id]')).filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > Math.max(0, area.top) && box.top < area.bottom && box.right > area.left && box.left < area.right && box.bottom > box.top;
      }).length;
      const updating = calendar.querySelectorAll('[role="status"][aria-label="Updating"]').length > 0;
      return `${calendar.getAttribute('data-view')}|${first}|${last}|${posts}|${updating}|${focus}`;
    };
    const QUIET_FRAMES = 60;
    let running = false;
    const start = (): void => {
      if (running || probe.shows !== shows) return;
      running = true;
      let still = 0;
      const tick = (): void => {
        const shown = now();
        if (shows.at(-1)!.shows !== shown) {
          still = 0;
          const entry = { ranAt: performance.now(), shows: shown, endAt: null as number | null };
          shows.push(entry);
          probe.afterPaint((at) => {
            entry.endAt = at;
          });
        } else if (++still >= QUIET_FRAMES || probe.shows !== shows) {
          running = false;
          return;
        }
        win.requestAnimationFrame(tick);
      };
      win.requestAnimationFrame(tick);
    };
    win.addEventListener('keydown', () => start(), true);
    shows.push({ ranAt: performance.now(), shows: now(), endAt: performance.now() });
    return performance.now();
  });
}

/** What the calendar showed once it changed (`logKeys`): when the change was seen, and when its frame was painted. */
export type ShownState = NonNullable<ProbeState['shows']>[number];

/**
 * Each key pressed since `since` while the keys were logged: Event Timing's figure for it, and the end of
 * the first frame after it that already showed what the calendar showed last before the next key (as the
 * outside script takes the first screencast frame equal to its last).
 */
export async function loggedKeys(page: Page, since: number): Promise<LoggedKey[]> {
  const { keys, shows } = await page.evaluate((from) => {
    const probe = (globalThis as unknown as ProbeWindow).__probe!;
    const shown = probe.shows ?? [];
    probe.shows = null;
    return { keys: probe.keysSince(from), shows: shown };
  }, since);
  return settledKeys(keys, shows);
}

/**
 * The settled frame of each key: among the states shown after it and before the next key, the first that
 * already shows the last of them (a state left and come back to counts from its first showing). A key after
 * which nothing changed, or whose settled frame's paint was not heard, has no shown figure.
 */
export function settledKeys(keys: readonly { t: number; key: string; eventMs: number }[], shows: readonly ShownState[]): LoggedKey[] {
  return keys.map(({ t, key, eventMs }, n) => {
    const next = keys[n + 1]?.t ?? Infinity;
    const after = shows.filter((s) => s.ranAt > t && s.ranAt < next);
    const last = after.at(-1);
    const settled = last === undefined ? undefined : after.find((s) => s.shows === last.shows);
    const endAt = settled?.endAt ?? null;
    return { key, inputAt: t, eventMs, shownMs: endAt === null ? null : endAt - t };
  });
}

/** Starts recording the frames' times. */
export async function startFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const win = globalThis as unknown as ProbeWindow;
    const probe = win.__probe!;
    const frames: number[] = [];
    probe.frames = frames;
    const tick = (time: number): void => {
      if (probe.frames !== frames) return;
      frames.push(time);
      win.requestAnimationFrame(tick);
    };
    win.requestAnimationFrame(tick);
    return performance.now();
  });
}

/** Stops recording: the intervals between the frames, and the long tasks that began since `since`. */
export function stopFrames(page: Page, since: number): Promise<{ intervals: number[]; longTasks: number[] }> {
  return page.evaluate(async (from) => {
    const win = globalThis as unknown as ProbeWindow;
    // A long task is reported after it ends: one more frame lets the observer hear of the last one.
    await new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
    const probe = win.__probe!;
    const frames = probe.frames ?? [];
    probe.frames = null;
    return {
      intervals: frames.slice(1).map((time, i) => time - frames[i]!),
      longTasks: probe.long.filter((t) => t.start >= from).map((t) => t.duration),
    };
  }, since);
}

/** The renderer's JavaScript heap in MB after a full collection. */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1_048_576;
}
