/**
 * The captions that fall inside one clip of a longer video, in clip time: the
 * media studio gives its suggestions these, and the clips review works them
 * out again when the user moves a clip's ends, so both always agree.
 */
import type { CaptionCue } from './media-studio.js';

/** A caption cue left shorter than this inside a clip is dropped. */
export const MIN_CLIP_CAPTION_MS = 120;

/** The cues of a whole video (times from its start) that overlap the clip, moved into clip time. */
export function captionsForClip(cues: readonly CaptionCue[], clipStartMs: number, clipEndMs: number): CaptionCue[] {
  const out: CaptionCue[] = [];
  for (const cue of cues) {
    if (!(cue.endMs > clipStartMs && cue.startMs < clipEndMs)) continue;
    const startMs = Math.max(0, cue.startMs - clipStartMs);
    const endMs = Math.min(cue.endMs, clipEndMs) - clipStartMs;
    if (endMs - startMs >= MIN_CLIP_CAPTION_MS) out.push({ startMs, endMs, text: cue.text });
  }
  return out;
}
