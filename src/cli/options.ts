/**
 * The command's one option table and the parse of its arguments: strict (an
 * unknown option, a missing value or a value given to a switch is refused),
 * options anywhere, `--` ends the options. The standalone build knows only
 * the first options of the table.
 */
import { parseArgs } from 'node:util';
import { errorText } from '../shared/errors.js';
import { CliError, HELP_HINT } from './cli-error.js';

interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  multiple?: boolean;
}

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  pretty: { type: 'boolean' },
  workspace: { type: 'string' },
  'data-dir': { type: 'string' },
  file: { type: 'string', short: 'f' },
  channel: { type: 'string', multiple: true },
  content: { type: 'string' },
  type: { type: 'string' },
  date: { type: 'string' },
  media: { type: 'string', multiple: true },
  thread: { type: 'string', multiple: true },
  settings: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  state: { type: 'string', multiple: true },
  group: { type: 'string' },
  alt: { type: 'string' },
  search: { type: 'string' },
  limit: { type: 'string' },
  after: { type: 'string' },
  data: { type: 'string' },
  undated: { type: 'boolean' },
  // Options of the commands the standalone build lacks, from here on.
  notes: { type: 'string' },
  week: { type: 'string' },
  'no-draft': { type: 'boolean' },
  item: { type: 'string', multiple: true },
  ref: { type: 'string', multiple: true },
  wait: { type: 'boolean' },
  yes: { type: 'boolean' },
  days: { type: 'string' },
  input: { type: 'string' },
  unread: { type: 'boolean' },
  url: { type: 'string' },
  'release-id': { type: 'string' },
  target: { type: 'string' },
} as const satisfies Record<string, OptionSpec>;

type Table = typeof OPTIONS;
type ValueOf<S extends OptionSpec> = S['type'] extends 'boolean'
  ? boolean
  : S extends { multiple: true }
    ? string[]
    : string;

export type OptionValues = { [K in keyof Table]?: ValueOf<Table[K]> };

export interface ParsedArgs {
  values: OptionValues;
  positionals: string[];
}

/** Options the standalone build knows: `--help` to `--undated`. */
const STANDALONE_OPTION_COUNT = 23;

function tableFor(standalone: boolean): Record<string, OptionSpec> {
  const entries = Object.entries(OPTIONS) as [string, OptionSpec][];
  return Object.fromEntries(standalone ? entries.slice(0, STANDALONE_OPTION_COUNT) : entries);
}

/** The parser's own description, up to its first sentence end. */
function firstSentence(message: string): string {
  const line = message.split('\n')[0] ?? message;
  const end = line.search(/\.(\s|$)/);
  return end === -1 ? line : line.slice(0, end);
}

export function parseCommandLine(args: readonly string[], standalone = false): ParsedArgs {
  try {
    const parsed = parseArgs({ args: [...args], options: tableFor(standalone), strict: true, allowPositionals: true });
    return { values: parsed.values as OptionValues, positionals: parsed.positionals };
  } catch (error) {
    const message = errorText(error);
    throw new CliError('USAGE', `${firstSentence(message)}. ${HELP_HINT}`, { cause: error });
  }
}
