// Entry of `npm start`: builds what changed since the last start (the
// application's bundle, the window UI's pages, or neither), then runs it in this
// terminal. Signals reach the application itself (it quits through its own
// quit sequence on SIGTERM and SIGINT), and its exit code becomes ours.
import { spawn } from 'node:child_process';
import { buildApp } from './build.mjs';

const bundle = await buildApp(undefined, { reuse: true });
const child = spawn(process.execPath, [bundle, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
// A SIGTERM sent to npm alone ends npm and its shell without passing it on; this process is then handed
// to another parent, and the application is asked to quit as it would have been.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 250);
child.on('exit', (code, signal) => {
  clearInterval(orphaned);
  process.exit(code ?? (signal === null ? 1 : 128));
});
