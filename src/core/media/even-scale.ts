/**
 * The one scaling rule of every picture the studio makes for posting
 * (optimised videos and images, clips, slideshow slides, posters and stills).
 * H.264 in yuv420p refuses a picture with an odd side, so both sides always
 * come out even: each is the source side times one common scale, rounded to
 * the nearest even number, but never above the box nor, unless enlarging is
 * asked for, above the source side rounded down to even. The shape is kept
 * within a pixel or two.
 *
 * `evenFit` computes the size here; `scaleFilter` gives ffmpeg the same
 * arithmetic as a scale filter, so a plan that knows the size and one that
 * lets ffmpeg read it from the input agree to the pixel.
 */

export interface FitBox {
  width: number;
  height: number;
  /** Scale small pictures up to the box (slides); otherwise a picture is never enlarged. */
  enlarge?: boolean;
}

const floorEven = (value: number): number => Math.trunc(value / 2) * 2;

/** The even size of a `width` × `height` picture fitted into the box. */
export function evenFit(width: number, height: number, box: FitBox): { width: number; height: number } {
  const fit = Math.min(box.width / width, box.height / height);
  const scale = box.enlarge === true ? fit : Math.min(1, fit);
  const side = (source: number, limit: number): number => {
    const cap = floorEven(box.enlarge === true ? limit : Math.min(limit, source));
    return Math.max(2, Math.min(cap, 2 * Math.round((source * scale) / 2)));
  };
  return { width: side(width, box.width), height: side(height, box.height) };
}

/** The scale filter of `evenFit`, reading the picture's size from ffmpeg's input. */
export function scaleFilter(box: FitBox): string {
  const fit = `min(${box.width}/iw,${box.height}/ih)`;
  const scale = box.enlarge === true ? fit : `min(1,${fit})`;
  const side = (input: 'iw' | 'ih', limit: number): string => {
    const cap = box.enlarge === true ? String(floorEven(limit)) : `trunc(min(${limit},${input})/2)*2`;
    return `max(2,min(${cap},2*round(${input}*${scale}/2)))`;
  };
  // The quotes keep the expressions' commas from splitting the filter chain.
  return `scale=w='${side('iw', box.width)}':h='${side('ih', box.height)}':flags=lanczos`;
}

/** Fits a picture within `long` × `long` without enlarging it, both sides even. */
export function fitScale(long: number): string {
  return scaleFilter({ width: long, height: long });
}
