/**
 * The process's signals and its own output streams, handled from the first
 * moment of a start: SIGTERM, SIGINT and SIGHUP (the terminal was closed) ask
 * the application to quit, whatever step the start is at, so that nothing it
 * made is left behind; and a write to a terminal or pipe that has gone away
 * fails quietly rather than ending the process at its next log line.
 */
import type { RuntimeApp } from './runtime-app.js';

const handled = new WeakSet<RuntimeApp>();
let streamsHeard = false;

/** Installs the handlers for `app` (once per application object; the streams' listeners once per process). */
export function quitOnSignals(app: RuntimeApp): void {
  if (!streamsHeard) {
    streamsHeard = true;
    // EIO from a closed terminal, EPIPE from a pipe whose reader ended: the lines have nowhere to go, and the
    // process goes on. Unheard, the stream's error would end it, half-way through whatever it was doing.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  }
  if (handled.has(app)) return;
  handled.add(app);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => app.quit());
}
