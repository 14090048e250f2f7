/**
 * Keeping secrets out of every text made from an outgoing request or its
 * answer: outcome messages, log lines, stored errors, notes.
 *
 * A network or a proxy may quote a request back, so a secret comes back in
 * whatever form the request carried it, or a page escaped it into: percent-
 * encoded any number of times in any case, form-encoded, escaped in JSON
 * (once or twice), as HTML entities or `\u00XX` escapes (for a few
 * characters or all), quoted-printable, as the bytes of its UTF-16, as hex
 * or octal (escaped, dumped, between colons, in a C array), inside the
 * base64 of a whole header or body
 * (where it need not start on a 3-byte boundary), broken over lines or split
 * over two JSON strings, or cut short. The mask reads a text once, undoing
 * those escapes as it goes, and hides every run of at least `RUN` bytes of
 * a secret's forms, whatever stands around it; a secret too short for that
 * is hidden where it shows whole. Composite secrets (`client:secret`, a
 * webhook address) are hidden whole, and by runs of their parts that are
 * secret on their own. Every redaction of the application goes through it,
 * so a caller only declares its secrets. Addresses in log lines are shown by
 * origin and path only, because queries are where APIs put access tokens.
 *
 * This file is the public mask: a mask's secrets and their forms, cleaning
 * and cutting texts, and the masks kept for lists in use. The forms are in
 * `secret-forms.ts`, the decoding of escapes in `escape-reader.ts`, the keys
 * in `key-table.ts` and the reading in `mask-reader.ts`.
 *
 * Invariants:
 * - A mask's forms only grow; its keys are built again after a change.
 * - The module holds no state between calls but the masks kept for recent
 *   lists, bounded in count and in the characters of their secrets.
 * - A cleaned or cut text never holds a run of `RUN` bytes of a form of a
 *   secret whose runs count, nor a whole form of one that counts only whole.
 */

import { AsyncLocalStorage } from 'node:async_hooks';
// The module's own timers, not those a test may put in their place: the warm-up below must not run on a test's clock.
import { setImmediate as soon, setTimeout as later } from 'node:timers';
import { networkErrorPhrase } from '../../shared/errors.js';
import { ECHO_FORMS } from './echo-forms.js';
import { literalBytes, readBytes } from './escape-reader.js';
import { type BuiltMask, buildMask, type MaskForm } from './key-table.js';
import { type Finding, MaskReader } from './mask-reader.js';
import { pathsTaken, type ReaderPath } from './reader-paths.js';
import { dumpForms, effectiveSecrets, encodedForms, hexForms, isAddress, MIN_SECRET_LENGTH, pieceForms, REDACTED, RUN, secretParts } from './secret-forms.js';

export { effectiveSecrets, headerSecrets, REDACTED, secretParts } from './secret-forms.js';

/** A mask's keys with the reader that reads texts for it. */
interface Built extends BuiltMask {
  reader: MaskReader;
}

/** Secrets to hide from texts, each in every form it may take. */
export class TextMask {
  private readonly secrets = new Set<string>();
  /**
   * The bytes of every form (by those bytes), with whether runs of it count or only the whole form, and
   * how many of its first bytes are a public id, whose runs count only beside the rest.
   */
  private readonly forms = new Map<string, MaskForm>();
  /** What follows the first colon of each `id:secret`: secret as it stands, colons and all; and those added so. */
  private readonly rests = new Set<string>();
  private readonly plain = new Set<string>();
  private built: Built | null = null;

  constructor(secrets?: readonly (string | null | undefined)[]) {
    if (secrets !== undefined) this.add(secrets);
  }

  /** Adds texts to hide (those too short to hide safely are ignored), with the parts of composite ones. */
  add(texts: Iterable<string | null | undefined>): void {
    for (const text of effectiveSecrets([...texts])) {
      if (this.secrets.has(text) && !this.later(text)) continue;
      // An address counts only whole and by its secret parts: runs of a webhook's host are not secret. Any
      // other secret counts by its runs; of `id:secret`, those that lie in the id and its colon alone (a
      // bot's number, an app's client id) count only beside the rest, as runs of digits alone do, unless the
      // text is what follows the first colon of another secret (a password that holds colons of its own).
      const address = isAddress(text);
      const colon = address || this.rests.has(text) ? -1 : text.indexOf(':');
      if (colon >= 0) this.rests.add(text.slice(colon + 1));
      for (const secret of [text, ...secretParts(text)]) {
        if (this.secrets.has(secret) && secret !== text && !this.later(secret)) continue;
        this.secrets.add(secret);
        if (this.rests.has(secret)) this.plain.add(secret);
        const run = readBytes(secret).length >= RUN && !(address && secret === text);
        const id = secret === text && colon >= 0 ? text.slice(0, colon + 1) : '';
        // As it reads, in upper and in lower case (and case-folded), and as a form body carries it (each
        // space a `+`), the id kept apart; taken as it stands too: a secret that holds what reads as an
        // escape (`%41`, `""`) is echoed with those characters escaped again, which reading gives back as
        // they stand.
        const own: [string, string][] = [
          [secret, id],
          [secret.toUpperCase(), id.toUpperCase()],
          [secret.toLowerCase(), id.toLowerCase()],
          [secret.toUpperCase().toLowerCase(), id.toUpperCase().toLowerCase()],
        ];
        for (const [form, open] of own) {
          this.addForm(readBytes(form), run, readBytes(open).length);
          if (form.includes(' ')) this.addForm(readBytes(form.replace(/ /g, '+')), run, readBytes(open.replace(/ /g, '+')).length);
          this.addForm(literalBytes(form), run, literalBytes(open).length);
        }
        // Written a piece at a time (quoted-printable, UTF-16 read as UTF-8, bytes in octal or hex), the id kept apart too.
        const idForms = pieceForms(id);
        for (const [i, form] of pieceForms(secret).entries()) this.addForm(readBytes(form), run, readBytes(idForms[i] as string).length);
        for (const form of [...encodedForms(secret), ...hexForms(secret), ...dumpForms(secret)]) this.addForm(readBytes(form), run, 0);
      }
    }
  }

  /** Whether a secret added before is the rest of an `id:secret` added since, to be added again as it stands. */
  private later(secret: string): boolean {
    return this.rests.has(secret) && !this.plain.has(secret);
  }

  /** Adds the bytes of a form, of which the first `open` are a public id's. */
  private addForm(bytes: number[], run: boolean, open: number): void {
    if (bytes.length < MIN_SECRET_LENGTH) return;
    // As Latin-1, a character a byte: a spread of a long form's bytes would overflow the call stack.
    const key = Buffer.from(bytes).toString('latin1');
    const known = this.forms.get(key);
    if (known === undefined) this.forms.set(key, { bytes, run, open });
    else {
      known.run ||= run;
      known.open = Math.min(known.open, open);
    }
    this.built = null;
  }

  get empty(): boolean {
    return this.forms.size === 0;
  }

  private build(): Built {
    if (this.built === null) {
      const mask = buildMask(this.forms.values());
      this.built = { ...mask, reader: new MaskReader(mask) };
    }
    return this.built;
  }

  /** The places of the text where a secret shows, for the tokens that begin before `to`, and the bytes read. */
  private find(text: string, to: number): Finding {
    return this.build().reader.find(text, to);
  }

  /** Whether the text holds any form of any secret. */
  holds(text: string): boolean {
    if (this.empty) return false;
    return this.build().reader.places(text, text.length, true).length > 0;
  }

  /** The text with every form of every secret replaced by "***", also where line breaks split it. */
  clean(text: string): string {
    if (this.empty || text.length < MIN_SECRET_LENGTH) return text;
    const ranges = this.build().reader.places(text, text.length, false);
    return ranges.length === 0 ? text : rendered(text, ranges, text.length);
  }

  /**
   * The text cleaned, then cut to `max` characters with "…": a cut never
   * leaves part of a secret behind. Only the kept part is read, with the
   * reach of the longest form past it, so a long text costs what it keeps.
   */
  cut(text: string, max: number): string {
    const masks = [this, callMasks.getStore()].filter((mask): mask is TextMask => mask !== undefined && !mask.empty);
    const reach = Math.max(0, ...masks.map((mask) => mask.build().reach));
    for (let window = 2 * max + 2 * reach; ; window *= 2) {
      const whole = window >= text.length;
      const to = whole ? text.length : window;
      const read = masks.map((mask) => ({ mask, ...mask.find(text, to) }));
      const ranges = read.length === 0 ? [] : union(read.map((one) => one.ranges));
      const out = keptPart(text, ranges, to, max);
      // What is kept must lie a reach before the end of what was read, where no secret can begin unseen, and
      // so must the bytes of a form: breaks stand for nothing, so a secret broken by many spans a long text.
      if (whole || (out.cut && out.until <= to - reach && read.every((one) => one.mask.readsPast(text, out.until, one.count)))) {
        return out.cut ? `${out.text}…` : out.text;
      }
    }
  }

  /** Whether the bytes read after `from`, of the `count` read in all, hold the longest form. */
  private readsPast(text: string, from: number, count: number): boolean {
    return count - this.find(text, from).count >= this.build().longest;
  }
}

/** Two lists of places merged into one, in order and apart. */
function union(lists: readonly ArrayLike<number>[]): ArrayLike<number> {
  if (lists.length === 1) return lists[0] as ArrayLike<number>;
  const pairs: [number, number][] = [];
  for (const list of lists) for (let i = 0; i < list.length; i += 2) pairs.push([list[i] as number, list[i + 1] as number]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [start, end] of pairs) {
    if (out.length > 0 && start <= (out[out.length - 1] as number)) out[out.length - 1] = Math.max(out[out.length - 1] as number, end);
    else out.push(start, end);
  }
  return out;
}

/** The text up to `to` with each place replaced by "***". */
function rendered(text: string, ranges: ArrayLike<number>, to: number): string {
  // The text between places, each place's "***" put in by the join.
  const pieces = new Array<string>(ranges.length / 2 + 1);
  let from = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    pieces[i >> 1] = text.slice(from, ranges[i]);
    from = ranges[i + 1] as number;
  }
  pieces[ranges.length >> 1] = text.slice(from, Math.max(from, to));
  return pieces.join(REDACTED);
}

/**
 * The first `max` characters (code points) of the text up to `to` with its
 * places replaced, whether more followed, and where in the text the kept
 * part ends.
 */
function keptPart(text: string, ranges: ArrayLike<number>, to: number, max: number): { text: string; cut: boolean; until: number } {
  const pieces: string[] = [];
  let chars = 0;
  let at = 0;
  for (let range = 0; ; range += 2) {
    const next = range < ranges.length ? (ranges[range] as number) : to;
    let i = at;
    for (; i < next && chars < max; chars += 1) {
      const c = text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < next ? 2 : 1;
    }
    pieces.push(text.slice(at, i));
    at = Math.max(at, i);
    if (i < next) return { text: pieces.join(''), cut: true, until: at };
    if (range >= ranges.length) break;
    if (chars + REDACTED.length > max) return { text: pieces.join('') + REDACTED.slice(0, max - chars), cut: true, until: at };
    pieces.push(REDACTED);
    chars += REDACTED.length;
    at = ranges[range + 1] as number;
  }
  return { text: pieces.join(''), cut: at < text.length, until: at };
}

/**
 * The mask of the connector call in progress. Its answer and errors are
 * cleaned when the call ends, but a text cut before then would keep a piece
 * of a secret no mask recognises; every cut inside the call (`cutText`,
 * `TextMask.cut`) cleans with it first.
 */
const callMasks = new AsyncLocalStorage<TextMask>();

/** Runs `work` with `mask` as the mask of the call in progress. */
export function withCallMask<T>(mask: TextMask, work: () => T): T {
  return callMasks.run(mask, work);
}

/**
 * Masks built for the secret lists of recent calls: callers that hold their
 * secrets as a plain list (an endpoint's key, a channel's tokens) use the
 * same few lists again and again, and building a mask costs more than most
 * texts it cleans. Bounded in count and in the characters of the lists'
 * keys, as a mask's tables grow with its secrets: a list past the bound is
 * built for its call and let go.
 */
const recentMasks = new Map<string, TextMask>();
const RECENT_MASKS = 32;
const RECENT_MASK_CHARS = 65_536;
let recentChars = 0;

/** The mask of a list of secrets, built once while the list is in use. */
export function maskOf(secrets: readonly (string | null | undefined)[] | undefined): TextMask {
  const list = effectiveSecrets(secrets);
  // Joined so that no two lists make one key, whatever characters their secrets hold.
  const key = JSON.stringify(list);
  const known = recentMasks.get(key);
  if (known !== undefined) {
    // The newest last, so the oldest goes first.
    recentMasks.delete(key);
    recentMasks.set(key, known);
    return known;
  }
  const mask = new TextMask(list);
  if (key.length > RECENT_MASK_CHARS) return mask;
  while (recentMasks.size >= RECENT_MASKS || recentChars + key.length > RECENT_MASK_CHARS) {
    const oldest = recentMasks.keys().next().value as string;
    recentMasks.delete(oldest);
    recentChars -= oldest.length;
  }
  recentMasks.set(key, mask);
  recentChars += key.length;
  return mask;
}

/** A text cleaned of the call's secrets (and any given here), then cut to `max` characters with "…". */
export function cutText(text: string, max: number, secrets?: readonly string[]): string {
  return maskOf(secrets ?? []).cut(text, max);
}

/** Every form of every secret of at least 4 characters replaced by "***". */
export function redactText(text: string, secrets: readonly (string | null | undefined)[] | undefined): string {
  if (secrets === undefined || secrets.length === 0) return text;
  return maskOf(secrets).clean(text);
}

/** Origin and path of an address for log lines: no query, no fragment, secrets hidden. */
export function describeUrl(url: string | URL, secrets: readonly string[] | undefined): string {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return '(invalid URL)';
  }
  return redactText(parsed.origin + parsed.pathname, secrets);
}

/** The `code` of an error when it is text, else null. */
export function errCode(err: unknown): string | null {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** A short readable text for a network error, secrets hidden. */
export function readableError(err: unknown, secrets: readonly string[] | undefined): string {
  const known = networkErrorPhrase(err);
  let text: string;
  if (known !== null) text = known;
  else if (err instanceof Error) text = err.message;
  else text = String(err);
  return redactText(text, secrets);
}

/**
 * The engine makes the reader's code fast only once it has run a while, and
 * for the kinds of text it has met: a process's first large text was read
 * by the engine's slow first tier for most of its length (the figures are in
 * docs/decisions/0094). So soon after this module loads, masks read a sample that holds a
 * little of every kind of text the reader reads its own way, in slices of
 * a few milliseconds between other work, until a pass over the sample shows
 * the fast code at work (or after `WARM_PASSES`); the engine makes the fast
 * code meanwhile, on threads of its own, before the first answer comes.
 */
const WARM_PASSES = 40;
/** The masks made while warming, one a pass, as each connector call makes one for its credential. */
const WARM_MASKS = 8;
/** A slice of the warm-up gives the thread back after this long. */
const WARM_SLICE_MS = 3;

function warmSample(secret: string): string {
  const caption = (i: number): string => `the launch is live today ${i}, thanks to everyone who came #spring`.slice(0, 20 + (i % 30));
  const rare = [
    (i: number): string => encodeURIComponent(caption(i)),
    (i: number): string => JSON.stringify(`${caption(i)} 新しい投稿`).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    (i: number): string => `&lt;p&gt;${caption(i)} &amp; &#${8000 + i}; &#x${(0x3040 + i).toString(16)};&lt;/p&gt; `,
    (i: number): string => Buffer.from(caption(i)).toString(i % 2 === 0 ? 'base64' : 'hex'),
    (i: number): string => `${(i * 7_919) % 1_000_003},${(i * 104_729) % 99_999_989} \t \r\n        `,
    (i: number): string => `"a${i % 10}", "b" + "c",`,
    (i: number): string => `新しい投稿を公開しました。${caption(i)}\u3000новый пост منشور `,
    (): string => `said ${secret} and ${encodeURIComponent(secret)} "${secret.slice(0, 12)}",\n  "${secret.slice(12)}" ${secret.toLowerCase()} `,
    // Every form of escape the reader reads, each a text written in it (so a form added is warmed too).
    (i: number): string => ECHO_FORMS.map((form) => form.encode(`${caption(i).slice(0, 12)}é€🔑`)).join(' '),
    (): string => '\\x41\\101\\0101\\65 %u00e9 %uD83D%uDD11 %2541 %%u12 &# &amp;amp;#x41; \\u{1F511} \\ud83d\\udd11 \\ud83d \\\\u0041\\n\\t 😀 ',
  ];
  const parts: string[] = [];
  for (let i = 0; i < 400; i++) {
    // Mostly plain words, as most answers are.
    parts.push(`{"id":"${(i * 7919) % 100_003}","caption":${JSON.stringify(caption(i))},"ok":${i % 2 === 0}},\n`);
    if (i % 4 === 0) parts.push((rare[(i / 4) % rare.length] as (i: number) => string)(i));
  }
  return parts.join('');
}

/** What the warm-up reads, made once: a sample, and pieces of it cut as the reader meets texts. */
interface WarmTexts {
  secret: string;
  sample: string;
  pieces: string[];
  ends: string[];
  strings: string[];
  /** Read by the mask of a secret past ASCII and of one too short for runs: a text full of echoes among them. */
  odd: string[];
}

/** The secrets of the warm-up's odd mask: one past ASCII, short and with a space past ASCII, and an address, hidden only whole but by its parts. */
const oddSecrets = (secret: string): string[] => ['Qz\u00a0é>', `https://hooks.example.test/odd/${secret}`];

function warmTexts(): WarmTexts {
  const secret = 'wm-Zq8+x/Lm3=Np7&Rt2wK9vB4:Qz7';
  const sample = warmSample(secret);
  const ends = ['"', '", ', '%', '%2', '%u00', '&', '&#', '&am', '\\', '\\u00', '\\x', 'é', '\ud83d'].map((end) => `${sample.slice(0, 200)}${end}`);
  return {
    secret,
    sample,
    // In pieces a slice can take, the last past a stretch of the reader's buffer; texts that end inside
    // what may be an escape or the seam of two strings; short strings, as a parsed answer is cleaned a
    // string at a time.
    pieces: [sample.slice(0, 3_000), sample.slice(3_000, 6_000), sample.slice(6_000, 9_000), sample.slice(9_000, 18_000)],
    ends,
    strings: sample.split(/(?<=,)/).slice(0, 600),
    odd: [sample.slice(0, 3_000), ...ends, Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? `said ${secret} and` : oddSecrets(secret)[i % 4 === 1 ? 0 : 1])).join(' ')],
  };
}

/**
 * The tasks of the warm-up's pass `pass`, each a slice can take: while fewer than `WARM_MASKS` are made,
 * a mask made, as each connector call makes one for its credential; then the sample read through the
 * masks, and cut, and the odd texts read by the odd mask (the last of `masks`, made first).
 */
function warmPass(texts: WarmTexts, masks: TextMask[], pass: number): (() => void)[] {
  const { secret, sample, pieces, ends, strings, odd } = texts;
  const tasks: (() => void)[] = [];
  const made = (n: number): TextMask => new TextMask([`${secret}${n}`, `rt-${n}:${secret.slice(5)}`, `https://hooks.example.test/${n}/${secret}`]);
  if (pass === 0) tasks.push(() => masks.push(new TextMask(oddSecrets(secret))));
  if (pass < WARM_MASKS) tasks.push(() => masks.splice(-1, 0, made(pass)));
  if (pass === 0) tasks.push(() => masks.splice(-1, 0, made(-1)));
  // Two masks read in turns from the start: the engine's fast code assumes less of the reader's state
  // once it has met more than one.
  const mask = (): TextMask => masks[pass % 2] as TextMask;
  for (const piece of pieces) tasks.push(() => mask().clean(piece));
  tasks.push(() => {
    for (const text of ends) mask().clean(text);
  });
  for (let from = 0; from < strings.length; from += 150) {
    tasks.push(() => {
      for (const text of strings.slice(from, from + 150)) mask().clean(text);
    });
  }
  tasks.push(() => mask().cut(sample, 200));
  tasks.push(() => {
    for (const text of odd) (masks[masks.length - 1] as TextMask).clean(text);
  });
  return tasks;
}

/** The reader's paths that the warm-up's first passes take, all its masks made. */
export function warmUpPaths(): Set<ReaderPath> {
  const texts = warmTexts();
  const masks: TextMask[] = [];
  return pathsTaken(() => {
    for (let pass = 0; pass <= WARM_MASKS; pass++) for (const task of warmPass(texts, masks, pass)) task();
  });
}

/** The warm-up, once started. */
let warmed: Promise<void> | null = null;

/** Starts warming the reader, once (this module does on load); the promise settles when it is warm. */
export function warmReader(): Promise<void> {
  warmed ??= new Promise((resolve) => {
    const texts = warmTexts();
    const masks: TextMask[] = [];
    const tasks: (() => void)[] = [];
    let passes = 0;
    let passMs = 0;
    let firstPass = 0;
    let fast = 0;
    const plan = (): void => {
      tasks.push(...warmPass(texts, masks, passes), () => {
        // Done once three passes in a row ran at a small part of the first one's time.
        firstPass ||= passMs;
        fast = passMs < firstPass / 8 && passes >= WARM_MASKS ? fast + 1 : 0;
        passes += 1;
        passMs = 0;
      });
    };
    const slice = (): void => {
      const started = performance.now();
      for (;;) {
        if (tasks.length === 0) {
          if (passes >= WARM_PASSES || fast >= 3) {
            resolve();
            return;
          }
          plan();
        }
        const begun = performance.now();
        (tasks.shift() as () => void)();
        const now = performance.now();
        passMs += now - begun;
        if (now - started >= WARM_SLICE_MS) break;
      }
      later(slice, 1).unref();
    };
    soon(slice).unref();
  });
  return warmed;
}

void warmReader();
