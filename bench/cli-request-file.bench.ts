/**
 * `orvane posts create --file /dev/zero` and the same with `--file -` fed from /dev/zero: the standalone
 * build of the command reading a request that never ends. Wall time from spawn to exit (goal: under
 * 1 s) and peak resident memory (goal: under 100 MB), each judged on its line; a missed goal, or a run
 * that does not end with the size limit's error, fails the bench.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeGoals, judged } from './goals.js';

const RUNS = 5;
const GOAL_MS = 1000;
const GOAL_MB = 100;
const TIME = '/usr/bin/time';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'cli-file-'));
  const standalone = path.join(scratch, 'orvane.mjs');
  try {
    const build = spawnSync(process.execPath, ['scripts/build-cli.mjs', standalone], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('scripts/build-cli.mjs failed');
    const env = { ...process.env, ORVANE_DATA_DIR: path.join(scratch, 'data') };
    const measured = fs.existsSync(TIME);
    for (const [label, args, stdin] of [
      ['--file /dev/zero', ['posts', 'create', '--file', '/dev/zero'], 'ignore'],
      ['--file - < /dev/zero', ['posts', 'create', '--file', '-'], fs.openSync('/dev/zero', 'r')],
    ] as const) {
      const times: number[] = [];
      const peaks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const command = measured ? [TIME, '-f', 'peak-kb=%M', process.execPath] : [process.execPath];
        const started = performance.now();
        const run = spawnSync(command[0]!, [...command.slice(1), standalone, ...args], {
          env,
          encoding: 'utf8',
          stdio: [stdin, 'pipe', 'pipe'],
          timeout: 30_000,
        });
        times.push(performance.now() - started);
        if (!run.stderr.includes('PAYLOAD_TOO_LARGE')) throw new Error(`${label} did not end with the size limit: ${run.stderr}`);
        const kb = /peak-kb=(\d+)/.exec(run.stderr)?.[1];
        if (kb !== undefined) peaks.push(Number(kb) / 1024);
      }
      const peak = peaks.length === 0 ? null : median(peaks);
      const memory =
        peak === null ? 'peak memory n/a' : `peak ${peak.toFixed(1)} MB ${judged(peak < GOAL_MB, `peak memory of ${label}`, `< ${GOAL_MB} MB`, `${peak.toFixed(1)} MB`)}`;
      const ms = median(times);
      console.log(`orvane posts create ${label.padEnd(22)} ${ms.toFixed(0)} ms ${judged(ms < GOAL_MS, `time of ${label}`, `< ${GOAL_MS} ms`, `${ms.toFixed(0)} ms`)}   ${memory}`);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  closeGoals('request file bench');
}

await main();
