/**
 * What every command gets and gives: the parsed command line, the way to
 * reach the app, and a result of the value to print with its form for people.
 */
import type { ApiClient } from './api-client.js';
import type { EnsureAppOptions } from './launch.js';
import type { LookupEnvironment } from './discovery.js';
import type { OptionValues } from './options.js';

export interface CommandResult {
  data: unknown;
  /** The `--pretty` form; without it `--pretty` prints indented JSON. */
  human?: () => string;
  /** Printed as usual, yet the command failed: the answer tells why (a research that ended failed). */
  exitCode?: number;
}

/** What a command may touch outside itself; tests give their own. */
export interface CliEnvironment {
  where: LookupEnvironment;
  cwd: string;
  readStdin: () => Promise<string>;
  ensure?: EnsureAppOptions;
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

export interface CommandContext {
  values: OptionValues;
  /** The positionals after the command's name: the subcommand first. */
  args: string[];
  version: string;
  standalone: boolean;
  env: CliEnvironment;
  /** A client of the app's API; the app is found (or started) at its first request. */
  connect(): Promise<AppClient>;
}

export type AppClient = Pick<ApiClient, 'request'>;

export type Command = (context: CommandContext) => Promise<CommandResult | null>;

/** A path segment for an id. */
export const seg = (id: string): string => encodeURIComponent(id);

/** `workspaceId` of `--workspace`, for a query or a body. */
export function workspaceOf(context: CommandContext): { workspaceId?: string } {
  return context.values.workspace !== undefined ? { workspaceId: context.values.workspace } : {};
}
