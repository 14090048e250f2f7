/**
 * One invocation of the `orvane` command: parse, dispatch, print. Output is
 * for programs first (one compact JSON value on standard output, failures as
 * one JSON record on standard error); `--pretty` gives both forms for people.
 * Never throws: every failure becomes its exit code.
 */
import { CliError, EXIT_FAILED, EXIT_OK, failureMessage } from './cli-error.js';
import type { CliEnvironment } from './command.js';
import { currentEnvironment } from './discovery.js';
import { dispatch } from './dispatch.js';
import { parseCommandLine } from './options.js';
import { readRequestStdin } from './request-file.js';
import { escapeControls } from './table.js';

export interface RunCliOptions {
  standalone?: boolean;
  env?: Partial<CliEnvironment>;
}

export function processEnvironment(overrides: Partial<CliEnvironment> = {}): CliEnvironment {
  // Standard input is made when a command reads it: making it sets up the pipe or terminal it is, which
  // most commands, with nothing to read, would pay for at every start.
  const stdin = (): NodeJS.ReadableStream => overrides.stdin ?? process.stdin;
  return {
    where: currentEnvironment(),
    cwd: process.cwd(),
    readStdin: () => readRequestStdin(stdin()),
    get stdin() {
      return stdin();
    },
    stdout: process.stdout,
    stderr: process.stderr,
    ...overrides,
  };
}

function asCliError(error: unknown): CliError {
  if (error instanceof CliError) return error;
  return new CliError('INTERNAL', failureMessage(error), { exitCode: EXIT_FAILED, cause: error });
}

export async function runCli(args: readonly string[], version: string, options: RunCliOptions = {}): Promise<number> {
  const env = processEnvironment(options.env);
  const pretty = args.includes('--pretty');
  try {
    const parsed = parseCommandLine(args, options.standalone === true);
    const result = await dispatch({ parsed, version, standalone: options.standalone === true, env });
    if (result === null) return EXIT_OK;
    let text: string;
    if (typeof result.data === 'string') text = result.data;
    else if (pretty && result.human !== undefined) text = escapeControls(result.human(), { lines: true });
    // JSON writes C0 controls escaped already, but leaves C1 controls and bidirectional overrides raw.
    else text = escapeControls(JSON.stringify(result.data ?? null, null, pretty ? 2 : undefined), { lines: true });
    env.stdout.write(`${text}\n`);
    return result.exitCode ?? EXIT_OK;
  } catch (thrown) {
    const error = asCliError(thrown);
    if (pretty) {
      const issues = (error.issues ?? []).map((issue) => `\n  - ${issue.message}`).join('');
      env.stderr.write(escapeControls(`Error (${error.code}): ${error.message}${issues}`, { lines: true }) + '\n');
    } else {
      const record = { code: error.code, message: error.message, ...(error.issues !== undefined ? { issues: error.issues } : {}) };
      env.stderr.write(`${escapeControls(JSON.stringify({ error: record }), { lines: true })}\n`);
    }
    return error.exitCode;
  }
}
