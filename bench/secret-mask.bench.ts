/**
 * Secret-mask benchmark: what hiding secrets costs the one event loop.
 *
 * - Cleaning 1 MB and 10 MB of a JSON-like answer with 20 secrets (two of them quoted in it, one
 *   percent-encoded): the median time of five cleans (goal ≤ 5 ms per MB) and the peak memory one clean
 *   adds, in a process of its own (goal ≤ twice the text).
 * - The error paths, each as the application runs it: Slack's webhook cleans its answer (here 8 MiB) to
 *   quote 100 characters of it; an AI provider's refused answer (here 8 MB) is read to its first 64 KiB
 *   and cleaned; a connector answer of 2 MB is cleaned of one OAuth credential's three secrets.
 *   Verdict: no clean of an error holds the loop over 20 ms.
 *
 * Each figure stands beside the old mask's, measured once with the same inputs on this machine before
 * the mask was rewritten (it copied the text a character at a time with an index array for its
 * line-break pass, and read and cleaned whole texts before cutting them). Printed, never asserted.
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { maskOf, redactText, TextMask } from '../src/core/net/redact.js';

const MB = 1_000_000;
const RUNS = 5;
const GOAL_MS_PER_MB = 5;
const GOAL_ERROR_MS = 20;
const AI_ERROR_LIMIT = 65_536;

/** The old mask's figures (ms; MB added at the peak of one clean), from one run of this bench on it on 2027-01-01. */
const OLD = {
  clean1: 175,
  clean10: 1_482,
  memory10: 396,
  slack: 1_665,
  ai: 1_380,
  connector: 190,
};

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median of five runs, after two that warm the code for this kind of text. */
function timed(run: () => unknown): number {
  run();
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);
const within = (value: number, goal: number): string => (value <= goal ? `within the goal of ${goal}` : `over the goal of ${goal}`);

/** In a process of its own: the memory one clean of `mb` MB adds at its peak, in MB. */
function childMemory(mb: number): void {
  const secrets = secretsOf(20);
  const text = answerOf(mb * MB, [secrets[3] as string, encodeURIComponent(secrets[8] as string)], 1);
  const mask = new TextMask(secrets);
  mask.clean(answerOf(100_000, [secrets[3] as string], 2));
  const before = process.resourceUsage().maxRSS;
  const cleaned = mask.clean(text);
  const after = process.resourceUsage().maxRSS;
  console.log(JSON.stringify({ addedMb: (after - before) / 1024, kept: cleaned.length }));
}

function memoryOf(mb: number): number {
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, ORVANE_MASK_BENCH_MEMORY: String(mb) }, encoding: 'utf8' });
  const line = run.stdout.trim().split('\n').pop() ?? '';
  return (JSON.parse(line) as { addedMb: number }).addedMb;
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
  const clean10 = timed(() => mask.clean(ten));
  const memory10 = memoryOf(10);
  console.log(`secret mask, 20 secrets (goal ≤ ${GOAL_MS_PER_MB} ms per MB, memory ≤ twice the text)`);
  console.log(`  clean 1 MB ${fmt(clean1)} ms (old mask ${OLD.clean1} ms; ${within(clean1, GOAL_MS_PER_MB)})`);
  console.log(`  clean 10 MB ${fmt(clean10)} ms, ${fmt(clean10 / 10, 2)} ms per MB (old mask ${OLD.clean10} ms; ${within(clean10 / 10, GOAL_MS_PER_MB)})`);
  console.log(`  memory one clean of 10 MB adds ${fmt(memory10)} MB (old mask ${OLD.memory10} MB; ${within(memory10, 20)} MB)`);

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
  const oauth = ['at-Zq8+x/Lm3=Np7&Rt2wK9vB4', 'rt-Qz7+x/Lm3=Np7&Rt2wK9vB4', 'cs_7Hq!~+/=:*(q) z9'];
  const connectorAnswer = answerOf(2 * MB, [encodeURIComponent(oauth[0] as string)], 5);
  const connectorMask = maskOf(oauth);
  connectorMask.clean(connectorAnswer.slice(0, 10_000));
  const connector = timed(() => connectorMask.clean(connectorAnswer));

  console.log(`error paths (goal: none holds the loop over ${GOAL_ERROR_MS} ms)`);
  console.log(`  Slack webhook, 8 MiB answer quoted in 100 characters ${fmt(slack, 2)} ms (old mask ${OLD.slack} ms)`);
  console.log(`  AI refused answer of 8 MB, its first 64 KiB cleaned ${fmt(ai, 2)} ms (old mask, the whole answer, ${OLD.ai} ms)`);
  console.log(`  connector answer of 2 MB, one OAuth credential ${fmt(connector, 2)} ms (old mask ${OLD.connector} ms)`);
  const worst = Math.max(slack, ai, connector);
  console.log(`verdict: the slowest clean of an error holds the loop ${fmt(worst, 2)} ms: ${worst <= GOAL_ERROR_MS ? 'none over' : 'over'} ${GOAL_ERROR_MS} ms`);
}

const child = process.env['ORVANE_MASK_BENCH_MEMORY'];
if (child !== undefined) childMemory(Number(child));
else main();
