/**
 * The `orvane` command: `<data>/bin/orvane channels list`, the launcher the running application writes
 * (the application's own bundle in command-line mode), beside the standalone build running the same
 * command against the same application, and beside a bare Node.js process that reads the discovery file
 * and makes the same GET (the least any command can cost), one after the other in turns. Wall time from
 * spawn to exit and the peak resident memory of each; the ratios of the medians are judged against their
 * goals on their lines, and a missed goal fails the run. Twice: on an empty data folder (its one default channel-less workspace),
 * and on the start-up benchmarks' folder of a hundred channels, where the answer is the hundred of them
 * and the command's own work on it (reading, formatting, printing) shows.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { closeGoals, judged } from './goals.js';
import { BENCH_CHANNELS, buildDataFolder } from './startup-data.js';

const RUNS = 11;
const RATIO_GOAL = 1.1;
/** The command beside a bare process making the same request. */
const RAW_GOAL = 1.2;
/** The bare peer: the discovery file's port and token, one GET, the body printed. */
const RAW_REQUEST = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const { port, token } = JSON.parse(fs.readFileSync(path.join(process.env.ORVANE_DATA_DIR, 'agent-server.json'), 'utf8'));
http.get({ host: '127.0.0.1', port, path: '/api/v1/channels', headers: { authorization: 'Bearer ' + token } }, (res) => {
  let body = '';
  res.setEncoding('utf8');
  res.on('data', (chunk) => (body += chunk));
  res.on('end', () => process.stdout.write(body));
});
`;
const COMMAND = ['channels', 'list'];
const TIME = '/usr/bin/time';

interface Sample {
  ms: number;
  /** Peak resident memory in MB, when /usr/bin/time is there to read it. */
  mb: number | null;
  out: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function runOnce(program: string, args: string[], env: NodeJS.ProcessEnv): Sample {
  const measured = fs.existsSync(TIME);
  const started = performance.now();
  const result = measured
    ? spawnSync(TIME, ['-f', 'peak-kb=%M', program, ...args], { env, encoding: 'utf8' })
    : spawnSync(program, args, { env, encoding: 'utf8' });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${program} failed with ${result.status}: ${result.stderr}`);
  const kb = /peak-kb=(\d+)/.exec(result.stderr)?.[1];
  return { ms, mb: kb === undefined ? null : Number(kb) / 1024, out: result.stdout };
}

/** Runs the three in turns on one data folder, filled by `fill`, with the application started on it. */
async function measure(label: string, scratch: string, appDir: string, standalone: string, fill: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = path.join(scratch, label.replace(/\W+/g, '-'));
  let app: ReturnType<typeof spawn> | null = null;
  try {
    fs.mkdirSync(dataDir);
    await fill(dataDir);
    const env = { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' };
    const started = spawn(process.execPath, [path.join(appDir, 'main.mjs')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    app = started;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the application did not get ready in time')), 60_000);
      createInterface({ input: started.stdout! }).on('line', (line) => {
        if (!line.startsWith('[main] ready')) return;
        clearTimeout(timer);
        resolve();
      });
      started.on('exit', (code) => reject(new Error(`the application exited early with ${code}`)));
    });
    const launcher = path.join(dataDir, 'bin', 'orvane');
    if (!fs.existsSync(launcher)) throw new Error('the application wrote no launcher');
    const cliEnv = { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_APP_LAUNCH: '' };

    const rawScript = path.join(scratch, 'raw-request.mjs');
    fs.writeFileSync(rawScript, RAW_REQUEST);

    const fromData: Sample[] = [];
    const alone: Sample[] = [];
    const raw: Sample[] = [];
    // One of each first, unmeasured, so all find the file cache warm.
    runOnce(launcher, COMMAND, cliEnv);
    runOnce(process.execPath, [standalone, ...COMMAND], cliEnv);
    runOnce(process.execPath, [rawScript], cliEnv);
    for (let i = 0; i < RUNS; i++) {
      fromData.push(runOnce(launcher, COMMAND, cliEnv));
      alone.push(runOnce(process.execPath, [standalone, ...COMMAND], cliEnv));
      raw.push(runOnce(process.execPath, [rawScript], cliEnv));
    }
    if (fromData.some((s, i) => s.out !== alone[i]!.out)) throw new Error('the two builds printed different answers');

    const ms = (samples: Sample[]): number => median(samples.map((s) => s.ms));
    const mb = (samples: Sample[]): string => {
      const values = samples.map((s) => s.mb).filter((v): v is number => v !== null);
      return values.length === 0 ? 'peak memory n/a' : `peak ${median(values).toFixed(1)} MB`;
    };
    const ratio = ms(fromData) / ms(alone);
    console.log(`orvane ${COMMAND.join(' ')}, ${label} (${(Buffer.byteLength(raw[0]!.out) / 1024).toFixed(1)} KiB answer), median of ${RUNS}, in turns`);
    console.log(`<data>/bin/orvane (the application's bundle)   ${ms(fromData).toFixed(0)} ms   ${mb(fromData)}`);
    console.log(`standalone build                               ${ms(alone).toFixed(0)} ms   ${mb(alone)}`);
    console.log(`bare Node.js process, the same GET             ${ms(raw).toFixed(0)} ms   ${mb(raw)}`);
    console.log(
      `the bundle beside the standalone build         ${ratio.toFixed(2)}×   ` +
        judged(ratio <= RATIO_GOAL, `the bundle beside the standalone build, ${label}`, `≤ ${RATIO_GOAL}×`, `${ratio.toFixed(2)}×`),
    );
    const rawRatio = ms(fromData) / ms(raw);
    console.log(
      `the bundle beside the bare request             ${rawRatio.toFixed(2)}×   ` +
        judged(rawRatio <= RAW_GOAL, `the bundle beside the bare request, ${label}`, `≤ ${RAW_GOAL}×`, `${rawRatio.toFixed(2)}×`),
    );
  } finally {
    if (app !== null && app.exitCode === null) {
      const gone = new Promise((resolve) => app!.on('exit', resolve));
      app.kill('SIGTERM');
      await gone;
    }
  }
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'cli-'));
  // Under node_modules, so the bundle finds its native packages.
  const appDir = fs.mkdtempSync(path.join(path.resolve('node_modules', '.cache'), 'orvane-bench-cli-'));
  const standalone = path.join(scratch, 'standalone', 'orvane.mjs');
  try {
    for (const [script, target] of [
      ['scripts/build.mjs', appDir],
      ['scripts/build-cli.mjs', standalone],
    ] as const) {
      const build = spawnSync(process.execPath, [script, target], { stdio: 'inherit' });
      if (build.status !== 0) throw new Error(`${script} failed`);
    }
    await measure('an empty data folder', scratch, appDir, standalone, async () => undefined);
    await measure(`a data folder of ${BENCH_CHANNELS} channels`, scratch, appDir, standalone, (dataDir) => buildDataFolder(dataDir));
    console.log(`load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  closeGoals('command-line bench');
}

await main();
