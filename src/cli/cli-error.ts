/**
 * The one error of the `orvane` command. Its code is one of the local server's
 * (passed through unchanged) or one of the command's own, and it decides the
 * process's exit code: 2 for a wrong command line, 3 when the app is not
 * running or not reachable, 1 for everything else.
 */
import { MAX_BODY_DEPTH, nestedDeeperThan, tooDeepMessage } from '../shared/json-limits.js';

export interface CliIssue {
  path: string;
  message: string;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_NOT_RUNNING = 3;

const DEFAULT_EXIT: Readonly<Record<string, number>> = {
  USAGE: EXIT_USAGE,
  APP_NOT_RUNNING: EXIT_NOT_RUNNING,
  APP_NOT_REACHABLE: EXIT_NOT_RUNNING,
};

export class CliError extends Error {
  readonly code: string;
  readonly exitCode: number;
  readonly issues?: CliIssue[];
  override readonly name = 'CliError';

  constructor(code: string, message: string, options: { exitCode?: number; issues?: CliIssue[]; cause?: unknown } = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    this.exitCode = options.exitCode ?? DEFAULT_EXIT[code] ?? EXIT_FAILED;
    if (options.issues !== undefined) this.issues = options.issues;
  }
}

export const HELP_HINT = 'Run "orvane --help".';

/** A usage error: the message, a space and the help hint; exit code 2. */
export function usage(message: string): never {
  throw new CliError('USAGE', `${message} ${HELP_HINT}`);
}

/**
 * The parsed JSON of an option's text, or the usage error "<what> is not valid JSON.". Text nested past
 * `maxDepth` (by default the deepest body the server reads) is refused before it is parsed: sending it
 * would overflow the stack.
 */
export function readJsonArg(text: string, what: string, maxDepth = MAX_BODY_DEPTH): unknown {
  if (nestedDeeperThan(text, maxDepth)) usage(`${what}: ${tooDeepMessage(maxDepth)}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return usage(`${what} is not valid JSON.`);
  }
}

/** The message of anything thrown, or its text form. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
