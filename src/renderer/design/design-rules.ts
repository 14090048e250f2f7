/** The designer's small rules: names, the AI aspect, font-size typing, outlines, corners and nudges. */
import type { ImageAspect } from '../../shared/ai.js';
import { formatDate } from '../kit/format-dates.js';
import type { ShapeLayer, TextLayer } from './design-document.js';
import type { DesignStart } from './design-layers.js';

/** "<file name without its extension> edit" for a picture, "Design Mar 5, 2025" (today on this computer) for a blank canvas. */
export function initialDesignName(start: DesignStart, today: Date): string {
  if (start.kind === 'media') return `${start.media.originalName.replace(/\.[^.]*$/, '')} edit`;
  return `Design ${formatDate(today, undefined)}`;
}

export function designFileName(name: string): string {
  return `${name.trim() === '' ? 'Design' : name.trim()}.jpg`;
}

export function canvasAspect(width: number, height: number): ImageAspect {
  const r = width / height;
  return r > 1.15 ? 'landscape' : r < 0.87 ? 'portrait' : 'square';
}

export const MIN_FONT_SIZE = 8;
export const MAX_FONT_SIZE = 800;

/** A typed size of at least 4 is taken, capped at 800; anything else keeps the size. */
export function typedFontSize(text: string, current: number): number {
  const size = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(size) || size < 4) return current;
  return Math.min(MAX_FONT_SIZE, Math.round(size));
}

export function steppedFontSize(current: number, step: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, current + step));
}

/** Off when there is one; otherwise white around the dark default text, dark around everything else. */
export function toggledOutline(layer: Pick<TextLayer, 'fill' | 'stroke'>): string | null {
  if (layer.stroke !== null) return null;
  return layer.fill.toLowerCase() === '#111827' ? '#ffffff' : '#111827';
}

export function roundCorners(layer: Pick<ShapeLayer, 'width' | 'height'>): number {
  return Math.round(Math.min(layer.width, layer.height) / 8);
}

export const OPACITY_CHOICES: readonly { value: number; label: string }[] = [100, 90, 75, 50, 25].map((value) => ({
  value,
  label: value === 100 ? 'Solid' : `${value}% visible`,
}));

export const LINE_THICKNESSES: readonly number[] = [4, 8, 12, 20, 32];

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** The move an arrow key makes: 1 pixel, 10 with Shift; null for any other key. */
export function arrowNudge(key: string, shift: boolean): { dx: number; dy: number } | null {
  const direction = ARROWS[key];
  if (direction === undefined) return null;
  const step = shift ? 10 : 1;
  return { dx: direction[0] * step, dy: direction[1] * step };
}
