// Entry of `npm test`: the two type checks, the linter and the test run side by side (from scratch the checks take
// about half a minute, which the tests would otherwise wait out). Arguments go to vitest. The checks' output is
// printed once they end, so it does not cut through the test report; any failure fails the whole.
// The checks run below the tests' priority while the tests run: they start beside the heaviest test files (each an
// application and a browser whose waits are bounded) and need no answer until the tests end, so they take the cores
// the tests leave idle rather than racing them; once the tests end, what is left of them runs at the usual priority
// again where the system allows it. Started later instead, they would still race whatever runs then, and a guess
// at when the heavy files are done is wrong on the next machine.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { exitUnlessInstalled, root } from './installed.mjs';

exitUnlessInstalled('test', 'vitest');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** The checks still running below the tests' priority, by process id. */
const lowered = new Set();

function run(command, args, { quiet, background = false }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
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

// Incremental: what the last check found is kept under node_modules, so an unchanged file is not checked
// again (a few seconds instead of half a minute of every core's time the tests need).
const checks = ['tsconfig.json', 'tsconfig.renderer.json'].map((project) =>
  run(bin('tsc'), ['--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', path.join(root, 'node_modules', '.cache', 'orvane-tsc', `${project}.tsbuildinfo`)], {
    quiet: true,
    background: true,
  }).then((result) => ({ project, ...result })),
);
// The linter keeps what it found per file under node_modules too, so only changed files are read again.
checks.push(
  run(bin('eslint'), ['.', '--max-warnings', '0', '--cache', '--cache-location', path.join(root, 'node_modules', '.cache', 'orvane-eslint.json')], { quiet: true, background: true }).then((result) => ({
    project: 'lint',
    ...result,
  })),
);
const tests = run(bin('vitest'), ['run', ...process.argv.slice(2)], { quiet: false });

const tested = await tests;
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
