/**
 * The executable's command-line role: one invocation of the `orvane` command,
 * then an explicit exit with its code once standard output and standard error
 * have flushed. Anything that escapes the command's own handling ends the
 * process with one INTERNAL line and exit code 1.
 */
import { errorText } from '../shared/errors.js';
import { EXIT_FAILED } from './cli-error.js';

function internalLine(error: unknown): string {
  const message = errorText(error);
  return `${JSON.stringify({ error: { code: 'INTERNAL', message } })}\n`;
}

function fail(error: unknown): never {
  try {
    process.stderr.write(internalLine(error));
  } catch {
    // Nothing more can be said.
  }
  process.exit(EXIT_FAILED);
}

/** Resolves once everything written so far has left the stream (or it is gone). */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.destroyed || !stream.writable) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      stream.write('', () => resolve());
    } catch {
      resolve();
    }
  });
}

export interface CliModeOptions {
  version: string;
}

export async function runCliMode(args: readonly string[], options: CliModeOptions): Promise<never> {
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  // A reader that stopped reading (`orvane posts list | head -1`) is not our failure.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  let code: number;
  try {
    const { runCli } = await import('./run-cli.js');
    code = await runCli(args, options.version);
  } catch (error) {
    fail(error);
  }
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}
