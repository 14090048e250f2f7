/**
 * The clips review as data: the suggested clips the user ticks, renames and
 * moves a second at a time, their captions worked out again from the whole
 * transcript after every move, and the render request made from them. A clip
 * never holds more captions than one render may carry: a move that would
 * give it more ends the clip at the last caption that fits, and says so.
 */
import { captionsForClip } from '../../shared/clip-captions.js';
import { CLIP_CAPTIONS_MAX, ClipsAnalysisSchema, type CaptionCue, type ClipsAnalysis, type ClipSuggestion, type ClipLayout } from '../../shared/media-studio.js';
import { countOf, formatMediaDuration } from '../kit/format-numbers.js';

export type ClipCaptionStyle = 'bold' | 'highlight' | 'boxed';

export const CAPTION_STYLES: readonly { value: ClipCaptionStyle; label: string }[] = [
  { value: 'bold', label: 'Bold white' },
  { value: 'highlight', label: 'Yellow' },
  { value: 'boxed', label: 'Boxed' },
];

export const CLIP_SHAPES: readonly { value: ClipLayout; label: string }[] = [
  { value: 'vertical', label: 'Vertical 9:16' },
  { value: 'square', label: 'Square' },
  { value: 'original', label: 'Original' },
];

/** Clips come from videos at least this long. */
export const LONG_VIDEO_MS = 20_000;
export const MIN_CLIP_MS = 3000;
export const NUDGE_MS = 1000;
/** Captions are drawn at this width whatever the shape; the renderer scales them. */
export const CAPTION_WIDTH = 1080;

export interface ReviewedClip extends ClipSuggestion {
  key: string;
  on: boolean;
  /** Set when the clip was ended early so that its captions fit one render. */
  shortened: boolean;
}

export interface ClipsReviewState {
  clips: ReviewedClip[];
  selected: string | null;
  layout: ClipLayout;
  style: ClipCaptionStyle;
  captions: boolean;
}

export function isLongVideo(media: { durationMs: number | null }): boolean {
  return media.durationMs === null || media.durationMs >= LONG_VIDEO_MS;
}

/** The clip ended at the start of the first caption past the limit, when it has more. */
function fitCaptions(clip: ReviewedClip, transcript: readonly CaptionCue[]): ReviewedClip {
  const captions = captionsForClip(transcript, clip.startMs, clip.endMs);
  if (captions.length <= CLIP_CAPTIONS_MAX) return { ...clip, captions };
  const endMs = Math.max(clip.startMs + MIN_CLIP_MS, clip.startMs + captions[CLIP_CAPTIONS_MAX]!.startMs);
  return { ...clip, endMs, captions: captionsForClip(transcript, clip.startMs, endMs).slice(0, CLIP_CAPTIONS_MAX), shortened: true };
}

export function startReview(analysis: ClipsAnalysis): ClipsReviewState {
  const captions = analysis.transcript.length > 0;
  const clips = analysis.suggestions.map((suggestion, index) => {
    const clip: ReviewedClip = { ...suggestion, key: String(index), on: true, shortened: false };
    return captions && suggestion.captions.length > CLIP_CAPTIONS_MAX ? fitCaptions(clip, analysis.transcript) : clip;
  });
  return { clips, selected: clips[0]?.key ?? null, layout: 'vertical', style: 'bold', captions };
}

/** Moves one end by `deltaMs` within the video; a move that leaves less than 3 s changes nothing. */
export function nudgeClip(clip: ReviewedClip, field: 'startMs' | 'endMs', deltaMs: number, analysis: ClipsAnalysis, captionsOn: boolean): ReviewedClip {
  const value = Math.min(Math.max(clip[field] + deltaMs, 0), analysis.durationMs);
  const moved = { ...clip, [field]: value, shortened: false };
  if (moved.endMs - moved.startMs < MIN_CLIP_MS || value === clip[field]) return clip;
  const recomputed = { ...moved, captions: captionsForClip(analysis.transcript, moved.startMs, moved.endMs) };
  return captionsOn ? fitCaptions(recomputed, analysis.transcript) : recomputed;
}

/** Turning captions on fits every clip to the limit. */
export function withCaptionsOn(state: ClipsReviewState, on: boolean, transcript: readonly CaptionCue[]): ClipsReviewState {
  return { ...state, captions: on, clips: on ? state.clips.map((clip) => (clip.captions.length > CLIP_CAPTIONS_MAX ? fitCaptions(clip, transcript) : clip)) : state.clips };
}

export function clipLine(clip: Pick<ClipSuggestion, 'startMs' | 'endMs'>): string {
  return `${formatMediaDuration(clip.startMs)} – ${formatMediaDuration(clip.endMs)} · ${Math.round((clip.endMs - clip.startMs) / 1000)} s`;
}

export function shortenedNote(clip: Pick<ReviewedClip, 'endMs'>): string {
  return `Ends at ${formatMediaDuration(clip.endMs)}: one clip holds at most ${CLIP_CAPTIONS_MAX} captions.`;
}

export function makeLabel(count: number): string {
  return `Make ${countOf(count, 'clip')}`;
}

/** Where a clip's small picture is taken: a little in, so it is not a cut. */
export function thumbTimeMs(clip: Pick<ClipSuggestion, 'startMs' | 'endMs'>): number {
  return clip.startMs + Math.min(1500, (clip.endMs - clip.startMs) / 3);
}

/** The cue shown at a playback time (seconds of the whole video), or null. */
export function cueAt(clip: Pick<ClipSuggestion, 'startMs' | 'captions'>, seconds: number): CaptionCue | null {
  const at = seconds * 1000 - clip.startMs;
  return clip.captions.find((cue) => at >= cue.startMs && at < cue.endMs) ?? null;
}

export interface ClipRenderDraft {
  startMs: number;
  endMs: number;
  title: string;
  captions: { startMs: number; endMs: number; png: string }[];
}

/** The included clips in list order, with caption pictures drawn by `draw` when captions are on. */
export function renderItems(state: ClipsReviewState, draw: (text: string) => string): ClipRenderDraft[] {
  return state.clips
    .filter((clip) => clip.on)
    .map((clip) => ({
      startMs: clip.startMs,
      endMs: clip.endMs,
      title: clip.title.trim() === '' ? 'Clip' : clip.title.trim(),
      captions: state.captions ? clip.captions.map((cue) => ({ startMs: cue.startMs, endMs: cue.endMs, png: draw(cue.text) })) : [],
    }));
}

/** The analysis of a finished job, or null when its result is not one. */
export function analysisOf(result: Record<string, unknown> | null): ClipsAnalysis | null {
  const parsed = ClipsAnalysisSchema.safeParse(result);
  return parsed.success ? parsed.data : null;
}
