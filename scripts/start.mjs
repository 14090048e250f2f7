// Entry of `npm start`: builds what changed since the last start (the
// application's bundle, the window UI's pages, or neither), then runs it in this
// terminal. Signals reach the application itself (it quits through its own
// quit sequence on SIGTERM and SIGINT), and its exit code becomes ours.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { buildForStart } from './build.mjs';
import { exitUnlessInstalled } from './installed.mjs';

exitUnlessInstalled('start', 'esbuild');
const { bundle, built } = await buildForStart();
const args = process.argv.slice(2);
// A SIGTERM sent to npm alone ends npm and its shell without passing it on; this process is then handed
// to another parent, and the application is asked to quit as it would have been.
const parent = process.ppid;
const whenOrphaned = (quit) => {
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    quit();
  }, 250);
  return orphaned;
};

if (!built) {
  // Nothing was built: the application runs in this very process, sparing the start of a second runtime.
  // It sees the argument list it would have been given as `node dist/main.mjs …`.
  process.argv.splice(1, process.argv.length - 1, bundle, ...args);
  whenOrphaned(() => process.kill(process.pid, 'SIGTERM')).unref();
  await import(pathToFileURL(bundle).href);
} else {
  // After a build the builders' modules stay loaded here; the application starts afresh beside them.
  const child = spawn(process.execPath, [bundle, ...args], { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  const orphaned = whenOrphaned(() => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => {
    clearInterval(orphaned);
    process.exit(code ?? (signal === null ? 1 : 128));
  });
}
