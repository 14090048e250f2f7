/**
 * Captions and clip picking over a transcript: caption phrases of a few words,
 * the captions that fall inside one clip, the prompt that asks a text model
 * for the best moments, the reading of its picks, and the timed picture track
 * ffmpeg lays over a rendered clip. Pure functions: no files, requests or clocks.
 */
import { captionsForClip } from '../../shared/clip-captions.js';
import type { CaptionCue, ClipSuggestion } from '../../shared/media-studio.js';
import type { TimedWord, TranscriptSegment } from './transcription.js';

export interface ClipPick {
  startMs: number;
  endMs: number;
  title: string;
  why: string;
}

/** One caption drawn by the window: times from the clip's start and a transparent PNG. */
export interface CaptionPicture {
  startMs: number;
  endMs: number;
  path: string;
}

/** The longest clip a pick may give. */
export const MAX_CLIP_MS = 90_000;
/** The shortest pick that is kept. */
const MIN_PICK_MS = 5000;
const MAX_PAUSE_MS = 700;
const MIN_CUE_MS = 300;
const SNAP_WITHIN_MS = 1500;
const BODY_LIMIT = 120_000;
const TITLE_LIMIT = 120;
const WHY_LIMIT = 300;
const PHRASE_END = /[.!?,;:]$/;

export interface PhraseOptions {
  maxWords?: number;
  maxMs?: number;
}

/** Caption cues of a few words each, in the order of the words. */
export function phrases(words: readonly TimedWord[], options: PhraseOptions = {}): CaptionCue[] {
  const maxWords = options.maxWords ?? 4;
  const maxMs = options.maxMs ?? 1600;
  const cues: CaptionCue[] = [];
  let open: TimedWord[] = [];
  const close = (): void => {
    if (open.length > 0) {
      const first = open[0]!;
      const last = open[open.length - 1]!;
      cues.push({
        startMs: first.startMs,
        endMs: Math.max(last.endMs, first.startMs + MIN_CUE_MS),
        text: open.map((w) => w.text.trim()).join(' '),
      });
    }
    open = [];
  };
  for (const word of words) {
    const text = word.text.trim();
    if (text === '') continue;
    if (open.length > 0) {
      const first = open[0]!;
      const last = open[open.length - 1]!;
      if (
        open.length >= maxWords ||
        word.endMs - first.startMs > maxMs ||
        word.startMs - last.endMs > MAX_PAUSE_MS
      ) {
        close();
      }
    }
    open.push(word);
    if (PHRASE_END.test(text)) close();
  }
  close();
  for (let i = 0; i < cues.length - 1; i += 1) {
    const next = cues[i + 1]!;
    if (cues[i]!.endMs > next.startMs) cues[i]!.endMs = next.startMs;
  }
  return cues.filter((cue) => cue.endMs > cue.startMs);
}

export { captionsForClip };

export function withCaptions(picks: readonly ClipPick[], cues: readonly CaptionCue[]): ClipSuggestion[] {
  return picks.map((pick) => ({ ...pick, captions: captionsForClip(cues, pick.startMs, pick.endMs) }));
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export function pickPrompt(
  segments: readonly TranscriptSegment[],
  count: number,
  durationMs: number,
): { system: string; user: string } {
  const body = segments
    .map((s) => `[${seconds(s.startMs)}-${seconds(s.endMs)}] ${s.text.trim()}`)
    .join('\n')
    .slice(0, BODY_LIMIT);
  const system = [
    'You pick the best moments of a long video to post as short clips on social media.',
    'Choose moments that stand on their own: a clear point, a strong opinion, a story, a useful tip or a surprising fact,',
    'with a hook in the first seconds. Never invent content. Answer with JSON only.',
  ].join(' ');
  const user = [
    `The video is ${Math.round(durationMs / 1000)} seconds long. Here is its transcript, with times in seconds:`,
    '',
    body,
    '',
    `Pick up to ${count} clips, each 15 to 60 seconds long, not overlapping, starting and ending on sentence boundaries.`,
    'Answer exactly in this form:',
    '{"clips":[{"start":0.0,"end":0.0,"title":"short catchy title","why":"one sentence on why it works"}]}',
  ].join('\n');
  return { system, user };
}

/** The time moved to the nearest segment edge within 1.5 s; the earlier segment wins a tie. */
export function snap(timeMs: number, segments: readonly TranscriptSegment[], edge: 'start' | 'end'): number {
  let best: number | null = null;
  let bestDistance = SNAP_WITHIN_MS;
  for (const segment of segments) {
    const at = edge === 'start' ? segment.startMs : segment.endMs;
    const distance = Math.abs(at - timeMs);
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  }
  return best ?? timeMs;
}

function jsonStretch(text: string): unknown {
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to < from) return undefined;
  try {
    return JSON.parse(text.slice(from, to + 1)) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The model's picks, cleaned: inside the video, 5 to 90 s long, not overlapping, at most `count`. */
export function parseClipPicks(
  answer: string,
  durationMs: number,
  segments: readonly TranscriptSegment[],
  count: number,
): ClipPick[] {
  const parsed = jsonStretch(answer);
  if (!isRecord(parsed) || !Array.isArray(parsed.clips)) return [];
  const accepted: ClipPick[] = [];
  for (const element of parsed.clips) {
    if (accepted.length >= count) break;
    if (!isRecord(element)) continue;
    const rawStart = asNumber(element.start);
    const rawEnd = asNumber(element.end);
    if (!Number.isFinite(rawStart) || !Number.isFinite(rawEnd)) continue;
    const start = snap(Math.max(0, Math.round(rawStart * 1000)), segments, 'start');
    let end = snap(Math.min(durationMs, Math.round(rawEnd * 1000)), segments, 'end');
    if (end - start > MAX_CLIP_MS) end = start + MAX_CLIP_MS;
    if (end - start < MIN_PICK_MS) continue;
    if (accepted.some((other) => start < other.endMs && end > other.startMs)) continue;
    const title = asText(element.title).trim().slice(0, TITLE_LIMIT);
    accepted.push({
      startMs: Math.max(0, start),
      endMs: Math.min(end, durationMs),
      title: title === '' ? `Clip ${accepted.length + 1}` : title,
      why: asText(element.why).trim().slice(0, WHY_LIMIT),
    });
  }
  return accepted.sort((a, b) => a.startMs - b.startMs);
}

function quotePath(file: string): string {
  return `'${file.replaceAll("'", "'\\''")}'`;
}

/** The caption track of one clip as an ffmpeg concat list of timed pictures. */
export function captionConcat(pictures: readonly CaptionPicture[], clipMs: number, blankPath: string): string {
  const lines = ['ffconcat version 1.0'];
  let lastFile = quotePath(blankPath);
  const entry = (file: string, ms: number): void => {
    if (ms <= 0) return;
    lastFile = quotePath(file);
    lines.push(`file ${lastFile}`, `duration ${(ms / 1000).toFixed(3)}`);
  };
  let cursor = 0;
  for (const picture of [...pictures].sort((a, b) => a.startMs - b.startMs)) {
    const start = Math.max(cursor, picture.startMs);
    const end = Math.min(clipMs, picture.endMs);
    if (end <= start) continue;
    entry(blankPath, start - cursor);
    entry(picture.path, end - start);
    cursor = end;
  }
  entry(blankPath, Math.max(40, clipMs - cursor));
  lines.push(`file ${lastFile}`);
  return `${lines.join('\n')}\n`;
}
