/**
 * Secret-mask benchmark: what hiding secrets costs the one event loop.
 *
 * - Cleaning 1 MB and 10 MB of a JSON-like answer with 20 secrets (two of them quoted in it, one
 *   percent-encoded): the median time of five cleans (goal ≤ 5 ms per MB) and the peak memory one clean
 *   adds, in a process of its own (goal ≤ twice the text).
 * - Text in English, Japanese, Russian and Arabic, with one OAuth credential's 3 secrets and with 20:
 *   one long JSON string, and a parsed answer of 25,000 short strings cleaned the way the guarded
 *   connector cleans it (one string at a time). Goal ≤ 5 ms per MB of the answer as UTF-8, what came over
 *   the wire; the time per million characters stands beside it (stricter for text past ASCII, whose UTF-8
 *   is longer). Each stands beside a plain search of the same text for each raw secret (`replaceAll`), the
 *   floor any mask pays.
 * - Answers of 2 MB in every shape the mask reads differently (escapes, entities, base64, digits, many
 *   echoes, tiny strings): goal, no clean over 20 ms.
 * - The first clean of a process, each in a fresh process of its own with fresh inputs and no warm-up of
 *   the bench's (the figure a user meets at a session's first large answer): a 2 MB string, a parsed
 *   answer of 25,000 strings, and a 2 MB string after 2,000 small cleans; one OAuth credential's mask,
 *   as a connector call holds it. The reader warms itself while the app starts (`warmReader`), about
 *   a tenth of a second after its module loads where the app is ready in half a second; the process
 *   waits for that, as no answer can come sooner, and prints how long it took. Goal: no clean over
 *   20 ms, judged on every process.
 * Every series of runs starts after a collection (the bench runs itself again with `--expose-gc`), so no
 * figure pays for the garbage of the one before it.
 * - The error paths, each as the application runs it: Slack's webhook cleans its answer (here 8 MiB) to
 *   quote 100 characters of it; an AI provider's refused answer (here 8 MB) is read to its first 64 KiB
 *   and cleaned; a connector answer of 2 MB is cleaned of one OAuth credential's three secrets.
 *   Goal: no clean of an error holds the loop over 20 ms.
 *
 * Every figure is measured in the run that prints it, beside its peer measured with it: the plain search
 * of the same text for each raw secret (`replaceAll`), the floor any mask pays. Each goal is judged on its
 * own line, "met" or "NOT met" with the machine's load beside a miss (a busy machine may explain it, never
 * hide it); the bench ends by listing every missed goal and exits non-zero when one was.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SecretMask } from '../src/core/providers/secret-mask.js';
import { maskOf, redactText, TextMask, warmReader } from '../src/core/net/redact.js';
import { closeGoals, judged } from './goals.js';

const MB = 1_000_000;
const RUNS = 5;
const GOAL_MS_PER_MB = 5;
const GOAL_ERROR_MS = 20;
const AI_ERROR_LIMIT = 65_536;

/** A fixed sequence of pseudo-random numbers, so every run reads the same texts. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state;
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function secretsOf(count: number): string[] {
  const next = numbers(7);
  return Array.from({ length: count }, (_, i) => {
    // The high bits: the low six of this sequence repeat every 64 numbers, which made most secrets alike.
    const body = Array.from({ length: 32 }, () => ALPHABET[next() >>> 26]).join('');
    // Some with the characters encodings change.
    return i % 4 === 0 ? `${body.slice(0, 12)}+/=${body.slice(12)}` : body;
  });
}

/** One OAuth credential: access token, refresh token, client secret. */
const OAUTH = ['at-Zq8+x/Lm3=Np7&Rt2wK9vB4', 'rt-Qz7+x/Lm3=Np7&Rt2wK9vB4', 'cs_7Hq!~+/=:*(q) z9'];

const WORDS = ['post', 'scheduled', 'channel', 'media', 'error', 'retry', 'the', 'status', 'caption', 'draft', 'https://cdn.example.test/a%2Fb?x=1', 'id'];

/** A JSON-like answer of about `bytes` characters with the given quotes inside it. */
function answerOf(bytes: number, quotes: readonly string[], seed: number): string {
  const next = numbers(seed);
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 6 }, () => WORDS[next() % WORDS.length]).join(' ');
    const line = `{"id":${next() % 1_000_000},"name":"${words}","at":"2026-12-3${next() % 2}T10:00:00Z","ok":${next() % 2 === 0}},\n`;
    lines.push(line);
    size += line.length;
  }
  for (const [i, quote] of quotes.entries()) lines.splice(Math.floor(((i + 1) * lines.length) / (quotes.length + 1)), 0, `"echo":"${quote}",\n`);
  return lines.join('').slice(0, bytes);
}

/** Words of captions in each language, with the marks and numbers posts carry. */
const LANGUAGES: Record<string, readonly string[]> = {
  English: ['the', 'launch', 'is', 'live', 'today', 'thanks', 'to', 'everyone', 'who', 'came', '#spring', '2027', 'see', 'you', 'soon!'],
  Japanese: ['新しい', '投稿', 'を', '公開', 'しました', '。', '今日', 'は', 'ありがとう', 'ございます', '#春', '２０２７', '、', '東京', 'で'],
  Russian: ['новый', 'пост', 'уже', 'вышел', 'сегодня', 'спасибо', 'всем', 'кто', 'пришёл', '#весна', '2027', 'до', 'встречи', '!', 'Москва'],
  Arabic: ['منشور', 'جديد', 'اليوم', 'شكرا', 'لكل', 'من', 'حضر', '#الربيع', '٢٠٢٧', 'إلى', 'اللقاء', '،', 'القاهرة', 'في', 'المساء'],
};

/** A caption of `count` words of a language. */
function caption(words: readonly string[], next: () => number, count: number): string {
  return Array.from({ length: count }, () => words[next() % words.length]).join(' ');
}

/** Instagram-like records of five short strings each, and the secrets quoted in a few of them. */
function recordsOf(language: string, strings: number, quotes: readonly string[], seed: number): Record<string, unknown>[] {
  const words = LANGUAGES[language] as readonly string[];
  const next = numbers(seed);
  const records = Array.from({ length: Math.ceil(strings / 5) }, (_, i) => ({
    id: `1789${String(next() % 100_000_000).padStart(8, '0')}`,
    caption: caption(words, next, 3),
    media_type: i % 3 === 0 ? 'VIDEO' : 'IMAGE',
    permalink: `https://example.test/p/${(next() >>> 8).toString(36)}/`,
    timestamp: `2026-12-${String(1 + (next() % 28)).padStart(2, '0')}T10:00:00+0000`,
    like_count: next() % 5_000,
  }));
  for (const [i, quote] of quotes.entries()) (records[Math.floor(((i + 1) * records.length) / (quotes.length + 1))] as Record<string, unknown>)['caption'] = `echo ${quote}`;
  return records;
}

/** One long JSON string of about `chars` characters in a language, with the secrets quoted in it. */
function longTextOf(language: string, chars: number, quotes: readonly string[], seed: number): string {
  const words = LANGUAGES[language] as readonly string[];
  const next = numbers(seed);
  const lines: string[] = [];
  let size = 0;
  while (size < chars) {
    const line = `{"id":"${next() % 1_000_000}","caption":${JSON.stringify(caption(words, next, 12))},"at":"2026-12-01T10:00:00Z"},\n`;
    lines.push(line);
    size += line.length;
  }
  for (const [i, quote] of quotes.entries()) lines.splice(Math.floor(((i + 1) * lines.length) / (quotes.length + 1)), 0, `{"echo":"${quote}"},\n`);
  return lines.join('').slice(0, chars);
}

/** The floor: a plain search of each string for each raw secret. */
function plainSearch(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') {
    let text = value;
    for (const secret of secrets) text = text.replaceAll(secret, '***');
    return text;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => plainSearch(item, secrets));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = plainSearch(entry, secrets);
    return out;
  }
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Collects what earlier measures left behind (the plain search makes much), so no figure pays for another's garbage. */
const collect = (globalThis as { gc?: () => void }).gc ?? ((): void => undefined);

/** The median and the slowest of five runs. */
interface Timing {
  median: number;
  slowest: number;
}

/**
 * Five runs after four that warm the code for this kind of text (the app cleans all day long): their
 * median, and the slowest, which a goal is judged by. The first clean of a process is measured apart.
 */
function timed(run: () => unknown): Timing {
  collect();
  for (let i = 0; i < 4; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return { median: median(times), slowest: Math.max(...times) };
}

/** A timing as printed: the median, and the slowest run beside it. */
const shown = (timing: Timing, digits = 2): string => `${fmt(timing.median, digits)} ms (slowest ${fmt(timing.slowest, digits)})`;

const fmt = (value: number, digits = 1): string => value.toFixed(digits);

/** In a process of its own: the memory one clean of `mb` MB adds at its peak, in MB, or one plain search's. */
function childMemory(mb: number, plain: boolean): void {
  const secrets = secretsOf(20);
  const text = answerOf(mb * MB, [secrets[3] as string, encodeURIComponent(secrets[8] as string)], 1);
  const mask = new TextMask(secrets);
  const clean = (value: string): string => (plain ? (plainSearch(value, secrets) as string) : mask.clean(value));
  clean(answerOf(100_000, [secrets[3] as string], 2));
  const before = process.resourceUsage().maxRSS;
  const cleaned = clean(text);
  const after = process.resourceUsage().maxRSS;
  console.log(JSON.stringify({ addedMb: (after - before) / 1024, kept: cleaned.length }));
}

function memoryOf(mb: number, plain: boolean): number {
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, ORVANE_MASK_BENCH_MEMORY: `${mb}:${plain ? 'plain' : 'mask'}` }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the memory's process failed: ${run.stderr}`);
  const line = run.stdout.trim().split('\n').pop() ?? '';
  return (JSON.parse(line) as { addedMb: number }).addedMb;
}

/** The characters of every string in a value. */
function charsOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((sum: number, item: unknown) => sum + charsOf(item), 0);
  if (typeof value === 'object' && value !== null) return Object.values(value).reduce((sum: number, item: unknown) => sum + charsOf(item), 0);
  return 0;
}

/** The mask of a list of secrets as the guarded connector holds it. */
function connectorMask(secrets: readonly string[]): SecretMask {
  const mask = new SecretMask();
  mask.add(secrets);
  return mask;
}

/** The texts of each language, long and parsed, with 3 and with 20 secrets: their time per MB and the floor's. */
function languages(): number {
  console.log(`text by language (goal ≤ ${GOAL_MS_PER_MB} ms per MB of the answer's UTF-8, and per million characters beside it; then a plain search for each raw secret)`);
  let worst = 0;
  for (const secrets of [OAUTH, secretsOf(20)]) {
    const mask = connectorMask(secrets);
    const quotes = [secrets[1] as string, encodeURIComponent(secrets[0] as string)];
    for (const language of Object.keys(LANGUAGES)) {
      const long = longTextOf(language, 2 * MB, quotes, 11);
      const parsed = recordsOf(language, 25_000, quotes, 12);
      const parsedJson = JSON.stringify(parsed);
      const parsedChars = parsedJson.length;
      const parsedBytes = Buffer.byteLength(parsedJson);
      const longBytes = Buffer.byteLength(long);
      if (mask.clean(long).includes(secrets[1] as string) || JSON.stringify(mask.cleanValue(parsed)).includes(secrets[1] as string)) {
        throw new Error('the mask left a secret in the text');
      }
      const longMs = timed(() => mask.clean(long));
      const longFloor = timed(() => plainSearch(long, secrets));
      const parsedMs = timed(() => mask.cleanValue(parsed));
      const parsedFloor = timed(() => plainSearch(parsed, secrets));
      // Judged by the slowest run.
      const longPerMb = longMs.slowest / (longBytes / MB);
      const parsedPerMb = parsedMs.slowest / (parsedBytes / MB);
      const perChars = (ms: number, chars: number): string => `${fmt(ms / (chars / MB), 2)} per M chars`;
      worst = Math.max(worst, longPerMb, parsedPerMb);
      const name = `${language}, ${secrets.length} secrets`;
      const goal = `≤ ${GOAL_MS_PER_MB} ms per MB`;
      console.log(
        `  ${name.padEnd(22)} one string of ${fmt(long.length / MB, 1)} M chars, ${fmt(longBytes / MB, 1)} MB: ${shown(longMs)}, slowest ${fmt(longPerMb, 2)} ms per MB, ${perChars(longMs.slowest, long.length)} (plain search ${fmt(longFloor.median, 2)} ms) ` +
          `${judged(longPerMb <= GOAL_MS_PER_MB, `${name}, one string`, goal, `${fmt(longPerMb, 2)} ms per MB`)};` +
          ` 25,000 strings (${fmt(parsedBytes / MB, 2)} MB of JSON, ${fmt(charsOf(parsed) / 1000, 0)} k chars in strings): ${shown(parsedMs)}, slowest ${fmt(parsedPerMb, 2)} ms per MB, ${perChars(parsedMs.slowest, parsedChars)} (plain search ${fmt(parsedFloor.median, 2)} ms) ` +
          judged(parsedPerMb <= GOAL_MS_PER_MB, `${name}, 25,000 strings`, goal, `${fmt(parsedPerMb, 2)} ms per MB`),
      );
    }
  }
  console.log(`  slowest run ${fmt(worst, 2)} ms per MB`);
  return worst;
}

/** Answers of 2 MB in each shape the mask reads its own way: the slowest clean of them. */
function shapes(): number {
  const secrets = secretsOf(20);
  const mask = connectorMask(secrets);
  const size = 2 * MB;
  const fill = (piece: (i: number) => string): string => {
    const parts: string[] = [];
    let length = 0;
    for (let i = 0; length < size; i++) {
      const part = piece(i);
      parts.push(part);
      length += part.length;
    }
    return parts.join('').slice(0, size);
  };
  const english = longTextOf('English', size, [], 21);
  const japanese = longTextOf('Japanese', size, [], 22);
  const cases: Record<string, unknown> = {
    'percent-encoded JSON': fill((i) => encodeURIComponent(english.slice((i * 97) % 100_000, ((i * 97) % 100_000) + 200))),
    'JSON with every character past ASCII escaped': fill((i) => JSON.stringify(japanese.slice((i * 89) % 100_000, ((i * 89) % 100_000) + 100)).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)),
    'HTML entities': fill((i) => `&lt;p&gt;caption &amp; more &#${8000 + (i % 500)}; &#x${(0x3040 + (i % 80)).toString(16)};&lt;/p&gt; `),
    base64: fill((i) => Buffer.from(english.slice(i * 300, i * 300 + 300)).toString('base64')),
    hex: fill((i) => Buffer.from(english.slice(i * 300, i * 300 + 300)).toString('hex')),
    digits: fill((i) => `${(i * 7_919) % 1_000_003},${(i * 104_729) % 99_999_989} `),
    'white space and line breaks': fill((i) => (i % 3 === 0 ? ' \t \r\n  ' : '\n\n        ')),
    'quotes and seams of strings': fill((i) => `"a${i % 10}", "b" + "c",`),
    'every secret quoted a hundred times': longTextOf('English', size, Array.from({ length: 100 * secrets.length }, (_, i) => (i % 2 === 0 ? (secrets[i % secrets.length] as string) : encodeURIComponent(secrets[i % secrets.length] as string))), 23),
    'a secret in every 40 characters': fill((i) => `said ${secrets[i % secrets.length]} and ${encodeURIComponent(secrets[(i + 3) % secrets.length] as string)} `),
    'a parsed answer of 2 MB of tiny strings': Array.from({ length: size / 4 }, (_, i) => String(i % 1000)),
    'a parsed answer of 2 MB in deep records': Array.from({ length: 2_000 }, (_, i) => ({ a: { b: { c: { d: [`caption ${i}`, { e: english.slice(i * 900, i * 900 + 900) }] } } } })),
  };
  console.log(`answers of 2 MB by shape, 20 secrets (goal: none over ${GOAL_ERROR_MS} ms)`);
  let worst = 0;
  for (const [name, value] of Object.entries(cases)) {
    const ms = timed(() => (typeof value === 'string' ? mask.clean(value) : mask.cleanValue(value)));
    worst = Math.max(worst, ms.slowest);
    const floor = timed(() => plainSearch(value, secrets));
    console.log(`  ${name.padEnd(46)} ${shown(ms)} (plain search ${fmt(floor.median, 2)} ms) ${judged(ms.slowest <= GOAL_ERROR_MS, `an answer of 2 MB: ${name}`, `≤ ${GOAL_ERROR_MS} ms`, `slowest ${fmt(ms.slowest, 2)} ms`)}`);
  }
  console.log(`  slowest run ${fmt(worst, 2)} ms`);
  return worst;
}

/** The first clean of each kind, measured in a process of its own. */
const FIRSTS = ['a 2 MB string', 'a parsed answer of 25,000 strings', 'a 2 MB string after 2,000 small cleans'] as const;
const FIRST_PROCESSES = 5;

/** In a fresh process: how long the reader took to warm itself, the call's mask to be made, and the first clean of a kind. */
async function childFirst(kind: (typeof FIRSTS)[number], seed: number, file: string): Promise<void> {
  const started = performance.now();
  // The warm-up's own timers let a process end; this one waits for it.
  const alive = setInterval(() => undefined, 1_000);
  await warmReader();
  clearInterval(alive);
  const warmMs = performance.now() - started;
  const secrets = OAUTH.map((secret) => `${secret}${seed}`);
  // The answer as a connector gets it: its body read in, and parsed where it is JSON.
  const body = await fs.promises.readFile(file, 'utf8');
  const value: unknown = kind === 'a parsed answer of 25,000 strings' ? JSON.parse(body) : body;
  const small = kind === 'a 2 MB string after 2,000 small cleans' ? (recordsOf('English', 2_000, [], seed + 1).map((record) => record['caption']) as string[]) : [];
  const mask = connectorMask(secrets);
  const made = performance.now();
  mask.clean('HTTP 200 from the network');
  const buildMs = performance.now() - made;
  for (const text of small) mask.clean(text);
  const cleaning = performance.now();
  const cleaned = typeof value === 'string' ? mask.clean(value) : mask.cleanValue(value);
  const firstMs = performance.now() - cleaning;
  if (JSON.stringify(cleaned).includes(secrets[1] as string)) throw new Error('the mask left a secret in the text');
  // The peer: the process's first plain search of the same answer for each raw secret.
  const searching = performance.now();
  plainSearch(value, secrets);
  const plainMs = performance.now() - searching;
  console.log(JSON.stringify({ warmMs, buildMs, firstMs, plainMs }));
}

/** The first clean of each kind, each in fresh processes: the slowest. */
function firsts(): number {
  console.log(`the first clean of a process, each in a fresh process with fresh inputs, one OAuth credential (goal: none over ${GOAL_ERROR_MS} ms)`);
  let worst = 0;
  let seed = Date.now() % 1_000_000;
  const folder = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'mask-first-'));
  try {
    for (const kind of FIRSTS) {
      const runs: { warmMs: number; buildMs: number; firstMs: number; plainMs: number }[] = [];
      for (let i = 0; i < FIRST_PROCESSES; i++) {
        // Fresh inputs in each process: secrets, words and places differ with the seed.
        seed += 1;
        const secrets = OAUTH.map((secret) => `${secret}${seed}`);
        const quotes = [secrets[1] as string, encodeURIComponent(secrets[0] as string)];
        const file = path.join(folder, `${seed}.json`);
        fs.writeFileSync(file, kind === 'a parsed answer of 25,000 strings' ? JSON.stringify(recordsOf('English', 25_000, quotes, seed)) : longTextOf('English', 2 * MB, quotes, seed));
        const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, ORVANE_MASK_BENCH_FIRST: `${FIRSTS.indexOf(kind)}:${seed}:${file}` }, encoding: 'utf8' });
        if (run.status !== 0) throw new Error(`the first clean's process failed: ${run.stderr}`);
        runs.push(JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as { warmMs: number; buildMs: number; firstMs: number; plainMs: number });
      }
      const slowest = Math.max(...runs.map((one) => one.firstMs));
      worst = Math.max(worst, slowest);
      const list = (pick: (one: (typeof runs)[number]) => number): string => runs.map((one) => fmt(pick(one))).join(', ');
      console.log(
        `  ${kind.padEnd(40)} ${list((one) => one.firstMs)} ms, slowest ${fmt(slowest)} (plain search ${list((one) => one.plainMs)} ms; the call's mask made in ${list((one) => one.buildMs)} ms; ` +
          `the reader warm ${list((one) => one.warmMs)} ms after start) ${judged(slowest <= GOAL_ERROR_MS, `the first clean of a process: ${kind}`, `≤ ${GOAL_ERROR_MS} ms in every process`, `slowest ${fmt(slowest)} ms`)}`,
      );
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  console.log(`  slowest first clean ${fmt(worst, 2)} ms`);
  return worst;
}

function main(): void {
  const secrets = secretsOf(20);
  const mask = new TextMask(secrets);
  const quotes = [secrets[3] as string, encodeURIComponent(secrets[8] as string)];
  const one = answerOf(MB, quotes, 1);
  const ten = answerOf(10 * MB, quotes, 1);
  mask.clean(answerOf(100_000, quotes, 2));
  if (mask.clean(one).includes(secrets[3] as string)) throw new Error('the mask left a secret in the text');

  const clean1 = timed(() => mask.clean(one));
  const floor1 = timed(() => plainSearch(one, secrets));
  const clean10 = timed(() => mask.clean(ten));
  const floor10 = timed(() => plainSearch(ten, secrets));
  const memory10 = memoryOf(10, false);
  const floorMemory10 = memoryOf(10, true);
  const perMb = `≤ ${GOAL_MS_PER_MB} ms per MB`;
  console.log(`secret mask, 20 secrets (goal ≤ ${GOAL_MS_PER_MB} ms per MB, memory ≤ twice the text)`);
  console.log(`  clean 1 MB ${shown(clean1, 1)} (plain search ${shown(floor1, 1)}) ${judged(clean1.slowest <= GOAL_MS_PER_MB, 'clean 1 MB', perMb, `slowest ${fmt(clean1.slowest, 2)} ms`)}`);
  console.log(
    `  clean 10 MB ${shown(clean10, 1)}, slowest ${fmt(clean10.slowest / 10, 2)} ms per MB (plain search ${shown(floor10, 1)}) ` +
      judged(clean10.slowest / 10 <= GOAL_MS_PER_MB, 'clean 10 MB', perMb, `slowest ${fmt(clean10.slowest / 10, 2)} ms per MB`),
  );
  console.log(`  memory one clean of 10 MB adds ${fmt(memory10)} MB (plain search ${fmt(floorMemory10)} MB) ${judged(memory10 <= 20, 'memory of one clean of 10 MB', '≤ 20 MB', `${fmt(memory10)} MB`)}`);

  firsts();
  languages();
  shapes();

  // Slack's webhook: its whole answer is quoted cut to 100 characters.
  const webhook = 'https://hooks.slack.com/services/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';
  const slackAnswer = answerOf(8 * 1_048_576, [webhook], 3).trim();
  const slackMask = new TextMask([webhook]);
  slackMask.cut(slackAnswer.slice(0, 10_000), 100);
  const slack = timed(() => slackMask.cut(slackAnswer, 100));

  // An AI provider's refused answer: its first 64 KiB are read and cleaned of the endpoint's key.
  const key = 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s';
  const aiAnswer = answerOf(8 * MB, [key], 4);
  redactText(aiAnswer.slice(0, 1000), [key]);
  const ai = timed(() => redactText(aiAnswer.slice(0, AI_ERROR_LIMIT), [key]));

  // A connector's answer cleaned of one OAuth credential (access, refresh, client secret).
  const connectorAnswer = answerOf(2 * MB, [encodeURIComponent(OAUTH[0] as string)], 5);
  const oauthMask = maskOf(OAUTH);
  oauthMask.clean(connectorAnswer.slice(0, 10_000));
  const connector = timed(() => oauthMask.clean(connectorAnswer));

  console.log(`error paths (goal: none holds the loop over ${GOAL_ERROR_MS} ms)`);
  const paths: [string, Timing, Timing][] = [
    ['Slack webhook, 8 MiB answer quoted in 100 characters', slack, timed(() => plainSearch(slackAnswer, [webhook]))],
    ['AI refused answer of 8 MB, its first 64 KiB cleaned', ai, timed(() => plainSearch(aiAnswer.slice(0, AI_ERROR_LIMIT), [key]))],
    ['connector answer of 2 MB, one OAuth credential', connector, timed(() => plainSearch(connectorAnswer, OAUTH))],
  ];
  for (const [name, ms, floor] of paths) {
    console.log(`  ${name} ${shown(ms)} (plain search ${shown(floor)}) ${judged(ms.slowest <= GOAL_ERROR_MS, name, `≤ ${GOAL_ERROR_MS} ms`, `slowest ${fmt(ms.slowest, 2)} ms`)}`);
  }

  closeGoals('secret mask');
}

const child = process.env['ORVANE_MASK_BENCH_MEMORY'];
const firstChild = process.env['ORVANE_MASK_BENCH_FIRST'];
if (child !== undefined) {
  const [mb, of] = child.split(':') as [string, string];
  childMemory(Number(mb), of === 'plain');
}
else if (firstChild !== undefined) {
  const [kind, seed, file] = firstChild.split(':') as [string, string, string];
  await childFirst(FIRSTS[Number(kind)] as (typeof FIRSTS)[number], Number(seed), file);
} else if (typeof (globalThis as { gc?: unknown }).gc === 'function') main();
else {
  // Once more, able to collect garbage between measures.
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
