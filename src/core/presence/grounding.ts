/**
 * Grounding check of AI text: every number the model wrote must be one of the
 * numbers it was given, up to rounding and formatting. Anything else (a sum it
 * worked out, a projection, an invention) is flagged with the words around it.
 */

export type NumberSuffix = 'percent' | 'thousands' | 'millions' | 'times' | null;

export type WrittenNumber = {
  text: string;
  value: number;
  decimals: number;
  suffix: NumberSuffix;
  index: number;
}

export type GroundingResult = {
  ok: boolean;
  checked: number;
  unmatched: Array<{ text: string; context: string }>;
}

// Not after a letter, digit, underscore or full stop of any script; optional
// sign; grouped or plain integer; optional fraction; optional suffix after at
// most one white-space character.
export const NUMBER_RE =
  /(?<![\p{L}\p{N}_.])([+\-\u2212]?)(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?(?:\s?(%|percent(?![A-Za-z0-9_])|[kKM](?![A-Za-z0-9_])|m(?![A-Za-z0-9_])(?=\s+(?:followers|subscribers|views|members)(?![A-Za-z0-9_]))|×|x(?![A-Za-z0-9_])))?/gu;

const LIST_MARKER_RE = /^(\s*)(\d+[.)])(?=\s)/gm;

function suffixOf(raw: string | undefined): NumberSuffix {
  switch (raw) {
    case '%':
    case 'percent':
      return 'percent';
    case 'k':
    case 'K':
      return 'thousands';
    case 'M':
    case 'm':
      return 'millions';
    case '×':
    case 'x':
      return 'times';
    default:
      return null;
  }
}

export function extractNumbers(text: string): WrittenNumber[] {
  // Blank out list numbering without moving anything, so it is never checked.
  const masked = text.replace(LIST_MARKER_RE, (_m, lead: string, marker: string) => lead + ' '.repeat(marker.length));
  const found: WrittenNumber[] = [];
  for (const m of masked.matchAll(NUMBER_RE)) {
    const whole = (m[2] as string).replace(/,/g, '');
    const fraction = m[3];
    found.push({
      text: m[0].trim(),
      value: Number(fraction === undefined ? whole : `${whole}.${fraction}`),
      decimals: fraction === undefined ? 0 : fraction.length,
      suffix: suffixOf(m[4]),
      index: m.index,
    });
  }
  return found;
}

const DIGIT_RUN_RE = /\d+(?:\.\d+)?/g;

function addText(text: string, into: Set<number>): void {
  for (const n of extractNumbers(text)) {
    const scale = n.suffix === 'thousands' ? 1000 : n.suffix === 'millions' ? 1_000_000 : 1;
    into.add(n.value * scale);
  }
  for (const m of text.matchAll(DIGIT_RUN_RE)) into.add(Number(m[0]));
}

/** The distinct numbers of whatever the model was given; keys are not read. */
export function allowedNumbers(input: unknown): Set<number> {
  const allowed = new Set<number>();
  // An explicit stack: the facts can be deep and cyclic references must not loop.
  const stack: unknown[] = [input];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'number') {
      if (Number.isFinite(value)) allowed.add(Math.abs(value));
    } else if (typeof value === 'string') addText(value, allowed);
    else if (value !== null && typeof value === 'object') {
      if (seen.has(value)) continue;
      seen.add(value);
      if (Array.isArray(value)) for (const v of value) stack.push(v);
      else for (const v of Object.values(value)) stack.push(v);
    }
  }
  return allowed;
}

/** Could `allowed`, rounded to the shown decimals, be written as `n` at this scale? */
export function roundsTo(allowed: number, n: WrittenNumber, scale: number): boolean {
  return Math.abs(allowed - n.value * scale) <= (0.5 * 10 ** -n.decimals + 1e-9) * scale;
}

export function matches(n: WrittenNumber, allowed: Iterable<number>): boolean {
  for (const a of allowed) {
    switch (n.suffix) {
      case 'percent':
        if (roundsTo(a, n, 1)) return true;
        // A fraction given as 0.054 may be written as 5.4%; a whole number never is.
        if (!Number.isInteger(a) && a < 10 && roundsTo(a * 100, n, 1)) return true;
        break;
      case 'thousands':
        if (roundsTo(a, n, 1000)) return true;
        break;
      case 'millions':
        if (roundsTo(a, n, 1_000_000)) return true;
        break;
      default:
        if (roundsTo(a, n, 1)) return true;
    }
  }
  return false;
}

const CONTEXT_CHARS = 50;

export function checkGrounding(text: string, input: unknown): GroundingResult {
  const allowed = [...allowedNumbers(input)];
  const numbers = extractNumbers(text);
  const unmatched: GroundingResult['unmatched'] = [];
  for (const n of numbers) {
    if (matches(n, allowed)) continue;
    // The match starts at its sign or first digit, so its text ends the number.
    const context = text
      .slice(Math.max(0, n.index - CONTEXT_CHARS), n.index + n.text.length + CONTEXT_CHARS)
      .replace(/\s+/g, ' ')
      .trim();
    unmatched.push({ text: n.text, context });
  }
  return { ok: unmatched.length === 0, checked: numbers.length, unmatched };
}
