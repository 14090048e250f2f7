/**
 * Command-line hardening of a packaged build, as pure functions of the argument
 * list and the environment, so they can be checked without the platform.
 *
 * A packaged build must not open a debugging endpoint because of a switch on
 * its command line, nor honour the variables that only development builds
 * read. The entry removes what the plan lists; for the inspector switches and
 * the ones that would make the executable act as a bare script runtime it also
 * ends the process, since those are already acting on the runtime by the time
 * any of our code runs.
 */

/** Debugging switches a packaged build never honours, in the order they are reported. */
export const PACKAGED_FORBIDDEN_SWITCHES = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-allow-origins',
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
] as const;

/** The variable through which the development toolchain hands over its page server's address. */
export const DEV_SERVER_URL_ENV = 'ORVANE_DEV_SERVER_URL';

/** Variables only development builds honour; a packaged build deletes them at start. */
export const DEV_ONLY_ENV = [
  'ORVANE_DEV_SCRIPT',
  'ORVANE_SHOTS_DIR',
  'ORVANE_SHOW_ONBOARDING',
  'ORVANE_DEV_CLAUDE_APP',
  'ORVANE_DEV_TELEGRAM_API',
  'ORVANE_DEV_SOCIAL_MOCK',
  'ORVANE_DEV_RESEARCH_MOCK',
  'ORVANE_DEV_MEDIA_MOCK',
  'ORVANE_DEV_OAUTH_AUTO_APPROVE',
  DEV_SERVER_URL_ENV,
] as const;

/**
 * Switches that make the script runtime open its inspector, or run the
 * executable as a plain script runtime; seeing one in a packaged build ends
 * the process after the warning.
 */
export const FATAL_SWITCHES: ReadonlySet<string> = new Set([
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
  'run-as-node',
]);

export interface HardeningPlan {
  /** Forbidden switches present, lower case, once each, in order of first occurrence. */
  switches: string[];
  /** Development-only variables that are set (an empty value counts), in list order. */
  env: string[];
}

const SWITCH = /^--?([A-Za-z][A-Za-z0-9-]*)(?:=.*)?$/s;

/** The lower-case switch name of one argument, or null when it is no switch. */
export function switchName(arg: string): string | null {
  const match = SWITCH.exec(arg);
  return match === null ? null : match[1]!.toLowerCase();
}

export function planPackagedHardening(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): HardeningPlan {
  const forbidden: ReadonlySet<string> = new Set(PACKAGED_FORBIDDEN_SWITCHES);
  const switches: string[] = [];
  for (const arg of argv) {
    const name = switchName(arg);
    if (name !== null && forbidden.has(name) && !switches.includes(name)) switches.push(name);
  }
  return { switches, env: DEV_ONLY_ENV.filter((name) => env[name] !== undefined) };
}

/**
 * The fatal switches found in the runtime's own flags (its argument vector
 * before the script, and the options variable it reads at start) and on the
 * command line, each once, lower case.
 */
export function fatalSwitches(lists: readonly (readonly string[])[]): string[] {
  const found: string[] = [];
  for (const list of lists) {
    for (const arg of list) {
      const name = switchName(arg);
      if (name !== null && FATAL_SWITCHES.has(name) && !found.includes(name)) found.push(name);
    }
  }
  return found;
}

/** The warning (of scope "security") of a packaged build that removed switches. */
export function ignoredSwitchesWarning(switches: readonly string[]): string {
  return `ignored debugging switches in a packaged build: ${switches.map((s) => `--${s}`).join(' ')}`;
}
