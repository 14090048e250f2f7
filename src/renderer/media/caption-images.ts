/**
 * Drawing text into pictures for the video renderer, which never draws text
 * itself: each caption of a clip becomes a transparent PNG, and the shared
 * helpers here serve the slideshow's slides too. Pure functions over an
 * off-screen 2D canvas; the output is the base64 part of the image's data
 * address.
 */
import type { ClipCaptionStyle } from './clips-model.js';

/** The window's own text face first, in its variable form. */
export const CAPTION_FONT_STACK = '"Geist Variable", "Helvetica Neue", Arial, sans-serif';

const DRAW_FAILED = 'This computer could not draw the captions.';

/** Settles once both weights the pictures use have loaded or failed; a failure falls back to the next face. */
export async function loadDrawingFonts(): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (fonts === undefined) return;
  await Promise.allSettled([`800 72px ${CAPTION_FONT_STACK}`, `700 64px ${CAPTION_FONT_STACK}`].map((font) => fonts.load(font)));
}

export function newDrawingCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (context === null) throw new Error(DRAW_FAILED);
  return { canvas, context };
}

export function canvasToBase64(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg'): string {
  const url = canvas.toDataURL(type, 0.92);
  return url.slice(url.indexOf(',') + 1);
}

/** Lines no wider than `maxWidth`, except a single word that is wider stands alone, unbroken. */
export function wrapWords(context: Pick<CanvasRenderingContext2D, 'measureText'>, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((piece) => piece !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (context.measureText(candidate).width > maxWidth && line !== '') {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

export function roundedRectPath(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius: number): void {
  const r = Math.min(radius, width / 2, height / 2);
  context.beginPath();
  context.moveTo(x + r, y);
  context.arcTo(x + width, y, x + width, y + height, r);
  context.arcTo(x + width, y + height, x, y + height, r);
  context.arcTo(x, y + height, x, y, r);
  context.arcTo(x, y, x + width, y, r);
  context.closePath();
}

/** One caption as a transparent PNG `width` wide: at most two lines, in the chosen style. */
export function renderCaptionPng(text: string, style: ClipCaptionStyle, width: number): string {
  const size = Math.round(width * 0.068);
  const height = Math.round(size * 3.2);
  const { canvas, context } = newDrawingCanvas(width, height);
  context.font = `800 ${size}px ${CAPTION_FONT_STACK}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const shown = style === 'boxed' ? text : text.toUpperCase();
  const lines = wrapWords(context, shown, width * 0.84).slice(0, 2);
  const lineHeight = size * 1.18;
  const first = height / 2 - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, i) => {
    const y = first + i * lineHeight;
    if (style === 'boxed') {
      const boxWidth = context.measureText(line).width + 0.7 * size;
      roundedRectPath(context, width / 2 - boxWidth / 2, y - lineHeight / 2, boxWidth, lineHeight, 0.22 * size);
      context.fillStyle = 'rgba(0,0,0,0.72)';
      context.fill();
      context.fillStyle = '#ffffff';
      context.fillText(line, width / 2, y);
      return;
    }
    context.lineJoin = 'round';
    context.lineWidth = 0.16 * size;
    context.strokeStyle = 'rgba(0,0,0,0.9)';
    context.strokeText(line, width / 2, y);
    context.fillStyle = style === 'highlight' ? '#facc15' : '#ffffff';
    context.fillText(line, width / 2, y);
  });
  return canvasToBase64(canvas, 'image/png');
}
