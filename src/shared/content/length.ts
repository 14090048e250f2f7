/**
 * Length counting: how long stored content is as each network counts it. Content is rendered for the
 * network's editor first, so markers, escapes, Unicode styling and mention syntax are counted as sent.
 * Pure and free of Node-only APIs: the windows run the same code for the live counter.
 */
import type { EditorKind } from '../domain.js';
import { renderForEditor, renderPlainText, withMentions } from './render.js';
import { telegramTextLength } from './telegram-text.js';

export const LENGTH_COUNTER_IDS = [
  'graphemes',
  'x-weighted',
  'utf8-bytes',
  'code-points',
  'graphemes-links-23',
  'telegram-utf16',
] as const;
export type LengthCounterId = (typeof LENGTH_COUNTER_IDS)[number];

export interface LengthCounter {
  id: LengthCounterId;
  description: string;
  unverified?: { unverified: true; note: string };
}

export const LENGTH_COUNTERS: Readonly<Record<LengthCounterId, LengthCounter>> = {
  graphemes: {
    id: 'graphemes',
    description:
      'Unicode grapheme clusters (each visible character counts once, including emoji sequences).',
  },
  'x-weighted': {
    id: 'x-weighted',
    description:
      'X (twitter-text v3) weighted length: most Latin/Cyrillic/Greek characters count 1, CJK and other characters count 2, each emoji counts 2, each URL counts 23.',
    unverified: {
      unverified: true,
      note:
        'Follows the published twitter-text version 3 configuration (weights, ranges, 23 for a URL) with four approximations: ' +
        'only URLs that begin with http:// or https:// are found (bare domains count as text), ' +
        'trailing punctuation is trimmed from URLs by rule, emoji are recognised by Unicode properties, ' +
        'and characters above U+FFFF that are not emoji are weighed per code point.',
    },
  },
  'utf8-bytes': {
    id: 'utf8-bytes',
    description:
      'UTF-8 bytes (most Latin characters count 1, accented letters 2, CJK 3, emoji 4 or more).',
  },
  'code-points': {
    id: 'code-points',
    description:
      'Unicode code points (most characters count 1; an emoji made of several code points counts each of them).',
  },
  'graphemes-links-23': {
    id: 'graphemes-links-23',
    description: 'Unicode grapheme clusters, with every link counting 23 whatever its length (as Mastodon servers count).',
  },
  'telegram-utf16': {
    id: 'telegram-utf16',
    description:
      'UTF-16 code units of the text Telegram keeps after reading the formatting: tags count nothing, a link counts its visible text, most characters count 1 and an emoji 2 or more.',
  },
};

/** What every link weighs where a network counts links at a fixed length. */
export const LINK_WEIGHT = 23;

// Weights are hundredths of a character.
export const X_SCALE = 100;
export const X_RANGE_WEIGHT = 100;
export const X_DEFAULT_WEIGHT = 200;
export const X_URL_WEIGHT = 2300;
/** Inclusive code point ranges that weigh `X_RANGE_WEIGHT`. */
export const X_RANGES: readonly (readonly [number, number])[] = [
  [0, 4351],
  [8192, 8205],
  [8208, 8223],
  [8242, 8247],
];

/** One emoji per grapheme cluster that holds any of these. */
export const EMOJI_RE =
  /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|\u20E3|\p{Regional_Indicator}|\p{Extended_Pictographic}\u200D/u;

// 'und': segmentation must not depend on the user's locale. Made at the first count: the first
// segmenter of a process loads the runtime's break data, tens of milliseconds that a start need not wait for.
let graphemeSegmenter: Intl.Segmenter | undefined;
const segmenter = (): Intl.Segmenter => (graphemeSegmenter ??= new Intl.Segmenter('und', { granularity: 'grapheme' }));

/** The extended grapheme clusters of a text. */
export function graphemes(text: string): string[] {
  const out: string[] = [];
  for (const { segment } of segmenter().segment(text)) out.push(segment);
  return out;
}

/**
 * True for a code unit whose cluster-break class is Other, Control, LF, LV or LVT, that is not
 * Extended_Pictographic and that no emoji test matches: tab, line feed, printable ASCII, Latin-1 and
 * Latin Extended letters, Greek, Cyrillic, Hebrew and Arabic letters, common punctuation, CJK
 * ideographs, kana, Hangul syllables and full-width forms. UAX 29 always breaks between two such
 * units, and no rule looks back past one, so a text can be cut there without changing its clusters.
 * The segmenter costs about a microsecond per cluster, so the counters handle these units themselves
 * and leave it only the stretches in between (emoji, combining marks, CR LF, other scripts).
 */
function isLoneUnit(c: number): boolean {
  if (c < 0x7f) return c >= 0x20 || c === 0x09 || c === 0x0a;
  if (c < 0x250) return c >= 0xa0 && c !== 0xa9 && c !== 0xad && c !== 0xae; // not ©, soft hyphen, ®
  if (c < 0x370) return false; // spacing modifiers, combining diacritics
  if (c < 0x530) return c < 0x483 || c > 0x489; // Greek and Cyrillic, not the Cyrillic combining marks
  if (c < 0x5d0) return false;
  if (c < 0x5eb) return true; // Hebrew letters
  if (c >= 0x620 && c <= 0x64a) return true; // Arabic letters
  if (c < 0x2010) return false;
  if (c < 0x2028) return true; // dashes, quotes, bullet, ellipsis
  if (c < 0x3000) return false;
  if (c < 0x302a) return true; // CJK punctuation, before the ideographic tone marks
  if (c < 0x3041) return false;
  if (c < 0x3097) return true; // hiragana, not the combining voiced marks
  if (c < 0x30a0) return false;
  if (c < 0x3100) return true; // katakana
  if (c < 0x4e00) return false;
  if (c < 0xa000) return true; // CJK unified ideographs
  if (c < 0xac00) return false;
  if (c < 0xd7a4) return true; // Hangul syllables
  return c >= 0xff01 && c <= 0xff60; // full-width forms
}

/** End of the stretch that starts at `from` and needs the segmenter: the first cut between two lone units. */
function stretchEnd(text: string, from: number): number {
  let j = from + 1;
  while (j < text.length && !(isLoneUnit(text.charCodeAt(j - 1)) && isLoneUnit(text.charCodeAt(j)))) j++;
  return j;
}

/** A lone unit at `i` is a cluster of its own when the unit after it is lone too (or there is none). */
function isLoneCluster(text: string, i: number): boolean {
  return isLoneUnit(text.charCodeAt(i)) && (i + 1 === text.length || isLoneUnit(text.charCodeAt(i + 1)));
}

function graphemeCount(text: string): number {
  let n = 0;
  let i = 0;
  while (i < text.length) {
    if (isLoneCluster(text, i)) {
      n++;
      i++;
      continue;
    }
    const end = stretchEnd(text, i);
    for (const _ of segmenter().segment(text.slice(i, end))) n++;
    i = end;
  }
  return n;
}

function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3; // lone surrogate: encoded as U+FFFD
    } else bytes += 3;
  }
  return bytes;
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function codePointWeight(codePoint: number): number {
  for (const [lo, hi] of X_RANGES) {
    if (codePoint >= lo && codePoint <= hi) return X_RANGE_WEIGHT;
  }
  return X_DEFAULT_WEIGHT;
}

function clusterWeight(cluster: string): number {
  if (EMOJI_RE.test(cluster)) return X_DEFAULT_WEIGHT;
  let sum = 0;
  for (const ch of cluster) sum += codePointWeight(ch.codePointAt(0) ?? 0);
  return sum;
}

/** Weighted sum (in hundredths) of a text that holds no URL. */
export function weightOfText(text: string): number {
  let sum = 0;
  let i = 0;
  while (i < text.length) {
    // A lone unit is never an emoji, so its cluster weighs what its one code point weighs.
    if (isLoneCluster(text, i)) {
      sum += codePointWeight(text.charCodeAt(i));
      i++;
      continue;
    }
    const end = stretchEnd(text, i);
    for (const { segment } of segmenter().segment(text.slice(i, end))) sum += clusterWeight(segment);
    i = end;
  }
  return sum;
}

export interface UrlSpan {
  start: number;
  end: number;
}

const URL_CANDIDATE_RE = /https?:\/\/[^\p{White_Space}]+/giu;
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?', "'", '"', ']', '}']);

function countChar(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/** Positions (UTF-16 offsets, end exclusive) of the URLs in a text, in order. */
export function urlSpans(text: string): UrlSpan[] {
  const spans: UrlSpan[] = [];
  for (const match of text.matchAll(URL_CANDIDATE_RE)) {
    let url = match[0];
    for (;;) {
      const last = url[url.length - 1] ?? '';
      if (TRAILING_PUNCTUATION.has(last)) url = url.slice(0, -1);
      else if (last === ')' && countChar(url, '(') < countChar(url, ')')) url = url.slice(0, -1);
      else break;
    }
    // A URL needs a host: something other than "/" right after "//".
    const afterSlashes = url.indexOf('//') + 2;
    const next = url[afterSlashes];
    if (next === undefined || next === '/') continue;
    const start = match.index;
    spans.push({ start, end: start + url.length });
  }
  return spans;
}

/** X-style weighted length: whole characters, each URL counting 23. */
export function xWeightedLength(text: string): number {
  const normalized = text.normalize('NFC');
  let sum = 0;
  let from = 0;
  for (const span of urlSpans(normalized)) {
    sum += weightOfText(normalized.slice(from, span.start)) + X_URL_WEIGHT;
    from = span.end;
  }
  sum += weightOfText(normalized.slice(from));
  return Math.round(sum / X_SCALE);
}

/** Grapheme clusters, each link counting `LINK_WEIGHT`. */
function graphemesWithLinks(text: string): number {
  let sum = 0;
  let from = 0;
  for (const span of urlSpans(text)) {
    sum += graphemeCount(text.slice(from, span.start)) + LINK_WEIGHT;
    from = span.end;
  }
  return sum + graphemeCount(text.slice(from));
}

/** Length of a text under a counter; an unknown counter id counts grapheme clusters. */
export function countLength(text: string, counter: string): number {
  switch (counter) {
    case 'graphemes-links-23':
      return graphemesWithLinks(text);
    case 'telegram-utf16':
      return text.length;
    case 'x-weighted':
      return xWeightedLength(text);
    case 'utf8-bytes':
      return utf8ByteLength(text);
    case 'code-points':
      return codePointCount(text);
    default:
      return graphemeCount(text);
  }
}

/**
 * Length of stored content as the channel's network counts it. HTML editors count the visible text;
 * plain and Markdown editors count exactly what is sent. Mentions use their count form.
 */
export function measureContent(
  html: string,
  editor: EditorKind,
  counter: string,
  provider: string | null = null,
): number {
  // Telegram counts what is left once it has read the HTML it is sent.
  if (counter === 'telegram-utf16') return withMentions({ provider, purpose: 'count' }, () => telegramTextLength(html));
  const text = withMentions({ provider, purpose: 'count' }, () =>
    editor === 'html' ? renderPlainText(html, { provider }) : renderForEditor(html, editor, provider),
  );
  return countLength(text, counter);
}
