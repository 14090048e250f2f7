/**
 * Caption phrases, clip captions, the model's picks and the caption track:
 * the edges where a cue closes, a pick is dropped or a picture is clipped.
 */
import { describe, expect, it } from 'vitest';
import { captionConcat, captionsForClip, parseClipPicks, phrases, pickPrompt, snap } from './captions.js';
import type { TimedWord, TranscriptSegment } from './transcription.js';

function words(spec: [string, number, number][]): TimedWord[] {
  return spec.map(([text, startMs, endMs]) => ({ text, startMs, endMs }));
}

/**
 * The word list stays empty because the prompt, the snapping and the pick parser read only a
 * segment's times and text.
 */
function seg(startMs: number, endMs: number, text = 'A sentence.'): TranscriptSegment {
  return { startMs, endMs, text, words: [] };
}

describe('phrases', () => {
  it('closes a cue at four words, a punctuation mark or a long pause', () => {
    // Six words back to back last 1200 ms without a pause, so only the four-word limit can split
    // them: w4 finds four words open and closes them first.
    const six = words([0, 1, 2, 3, 4, 5].map((i) => [`w${i}`, i * 200, i * 200 + 200]));
    expect(phrases(six).map((c) => c.text)).toEqual(['w0 w1 w2 w3', 'w4 w5']);
    expect(phrases(words([['Well,', 0, 200], ['then', 200, 400], ['go', 400, 600]])).map((c) => c.text)).toEqual([
      'Well,',
      'then go',
    ]);
    // The pause is 901 - 200 = 701 ms, one more than the 700 ms allowed; at exactly 700 the words
    // would share a cue.
    expect(phrases(words([['one', 0, 200], ['two', 901, 1100]])).map((c) => c.text)).toEqual(['one', 'two']);
  });

  it('closes a cue whose span would pass 1.6 s, and skips blank words', () => {
    // With c the cue would span 1700 ms, so it closes before c. The blank word is skipped before
    // any test, so the pause before b counts from the end of a: 100 ms.
    const cues = phrases(words([['a', 0, 500], ['  ', 500, 600], ['b', 600, 1200], ['c', 1200, 1700]]));
    expect(cues).toEqual([
      { startMs: 0, endMs: 1200, text: 'a b' },
      { startMs: 1200, endMs: 1700, text: 'c' },
    ]);
  });

  it('holds a short cue for 300 ms unless the next one starts sooner', () => {
    expect(phrases(words([['Hi.', 0, 100]]))).toEqual([{ startMs: 0, endMs: 300, text: 'Hi.' }]);
    // The first cue is first stretched to 300 ms, then cut back to 200, where the next one starts,
    // so cues don't overlap.
    expect(phrases(words([['Hi.', 0, 100], ['there', 200, 400]]))[0]).toEqual({ startMs: 0, endMs: 200, text: 'Hi.' });
  });
});

describe('captionsForClip', () => {
  it('drops a cue sharing under 120 ms and moves an early cue to 0', () => {
    // Against a clip from 10 s to 20 s these share 100, 1000 and 100 ms, so only the middle one
    // reaches 120.
    const cues = [
      { startMs: 9000, endMs: 10_100, text: 'edge' },
      { startMs: 9500, endMs: 11_000, text: 'early' },
      { startMs: 19_900, endMs: 21_000, text: 'late' },
    ];
    expect(captionsForClip(cues, 10_000, 20_000)).toEqual([
      { startMs: 0, endMs: 1000, text: 'early' },
    ]);
    // A clip 200 ms longer shares 300 ms with the last cue, which is kept with its end cut to the
    // clip's length of 10,200 ms.
    expect(captionsForClip(cues, 10_000, 20_200)).toEqual([
      { startMs: 0, endMs: 1000, text: 'early' },
      { startMs: 9900, endMs: 10_200, text: 'late' },
    ]);
  });
});

describe('pickPrompt', () => {
  it('lists the segments with their times and caps the body', () => {
    const { system, user } = pickPrompt([seg(12_000, 15_400, '  Hello there. ')], 3, 61_600);
    expect(user).toContain('[12.0-15.4] Hello there.\n');
    expect(user.split('\n')[0]).toContain('62 seconds');
    expect(user).toContain('up to 3 clips');
    expect(system).toContain('JSON only');
    // Each line takes over 50 characters, so 5000 of them pass 250,000 and must be cut; the extra
    // 1000 in the check leaves room for the instructions around the transcript.
    const long = Array.from({ length: 5000 }, (_, i) => seg(i * 1000, i * 1000 + 900, 'x'.repeat(40)));
    const body = pickPrompt(long, 5, 5_000_000).user;
    expect(body.length).toBeLessThan(120_000 + 1000);
  });
});

describe('snap', () => {
  it('moves to an edge closer than 1.5 s; the earlier segment wins a tie', () => {
    const segments = [seg(10_000, 20_000), seg(12_400, 30_000)];
    // Both starts lie 1200 ms away, and only a strictly smaller distance replaces the first one
    // found. In the next check the distance is exactly 1500 ms, which is already too far.
    expect(snap(11_200, segments, 'start')).toBe(10_000);
    expect(snap(8500, segments, 'start')).toBe(8500);
    expect(snap(21_000, segments, 'end')).toBe(20_000);
  });
});

describe('parseClipPicks', () => {
  const segments = [seg(0, 30_000), seg(30_000, 60_000), seg(60_000, 200_000)];

  it('reads an answer wrapped in text or a code fence; no braces give nothing', () => {
    // The start comes as a string and still counts: 0.4 s snaps to the segment edge at 0, and 29.5
    // s to the one at 30 s.
    const answer = 'Sure!\n```json\n{"clips":[{"start":"0.4","end":29.5,"title":" Hook ","why":"Strong."}]}\n```';
    expect(parseClipPicks(answer, 300_000, segments, 5)).toEqual([
      { startMs: 0, endMs: 30_000, title: 'Hook', why: 'Strong.' },
    ]);
    expect(parseClipPicks('no picks here', 300_000, segments, 5)).toEqual([]);
    expect(parseClipPicks('{"clips": 3}', 300_000, segments, 5)).toEqual([]);
  });

  it('drops short and overlapping picks, cuts long ones, names untitled ones by acceptance', () => {
    // In turn: 2 s is too short; 120 s is cut to 90, giving 200 to 290; the third overlaps that;
    // the fourth is the second accepted, hence "Clip 2", though sorting by start puts it first.
    // The last two have no usable times.
    const answer = JSON.stringify({
      clips: [
        { start: 100, end: 102 },
        { start: 200, end: 320 },
        { start: 190, end: 250, title: 'overlap' },
        { start: 30, end: 60 },
        null,
        { start: 'x', end: 10 },
      ],
    });
    expect(parseClipPicks(answer, 400_000, [], 5)).toEqual([
      { startMs: 30_000, endMs: 60_000, title: 'Clip 2', why: '' },
      { startMs: 200_000, endMs: 290_000, title: 'Clip 1', why: '' },
    ]);
  });

  it('keeps the first wanted picks in the model order and cuts to the video length', () => {
    // Counting stops at three accepted picks, so those at 130 and 170 are not reached; only then
    // are the kept ones sorted by start.
    const clips = [50, 10, 90, 130, 170].map((s) => ({ start: s, end: s + 20, title: `t${s}` }));
    const picks = parseClipPicks(JSON.stringify({ clips }), 185_000, [], 3);
    expect(picks.map((p) => p.title)).toEqual(['t10', 't50', 't90']);
    const last = parseClipPicks(JSON.stringify({ clips: [{ start: 170, end: 200 }] }), 185_000, [], 3);
    expect(last[0]!.endMs).toBe(185_000);
  });
});

describe('captionConcat', () => {
  it('writes blanks around a picture and repeats the last file line', () => {
    const text = captionConcat([{ startMs: 500, endMs: 1500, path: '/c/cap-0.png' }], 3000, '/c/blank.png');
    expect(text).toBe(
      [
        'ffconcat version 1.0',
        "file '/c/blank.png'",
        'duration 0.500',
        "file '/c/cap-0.png'",
        'duration 1.000',
        "file '/c/blank.png'",
        'duration 1.500',
        "file '/c/blank.png'",
        '',
      ].join('\n'),
    );
  });

  it('gives a clip without pictures at least 40 ms of blank, escapes quotes, starts overlaps at the cursor', () => {
    expect(captionConcat([], 0, '/b.png')).toBe("ffconcat version 1.0\nfile '/b.png'\nduration 0.040\nfile '/b.png'\n");
    // Sorted by start, the second picture takes 0 to 1000 ms and leaves the other only 1000 to
    // 1200, hence its 0.200. The quote in its path closes the string, adds an escaped quote and
    // opens it again.
    const text = captionConcat(
      [
        { startMs: 800, endMs: 1200, path: "/it's.png" },
        { startMs: 0, endMs: 1000, path: '/a.png' },
      ],
      1200,
      '/b.png',
    );
    expect(text).toContain("file '/it'\\''s.png'\nduration 0.200");
    expect(text).toContain("file '/a.png'\nduration 1.000");
  });
});
