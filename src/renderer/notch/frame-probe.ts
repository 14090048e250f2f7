/**
 * A development-only recorder of animation frames, so a person tuning the
 * notch can see whether an opening or closing ran at the display's rate.
 */
export interface FrameRun {
  label: string;
  frames: number;
  meanMs: number;
  maxMs: number;
  /**
   * Counts the intervals longer than 1.5 times the display interval, which is estimated from all
   * runs together.
   */
  over: number;
  intervals: number[];
}

export interface FrameReport {
  displayIntervalMs: number;
  runs: FrameRun[];
}

export interface FrameProbe {
  start(windowMs?: number): void;
  mark(label: string): void;
  report(): FrameReport;
  clear(): void;
}

export interface FrameTiming {
  now(): number;
  frame(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Gives one interval fewer than there are times, so a run with no frame or a single one has none
 * and reports a mean and maximum of 0.
 */
function intervalsOf(times: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push(times[i]! - times[i - 1]!);
  return out;
}

const browserTiming = (): FrameTiming => ({
  now: () => performance.now(),
  frame: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
});

export function createFrameProbe(timing: FrameTiming = browserTiming()): FrameProbe {
  let recording = false;
  let windowMs = 900;
  const runs: { label: string; start: number; times: number[] }[] = [];
  // The one outstanding frame request, shared by all runs. Since `mark` cancels it first, two runs
  // never record at once.
  let pending: number | null = null;

  const stopRun = (): void => {
    if (pending !== null) timing.cancel(pending);
    pending = null;
  };

  return {
    // Earlier runs are kept. A run still in progress takes on the new window, as its tick reads
    // `windowMs` afresh on each frame.
    start(ms = 900) {
      windowMs = ms;
      recording = true;
    },
    mark(label) {
      if (!recording) return;
      stopRun();
      const run = { label, start: timing.now(), times: [] as number[] };
      runs.push(run);
      const tick = (time: number): void => {
        // A frame at exactly `windowMs` still counts; the first later one ends the run and is not
        // recorded.
        if (time - run.start > windowMs) {
          pending = null;
          return;
        }
        run.times.push(time);
        pending = timing.frame(tick);
      };
      pending = timing.frame(tick);
    },
    report() {
      const all = runs.flatMap((run) => intervalsOf(run.times)).sort((a, b) => a - b);
      // The median, so a few long frames barely move it: 16, 16, 42 gives index 1, which is 16.
      // With no intervals yet, 16.7 stands in, about one frame at 60 Hz.
      const display = all.length === 0 ? 16.7 : all[Math.floor(all.length / 2)]!;
      return {
        displayIntervalMs: round2(display),
        runs: runs.map((run) => {
          const intervals = intervalsOf(run.times);
          const sum = intervals.reduce((a, b) => a + b, 0);
          return {
            label: run.label,
            frames: run.times.length,
            meanMs: intervals.length === 0 ? 0 : round2(sum / intervals.length),
            maxMs: intervals.length === 0 ? 0 : round2(Math.max(...intervals)),
            over: intervals.filter((i) => i > 1.5 * display).length,
            intervals: intervals.map(round2),
          };
        }),
      };
    },
    clear() {
      stopRun();
      // Emptied in place, and `recording` stays on, so the next mark records without another
      // `start`.
      runs.length = 0;
    },
  };
}
