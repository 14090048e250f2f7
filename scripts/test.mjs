// Entry of `npm test`: the two type checks, the linter and the test run side by side (from scratch the checks take
// about half a minute, which the tests would otherwise wait out). Arguments go to vitest. The checks' output is
// printed once they end, so it does not cut through the test report; any failure fails the whole.
// The checks run below the tests' priority while the tests run: they start beside the heaviest test files (each an
// application and a browser whose waits are bounded) and need no answer until the tests end, so they take the cores
// the tests leave idle rather than racing them; once the tests end, what is left of them runs at the usual priority
// again where the system allows it. Started later instead, they would still race whatever runs then, and a guess
// at when the heavy files are done is wrong on the next machine. Only where memory is short do they wait for the
// tests (see below).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitUnlessInstalled, root } from './installed.mjs';

exitUnlessInstalled('test', 'vitest');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** The checks still running below the tests' priority, by process id. */
const lowered = new Set();

function run(command, args, { quiet, background = false, env = process.env }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    if (background && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        lowered.add(child.pid);
        child.on('exit', () => lowered.delete(child.pid));
      } catch {
        // Ended already, or not allowed here: it runs at the tests' priority.
      }
    }
    let output = '';
    if (quiet) {
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
    }
    child.on('error', (error) => resolve({ code: 1, output: `${command}: ${error.message}\n` }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal === null ? 1 : 128), output }));
  });
}

const GB = 1024 ** 3;
const MB = 1024 ** 2;
// What the parts hold at their height, measured; the test run sizes itself by the same file.
const needs = JSON.parse(fs.readFileSync(path.join(root, 'test', 'support', 'memory-needs.json'), 'utf8'));
/** The two type checks and the linter at their height, together. */
const CHECKS_BYTES = needs.checksMB * MB;
/** Beside the checks the tests still need their runner and a few workers of each pool, with their browsers. */
const TESTS_LEAST_BYTES = (needs.runnerMB + 4 * (needs.sharedWorkerMB + needs.componentWorkerMB)) * MB;

/** The kernel's own estimate of memory to be had; free memory where it gives none. */
function availableBytes() {
  try {
    const kb = /^MemAvailable:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // no /proc
  }
  return os.freemem();
}

function startChecks(background) {
  // Incremental: what the last check found is kept under node_modules, so an unchanged file is not checked
  // again (a few seconds instead of half a minute of every core's time the tests need).
  const started = ['tsconfig.json', 'tsconfig.renderer.json'].map((project) =>
    run(bin('tsc'), ['--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', path.join(root, 'node_modules', '.cache', 'orvane-tsc', `${project}.tsbuildinfo`)], {
      quiet: true,
      background,
    }).then((result) => ({ project, ...result })),
  );
  // The linter keeps what it found per file under node_modules too, so only changed files are read again.
  started.push(
    run(bin('eslint'), ['.', '--max-warnings', '0', '--cache', '--cache-location', path.join(root, 'node_modules', '.cache', 'orvane-eslint.json')], { quiet: true, background }).then((result) => ({
      project: 'lint',
      ...result,
    })),
  );
  return started;
}

// Where memory is short the checks wait for the tests: held beside them, the memory they take while the tests
// keep the cores (a few GB) is what a machine without swap would otherwise take from the tests' browsers.
const available = availableBytes();
const beside = available >= CHECKS_BYTES + TESTS_LEAST_BYTES;
if (!beside) console.log(`[test] ${(available / GB).toFixed(1)} GB of memory to be had: the type checks and the linter run after the tests`);
let checks = beside ? startChecks(true) : [];
const tests = run(bin('vitest'), ['run', ...process.argv.slice(2)], {
  quiet: false,
  env: { ...process.env, ORVANE_TEST_CHECKS_BYTES: String(beside ? CHECKS_BYTES : 0) },
});

const tested = await tests;
if (!beside) checks = startChecks(false);
for (const pid of lowered) {
  try {
    os.setPriority(pid, os.constants.priority.PRIORITY_NORMAL);
  } catch {
    // Raising a priority again takes a right only some accounts have; the check goes on where it is.
  }
}
const typed = await Promise.all(checks);
let code = tested.code;
for (const { project, code: checkCode, output } of typed) {
  const label = project === 'lint' ? '[lint] eslint' : `[typecheck] ${project}`;
  if (checkCode === 0) {
    console.log(`${label}: no errors`);
    continue;
  }
  process.stdout.write(output);
  console.log(`${label}: failed`);
  code = code || checkCode;
}
process.exit(code);
