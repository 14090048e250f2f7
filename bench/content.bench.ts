/**
 * Content benchmark: posts per second of our sanitizer and length counters beside two well-known
 * libraries doing the same job, on a deterministic corpus (see `corpus.ts`).
 *
 * Each goal is judged on its line (the aim beside it is not a goal); a missed goal fails the run.
 *
 * How comparable the pairs are:
 * - sanitize: both take the same HTML and keep a similar allow-list. The peer is a filter over a full
 *   HTML parser: it drops what is not allowed but keeps the rest in place, so it does not force the
 *   content model (no implicit paragraphs, lists or item wrapping, no pruning of empty elements), does
 *   not check mention spans (it keeps any `data-*` on a span) and checks a link only by its scheme.
 *   Ours also rebuilds a canonical tree, validates each http(s) link with the WHATWG URL parser and
 *   checks every mention. The peer's list also keeps `em` and `s`, which stored content does not have;
 *   `h1`-`h3` are added to it because stored content has them. Both strip scripts, event handlers and
 *   script or data links; the check below confirms it on the corpus before timing.
 * - x-weighted: both count the same plain text (rendered once, outside the timed loop). The peer also
 *   finds bare domains as URLs (against its list of top-level domains) and reports validity and
 *   ranges; ours finds only http(s) URLs and normalises to NFC first. The share of posts on which the
 *   two counts agree is printed.
 * - graphemes: there is no peer library; the reference is counting the segments of `Intl.Segmenter`
 *   directly, which gives the same counts (ours leaves it only the stretches that need it).
 *
 * twitter-text is loaded only after the sanitizer figures: once it (and the old core-js it brings) is
 * in the process, sanitize-html runs about half as fast, which would flatter ours.
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import sanitizeHtml from 'sanitize-html';
import { countLength, xWeightedLength } from '../src/shared/content/length.js';
import { renderPlainText } from '../src/shared/content/render.js';
import { sanitizeRichText } from '../src/shared/content/rich-text.js';
import { generateCorpus } from './corpus.js';
import type { PostKind } from './corpus.js';
import { closeGoals, judged } from './goals.js';

// Each side runs ~1.5 s in six slices, alternating with its peer, so load from other processes falls
// on both; each side carries on through the corpus where its last slice stopped.
const SLICE_MS = 250;
const SLICES = 6;
const WARM_UP_MS = 300;
const CHECK_EVERY = 16; // posts between clock reads

const SANITIZE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'em', 'u', 's', 'h1', 'h2', 'h3', 'a', 'ul', 'ol', 'li', 'span'],
  allowedAttributes: { a: ['href'], span: ['data-*'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
};

/** Keeps results alive so the work cannot be optimised away. */
let sink = 0;

interface Side<T> {
  fn: (input: T) => unknown;
  at: number;
  calls: number;
  ms: number;
}

/** Runs one side over the inputs, from where it stopped, for about `ms`; adds to its totals. */
function run<T>(inputs: readonly T[], side: Side<T>, ms: number): void {
  const started = performance.now();
  const deadline = started + ms;
  let at = side.at;
  for (;;) {
    for (let k = 0; k < CHECK_EVERY; k++) {
      const out = side.fn(inputs[at] as T);
      sink += typeof out === 'string' ? out.length : typeof out === 'number' ? out : 1;
      at = at + 1 === inputs.length ? 0 : at + 1;
    }
    side.calls += CHECK_EVERY;
    const now = performance.now();
    if (now >= deadline) {
      side.at = at;
      side.ms += now - started;
      return;
    }
  }
}

/** Posts per second of each side, measured in alternating slices after a warm-up of both. */
function compare<T>(inputs: readonly T[], ours: (input: T) => unknown, peer: (input: T) => unknown): [number, number] {
  const sides: Side<T>[] = [ours, peer].map((fn) => ({ fn, at: 0, calls: 0, ms: 0 }));
  for (const side of sides) run(inputs, side, WARM_UP_MS);
  for (const side of sides) Object.assign(side, { calls: 0, ms: 0 });
  for (let s = 0; s < SLICES; s++) for (const side of sides) run(inputs, side, SLICE_MS);
  const [a, b] = sides.map((side) => (side.calls * 1000) / side.ms);
  return [a ?? 0, b ?? 0];
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
const pad = (text: string, width: number): string => text.padEnd(width);

/** Our speed beside the peer's; judged against a goal of at least `goal` times the peer when there is one. */
function line(label: string, ours: number, peerName: string, peer: number, goal: { times: number; aim: string } | 'reference only'): void {
  const ratio = ours / peer;
  const verdict =
    goal === 'reference only' ? `(${goal})` : `${judged(ratio >= goal.times, `${label} beside ${peerName}`, `≥ ${goal.times}x`, `${ratio.toFixed(2)}x`)}, aim ${goal.aim}`;
  console.log(`${pad(label, 11)}ours ${pad(`${fmt(ours)} posts/s`, 17)}  ${pad(peerName, 13)} ${pad(`${fmt(peer)} posts/s`, 17)}  ${ratio.toFixed(2)}x ${verdict}`);
}

// ---------------------------------------------------------------------------------------------------
// Corpus

const corpus = generateCorpus(3000);
const html = corpus.map((post) => post.html);
const plain = html.map((h) => renderPlainText(h));
const kinds = new Map<PostKind, number>();
for (const post of corpus) kinds.set(post.kind, (kinds.get(post.kind) ?? 0) + 1);
const avg = (texts: readonly string[]): number => texts.reduce((n, t) => n + t.length, 0) / texts.length;
console.log(
  `corpus     ${corpus.length} posts, ${Math.round(avg(html))} chars of HTML and ${Math.round(avg(plain))} of plain text on average ` +
    `(${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ')})`,
);

// ---------------------------------------------------------------------------------------------------
// Sanitizer. First a fairness check: both must neutralise the same hostile input before their speed
// means anything.

const UNSAFE: readonly [string, RegExp][] = [
  ['script or embedding element', /<(script|style|iframe|img|svg|math|object|embed|form|input|noscript)\b/i],
  ['event handler', /<[^>]*\son[a-z]+\s*=/i],
  ['style attribute', /<[^>]*\sstyle\s*=/i],
  ['script or data link', /href\s*=\s*["']?\s*(javascript|vbscript|data):/i],
];
const peerSanitize = (h: string): string => sanitizeHtml(h, SANITIZE_OPTIONS);
for (const [name, sanitize] of [['ours', sanitizeRichText], ['sanitize-html', peerSanitize]] as const) {
  const found = new Map<string, number>();
  for (const h of html) {
    const out = sanitize(h);
    for (const [what, re] of UNSAFE) if (re.test(out)) found.set(what, (found.get(what) ?? 0) + 1);
  }
  const verdict = found.size === 0 ? 'none left' : [...found].map(([what, n]) => `${what} in ${n} posts`).join(', ');
  console.log(`check      ${pad(name, 14)} unsafe markup left in its output: ${verdict}`);
}
{
  const [ours, peer] = compare(html, sanitizeRichText, peerSanitize);
  line('sanitize', ours, 'sanitize-html', peer, { times: 1, aim: '2x' });
}

// ---------------------------------------------------------------------------------------------------
// Grapheme counter, beside the platform segmenter it stands on.

{
  const segmenter = new Intl.Segmenter('und', { granularity: 'grapheme' });
  const segmenterCount = (t: string): number => {
    let n = 0;
    for (const _ of segmenter.segment(t)) n++;
    return n;
  };
  // A sample: the plain segmenter needs seconds for the whole corpus.
  const sample = plain.filter((_, k) => k % 5 === 0);
  const same = sample.filter((t) => countLength(t, 'graphemes') === segmenterCount(t)).length;
  console.log(`check      graphemes equal Intl.Segmenter's count on ${same} of ${sample.length} sampled posts`);
  const [ours, peer] = compare(plain, (t) => countLength(t, 'graphemes'), segmenterCount);
  line('graphemes', ours, 'Segmenter', peer, 'reference only');
}

// ---------------------------------------------------------------------------------------------------
// X-weighted length. twitter-text is CommonJS without type declarations; only `parseTweet` is used.

interface ParsedTweet {
  weightedLength: number;
  valid: boolean;
}
const twitter = createRequire(import.meta.url)('twitter-text') as { parseTweet(text: string): ParsedTweet };
{
  let agree = 0;
  for (const text of plain) if (xWeightedLength(text) === twitter.parseTweet(text).weightedLength) agree++;
  console.log(
    `check      x-weighted equals parseTweet's weightedLength on ${((agree * 100) / plain.length).toFixed(1)}% of posts ` +
      "(the rest: emoji newer than the peer's emoji data, URLs touching non-ASCII text, bare domains)",
  );
  const [ours, peer] = compare(plain, xWeightedLength, (t) => twitter.parseTweet(t).weightedLength);
  line('x-weighted', ours, 'parseTweet', peer, { times: 1, aim: '2x' });
}
closeGoals('content bench');
if (sink === -1) console.log(''); // never true; reads the sink once
