/**
 * The benches' judge of their goals (`bench/goals.ts`): every verdict a bench prints is its line, and
 * `npm run bench` fails on the lines it finds missed. A met goal says so; a missed one says "NOT met" with
 * the machine's load, in words the runner's pattern finds, is listed in the bench's last lines, and makes
 * the bench's process fail.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The runner's own pattern for a line that misses a goal, as `scripts/bench.mjs` holds it. */
const RUNNER_MISSED = ((): RegExp => {
  const literal = /^const MISSED = \/(.+)\/;$/m.exec(fs.readFileSync('scripts/bench.mjs', 'utf8'));
  if (literal === null) throw new Error('scripts/bench.mjs holds no MISSED pattern');
  return new RegExp(literal[1] as string);
})();

const LOAD = /load \d+\.\d on \d+ cores/;

/** A fresh judge: its list of misses is the process's, so each case loads it anew. */
const judge = async () => {
  vi.resetModules();
  return import('../bench/goals.js');
};

let printed: string[] = [];
let exitCode: typeof process.exitCode;
beforeEach(() => {
  exitCode = process.exitCode;
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  process.exitCode = exitCode;
});

describe('a goal judged', () => {
  it('says met, in words the runner does not take for a miss', async () => {
    const { judged } = await judge();
    const verdict = judged(true, 'clean 1 MB', '≤ 5 ms per MB', '4.4 ms');
    expect(verdict).toBe('(goal ≤ 5 ms per MB: met)');
    expect(RUNNER_MISSED.test(`clean 1 MB 4.4 ms ${verdict}`)).toBe(false);
  });

  it('says NOT met with the machine’s load, in words the runner finds', async () => {
    const { judged } = await judge();
    const verdict = judged(false, 'clean 1 MB', '≤ 5 ms per MB', 'slowest 5.7 ms');
    expect(verdict).toMatch(new RegExp(`^\\(goal ≤ 5 ms per MB: NOT met, ${LOAD.source}\\)$`));
    expect(RUNNER_MISSED.test(`clean 1 MB 5.7 ms ${verdict}`)).toBe(true);
  });
});

describe('the bench’s last lines', () => {
  it.each<[string, [boolean, string][], string[], number | undefined]>([
    ['no goal judged', [], ['no goal of the secret mask judged in this run'], undefined],
    ['every goal met', [[true, 'clean 1 MB'], [true, 'clean 10 MB']], ['every goal of the secret mask met'], undefined],
    [
      'a goal missed beside one met',
      [[true, 'clean 1 MB'], [false, 'clean 10 MB']],
      ['goals of the secret mask missed: 1', '  clean 10 MB: the figure, goal ≤ 5 ms per MB (LOAD)'],
      1,
    ],
    [
      'each goal missed, in the order judged',
      [[false, 'clean 10 MB'], [false, 'clean 1 MB']],
      ['goals of the secret mask missed: 2', '  clean 10 MB: the figure, goal ≤ 5 ms per MB (LOAD)', '  clean 1 MB: the figure, goal ≤ 5 ms per MB (LOAD)'],
      1,
    ],
  ])('%s', async (_case, verdicts, lines, code) => {
    const { judged, closeGoals } = await judge();
    process.exitCode = undefined;
    for (const [met, what] of verdicts) judged(met, what, '≤ 5 ms per MB', 'the figure');
    closeGoals('secret mask');
    expect(printed.map((line) => line.replace(LOAD, 'LOAD'))).toEqual(lines);
    expect(process.exitCode).toBe(code);
  });
});
