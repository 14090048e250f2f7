/**
 * The clips review as data: a move of either end stays inside the video and
 * never leaves less than three seconds, the captions follow every move, a
 * clip is ended early where its captions would pass what one render carries,
 * and the render request keeps list order and names a blank title "Clip".
 */
import { describe, expect, it } from 'vitest';
import { CLIP_CAPTIONS_MAX, type CaptionCue, type ClipsAnalysis } from '../../shared/media-studio.js';
import { analysisOf, clipLine, cueAt, makeLabel, nudgeClip, renderItems, shortenedNote, startReview, withCaptionsOn } from './clips-model.js';

/**
 * Times here count from the start of the video. The cue edge at 6100 sits 100 ms after the second
 * suggestion's start at 6000, which gives the sliver case below its leftover.
 */
const transcript: CaptionCue[] = [
  { startMs: 0, endMs: 2000, text: 'Welcome back' },
  { startMs: 2000, endMs: 4000, text: 'to the show' },
  { startMs: 4000, endMs: 6100, text: 'today we talk' },
  { startMs: 6100, endMs: 9000, text: 'about bread' },
];
/**
 * Both suggestions carry empty captions, and startReview keeps them that way, so any captions seen
 * after a nudge must have been cut from the transcript.
 */
const analysis: ClipsAnalysis = {
  durationMs: 12_000,
  transcriber: 'OpenAI Whisper',
  picker: 'OpenAI',
  notes: [],
  transcript,
  suggestions: [
    { startMs: 1000, endMs: 6000, title: 'Opening', why: 'Sets it up.', captions: [] },
    { startMs: 6000, endMs: 12_000, title: 'Bread', why: '', captions: [] },
  ],
};

describe('nudging a clip', () => {
  const first = () => startReview(analysis).clips[0]!;
  it.each([
    ['start earlier', 'startMs', -1000, { startMs: 0, endMs: 6000 }],
    ['start earlier past the video’s start', 'startMs', -3000, { startMs: 0, endMs: 6000 }],
    ['end later', 'endMs', 1000, { startMs: 1000, endMs: 7000 }],
    ['end later past the video’s end', 'endMs', 9000, { startMs: 1000, endMs: 12_000 }],
    ['start later, still 3 s long', 'startMs', 2000, { startMs: 3000, endMs: 6000 }],
    ['start later, under 3 s: ignored', 'startMs', 3000, { startMs: 1000, endMs: 6000 }],
    ['end earlier, under 3 s: ignored', 'endMs', -3000, { startMs: 1000, endMs: 6000 }],
  ] as const)('%s', (_name, field, delta, expected) => {
    // The moved end is clamped to 0..12000 before the length is checked: 1000 - 3000 becomes 0 and
    // still counts as a move. Exactly 3000 ms is allowed, while a shorter result returns the clip
    // as it was.
    expect(nudgeClip(first(), field, delta, analysis, true)).toMatchObject(expected);
  });

  it('works the captions out again from the whole transcript, in clip time, dropping slivers under 120 ms', () => {
    const moved = nudgeClip(first(), 'endMs', 1000, analysis, true);
    // The clip now runs 1000–7000, and each cue is cut to that span and then shifted back by 1000.
    // The last one, 6100–9000, becomes 6100–7000 and so 5100–6000.
    expect(moved.captions).toEqual([
      { startMs: 0, endMs: 1000, text: 'Welcome back' },
      { startMs: 1000, endMs: 3000, text: 'to the show' },
      { startMs: 3000, endMs: 5100, text: 'today we talk' },
      { startMs: 5100, endMs: 6000, text: 'about bread' },
    ]);
    // A clip from 6000 holds only 100 ms of “today we talk”, which is dropped.
    const bread = startReview(analysis).clips[1]!;
    // The clip becomes 6000–11000, so the kept cue starts at 6100 - 6000 = 100; the time of the
    // dropped sliver stays without a caption.
    expect(nudgeClip(bread, 'endMs', -1000, analysis, true).captions).toEqual([{ startMs: 100, endMs: 3000, text: 'about bread' }]);
  });
});

describe('the caption limit of one clip', () => {
  // A cue every 500 ms for 10 minutes: far more than one clip may carry.
  const many: CaptionCue[] = Array.from({ length: 1200 }, (_, i) => ({ startMs: i * 500, endMs: i * 500 + 400, text: `word ${i}` }));
  const long: ClipsAnalysis = { ...analysis, durationMs: 600_000, transcript: many, suggestions: [{ startMs: 10_000, endMs: 40_000, title: 'Long', why: '', captions: [] }] };

  it('ends a clip moved past it at the last caption that fits, and says so', () => {
    const clip = startReview(long).clips[0]!;
    // The end is set to 590000 by hand, so a single nudge goes far past the limit without hundreds
    // of steps.
    const moved = nudgeClip({ ...clip, endMs: 590_000 }, 'endMs', 1000, long, true);
    expect(moved.captions).toHaveLength(CLIP_CAPTIONS_MAX);
    // Cue 20 is the first inside the clip, so the first one past the limit is cue 420, which
    // starts at 210000. The clip ends there, leaving cues 20 to 419.
    expect(moved.endMs).toBe(10_000 + CLIP_CAPTIONS_MAX * 500);
    expect(moved.shortened).toBe(true);
    expect(shortenedNote(moved)).toBe('Ends at 3:30: one clip holds at most 400 captions.');
    // Every effective move clears the flag before fitting again. Ending at 209000 leaves 398
    // captions, so nothing sets it back.
    expect(nudgeClip(moved, 'endMs', -1000, long, true).shortened).toBe(false);
  });

  it('leaves a clip long while captions are off, and fits it when they are turned on', () => {
    const state = startReview(long);
    // With captions off the nudge still stores the full list, 1162 cues here. withCaptionsOn
    // depends on that, because it decides whether to fit a clip from the length of its stored
    // captions.
    const clip = nudgeClip({ ...state.clips[0]!, endMs: 590_000 }, 'endMs', 1000, long, false);
    expect(clip).toMatchObject({ endMs: 591_000, shortened: false });
    const on = withCaptionsOn({ ...state, captions: false, clips: [clip] }, true, many);
    expect(on.clips[0]).toMatchObject({ endMs: 210_000, shortened: true });
  });
});

describe('the review and its request', () => {
  it('starts with every clip in, the first selected, vertical bold captions when there is a transcript', () => {
    // Keys are the suggestions' indexes as strings, hence '0' rather than 0.
    expect(startReview(analysis)).toMatchObject({ selected: '0', layout: 'vertical', style: 'bold', captions: true });
    expect(startReview({ ...analysis, transcript: [] }).captions).toBe(false);
    expect(startReview({ ...analysis, suggestions: [] }).selected).toBeNull();
  });

  it('sends the ticked clips in order, a blank title as “Clip”, captions only when on', () => {
    const state = startReview(analysis);
    // The caption is put in by hand because renderItems sends the captions stored on the clip and
    // does not work them out from the transcript.
    state.clips[0] = { ...state.clips[0]!, title: '   ', captions: [{ startMs: 0, endMs: 900, text: 'hi' }] };
    const drawn: string[] = [];
    const items = renderItems(state, (text) => {
      drawn.push(text);
      return 'UE5H';
    });
    expect(items).toEqual([
      { startMs: 1000, endMs: 6000, title: 'Clip', captions: [{ startMs: 0, endMs: 900, png: 'UE5H' }] },
      { startMs: 6000, endMs: 12_000, title: 'Bread', captions: [] },
    ]);
    expect(drawn).toEqual(['hi']);
    expect(renderItems({ ...state, captions: false, clips: state.clips.map((c, i) => ({ ...c, on: i === 1 })) }, () => 'x')).toEqual([
      { startMs: 6000, endMs: 12_000, title: 'Bread', captions: [] },
    ]);
  });

  it('words the buttons, times and the shown caption', () => {
    expect([makeLabel(0), makeLabel(1), makeLabel(3)]).toEqual(['Make 0 clips', 'Make 1 clip', 'Make 3 clips']);
    // The length is rounded from the milliseconds: 34400 gives 34 s.
    expect(clipLine({ startMs: 61_000, endMs: 95_400 })).toBe('1:01 – 1:35 · 34 s');
    const clip = { startMs: 10_000, captions: [{ startMs: 0, endMs: 1000, text: 'one' }, { startMs: 1000, endMs: 2000, text: 'two' }] };
    // A cue includes its start but not its end, so at 11 s, 1000 ms into the clip, the second cue
    // has already replaced the first. At 12 s both are over.
    expect([cueAt(clip, 10.5)?.text, cueAt(clip, 11)?.text, cueAt(clip, 12)]).toEqual(['one', 'two', null]);
  });

  it('reads an analysis only from a result of that shape', () => {
    // The cast is needed because analysisOf takes a job's untyped result and lets the schema
    // decide whether it is an analysis; a mismatch comes back as null instead of throwing.
    expect(analysisOf(analysis as unknown as Record<string, unknown>)).toEqual(analysis);
    expect(analysisOf({ before: 1 })).toBeNull();
    expect(analysisOf(null)).toBeNull();
  });
});
