/**
 * The even-sides fit: both sides even, within the box, never enlarged unless
 * asked, shape kept. The real ffmpeg runs of these sizes are in the plan tests.
 */
import { describe, expect, it } from 'vitest';
import { evenFit, fitScale, scaleFilter } from './even-scale.js';

// The sizes cover both branches of the limit: without `enlarge` a side is capped by the source
// rounded down to even, with it by the box alone.
describe('evenFit', () => {
  // For 3001 × 1999 in 1920 the scale is about 0.6398, so the height is 1278.9, half of it rounds
  // to 639, and the result is 1278. For 1000 × 563 rounding alone would give 564; the cap of 562
  // keeps it inside the source.
  it.each<[string, [number, number], { width: number; height: number; enlarge?: boolean }, [number, number]]>([
    ['an odd long side below the limit is rounded down', [1919, 1079], { width: 1920, height: 1920 }, [1918, 1078]],
    ['a portrait screen recording', [1079, 1919], { width: 1920, height: 1920 }, [1078, 1918]],
    ['just over the limit', [1921, 1081], { width: 1920, height: 1920 }, [1920, 1080]],
    ['a large photo', [3001, 1999], { width: 1920, height: 1920 }, [1920, 1278]],
    ['a thin strip', [99, 3001], { width: 1280, height: 1280 }, [42, 1280]],
    ['the small preset of an odd file', [321, 241], { width: 1280, height: 1280 }, [320, 240]],
    ['an even short side is never rounded up past the source', [1000, 563], { width: 1920, height: 1920 }, [1000, 562]],
    ['a one-pixel picture still gets two', [1, 1], { width: 640, height: 640 }, [2, 2]],
    ['a small slide is enlarged to fill a frame', [99, 301], { width: 1080, height: 1080, enlarge: true }, [356, 1080]],
    ['a wide slide fills the frame width', [4000, 1000], { width: 1080, height: 1920, enlarge: true }, [1080, 270]],
  ])('%s', (_name, [w, h], box, [width, height]) => {
    expect(evenFit(w, h, box)).toEqual({ width, height });
  });

  it('writes the same arithmetic as a quoted scale filter', () => {
    // The string is pinned as well as compared, since both functions share code and could drift
    // from `evenFit` together.
    expect(fitScale(640)).toBe(scaleFilter({ width: 640, height: 640 }));
    expect(fitScale(640)).toBe(
      "scale=w='max(2,min(trunc(min(640,iw)/2)*2,2*round(iw*min(1,min(640/iw,640/ih))/2)))'" +
        ":h='max(2,min(trunc(min(640,ih)/2)*2,2*round(ih*min(1,min(640/iw,640/ih))/2)))':flags=lanczos",
    );
    // Enlarging drops both `min(1,…)` and the source side from the cap.
    expect(scaleFilter({ width: 1080, height: 1920, enlarge: true })).toContain("w='max(2,min(1080,2*round(iw*min(1080/iw,1920/ih)/2)))'");
  });
});
