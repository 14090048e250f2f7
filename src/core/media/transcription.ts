/**
 * Speech to timed text for captions: OpenAI's `whisper-1` gives the time of
 * every word; a Gemini model gives timed sentences whose words are spread
 * evenly. Times in answers are seconds; ours are whole milliseconds of the
 * whole video (the part's offset added after rounding).
 */
import fs from 'node:fs/promises';
import { AppError } from '../../shared/errors.js';
import type { AiEndpoint } from '../ai/contract.js';
import { AiProviderError, aiJson, isRecord, redactText, trimSlash } from '../ai/http.js';

/**
 * Times count from the start of the whole video, not of the audio part that was sent.
 */
export interface TimedWord {
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * With `whisper-1` timings a word can start up to 50 ms before its segment and can also run past
 * its end, since only word starts are compared. Don't rely on `words` lying inside the segment's
 * own bounds.
 */
export interface TranscriptSegment {
  startMs: number;
  endMs: number;
  text: string;
  words: TimedWord[];
}

/** The longest audio part sent in one request (20 minutes). */
export const PART_MS = 1_200_000;
/**
 * Applies to one request, that is one audio part, with either service.
 */
const TRANSCRIBE_TIMEOUT_MS = 600_000;
/** A word may start this much before its segment and still belong to it. */
const WORD_LEAD_MS = 50;
const SENTENCE_GRACE_MS = 1000;

/** Seconds to whole ms, halves upwards; NaN for anything that is not a finite number. */
function toMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value * 1000 + 0.5) : Number.NaN;
}

function half(value: number): number {
  return Math.floor(value + 0.5);
}

/** Words spread evenly over a segment that has no word times. */
export function spreadWords(segment: { startMs: number; endMs: number; text: string }): TimedWord[] {
  // Splitting a blank text still yields one empty string, so the filter is what makes the empty
  // case return no words.
  const pieces = segment.text.trim().split(/\s+/).filter((p) => p !== '');
  if (pieces.length === 0) return [];
  // At least 1 ms, so a segment with no length or a reversed one never gives times that run
  // backwards.
  const span = Math.max(1, segment.endMs - segment.startMs);
  const n = pieces.length;
  // A word's end and the next word's start come from the same sum, so they round alike and leave
  // no gap. From 1000 to 2000 with three words the bounds are 1000, 1333, 1667 and 2000.
  return pieces.map((text, i) => ({
    text,
    startMs: half(segment.startMs + (span * i) / n),
    endMs: half(segment.startMs + (span * (i + 1)) / n),
  }));
}

/** The segment's own spelling on its timed words, when the counts agree. */
export function punctuate(words: readonly TimedWord[], text: string): TimedWord[] {
  const pieces = text.split(/\s+/).filter((p) => p !== '');
  // With unequal counts there is no telling which piece belongs to which time, so the words keep
  // their own spelling. The result is a new array in both cases.
  if (pieces.length !== words.length) return [...words];
  return words.map((word, i) => ({ ...word, text: pieces[i]! }));
}

/**
 * Works in two passes: first the usable words are collected and shifted by the offset, then each
 * segment picks its words by start time. A value of the wrong shape is skipped rather than thrown
 * on, so an answer without segments gives an empty list even if it has words.
 */
export function parseWhisper(answer: unknown, offsetMs: number): TranscriptSegment[] {
  const body = isRecord(answer) ? answer : {};
  const words: TimedWord[] = [];
  for (const raw of Array.isArray(body.words) ? body.words : []) {
    if (!isRecord(raw)) continue;
    const text = typeof raw.word === 'string' ? raw.word : '';
    const startMs = toMs(raw.start);
    const endMs = toMs(raw.end);
    if (text === '' || !Number.isFinite(startMs) || !Number.isFinite(endMs)) continue;
    words.push({ text, startMs: startMs + offsetMs, endMs: endMs + offsetMs });
  }
  const segments: TranscriptSegment[] = [];
  for (const raw of Array.isArray(body.segments) ? body.segments : []) {
    if (!isRecord(raw)) continue;
    const text = typeof raw.text === 'string' ? raw.text.trim() : '';
    const start = toMs(raw.start);
    const end = toMs(raw.end);
    // `!(end > start)` also catches an end that is NaN, because comparisons with NaN are false.
    if (text === '' || !Number.isFinite(start) || !(end > start)) continue;
    const startMs = start + offsetMs;
    const endMs = end + offsetMs;
    // Both sides already carry the offset. The upper bound is open: a word starting exactly at
    // `endMs` is not part of this segment.
    const own = words.filter((w) => w.startMs >= startMs - WORD_LEAD_MS && w.startMs < endMs);
    segments.push({
      startMs,
      endMs,
      text,
      words: own.length > 0 ? punctuate(own, text) : spreadWords({ startMs, endMs, text }),
    });
  }
  return segments;
}

/**
 * Sends one audio part and lets `parseWhisper` move its times to their place in the video. A
 * failed file read reaches the caller unchanged, since it happens outside the `try`; a stop by the
 * caller becomes CONFLICT, and other request failures become an `AiProviderError`.
 */
export async function transcribeOpenAi(
  endpoint: AiEndpoint,
  audioPath: string,
  offsetMs: number,
  signal?: AbortSignal,
): Promise<TranscriptSegment[]> {
  const bytes = await fs.readFile(audioPath);
  const key = endpoint.apiKey ?? '';
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'audio/mp4' }), 'audio.m4a');
  form.append('model', 'whisper-1');
  form.append('response_format', 'verbose_json');
  // Both kinds are needed: the words carry the exact times, the segments the grouping and
  // punctuation. Without segments `parseWhisper` returns nothing.
  form.append('timestamp_granularities[]', 'word');
  form.append('timestamp_granularities[]', 'segment');
  const timeout = AbortSignal.timeout(TRANSCRIBE_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    // No content type is set by hand, because `fetch` derives it from the form together with the
    // boundary. A redirect is not followed, so the key goes to no other address and the 3xx status
    // ends in the error branch below.
    response = await fetch(`${trimSlash(endpoint.baseUrl)}/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      body: form,
      signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
      redirect: 'manual',
    });
    // Read inside the `try`, so a stop or timeout while the body is still arriving gets the same
    // errors as one before it.
    text = await response.text();
  } catch (error) {
    // Asks the caller's signal, not the error: a timeout also aborts the request, but it leaves
    // this signal unfired and so counts as a network failure.
    if (signal?.aborted === true) throw new AppError('CONFLICT', 'Stopped.', { cause: error });
    throw new AiProviderError('network', 'Could not reach OpenAI to transcribe the video.', { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    let message = `OpenAI could not transcribe the audio (${response.status}).`;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.message === 'string' && parsed.error.message !== '') {
        message = `OpenAI: ${parsed.error.message}`;
      }
    } catch {
      // A body that is not JSON keeps the status message.
    }
    const kind = response.status === 401 ? 'auth' : 'server';
    // Redaction comes last because the service's own message may quote the key.
    throw new AiProviderError(kind, redactText(message, [key]), { status: response.status });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Thrown rather than returned as an empty list, which would look like a video without speech.
    throw new AiProviderError('server', 'OpenAI sent a transcript Orvane could not read.');
  }
  return parseWhisper(parsed, offsetMs);
}

/**
 * The field names and the unit must stay in step with `parseGeminiTranscript`, which reads
 * `sentences`, `start`, `end` and `text` and takes the times as seconds.
 */
const GEMINI_INSTRUCTION = [
  'Transcribe this audio exactly, sentence by sentence, in the language spoken.',
  'Answer with JSON only, in this form: {"sentences":[{"start":0.0,"end":0.0,"text":"..."}]},',
  'with start and end in seconds from the beginning of the audio.',
  'When nobody speaks, answer {"sentences":[]}.',
].join(' ');

/**
 * The audio goes inside the JSON body as base64, which makes it about a third larger and holds the
 * whole part in memory. `partMs` is the length of this part; the parser needs it to cut sentences
 * that run on past the audio.
 */
export async function transcribeGemini(
  endpoint: AiEndpoint,
  model: string,
  audioPath: string,
  offsetMs: number,
  partMs: number,
  signal?: AbortSignal,
): Promise<TranscriptSegment[]> {
  const data = (await fs.readFile(audioPath)).toString('base64');
  const key = endpoint.apiKey ?? '';
  // Encoding keeps a model name with a slash or other special character within one path segment.
  const url = `${trimSlash(endpoint.baseUrl)}/models/${encodeURIComponent(model)}:generateContent`;
  const answer = await aiJson(url, {
    provider: 'Google Gemini',
    method: 'POST',
    headers: { 'x-goog-api-key': key },
    body: {
      contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'audio/mp4', data } }, { text: GEMINI_INSTRUCTION }] }],
      generationConfig: { responseMimeType: 'application/json', temperature: 0 },
    },
    timeoutMs: TRANSCRIBE_TIMEOUT_MS,
    ...(signal === undefined ? {} : { signal }),
    redact: key === '' ? [] : [key],
  });
  return parseGeminiTranscript(answer, offsetMs, partMs);
}

/**
 * Joins the text parts of the first candidate. A missing or misshapen level gives an empty text,
 * which the parser turns into an empty transcript.
 */
function answerText(answer: unknown): string {
  if (!isRecord(answer) || !Array.isArray(answer.candidates)) return '';
  const first: unknown = answer.candidates[0];
  if (!isRecord(first) || !isRecord(first.content) || !Array.isArray(first.content.parts)) return '';
  let text = '';
  for (const part of first.content.parts) {
    // Thought parts may contain braces or draft JSON that would upset the cut from first to last
    // brace.
    if (!isRecord(part) || part.thought === true) continue;
    if (typeof part.text === 'string') text += part.text;
  }
  return text;
}

export function parseGeminiTranscript(answer: unknown, offsetMs: number, partMs: number): TranscriptSegment[] {
  const text = answerText(answer);
  // Cutting from the first brace to the last drops any prose around the JSON, as in 'Here: {...}
  // done'. If the prose has braces of its own, the parse fails and the result is empty.
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to < from) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(from, to + 1));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.sentences)) return [];
  const segments: TranscriptSegment[] = [];
  for (const raw of parsed.sentences) {
    if (!isRecord(raw)) continue;
    const sentence = typeof raw.text === 'string' ? raw.text.trim() : '';
    const start = toMs(raw.start);
    const end = toMs(raw.end);
    if (sentence === '' || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    if (start > partMs + SENTENCE_GRACE_MS) continue;
    const segment = { startMs: start + offsetMs, endMs: Math.min(end, partMs) + offsetMs, text: sentence };
    // Spread after the cut, so the words share only the time that is kept: 599 to 603 s in a 600 s
    // part leaves one second for them.
    segments.push({ ...segment, words: spreadWords(segment) });
  }
  return segments;
}
