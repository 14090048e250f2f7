/**
 * Redaction of everything that may leave the computer: log lines, error texts
 * sent to callers, debug information and the diagnostics bundle.
 *
 * `redact` works on shapes, not on known values: it replaces anything that
 * looks like a credential (authorization headers, bearer tokens, secret-named
 * query and JSON members, the published key formats of the big APIs, JWTs,
 * passwords inside addresses, long random runs) with "[redacted]", and leaves
 * ordinary words, ids and readable slugs alone. Applying it twice changes
 * nothing. The connector client's own redaction of the secrets it knows
 * (`net/redact.ts`) runs first, where those secrets are at hand; this catches
 * what that one cannot know about.
 *
 * `anonymizer` is for the diagnostics bundle only: it also takes out links,
 * account, workspace and client names, e-mail addresses and the user's folder
 * name, which are fine in a local log but not in a file sent to someone else.
 */
import type { AppErrorShape } from '../../shared/errors.js';

export const REDACTED = '[redacted]';

/** Names of members and parameters whose value is a credential; each `_` also matches `-` or nothing. */
export const SECRET_KEYS = [
  'access_token',
  'refresh_token',
  'id_token',
  'token',
  'api_key',
  'apikey',
  'secret',
  'client_secret',
  'password',
  'passwd',
  'pass',
  'auth',
  'authorization',
  'signature',
  'sig',
  'session',
  'cookie',
  'private_key',
  'app_password',
  'bot_token',
  'bearer',
] as const;

/** Longest first, so an alternation never settles for a shorter name that a longer one contains. */
const SECRET_NAME_SOURCE = [...SECRET_KEYS]
  .sort((a, b) => b.length - a.length)
  .map((name) => name.replace(/_/g, '[-_]?'))
  .join('|');

const SECRET_NAME_WHOLE = new RegExp(`^(?:${SECRET_NAME_SOURCE})$`, 'i');

/** Whether a member or parameter name is a secret key name (whole name, any case). */
export function isSecretKey(name: string): boolean {
  return SECRET_NAME_WHOLE.test(name);
}

// "At a word start": not right after a letter, digit or underscore.
const WORD_START = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';

interface Rule {
  pattern: RegExp;
  replace: string | ((match: string, ...groups: string[]) => string);
}

/** A run of 40 or more of these is random-looking only when it mixes digits and both cases. */
const RUN_CHARS = 'A-Za-z0-9+_\\-';

function mixesDigitsAndCases(run: string): boolean {
  return /[0-9]/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run);
}

// An address's scheme and "://", captured as (what precedes the scheme in the same run, the scheme). Matching
// starts only where a run of scheme characters starts, so a long run without "://" is scanned once, not once
// per character; the scheme still begins at the run's first letter, as a plain leftmost match would.
const SCHEME_START = '(?<![A-Za-z0-9+.-])([0-9+.-]*)([A-Za-z][A-Za-z0-9+.-]*:\\/\\/)';

// A header whose value is already "[redacted]" (also as `name=[redacted]` from the parameter rule) is left
// as it is, so a second pass changes nothing.
const NOT_REDACTED_YET = '(?!"?(?:(?:bearer|basic|token|bot)\\s*)?\\[redacted\\])';

// Applied in this order, each to the result of the one before.
const RULES: readonly Rule[] = [
  // Authorization headers, quoted or not, with or without a scheme word.
  {
    pattern: new RegExp(
      `${WORD_START}(proxy-authorization|authorization)\\s*[:=]\\s*${NOT_REDACTED_YET}(?:"(?:(?:bearer|basic|token|bot)\\s*)?[^\\s",;]+"?|(?:(?:bearer|basic|token|bot)\\s*)?[^\\s",;]+)`,
      'giu',
    ),
    replace: (_match, name) => `${name}: ${REDACTED}`,
  },
  // Bearer and basic credentials wherever they stand.
  {
    pattern: new RegExp(`${WORD_START}(bearer|basic)\\s+[A-Za-z0-9._~+/=-]{8,}`, 'giu'),
    replace: (_match, word) => `${word} ${REDACTED}`,
  },
  // JSON members with a secret name and a string value.
  {
    pattern: new RegExp(`("(?:${SECRET_NAME_SOURCE})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'),
    replace: (_match, head) => `${head}"${REDACTED}"`,
  },
  // Query parameters and key=value pairs; `code` is the OAuth authorization code.
  {
    pattern: new RegExp(`${WORD_START}(${SECRET_NAME_SOURCE}|code)=[^&\\s"'<>]+`, 'giu'),
    replace: (_match, name) => `${name}=${REDACTED}`,
  },
  // A `key` query parameter: API keys that travel in addresses (Google's APIs); only in a query, so
  // ordinary `key=value` text stays readable.
  { pattern: /(?<=[?&])key=[^&\s"'<>]+/gi, replace: `key=${REDACTED}` },
  // OpenAI and Anthropic keys (plain, project and Anthropic forms).
  { pattern: new RegExp(`${WORD_START}sk-(?:ant-|proj-)?[A-Za-z0-9_-]{12,}`, 'gu'), replace: REDACTED },
  // Slack tokens.
  { pattern: new RegExp(`${WORD_START}xox[abposr]-[A-Za-z0-9-]{10,}`, 'gu'), replace: REDACTED },
  // GitHub tokens.
  { pattern: new RegExp(`${WORD_START}gh[pousr]_[A-Za-z0-9]{20,}`, 'gu'), replace: REDACTED },
  // Orvane's own agent tokens.
  { pattern: new RegExp(`${WORD_START}ov_[A-Za-z0-9_-]{16,}`, 'gu'), replace: REDACTED },
  // Google API keys.
  { pattern: new RegExp(`${WORD_START}AIza[A-Za-z0-9_-]{20,}`, 'gu'), replace: REDACTED },
  // Google OAuth access tokens.
  { pattern: new RegExp(`${WORD_START}ya29\\.[A-Za-z0-9_-]{20,}`, 'gu'), replace: REDACTED },
  // Telegram bot tokens.
  { pattern: new RegExp(`${WORD_START}[0-9]{6,12}:[A-Za-z0-9_-]{30,}${WORD_END}`, 'gu'), replace: REDACTED },
  // JSON Web Tokens: the header always starts with `{"`, which is "eyJ" in Base64url.
  {
    pattern: new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}`, 'gu'),
    replace: REDACTED,
  },
  // user:password@ inside an address.
  {
    pattern: new RegExp(`${SCHEME_START}[^/\\s:@]*:[^/\\s@]+@`, 'g'),
    replace: (_match, lead, scheme) => `${lead}${scheme}${REDACTED}@`,
  },
  // Hex digests and hex-encoded keys.
  { pattern: new RegExp(`${WORD_START}[0-9A-Fa-f]{40,}${WORD_END}`, 'gu'), replace: REDACTED },
  // Long random-looking runs; long readable slugs stay.
  {
    pattern: new RegExp(`(?<![${RUN_CHARS}])[${RUN_CHARS}]{40,}={0,2}(?![${RUN_CHARS}])`, 'g'),
    replace: (match) => (mixesDigitsAndCases(match) ? REDACTED : match),
  },
];

/** The text with every credential-like part replaced by "[redacted]". */
export function redact(text: string): string {
  let out = text;
  for (const { pattern, replace } of RULES) {
    out = typeof replace === 'string' ? out.replace(pattern, replace) : out.replace(pattern, replace);
  }
  return out;
}

/** Deeper values are cut off: nothing that is meant to be read nests this far. */
export const MAX_REDACT_DEPTH = 12;
export const TOO_DEEP = '[…]';

/**
 * A copy of a JSON-like value with every text redacted and every value under a
 * secret key name replaced by "[redacted]", whatever it was. A secret member
 * that is null or the empty text keeps it: it shows that nothing is set.
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_REDACT_DEPTH) return TOO_DEEP;
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      out[name] =
        isSecretKey(name) && member !== null && member !== '' && member !== undefined
          ? REDACTED
          : redactValue(member, depth + 1);
    }
    return out;
  }
  return value;
}

/** An error's wire form with its message and issue messages redacted, for the boundaries. */
export function redactErrorShape(shape: AppErrorShape): AppErrorShape {
  const out: AppErrorShape = { code: shape.code, message: redact(shape.message) };
  if (shape.issues !== undefined) {
    out.issues = shape.issues.map((issue) => ({ path: issue.path, message: redact(issue.message) }));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Anonymizer

export interface AnonymizerNames {
  /** Account names, custom channel names and account ids on the networks. */
  accounts: readonly string[];
  /** Workspace and client names. */
  other: readonly string[];
}

/** Names this short would hide parts of ordinary words everywhere. */
const MIN_NAME_LENGTH = 3;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One case-insensitive pattern for the names, each with an optional leading `@`; null for none. */
function namePattern(names: readonly string[]): RegExp | null {
  const kept = [...new Set(names.map((name) => name.trim()).filter((name) => name.length >= MIN_NAME_LENGTH))];
  if (kept.length === 0) return null;
  kept.sort((a, b) => b.length - a.length);
  return new RegExp(`@?(?:${kept.map(escapeRegExp).join('|')})`, 'giu');
}

const LINK = new RegExp(`${SCHEME_START}([^\\s"'<>)\\]]*)`, 'g');
// Starts only at the start of a run, for the same reason as the scheme.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// The folder right after the users' root, on macOS, Linux and Windows.
const USER_FOLDER = /(\/Users\/|\/home\/|[A-Za-z]:\\Users\\)[^/\\\s"'<>]+/gi;

export const LINK_PLACEHOLDER = '[link]';
export const ACCOUNT_PLACEHOLDER = '[account]';
export const NAME_PLACEHOLDER = '[name]';
export const EMAIL_PLACEHOLDER = '[email]';
export const USER_PLACEHOLDER = '[user]';

function describeLink(address: string): string {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return LINK_PLACEHOLDER;
  }
  host = host.replace(/^www\./i, '');
  return host === '' ? LINK_PLACEHOLDER : `[link on ${host}]`;
}

/**
 * A text filter for one diagnostics bundle: links become "[link on <site>]",
 * e-mail addresses "[email]", the given account names "[account]", the other
 * names "[name]", and the folder under /Users/, /home/ or C:\Users\ "[user]".
 * Names match anywhere, also inside longer words, with or without a leading @.
 */
export function anonymizer(names: AnonymizerNames): (text: string) => string {
  const accounts = namePattern(names.accounts);
  const other = namePattern(names.other);
  return (text) => {
    let out = text.replace(LINK, (_match, lead: string, scheme: string, rest: string) => lead + describeLink(scheme + rest));
    out = out.replace(EMAIL, EMAIL_PLACEHOLDER);
    if (accounts !== null) out = out.replace(accounts, ACCOUNT_PLACEHOLDER);
    if (other !== null) out = out.replace(other, NAME_PLACEHOLDER);
    return out.replace(USER_FOLDER, (_match, prefix: string) => `${prefix}${USER_PLACEHOLDER}`);
  };
}

// ---------------------------------------------------------------------------
// Post preview

export const PREVIEW_CHARS = 140;

const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', '\u00a0'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];

/** A plain-text preview of stored post HTML: tags gone, blocks separated, at most 140 characters. */
export function previewOf(html: string): string {
  let text = html.replace(/<br\s*\/?>|<\/(?:p|li|h[1-6])\s*>/gi, ' ').replace(/<[^>]*>/g, '');
  for (const [entity, char] of ENTITIES) text = text.split(entity).join(char);
  text = text.replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_CHARS) return text;
  let head = text.slice(0, PREVIEW_CHARS - 1);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head}…`;
}
