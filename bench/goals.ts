/**
 * How a benchmark judges its goals: each goal's line ends with its verdict, "met" or "NOT met" with the
 * machine's load beside a miss (a busy machine may explain a miss, never hide it), and the benchmark
 * ends by listing what it missed and exiting non-zero. `npm run bench` collects the "NOT met" lines of
 * every benchmark.
 */
import os from 'node:os';

/** The goals this process has missed so far, each as the closing list names it. */
const missed: string[] = [];
let judgedCount = 0;

/** The load of the last minute beside the machine's cores. */
export function machineLoad(): string {
  return `load ${(os.loadavg()[0] ?? 0).toFixed(1)} on ${os.availableParallelism()} cores`;
}

/**
 * A goal's verdict for its line, "(goal …: met)" or "(goal …: NOT met, load …)": `what` names the
 * figure in the closing list and `figure` is what was measured; a miss is kept for that list.
 */
export function judged(met: boolean, what: string, goal: string, figure: string): string {
  judgedCount += 1;
  if (met) return `(goal ${goal}: met)`;
  const load = machineLoad();
  missed.push(`${what}: ${figure}, goal ${goal} (${load})`);
  return `(goal ${goal}: NOT met, ${load})`;
}

/**
 * The benchmark's last lines: every goal met, each one missed, or none judged (a bench skipped on this
 * machine); a miss makes the process exit non-zero.
 */
export function closeGoals(bench: string): void {
  if (judgedCount === 0) {
    console.log(`no goal of the ${bench} judged in this run`);
    return;
  }
  if (missed.length === 0) {
    console.log(`every goal of the ${bench} met`);
    return;
  }
  console.log(`goals of the ${bench} missed: ${missed.length}`);
  for (const miss of missed) console.log(`  ${miss}`);
  process.exitCode = 1;
}
