/** The slideshow maker's slides as data: the video's length, moving, and photos added from the picker. */
import type { Media } from '../../shared/domain.js';
import { newSlide, SLIDESHOW_SIZES, type Slide } from '../shared-tables/media-tables.js';

export const MAX_SLIDES = 30;
export const SLIDE_SECONDS = [2, 3, 4, 5, 7, 10];
/** Crossfades overlap neighbouring slides by this much, as the encoder joins them. */
export const CROSSFADE_SECONDS = 0.5;

export type SlideshowShape = (typeof SLIDESHOW_SIZES)[number]['key'];

export function firstSlides(initial: readonly Media[]): Slide[] {
  return initial.length === 0 ? [newSlide(null, 'Your first point')] : initial.slice(0, MAX_SLIDES).map((media) => newSlide(media));
}

export function videoSeconds(slides: readonly Pick<Slide, 'seconds'>[], crossfade: boolean): number {
  const total = slides.reduce((sum, slide) => sum + slide.seconds, 0);
  return crossfade && slides.length > 1 ? total - CROSSFADE_SECONDS * (slides.length - 1) : total;
}

/** Swaps the slide with its neighbour; a move past either end changes nothing. */
export function moveSlide(slides: readonly Slide[], index: number, by: -1 | 1): Slide[] {
  const to = index + by;
  if (index < 0 || index >= slides.length || to < 0 || to >= slides.length) return [...slides];
  const next = [...slides];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/** Empty text slides give way to the picked photos, which are appended in picking order. */
export function addPhotos(slides: readonly Slide[], picked: readonly Media[]): Slide[] {
  const kept = slides.filter((slide) => slide.media !== null || slide.text.trim() !== '');
  return [...kept, ...picked.filter((media) => media.type === 'image').map((media) => newSlide(media))].slice(0, MAX_SLIDES);
}

export function sizeOf(shape: SlideshowShape): { width: number; height: number; label: string } {
  return SLIDESHOW_SIZES.find((size) => size.key === shape)!;
}
