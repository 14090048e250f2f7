/**
 * What a window benchmark measures inside the page, as the browser itself reports a user's input:
 * Event Timing (from the input to the paint after its handlers), frame intervals and long tasks,
 * and the first frame at which a condition on the page holds after an input (for results that arrive
 * after the input's own paint: a fetch, a lazily loaded editor).
 *
 * The probe's functions run in the page, which the benchmarks do not type for the DOM: they cast.
 */
import type { CDPSession, Page } from 'playwright-core';

/** Event Timing reports only events that took at least this long; a shorter one counts as the API's 8-ms step below it. */
export const EVENT_THRESHOLD_MS = 16;
export const BELOW_THRESHOLD_MS = 8;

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
  inputs: { type: string; t: number }[];
  watch: { since: number; checks: Check[]; shownAt: number | null } | null;
  frames: number[] | null;
}

type ProbeWindow = {
  __probe?: ProbeState;
  PerformanceObserver: new (callback: (list: { getEntries(): { name: string; startTime: number; duration: number; interactionId?: number }[] }) => void) => {
    observe(options: Record<string, unknown>): void;
  };
  addEventListener(type: string, listener: (event: { type: string; timeStamp: number }) => void, capture: boolean): void;
  requestAnimationFrame(callback: (time: number) => void): void;
  MessageChannel: new () => { port1: { onmessage: (() => void) | null }; port2: { postMessage(value: unknown): void } };
  document: {
    activeElement: unknown;
    querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>;
  };
};

/** Starts the observers and the input log in the page (once; a reload needs it again). */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate((threshold) => {
    const win = globalThis as unknown as ProbeWindow;
    if (win.__probe !== undefined) return;
    const probe: ProbeState = { events: [], long: [], inputs: [], watch: null, frames: null };
    win.__probe = probe;
    new win.PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId ?? 0 });
    }).observe({ type: 'event', durationThreshold: threshold, buffered: true });
    new win.PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    for (const type of ['pointerdown', 'keydown', 'wheel']) {
      win.addEventListener(type, (event) => probe.inputs.push({ type: event.type, t: event.timeStamp }), true);
    }
  }, EVENT_THRESHOLD_MS);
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
          // A message posted from a frame's callbacks is handled after that frame is painted.
          const channel = new win.MessageChannel();
          channel.port1.onmessage = () => {
            watch.shownAt = performance.now();
          };
          channel.port2.postMessage(null);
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

/** The figure of one try: input to the frame that shows its result, by whichever of the two measures is later. */
export const tryMs = (timed: Timed): number => Math.max(timed.eventMs, timed.shownMs ?? 0);

/**
 * Event Timing per key: for each key typed since `since`, the longest entry of its interaction (the
 * 8-ms step when none reached the threshold).
 */
export function keyTimes(page: Page, since: number): Promise<number[]> {
  return page.evaluate(
    ([from, floor]) => {
      const probe = (globalThis as unknown as ProbeWindow).__probe!;
      const keys = probe.inputs.filter((i) => i.type === 'keydown' && i.t >= from).map((i) => i.t);
      return keys.map((t, n) => {
        const next = keys[n + 1] ?? Infinity;
        const own = probe.events.filter((e) => e.start >= t - 1 && e.start < next - 1 && e.id !== 0);
        return Math.max(floor, ...own.map((e) => e.duration));
      });
    },
    [since, BELOW_THRESHOLD_MS] as const,
  );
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
